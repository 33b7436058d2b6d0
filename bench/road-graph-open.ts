// Opening a region's road graph in Node, as a route thread of the server does: once, in a
// fresh process, so the engine's first tiers run it as they do there. Time and memory kept
// (heap and array buffers after collection) against opening the region's search index in the
// same way, the other file a downloaded city opens beside it. Rounds alternate; medians.
//   npx tsx bench/road-graph-open.ts [rounds]

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';

const ROOT = path.join(import.meta.dirname, '..');
const REGIONS = path.join(ROOT, 'data', 'regions');
type Kind = 'graph' | 'index';
interface Opened {
  ms: number;
  mb: number;
}

/** In the child: opens one file and prints its time and the memory it keeps. */
async function child(kind: Kind, file: string): Promise<void> {
  // Twice: array buffers let go in one collection are counted free after the next.
  const gc = () => [1, 2].forEach(() => (globalThis as { gc?: () => void }).gc!());
  const bytes = fs.readFileSync(file);
  const [{ readRoadGraph }, { decodeSearchIndex }, { prepareIndex }] = await Promise.all([
    import('../web/js/core/router.ts'),
    import('../web/js/core/search-index-file.ts'),
    import('../web/js/core/index-search.ts'),
  ]);
  gc();
  const before = process.memoryUsage();
  const t0 = performance.now();
  const kept = kind === 'graph' ? readRoadGraph(bytes) : prepareIndex(await decodeSearchIndex(bytes, (b) => gunzipSync(b)));
  const ms = performance.now() - t0;
  gc();
  const after = process.memoryUsage();
  const mb = (after.heapUsed + after.arrayBuffers - before.heapUsed - before.arrayBuffers) / 2 ** 20;
  console.log(JSON.stringify({ ms, mb, kept: !!kept } satisfies Opened & { kept: boolean }));
}

function open(kind: Kind, file: string): Opened {
  const r = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', import.meta.filename, 'child', kind, file], { cwd: ROOT, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${kind} ${file}: ${r.stderr}`);
  return JSON.parse(r.stdout);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

async function main(rounds: number): Promise<void> {
  console.log(`Открытие графа дорог в новом процессе Node против индекса поиска того же региона; кругов: ${rounds}, медианы`);
  console.log('регион              граф мс   индекс мс   граф/индекс   граф МБ   индекс МБ   граф МБ/МБ файла   файл gzip МБ');
  for (const slug of fs.readdirSync(REGIONS).sort()) {
    const graph = path.join(REGIONS, slug, 'roads.rgraph');
    const index = path.join(REGIONS, slug, 'search.idx');
    if (!fs.existsSync(graph) || !fs.existsSync(index)) continue;
    const runs: Record<Kind, Opened[]> = { graph: [], index: [] };
    for (let r = 0; r < rounds; r++) {
      runs.graph.push(open('graph', graph));
      runs.index.push(open('index', index));
    }
    const [g, i] = [runs.graph, runs.index].map((xs) => ({ ms: median(xs.map((x) => x.ms)), mb: median(xs.map((x) => x.mb)) }));
    const bytes = fs.readFileSync(graph);
    const fileMb = bytes.length / 2 ** 20;
    console.log(
      `${slug.padEnd(18)} ${g.ms.toFixed(0).padStart(8)} ${i.ms.toFixed(0).padStart(11)} ${(g.ms / i.ms).toFixed(2).padStart(13)} ${g.mb.toFixed(1).padStart(9)} ${i.mb.toFixed(1).padStart(11)} ` +
        `${(g.mb / fileMb).toFixed(1).padStart(18)} ${(gzipSync(bytes).length / 2 ** 20).toFixed(2).padStart(14)}`,
    );
  }
}

if (process.argv[2] === 'child') await child(process.argv[3] as Kind, process.argv[4]);
else await main(Number(process.argv[2] ?? 5));
