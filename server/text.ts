// Search texts on the SQLite side: FTS5 query text and SQLite's text order. Folding is
// the shared core's (query.ts), so the index holds words as every engine reads them.

import type { Term } from '../web/js/core/query.js';

/**
 * An FTS5 query of terms, all required: each quoted (so no query syntax survives), a
 * prefix term starred. Null when there are none.
 */
export function ftsMatch(terms: readonly Term[]): string | null {
  if (!terms.length) return null;
  return terms.map((t) => `"${t.text.replace(/"/g, '""')}"${t.prefix ? '*' : ''}`).join(' ');
}

/** The text columns of the organisations' index; its area column holds only the cell token. */
export const PLACE_TEXT_COLUMNS = '{name name_alt address category tags}';

/** The index word of an area cell (see geo.ts areaCell). */
export function areaToken(cell: number): string {
  return `a${cell}`;
}

/** An FTS5 query of the organisations' index: the text in the given columns, within the cells when given. */
export function placeMatch(text: string, columns: string, cells: readonly number[] | null): string {
  const inText = `${columns} : (${text})`;
  return cells ? `${inText} AND area : (${cells.map(areaToken).join(' OR ')})` : inText;
}

/**
 * Orders texts as SQLite's BINARY collation does: by code points, as their UTF-8 bytes
 * compare. UTF-16 units alone would put U+E000…U+FFFF after characters beyond U+FFFF.
 */
export function compareBinary(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    const xSurrogate = x >= 0xd800 && x <= 0xdfff;
    const ySurrogate = y >= 0xd800 && y <= 0xdfff;
    if (xSurrogate !== ySurrogate) return xSurrogate ? 1 : -1;
    return x - y;
  }
  return a.length - b.length;
}
