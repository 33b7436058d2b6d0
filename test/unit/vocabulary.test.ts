// The data's words as typo correction looks them up: every word a typo may mean is found,
// whichever letter the typo is in, and only a small share of the words is read for it.

import fs from 'node:fs';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { correctTypos, readText, words, type Vocabulary } from '../../web/js/core/query.ts';
import { vocabularyOf } from '../../web/js/core/vocabulary.ts';

/** The words of one shipped region, each with the number of times it occurs. */
function regionCounts(): Map<string, number> {
  const seed = gunzipSync(fs.readFileSync(path.join(import.meta.dirname, '..', '..', 'data', 'regions', 'kaliningrad', 'seed.json.gz'))).toString();
  const counts = new Map<string, number>();
  for (const w of words(seed)) if (!/\d/.test(w)) counts.set(w, (counts.get(w) ?? 0) + 1);
  return counts;
}

/** The same letters every run: a seeded generator. */
function seeded(seed: number): (n: number) => number {
  return (n) => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed % n;
  };
}

const LETTERS = 'абвгдежзийклмнопрстуфхцчшщъыьэюя';

/** A typo of a word: a letter missing, extra, wrong or swapped, at its start half of the time. */
function typoOf(word: string, random: (n: number) => number): string {
  const at = random(2) ? random(2) : random(word.length);
  const letter = LETTERS[random(LETTERS.length)];
  switch (random(4)) {
    case 0:
      return word.slice(0, at) + word.slice(at + 1);
    case 1:
      return word.slice(0, at) + letter + word.slice(at);
    case 2:
      return word.slice(0, at) + letter + word.slice(at + 1);
    default:
      return word.slice(0, at) + (word[at + 1] ?? '') + word[at] + word.slice(at + 2);
  }
}

describe('the vocabulary', () => {
  const counts = regionCounts();
  const indexed = vocabularyOf(counts);
  const all = [...counts];
  const scanned: Vocabulary = { has: (w) => counts.has(w), near: () => all };
  const data = vocabularyOf(new Map(['зоопарк', 'кафедральный', 'собор', 'ленинский', 'проспект'].map((w) => [w, 1])));

  it.each([
    { name: 'a missing first letter', typed: 'оопарк', want: 'зоопарк' },
    { name: 'an extra first letter', typed: 'взоопарк', want: 'зоопарк' },
    { name: 'a wrong first letter', typed: 'цоопарк', want: 'зоопарк' },
    { name: 'the first two swapped', typed: 'озопарк', want: 'зоопарк' },
    { name: 'the first two letters missing from a long word', typed: 'федральный', want: 'кафедральный' },
    { name: 'a missing first letter of an unfinished word', typed: 'енинск', want: 'ленинский', prefix: true },
  ])('finds the word meant for $name', ({ typed, want, prefix = false }) => {
    expect(data.near(typed, prefix).map(([w]) => w)).toContain(want);
  });

  it('corrects generated typos of the data as a scan of every word would, reading few of them', () => {
    const random = seeded(20261226);
    const list = all.map(([w]) => w).filter((w) => /^[а-я]{4,}$/.test(w));
    let read = 0;
    for (let i = 0; i < 400; i++) {
      let typed = typoOf(list[random(list.length)], random);
      // Long words allow two edits: a second typo half of the time.
      if (random(2)) typed = typoOf(typed, random);
      const prefix = random(4) === 0 ? 'all' : 'last';
      const r = readText('plain', prefix === 'all' ? typed.slice(0, 4 + random(4)) : typed, prefix);
      if (!r) continue;
      expect(correctTypos(r, indexed)?.text, typed).toBe(correctTypos(r, scanned)?.text);
      read += r.words.reduce((n, w) => n + indexed.near(w, prefix === 'all').length, 0);
    }
    expect(read / 400 / all.length).toBeLessThan(0.03);
  });
});
