// Several server processes on one port through Node's cluster, which hands each new
// connection to the next process in turn: node bench/_cluster.mjs N main.js [server flags…]

import cluster from 'node:cluster';

const [count, main, ...args] = process.argv.slice(2);
cluster.setupPrimary({ exec: main, args, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
for (let i = 0; i < Number(count); i++) cluster.fork();
// The workers close through the primary, so it stays until the last has gone.
process.on('SIGTERM', () => {
  for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
});
cluster.on('exit', () => {
  if (!Object.keys(cluster.workers ?? {}).length) process.exit(0);
});
