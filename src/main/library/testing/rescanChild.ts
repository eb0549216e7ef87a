// Child process for the permission tests, started as another user than the test (root reads everything):
// walks, imports into a second database and rescans, then prints what it saw as JSON.
import { join } from 'node:path';
import { Library } from '../database';
import { importPaths } from '../import';
import { rescan } from '../rescan';
import { walkFolder } from '../walk';

const [file, root, scratch] = process.argv.slice(2);
if (!file || !root || !scratch) throw new Error('usage: rescanChild <database> <folder> <scratch folder>');
const library = new Library(file);
const report = await rescan(library);
library.close();
const walked = await walkFolder(root);
const other = new Library(join(scratch, `import-${Date.now()}.sqlite`));
const imported = await importPaths(other, [root]);
other.close();
process.stdout.write(JSON.stringify({ report, walked, imported }));
