// Where the application keeps its state: SELVO_USER_DATA when set, else the per-user application folder.
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

export function dataFolder(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): string {
  const chosen = env.SELVO_USER_DATA?.trim();
  if (chosen) return resolve(chosen);
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), 'selvo-soundboard');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'selvo-soundboard');
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), 'selvo-soundboard');
}
