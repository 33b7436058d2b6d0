// A local PostgreSQL with PostGIS for development and tests, from Debian's packages, in a
// data folder of its own (.pg/, or ORVELMAP_PG_DIR) on a free port of 127.0.0.1. Prints the
// database's address. `node scripts/pg-up.mjs down` stops it.
// PostgreSQL refuses to run as root: under root the server runs as the `postgres` user.

import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const asRoot = process.getuid?.() === 0;
const home = path.resolve(process.env.ORVELMAP_PG_DIR || defaultHome());
const dataDir = path.join(home, 'data');
const portFile = path.join(home, 'port');
const bin = process.env.ORVELMAP_PG_BIN || '/usr/lib/postgresql/15/bin';
const USER = 'orvel';
const DATABASE = 'orvelmap';
/** With the extensions made once: tests copy a fresh database from it in a moment. */
const TEMPLATE = 'orvelmap_template';
const EXTENSIONS = ['postgis', 'pg_trgm', 'unaccent'];

/**
 * .pg/ in the checkout; under root, when the `postgres` user cannot reach the checkout
 * (a home folder closed to others), a folder of this checkout's own in the system's temp.
 */
function defaultHome() {
  const own = path.join(root, '.pg');
  if (!asRoot || spawnSync('runuser', ['-u', 'postgres', '--', 'test', '-x', root]).status === 0) return own;
  const tag = createHash('sha256').update(root).digest('hex').slice(0, 12);
  return path.join(os.tmpdir(), `orvelmap-pg-${tag}`);
}

function fail(message) {
  console.error(`pg: ${message}`);
  process.exit(1);
}

/** Runs a server binary, as `postgres` when this is root; gives its output. */
function pg(tool, args, { check = true } = {}) {
  const file = path.join(bin, tool);
  const [cmd, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', file, ...args]] : [file, args];
  const r = spawnSync(cmd, argv, { encoding: 'utf8', cwd: '/' });
  if (check && r.status !== 0) fail(`${tool} завершился с ошибкой:\n${r.stderr || r.stdout || r.error?.message}`);
  return r;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer().once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

function running() {
  return fs.existsSync(dataDir) && pg('pg_ctl', ['status', '-D', dataDir], { check: false }).status === 0;
}

function psql(port, database, sql) {
  execFileSync('psql', ['-X', '-q', '-v', 'ON_ERROR_STOP=1', '-h', '127.0.0.1', '-p', String(port), '-U', USER, '-d', database, '-c', sql], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, PGOPTIONS: '-c client_min_messages=warning' },
  });
}

async function up() {
  if (!fs.existsSync(path.join(bin, 'postgres'))) {
    fail(`нет PostgreSQL в ${bin}: установите пакеты postgresql и postgresql-15-postgis-3`);
  }
  fs.mkdirSync(home, { recursive: true });
  if (asRoot) execFileSync('chown', ['postgres:postgres', home]);
  if (!fs.existsSync(path.join(dataDir, 'PG_VERSION'))) {
    // Trust on the loopback only: the folder is a developer's and the test run's.
    pg('initdb', ['-D', dataDir, '-U', USER, '-A', 'trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-instructions']);
  }
  let port = fs.existsSync(portFile) ? Number(fs.readFileSync(portFile, 'utf8')) : 0;
  if (!running()) {
    // The same port again after a stop, so that servers holding the address reconnect.
    port ||= await freePort();
    fs.writeFileSync(portFile, String(port));
    const options = `-p ${port} -c listen_addresses=127.0.0.1 -c unix_socket_directories='' -c max_connections=300 -c fsync=on`;
    pg('pg_ctl', ['start', '-w', '-D', dataDir, '-l', path.join(dataDir, 'server.log'), '-o', options]);
  }
  const alive = spawnSync('psql', ['-X', '-tA', '-h', '127.0.0.1', '-p', String(port), '-U', USER, '-d', 'postgres', '-c', 'SELECT 1'], { encoding: 'utf8' });
  if (alive.status !== 0) fail(`сервер не отвечает на порту ${port}:\n${alive.stderr}`);
  for (const [name, template] of [[DATABASE, false], [TEMPLATE, true]]) {
    const known = spawnSync('psql', ['-X', '-tA', '-h', '127.0.0.1', '-p', String(port), '-U', USER, '-d', 'postgres', '-c', `SELECT 1 FROM pg_database WHERE datname = '${name}'`], {
      encoding: 'utf8',
    });
    if (known.stdout.trim() !== '1') psql(port, 'postgres', `CREATE DATABASE ${name}${template ? ' IS_TEMPLATE true' : ''}`);
    psql(port, name, EXTENSIONS.map((e) => `CREATE EXTENSION IF NOT EXISTS ${e};`).join(' '));
  }
  console.log(`postgres://${USER}@127.0.0.1:${port}/${DATABASE}`);
}

function down() {
  if (!running()) return console.log('pg: сервер не запущен');
  pg('pg_ctl', ['stop', '-w', '-m', 'fast', '-D', dataDir]);
  console.log('pg: сервер остановлен');
}

if (process.argv[2] === 'down') down();
else await up();
