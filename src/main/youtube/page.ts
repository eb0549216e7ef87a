// The player page of the YouTube view, built once at start-up and kept as text. Its address is fixed
// for good (its origin keeps what YouTube stores from one start to the next) under a host name that
// no server answers: the window host answers it itself.
import { readFile } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import { type InstallLayout, pageScript } from '../install';

export const YOUTUBE_ORIGIN = 'https://lecteur-youtube.selvo.invalid';
export const YOUTUBE_PAGE_URL = `${YOUTUBE_ORIGIN}/`;

/** A script written inside the page: "</" never closes its element early. */
export function inlineScript(source: string): string {
  return source.replaceAll('</', '<\\/');
}

export function buildPlayerPage(playerScript: string, substituteApi: string | null): string {
  const scripts = [substituteApi, playerScript]
    .filter((s): s is string => typeof s === 'string')
    .map((s) => `<script>${inlineScript(s)}</script>`)
    .join('\n');
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="referrer" content="strict-origin-when-cross-origin">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Lecteur YouTube</title>
<style>html,body{margin:0;height:100%;overflow:hidden;background:#000}#lecteur{position:fixed;inset:0;background:#000}#lecteur>*{width:100%;height:100%;border:0}</style>
</head>
<body>
<div id="lecteur"></div>
${scripts}
</body>
</html>
`;
}

/**
 * The page as served. `SELVO_E2E_YOUTUBE_API` names a script that stands in for YouTube's library
 * (unattended runs without network); it is written in before the player script.
 */
export async function playerPage(layout: InstallLayout, env: NodeJS.ProcessEnv): Promise<string> {
  const substitute = env.SELVO_E2E_YOUTUBE_API?.trim();
  const api = substitute
    ? await readFile(isAbsolute(substitute) ? substitute : join(layout.root, substitute), 'utf8')
    : null;
  return buildPlayerPage(await pageScript(layout, 'player'), api);
}
