// The page's own JavaScript as served (gzip), against the same modules unminified in the same
// run: what the first screen loads (app.js and its static imports) and every module of the page
// (its dynamic imports too). The unminified text is what the compiler alone writes for each module.
// Run: node scripts/build.mjs && node bench/js-size.mjs   (also part of npm run bench)

import { readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'esbuild';
import ts from 'typescript';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const web = join(root, 'dist', 'web');
const TARGET_KB = 80;
const { compilerOptions } = JSON.parse(readFileSync(join(root, 'tsconfig.json'), 'utf8'));
const { options } = ts.convertCompilerOptionsFromJson({ ...compilerOptions, sourceMap: false }, root);

/** The page's modules from app.js, each marked whether the first screen needs it (reached by static imports only). */
async function pageModules() {
  const { metafile } = await build({
    entryPoints: [join(web, 'app.js')],
    bundle: true,
    splitting: true,
    format: 'esm',
    write: false,
    metafile: true,
    outdir: join(root, 'dist', 'bench-js-size'),
    external: ['maplibre-gl'],
    logLevel: 'silent',
  });
  const { inputs } = metafile;
  const first = new Set();
  const visit = (file) => {
    if (first.has(file)) return;
    first.add(file);
    for (const i of inputs[file].imports) if (i.kind === 'import-statement' && !i.external) visit(i.path);
  };
  const entry = relative(process.cwd(), join(web, 'app.js')).replaceAll('\\', '/');
  visit(entry);
  return Object.keys(inputs).map((file) => ({ file: join(process.cwd(), file), first: first.has(file) }));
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
