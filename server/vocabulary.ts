// The data's own words, for typo correction: every distinct word of the search indexes
// with the number of records holding it, read through FTS5's vocabulary tables (which
// SQLite keeps in step with the indexes).

import type { Vocabulary } from '../web/js/core/query.js';
import { vocabularyOf } from '../web/js/core/vocabulary.js';
import { rowMemo, stmt, type Db } from './db.js';

const INDEXES = ['places_fts', 'streets_fts', 'addresses_fts'] as const;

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
