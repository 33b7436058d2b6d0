// Russian maneuver sentences from OSRM's vocabulary (type, modifier, way name, exit), with
// the street name put into the case its preposition needs: accusative after «на», dative
// after «по». Shared with the operator server, so it touches no DOM and no platform API.

import type { LonLat, Step } from './contract.js';

type Words = Record<string, string>;

interface PhraseTable {
  /** Where to turn, by modifier. */
  dir: Words;
  /** Which way to keep, by modifier. */
  keep: Words;
  /** Turn sentences by modifier; `default` for any other. */
  turn: Words;
  arrive_side: Words;
  [key: string]: string | Words;
}

export const OSRM_PHRASES: PhraseTable = {
  dir: {
    left: 'налево',
    right: 'направо',
    'slight left': 'левее',
    'slight right': 'правее',
    'sharp left': 'резко налево',
    'sharp right': 'резко направо',
    straight: 'прямо',
    uturn: 'разворот',
  },
  keep: {
    left: 'левее',
    right: 'правее',
    'slight left': 'левее',
    'slight right': 'правее',
    'sharp left': 'левее',
    'sharp right': 'правее',
    straight: 'прямо',
    uturn: 'разворот',
  },
  turn: {
    left: 'Поверните налево',
    right: 'Поверните направо',
    'slight left': 'Держитесь левее',
    'slight right': 'Держитесь правее',
    'sharp left': 'Резко налево',
    'sharp right': 'Резко направо',
    uturn: 'Развернитесь',
    straight: 'Продолжайте прямо',
    default: 'Поверните',
  },
  depart: 'Начните движение по {name}',
  depart_noname: 'Начните движение',
  arrive: 'Вы прибыли',
  arrive_side: {
    left: 'Вы прибыли (пункт назначения слева)',
    right: 'Вы прибыли (пункт назначения справа)',
  },
  'new name': 'Продолжайте по {name}',
  'new name_noname': 'Продолжайте прямо',
  continue: 'Продолжайте по {name}',
  continue_noname: 'Продолжайте прямо',
  merge: 'Перестройтесь {dir}',
  merge_noname: 'Перестройтесь',
  'on ramp': 'Съезд {dir} на {name}',
  'on ramp_noname': 'Съезд {dir}',
  'off ramp': 'Съезжайте {dir} на {name}',
  'off ramp_noname': 'Съезжайте {dir}',
  fork: 'На развилке держитесь {dir}',
  'end of road': 'В конце дороги поверните {dir}',
  'end of road_uturn': 'В конце дороги развернитесь',
  roundabout: 'На кольце сверните на {n}-й съезд на {name}',
  rotary: 'На кольце сверните на {n}-й съезд на {name}',
  roundabout_noname: 'На кольце сверните на {n}-й съезд',
  rotary_noname: 'На кольце сверните на {n}-й съезд',
  roundabout_noexit: 'Въезжайте на кольцо',
  rotary_noexit: 'Въезжайте на кольцо',
  'roundabout turn': 'На кольце поверните {dir}',
  'exit roundabout': 'Покиньте кольцо на {name}',
  'exit rotary': 'Покиньте кольцо на {name}',
  'exit roundabout_noname': 'Покиньте кольцо',
  'exit rotary_noname': 'Покиньте кольцо',
  notification: 'Продолжайте по {name}',
  'use lane': 'Продолжайте по {name}',
  default: 'Продолжайте по {name}',
  notification_noname: 'Продолжайте',
  'use lane_noname': 'Продолжайте',
  default_noname: 'Продолжайте',
  onto: ' на {name}',
  ferry_enter: 'Въезд на паром',
  ferry_exit: 'Съезд с парома',
};

export interface MappedManeuver {
  type: string;
  modifier: string | null;
}

const vt = (type: string, modifier: string | null = null): MappedManeuver => ({ type, modifier });

/** Valhalla's numbered maneuver types in OSRM's terms. */
export const VALHALLA_TYPES: Readonly<Record<number, MappedManeuver>> = {
  0: vt('notification'),
  1: vt('depart'),
  2: vt('depart', 'right'),
  3: vt('depart', 'left'),
  4: vt('arrive'),
  5: vt('arrive', 'right'),
  6: vt('arrive', 'left'),
  7: vt('new name', 'straight'),
  8: vt('continue', 'straight'),
  9: vt('turn', 'slight right'),
  10: vt('turn', 'right'),
  11: vt('turn', 'sharp right'),
  12: vt('turn', 'uturn'),
  13: vt('turn', 'uturn'),
  14: vt('turn', 'sharp left'),
  15: vt('turn', 'left'),
  16: vt('turn', 'slight left'),
  17: vt('on ramp', 'straight'),
  18: vt('on ramp', 'right'),
  19: vt('on ramp', 'left'),
  20: vt('off ramp', 'right'),
  21: vt('off ramp', 'left'),
  22: vt('fork', 'straight'),
  23: vt('fork', 'slight right'),
  24: vt('fork', 'slight left'),
  25: vt('merge', 'straight'),
  26: vt('roundabout'),
  27: vt('exit roundabout'),
  28: vt('ferry_enter'),
  29: vt('ferry_exit'),
  37: vt('merge', 'right'),
  38: vt('merge', 'left'),
};

/** Street nouns by nominative: [accusative, dative]. */
export const NOUNS: Readonly<Record<string, readonly [string, string]>> = {
  улица: ['улицу', 'улице'],
  набережная: ['набережную', 'набережной'],
  аллея: ['аллею', 'аллее'],
  площадь: ['площадь', 'площади'],
  дорога: ['дорогу', 'дороге'],
  эстакада: ['эстакаду', 'эстакаде'],
  развязка: ['развязку', 'развязке'],
  линия: ['линию', 'линии'],
  магистраль: ['магистраль', 'магистрали'],
  просека: ['просеку', 'просеке'],
  слобода: ['слободу', 'слободе'],
  проспект: ['проспект', 'проспекту'],
  переулок: ['переулок', 'переулку'],
  бульвар: ['бульвар', 'бульвару'],
  проезд: ['проезд', 'проезду'],
  тупик: ['тупик', 'тупику'],
  мост: ['мост', 'мосту'],
  вал: ['вал', 'валу'],
  тракт: ['тракт', 'тракту'],
  спуск: ['спуск', 'спуску'],
  съезд: ['съезд', 'съезду'],
  подъезд: ['подъезд', 'подъезду'],
  путепровод: ['путепровод', 'путепроводу'],
  тоннель: ['тоннель', 'тоннелю'],
  квартал: ['квартал', 'кварталу'],
  парк: ['парк', 'парку'],
  сад: ['сад', 'саду'],
  ряд: ['ряд', 'ряду'],
  кольцо: ['кольцо', 'кольцу'],
  шоссе: ['шоссе', 'шоссе'],
  поле: ['поле', 'полю'],
  городок: ['городок', 'городку'],
  обход: ['обход', 'обходу'],
  въезд: ['въезд', 'въезду'],
  трасса: ['трассу', 'трассе'],
  роща: ['рощу', 'роще'],
};

export const FEMININE: ReadonlySet<string> = new Set([
  'улица', 'набережная', 'аллея', 'площадь', 'дорога', 'эстакада', 'развязка', 'линия', 'магистраль', 'просека', 'слобода', 'трасса', 'роща',
]);

export const NEUTER: ReadonlySet<string> = new Set(['кольцо', 'шоссе', 'поле']);

/** Keys whose {name} follows «по». */
export const DATIVE_KEYS: ReadonlySet<string> = new Set(['depart', 'new name', 'continue', 'notification', 'use lane', 'default']);

export type GrammaticalCase = 'acc' | 'dat';
export type Gender = 'f' | 'm' | 'n';

/** A maneuver in OSRM's vocabulary; every part may be missing. */
export interface ManeuverInput {
  type?: string | null;
  modifier?: string | null;
  name?: string | null;
  exit?: number | null;
}

// ---------------------------------------------------------------------------
// Templates

// Engine texts are looked up only among own entries, so "constructor" is no modifier.
function phrase(key: string): string {
  const value = Object.hasOwn(OSRM_PHRASES, key) ? OSRM_PHRASES[key] : undefined;
  return typeof value === 'string' ? value : '';
}

function entry(table: Words, key: string): string | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/** Fills {placeholders}; a missing value gives nothing. Runs of blanks become one; no trim. */
export function fill(template: string, values: Record<string, unknown>): string {
  return template
    .replace(/\{([A-Za-z0-9_]+)\}/g, (_, key: string) => {
      const value = values[key];
      return value === undefined || value === null ? '' : String(value);
    })
    .replace(/\s{2,}/g, ' ');
}

/** Fills the key's template with the name declined for the key's preposition. */
export function withName(key: string, values: Record<string, unknown>): string {
  const name = typeof values.name === 'string' ? values.name : '';
  const declined = name ? declineName(name, DATIVE_KEYS.has(key) ? 'dat' : 'acc') : '';
  return fill(phrase(key), { ...values, name: declined });
}

export function compose(step: ManeuverInput): string {
  const type = step.type || 'default';
  const modifier = step.modifier || '';
  const name = (step.name ?? '').trim();
  const exit = step.exit;
  const dir = entry(OSRM_PHRASES.dir, modifier) ?? '';
  const keep = entry(OSRM_PHRASES.keep, modifier) ?? '';
  const onto = name ? withName('onto', { name }) : '';
  const named = (key: string, values: Record<string, unknown> = {}) =>
    name ? withName(key, { ...values, name }) : fill(phrase(`${key}_noname`), values);
  const turn = () => (entry(OSRM_PHRASES.turn, modifier) ?? OSRM_PHRASES.turn.default) + onto;

  switch (type) {
    case 'depart':
      return named('depart');
    case 'arrive':
      return entry(OSRM_PHRASES.arrive_side, modifier) ?? phrase('arrive');
    case 'turn':
      return turn();
    case 'continue':
      return modifier && modifier !== 'straight' ? turn() : named('continue');
    case 'new name':
      return named('new name');
    case 'merge':
      return (keep && modifier !== 'straight' ? fill(phrase('merge'), { dir: keep }) : phrase('merge_noname')) + onto;
    case 'on ramp':
    case 'off ramp':
      return named(type, { dir });
    case 'fork':
      return fill(phrase('fork'), { dir: keep || 'прямо' }) + onto;
    case 'end of road':
      if (modifier === 'uturn') return phrase('end of road_uturn');
      return fill(phrase('end of road'), { dir: dir || 'направо' }) + onto;
    case 'roundabout':
    case 'rotary':
      if (!exit) return phrase(`${type}_noexit`);
      return named(type, { n: exit });
    case 'roundabout turn':
      return fill(phrase('roundabout turn'), { dir: dir || 'прямо' }) + onto;
    case 'exit roundabout':
    case 'exit rotary':
    case 'notification':
    case 'use lane':
      return named(type);
    default:
      return named('default');
  }
}

/** Sentences already made, by maneuver: a route says the same few again and again, and declining a name is not cheap. */
const sentences = new Map<string, string>();
const SENTENCES_KEPT = 4096;

/** The sentence for a maneuver, blanks collapsed and trimmed. */
export function buildInstruction(step: ManeuverInput): string {
  const key = JSON.stringify([step.type, step.modifier, step.exit, step.name]);
  let sentence = sentences.get(key);
  if (sentence === undefined) {
    sentence = compose(step).replace(/\s{2,}/g, ' ').trim();
    if (sentences.size >= SENTENCES_KEPT) sentences.clear();
    sentences.set(key, sentence);
  }
  return sentence;
}

// ---------------------------------------------------------------------------
// Declension. Conservative: only names holding a known street noun change, and only the
// noun and the words before it.

const ORDINAL_RE = /^\d+-?[яйе]$/i;

function startsWithCapital(word: string): boolean {
  const first = word.charAt(0);
  return first !== first.toLowerCase();
}

function writeLike(original: string, changed: string): string {
  const lower = changed.toLowerCase();
  return startsWithCapital(original) ? lower.charAt(0).toUpperCase() + lower.slice(1) : lower;
}

type Endings = readonly (readonly [string, string])[];

function replaceEnding(word: string, endings: Endings): string {
  const lower = word.toLowerCase();
  for (const [from, to] of endings) {
    if (lower.endsWith(from)) return writeLike(word, lower.slice(0, -from.length) + to);
  }
  return word;
}

// First match wins, so the longer endings come first. An ordinal declines by its own ending
// (1-я, 3-й, 2-е), whatever the noun; unstressed -ий and -ая after a soft н or a hissing
// consonant take the soft endings (Дальнему, Рабочей), and possessives in -ин, -ов add -у.
const ENDINGS: Record<'ordinal' | Gender, Record<GrammaticalCase, Endings>> = {
  ordinal: { acc: [['я', 'ю']], dat: [['я', 'й'], ['й', 'му'], ['е', 'му']] },
  f: {
    acc: [['ая', 'ую'], ['яя', 'юю'], ['ья', 'ью'], ['ина', 'ину'], ['ова', 'ову'], ['ева', 'еву'], ['ёва', 'ёву']],
    dat: [['жая', 'жей'], ['чая', 'чей'], ['шая', 'шей'], ['щая', 'щей'], ['ая', 'ой'], ['яя', 'ей'], ['ья', 'ьей'], ['ина', 'иной'], ['ова', 'овой'], ['ева', 'евой'], ['ёва', 'ёвой']],
  },
  m: {
    acc: [],
    dat: [['ний', 'нему'], ['жий', 'жему'], ['чий', 'чему'], ['ший', 'шему'], ['щий', 'щему'], ['ий', 'ому'], ['ый', 'ому'], ['ой', 'ому'], ['ин', 'ину'], ['ын', 'ыну'], ['ов', 'ову'], ['ев', 'еву'], ['ёв', 'ёву']],
  },
  n: { acc: [], dat: [['ое', 'ому'], ['ее', 'ему'], ['ье', 'ьему']] },
};

/** Adjectives whose ending is stressed, so a hissing consonant keeps the hard ending (Большой). */
const STRESSED_ENDING: ReadonlySet<string> = new Set(['большая', 'чужая']);

/** Declines one adjective or ordinal before a street noun of the given gender. */
export function declineWord(word: string, gender: Gender, accusative: boolean): string {
  const grammaticalCase: GrammaticalCase = accusative ? 'acc' : 'dat';
  if (ORDINAL_RE.test(word)) return replaceEnding(word, ENDINGS.ordinal[grammaticalCase]);
  if (gender === 'f' && !accusative && STRESSED_ENDING.has(word.toLowerCase())) return writeLike(word, word.slice(0, -2) + 'ой');
  return replaceEnding(word, ENDINGS[gender][grammaticalCase]);
}

function genderOf(noun: string): Gender {
  if (FEMININE.has(noun)) return 'f';
  if (NEUTER.has(noun)) return 'n';
  return 'm';
}

const isNoun = (word: string) => Object.hasOwn(NOUNS, word.toLowerCase());

/** The words of one name part, the noun and the words before it declined. */
function declineWords(words: string[], grammaticalCase: GrammaticalCase): string[] {
  const nounAt = words.findIndex(isNoun);
  const noun = words[nounAt].toLowerCase();
  const gender = genderOf(noun);
  const accusative = grammaticalCase === 'acc';
  let depth = 0;
  return words.map((word, i) => {
    // A remark in brackets («Волжский (Центральный р-н) проезд») is not part of the phrase.
    const inside = depth > 0 || word.startsWith('(');
    depth += (word.match(/\(/g)?.length ?? 0) - (word.match(/\)/g)?.length ?? 0);
    if (i > nounAt || inside) return word;
    if (i === nounAt) {
      const form = NOUNS[noun][accusative ? 0 : 1];
      return startsWithCapital(word) ? form.charAt(0).toUpperCase() + form.slice(1) : form;
    }
    if (ORDINAL_RE.test(word)) return declineWord(word, gender, accusative);
    return word
      .split('-')
      .map((part) => declineWord(part, gender, accusative))
      .join('-');
  });
}

/** The street name in the accusative or dative, or unchanged when no street noun is known. */
export function declineName(name: string, grammaticalCase: GrammaticalCase): string {
  if (!name) return name;
  if (name.includes(' / ')) {
    return name
      .split(' / ')
      .map((part) => declineName(part, grammaticalCase))
      .join(' / ');
  }
  // Of a name in comma-separated parts («…область, г. Калининград, Центральная площадь») only
  // the part holding the street noun declines.
  const parts = name.split(', ').map((part) => part.split(' '));
  const at = parts.findIndex((words) => words.some(isNoun));
  if (at < 0) return name;
  parts[at] = declineWords(parts[at], grammaticalCase);
  return parts.map((words) => words.join(' ')).join(', ');
}

// ---------------------------------------------------------------------------
// Engine steps to step records

/** One step of an OSRM `route/v1` answer, as far as it is read here. */
export interface OsrmStep {
  name?: string;
  ref?: string;
  destinations?: string;
  rotary_name?: string;
  distance?: number;
  duration?: number;
  maneuver?: {
    type?: string;
    modifier?: string;
    exit?: number;
    location?: unknown;
  };
}

/** One maneuver of a Valhalla `/route` answer, as far as it is read here. */
export interface ValhallaManeuver {
  type?: number;
  instruction?: string;
  street_names?: string[];
  roundabout_exit_count?: number;
  length?: number;
  time?: number;
  begin_shape_index?: number;
}

/**
 * Nearest whole number, halves up. Rounding to micro-units first keeps products such as
 * 0.0245 km × 1000 (24.499999…) on their true half.
 */
export function whole(value: number | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.round(Number(value.toFixed(6))) : 0;
}

function lonLat(value: unknown): LonLat | null {
  return Array.isArray(value) ? [Number(value[0]), Number(value[1])] : null;
}

function osrmStepName(step: OsrmStep): string {
  const type = step.maneuver?.type ?? '';
  let name = (step.name ?? '').trim();
  if (!name && step.ref) name = step.ref;
  if (!name && (type === 'on ramp' || type === 'off ramp') && step.destinations) name = step.destinations;
  if (!name && (type === 'rotary' || type === 'roundabout') && step.rotary_name) name = step.rotary_name;
  return name;
}

export function normalizeOsrmStep(step: OsrmStep): Step {
  const m = step.maneuver ?? {};
  const name = osrmStepName(step);
  const record: Step = {
    instruction: buildInstruction({ type: m.type, modifier: m.modifier, exit: m.exit, name }),
    name,
    type: m.type || 'default',
    modifier: m.modifier || null,
    distance_m: whole(step.distance),
    duration_s: whole(step.duration),
    location: lonLat(m.location),
  };
  if (m.exit) record.exit = m.exit;
  return record;
}

export function normalizeValhallaManeuver(maneuver: ValhallaManeuver, location?: LonLat | null): Step {
  const code = maneuver.type ?? -1;
  const mapped = (Object.hasOwn(VALHALLA_TYPES, code) && VALHALLA_TYPES[code]) || vt('default');
  const names = maneuver.street_names;
  const name = Array.isArray(names) && names.length ? names.join(' / ') : '';
  const exit = maneuver.roundabout_exit_count;
  const ferry = mapped.type === 'ferry_enter' || mapped.type === 'ferry_exit';
  const record: Step = {
    instruction: ferry ? phrase(mapped.type) : buildInstruction({ ...mapped, name, exit }),
    name,
    type: ferry ? 'notification' : mapped.type,
    modifier: mapped.modifier,
    distance_m: whole((maneuver.length ?? 0) * 1000),
    duration_s: whole(maneuver.time),
    location: location ?? null,
  };
  if (exit) record.exit = exit;
  return record;
}

/** Maneuvers that are never folded into the step before them. */
const OWN_STEP_TYPES: ReadonlySet<string> = new Set(['depart', 'arrive', 'roundabout', 'rotary', 'exit roundabout', 'exit rotary', 'roundabout turn']);
const TURNS_TO_ACT_ON: ReadonlySet<string> = new Set(['left', 'right', 'sharp left', 'sharp right', 'uturn']);
/** A turn this short on the street one is already on is a kink of the way, not a maneuver. */
const KINK_M = 30;

/** The side a modifier turns to, or null for straight on and none. */
function turnSide(modifier: string | null | undefined): 'left' | 'right' | null {
  if (modifier?.includes('left')) return 'left';
  return modifier?.includes('right') ? 'right' : null;
}

/**
 * Steps that only go on along the street the step before led onto are one step: engines
 * split a street at a change of lanes or a tiny kink («840 м, затем 8 м по той же улице»),
 * or a turn into two a few metres apart («налево на переулок, 6 м, налево на тот же переулок»).
 */
export function mergeRepeatedStreets(steps: readonly Step[]): Step[] {
  const out: Step[] = [];
  for (const step of steps) {
    const prev = out[out.length - 1];
    const sameStreet = prev && step.name && step.name === prev.name && prev.type !== 'arrive';
    const side = turnSide(step.modifier);
    const sameTurn = !!prev && !OWN_STEP_TYPES.has(prev.type) && prev.distance_m < KINK_M && side !== null && side === turnSide(prev.modifier);
    const goesOn = !OWN_STEP_TYPES.has(step.type) && (!TURNS_TO_ACT_ON.has(step.modifier ?? '') || step.distance_m < KINK_M || sameTurn);
    if (sameStreet && goesOn) {
      out[out.length - 1] = { ...prev, distance_m: prev.distance_m + step.distance_m, duration_s: prev.duration_s + step.duration_s };
    } else {
      out.push(step);
    }
  }
  return out;
}
