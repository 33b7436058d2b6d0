// Builds the road graph that the operator server routes over from an .osm.pbf extract.
//   npx tsx tools/build-road-graph.ts [input.osm.pbf] [output.json] [--source …]

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { parseArgs } from 'node:util';
import { readOsmPbf } from './osm-read.js';
import { buildRoadGraph } from './road-graph.js';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    source: {
      type: 'string',
      default: 'OpenStreetMap, выгрузка moscow-ostankino-2013.osm.pbf (Москва, Останкино; данные на 9 ноября 2013 г.), лицензия ODbL 1.0',
    },
  },
});
const input = positionals[0] ?? join(import.meta.dirname, '..', '..', 'shared', 'data', 'osm', 'moscow-ostankino-2013.osm.pbf');
const output = positionals[1] ?? 'data/roads/moscow-ostankino.json';

const graph = buildRoadGraph(await readOsmPbf(input), { source: values.source, attribution: '© OpenStreetMap contributors' });
mkdirSync(dirname(output), { recursive: true });
// One way per line keeps the committed file's diffs readable.
const text = JSON.stringify({ ...graph, ways: [] }).replace('"ways":[]', `"ways":[\n${graph.ways.map((w) => JSON.stringify(w)).join(',\n')}\n]`);
writeFileSync(output, `${text}\n`);
console.log(`${output}: ${graph.nodes.length / 2} nodes, ${graph.ways.length} ways, ${graph.names.length - 1} names`);
