// Query understanding and ranking shared by the search engines.

import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  answerQuery,
  candidateTerms,
  correctTypos,
  editDistance,
  expandAbbreviations,
  matchCandidate,
  matchKey,
  rankCandidates,
  readText,
  romanize,
  switchLayout,
  transliterate,
  understandQuery,
  type Candidate,
  prepareTexts,
  type CandidateTexts,
  type Matches,
  type Reading,
  type Vocabulary,
} from '../../web/js/core/query.ts';
import { stemRussian } from '../../web/js/core/stem-ru.ts';
import { vocabularyOf } from '../../web/js/core/vocabulary.ts';

/**
 * The assertion hides the null that readText may return, so pass only text that yields a reading.
 * Cases about a half-typed word ask for 'all'; the others leave the default 'last'.
 */
const reading = (text: string, prefix: 'last' | 'all' = 'last') => readText('plain', text, prefix)!;

describe('the stemmer', () => {
  it('agrees with the registry package on every Russian word of the shipped data', () => {
    // An ES module has no require of its own; this one resolves packages from the place of this
    // test.
    const require = createRequire(import.meta.url);
    // The package serves as the reference: the expected stems are computed by it during the run,
    // not written down here.
    const ru = require('snowball-stemmers').newStemmer('russian');
    const dir = path.join(import.meta.dirname, '..', '..', 'data', 'regions');
    // Each entry of the directory is taken as a region holding a seed.json.gz; an entry without
    // one makes the read throw and the test fail. The JSON is not parsed, since only its runs of
    // Cyrillic letters matter.
    const text = fs.readdirSync(dir).map((slug) => gunzipSync(fs.readFileSync(path.join(dir, slug, 'seed.json.gz'))).toString()).join(' ');
    // The letter ё lies outside the range а-я, so without the replacement «берёза» would be cut
    // into «бер» and «за». The Set leaves each word to be stemmed once, however often the data
    // repeats it.
    const list = [...new Set(text.toLowerCase().replace(/ё/g, 'е').match(/[а-я]+/g))];
    // Guards the next check, which an empty or tiny list would pass without proving anything.
    expect(list.length).toBeGreaterThan(5000);
    // Comparing the filtered list with an empty one, rather than counting, makes a failure print
    // the very words on which the two stemmers differ.
    expect(list.filter((w) => stemRussian(w) !== ru.stem(w))).toEqual([]);
  });

  it.each([
    { name: 'noun forms', input: ['аптека', 'аптеки', 'аптеку', 'аптекой'], want: 'аптек' },
    { name: 'dative', input: ['проспект', 'проспекту', 'проспектом'], want: 'проспект' },
  ])('gives one stem to $name', ({ input, want }) => {
    // map also passes the index and the array, so handing stemRussian over directly works only
    // while it takes nothing but the word. The wanted list repeats one stem, as in four forms of
    // «аптека» all giving «аптек».
    expect(input.map(stemRussian)).toEqual(input.map(() => want));
  });
});

describe('readings', () => {
  it.each([
    { name: 'Latin keys for Cyrillic', input: 'rfat', want: 'кафе' },
    { name: 'two words', input: 'ktybycrbq ghjcgtrn', want: 'ленинский проспект' },
    { name: 'keys typing punctuation', input: 'pjjgfhr', want: 'зоопарк' },
    { name: 'Cyrillic keys for Latin', input: 'ифтл', want: 'bank' },
    { name: 'mixed scripts', input: 'кафеkafe', want: null },
  ])('switches the layout: $name', ({ input, want }) => {
    // Each letter is replaced by the one on the same key of the other layout: r, f, a, t are к, а,
    // ф, е. The direction follows from the script of the input, so a text mixing both has none and
    // gives null.
    expect(switchLayout(input)).toBe(want);
  });

  it.each([
    { input: 'kafe', want: 'кафе' },
    { input: 'zoopark', want: 'зоопарк' },
    { input: 'lenina', want: 'ленина' },
    { input: 'shchukina', want: 'щукина' },
    { input: 'leninskiy prospekt', want: 'ленинский проспект' },
    { input: 'кафе', want: null },
  ])('transliterates $input', ({ input, want }) => {
    // Groups of Latin letters have to be taken longest first: «shch» is one щ, whereas reading
    // «sh» and then «ch» would give «шч». Text already in Cyrillic has nothing to convert and
    // gives null, which means no such reading.
    expect(transliterate(input)).toBe(want);
  });

  it.each([
    { input: 'сваровски', want: 'svarovski' },
    { input: 'шоколадница', want: 'shokoladnitsa' },
    { input: 'kafe', want: null },
  ])('writes $input in Latin letters', ({ input, want }) => {
    // The opposite direction of transliterate, with the same rule of null for text already in the
    // target script. One letter may become several, as ц becomes «ts» in «shokoladnitsa».
    expect(romanize(input)).toBe(want);
  });

  it.each([
    { input: 'ленинский пр-т', want: 'ленинский проспект ' },
    { input: 'пр. мира', want: 'пр  мира' },
    { input: 'просп. мира', want: 'проспект  мира' },
    { input: '1-й стрелецкий пр-д', want: '1-й стрелецкий проезд ' },
    { input: 'ул.канта', want: 'улица канта' },
    { input: 'б-р гагарина', want: 'бульвар  гагарина' },
    { input: 'пришвина', want: 'пришвина' },
  ])('writes out street types: $input', ({ input, want }) => {
    // The spaces in the wanted strings are exact. A space takes the place of the dot, which keeps
    // «ул.канта» from fusing into one word and leaves two spaces where the input had its own.
    // «пр.» stays «пр» because it may be either type, and «пришвина» shows that the letters count
    // only as a whole word.
    expect(expandAbbreviations(input)).toBe(want);
  });

  it('offers the layout and transliteration readings after the plain one', () => {
    // The whole list is compared, so the order is part of the rule, and so is the lower case. The
    // same letters give «кафе» by their keys and «рфат» by their sounds; both are offered, and the
    // search decides between them.
    expect(understandQuery('Rfat')!.readings.map((r) => [r.kind, r.text])).toEqual([
      ['plain', 'rfat'],
      ['layout', 'кафе'],
      ['translit', 'рфат'],
    ]);
    // Punctuation alone leaves no words, and the result is null rather than a query without
    // readings.
    expect(understandQuery(' «»!? ')).toBeNull();
    // Overlong input is cut, not refused: 5000 letters still give a reading, of 120 at most.
    expect(understandQuery('x'.repeat(5000))!.readings[0].text.length).toBeLessThanOrEqual(120);
  });

  it.each([
    { name: 'street and house', input: 'улица Канта, 1', want: { words: ['канта'], streetTypes: ['улица'], house: '1', intent: null } },
    { name: 'house with a letter', input: 'Канта 1Б', want: { words: ['канта'], streetTypes: [], house: '1б' } },
    { name: 'a number that starts the name', input: '1 мая', want: { words: ['1', 'мая'], house: null } },
    { name: 'a category', input: 'аптека', want: { intent: { categories: ['pharmacy'], openNow: false, only: true } } },
    { name: 'open now', input: 'круглосуточная аптека', want: { words: ['аптека'], intent: { categories: ['pharmacy'], openNow: true, only: true } } },
    { name: 'question words', input: 'где поесть', want: { words: ['поесть'], intent: { categories: ['cafe', 'restaurants', 'delivery'], only: true } } },
    { name: 'a category and a name', input: 'аптека на Ленина', want: { words: ['аптека', 'ленина'], intent: { only: false } } },
    { name: 'only a street type', input: 'проспект', want: { words: ['проспект'], streetTypes: [] } },
    { name: '«пр.» as either type', input: 'пр. Мира', want: { words: ['мира'], streetTypes: ['проспект', 'проезд'] } },
    { name: '«пр.» after the name', input: '1-й Стрелецкий пр.', want: { words: ['1', 'й', 'стрелецкий'], streetTypes: ['проспект', 'проезд'] } },
    { name: '«пр-т» and «просп.» as an avenue', input: 'просп. Мира', want: { words: ['мира'], streetTypes: ['проспект'] } },
    { name: '«пр-д» as a passage', input: 'Стрелецкий пр-д', want: { words: ['стрелецкий'], streetTypes: ['проезд'] } },
    { name: 'only «пр.»', input: 'пр.', want: { words: ['пр'], streetTypes: [] } },
    { name: 'a house after «д.»', input: 'Хромова, д. 7', want: { words: ['хромова'], house: '7' } },
    { name: '«дом» in a name', input: 'Аптечный дом', want: { words: ['аптечный', 'дом'], house: null } },
  ])('reads $name', ({ input, want }) => {
    // toMatchObject compares only the fields a row names, so a row without house says nothing
    // about the house; arrays, though, must match in full. A street type leaves the words for
    // streetTypes unless that would leave no words, which is why «проспект» alone stays a word. A
    // number is a house after a name, as in «Канта 1Б», but part of the name when it comes first,
    // as in «1 мая».
    expect(understandQuery(input)!.readings[0]).toMatchObject(want);
  });

  it('looks up stems as prefixes, and not the words that only name a category', () => {
    // Stemming cuts «зоопарку» to «зоопарк», which has to be looked up as a prefix to reach the
    // other forms of the word.
    expect(candidateTerms(reading('зоопарку ленинского')).words).toEqual([
      { text: 'зоопарк', prefix: true },
      { text: 'ленинск', prefix: true },
    ]);
    // «аптека» is covered by the category and «на» carries no name, so «ленин» is the one term
    // left.
    expect(candidateTerms(reading('аптека на ленина')).words).toEqual([{ text: 'ленин', prefix: true }]);
    // Neither word loses an ending here. The last one may be unfinished and is looked up as a
    // prefix, while «кот» before it must be found whole.
    expect(candidateTerms(reading('кот лес')).words).toEqual([
      { text: 'кот', prefix: false },
      { text: 'лес', prefix: true },
    ]);
  });
});

describe('typos', () => {
  it.each([
    { a: 'зоопак', b: 'зоопарк', want: 1 },
    { a: 'кфаедральный', b: 'кафедральный', want: 1 },
    { a: 'аптэка', b: 'аптека', want: 1 },
    { a: 'абвгд', b: 'вгдеж', want: 3 },
  ])('counts $a → $b as $want', ({ a, b, want }) => {
    // The third argument is the limit, and anything beyond it comes back as limit plus one:
    // «абвгд» → «вгдеж» takes four edits, two letters off the front and two onto the end, but is
    // reported as 3. Two neighbouring letters swapped, as in «кфаедральный», count as one edit.
    expect(editDistance(a, b, 2)).toBe(Math.min(want, 3));
  });

  it.each([
    { a: 'зопа', b: 'зоопарк', want: 1 },
    { a: 'аптэк', b: 'аптека', want: 1 },
    { a: 'кафе', b: 'кафедральный', want: 0 },
    { a: 'бвгд', b: 'абвгдежз', want: 1 },
    { a: 'ыкщж', b: 'кафедральный', want: 3 },
  ])('counts $a → the beginning of $b as $want', ({ a, b, want }) => {
    // With the last argument true, the rest of the longer word is free: «зопа» is one letter short
    // of «зоопа», and the «рк» after it costs nothing. «кафе» already begins «кафедральный», hence
    // 0.
    expect(editDistance(a, b, 2, true)).toBe(Math.min(want, 3));
  });

  // Every word has the same count, so frequency cannot decide between two corrections. «лента» is
  // there as a rival for «ленима»: it is two edits away, while «ленина» is one.
  const data = vocabularyOf(new Map(['зоопарк', 'кафедральный', 'собор', 'аптека', 'кот', 'ленина', 'лента', 'мира'].map((w) => [w, 1])));

  it.each([
    { input: 'зоопак', want: 'зоопарк' },
    { input: 'аптэка', want: 'аптека' },
    { input: 'кфаедральный собор', want: 'кафедральный собор' },
    { input: 'кфе', want: 'кафе' },
    { input: 'ленима', want: 'ленина' },
    { input: 'оопарк', want: 'зоопарк' },
    { input: 'взоопарк', want: 'зоопарк' },
    { input: 'цоопарк', want: 'зоопарк' },
    { input: 'озопарк', want: 'зоопарк' },
    { input: 'птека', want: 'аптека' },
    { input: 'афедральный собор', want: 'кафедральный собор' },
    { input: 'акфедральный собор', want: 'кафедральный собор' },
    { input: 'пр. мирв', want: 'пр мира' },
    { input: 'улица енина 5', want: 'улица ленина 5' },
  ])('corrects $input', ({ input, want }) => {
    // Several rows damage the first letter in turn: missing, doubled by a stray one, replaced or
    // swapped. Finding the neighbours of a word therefore cannot rely on its beginning. «кафе» is
    // not in the vocabulary above, yet «кфе» is corrected to it, so other known words take part
    // too.
    expect(correctTypos(reading(input), data)?.text).toBe(want);
  });

  it.each([
    { name: 'a short word', input: 'кит' },
    { name: 'two edits in a short word', input: 'зупак' },
    { name: 'a known word', input: 'собор' },
    { name: 'garbage', input: 'ыкщжщ' },
  ])('leaves $name', ({ input }) => {
    // Null means that nothing was changed, not that the text is correct: «кит» is one edit from
    // «кот» and is still left as it was typed.
    expect(correctTypos(reading(input), data)).toBeNull();
  });

  it('corrects an unfinished last word against the beginnings of words', () => {
    // In this mode «зопа» is measured against the beginning «зоопа», one edit away, and completed
    // to the whole word. «зоопа» itself already begins a known word, so it is left for the prefix
    // search.
    expect(correctTypos(reading('зопа', 'all'), data)?.text).toBe('зоопарк');
    expect(correctTypos(reading('зоопа', 'all'), data)).toBeNull();
    expect(correctTypos(reading('оопа', 'all'), data)?.text).toBe('зоопарк');
  });
});

describe('matching and ranking', () => {
  // Adds the opening state to the texts, so that a row can describe a candidate in one literal;
  // candidates moves it to its own field.
  type Texts = CandidateTexts & { openNow?: boolean | null };
  const place = (name: string, more: Partial<Texts> = {}): Texts => ({ kind: 'place', name, ...more });
  // Items are written as kind and name to make the wanted lists readable. A missing openNow
  // becomes null, meaning unknown hours, and popularity is null throughout, so it cannot affect
  // the order.
  const candidates = (list: [Texts, number][]): Candidate<string>[] =>
    list.map(([texts, d]) => ({ item: `${texts.kind}:${texts.name}`, texts: prepareTexts(texts), openNow: texts.openNow ?? null, distanceM: d, popularity: null }));
  const top = (q: string, list: [Texts, number][]) => rankCandidates(reading(q), candidates(list)).map((r) => r.item);

  it('requires every word, in any of the texts', () => {
    // Each word may be found in a different text: «ромашка» in the name and «кафе» in the category
    // name. Without the category, one word is left unmatched and the whole candidate is refused.
    expect(matchCandidate(reading('кафе ромашка'), prepareTexts(place('Ромашка', { categoryName: 'Кафе' })))).not.toBeNull();
    expect(matchCandidate(reading('кафе ромашка'), prepareTexts(place('Ромашка')))).toBeNull();
  });

  // Each pair in a list holds the texts and the distance in metres. Distances tend to work against
  // the wanted order, to show that a better match outweighs nearness: for «Канта 1Б», house 12 is
  // the nearest at 5 m and still comes last, behind the street.
  it.each([
    {
      name: 'a category: its places nearest first, before names that only say the word',
      q: 'кафе',
      list: [
        [place('Кафедральный собор'), 10],
        [place('Кафе Уют', { category: 'bars', categoryName: 'Бары' }), 20],
        [place('Ёлка', { category: 'cafe', categoryName: 'Кафе' }), 900],
        [place('Берёза', { category: 'cafe', categoryName: 'Кафе' }), 300],
      ],
      want: ['place:Берёза', 'place:Ёлка', 'place:Кафе Уют', 'place:Кафедральный собор'],
    },
    {
      name: 'a street before the places on it',
      q: 'ленинский проспект',
      list: [
        [place('Пятёрочка', { address: 'Ленинский проспект, 5' }), 10],
        [{ kind: 'street', name: 'Ленинский проспект' }, 800],
        [{ kind: 'street', name: 'Ленинская улица' }, 100],
      ],
      want: ['street:Ленинский проспект', 'street:Ленинская улица', 'place:Пятёрочка'],
    },
    {
      name: 'the house first, the exact one before its neighbours',
      q: 'Канта 1Б',
      list: [
        [{ kind: 'street', name: 'улица Канта' }, 10],
        [{ kind: 'address', name: 'улица Канта, 1' }, 20],
        [{ kind: 'address', name: 'улица Канта, 1Б' }, 30],
        [{ kind: 'address', name: 'улица Канта, 12' }, 5],
      ],
      want: ['address:улица Канта, 1Б', 'address:улица Канта, 1', 'street:улица Канта', 'address:улица Канта, 12'],
    },
    {
      name: 'an exact name before partial ones, nearer on a tie',
      q: 'Спар',
      list: [
        [place('Спартак'), 10],
        [place('SPAR', { alt: 'Спар' }), 500],
        [place('Спар'), 2000],
        [place('Спар'), 200],
      ],
      want: ['place:Спар', 'place:Спар', 'place:SPAR', 'place:Спартак'],
    },
    {
      name: 'a number of the name itself',
      q: 'школа 45',
      list: [
        [place('Школа №4', { address: 'улица Мира, 45' }), 10],
        [place('Школа №45'), 900],
      ],
      want: ['place:Школа №45', 'place:Школа №4'],
    },
    {
      name: 'word forms and abbreviations',
      q: 'пр. Мира',
      list: [
        [{ kind: 'street', name: 'улица Мира' }, 10],
        [{ kind: 'street', name: 'проспект Мира' }, 500],
      ],
      want: ['street:проспект Мира', 'street:улица Мира'],
    },
    {
      name: '«пр.» as the passage that exists',
      q: '1-й Стрелецкий пр.',
      list: [
        [{ kind: 'street', name: '1-й Стрелецкий переулок' }, 10],
        [{ kind: 'street', name: '1-й Стрелецкий проезд' }, 500],
      ],
      want: ['street:1-й Стрелецкий проезд', 'street:1-й Стрелецкий переулок'],
    },
    {
      name: '«пр.» as either, nearer on a tie',
      q: 'пр. Мира',
      list: [
        [{ kind: 'street', name: 'улица Мира' }, 10],
        [{ kind: 'street', name: 'проспект Мира' }, 500],
        [{ kind: 'street', name: 'проезд Мира' }, 200],
      ],
      want: ['street:проезд Мира', 'street:проспект Мира', 'street:улица Мира'],
    },
    {
      name: 'another city only by organisations named exactly once the near ones match well',
      q: 'речной',
      list: [
        [place('Речной вокзал'), 1_000],
        [place('Речной вокзал'), 990_000],
        [{ kind: 'street', name: 'Речная улица' }, 991_000],
        [{ kind: 'street', name: 'улица Речников' }, 20_000],
        [place('Речной'), 995_000],
      ],
      want: ['place:Речной вокзал', 'street:улица Речников', 'place:Речной'],
    },
    {
      name: 'no other city’s namesake beside a near place of the very name',
      q: 'речной вокзал',
      list: [
        [place('Речной вокзал'), 990_000],
        [place('Речной вокзал'), 1_000],
      ],
      want: ['place:Речной вокзал'],
    },
    {
      name: 'another city’s partial matches when nothing near matches well',
      q: 'кантат',
      list: [
        [place('Кантата'), 1_074_000],
        [place('Кофейня', { address: 'Кантатная улица, 3' }), 500],
      ],
      want: ['place:Кофейня', 'place:Кантата'],
    },
  ] satisfies { name: string; q: string; list: [Texts, number][]; want: string[] }[])('ranks $name', ({ q, list, want }) => {
    // The list is compared in full, so a candidate absent from want must be dropped, not just
    // ranked low. For «речной», the partial matches 990 km away disappear, while «Речной» at 995
    // km stays because its name is the query itself. For «кантат», the near match is only in an
    // address, so the distant «Кантата» is kept.
    expect(top(q, list)).toEqual(want);
  });

  it('ranks with kept matches as without them, keeping one per candidate', () => {
    const list = candidates([
      [place('Кафе Уют', { category: 'cafe', categoryName: 'Кафе' }), 300],
      [place('Кафедральный собор'), 10],
      [place('Берёза'), 20],
    ]);
    // Matches are keyed by the texts object itself, not by its content. The same list has to be
    // used for every ranking below, as a second call of candidates would make new keys.
    const matches: Matches = new WeakMap();
    const fresh = rankCandidates(reading('каф', 'all'), list);
    expect(rankCandidates(reading('каф', 'all'), list, matches)).toEqual(fresh);
    // The list is already in ranking order, so fresh[0] and fresh[1] belong to its first two
    // entries. «Берёза» does not match «каф» and reads as null whether the map holds null or
    // nothing for it.
    expect(list.map((c) => matches.get(c.texts) ?? null)).toEqual([fresh[0].match, fresh[1].match, null]);
    // A match kept is read, not made again.
    matches.set(list[2].texts, { quality: 2, exact: true });
    // «Берёза» has no «каф» in its texts, so it can come first only through the match planted
    // above.
    expect(rankCandidates(reading('каф', 'all'), list, matches)[0].item).toBe('place:Берёза');
  });

  it.each([
    { name: 'the same text read twice', a: ['кафе', 'all'], b: ['кафе', 'all'], same: true },
    { name: 'an unfinished word and a finished one', a: ['кафе', 'all'], b: ['кафе', 'last'], same: false },
    { name: 'another house', a: ['ленина 1', 'last'], b: ['ленина 2', 'last'], same: false },
    { name: 'another street type', a: ['улица мира', 'last'], b: ['проспект мира', 'last'], same: false },
  ] as const)('names the matching of a reading alike only for $name', ({ a, b, same }) => {
    // Equal keys let one reading reuse the matches of another. A key without the house would give
    // «ленина 2» the matches made for «ленина 1».
    expect(matchKey(reading(...a)) === matchKey(reading(...b))).toBe(same);
  });

  it('keeps no matches of a reading that asks for places open now', () => {
    expect(matchKey(reading('круглосуточная аптека'))).toBeNull();
    expect(matchKey(reading('аптека'))).not.toBeNull();
  });

  it('keeps only open places when the query asks for open now, unknown hours last', () => {
    // All three share a category, which leaves opening state and distance to decide. The closed
    // one is nearest and is dropped; the open one at 900 m still precedes the unknown one at 20 m.
    const pharmacy = (name: string, openNow: boolean | null) => place(name, { category: 'pharmacy', categoryName: 'Аптеки', openNow });
    expect(
      top('круглосуточная аптека', [
        [pharmacy('Закрыта', false), 10],
        [pharmacy('Неизвестно', null), 20],
        [pharmacy('Открыта', true), 900],
      ]),
    ).toEqual(['place:Открыта', 'place:Неизвестно']);
  });

  it('tries other readings only when the plain one finds little, and names the guess', () => {
    const list = candidates([[place('Кафе Уют', { category: 'cafe', categoryName: 'Кафе' }), 10]]);
    const tried: string[] = [];
    // The comma expression records which reading was tried and then returns its ranking, so tried
    // shows the path answerQuery took.
    const search = (r: Reading) => (tried.push(r.kind), rankCandidates(r, list));
    // Knows no word and suggests none, so the correction of «кфе» below cannot come from the
    // vocabulary.
    const none: Vocabulary = { has: () => false, near: () => [] };
    expect(answerQuery(understandQuery('кафе')!, search, none)).toMatchObject({ corrected: null });
    // Has to stand before the next calls, because tried keeps growing. A single result for the
    // plain reading was enough to stop there.
    expect(tried).toEqual(['plain']);
    // The three guesses reach «кафе» by different ways: the layout, the transliteration and the
    // typo correction. corrected holds the text that was searched instead, and is null when the
    // query was used as typed.
    expect(answerQuery(understandQuery('rfat')!, search, none)).toMatchObject({ corrected: 'кафе' });
    expect(answerQuery(understandQuery('kafe')!, search, none)).toMatchObject({ corrected: 'кафе' });
    expect(answerQuery(understandQuery('кфе')!, search, none)).toMatchObject({ corrected: 'кафе' });
    expect(answerQuery(understandQuery('ыкщжщ')!, search, none).results).toEqual([]);
  });
});
