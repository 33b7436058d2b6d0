// The page's own JavaScript as served (gzip), against the same modules unminified in the same
// run: what the first screen loads (app.js and its static imports) and every module of the page
// (its dynamic imports too). The unminified text is what the compiler alone writes for each module.
// Run: node scripts/build.mjs && node bench/js-size.mjs   (also part of npm run bench)

import { readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { moduleGraph } from '../scripts/build-facts.mjs';
import ts from 'typescript';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const web = join(root, 'dist', 'web');
const TARGET_KB = 80;
const { compilerOptions } = JSON.parse(readFileSync(join(root, 'tsconfig.json'), 'utf8'));
const { options } = ts.convertCompilerOptionsFromJson({ ...compilerOptions, sourceMap: false }, root);

/** The page's modules from app.js, each marked whether the first screen loads it. */
async function pageModules() {
  const { all, first } = await moduleGraph(web, join(web, 'app.js'));
  return all.map((file) => ({ file: join(web, file), first: first.includes(file) }));
}

function sizes(file) {
  const source = join(root, 'web', relative(web, file).replace(/\.js$/, '.ts'));
  const plain = ts.transpileModule(readFileSync(source, 'utf8'), { compilerOptions: options }).outputText;
  return { min: gzipSync(readFileSync(file)).length, plain: gzipSync(plain).length };
}

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

async function main() {
  const modules = await pageModules();
  const measured = modules.map((m) => ({ ...m, ...sizes(m.file) }));
  const sum = (list, key) => list.reduce((s, m) => s + m[key], 0);
  for (const [label, list] of [
    ['first screen', measured.filter((m) => m.first)],
    ['whole page  ', measured],
  ]) {
    const min = sum(list, 'min');
    const plain = sum(list, 'plain');
    console.log(`${label}: ${kb(min)} gzip over ${list.length} files; unminified ${kb(plain)}; ratio ${(min / plain).toFixed(3)}`);
  }
  console.log(`target: first screen ≤ ${TARGET_KB} KB gzip`);
}

await main();
