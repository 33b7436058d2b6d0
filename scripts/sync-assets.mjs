// Compares the committed copy of the shared map assets (web/assets) with ../shared/assets
// and names every file that differs or is missing. Writes nothing unless given --write,
// which refreshes the committed copy; the build never does this itself.

import { cpSync, existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const shared = join(root, '..', 'shared', 'assets');
const copy = join(root, 'web', 'assets');
const NAMES = ['styles', 'sprites', 'fonts', 'licenses', 'LICENSES.md'];
const write = process.argv.includes('--write');

/** Every file below a path (the path itself when it is a file). */
function filesOf(path) {
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path, { recursive: true, encoding: 'utf8' })
    .map((f) => join(path, f))
    .filter((f) => statSync(f).isFile());
}

function sameFile(a, b) {
  return existsSync(b) && readFileSync(a).equals(readFileSync(b));
}

if (!existsSync(shared)) {
  console.error(`sync-assets: ${relative(process.cwd(), shared)} not found`);
  process.exit(1);
}
const stale = NAMES.flatMap((name) => filesOf(join(shared, name)))
  .map((file) => relative(shared, file))
  .filter((file) => !sameFile(join(shared, file), join(copy, file)));
for (const file of stale) console.log(`${write ? 'refreshed' : 'differs'}: web/assets/${file}`);
if (write) for (const file of stale) cpSync(join(shared, file), join(copy, file));
console.log(`sync-assets: ${stale.length} file(s) ${write ? 'refreshed' : 'differ'}`);
