// What the build knows and the page and the worker both read: the public service hosts
// (the built-in ones with ORVELMAP_HOST_<KEY> over them) and the client's module list.
// Written as build.js, a classic script, since the worker can only load one of those.

import { readdirSync } from 'node:fs';

/** The built-in hosts with the environment's ORVELMAP_HOST_<KEY> over them, without a trailing slash. */
export function hostsFrom(defaults, env) {
  return Object.fromEntries(
    Object.entries(defaults).map(([key, value]) => {
      const override = env[`ORVELMAP_HOST_${key.toUpperCase()}`];
      return [key, override ? override.replace(/\/+$/, '') : value];
    }),
  );
}

/** The client's modules below `dir`, by path without extension ("map", "core/contract"), sorted. */
export function clientModules(dir, ext) {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith(ext))
    .map((f) => f.replaceAll('\\', '/').slice(0, -ext.length))
    .sort();
}

/** The text of build.js. */
export function buildScript(facts) {
  return `// Written by the build: read by the page (js/config.js) and the offline worker.\nself.__orvelmapBuild = ${JSON.stringify(facts, null, 2)};\n`;
}
