// The built server started as a process of its own for a benchmark, so the load generator
// does not share its thread.

import { spawn } from 'node:child_process';
import path from 'node:path';

/** Starts `main` with `args`, and Node's flags and the environment as `npm start` gives them, and resolves with the process and its address once it listens. */
export async function spawnServer(main, args) {
  const { SERVER_ENV, SERVER_NODE_FLAGS } = await import(path.join(path.dirname(main), 'heap.js'));
  const child = spawn(process.execPath, [...SERVER_NODE_FLAGS, main, ...args], { env: { ...process.env, ...SERVER_ENV }, stdio: ['ignore', 'pipe', 'inherit'] });
  const base = await new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const m = /Orvel Map: (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.on('exit', (code) => reject(new Error(`сервер завершился с кодом ${code}`)));
  });
  child.removeAllListeners('exit');
  return { child, base };
}
