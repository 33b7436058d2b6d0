// npm start: installs what is missing, builds, and serves the client with the operator
// server and its embedded demo data on http://127.0.0.1:8080 (see README for settings).

import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const needed = ['maplibre-gl', 'pmtiles', 'fastify', 'better-sqlite3', 'typescript'];
if (!needed.every((name) => existsSync(join(root, 'node_modules', name, 'package.json')))) {
  run('npm', ['install', '--no-audit', '--no-fund']);
}
run(process.execPath, [join(root, 'scripts', 'build.mjs')]);

// The request thread's heap is sized by Node's flags, and the allocator's arenas by the environment, read at the process's start only.
const { SERVER_ENV, SERVER_NODE_FLAGS } = await import('../dist/server/heap.js');
const server = spawnSync(process.execPath, [...SERVER_NODE_FLAGS, join(root, 'dist', 'server', 'main.js'), ...process.argv.slice(2)], {
  cwd: root,
  env: { ...process.env, ...SERVER_ENV },
  stdio: 'inherit',
});
process.exit(server.status ?? 0);
