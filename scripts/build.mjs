// Builds the client into dist/web and the operator server into dist/server; a type error
// fails the build. The client is compiled file for file, each file then minified on its own:
// the admin pages, the offline router's worker and the pure modules load them so. The map page
// itself loads a bundle: app.js with the first screen, the screens loaded later and the modules
// other scripts reach the page's objects through as entries of their own, their shared code in
// chunks beside the modules. The worker's shell list and the page's preload links are generated
// from the files so written: the worker keeps what the pages load, not every file written.
//
// Environment: ORVELMAP_HOST_<KEY> overrides a public service host of web/js/config.ts
// (KEY is TILES, RASTER, SATELLITE, PHOTON, NOMINATIM, OSRM, OSRMFALLBACK, VALHALLA) for the
// page and the worker alike; ORVELMAP_PLANET_STAMP names the planet build in the reserve TileJSON;
// ORVELMAP_SOURCEMAPS=1 writes the client's source maps, left out otherwise.
// The shared map assets are refreshed by scripts/sync-assets.mjs, not here.

import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build, transform } from 'esbuild';
import { buildScript, hostsFrom, loadedModules, moduleGraph } from './build-facts.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist', 'web');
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
    console.error('build: type errors above');
    process.exit(1);
  }
}

/** Minifies every compiled client script in place, from its TypeScript source so a source map, when asked for, points there. */
async function minify() {
  const maps = process.env.ORVELMAP_SOURCEMAPS === '1';
  const files = readdirSync(out, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.js'));
  const tsconfigRaw = readFileSync(join(root, 'tsconfig.json'), 'utf8');
  await Promise.all(
    files.map(async (file) => {
      const target = join(out, file);
      const source = join(root, 'web', file.replace(/\.js$/, '.ts'));
      const result = await transform(readFileSync(source, 'utf8'), {
        loader: 'ts',
        tsconfigRaw,
        target: 'es2022',
        minify: true,
        legalComments: 'none',
        sourcemap: maps ? 'external' : false,
        sourcefile: relative(dirname(target), source).replaceAll('\\', '/'),
      });
      const name = file.split(/[\\/]/).pop();
      const code = maps ? `${result.code}//# sourceMappingURL=${name}.map\n` : result.code;
      writeFileSync(target, code);
      if (maps) writeFileSync(`${target}.map`, result.map);
      else rmSync(`${target}.map`, { force: true });
    }),
  );
}

/**
 * The page's entries besides app.js: the screens it imports later, and the modules whose objects
 * other scripts take from the page by importing them, which must be the page's own instances.
 */
const PAGE_ENTRIES = ['route', 'addform', 'offlinemaps', 'ruler', 'settings', 'install', 'offline-search', 'offline-route'];

/**
 * Bundles the map page over the per-module files. Chunks go in js/, beside the modules: code
 * there resolves the offline router's worker against its own address.
 */
async function bundlePage() {
  const maps = process.env.ORVELMAP_SOURCEMAPS === '1';
  const web = join(root, 'web');
  await build({
    entryPoints: [join(web, 'app.ts'), ...PAGE_ENTRIES.map((name) => join(web, 'js', `${name}.ts`))],
    outbase: web,
    outdir: out,
    bundle: true,
    splitting: true,
    format: 'esm',
    target: 'es2022',
    minify: true,
    legalComments: 'none',
    sourcemap: maps ? 'linked' : false,
    chunkNames: 'js/chunk-[hash]',
    external: ['maplibre-gl'],
    tsconfigRaw: readFileSync(join(root, 'tsconfig.json'), 'utf8'),
    logLevel: 'warning',
  });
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
  // The libraries' source maps go beside them: the scripts name them, and a missing one is an error.
  for (const f of ['maplibre-gl.mjs', 'maplibre-gl.mjs.map', 'maplibre-gl-worker.mjs', 'maplibre-gl-worker.mjs.map', 'maplibre-gl.css']) cpSync(join(ml, f), join(dir, f));
  for (const f of ['pmtiles.js', 'pmtiles.js.map']) cpSync(join(root, 'node_modules', 'pmtiles', 'dist', f), join(dir, f));
  // Loaded before the application: the renderer as a page global with its worker beside it.
  // The worker is started here, so that its large script loads while the application's modules
  // run, rather than after the map is made.
  writeFileSync(
    join(dir, 'maplibre-boot.js'),
    "import * as maplibregl from './maplibre-gl.mjs';\n" +
      "maplibregl.setWorkerUrl(new URL('./maplibre-gl-worker.mjs', import.meta.url).href);\n" +
      'maplibregl.prewarm();\n' +
      'globalThis.maplibregl = maplibregl;\n',
  );
}

/**
 * The scripts the worker's pages start from: the map page with its entries (which other scripts
 * may import), the landing page, the operator console, the offline router and the picture worker.
 */
const SHELL_ENTRIES = ['app.js', ...PAGE_ENTRIES.map((name) => `js/${name}.js`), 'about/about.js', 'admin/admin.js', 'js/offline-route-worker.js', 'js/picture-worker.js'];

/** Writes build.js for the page and the worker; gives the tile host the style placeholders take. */
async function writeBuildFacts() {
  const { DEFAULT_HOSTS } = await import(pathToFileURL(join(out, 'js', 'config.js')).href);
  const hosts = hostsFrom(DEFAULT_HOSTS, process.env);
  const modules = await loadedModules(out, SHELL_ENTRIES);
  writeFileSync(join(out, 'build.js'), buildScript({ hosts, modules }));
  return { tilesUrl: new URL(hosts.tiles) };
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

/**
 * Start the first screen's modules and the base style at once instead of one import level after
 * another; what the page imports later is left to then.
 */
async function preloadLinks() {
  const file = join(out, 'index.html');
  const modules = ['vendor/maplibre-gl.mjs', ...(await moduleGraph(out, join(out, 'app.js'))).first];
  const links = [
    '<link rel="preload" href="assets/styles/liberty.src.json" as="fetch" crossorigin>',
    ...modules.map((m) => `<link rel="modulepreload" href="${m}" fetchpriority="low">`),
  ];
  const text = readFileSync(file, 'utf8').replace(/^(\s*)<!-- preload:.*-->$/m, (_, indent) => links.map((l) => indent + l).join('\n'));
  writeFileSync(file, text);
}

function versionFile() {
  const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const info = { version, built_at: new Date().toISOString() };
  writeFileSync(join(out, 'version.json'), JSON.stringify(info) + '\n');
  return info;
}

/** Browsers install a new worker only when its script changed, so each build names itself in it. */
function stampWorker(info) {
  const file = join(out, 'sw.js');
  writeFileSync(file, `// Build ${info.version} ${info.built_at}\n${readFileSync(file, 'utf8')}`);
}

const started = Date.now();
clean();
compile();
await minify();
await bundlePage();
copyStatic();
vendor();
const facts = await writeBuildFacts();
fillPlaceholders(facts.tilesUrl);
await preloadLinks();
stampWorker(versionFile());
console.log(`build: ${relative(process.cwd(), out) || '.'} ready in ${Date.now() - started} ms`);
