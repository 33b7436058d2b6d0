// The data's own words, for typo correction: every distinct word of the search indexes
// with the number of records holding it, read through FTS5's vocabulary tables (which
// SQLite keeps in step with the indexes) and grouped by first letter in memory.

import type { Vocabulary } from '../web/js/core/query.js';
import { rowMemo, stmt, type Db } from './db.js';

const INDEXES = ['places_fts', 'streets_fts', 'addresses_fts'] as const;

/** Words this many letters longer or shorter than the typed one cannot be within the edits allowed. */
const LENGTH_SPREAD = 2;

/** The vocabulary of the database as it is now; read once while the database is unchanged. */
export function dataVocabulary(db: Db): Vocabulary {
  const memo = rowMemo<0, Vocabulary>(db, 'vocabulary');
  let vocabulary = memo.get(0);
  if (!vocabulary) memo.set(0, (vocabulary = readVocabulary(db)));
  return vocabulary;
}

function readVocabulary(db: Db): Vocabulary {
  const counts = new Map<string, number>();
  for (const index of INDEXES) {
    // A connection's own view of the index's terms; temporary, so the file's schema stays as it is.
    db.exec(`CREATE VIRTUAL TABLE IF NOT EXISTS temp.${index}_vocab USING fts5vocab(main, ${index}, row)`);
    const rows = stmt(db, `SELECT term, doc FROM temp.${index}_vocab`).raw().all() as [string, number][];
    for (const [term, doc] of rows) if (!/\d/.test(term)) counts.set(term, (counts.get(term) ?? 0) + doc);
  }
  return vocabularyOf(counts);
}

/** The vocabulary of words and the number of records holding each, whichever engine counted them. */
export function vocabularyOf(counts: ReadonlyMap<string, number>): Vocabulary {
  // Groups by a letter at the start (first or second place) and the word's length, so a lookup reads only words that may be near.
  const groups = new Map<string, [string, number][]>();
  const add = (key: string, entry: [string, number]) => {
    const list = groups.get(key);
    if (list) list.push(entry);
    else groups.set(key, [entry]);
  };
  let longest = 0;
  for (const entry of counts) {
    const [w] = entry;
    add(`1${w[0]}${w.length}`, entry);
    if (w.length > 1) add(`2${w[1]}${w.length}`, entry);
    longest = Math.max(longest, w.length);
  }
  return {
    has: (word) => counts.has(word),
    // Words that begin with the typed word's first or second letter (a letter missing or
    // swapped at the start) or share its second (the first mistyped: «sinnabon», «cinnabon»).
    near: (word, prefix) => {
      const keys = new Set([`1${word[0]}`, `1${word[1]}`, `2${word[1]}`]);
      const found = new Set<[string, number]>();
      const to = prefix ? longest : word.length + LENGTH_SPREAD;
      for (let len = Math.max(1, word.length - LENGTH_SPREAD); len <= to; len++) {
        for (const key of keys) for (const entry of groups.get(key + len) ?? []) found.add(entry);
      }
      return [...found];
    },
  };
}
