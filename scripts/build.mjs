// Builds the client into dist/web and the operator server into dist/server.
// The client is compiled file for file (no bundle): the worker's shell list and the
// page's script tags depend on stable names.
//
// Environment: ORVELMAP_HOST_<KEY> overrides a public service host of web/js/config.ts
// (KEY is TILES, RASTER, SATELLITE, PHOTON, NOMINATIM, OSRM, OSRMFALLBACK, VALHALLA);
// ORVELMAP_PLANET_STAMP names the planet build in the reserve TileJSON.
// Flag --strict: fail on type errors (the test command runs the type check itself).

import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist', 'web');
const strict = process.argv.includes('--strict');
const sharedAssets = join(root, '..', 'shared', 'assets');
const PLANET_STAMP = process.env.ORVELMAP_PLANET_STAMP || '20261101_080013_pt';

/** A module renamed or moved must not survive in the output, where the preload links would name it. */
function clean() {
  rmSync(join(root, 'dist'), { recursive: true, force: true });
}

function compile() {
  const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
  try {
    execFileSync(process.execPath, [tsc, '-p', join(root, 'tsconfig.json')], { stdio: 'inherit' });
  } catch {
    if (strict) throw new Error('type errors');
    console.warn('build: type errors above; files were emitted anyway');
  }
}

/** Refreshes the committed copy of the shared map assets when the shared folder is at hand. */
function syncSharedAssets() {
  if (!existsSync(sharedAssets)) return;
  for (const name of ['styles', 'sprites', 'fonts', 'licenses', 'LICENSES.md']) {
    cpSync(join(sharedAssets, name), join(root, 'web', 'assets', name), { recursive: true });
  }
}

function copyStatic() {
  const web = join(root, 'web');
  const notSource = (path) => !path.endsWith('.ts');
  for (const name of readdirSync(web)) {
    const src = join(web, name);
    if (name === 'js' || !notSource(src)) continue;
    cpSync(src, join(out, name), { recursive: true, filter: notSource });
  }
}

function vendor() {
  const dir = join(out, 'vendor');
  mkdirSync(dir, { recursive: true });
  const ml = join(root, 'node_modules', 'maplibre-gl', 'dist');
  for (const f of ['maplibre-gl.mjs', 'maplibre-gl-worker.mjs', 'maplibre-gl.css']) cpSync(join(ml, f), join(dir, f));
  cpSync(join(root, 'node_modules', 'pmtiles', 'dist', 'pmtiles.js'), join(dir, 'pmtiles.js'));
  // Loaded before the application: the renderer as a page global with its worker beside it.
  writeFileSync(
    join(dir, 'maplibre-boot.js'),
    "import * as maplibregl from './maplibre-gl.mjs';\n" +
      "maplibregl.setWorkerUrl(new URL('./maplibre-gl-worker.mjs', import.meta.url).href);\n" +
      'globalThis.maplibregl = maplibregl;\n',
  );
}

function hostOverrides() {
  const file = join(out, 'js', 'config.js');
  let text = readFileSync(file, 'utf8');
  text = text.replace(/^(\s*)(\w+): '(https?:\/\/[^']*)',$/gm, (line, indent, key, value) => {
    const env = process.env[`ORVELMAP_HOST_${key.toUpperCase()}`];
    return env ? `${indent}${key}: '${env.replace(/\/+$/, '')}',` : line;
  });
  writeFileSync(file, text);
  const tiles = /^\s*tiles: '(https?:\/\/[^']*)',$/m.exec(text)?.[1] ?? 'https://tiles.openfreemap.org';
  return new URL(tiles);
}

/** The stored style and reserve TileJSON carry placeholder hosts; fill in the configured one. */
function fillPlaceholders(tilesUrl) {
  const hostPath = `${tilesUrl.host}${tilesUrl.pathname.replace(/\/+$/, '')}`;
  for (const name of ['liberty.src.json', 'planet.tilejson.json']) {
    const file = join(out, 'assets', 'styles', name);
    if (!existsSync(file)) continue;
    let text = readFileSync(file, 'utf8');
    text = text.replaceAll('https://__TILEJSON_DOMAIN__', `${tilesUrl.protocol}//${hostPath}`);
    text = text.replaceAll('__TILEJSON_DOMAIN__', hostPath).replaceAll('__BUILD_STAMP__', PLANET_STAMP);
    writeFileSync(file, text);
  }
}

/** Start every module and the base style at once instead of one import level after another. */
function preloadLinks() {
  const file = join(out, 'index.html');
  const client = readdirSync(join(out, 'js'), { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.js'));
  const modules = ['vendor/maplibre-gl.mjs', 'app.js', ...client.map((f) => `js/${f.replaceAll('\\', '/')}`).sort()];
  const links = [
    '<link rel="preload" href="assets/styles/liberty.src.json" as="fetch" crossorigin>',
    ...modules.map((m) => `<link rel="modulepreload" href="${m}">`),
  ];
  const text = readFileSync(file, 'utf8').replace(/^(\s*)<!-- preload:.*-->$/m, (_, indent) => links.map((l) => indent + l).join('\n'));
  writeFileSync(file, text);
}

function versionFile() {
  const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  writeFileSync(join(out, 'version.json'), JSON.stringify({ version, built_at: new Date().toISOString() }) + '\n');
}

const started = Date.now();
syncSharedAssets();
clean();
compile();
copyStatic();
vendor();
fillPlaceholders(hostOverrides());
preloadLinks();
versionFile();
console.log(`build: ${relative(process.cwd(), out) || '.'} ready in ${Date.now() - started} ms`);
