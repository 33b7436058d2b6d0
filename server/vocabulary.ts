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
  const byFirst = new Map<string, [string, number][]>();
  const bySecond = new Map<string, [string, number][]>();
  const add = (map: Map<string, [string, number][]>, key: string | undefined, entry: [string, number]) => {
    if (key === undefined) return;
    const list = map.get(key);
    if (list) list.push(entry);
    else map.set(key, [entry]);
  };
  for (const entry of counts) {
    add(byFirst, entry[0][0], entry);
    add(bySecond, entry[0][1], entry);
  }
  return {
    has: (word) => counts.has(word),
    // Words that begin with the typed word's first or second letter (a letter missing or
    // swapped at the start) or share its second (the first mistyped: «sinnabon», «cinnabon»).
    near: (word, prefix) => {
      const fits = prefix ? (w: string) => w.length >= word.length - LENGTH_SPREAD : (w: string) => Math.abs(w.length - word.length) <= LENGTH_SPREAD;
      const lists = [byFirst.get(word[0]), word[1] === word[0] ? undefined : byFirst.get(word[1]), bySecond.get(word[1])];
      return [...new Set(lists.flatMap((list) => list ?? []))].filter(([w]) => fits(w));
    },
  };
}
