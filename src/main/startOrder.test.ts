// The browser is the slow part of a start, so the program starts it before the rest of the back end
// loads: what the bundled program's first file imports before it runs must hold none of it.
import { build, type Metafile } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { MAIN_BUILD, ROOT } from '../../scripts/setup.mjs';

/** The inputs and outside modules that the program's first file loads before its first line runs. */
function loadedBeforeStart(meta: Metafile): { inputs: string[]; outside: string[] } {
  const outputs = meta.outputs;
  const entry = Object.keys(outputs).find((o) => outputs[o]?.entryPoint?.endsWith('src/main/index.ts'));
  const seen = new Set<string>();
  const outside = new Set<string>();
  const todo = entry ? [entry] : [];
  for (let next = todo.pop(); next !== undefined; next = todo.pop()) {
    if (seen.has(next)) continue;
    seen.add(next);
    for (const imported of outputs[next]?.imports ?? []) {
      if (imported.kind !== 'import-statement') continue;
      if (imported.external) outside.add(imported.path);
      else todo.push(imported.path);
    }
  }
  const inputs = [...seen].flatMap((o) => Object.keys(outputs[o]?.inputs ?? {}));
  return { inputs, outside: [...outside] };
}

describe('the bundled program', () => {
  it('starts the browser before the data store, the request operations and the services load', async () => {
    const result = await build({
      ...MAIN_BUILD,
      absWorkingDir: ROOT,
      outdir: 'dist/start-order',
      metafile: true,
      write: false,
      logLevel: 'silent',
    });
    const { inputs, outside } = loadedBeforeStart(result.metafile);
    expect(inputs).toContain('src/main/index.ts');
    expect(inputs).toContain('src/main/host/browser.ts');
    const backEnd =
      /^src\/main\/(rpc|library|metadata|media|updater|youtube|campaigns|hubAccess|tableAccess|selfTest)\//;
    expect(inputs.filter((i) => backEnd.test(i) || i === 'src/main/app.ts')).toEqual([]);
    // node:http's module form loads fetch's internals (tens of milliseconds): the server takes it
    // from the runtime instead. SQLite and the worker threads are the data store's.
    expect(outside.filter((o) => ['node:http', 'node:sqlite', 'node:worker_threads'].includes(o))).toEqual(
      [],
    );
  });
});
