// The data's own words as typo correction reads them, whichever engine counted them (the
// server's SQLite or PostgreSQL, a downloaded city's index), so that all correct alike.

import type { Vocabulary } from './query.js';

/** Words shorter than this allow no edits, so no typo is corrected into them. */
const MIN_LENGTH = 4;
/** Words this many letters longer or shorter than the typed one cannot be within the edits allowed. */
const LENGTH_SPREAD = 2;
/** A word is filed under each choice of three of its first KEY_SPAN letters, in order. */
const KEY_SPAN = 5;

/**
 * The keys of a word: «аптека» is filed under «апт», «апе», «апк», «ате», … «тек». Two words
 * within two edits of each other (a swap counting one) still share three of their first five
 * letters in order, wherever the edits fall, the first letter included; so the typed word's
 * own keys reach every word it may mean, and few others.
 */
function keysOf(word: string): Set<string> {
  const span = word.slice(0, KEY_SPAN);
  const keys = new Set<string>();
  if (span.length <= 3) return keys.add(span);
  for (let i = 0; i < span.length; i++) {
    for (let j = i + 1; j < span.length; j++) {
      for (let k = j + 1; k < span.length; k++) keys.add(span[i] + span[j] + span[k]);
    }
  }
  return keys;
}

type Entry = readonly [string, number];

/** The words under each key, made on the first lookup: most searches read none. */
function keyIndex(counts: ReadonlyMap<string, number>): Map<string, Entry[]> {
  const index = new Map<string, Entry[]>();
  for (const entry of counts) {
    const [word] = entry;
    if (word.length < MIN_LENGTH || /\d/.test(word)) continue;
    for (const key of keysOf(word)) {
      const list = index.get(key);
      if (list) list.push(entry);
      else index.set(key, [entry]);
    }
  }
  return index;
}

/** The vocabulary of words and the number of records holding each. */
export function vocabularyOf(counts: ReadonlyMap<string, number>): Vocabulary {
  let index: Map<string, Entry[]> | null = null;
  return {
    has: (word) => counts.has(word),
    near: (word, prefix) => {
      index ??= keyIndex(counts);
      const shortest = word.length - LENGTH_SPREAD;
      // An unfinished word may begin a word of any length.
      const longest = prefix ? Infinity : word.length + LENGTH_SPREAD;
      const found = new Set<Entry>();
      for (const key of keysOf(word)) {
        for (const entry of index.get(key) ?? []) if (entry[0].length >= shortest && entry[0].length <= longest) found.add(entry);
      }
      return [...found];
    },
  };
}
