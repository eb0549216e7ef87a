// The hub's command: `hub [--config fichier.yaml]` starts it; `hub code [texte]` prints the hash of a
// new access code for the settings file (the text is read from the standard input when not given);
// `hub publish [--feed dossier] [--notes texte] paquets…` puts signed packages in the update feed.
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { hashCode, MIN_CODE_LENGTH } from './accessCode';
import { lineLog } from './log';
import { PublishError, publish, publishArguments } from './publish';
import { PageMissingError, startHub } from './server';
import { loadSettings } from './settings';

/**
 * Picks a command from the first argument and turns its outcome into an exit code: 0 for success,
 * 1 for a refusal or failure, 2 for unusable arguments. The commands return that code to the
 * handlers at the end of the module, which do the exiting; null means the server is running and
 * the process must live on. Messages for the operator go to stderr, so stdout carries only the
 * hash line or the log.
 */
const PAGE_DIR = fileURLToPath(new URL('./ecoute/', import.meta.url));

function say(text: string): void {
  process.stderr.write(`${text}\n`);
}

async function readCode(given: string | undefined): Promise<string> {
  if (given !== undefined) return given;
  // A piped code gets no prompt, and stderr keeps the prompt out of a redirected hash line.
  if (process.stdin.isTTY) process.stderr.write('Nouveau code du groupe : ');
  const lines = createInterface({ input: process.stdin });
  for await (const line of lines) {
    lines.close();
    return line;
  }
  // Reached when the input ends without a line; the empty text then fails the length check in
  // printHash.
  return '';
}

async function printHash(given: string | undefined): Promise<number> {
  // Trimmed before it is measured and hashed, because the server also trims the code it receives:
  // outer spaces kept here would make a hash that no request could match.
  const code = (await readCode(given)).trim();
  if (code.length < MIN_CODE_LENGTH) {
    say(`Le code doit compter au moins ${MIN_CODE_LENGTH} caractères.`);
    return 1;
  }
  process.stdout.write(`code: "${await hashCode(code)}"\n`);
  say('Copiez cette ligne dans le fichier de réglages du hub, puis redémarrez-le.');
  return 0;
}

/**
 * Without the option, file stays null and loadSettings receives that null. If the option is
 * repeated, the last one wins.
 */
function configArgument(args: string[]): { file: string | null; problem: string | null } {
  let file: string | null = null;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--config') {
      // Moving i forward consumes the value, so the next turn does not refuse the file name as an
      // unknown argument.
      file = args[++i] ?? null;
      if (!file) return { file, problem: 'Indiquez le fichier de réglages après --config.' };
    } else if (arg.startsWith('--config=')) {
      file = arg.slice('--config='.length);
    } else {
      return {
        file,
        problem: `Argument inconnu : ${arg} (attendu : --config fichier.yaml, « code » ou « publish »)`,
      };
    }
  }
  return { file, problem: null };
}

async function publishCommand(args: string[]): Promise<number> {
  const parsed = publishArguments(args, process.env);
  if (!parsed.ok) {
    say(parsed.problem);
    return 2;
  }
  try {
    const { version, kinds } = await publish(parsed.options);
    say(`Version ${version} publiée dans ${parsed.options.feedDir} (${kinds.join(', ')}).`);
    return 0;
  } catch (error) {
    say(
      error instanceof PublishError ? error.message : `Publication impossible : ${(error as Error).message}`,
    );
    return 1;
  }
}

async function main(args: string[]): Promise<number | null> {
  if (args[0] === 'code') return printHash(args[1]);
  if (args[0] === 'publish') return publishCommand(args.slice(1));
  const { file, problem } = configArgument(args);
  if (problem) {
    say(problem);
    return 2;
  }
  const loaded = await loadSettings(file, process.env);
  if (!loaded.ok) {
    say('Le hub ne démarre pas :');
    for (const line of loaded.problems) say(`  - ${line}`);
    return 1;
  }
  const log = lineLog(process.stdout);
  try {
    const { app } = await startHub({ settings: loaded.settings, pageDir: PAGE_DIR, log });
    log.write(
      'info',
      `Adresse publique : ${loaded.settings.publicUrl} (page d’écoute : ${loaded.settings.publicUrl}/ecoute/)`,
    );
    // Closing the app first runs its onClose hook, which closes the sessions; the process exits
    // only once that is finished.
    const stop = () => {
      log.write('info', 'Arrêt du hub');
      void app.close().then(() => process.exit(0));
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    return null;
  } catch (error) {
    if (error instanceof PageMissingError) say(error.message);
    else {
      // Failures to listen carry a system code, which selects a message naming the setting to
      // change; anything else falls through to the raw message.
      const code = (error as NodeJS.ErrnoException).code;
      const at = `${loaded.settings.bind}:${loaded.settings.port}`;
      if (code === 'EADDRINUSE') say(`Le hub ne démarre pas : le port ${at} est déjà pris.`);
      else if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND')
        say(`Le hub ne démarre pas : l’adresse ${loaded.settings.bind} n’appartient pas à cette machine.`);
      else if (code === 'EACCES') say(`Le hub ne démarre pas : ce compte ne peut pas écouter sur ${at}.`);
      else say(`Le hub ne démarre pas : ${(error as Error).message}`);
    }
    return 1;
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    // Exiting on null as well would kill the hub just after it started.
    if (code !== null) process.exit(code);
  },
  (error) => {
    say(`Le hub s’est arrêté : ${(error as Error).message}`);
    process.exit(1);
  },
);
