// Query understanding, shared by every search engine (the server's SQLite, a PostgreSQL
// storage, the page's own lists): how a typed text reads (wrong keyboard layout,
// transliteration, typos, word forms, street types, categories, house numbers), which terms
// an engine should look up, and how a candidate's texts match and rank. Engines only fetch
// candidates; the answers agree because the matching and scoring are all here.

import { CATEGORY_INTENTS, HOUSE_WORDS, OPEN_NOW_WORDS, QUESTION_WORDS, STREET_TYPES } from './search-words.js';
import { stemRussian } from './stem-ru.js';

// ---------------------------------------------------------------------------
// Folding and words

/** Lower case, "ё" read as "е", composed form. */
export function fold(text: string): string {
  return text.normalize('NFC').toLowerCase().replace(/ё/g, 'е');
}

/** Words of a text: runs of letters and digits of the folded text. */
export function words(text: string): string[] {
  return fold(text).match(/[\p{L}\p{N}]+/gu) ?? [];
}

/** The stem of a folded word; words of other scripts and numbers are their own stems. */
export function stem(word: string): string {
  return /^[а-я]+$/.test(word) && word.length > 3 ? stemRussian(word) : word;
}

const ABBREVIATION_RE = new RegExp(
  `(^|[^\\p{L}\\p{N}])(${[...new Set(STREET_TYPES.flatMap((t) => t.abbreviations))]
    .sort((a, b) => b.length - a.length)
    .join('|')})(?:\\.|(?=[^\\p{L}\\p{N}-]|$))`,
  'gu',
);
/** The street types of each abbreviation: most stand for one, «пр.» for two (проспект, проезд). */
const ABBREVIATED = new Map<string, string[]>();
for (const t of STREET_TYPES) for (const a of t.abbreviations) ABBREVIATED.set(a, [...(ABBREVIATED.get(a) ?? []), t.word]);

/**
 * Street type abbreviations written out: «пр-т» and «просп.» read «проспект». One that stands
 * for several types stays as it is («пр»), read as any of them.
 */
export function expandAbbreviations(folded: string): string {
  return folded.replace(ABBREVIATION_RE, (_, before: string, abbr: string) => {
    const types = ABBREVIATED.get(abbr)!;
    return `${before}${types.length === 1 ? types[0] : abbr} `;
  });
}

/** Street type words as written out, and the abbreviations that stand for several types: the types each names. */
const STREET_TYPE_WORDS = new Map<string, readonly string[]>([
  ...STREET_TYPES.map((t) => [t.word, [t.word]] as const),
  ...[...ABBREVIATED].filter(([, types]) => types.length > 1),
]);

// ---------------------------------------------------------------------------
// Other readings of the same keys

const LATIN_KEYS = "qwertyuiop[]asdfghjkl;'zxcvbnm,.`";
const CYRILLIC_KEYS = 'йцукенгшщзхъфывапролджэячсмитьбюё';
const TO_CYRILLIC = new Map([...LATIN_KEYS].map((c, i) => [c, CYRILLIC_KEYS[i]]));
const TO_LATIN = new Map([...CYRILLIC_KEYS].map((c, i) => [c, LATIN_KEYS[i]]));

/**
 * The text as the same keys type it on the other layout (a lower-case text): «rfat» is
 * «кафе», «лщаш» is «kofi». Null when the text has letters of both or neither layout.
 */
export function switchLayout(text: string): string | null {
  const latin = /[a-z]/.test(text);
  const cyrillic = /[а-яё]/.test(text);
  if (latin === cyrillic) return null;
  const map = latin ? TO_CYRILLIC : TO_LATIN;
  return [...text].map((c) => map.get(c) ?? c).join('');
}

/** Latin letter groups for Cyrillic letters, longest first, as people write Russian in Latin. */
const TRANSLIT: readonly [string, string][] = [
  ['shch', 'щ'], ['sch', 'щ'], ['zh', 'ж'], ['kh', 'х'], ['ts', 'ц'], ['ch', 'ч'], ['sh', 'ш'],
  ['yu', 'ю'], ['ya', 'я'], ['yo', 'е'], ['ye', 'е'], ['ju', 'ю'], ['ja', 'я'], ['jo', 'е'],
  ['iy', 'ий'], ['yy', 'ый'], ['ij', 'ий'],
  ['a', 'а'], ['b', 'б'], ['v', 'в'], ['g', 'г'], ['d', 'д'], ['e', 'е'], ['z', 'з'], ['i', 'и'], ['j', 'й'],
  ['k', 'к'], ['l', 'л'], ['m', 'м'], ['n', 'н'], ['o', 'о'], ['p', 'п'], ['r', 'р'], ['s', 'с'], ['t', 'т'],
  ['u', 'у'], ['f', 'ф'], ['h', 'х'], ['c', 'ц'], ['y', 'ы'], ['w', 'в'], ['x', 'кс'], ['q', 'к'],
];

/** A Latin-letter text read as transliterated Russian: «kafe» is «кафе»; null without Latin letters. */
export function transliterate(text: string): string | null {
  if (!/[a-z]/.test(text)) return null;
  let out = '';
  for (let i = 0; i < text.length; ) {
    const pair = TRANSLIT.find(([lat]) => text.startsWith(lat, i));
    out += pair ? pair[1] : text[i];
    i += pair ? pair[0].length : 1;
  }
  return out;
}

/** Latin letters for Cyrillic ones, as Russian names of foreign brands are written back: «сваровски» is «svarovski». */
const ROMAN: Record<string, string> = {
  а: 'a', б: 'b', в: 'v', г: 'g', д: 'd', е: 'e', ж: 'zh', з: 'z', и: 'i', й: 'y', к: 'k', л: 'l', м: 'm', н: 'n', о: 'o', п: 'p',
  р: 'r', с: 's', т: 't', у: 'u', ф: 'f', х: 'kh', ц: 'ts', ч: 'ch', ш: 'sh', щ: 'shch', ъ: '', ы: 'y', ь: '', э: 'e', ю: 'yu', я: 'ya',
};

/** A Cyrillic text in Latin letters; null without Cyrillic letters. */
export function romanize(text: string): string | null {
  if (!/[а-я]/.test(text)) return null;
  return [...text].map((c) => ROMAN[c] ?? c).join('');
}

// ---------------------------------------------------------------------------
// Typos

/**
 * Edits allowed between a typed word and the word meant, by the length of the word meant:
 * none up to 3 letters, one up to 7, two beyond.
 */
export function allowedEdits(length: number): number {
  return length <= 3 ? 0 : length <= 7 ? 1 : 2;
}

/**
 * Edit distance with a swap of two neighbours as one edit (to the nearest beginning of
 * `whole` when `prefix`), or max + 1 once it is known to exceed `max` (so most comparisons
 * stop early).
 */
export function editDistance(a: string, whole: string, max: number, prefix = false): number {
  // Against a prefix, only the beginning of `whole` as long as `a` and the edits allowed counts.
  const b = prefix ? whole.slice(0, a.length + max) : whole;
  const m = a.length;
  const n = b.length;
  const over = max + 1;
  if (!prefix && Math.abs(m - n) > max) return over;
  // Three rows of the table in one reused buffer; only the band of `max` around the diagonal can stay within `max`.
  const w = n + 1;
  if (scratch.length < 3 * w) scratch = new Int32Array(3 * w);
  const rows = scratch;
  let before = 0;
  let prev = w;
  let cur = 2 * w;
  for (let j = 0; j <= n; j++) rows[prev + j] = j;
  for (let i = 1; i <= m; i++) {
    const lo = Math.max(1, i - max);
    const hi = Math.min(n, i + max);
    rows[cur] = i;
    if (lo > 1) rows[cur + lo - 1] = over;
    if (hi < n) rows[cur + hi + 1] = over;
    let rowMin = lo === 1 ? i : over;
    const ai = a.charCodeAt(i - 1);
    for (let j = lo; j <= hi; j++) {
      const bj = b.charCodeAt(j - 1);
      let d = rows[prev + j - 1] + (ai === bj ? 0 : 1);
      if (rows[prev + j] + 1 < d) d = rows[prev + j] + 1;
      if (rows[cur + j - 1] + 1 < d) d = rows[cur + j - 1] + 1;
      if (i > 1 && j > 1 && ai === b.charCodeAt(j - 2) && a.charCodeAt(i - 2) === bj && rows[before + j - 2] + 1 < d) d = rows[before + j - 2] + 1;
      rows[cur + j] = d;
      if (d < rowMin) rowMin = d;
    }
    if (rowMin > max) return over;
    [before, prev, cur] = [prev, cur, before];
  }
  let end = prefix ? over : rows[prev + n];
  if (prefix) for (let j = Math.max(0, m - max); j <= n; j++) end = Math.min(end, rows[prev + j]);
  return Math.min(end, over);
}

let scratch = new Int32Array(3 * 64);

/** The edits from `typed` to `meant` (to its beginning when `prefix`) when within those allowed, else null. */
function typoOf(typed: string, meant: string, prefix: boolean): number | null {
  if (typed.length < 3 || /\d/.test(typed)) return null;
  // An unfinished word is compared with the beginning of as many letters; one of three letters would be a typo of too many.
  const unfinished = prefix && meant.length > typed.length && typed.length > 3;
  const max = allowedEdits(unfinished ? typed.length : meant.length);
  if (!max) return null;
  const d = editDistance(typed, meant, max, unfinished);
  return d <= max ? d : null;
}

// ---------------------------------------------------------------------------
// Understanding a query

export type ReadingKind = 'plain' | 'layout' | 'translit' | 'typo';

/** A category the query names, and whether it wants places open now. */
export interface Intent {
  categories: string[];
  openNow: boolean;
  /** True when nothing but the category was asked: its places, nearest first. */
  only: boolean;
}

/** One way to read the typed text. */
export interface Reading {
  kind: ReadingKind;
  /** The reading as it is shown when it was a guess. */
  text: string;
  /** Words a candidate must match, in order; stems beside them. */
  words: string[];
  stems: string[];
  /** Whether the last word may be unfinished (suggestions: every word). */
  prefix: 'last' | 'all';
  /** Street types named («улица», «проспект»; both of «пр.»): they rank, they are not required. */
  streetTypes: string[];
  /** A house number («1б»), lower case. */
  house: string | null;
  intent: Intent | null;
}

export interface UnderstoodQuery {
  text: string;
  /** The plain reading first, then the others worth trying when it finds little. */
  readings: Reading[];
}

/** Texts longer than this are cut; no place is named with more. */
const MAX_QUERY_CHARS = 120;
/** Words beyond these are dropped; each costs an index lookup. */
const MAX_WORDS = 8;

const stemSet = (list: readonly string[]) => new Set(list.map((w) => stem(w)));
/** Street types by the stem of a query word: any form of the full word, or an abbreviation of several types. */
const STREET_TYPE_STEMS = new Map([...STREET_TYPE_WORDS].map(([w, types]) => [stem(w), types]));

/** Whether an index term is a street type's stem («улиц» of «ул»): it matches nearly every address. */
export function isStreetTypeTerm(t: Term): boolean {
  return STREET_TYPE_STEMS.has(t.text);
}
const OPEN_NOW_STEMS = stemSet(OPEN_NOW_WORDS);
const QUESTION_STEMS = stemSet(QUESTION_WORDS);
const HOUSE_WORD_SET = new Set(HOUSE_WORDS);
const INTENT_BY_STEM = new Map(CATEGORY_INTENTS.flatMap((i) => i.words.map((w) => [stem(w), i.categories] as const)));
/** The intent table's own words: a typo may be of them even where no place uses them. */
export const INTENT_WORDS: readonly string[] = [...new Set(CATEGORY_INTENTS.flatMap((i) => i.words))];

const isHouseNumber = (w: string) => /^\d{1,4}[а-я]?$/.test(w) || /^\d{1,4}к\d{1,2}$/.test(w);

/** A reading of a folded text, or null when it has no words. */
export function readText(kind: ReadingKind, folded: string, prefix: 'last' | 'all'): Reading | null {
  const all = words(expandAbbreviations(folded)).slice(0, MAX_WORDS);
  const streetTypes: string[] = [];
  /** The street type words as read: the full word, or an abbreviation of several types. */
  const typeWords: string[] = [];
  const content: string[] = [];
  const categories = new Set<string>();
  let house: string | null = null;
  let openNow = false;
  let intentWords = 0;
  all.forEach((w, i) => {
    const s = stem(w);
    const types = STREET_TYPE_STEMS.get(s);
    if (types) {
      streetTypes.push(...types);
      typeWords.push(types.length === 1 ? types[0] : w);
    } else if (i > 0 && house === null && isHouseNumber(w)) house = w;
    else if (HOUSE_WORD_SET.has(w) && i > 0 && isHouseNumber(all[i + 1] ?? '')) return;
    else if (OPEN_NOW_STEMS.has(s)) openNow = true;
    else if (QUESTION_STEMS.has(s) && all.length > 1) return;
    else {
      const intent = INTENT_BY_STEM.get(s);
      if (intent) {
        intent.forEach((c) => categories.add(c));
        intentWords++;
      }
      content.push(w);
    }
  });
  // Street types alone are the words to find («проспект»).
  if (!content.length && !house && typeWords.length) {
    content.push(...typeWords);
    streetTypes.splice(0);
  }
  if (!content.length && house === null) return null;
  const only = categories.size > 0 && intentWords === content.length && !streetTypes.length && house === null;
  return {
    kind,
    text: all.join(' '),
    words: content,
    stems: content.map(stem),
    prefix,
    streetTypes,
    house,
    intent: categories.size ? { categories: [...categories], openNow, only } : null,
  };
}

/** The readings of a typed text; null when nothing searchable is in it. */
export function understandQuery(text: string, prefix: 'last' | 'all' = 'last'): UnderstoodQuery | null {
  const folded = fold(text.slice(0, MAX_QUERY_CHARS));
  const plain = readText('plain', folded, prefix);
  if (!plain) return null;
  const readings = [plain];
  const switched = switchLayout(folded);
  const layout = switched === null ? null : readText('layout', fold(switched), prefix);
  if (layout) readings.push(layout);
  const other = transliterate(folded) ?? romanize(folded);
  const translit = other === null ? null : readText('translit', other, prefix);
  if (translit) readings.push(translit);
  return { text, readings };
}

// ---------------------------------------------------------------------------
// What an engine looks up

/** One word to look up: found as is, or as a prefix of the index's words. */
export interface Term {
  text: string;
  prefix: boolean;
}

/** The terms an engine looks up for a reading: all of `words` are required; the house only of houses. */
export interface CandidateTerms {
  words: Term[];
  house: Term | null;
  /** Categories whose places are candidates too, nearest first. */
  categories: string[];
}

/** Stems shorter than this look up their whole word: «кот» is not «ко…». */
const MIN_STEM = 3;

/**
 * What to look up for a reading. Each word by its stem as a prefix, so every form is found
 * («аптеку» finds «аптека»); words that only name the category are not required of text hits.
 */
export function candidateTerms(r: Reading): CandidateTerms {
  const list = r.words
    .map((w, i) => ({ w, s: r.stems[i] }))
    .filter(({ s }) => !r.intent || r.intent.only || !INTENT_BY_STEM.has(s))
    .map(({ w, s }, i, all): Term => {
      const last = i === all.length - 1;
      const open = r.prefix === 'all' || last;
      if (/\d/.test(w)) return { text: w, prefix: open };
      return s.length >= MIN_STEM && s !== w ? { text: s, prefix: true } : { text: w, prefix: open || s !== w };
    });
  return {
    words: list,
    house: r.house === null ? null : { text: r.house, prefix: r.prefix === 'all' },
    categories: r.intent?.categories ?? [],
  };
}

/** Streets are always read for a word of this many letters. */
const MIN_STREET_PREFIX = 3;

/** One or two letters begin too many streets to sort them all on every keystroke: read them then only to fill the list. */
export function streetsWanted(terms: CandidateTerms, found: number, limit: number): boolean {
  return terms.words.some((t) => t.text.length >= MIN_STREET_PREFIX) || found < limit;
}

/** Houses rank after the places on their street unless the query names a number: read only then, or to fill the list. */
export function housesWanted(terms: CandidateTerms, found: number, limit: number): boolean {
  return terms.house !== null || found < limit;
}

/** The data's own words, as an engine keeps them: for typo correction. */
export interface Vocabulary {
  /** Whether the word occurs in the data. */
  has(word: string): boolean;
  /**
   * Words of the data that may be within a few edits of the word (of its beginning when
   * `prefix`), each with the number of records holding it; a rough list (for example by
   * shared first letters or trigrams) is enough, the distance is checked here.
   */
  near(word: string, prefix: boolean): readonly (readonly [string, number])[];
}

/**
 * The reading with each word that the data does not hold replaced by the nearest word it
 * does hold (within allowedEdits; then the most common); null when nothing was replaced.
 */
export function correctTypos(r: Reading, vocabulary: Vocabulary): Reading | null {
  const fixed = new Map<string, string>();
  r.words.forEach((w, i) => {
    // A search's words are finished; only a suggestion's last word may not be.
    const prefix = r.prefix === 'all' && i === r.words.length - 1;
    if (w.length < 3 || /\d/.test(w) || vocabulary.has(w) || INTENT_WORDS.includes(w)) return;
    let best: { word: string; d: number; n: number } | null = null;
    const options: (readonly [string, number])[] = [...vocabulary.near(w, prefix), ...INTENT_WORDS.map((x) => [x, Infinity] as const)];
    for (const [word, n] of options) {
      const d = typoOf(w, word, prefix);
      if (d === null) continue;
      // Fewest edits, then the most common word, then the first in order: the same choice whatever order the engine lists them in.
      if (!best || d < best.d || (d === best.d && (n > best.n || (n === best.n && word < best.word)))) best = { word, d, n };
    }
    if (best && best.d > 0) fixed.set(w, best.word);
  });
  if (!fixed.size) return null;
  // The reading's own text with the words replaced, so that street types, a house and their order stay as typed.
  return readText('typo', r.text.split(' ').map((w) => fixed.get(w) ?? w).join(' '), r.prefix);
}

// ---------------------------------------------------------------------------
// Matching a candidate

export type CandidateKind = 'place' | 'street' | 'address';

/** The texts of one candidate as stored (not folded). */
export interface CandidateTexts {
  kind: CandidateKind;
  name: string;
  alt?: string | null;
  categoryName?: string | null;
  /** The category's slug. */
  category?: string | null;
  address?: string | null;
  tags?: readonly string[];
}

/** Weight of a word found in each text of the candidate, falling in the order of `weighted` below. */
const FIELD = { name: 1, alt: 0.95, categoryName: 0.85, tags: 0.75, address: 0.6 } as const;

/** A word of a candidate with its stem. */
interface WordForm {
  w: string;
  s: string;
}

/** A word of a candidate with the weight of the text it is in (see FIELD). */
interface WeightedForm extends WordForm {
  weight: number;
}

/** A candidate's texts as words and stems, made once per candidate (see prepareTexts). */
export interface PreparedTexts {
  kind: CandidateKind;
  category: string | null;
  name: WordForm[];
  /** The name's words less street types («Ленинский» of «Ленинский проспект»). */
  nameCore: WordForm[];
  address: WordForm[];
  /** Every word of every text, by falling weight of its text: a word's best score is found without a list per text. */
  weighted: WeightedForm[];
}

const forms = (list: string[], weight: number): WeightedForm[] => list.map((w) => ({ w, s: stem(w), weight }));

/** The words and stems matching reads; an engine keeps them with its record of the candidate. */
export function prepareTexts(t: CandidateTexts): PreparedTexts {
  const name = forms(words(expandAbbreviations(fold(t.name))), FIELD.name);
  const address = t.address ? forms(words(expandAbbreviations(fold(t.address))), FIELD.address) : [];
  const alt = t.alt ? forms(words(t.alt), FIELD.alt) : [];
  const categoryName = t.categoryName ? forms(words(t.categoryName), FIELD.categoryName) : [];
  const tags = t.tags ? forms(t.tags.flatMap(words), FIELD.tags) : [];
  return {
    kind: t.kind,
    category: t.category ?? null,
    name,
    nameCore: name.filter(({ w }) => !STREET_TYPE_WORDS.has(w)),
    address,
    weighted: [...name, ...alt, ...categoryName, ...tags, ...address],
  };
}

/** How well a candidate matches a reading; `quality` is about 0…1.3, higher is better. */
export interface Match {
  quality: number;
  /** The query names the candidate exactly. */
  exact: boolean;
}

/** How one typed word meets one word of the candidate, best first (see matchWord). */
const WORD_EXACT = 1;
const WORD_FORM = 0.92;
const WORD_PREFIX_MIN = 0.7;
const WORD_PREFIX_SPAN = 0.2;
const WORD_STEM_PREFIX = 0.62;


/** Bonuses and penalties added to the mean word score. */
const EXACT_NAME = 0.2;
const NAME_STARTS = 0.05;
const STREET_TYPE_AGREES = 0.05;
const STREET_TYPE_DIFFERS = -0.15;
const HOUSE_EXACT = 0.35;
const HOUSE_PREFIX = 0.1;
const HOUSE_MISSING = -0.3;
/** A number that is part of a place's name («Детский сад №29»). */
const NUMBER_IN_NAME = 0.2;
/** A house where none was asked for: after the street and the places on it. */
const HOUSE_NOT_ASKED = -0.45;
/** A street holds every house of it, so it comes right after the house asked for. */
const HOUSE_ON_STREET = -0.2;
/** A place of the asked category: above any place that only says the word. */
const IN_CATEGORY = 1.2;
const OUTSIDE_CATEGORY = 0.8;
const HOURS_UNKNOWN = -0.25;
/** Per word of the name the query does not name, up to five: the shorter name is the closer match. */
const EXTRA_NAME_WORD = -0.01;
const EXTRA_WORDS_COUNTED = 5;

/** A word of the query as matching reads it, worked out once per reading. */
interface QueryWord {
  w: string;
  s: string;
  /** May be unfinished. */
  prefix: boolean;
  digits: boolean;
  /** Long enough for its stem to count. */
  stemmed: boolean;
  /** Only names the asked category. */
  intent: boolean;
}

const queryWordMemo = new WeakMap<Reading, QueryWord[]>();

function queryWords(r: Reading): QueryWord[] {
  let list = queryWordMemo.get(r);
  if (!list) {
    list = r.words.map((w, i) => {
      const s = r.stems[i];
      return { w, s, prefix: r.prefix === 'all' || i === r.words.length - 1, digits: /\d/.test(w), stemmed: s.length >= MIN_STEM, intent: INTENT_BY_STEM.has(s) };
    });
    queryWordMemo.set(r, list);
  }
  return list;
}

/** How a typed word meets a candidate's word; 0 when it does not. */
function matchWord(q: QueryWord, { w: cw, s: cs }: WordForm): number {
  if (q.w === cw) return WORD_EXACT;
  if (q.digits) return q.prefix && cw.startsWith(q.w) ? WORD_PREFIX_MIN : 0;
  if (q.stemmed && cs === q.s) return WORD_FORM;
  if (q.prefix && cw.startsWith(q.w)) return WORD_PREFIX_MIN + (WORD_PREFIX_SPAN * q.w.length) / cw.length;
  // Typos are not matched here: the typo reading (correctTypos) names the data's own words.
  return q.stemmed && cw.startsWith(q.s) ? WORD_STEM_PREFIX : 0;
}

/** The best score of a typed word over the candidate's texts, each weighted by its field. */
function bestOver(q: QueryWord, f: PreparedTexts): number {
  let best = 0;
  for (const cw of f.weighted) {
    // The words come by falling weight: none after can beat a score as high as this one's weight.
    if (best >= cw.weight) break;
    const score = matchWord(q, cw) * cw.weight;
    if (score > best) best = score;
  }
  return best;
}

/**
 * How a candidate matches a reading; null when a required word is not in its texts, or
 * when the query wants places open now and it is closed (`openNow` null: hours unknown).
 */
export function matchCandidate(r: Reading, f: PreparedTexts, openNow: boolean | null = null): Match | null {
  const intent = r.intent;
  const member = !!intent && !!f.category && intent.categories.includes(f.category);
  if (intent?.openNow && openNow === false) return null;
  let sum = 0;
  for (const q of queryWords(r)) {
    const score = member && q.intent ? WORD_EXACT : bestOver(q, f);
    if (!score) return null;
    sum += score;
  }
  let quality = r.words.length ? sum / r.words.length : 0;
  const nameWords = f.nameCore;
  const exact = nameWords.length > 0 && nameWords.length === r.words.length && nameWords.every(({ w, s }, i) => w === r.words[i] || s === r.stems[i]);
  if (exact) quality += EXACT_NAME;
  else if (r.words.every((w, i) => f.name[i]?.w === w)) quality += NAME_STARTS;
  const asked = r.words.length + (r.house === null ? 0 : 1);
  quality += EXTRA_NAME_WORD * Math.min(EXTRA_WORDS_COUNTED, Math.max(0, nameWords.length - asked));
  quality += streetTypeBonus(r, f);
  quality += houseBonus(r, f);
  if (intent?.only) quality = member ? IN_CATEGORY : quality * OUTSIDE_CATEGORY;
  if (intent?.openNow && openNow === null) quality += HOURS_UNKNOWN;
  return { quality, exact };
}

function streetTypeBonus(r: Reading, f: PreparedTexts): number {
  if (!r.streetTypes.length || f.kind === 'place') return 0;
  const own = f.name.flatMap(({ w }) => STREET_TYPE_WORDS.get(w) ?? []);
  if (!own.length) return 0;
  return r.streetTypes.some((x) => own.includes(x)) ? STREET_TYPE_AGREES : STREET_TYPE_DIFFERS;
}

function houseBonus(r: Reading, f: PreparedTexts): number {
  if (r.house === null) return f.kind === 'address' ? HOUSE_NOT_ASKED : 0;
  if (f.kind === 'street') return HOUSE_ON_STREET;
  // «Школа 45»: the number is the name's own.
  if (f.kind === 'place' && f.name.some(({ w }) => w === r.house)) return NUMBER_IN_NAME;
  const texts = (f.kind === 'address' ? f.name : f.address).map(({ w }) => w);
  if (texts.includes(r.house)) return f.kind === 'address' ? HOUSE_EXACT : HOUSE_PREFIX;
  // The same number with another letter or building: a neighbour.
  const number = r.house.match(/^\d+/)![0];
  if (texts.some((w) => w.match(/^\d+/)?.[0] === number)) return HOUSE_PREFIX;
  return HOUSE_MISSING;
}

// ---------------------------------------------------------------------------
// Scoring

/**
 * The one score of a candidate, higher is better:
 *   quality          × 1     text match (matchCandidate): per word exact 1, word form 0.92,
 *                            prefix 0.7–0.9, stem prefix 0.62, weighted by field (name 1 …
 *                            address 0.6); exact name +0.2, house asked +0.35, another street
 *                            type −0.15, a house not asked −0.45, −0.01 per extra name word;
 *                            for a category alone its places 1.2, others × 0.8
 *   kind             + 0.03  a street, when it matches as well as a place: the street itself
 *   distance         + 0.15 / (1 + d / 2 km)   nearer first among equals
 *   popularity       + 0.02 × rating / 5 × reviews weight (log, full at 100 reviews)
 * Text quality dominates: distance and popularity reorder only near-equal matches.
 */
export const WEIGHTS = { kind: 0.03, distance: 0.15, distanceHalfM: 2000, popularity: 0.02 } as const;

export interface Popularity {
  rating: number;
  reviews: number;
}

export function scoreCandidate(match: Match, kind: CandidateKind, distanceM: number | null, popularity: Popularity | null): number {
  let score = match.quality;
  if (kind === 'street') score += WEIGHTS.kind;
  if (distanceM !== null) score += WEIGHTS.distance / (1 + distanceM / WEIGHTS.distanceHalfM);
  if (popularity && popularity.rating > 0) {
    score += WEIGHTS.popularity * (popularity.rating / 5) * Math.min(1, Math.log10(1 + popularity.reviews) / 2);
  }
  return score;
}

/** A candidate as an engine hands it over. */
export interface Candidate<T> {
  item: T;
  texts: PreparedTexts;
  /** Whether it is open now; null when its hours are unknown (or nobody asked). */
  openNow: boolean | null;
  distanceM: number | null;
  popularity: Popularity | null;
}

export interface Ranked<T> {
  item: T;
  score: number;
  match: Match;
  distanceM: number | null;
}

/** Candidates farther than this from the centre (another city) come after all nearer ones. */
export const FAR_M = 50_000;

/** A reading's matches of candidates' texts (null: no match), as an engine may keep them while its data is unchanged (see matchKey). */
export type Matches = WeakMap<PreparedTexts, Match | null>;

/**
 * What matching reads of a reading, as one text: readings with the same key match every
 * candidate alike. Null when matching also reads the moment (open now).
 */
export function matchKey(r: Reading): string | null {
  return r.intent?.openNow ? null : JSON.stringify([r.words, r.stems, r.prefix, r.streetTypes, r.house, r.intent]);
}

const isFar = (x: { distanceM: number | null }) => x.distanceM !== null && x.distanceM > FAR_M;

/**
 * Matching candidates, best first; ties to the nearer. Each item once (the first candidate of it).
 * Another city's hits come after the nearer ones, and once a nearer hit matches well
 * (GOOD_QUALITY) only the organisations the query names exactly stay, and those only while no
 * near one is so named: a prefix or a word of a longer name a thousand kilometres off
 * («Кантата» for «Канта 1»), a street or a «Речной вокзал» of the same name in another city,
 * is no answer beside good local ones, and the map would zoom out to it.
 * `matches` are the reading's kept matches, read and added to.
 */
export function rankCandidates<T>(r: Reading, candidates: readonly Candidate<T>[], matches?: Matches): Ranked<T>[] {
  const ranked: Ranked<T>[] = [];
  /** Far hits that would stay beside good near ones. */
  const strong = new Set<Ranked<T>>();
  let nearGood = false;
  let nearExact = false;
  for (const c of candidates) {
    let match = matches?.get(c.texts);
    if (match === undefined) {
      match = matchCandidate(r, c.texts, c.openNow);
      matches?.set(c.texts, match);
    }
    if (!match) continue;
    const hit = { item: c.item, score: scoreCandidate(match, c.texts.kind, c.distanceM, c.popularity), match, distanceM: c.distanceM };
    ranked.push(hit);
    if (!isFar(c)) {
      nearGood ||= match.quality >= GOOD_QUALITY;
      nearExact ||= match.exact;
    } else if (match.exact && c.texts.kind === 'place') strong.add(hit);
  }
  const kept = nearGood ? ranked.filter((x) => !isFar(x) || (strong.has(x) && !nearExact)) : ranked;
  const far = (x: Ranked<T>) => (isFar(x) ? 1 : 0);
  return kept.sort((a, b) => far(a) - far(b) || b.score - a.score || (a.distanceM ?? 0) - (b.distanceM ?? 0));
}

/**
 * Ranked hits with a street stored as several pieces (ways) kept once, at its best ranked
 * piece: the pieces share their texts, so the nearest one answers for the street. `streetOf`
 * gives a street hit's name and null for any other hit.
 */
export function oncePerStreet<T>(ranked: readonly Ranked<T>[], streetOf: (item: T) => string | null): Ranked<T>[] {
  const seen = new Set<string>();
  return ranked.filter((r) => {
    const name = streetOf(r.item);
    if (name === null) return true;
    if (seen.has(name)) return false;
    seen.add(name);
    return true;
  });
}

// ---------------------------------------------------------------------------
// Choosing the reading

/** A best match at least this good needs no other reading. */
const GOOD_QUALITY = 0.75;
/** Another reading must beat the plain one by this much to be shown instead. */
const GUESS_MARGIN = 0.05;

export interface Answer<T> {
  results: Ranked<T>[];
  /** The reading the results are for, when it was not the typed text. */
  corrected: string | null;
  reading: Reading;
}

/** Whether a ranked answer is good enough to try no other reading. */
export function goodEnough<T>(results: readonly Ranked<T>[]): boolean {
  return results.length > 0 && results[0].match.quality >= GOOD_QUALITY;
}

/**
 * The answer of the best reading: the plain reading's when it is good; otherwise the other
 * layout, the transliteration and the typo-corrected reading are tried too, and the best
 * top match wins. `search` ranks one reading (rankCandidates over the engine's candidates).
 */
export function answerQuery<T>(q: UnderstoodQuery, search: (r: Reading) => Ranked<T>[], vocabulary: Vocabulary | null): Answer<T> {
  const plain = q.readings[0];
  let best: Answer<T> = { results: search(plain), corrected: null, reading: plain };
  if (goodEnough(best.results)) return best;
  const consider = (r: Reading): boolean => {
    const results = search(r);
    if (!results.length) return false;
    const top = results[0].match.quality;
    if (!best.results.length || top > best.results[0].match.quality + GUESS_MARGIN) best = { results, corrected: r.text, reading: r };
    return goodEnough(results);
  };
  const others = q.readings.slice(1);
  for (const r of others) if (consider(r)) return best;
  if (!vocabulary) return best;
  // Typos of the plain reading, then of a transliteration («синабон» is «sinabon», meaning «cinnabon»).
  for (const r of [plain, ...others.filter((x) => x.kind === 'translit')]) {
    const typo = correctTypos(r, vocabulary);
    if (typo && consider(typo)) break;
  }
  return best;
}
