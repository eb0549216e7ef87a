// Where the application keeps its state: SELVO_USER_DATA when set, else the per-user application folder.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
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

/**
 * Why the data folder cannot hold the application's state (it cannot be created, or written: a
 * read-only disk, no right to write, a file in its place), in French; null when it can.
 */
export function dataFolderProblem(dir: string): string | null {
  const probe = join(dir, `.essai-ecriture-${process.pid}`);
  try {
    mkdirSync(dir, { recursive: true });
    writeFileSync(probe, '');
    rmSync(probe, { force: true });
    return null;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? '';
    const why =
      code === 'EROFS'
        ? 'le disque est en lecture seule'
        : code === 'EACCES' || code === 'EPERM'
          ? 'le droit d’écrire y manque'
          : code === 'ENOTDIR' || code === 'EEXIST'
            ? 'un fichier porte déjà ce nom'
            : code === 'ENOSPC'
              ? 'le disque est plein'
              : `${code || 'erreur'} : ${(error as Error).message}`;
    return `Le dossier de données ${dir} ne peut pas être écrit (${why}) : Selvo Soundboard ne peut pas y garder sa bibliothèque. Rendez-le accessible en écriture ou choisissez-en un autre avec SELVO_USER_DATA.`;
  }
}
