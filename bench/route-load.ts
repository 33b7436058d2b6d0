// /api/route under load on loopback, the server in a process of its own serving the shipped
// regions (data/regions, each with its road graph): a car route across Kaliningrad at 50
// connections beside a static file of the same size; /api/health idle and during a flood of 200
// concurrent route requests; the server's resident memory, and its processor time per route on
// the request thread and on the others. Run after the build (npm run bench builds first).
//   npx tsx bench/route-load.ts [seconds]

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { spawnServer } from './_server.mjs';

const root = path.join(import.meta.dirname, '..');
const main = path.join(root, 'dist', 'server', 'main.js');
if (!fs.existsSync(main)) {
  console.error('Нет dist/server/main.js: сначала соберите проект (node scripts/build.mjs)');
  process.exit(1);
}
const SECONDS = Number(process.argv[2] ?? 4);
const regionsDir = path.join(root, 'data', 'regions');
const graphs = fs.readdirSync(regionsDir).filter((slug) => fs.existsSync(path.join(regionsDir, slug, 'roads.rgraph')));
if (!graphs.includes('kaliningrad')) {
  console.log('Нет графа дорог Калининграда (data/regions/kaliningrad): нагрузочный замер маршрутов пропущен');
  process.exit(0);
}

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelmap-bench-route-'));
const webRoot = path.join(tmp, 'web');
fs.mkdirSync(webRoot);
const { child: server, base } = await spawnServer(main, ['--port', '0', '--data', path.join(tmp, 'data'), '--web', webRoot, '--seed', path.join(tmp, 'none.json'), '--packs', tmp, '--regions-dir', regionsDir]);

// From the South station to the north of the city, some 9.5 km by car, and the way back.
const ROUTES = ['/api/route?profile=car&points=20.4997,54.6986;20.4870,54.7560&alternatives=1', '/api/route?profile=car&points=20.4870,54.7560;20.4997,54.6986&alternatives=1'];

/** A load run; `workers` puts its client in threads of its own, so that its latencies are not the flood's client's. */
function run(paths: string[], connections: number, duration = SECONDS, workers?: number): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    autocannon({ url: base, connections, duration, workers, requests: paths.map((p) => ({ method: 'GET', path: p })) }, (err, result) => (err ? reject(err) : resolve(result)));
  });
}
const rss = () => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${server.pid}/status`, 'utf8'))?.[1] ?? NaN) / 1024;
/** Processor time so far in milliseconds (user and system, at 100 ticks a second) of a stat file of /proc. */
const statMs = (file: string) => {
  const fields = fs.readFileSync(file, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) * 10;
};
/** The server's processor time so far, all its threads and its request thread (the one of the process's own id). */
const cpuMs = () => ({ all: statMs(`/proc/${server.pid}/stat`), request: statMs(`/proc/${server.pid}/task/${server.pid}/stat`) });

const sample = await (await fetch(base + ROUTES[0])).json();
const bytes = Buffer.byteLength(JSON.stringify(sample));
fs.writeFileSync(path.join(webRoot, 'baseline.json'), Buffer.alloc(bytes, 120));
await run(ROUTES, 50, 1);
const cpuBefore = cpuMs();
const route = await run(ROUTES, 50);
const cpuAfter = cpuMs();
const cpuPerRoute = { all: (cpuAfter.all - cpuBefore.all) / route.requests.total, request: (cpuAfter.request - cpuBefore.request) / route.requests.total };
await run(['/baseline.json'], 50, 1);
const file = await run(['/baseline.json'], 50);
// Health's client in a thread apart: the flood's client, busy reading 200 connections' answers, would delay its timings.
const healthIdle = await run(['/api/health'], 10, SECONDS, 1);
const [healthFlood, flood] = await Promise.all([run(['/api/health'], 10, SECONDS, 1), run(ROUTES, 200)]);
const memory = rss();
server.kill('SIGTERM');
await new Promise((resolve) => server.on('exit', resolve));
fs.rmSync(tmp, { recursive: true, force: true });

const fmt = (n: number, d = 1) => (Number.isFinite(n) ? n.toFixed(d) : '—');
const errors = (r: autocannon.Result) => r.errors + r.timeouts + r.non2xx;
const km = (sample.routes[0].distance_m / 1000).toFixed(1);
console.log(`Маршруты под нагрузкой: графы ${graphs.join(', ')}; ${SECONDS} с на замер; авто, ${km} км, с альтернативами (${sample.routes.length} вар.)`);
console.log(`  50 соединений: /api/route p50 ${fmt(route.latency.p50)} мс, p99 ${fmt(route.latency.p99)} мс, ${fmt(route.requests.average, 0)} маршр./с, ошибок ${errors(route)}`);
// Less bound to the machine's other load than the rates: what one answer costs the server's threads.
console.log(`  процессорное время сервера на маршрут: ${fmt(cpuPerRoute.all, 2)} мс все потоки, из них ${fmt(cpuPerRoute.request, 2)} мс поток запросов (${os.availableParallelism()} ядер, нагрузка машины ${fmt(os.loadavg()[0], 1)})`);
console.log(`  файл ${bytes} байт: p99 ${fmt(file.latency.p99)} мс; p99 маршрута / p99 файла = ${fmt(route.latency.p99 / Math.max(file.latency.p99, 1), 2)} (цель ≤ 2)`);
console.log(`  200 соединений: ${fmt(flood.requests.average, 0)} маршр./с (цель ≥ 2000), ответов 503 «перегружен»: ${flood.non2xx}`);
console.log(`  /api/health p99: покой ${fmt(healthIdle.latency.p99)} мс, при потоке маршрутов ${fmt(healthFlood.latency.p99)} мс; отношение ${fmt(healthFlood.latency.p99 / Math.max(healthIdle.latency.p99, 1), 2)} (цель ≤ 3)`);
console.log(`  память сервера (RSS) со всеми графами: ${fmt(memory, 0)} МБ (цель < 400 МБ для всего сервера)`);
