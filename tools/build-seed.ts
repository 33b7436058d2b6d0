// Builds the demo organisation database seed (JSON) from an .osm.pbf extract.
//   npx tsx tools/build-seed.ts [input.osm.pbf] [output.json] [--name …] [--city …] [--source …]
// SOURCE_DATE_EPOCH (seconds), when set, fixes `generated_at` for reproducible output.

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { parseArgs } from 'node:util';
import { readOsmPbf } from './osm-read.js';
import { buildSeed } from './seed.js';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    name: { type: 'string', default: 'moscow-ostankino' },
    city: { type: 'string', default: 'Москва' },
    source: {
      type: 'string',
      default: 'OpenStreetMap, выгрузка moscow-ostankino-2013.osm.pbf (Москва, Останкино; данные на 9 ноября 2013 г.), лицензия ODbL 1.0',
    },
  },
});
const input = positionals[0] ?? join(import.meta.dirname, '..', '..', 'shared', 'data', 'osm', 'moscow-ostankino-2013.osm.pbf');
const output = positionals[1] ?? 'data/seed/moscow-ostankino.json';
const epoch = Number(process.env.SOURCE_DATE_EPOCH);
const generatedAt = (Number.isFinite(epoch) && process.env.SOURCE_DATE_EPOCH ? new Date(epoch * 1000) : new Date()).toISOString();

const seed = buildSeed(await readOsmPbf(input), { name: values.name, city: values.city, source: values.source, generatedAt });
mkdirSync(dirname(output), { recursive: true });
writeFileSync(output, `${JSON.stringify(seed, null, 1)}\n`);
const withHours = seed.places.filter((p) => p.hours).length;
const withAddress = seed.places.filter((p) => p.address).length;
console.log(
  `${output}: ${seed.places.length} places (${withAddress} with address, ${withHours} with hours), ` +
    `${seed.categories.length} own categories, ${seed.addresses.length} addresses, ${seed.streets.length} streets`,
);
