// Builds the demo organisation database seed (JSON) from an .osm.pbf extract.
//   npx tsx tools/build-seed.ts [input.osm.pbf] [output.json] [--name …] [--city …] [--source …]
// SOURCE_DATE_EPOCH (seconds), when set, fixes `generated_at` for reproducible output.

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { parseArgs } from 'node:util';
import { readOsmPbf } from './osm-read.js';
import { buildDate, DEMO_REGION, OSM_DIR } from './regions.js';
import { buildSeed } from './seed.js';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    name: { type: 'string', default: DEMO_REGION.slug },
    city: { type: 'string', default: DEMO_REGION.city },
    source: { type: 'string', default: DEMO_REGION.source },
  },
});
/**
 * Both paths are optional but positional: to give an output, the input must be given as well.
 */
const input = positionals[0] ?? join(OSM_DIR, DEMO_REGION.extract);
const output = positionals[1] ?? `data/seed/${DEMO_REGION.slug}.json`;
/**
 * The current time is what buildDate gets to fall back on, so without SOURCE_DATE_EPOCH two runs
 * over the same extract differ in this field.
 */
const generatedAt = buildDate(new Date().toISOString());

const seed = buildSeed(await readOsmPbf(input), { name: values.name, city: values.city, source: values.source, generatedAt });
// writeFileSync does not create folders, and a fresh checkout or a custom output path may lack
// them. With recursive set, an existing folder is no error.
mkdirSync(dirname(output), { recursive: true });
writeFileSync(output, `${JSON.stringify(seed, null, 1)}\n`);
/**
 * Counts for the report only; a place with an empty or absent value is not counted, and the seed
 * is already written.
 */
const withHours = seed.places.filter((p) => p.hours).length;
const withAddress = seed.places.filter((p) => p.address).length;
console.log(
  `${output}: ${seed.places.length} places (${withAddress} with address, ${withHours} with hours), ` +
    `${seed.categories.length} own categories, ${seed.addresses.length} addresses, ${seed.streets.length} streets`,
);
