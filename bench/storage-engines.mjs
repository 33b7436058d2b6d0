// The two storage engines under load, with every shipped region loaded: search, places and
// the card at 50 connections on SQLite and on PostgreSQL, each beside a static file of the
// same server in the same run; then one, two and four server processes on one PostgreSQL
// database sharing one port (Node's cluster), as throughput ratios to one process, in
// rounds of alternating order.
// Requests vary across the four cities; the load comes from several threads so that the
// generator is not the limit, and every row gives the CPU time per request of the server,
// the database and the generator, with the machine's busy share, so a saturated machine
// shows in the figures rather than passing for a server that does not scale.
// Needs the build and a PostgreSQL server: ORVELMAP_BENCH_PG, or one started here by pg:up
// (only then is the database's own CPU counted).
// node bench/storage-engines.mjs [seconds]

import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import postgres from 'postgres';
import { busyShare, machineTicks, treeCpuMs } from './_cpu.mjs';
import { spawnServer } from './_server.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.join(here, '..');
const main = path.join(root, 'dist', 'server', 'main.js');
if (!fs.existsSync(main)) {
  console.error('Нет dist/server/main.js: сначала соберите проект (node scripts/build.mjs)');
  process.exit(1);
}
const SECONDS = Number(process.argv[2] ?? 5);
const CONNECTIONS = 50;
/** Load threads: 50 connections split evenly, a core each at most. */
const LOAD_WORKERS = 5;
/** The machine's busy share past which a throughput figure says more about the machine than the server. */
const SATURATED = 0.85;
/** Rounds of 1, 2 and 4 processes: bursts of other work on the machine hit one round, not the median. */
const ROUNDS = 3;
/** Connections of one process's pool at most; fewer when max_connections of the database asks. */
const POOL_MAX = 10;
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelmap-bench-engines-'));
const webRoot = path.join(tmp, 'web');
fs.mkdirSync(webRoot);
fs.writeFileSync(path.join(webRoot, 'static.json'), JSON.stringify({ places: Array.from({ length: 40 }, (_, i) => ({ id: i, name: `Место ${i}` })) }));

const regionsDir = path.join(root, 'data', 'regions');
const CENTRES = fs.readdirSync(regionsDir).map((slug) => JSON.parse(fs.readFileSync(path.join(regionsDir, slug, 'region.json'), 'utf8')).center);

/** Points on a 5 × 5 grid of about 6 × 6 km around each city's centre. */
const POINTS = CENTRES.flatMap(([lon, lat]) => Array.from({ length: 25 }, (_, i) => [lon + ((i % 5) - 2) * 0.024, lat + (Math.floor(i / 5) - 2) * 0.013]));
const WORDS = ['кафе', 'аптека', 'банк', 'магазин', 'школа', 'ресторан', 'почта', 'парикмахерская', 'продукты', 'музей'];
const STREETS = ['ленинский проспект', 'советская', 'улица мира', 'гагарина', 'московский проспект'];
const q = (text) => encodeURIComponent(text);
const near = ([lon, lat]) => `lat=${lat.toFixed(4)}&lon=${lon.toFixed(4)}`;
const SEARCH = [...POINTS.map((p, i) => `/api/search?q=${q(WORDS[i % WORDS.length])}&${near(p)}`), ...STREETS.map((s) => `/api/search?q=${q(s)}`)];
/** A box of about 4 × 4 km around a point, as the map asks at street zoom. */
const box = ([lon, lat]) => [lon - 0.031, lat - 0.018, lon + 0.031, lat + 0.018].map((n) => n.toFixed(4)).join(',');
const PLACES = POINTS.map((p) => `/api/places?bbox=${box(p)}&limit=200`);
const STATIC = ['/static.json'];

/** Cards of organisations all over the cities, as the server's own map layer names them. */
async function cardPaths(base) {
  const ids = new Set();
  for (const p of PLACES.filter((_, i) => i % 3 === 0)) {
    const { places } = await (await fetch(base + p)).json();
    for (const place of places.filter((_, i) => i % 10 === 0)) ids.add(place.id);
  }
  return [...ids].map((id) => `/api/places/${id}`);
}

/** The same mixed order for every run: the requests interleave rather than come in blocks. */
function shuffled(paths) {
  let seed = 19;
  const out = [...paths];
  for (let i = out.length - 1; i > 0; i--) {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    const j = seed % (i + 1);
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

/**
 * What the database's busy backends wait on, sampled every 50 ms while `work` runs: lock
 * waits here would mean the processes serialise on a row or a lock rather than on the cores.
 */
async function sampleWaits(sql, database, work) {
  const seen = new Map();
  let samples = 0;
  let running = true;
  const sampling = (async () => {
    while (running) {
      const rows = await sql`SELECT coalesce(wait_event_type || ':' || wait_event, 'ЦП') AS wait, count(*)::int AS n FROM pg_stat_activity
        WHERE datname = ${database} AND state = 'active' AND pid <> pg_backend_pid() GROUP BY 1`;
      for (const r of rows) seen.set(r.wait, (seen.get(r.wait) ?? 0) + r.n);
      samples += 1;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  try {
    return { result: await work(), waits: [...seen].sort((a, b) => b[1] - a[1]).map(([wait, n]) => `${wait} ${fmt(n / samples, 1)}`) };
  } finally {
    running = false;
    await sampling;
  }
}

/** The database server's process, when this run started it: its backends are its children. */
let postmaster = null;

/**
 * Load on `base` from LOAD_WORKERS threads, with the CPU ms per request of the server (the
 * tree under `serverPid`), the database and the generator, and the machine's busy share.
 */
async function load(base, paths, serverPid, duration = SECONDS) {
  const ticks = machineTicks();
  const own = process.cpuUsage();
  const [server0, db0] = treeCpuMs([serverPid, postmaster ?? -1]);
  const started = performance.now();
  const r = await new Promise((resolve, reject) => {
    const requests = shuffled(paths).map((p) => ({ method: 'GET', path: p }));
    autocannon({ url: base, connections: CONNECTIONS, workers: LOAD_WORKERS, duration, requests }, (err, res) => (err ? reject(err) : resolve(res)));
  });
  const wallMs = performance.now() - started;
  const [server1, db1] = treeCpuMs([serverPid, postmaster ?? -1]);
  const used = process.cpuUsage(own);
  const n = Math.max(r.requests.total, 1);
  return {
    p99: r.latency.p99,
    rps: r.requests.total / (wallMs / 1000),
    errors: r.non2xx + r.errors,
    serverMs: (server1 - server0) / n,
    dbMs: postmaster ? (db1 - db0) / n : NaN,
    loadMs: (used.user + used.system) / 1000 / n,
    /** Cores the generator kept busy: far below LOAD_WORKERS means it waited on the server. */
    loadCores: (used.user + used.system) / 1000 / wallMs,
    busy: busyShare(ticks, machineTicks()),
  };
}

async function server(args) {
  const { child, base } = await spawnServer(main, ['--port', '0', '--web', webRoot, '--packs', path.join(tmp, 'no-packs'), ...args]);
  return { base, pid: child.pid, stop: () => new Promise((resolve) => (child.once('exit', resolve), child.kill('SIGTERM'))) };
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
        resolve({
          base: listening[0].slice('Orvel Map: '.length),
          pid: child.pid,
          stop: () => new Promise((done) => (child.once('exit', done), child.kill('SIGTERM'))),
        });
      }
    });
    child.once('exit', (code) => reject(new Error(`процессы сервера завершились с кодом ${code}`)));
  });
}

const fmt = (n, d = 1) => (Number.isFinite(n) ? n.toFixed(d) : '—');
const pct = (share) => `${Math.round(share * 100)}%`;
const pad = (cells) => cells.map((c, i) => String(c).padEnd(i ? 10 : 14)).join('');
const HEAD = ['p99 мс', 'запр/с', 'ошибки', 'ЦП серв', 'ЦП базы', 'ЦП нагр', 'ядер нагр', 'машина'];
/** A measurement's own cells: CPU in ms per request; the generator's cores; the machine's busy share. */
const cells = (m) => [fmt(m.p99), fmt(m.rps, 0), m.errors, fmt(m.serverMs, 2), fmt(m.dbMs, 2), fmt(m.loadMs, 2), fmt(m.loadCores, 1), pct(m.busy)];
/** Cores kept busy by each of `n` server processes (one at most: Node runs requests on one thread), and by the database. */
const cores = (m, n) => [fmt((m.serverMs * m.rps) / 1000 / n, 2), fmt((m.dbMs * m.rps) / 1000, 1)];
const loadavg = () => os.loadavg().map((l) => l.toFixed(1)).join(' / ');

async function engineRun(label, args) {
  const srv = await server(args);
  try {
    const targets = { search: SEARCH, places: PLACES, card: await cardPaths(srv.base) };
    // Every request once beforehand: each process fills its own record memo.
    for (const paths of Object.values(targets)) await load(srv.base, paths, srv.pid, 1);
    console.log(`\n${label} (средняя загрузка ${loadavg()})`);
    console.log(pad(['запрос', ...HEAD, 'p99 ×', 'з/с ×']));
    for (const [name, paths] of Object.entries(targets)) {
      const e = await load(srv.base, paths, srv.pid);
      const b = await load(srv.base, STATIC, srv.pid);
      console.log(pad([name, ...cells(e), fmt(e.p99 / Math.max(b.p99, 1), 2), fmt(e.rps / b.rps, 2)]));
      console.log(pad(['  файл', ...cells(b)]));
    }
    return targets.card;
  } finally {
    await srv.stop();
  }
}

/** `n` processes on the mix: its row, the database's waits, and its throughput. */
async function processesRun(n, mix) {
  // The processes' pools together stay well inside the database's max_connections.
  const pool = Math.min(POOL_MAX, Math.floor((maxConnections - 10) / n));
  const procs = await cluster(n, ['--data', path.join(tmp, `pg-data-${n}`), '--db', database, '--db-pool', String(pool)]);
  try {
    await load(procs.base, mix, procs.pid, 2);
    const { result: r, waits } = await sampleWaits(admin, name, () => load(procs.base, mix, procs.pid));
    console.log(pad([String(n), ...cells(r), ...cores(r, n), `${pool}×${n}`]));
    console.log(`  занятые соединения базы в среднем: ${waits.join(', ') || 'нет'}`);
    if (r.busy >= SATURATED) console.log(`  ядра машины заняты на ${pct(r.busy)}: этот замер упирается в машину, а не в сервер`);
    return r.rps;
  } finally {
    // The requests the generator left behind finish first, so the stop logs no broken queries.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await procs.stop();
  }
}

let pgUrl = process.env.ORVELMAP_BENCH_PG;
const ownPg = !pgUrl;
const pgHome = path.join(tmp, 'pg');
const pgEnv = { ...process.env, ORVELMAP_PG_DIR: pgHome };
// Under root the database server runs as `postgres`, which must reach its folder.
if (ownPg) fs.chmodSync(tmp, 0o755);
if (ownPg) pgUrl = execFileSync(process.execPath, [path.join(root, 'scripts', 'pg-up.mjs')], { env: pgEnv, encoding: 'utf8' }).trim();
if (ownPg) postmaster = Number(fs.readFileSync(path.join(pgHome, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
// A database of this run's own, dropped at the end.
const name = `bench_${process.pid}`;
const admin = postgres(pgUrl, { max: 1, onnotice: () => {} });
await admin.unsafe(`CREATE DATABASE ${name}`);
const [{ max_connections: maxConnections }] = await admin`SHOW max_connections`;
const url = new URL(pgUrl);
url.pathname = `/${name}`;
const database = url.toString();

try {
  console.log(`Хранилища под нагрузкой: ${CONNECTIONS} соединений из ${LOAD_WORKERS} потоков, ${SECONDS} с на замер, ядер: ${os.availableParallelism()}`);
  console.log(`Средняя загрузка машины за 1 / 5 / 15 мин до начала: ${loadavg()}`);
  console.log('ЦП — мс процессорного времени на запрос: сервера, базы, генератора нагрузки; «машина» — занятая доля всех ядер за замер;');
  console.log('«ядро/проц» — ядер на один процесс сервера (около одного: запросы он ведёт в одном потоке), «ядер базы» — всей базы');
  await engineRun('SQLite', ['--data', path.join(tmp, 'sqlite')]);
  const cards = await engineRun('PostgreSQL', ['--data', path.join(tmp, 'pg-data'), '--db', database]);

  const mix = [...SEARCH, ...PLACES, ...cards];
  console.log(`\nPostgreSQL, несколько процессов на одном порту: поиск, карта и карточки вперемешку, ${CONNECTIONS} соединений на всех;`);
  console.log(`${ROUNDS} круга, порядок 1-2-4 и 4-2-1 чередуется, отношение — к одному процессу того же круга`);
  console.log(pad(['процессы', ...HEAD, 'ядро/проц', 'ядер базы', 'пул']));
  const ratios = { 2: [], 4: [] };
  for (let round = 0; round < ROUNDS; round++) {
    const rps = {};
    for (const n of round % 2 ? [4, 2, 1] : [1, 2, 4]) rps[n] = await processesRun(n, mix);
    for (const n of [2, 4]) ratios[n].push(rps[n] / rps[1]);
    console.log(`  круг ${round + 1}: 2 процесса × ${fmt(rps[2] / rps[1], 2)}, 4 процесса × ${fmt(rps[4] / rps[1], 2)}`);
  }
  const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  console.log(`Медиана по кругам: 2 процесса × ${fmt(median(ratios[2]), 2)} (цель ≥ 1,7), 4 процесса × ${fmt(median(ratios[4]), 2)} (цель ≥ 3)`);
  console.log(`\nСредняя загрузка машины после: ${loadavg()}`);
} finally {
  await admin.unsafe(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  await admin.end();
  if (ownPg) execFileSync(process.execPath, [path.join(root, 'scripts', 'pg-up.mjs'), 'down'], { env: pgEnv });
  fs.rmSync(tmp, { recursive: true, force: true });
}
