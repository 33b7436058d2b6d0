// The Snowball stemmer for Russian, step for step as the Snowball project defines it. The
// registry's package carries every language in one 850 kB CommonJS file; this is its
// Russian part alone, so the page loads it as one more small module. The unit test checks
// it against the package on the words of the shipped data.

const VOWELS = new Set('аеиоуыэюя');

/** Endings that count only after «а» or «я», and the ones that stand alone. */
interface EndingGroup {
  afterAYa: readonly string[];
  alone: readonly string[];
}

const PERFECTIVE_GERUND: EndingGroup = { afterAYa: ['в', 'вши', 'вшись'], alone: ['ив', 'ивши', 'ившись', 'ыв', 'ывши', 'ывшись'] };
const PARTICIPLE: EndingGroup = { afterAYa: ['ем', 'нн', 'вш', 'ющ', 'щ'], alone: ['ивш', 'ывш', 'ующ'] };
const VERB: EndingGroup = {
  afterAYa: ['ла', 'на', 'ете', 'йте', 'ли', 'й', 'л', 'ем', 'н', 'ло', 'но', 'ет', 'ют', 'ны', 'ть', 'ешь', 'нно'],
  alone: ['ила', 'ыла', 'ена', 'ейте', 'уйте', 'ите', 'или', 'ыли', 'ей', 'уй', 'ил', 'ыл', 'им', 'ым', 'ен', 'ило', 'ыло', 'ено', 'ят', 'ует', 'уют', 'ит', 'ыт', 'ены', 'ить', 'ыть', 'ишь', 'ую', 'ю'],
};
const ADJECTIVE = ['ее', 'ие', 'ые', 'ое', 'ими', 'ыми', 'ей', 'ий', 'ый', 'ой', 'ем', 'им', 'ым', 'ом', 'его', 'ого', 'ему', 'ому', 'их', 'ых', 'ую', 'юю', 'ая', 'яя', 'ою', 'ею'];
const REFLEXIVE = ['ся', 'сь'];
const NOUN = ['а', 'ев', 'ов', 'ие', 'ье', 'е', 'иями', 'ями', 'ами', 'еи', 'ии', 'и', 'ией', 'ей', 'ой', 'ий', 'й', 'иям', 'ям', 'ием', 'ем', 'ам', 'ом', 'о', 'у', 'ах', 'иях', 'ях', 'ы', 'ь', 'ию', 'ью', 'ю', 'ия', 'ья', 'я'];
const DERIVATIONAL = ['ост', 'ость'];
const TIDY = ['ейш', 'ейше', 'н', 'ь'];

/** The longest of the endings that the word has after position `from`, or null. */
function longestEnding(word: string, from: number, endings: readonly string[]): string | null {
  let best: string | null = null;
  for (const e of endings) if (e.length > (best?.length ?? 0) && word.length - e.length >= from && word.endsWith(e)) best = e;
  return best;
}

/** The word less its ending of the group, or null: as Snowball's `among`, the longest ending decides alone. */
function removeGroup(word: string, from: number, group: EndingGroup): string | null {
  const e = longestEnding(word, from, [...group.afterAYa, ...group.alone]);
  if (!e) return null;
  const rest = word.slice(0, -e.length);
  if (group.alone.includes(e)) return rest;
  return rest.length > from && /[ая]$/.test(rest) ? rest : null;
}

function removeAmong(word: string, from: number, endings: readonly string[]): string | null {
  const e = longestEnding(word, from, endings);
  return e ? word.slice(0, -e.length) : null;
}

/** Start of RV (after the first vowel) and of R2, as positions in the word. */
function regions(word: string): { rv: number; r2: number } {
  const n = word.length;
  const afterVowel = (from: number) => {
    let i = from;
    while (i < n && !VOWELS.has(word[i])) i++;
    return i < n ? i + 1 : n;
  };
  const afterConsonant = (from: number) => {
    let i = from;
    while (i < n && VOWELS.has(word[i])) i++;
    return i < n ? i + 1 : n;
  };
  const rv = afterVowel(0);
  const r1 = afterConsonant(rv);
  const r2 = afterConsonant(afterVowel(r1));
  return { rv, r2 };
}

/** Step 1: a perfective gerund, else a reflexive ending and then an adjectival, verb or noun ending. */
function step1(word: string, rv: number): string {
  const gerund = removeGroup(word, rv, PERFECTIVE_GERUND);
  if (gerund !== null) return gerund;
  const w = removeAmong(word, rv, REFLEXIVE) ?? word;
  const adjective = removeAmong(w, rv, ADJECTIVE);
  if (adjective !== null) return removeGroup(adjective, rv, PARTICIPLE) ?? adjective;
  return removeGroup(w, rv, VERB) ?? removeAmong(w, rv, NOUN) ?? w;
}

/** Step 4: «нн» to «н», a superlative ending (then «нн» to «н»), or a final «ь». */
function tidyUp(word: string, rv: number): string {
  const e = longestEnding(word, rv, TIDY);
  if (e === 'ейш' || e === 'ейше') {
    const w = word.slice(0, -e.length);
    return w.length - 2 >= rv && w.endsWith('нн') ? w.slice(0, -1) : w;
  }
  if (e === 'н') return word.length - 2 >= rv && word.endsWith('нн') ? word.slice(0, -1) : word;
  if (e === 'ь') return word.slice(0, -1);
  return word;
}

/** The stem of a lower-case Russian word; other words come back unchanged. */
export function stemRussian(word: string): string {
  const { rv, r2 } = regions(word);
  let w = step1(word, rv);
  if (w.length > rv && w.endsWith('и')) w = w.slice(0, -1);
  w = removeAmong(w, r2, DERIVATIONAL) ?? w;
  return tidyUp(w, rv);
}
