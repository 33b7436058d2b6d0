// A synthetic large database for the load run: a region's organisations, addresses and
// streets copied side by side (the original in place, the copies to the east and north),
// with their search index rows copied too, so the server starts without re-indexing.

import path from 'node:path';
import Database from 'better-sqlite3';

const ID_STEP = 10_000_000;

/**
 * Copies the rows inside `box` ([w, s, e, n]) so that there are `scale` of them in all, on a
 * grid of 5 columns of boxes. Returns the row counts after.
 */
export function multiplyRegion(dataDir, [w, s, e, n], scale) {
  const db = new Database(path.join(dataDir, 'orvelmap.sqlite'));
  const inBox = `lon BETWEEN ${w} AND ${e} AND lat BETWEEN ${s} AND ${n} AND id < ${ID_STEP}`;
  const copy = db.transaction((k) => {
    const off = k * ID_STEP;
    const dlon = (k % 5) * (e - w);
    const dlat = Math.floor(k / 5) * (n - s);
    const shift = { off, dlon, dlat };
    db.prepare(
      `INSERT INTO places (id, osm_id, name, name_alt, category, lat, lon, address, street, housenumber, city, region, phone, website, email, description, hours, photos, tags, status)
       SELECT id + @off, NULL, name, name_alt, category, lat + @dlat, lon + @dlon, address, street, housenumber, city, region, phone, website, email, description, hours, photos, tags, status
       FROM places WHERE ${inBox}`,
    ).run(shift);
    db.prepare(
      `INSERT INTO places_fts (rowid, name, name_alt, address, category, tags, area)
       SELECT f.rowid + @off, f.name, f.name_alt, f.address, f.category, f.tags, 'a' || p.area
       FROM places_fts f JOIN places p ON p.id = f.rowid + @off WHERE f.rowid IN (SELECT id FROM places WHERE ${inBox})`,
    ).run({ off });
    db.prepare(
      `INSERT INTO addresses (id, lat, lon, street, housenumber, address)
       SELECT id + @off, lat + @dlat, lon + @dlon, street, housenumber, address FROM addresses WHERE ${inBox}`,
    ).run(shift);
    db.prepare(`INSERT INTO addresses_fts (rowid, text) SELECT rowid + @off, text FROM addresses_fts WHERE rowid IN (SELECT id FROM addresses WHERE ${inBox})`).run({ off });
    db.prepare(
      `INSERT INTO streets (id, name, lat, lon, line)
       SELECT id + @off, name, lat + @dlat, lon + @dlon,
         (SELECT json_group_array(json_array(json_extract(value, '$[0]') + @dlon, json_extract(value, '$[1]') + @dlat)) FROM json_each(line))
       FROM streets WHERE ${inBox}`,
    ).run(shift);
    db.prepare(`INSERT INTO streets_fts (rowid, text) SELECT rowid + @off, text FROM streets_fts WHERE rowid IN (SELECT id FROM streets WHERE ${inBox})`).run({ off });
    db.prepare(`DELETE FROM search_stale WHERE id >= ${ID_STEP}`).run();
  });
  for (let k = 1; k < scale; k++) copy(k);
  const count = (table) => db.prepare(`SELECT count(*) FROM ${table}`).pluck().get();
  const counts = { places: count('places'), addresses: count('addresses'), streets: count('streets') };
  db.close();
  return counts;
}
