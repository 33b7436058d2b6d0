// Load run of the operator server on loopback: each endpoint at 50 connections for a few
// seconds, beside a static file of the same size from the same server in the same run.
// Run after the build (npm run bench builds first): node bench/server-load.mjs [seconds]

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { spawnServer } from './_server.mjs';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const main = path.join(root, 'dist', 'server', 'main.js');
if (!fs.existsSync(main)) {
  console.error('Нет dist/server/main.js: сначала соберите проект (node scripts/build.mjs)');
  process.exit(1);
}

const SECONDS = Number(process.argv[2] ?? 3);
const CONNECTIONS = 50;
const realSeed = path.join(root, 'data', 'seed', 'moscow-ostankino.json');
const seedFile = fs.existsSync(realSeed) ? realSeed : path.join(root, 'test', 'server', 'fixtures', 'seed.json');

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelmap-bench-'));
const webRoot = path.join(tmp, 'web');
fs.mkdirSync(webRoot);

const { child: server, base } = await spawnServer(main, ['--port', '0', '--data', path.join(tmp, 'data'), '--web', webRoot, '--seed', seedFile, '--packs', path.join(root, 'data', 'packs')]);

/** A tile that the packs hold near the demo centre, found by asking the server. */
async function findTile() {
  const [lon, lat] = [37.6117, 55.8197];
  for (const z of [14, 13, 12, 10, 8, 6, 4, 0]) {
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
const targets = [
  { name: 'places', paths: ['/api/places?bbox=37.5900,55.8050,37.6350,55.8350&limit=200', '/api/places?bbox=37.6000,55.8100,37.6250,55.8250&limit=200'] },
  { name: 'search', paths: [`/api/search?q=${q('кафе')}&lat=55.8197&lon=37.6117`, `/api/search?q=${q('аптека')}&lat=55.8197&lon=37.6117`, `/api/search?category=cafe&lat=55.8197&lon=37.6117`, `/api/search?q=${q('королёва')}`] },
  { name: 'suggest', paths: [`/api/suggest?q=${q('ка')}&lat=55.8197&lon=37.6117`, `/api/suggest?q=${q('апт')}`, `/api/suggest?q=${q('останк')}`] },
];
const tile = await findTile();
if (tile) targets.push({ name: 'tile', paths: [tile], headers: { 'accept-encoding': 'gzip' } });

function run(paths, headers = {}, duration = SECONDS) {
  return new Promise((resolve, reject) => {
    autocannon(
      { url: base, connections: CONNECTIONS, duration, requests: paths.map((p) => ({ method: 'GET', path: p, headers })) },
      (err, result) => (err ? reject(err) : resolve(result)),
    );
  });
}

const rows = [];
for (const t of targets) {
  // The baseline: a static file as large as this endpoint's answer.
  const sample = Buffer.from(await (await fetch(base + t.paths[0], { headers: t.headers })).arrayBuffer());
  const file = `baseline-${t.name}.bin`;
  fs.writeFileSync(path.join(webRoot, file), Buffer.alloc(sample.length, 120));
  // A short unmeasured run first, so that compilation and caches do not count.
  await run(t.paths, t.headers, 1);
  const endpoint = await run(t.paths, t.headers);
  await run([`/${file}`], {}, 1);
  const baseline = await run([`/${file}`]);
  rows.push({ name: t.name, bytes: sample.length, endpoint, baseline });
}
server.kill('SIGTERM');
await new Promise((resolve) => server.on('exit', resolve));
fs.rmSync(tmp, { recursive: true, force: true });

const fmt = (n, d = 1) => (Number.isFinite(n) ? n.toFixed(d) : '—');
const line = (cells) => cells.map((c, i) => String(c).padStart(i === 0 ? 0 : 10).padEnd(i === 0 ? 9 : 0)).join(' ');
console.log(`Сервер под нагрузкой: ${CONNECTIONS} соединений, ${SECONDS} с на замер, данные: ${path.basename(seedFile)}`);
console.log(line(['запрос', 'байт', 'p50 мс', 'p99 мс', 'запр/с', 'ошибки', 'файл p99', 'файл з/с', 'p99 ×', 'з/с ×']));
let failed = false;
for (const r of rows) {
  const e = r.endpoint;
  const b = r.baseline;
  const errors = e.errors + e.timeouts + e.non2xx;
  if (errors > 0 || b.errors + b.timeouts + b.non2xx > 0) failed = true;
  console.log(
    line([
      r.name,
      r.bytes,
      fmt(e.latency.p50),
      fmt(e.latency.p99),
      fmt(e.requests.average, 0),
      errors,
      fmt(b.latency.p99),
      fmt(b.requests.average, 0),
      fmt(e.latency.p99 / Math.max(b.latency.p99, 1), 2),
      fmt(e.requests.average / b.requests.average, 2),
    ]),
  );
}
const slow = rows.filter((r) => (r.name === 'places' || r.name === 'search') && r.endpoint.latency.p99 > 20);
if (slow.length) console.log(`Цель p99 ≤ 20 мс не достигнута: ${slow.map((r) => r.name).join(', ')}`);
if (failed) {
  console.log('Были ошибки ответов');
  process.exitCode = 1;
}
