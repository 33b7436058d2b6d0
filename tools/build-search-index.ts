// Rebuilds the search index of region folders from their seeds and names it in region.json.
// Usage: tsx tools/build-search-index.ts [--regions data/regions] [slug …]

import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { readRegion, REGION_FILE, type RegionFile } from '../server/regions.js';
import { loadSeed } from '../server/seed.js';
import { INDEX_FILE, writeSearchIndex } from './search-index.js';

/**
 * Order matters: the index is written first and region.json changed after it, so a failure in
 * between never leaves the record naming an index that was not written.
 */
function buildFor(dir: string): void {
  const region = readRegion(dir);
  if (!region.seedFile) throw new Error(`${dir}: нет файла организаций`);
  const size = writeSearchIndex(dir, region, loadSeed(region.seedFile));
  // Reads the raw record again, so that what is written back is the file's own content with only
  // the index name changed.
  const file = JSON.parse(readFileSync(join(dir, REGION_FILE), 'utf8')) as RegionFile;
  // A record that already names the index is left untouched.
  if (file.files.index !== INDEX_FILE) {
    file.files = { ...file.files, index: INDEX_FILE };
    writeFileSync(join(dir, REGION_FILE), `${JSON.stringify(file, null, 2)}\n`);
  }
  console.log(`${region.slug}: ${INDEX_FILE}, ${size} bytes`);
}

const { values, positionals } = parseArgs({ options: { regions: { type: 'string', default: 'data/regions' } }, allowPositionals: true });
const root = values.regions!;
/**
 * Without slugs, every subfolder is taken, in sorted order. An error in one region stops those
 * after it.
 */
const slugs = positionals.length ? positionals : readdirSync(root, { withFileTypes: true }).filter((d) => d.isDirectory()).map((d) => d.name).sort();
for (const slug of slugs) buildFor(join(root, slug));
