// Load run of the operator server on loopback with every shipped region loaded: each
// endpoint on the Kaliningrad data at 50 connections for a few seconds, beside a static
// file of the same size from the same server in the same run; the queries that take the
// other-layout and typo paths (tried only when the plain reading finds little) apart; the
// server's resident memory; then search and places again on a synthetic database 25× Kaliningrad.
// Run after the build (npm run bench builds first): node bench/server-load.mjs [seconds]

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { spawnServer } from './_server.mjs';
import { multiplyRegion } from './_synthetic-city.mjs';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const main = path.join(root, 'dist', 'server', 'main.js');
if (!fs.existsSync(main)) {
  console.error('Нет dist/server/main.js: сначала соберите проект (node scripts/build.mjs)');
  process.exit(1);
}

const SECONDS = Number(process.argv[2] ?? 3);
const CONNECTIONS = 50;
const SCALE = 25;
const KALININGRAD_BOX = [19.8, 54.5, 20.8, 55.0];
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelmap-bench-'));
const webRoot = path.join(tmp, 'web');
fs.mkdirSync(webRoot);

/** The server in a process of its own, with its memory as the kernel counts it. */
async function startServer(dataDir, extra = []) {
  const { child, base } = await spawnServer(main, ['--port', '0', '--data', dataDir, '--web', webRoot, '--packs', path.join(tmp, 'no-packs'), ...extra]);
  return {
    base,
    /** Resident and peak resident memory in MB, from the kernel's account of the process. */
    memory() {
      const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
      const kb = (key) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN);
      return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
    },
    async stop() {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.on('exit', resolve));
    },
  };
}

/** A tile that the packs hold at the centre, found by asking the server. */
async function findTile(base, [lon, lat]) {
  for (const z of [14, 13, 12, 10, 8]) {
    const n = 2 ** z;
    const x = Math.floor(((lon + 180) / 360) * n);
    const r = (lat * Math.PI) / 180;
    const y = Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n);
    const res = await fetch(`${base}/tiles/${z}/${x}/${y}.pbf`);
    if (res.status === 200) return `/tiles/${z}/${x}/${y}.pbf`;
  }
  return null;
}

const q = (text) => encodeURIComponent(text);
const at = 'lat=54.7105&lon=20.5106';
/** A box of about 4 × 4 km around a point. */
const box4km = (lon, lat) => `${(lon - 0.031).toFixed(4)},${(lat - 0.018).toFixed(4)},${(lon + 0.031).toFixed(4)},${(lat + 0.018).toFixed(4)}`;
/** Points over the city on a 4 × 4 grid, so that boxes and centres differ from request to request. */
const SPOTS = Array.from({ length: 16 }, (_, i) => [20.44 + (i % 4) * 0.04, 54.68 + Math.floor(i / 4) * 0.02]);
const near = ([lon, lat]) => `lat=${lat.toFixed(4)}&lon=${lon.toFixed(4)}`;
/** Each text at its share of the spots: the t-th at every spot whose number leaves t over. */
const around = (texts, make) => texts.flatMap((text, t) => SPOTS.filter((_, i) => i % texts.length === t).map((spot) => make(text, spot)));
const TARGETS = [
  {
    name: 'places',
    paths: [`/api/places?bbox=${box4km(20.5106, 54.7105)}&limit=200`, ...SPOTS.map(([lon, lat]) => `/api/places?bbox=${box4km(lon, lat)}&limit=200`)],
  },
  {
    name: 'search',
    paths: [
      `/api/search?q=${q('кафе')}&${at}`,
      ...around(['аптека', 'кафе', 'банк', 'супермаркет', 'улица Канта', 'пр. Мира'], (text, spot) => `/api/search?q=${q(text)}&${near(spot)}`),
      ...['cafe', 'grocery'].flatMap((cat) => SPOTS.slice(0, 4).map((spot) => `/api/search?category=${cat}&${near(spot)}`)),
      `/api/search?q=${q('ленинский проспект')}`,
    ],
  },
  {
    name: 'suggest',
    paths: [
      `/api/suggest?q=${q('ка')}&${at}`,
      ...around(['к', 'ап', 'бал', 'мол', 'ул', 'ре', 'шко', 'пар'], (text, spot) => `/api/suggest?q=${q(text)}&${near(spot)}`),
      `/api/suggest?q=${q('апт')}`,
    ],
  },
  { name: 'reverse', paths: ['/api/reverse?lat=54.7105&lon=20.5106', '/api/reverse?lat=54.7200&lon=20.4800', '/api/reverse?lat=54.6950&lon=20.5300'] },
  // Another keyboard layout and transliteration: the plain reading finds nothing first.
  { name: 'layout', paths: [`/api/search?q=${q('rfat')}&${at}`, `/api/search?q=${q('ktybycrbq ghjcgtrn')}&${at}`, `/api/search?q=${q('kafe')}&${at}`, `/api/suggest?q=${q('pjjg')}&${at}`] },
  // Typos, and garbage, which tries every reading and finds nothing.
  { name: 'typo', paths: [`/api/search?q=${q('зоопак')}&${at}`, `/api/search?q=${q('кфаедральный собор')}&${at}`, `/api/suggest?q=${q('аптэк')}&${at}`, `/api/search?q=${q('ыкщжщ')}&${at}`] },
];
/** Rows held to the target; the layout and typo rows are the cost of those paths, beside the plain search. */
const HELD = new Set(['places', 'search', 'suggest', 'reverse']);

function run(base, paths, headers = {}, duration = SECONDS) {
  return new Promise((resolve, reject) => {
    autocannon(
      { url: base, connections: CONNECTIONS, duration, requests: paths.map((p) => ({ method: 'GET', path: p, headers })) },
      (err, result) => (err ? reject(err) : resolve(result)),
    );
  });
}

/** Each target, then a static file as large as its answer, in turns; a short unmeasured run before each. */
async function measure(base, targets, label) {
  const rows = [];
  for (const t of targets) {
    const sample = Buffer.from(await (await fetch(base + t.paths[0], { headers: t.headers })).arrayBuffer());
    const file = `baseline-${label}-${t.name}.bin`;
    fs.writeFileSync(path.join(webRoot, file), Buffer.alloc(sample.length, 120));
    await run(base, t.paths, t.headers, 1);
    const endpoint = await run(base, t.paths, t.headers);
    await run(base, [`/${file}`], {}, 1);
    const baseline = await run(base, [`/${file}`]);
    rows.push({ name: t.name, bytes: sample.length, endpoint, baseline });
  }
  return rows;
}

const fmt = (n, d = 1) => (Number.isFinite(n) ? n.toFixed(d) : '—');
const line = (cells) => cells.map((c, i) => String(c).padStart(i === 0 ? 0 : 10).padEnd(i === 0 ? 9 : 0)).join(' ');
let failed = false;

function report(title, rows) {
  console.log(title);
  console.log(line(['запрос', 'байт', 'p50 мс', 'p99 мс', 'запр/с', 'ошибки', 'файл p99', 'файл з/с', 'p99 ×', 'з/с ×']));
  for (const { name, bytes, endpoint: e, baseline: b } of rows) {
    const errors = e.errors + e.timeouts + e.non2xx;
    if (errors > 0 || b.errors + b.timeouts + b.non2xx > 0) failed = true;
    const ratio = e.latency.p99 / Math.max(b.latency.p99, 1);
    console.log(line([name, bytes, fmt(e.latency.p50), fmt(e.latency.p99), fmt(e.requests.average, 0), errors, fmt(b.latency.p99), fmt(b.requests.average, 0), fmt(ratio, 2), fmt(e.requests.average / b.requests.average, 2)]));
  }
}

// 1. Every shipped region, measured on Kaliningrad.
const dataDir = path.join(tmp, 'data');
let server = await startServer(dataDir);
// Settled after the start: the regions' seeds were loaded in a process of their own.
await new Promise((resolve) => setTimeout(resolve, 1000));
const started = server.memory();
const tile = await findTile(server.base, [20.5106, 54.7105]);
const targets = tile ? [...TARGETS, { name: 'tile', paths: [tile], headers: { 'accept-encoding': 'gzip' } }] : TARGETS;
const city = await measure(server.base, targets, 'city');
const memory = server.memory();
await server.stop();
report(`Сервер под нагрузкой: ${CONNECTIONS} соединений, ${SECONDS} с на замер, все регионы, запросы по Калининграду`, city);
console.log(
  `Память сервера со всеми регионами: после запуска ${fmt(started.rss, 0)} МБ резидентно, после нагрузки ${fmt(memory.rss, 0)} МБ, пик ${fmt(memory.peak, 0)} МБ (цель < 400 МБ)`,
);
const over = city.filter((r) => HELD.has(r.name) && r.endpoint.latency.p99 > 1.5 * Math.max(r.baseline.latency.p99, 1));
console.log(over.length ? `Цель p99 ≤ 1,5 × файла не достигнута: ${over.map((r) => r.name).join(', ')}` : 'Цель p99 ≤ 1,5 × файла достигнута');
const plain = city.find((r) => r.name === 'search');
for (const r of city.filter((x) => x.name === 'layout' || x.name === 'typo')) {
  console.log(`Путь ${r.name === 'layout' ? 'другой раскладки и транслитерации' : 'опечаток'}: p99 ${fmt(r.endpoint.latency.p99)} мс, × ${fmt(r.endpoint.latency.p99 / Math.max(plain.endpoint.latency.p99, 1), 2)} простого поиска`);
}

// 2. The same database with Kaliningrad copied 25 times side by side.
const counts = multiplyRegion(dataDir, KALININGRAD_BOX, SCALE);
server = await startServer(dataDir, ['--regions', 'kaliningrad']);
const big = await measure(server.base, targets.filter((t) => t.name === 'search' || t.name === 'places'), 'big');
const bigMemory = server.memory();
await server.stop();
report(`\nСинтетическая база ${SCALE} × Калининград: ${counts.places} организаций, ${counts.addresses} адресов, ${counts.streets} улиц`, big);
for (const r of big) {
  const small = city.find((c) => c.name === r.name);
  const growth = r.endpoint.latency.p99 / Math.max(small.endpoint.latency.p99, 1);
  console.log(`${r.name}: p99 ${fmt(r.endpoint.latency.p99)} мс против ${fmt(small.endpoint.latency.p99)} мс на Калининграде, × ${fmt(growth, 2)} (цель ≤ 2)`);
}
console.log(`Память сервера на синтетической базе: после нагрузки ${fmt(bigMemory.rss, 0)} МБ резидентно, пик ${fmt(bigMemory.peak, 0)} МБ`);

fs.rmSync(tmp, { recursive: true, force: true });
if (failed) {
  console.log('Были ошибки ответов');
  process.exitCode = 1;
}
