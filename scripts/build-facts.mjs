// What the build knows and the page and the worker both read: the public service hosts
// (the built-in ones with ORVELMAP_HOST_<KEY> over them) and the client's modules the pages
// load, which the worker keeps. Written as build.js, a classic script, since the worker can
// only load one of those. Also which modules the first screen loads, for the page's preload
// links and the size bench.

import { join, relative } from 'node:path';
import { build } from 'esbuild';

/** The built-in hosts with the environment's ORVELMAP_HOST_<KEY> over them, without a trailing slash. */
export function hostsFrom(defaults, env) {
  return Object.fromEntries(
    Object.entries(defaults).map(([key, value]) => {
      const override = env[`ORVELMAP_HOST_${key.toUpperCase()}`];
      return [key, override ? override.replace(/\/+$/, '') : value];
    }),
  );
}

/**
 * The files of the client's js/ that the scripts `entries` (paths relative to `dir`) load,
 * dynamic imports too, by path within js/ without extension ("map", "chunk-AB12CD34"), sorted.
 */
export async function loadedModules(dir, entries) {
  const graphs = await Promise.all(entries.map((entry) => moduleGraph(dir, join(dir, entry))));
  const modules = graphs.flatMap((graph) => graph.all).filter((file) => /^js\/.+\.[jt]s$/.test(file));
  return [...new Set(modules.map((file) => file.slice('js/'.length, -'.js'.length)))].sort();
}

/** The text of build.js. */
export function buildScript(facts) {
  return `// Written by the build: read by the page (js/config.js) and the offline worker.\nself.__orvelmapBuild = ${JSON.stringify(facts, null, 2)};\n`;
}

/**
 * The modules `entry` reaches, as paths relative to `dir`: `all` of them, dynamic imports too,
 * and the `first` screen's, reached by static imports alone (entry included). Read from
 * esbuild's import graph.
 */
export async function moduleGraph(dir, entry) {
  const { metafile } = await build({
    entryPoints: [entry],
    bundle: true,
    splitting: true,
    format: 'esm',
    write: false,
    metafile: true,
    outdir: dir,
    external: ['maplibre-gl'],
    logLevel: 'silent',
  });
  const reached = new Set();
  const visit = (file) => {
    if (reached.has(file)) return;
    reached.add(file);
    for (const i of metafile.inputs[file].imports) if (i.kind === 'import-statement' && !i.external) visit(i.path);
  };
  visit(relative(process.cwd(), entry).replaceAll('\\', '/'));
  const fromDir = (files) => [...files].map((file) => relative(dir, file).replaceAll('\\', '/')).sort();
  return { all: fromDir(Object.keys(metafile.inputs)), first: fromDir(reached) };
}
