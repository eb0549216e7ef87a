// Child process for the interrupted-import test: imports a folder through a data store whose
// transactions are slowed down, so that the parent's kill lands while a slice is being written.
import { Library } from '../database';
import { importPaths } from '../import';

const [file, root] = process.argv.slice(2);
if (!file || !root) throw new Error('usage: importChild <database> <folder>');
const library = new Library(file);
const tx = library.tx.bind(library);
const pause = new Int32Array(new SharedArrayBuffer(4));
library.tx = <T>(work: () => T): T => {
  if (library.db.inTransaction) return tx(work);
  return tx(() => {
    const result = work();
    // Rows of the slice are written but not committed: the most harmful moment to die.
    Atomics.wait(pause, 0, 0, 40);
    return result;
  });
};
process.stdout.write('ready\n');
await importPaths(library, [root]);
process.stdout.write('done\n');
