// The page's own JavaScript as served (gzip), against the same modules unminified in the same
// run: what the first screen loads (app.js and its static imports) and every file of the page
// (its dynamic imports too). The served files are the bundle's entries and chunks; the
// unminified text is what the compiler alone writes for each source module they hold.
// Run: node scripts/build.mjs && node bench/js-size.mjs   (also part of npm run bench)

import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { moduleGraph } from '../scripts/build-facts.mjs';
import ts from 'typescript';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const web = join(root, 'dist', 'web');
const source = join(root, 'web');
const TARGET_KB = 80;
const { compilerOptions } = JSON.parse(readFileSync(join(root, 'tsconfig.json'), 'utf8'));
const { options } = ts.convertCompilerOptionsFromJson({ ...compilerOptions, sourceMap: false }, root);

/** Gzip bytes of the files of `dir` that `entry` reaches: the first screen's, and all of them. */
async function reached(dir, entry, size) {
  const { all, first } = await moduleGraph(dir, join(dir, entry));
  const total = (files) => ({ bytes: files.reduce((s, f) => s + size(join(dir, f)), 0), files: files.length });
  return { first: total(first), all: total(all) };
}

const served = (file) => gzipSync(readFileSync(file)).length;
const plain = (file) => gzipSync(ts.transpileModule(readFileSync(file, 'utf8'), { compilerOptions: options }).outputText).length;
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

async function main() {
  const min = await reached(web, 'app.js', served);
  const src = await reached(source, 'app.ts', plain);
  for (const [label, key] of [
    ['first screen', 'first'],
    ['whole page  ', 'all'],
  ]) {
    const m = min[key];
    const p = src[key];
    console.log(`${label}: ${kb(m.bytes)} gzip over ${m.files} files (${p.files} modules); unminified ${kb(p.bytes)}; ratio ${(m.bytes / p.bytes).toFixed(3)}`);
  }
  console.log(`target: first screen ≤ ${TARGET_KB} KB gzip`);
}

await main();
