// CPU time as the kernel counts it, for benchmarks that must tell a slow server from a
// saturated machine: a process with all its descendants, and the whole machine's busy share.

import fs from 'node:fs';

/** Clock ticks per second of /proc's counters (USER_HZ, 100 on Linux). */
const TICK_MS = 10;

/** [pid, ppid, user+system ms] of every process the kernel lists. */
function processes() {
  const out = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat;
    try {
      stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue; // gone between the listing and the read
    }
    // The command name is in brackets and may hold spaces: the fields follow its closing one.
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    out.push([Number(name), Number(f[1]), (Number(f[11]) + Number(f[12])) * TICK_MS]);
  }
  return out;
}

/** CPU ms spent so far by each root process with its living descendants. */
export function treeCpuMs(roots) {
  const all = processes();
  const children = new Map();
  for (const [pid, ppid] of all) children.set(ppid, [...(children.get(ppid) ?? []), pid]);
  const cpu = new Map(all.map(([pid, , ms]) => [pid, ms]));
  return roots.map((root) => {
    let sum = 0;
    const todo = [root];
    while (todo.length) {
      const pid = todo.pop();
      sum += cpu.get(pid) ?? 0;
      todo.push(...(children.get(pid) ?? []));
    }
    return sum;
  });
}

/** The machine's counters: busy and total ticks over all cores since boot. */
export function machineTicks() {
  const [, ...fields] = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/);
  const n = fields.map(Number);
  const total = n.slice(0, 8).reduce((a, b) => a + b, 0);
  return { busy: total - n[3] - n[4], total };
}

/** The busy share of all cores between two readings of machineTicks. */
export function busyShare(before, after) {
  return (after.busy - before.busy) / Math.max(after.total - before.total, 1);
}
