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
