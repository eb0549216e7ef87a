// `npm start`: set-up, then the app on the default data folder (or SELVO_USER_DATA).
import { spawn } from 'node:child_process';
import { MAIN_BUNDLE, ROOT, runtime, setup } from './setup.mjs';

const browser = setup();
const child = spawn(runtime(), ['--enable-source-maps', MAIN_BUNDLE, ...process.argv.slice(2)], {
  cwd: ROOT,
  stdio: ['ignore', 'inherit', 'inherit'],
  env: { ...process.env, SELVO_BROWSER: process.env.SELVO_BROWSER || browser },
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
