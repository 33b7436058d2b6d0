// Text folding for search. SQLite's lower() leaves Cyrillic alone, so every text is
// folded here before it is indexed and before it is looked up.

/** Lower case, "ё" read as "е", composed form. */
export function fold(text: string): string {
  return text.normalize('NFC').toLowerCase().replace(/ё/g, 'е');
}

/** Words of a text: runs of letters and digits of the folded text. */
export function words(text: string): string[] {
  return fold(text).match(/[\p{L}\p{N}]+/gu) ?? [];
}

/**
 * An FTS5 query from user text: each word quoted (so no query syntax survives), all
 * words required, the last one (or every one) matched as a prefix. Null when nothing
 * searchable is left.
 */
export function ftsQuery(text: string, prefix: 'last' | 'all', maxWords = 8): string | null {
  const list = words(text).slice(0, maxWords);
  if (!list.length) return null;
  return list.map((w, i) => `"${w}"${prefix === 'all' || i === list.length - 1 ? '*' : ''}`).join(' ');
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
