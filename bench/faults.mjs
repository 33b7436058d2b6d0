// The server under abuse on loopback, each figure beside its own baseline from the same run:
// writes accepted and refused by the quotas under a flood, health p99 during a slow-client
// flood and during a route flood against idle, and acknowledged writes lost after kill -9
// in a write burst (must be 0). Bounded: about a minute, then it stops by itself.
// Run after the build (npm run bench builds first): node bench/faults.mjs

import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { spawnServer } from './_server.mjs';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const main = path.join(root, 'dist', 'server', 'main.js');
if (!fs.existsSync(main)) {
  console.error('Нет dist/server/main.js: сначала соберите проект (node scripts/build.mjs)');
  process.exit(1);
}
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelmap-faults-'));
const SLOW_CLIENTS = 3000;
const ROUTE_CONNECTIONS = 200;
const ROUTE = '/api/route?profile=car&points=37.5900,55.8050;37.6350,55.8350&alternatives=1';
const REVIEW = JSON.stringify({ author: 'Нагрузка', rating: 4, text: 'Проверка квот', device_id: 'flood' });
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** A server process of its own on a free port, with a fresh data folder. */
async function startServer(name, args = []) {
  const dataDir = path.join(tmp, name);
  const { child, base } = await spawnServer(main, ['--port', '0', '--data', dataDir, '--web', path.join(root, 'dist', 'web'), '--packs', path.join(root, 'data', 'packs'), ...args]);
  return { child, base, dataDir, port: Number(new URL(base).port) };
}

async function stop(server) {
  server.child.kill('SIGTERM');
  await new Promise((resolve) => (server.child.exitCode !== null ? resolve() : server.child.on('exit', resolve)));
}

function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const HEALTH = { method: 'GET', path: '/api/health', ok: 200 };
/** One usage event per request, each from a device of its own so that only the address's quota counts. */
let probeDevice = 0;
const EVENT = {
  method: 'POST',
  path: '/api/events',
  ok: 200,
  body: () => JSON.stringify({ device_id: `probe-${probeDevice++}`, platform: 'web', events: [{ type: 'search', at: new Date().toISOString(), payload: {} }] }),
};

/** A request asked over one kept connection, one at a time, for `ms`: its 99th percentile in milliseconds, its rate and failures. */
async function p99Of(base, ms, probe = HEALTH) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const times = [];
  const failures = [];
  const until = Date.now() + ms;
  while (Date.now() < until) {
    const t = process.hrtime.bigint();
    const status = await new Promise((resolve) => {
      const body = probe.body?.();
      const req = http.request(`${base}${probe.path}`, { method: probe.method, agent, timeout: 5000, headers: body ? { 'content-type': 'application/json' } : {} }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode));
      });
      // No answer in time, or none at all, counts as status 0.
      req.on('timeout', () => req.destroy());
      req.on('error', () => resolve(0));
      req.end(body);
    });
    times.push(Number(process.hrtime.bigint() - t) / 1e6);
    if (status !== probe.ok) failures.push(status);
    await sleep(5);
  }
  agent.destroy();
  return { p99: percentile(times, 99), perSecond: (times.length * 1000) / ms, count: times.length, failures: failures.length ? `${failures.length} (${[...new Set(failures)].join(', ')})` : '0' };
}

function cannon(opts) {
  return new Promise((resolve, reject) => autocannon(opts, (err, result) => (err ? reject(err) : resolve(result))));
}

// ---------------------------------------------------------------------------

const fmt = (n, d = 2) => (Number.isFinite(n) ? n.toFixed(d) : '—');
const out = [];
const server = await startServer('main');

// Warm-up, then idle health: the baseline of both floods.
await p99Of(server.base, 500);
const idle = await p99Of(server.base, 3000);
const idleEvents = await p99Of(server.base, 2000, EVENT);

// Slow clients from another loopback address: each sends its headers a byte a second.
const slow = [];
for (let i = 0; i < SLOW_CLIENTS; i++) {
  const socket = net.connect({ port: server.port, host: '127.0.0.1', localAddress: '127.0.0.2' });
  const entry = { socket, closed: false, timer: null };
  socket.on('error', () => {});
  socket.on('connect', () => {
    socket.write('GET / HTTP/1.1\r\nHost: x\r\nX-Slow: ');
    entry.timer = setInterval(() => socket.write('a'), 1000);
  });
  socket.on('close', () => {
    entry.closed = true;
    clearInterval(entry.timer);
  });
  slow.push(entry);
}
const duringSlow = await p99Of(server.base, 5000);
const openAfter5s = slow.filter((s) => !s.closed).length;
await sleep(8000);
const openAfter13s = slow.filter((s) => !s.closed).length;
for (const s of slow) s.socket.destroy();

// A route flood, with health and event writes asked beside it.
const routeStatus = (await fetch(server.base + ROUTE)).status;
const routeFlood = cannon({ url: server.base, connections: ROUTE_CONNECTIONS, duration: 8, workers: 1, requests: [{ method: 'GET', path: ROUTE }] });
await sleep(1000);
const duringRoutes = await p99Of(server.base, 2500);
const eventsDuringRoutes = await p99Of(server.base, 2500, EVENT);
const routes = await routeFlood;

// Write floods from one address and one device, with the default quotas.
const reviewFlood = await cannon({
  url: `${server.base}/api/places/1/reviews`,
  connections: 8,
  duration: 3,
  requests: [{ method: 'POST', headers: { 'content-type': 'application/json' }, body: REVIEW }],
});
const batch = JSON.stringify({ device_id: 'flood', platform: 'web', events: Array.from({ length: 100 }, () => ({ type: 'search', at: new Date().toISOString(), payload: { q: 'аптека' } })) });
const eventFlood = await cannon({
  url: `${server.base}/api/events`,
  connections: 8,
  duration: 3,
  requests: [{ method: 'POST', headers: { 'content-type': 'application/json' }, body: batch }],
});
await stop(server);
const stored = new Database(path.join(server.dataDir, 'orvelmap.sqlite'), { readonly: true });
const storedReviews = stored.prepare("SELECT count(*) FROM reviews WHERE device_id = 'flood'").pluck().get();
const storedEvents = stored.prepare("SELECT count(*) FROM events WHERE device_id = 'flood'").pluck().get();
stored.close();

// kill -9 in a write burst: every acknowledged review must be in the database afterwards.
const burst = await startServer('burst', ['--quota-feedback', '10000000', '--quota-events', '10000000']);
const acked = [];
let dead = false;
const writer = async (n) => {
  while (!dead) {
    try {
      const res = await fetch(`${burst.base}/api/places/1/reviews`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ...JSON.parse(REVIEW), device_id: `burst-${n}` }) });
      if (res.status === 201) acked.push((await res.json()).id);
    } catch {
      return;
    }
  }
};
const writers = Array.from({ length: 16 }, (_, n) => writer(n));
await sleep(1500);
burst.child.kill('SIGKILL');
dead = true;
await Promise.all(writers);
await new Promise((resolve) => (burst.child.exitCode !== null || burst.child.signalCode ? resolve() : burst.child.on('exit', resolve)));
const after = new Database(path.join(burst.dataDir, 'orvelmap.sqlite'), { readonly: true });
const kept = new Set(after.prepare("SELECT id FROM reviews WHERE device_id LIKE 'burst-%'").pluck().all());
after.close();
const lost = acked.filter((id) => !kept.has(id)).length;
fs.rmSync(tmp, { recursive: true, force: true });

out.push('Сервер при злоупотреблениях и сбоях (127.0.0.1)');
out.push(`Квоты, отзывы с одного адреса и устройства, 8 соединений 3 с: принято ${reviewFlood['2xx']}, отказано ${reviewFlood.non2xx} (в базе ${storedReviews})`);
out.push(`Квоты, события пачками по 100, 8 соединений 3 с: пачек принято ${eventFlood['2xx']}, отказано ${eventFlood.non2xx} (событий в базе ${storedEvents})`);
out.push(`Здоровье p99 в покое: ${fmt(idle.p99)} мс (${idle.count} запросов)`);
out.push(
  `Здоровье p99 при ${SLOW_CLIENTS} медленных клиентах: ${fmt(duringSlow.p99)} мс, ×${fmt(duringSlow.p99 / idle.p99)} к покою, ошибок ${duringSlow.failures}; ` +
    `открыто медленных через 5 с: ${openAfter5s}, через 13 с: ${openAfter13s}`,
);
out.push(
  `Здоровье p99 при ${ROUTE_CONNECTIONS} маршрутах сразу: ${fmt(duringRoutes.p99)} мс, ×${fmt(duringRoutes.p99 / idle.p99)} к покою, ошибок ${duringRoutes.failures}; ` +
    `маршрутов ${routes['2xx']} за 8 с (ответ ${routeStatus}), p99 маршрута ${routes.latency.p99} мс`,
);
out.push(
  `Запись событий по одной: в покое p99 ${fmt(idleEvents.p99)} мс, ${fmt(idleEvents.perSecond, 0)}/с; при маршрутах p99 ${fmt(eventsDuringRoutes.p99)} мс, ` +
    `${fmt(eventsDuringRoutes.perSecond, 0)}/с, ×${fmt(eventsDuringRoutes.p99 / idleEvents.p99)} к покою, ошибок ${eventsDuringRoutes.failures}`,
);
out.push(`kill -9 во время записи: подтверждено ${acked.length}, потеряно ${lost}`);
console.log(out.join('\n'));
if (lost > 0) process.exitCode = 1;
