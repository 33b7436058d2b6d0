// The two storage engines under load, with every shipped region loaded: search, places and
// the card at 50 connections on SQLite and on PostgreSQL, each beside a static file of the
// same server in the same run; then one, two and four server processes on one PostgreSQL
// database sharing one port (Node's cluster), as throughput ratios to one process.
// Needs the build and a PostgreSQL server: ORVELMAP_BENCH_PG, or one started here by pg:up.
// node bench/storage-engines.mjs [seconds]

import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import postgres from 'postgres';
import { spawnServer } from './_server.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.join(here, '..');
const main = path.join(root, 'dist', 'server', 'main.js');
if (!fs.existsSync(main)) {
  console.error('Нет dist/server/main.js: сначала соберите проект (node scripts/build.mjs)');
  process.exit(1);
}
const SECONDS = Number(process.argv[2] ?? 3);
const CONNECTIONS = 50;
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelmap-bench-engines-'));
const webRoot = path.join(tmp, 'web');
fs.mkdirSync(webRoot);
fs.writeFileSync(path.join(webRoot, 'static.json'), JSON.stringify({ places: Array.from({ length: 40 }, (_, i) => ({ id: i, name: `Место ${i}` })) }));

const q = (text) => encodeURIComponent(text);
const at = 'lat=54.7105&lon=20.5106';
const TARGETS = [
  { name: 'search', paths: [`/api/search?q=${q('кафе')}&${at}`, `/api/search?q=${q('аптека')}&${at}`, `/api/search?q=${q('ленинский проспект')}`] },
  { name: 'places', paths: ['/api/places?bbox=20.4796,54.6925,20.5416,54.7285&limit=200', '/api/places?bbox=20.4490,54.7020,20.5110,54.7380&limit=200'] },
  { name: 'card', paths: ['/api/places/1249', '/api/places/2578', '/api/places/2122'] },
];
const STATIC = ['/static.json'];

function load(base, paths, duration = SECONDS) {
  return new Promise((resolve, reject) => {
    autocannon({ url: base, connections: CONNECTIONS, duration, requests: paths.map((p) => ({ method: 'GET', path: p })) }, (err, r) => (err ? reject(err) : resolve(r)));
  });
}

async function server(args) {
  const { child, base } = await spawnServer(main, ['--port', '0', '--web', webRoot, '--packs', path.join(tmp, 'no-packs'), ...args]);
  return { base, stop: () => new Promise((resolve) => (child.once('exit', resolve), child.kill('SIGTERM'))) };
}

/** `n` server processes on one port, each new connection to the next in turn (Node's cluster). */
function cluster(n, args) {
  const child = spawn(process.execPath, [path.join(here, '_cluster.mjs'), String(n), main, '--port', '0', '--web', webRoot, '--packs', path.join(tmp, 'no-packs'), ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const listening = out.match(/Orvel Map: (http:\/\/\S+)/g) ?? [];
      if (listening.length === n) {
        resolve({ base: listening[0].slice('Orvel Map: '.length), stop: () => new Promise((done) => (child.once('exit', done), child.kill('SIGTERM'))) });
      }
    });
    child.once('exit', (code) => reject(new Error(`процессы сервера завершились с кодом ${code}`)));
  });
}

const fmt = (n, d = 1) => (Number.isFinite(n) ? n.toFixed(d) : '—');
const pad = (cells) => cells.map((c, i) => String(c).padEnd(i ? 10 : 12)).join('');

async function engineRun(label, args) {
  const srv = await server(args);
  try {
    for (const t of TARGETS) await load(srv.base, t.paths, 1);
    console.log(`\n${label}`);
    console.log(pad(['запрос', 'p99 мс', 'запр/с', 'ошибки', 'файл p99', 'p99 ×', 'з/с ×']));
    for (const t of TARGETS) {
      const e = await load(srv.base, t.paths);
      const b = await load(srv.base, STATIC);
      console.log(pad([t.name, fmt(e.latency.p99), fmt(e.requests.average, 0), e.non2xx + e.errors, fmt(b.latency.p99), fmt(e.latency.p99 / Math.max(b.latency.p99, 1), 2), fmt(e.requests.average / b.requests.average, 2)]));
    }
  } finally {
    await srv.stop();
  }
}

let pgUrl = process.env.ORVELMAP_BENCH_PG;
const ownPg = !pgUrl;
const pgEnv = { ...process.env, ORVELMAP_PG_DIR: path.join(tmp, 'pg') };
// Under root the database server runs as `postgres`, which must reach its folder.
if (ownPg) fs.chmodSync(tmp, 0o755);
if (ownPg) pgUrl = execFileSync(process.execPath, [path.join(root, 'scripts', 'pg-up.mjs')], { env: pgEnv, encoding: 'utf8' }).trim();
// A database of this run's own, dropped at the end.
const name = `bench_${process.pid}`;
const admin = postgres(pgUrl, { max: 1, onnotice: () => {} });
await admin.unsafe(`CREATE DATABASE ${name}`);
const url = new URL(pgUrl);
url.pathname = `/${name}`;
const database = url.toString();

try {
  console.log(`Хранилища под нагрузкой: ${CONNECTIONS} соединений, ${SECONDS} с на замер, ядер: ${os.availableParallelism()}`);
  await engineRun('SQLite', ['--data', path.join(tmp, 'sqlite')]);
  await engineRun('PostgreSQL', ['--data', path.join(tmp, 'pg-data'), '--db', database]);

  console.log('\nPostgreSQL, несколько процессов на одном порту (поиск, карта и карточка вперемешку)');
  const mix = TARGETS.flatMap((t) => t.paths);
  let single = 0;
  for (const n of [1, 2, 4]) {
    const procs = await cluster(n, ['--data', path.join(tmp, `pg-data-${n}`), '--db', database, '--db-pool', '8']);
    try {
      await load(procs.base, mix, 1);
      const r = await load(procs.base, mix);
      if (n === 1) single = r.requests.average;
      const target = n === 2 ? ' (цель ≥ 1,7)' : n === 4 ? ' (цель ≥ 3)' : '';
      console.log(`${n} процесс(а): ${fmt(r.requests.average, 0)} запр/с, p99 ${fmt(r.latency.p99)} мс, ошибки ${r.non2xx + r.errors}, × ${fmt(r.requests.average / single, 2)} к одному${target}`);
    } finally {
      await procs.stop();
    }
  }
} finally {
  await admin.unsafe(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  await admin.end();
  if (ownPg) execFileSync(process.execPath, [path.join(root, 'scripts', 'pg-up.mjs'), 'down'], { env: pgEnv });
  fs.rmSync(tmp, { recursive: true, force: true });
}
