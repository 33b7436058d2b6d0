/*
 * Pins down how route steps from OSRM and Valhalla become Russian driving instructions. The
 * normalize functions turn a raw step into a common record whose instruction has the same wording
 * that buildInstruction gives, with street names put into the accusative or dative case by
 * declineName. Repeated steps along one street are then folded together by mergeRepeatedStreets.
 * The tests go from whole phrases down to single words and templates, then through both
 * normalizers. The last one starts a separate Node process to prove that the module loads without
 * a browser.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  buildInstruction,
  declineName,
  declineWord,
  fill,
  mergeRepeatedStreets,
  normalizeOsrmStep,
  normalizeValhallaManeuver,
  type ManeuverInput,
  type OsrmStep,
} from '../../web/js/core/osrm-phrases.js';
import type { Step } from '../../web/js/core/contract.js';

/**
 * The path is resolved against this file's own URL, so the tests find their fixtures whatever the
 * working directory is. JSON.parse gives an untyped value, so callers annotate the result
 * themselves.
 */
const fixture = (path: string) => JSON.parse(readFileSync(new URL(`../fixtures/${path}`, import.meta.url), 'utf8'));

describe('buildInstruction', () => {
  // Each pair is a maneuver and its full sentence. Phrases with «на» take the accusative and those
  // with «по» the dative, so one street appears as «на Тверскую улицу» and «по Тверской улице». A
  // roundabout without an exit number, or with exit 0, only says to enter and drops the street.
  // Unknown modifiers fall back to a phrase without direction; «constructor» and «toString» are
  // among them because a plain object lookup would find those inherited keys and put a function
  // into the text.
  const cases: [ManeuverInput, string][] = [
    [{ type: 'depart', name: 'Кремлёвская набережная' }, 'Начните движение по Кремлёвской набережной'],
    [{ type: 'depart', modifier: 'left' }, 'Начните движение'],
    [{ type: 'turn', modifier: 'right', name: 'Тверская улица' }, 'Поверните направо на Тверскую улицу'],
    [{ type: 'turn', modifier: 'left', name: 'улица Большая Якиманка' }, 'Поверните налево на улицу Большая Якиманка'],
    [{ type: 'turn', modifier: 'sideways', name: 'Тверская улица' }, 'Поверните на Тверскую улицу'],
    [{ type: 'new name', name: '1-я Тверская-Ямская улица' }, 'Продолжайте по 1-й Тверской-Ямской улице'],
    [{ type: 'new name' }, 'Продолжайте прямо'],
    [{ type: 'continue', modifier: 'straight', name: 'Садовое кольцо' }, 'Продолжайте по Садовому кольцу'],
    [{ type: 'continue', modifier: 'slight left' }, 'Держитесь левее'],
    [{ type: 'continue', modifier: 'right', name: 'Тверская улица' }, 'Поверните направо на Тверскую улицу'],
    [{ type: 'new name', name: 'Ленинградское шоссе' }, 'Продолжайте по Ленинградскому шоссе'],
    [{ type: 'depart', name: 'Кутузовский проспект' }, 'Начните движение по Кутузовскому проспекту'],
    [{ type: 'new name', name: 'Третье транспортное кольцо' }, 'Продолжайте по Третьему транспортному кольцу'],
    [{ type: 'turn', modifier: 'sharp right', name: 'Нижняя Красносельская улица' }, 'Резко направо на Нижнюю Красносельскую улицу'],
    [{ type: 'roundabout', exit: 2, name: 'проспект Мира' }, 'На кольце сверните на 2-й съезд на проспект Мира'],
    [{ type: 'roundabout', name: 'проспект Мира' }, 'Въезжайте на кольцо'],
    [{ type: 'rotary', exit: 0 }, 'Въезжайте на кольцо'],
    [{ type: 'rotary', exit: 3 }, 'На кольце сверните на 3-й съезд'],
    [{ type: 'on ramp', modifier: 'slight right' }, 'Съезд правее'],
    [{ type: 'on ramp' }, 'Съезд'],
    [{ type: 'on ramp', name: 'Звёздный бульвар' }, 'Съезд на Звёздный бульвар'],
    [{ type: 'off ramp', modifier: 'right', name: 'Ботаническая улица' }, 'Съезжайте направо на Ботаническую улицу'],
    [{ type: 'fork', modifier: 'slight left', name: 'МКАД' }, 'На развилке держитесь левее на МКАД'],
    [{ type: 'fork' }, 'На развилке держитесь прямо'],
    [{ type: 'end of road', modifier: 'uturn', name: 'проспект Мира' }, 'В конце дороги развернитесь'],
    [{ type: 'end of road' }, 'В конце дороги поверните направо'],
    [{ type: 'end of road', modifier: 'left', name: 'Останкинский проезд' }, 'В конце дороги поверните налево на Останкинский проезд'],
    [{ type: 'merge', modifier: 'straight', name: 'Кутузовский проспект' }, 'Перестройтесь на Кутузовский проспект'],
    [{ type: 'merge', modifier: 'slight left' }, 'Перестройтесь левее'],
    [{ type: 'arrive', modifier: 'right', name: 'Тверская улица' }, 'Вы прибыли (пункт назначения справа)'],
    [{ type: 'arrive', modifier: 'left' }, 'Вы прибыли (пункт назначения слева)'],
    [{ type: 'arrive', modifier: 'straight' }, 'Вы прибыли'],
    [{ type: 'roundabout turn', modifier: 'left', name: 'шоссе Энтузиастов' }, 'На кольце поверните налево на шоссе Энтузиастов'],
    [{ type: 'roundabout turn' }, 'На кольце поверните прямо'],
    [{ type: 'use lane' }, 'Продолжайте'],
    [{ type: 'notification', name: 'улица Кондратюка' }, 'Продолжайте по улице Кондратюка'],
    [{ type: 'invalid', name: 'Тверская улица' }, 'Продолжайте по Тверской улице'],
    [{}, 'Продолжайте'],
    [{ type: 'exit roundabout', name: 'Садовая-Кудринская улица' }, 'Покиньте кольцо на Садовую-Кудринскую улицу'],
    [{ type: 'exit rotary' }, 'Покиньте кольцо'],
    [{ type: 'turn', modifier: 'right', name: '  Тверская  улица ' }, 'Поверните направо на Тверскую улицу'],
    [{ type: 'turn', modifier: 'constructor', name: 'МКАД' }, 'Поверните на МКАД'],
    [{ type: 'arrive', modifier: 'toString' }, 'Вы прибыли'],
  ];
  // Each pair is spread into the two arguments; the title prints the maneuver as JSON, so a
  // failing row can be recognised by its input.
  it.each(cases)('%j → %s', (step, want) => {
    expect(buildInstruction(step)).toBe(want);
  });
});

// Declension works around the street noun. Adjectives before it change with it, while words after
// it stay as written: «улица Большая Дорога» becomes «улице Большая Дорога», not «Большой Дороге».
// A name without a recognised noun, such as «Новый Арбат» or «МКАД», comes back unchanged in both
// cases. Parts around a slash are declined separately, so «Тверская улица / М-10» changes only on
// the left. Ordinals change their suffix, with or without a hyphen: «1-я» gives «1-ю» and «3я»
// gives «3ю».
describe('declineName', () => {
  // [nominative, accusative (after «на»), dative (after «по»)]
  const streets: [string, string, string][] = [
    ['улица Академика Королёва', 'улицу Академика Королёва', 'улице Академика Королёва'],
    ['проспект Мира', 'проспект Мира', 'проспекту Мира'],
    ['Останкинский проезд', 'Останкинский проезд', 'Останкинскому проезду'],
    ['Звёздный бульвар', 'Звёздный бульвар', 'Звёздному бульвару'],
    ['Шереметьевская улица', 'Шереметьевскую улицу', 'Шереметьевской улице'],
    ['Ботаническая улица', 'Ботаническую улицу', 'Ботанической улице'],
    ['1-я Останкинская улица', '1-ю Останкинскую улицу', '1-й Останкинской улице'],
    ['3я Парковая улица', '3ю Парковую улицу', '3й Парковой улице'],
    ['2е Садовое кольцо', '2е Садовое кольцо', '2му Садовому кольцу'],
    ['2-й Донской проезд', '2-й Донской проезд', '2-му Донскому проезду'],
    ['Новомосковская улица', 'Новомосковскую улицу', 'Новомосковской улице'],
    ['улица Кондратюка', 'улицу Кондратюка', 'улице Кондратюка'],
    ['шоссе Энтузиастов', 'шоссе Энтузиастов', 'шоссе Энтузиастов'],
    ['Кремлёвская набережная', 'Кремлёвскую набережную', 'Кремлёвской набережной'],
    ['Пречистенская набережная', 'Пречистенскую набережную', 'Пречистенской набережной'],
    ['набережная Тараса Шевченко', 'набережную Тараса Шевченко', 'набережной Тараса Шевченко'],
    ['Красная площадь', 'Красную площадь', 'Красной площади'],
    ['Верхняя Красносельская улица', 'Верхнюю Красносельскую улицу', 'Верхней Красносельской улице'],
    ['Тверской бульвар', 'Тверской бульвар', 'Тверскому бульвару'],
    ['Ленинский проспект', 'Ленинский проспект', 'Ленинскому проспекту'],
    ['Большой Каменный мост', 'Большой Каменный мост', 'Большому Каменному мосту'],
    ['Лефортовский тоннель', 'Лефортовский тоннель', 'Лефортовскому тоннелю'],
    ['Земляной Вал', 'Земляной Вал', 'Земляному Валу'],
    ['Ярославское шоссе', 'Ярославское шоссе', 'Ярославскому шоссе'],
    ['Садовое кольцо', 'Садовое кольцо', 'Садовому кольцу'],
    ['Третье транспортное кольцо', 'Третье транспортное кольцо', 'Третьему транспортному кольцу'],
    ['Ходынское поле', 'Ходынское поле', 'Ходынскому полю'],
    ['Тверская-Ямская улица', 'Тверскую-Ямскую улицу', 'Тверской-Ямской улице'],
    ['Центральная кольцевая автомобильная дорога', 'Центральную кольцевую автомобильную дорогу', 'Центральной кольцевой автомобильной дороге'],
    ['улица Большая Дорога', 'улицу Большая Дорога', 'улице Большая Дорога'],
    ['ЦЕНТРАЛЬНАЯ улица', 'Центральную улицу', 'Центральной улице'],
    ['Улица Ленина', 'Улицу Ленина', 'Улице Ленина'],
    ['Малая Дмитровка', 'Малая Дмитровка', 'Малая Дмитровка'],
    ['Новый Арбат', 'Новый Арбат', 'Новый Арбат'],
    ['МКАД', 'МКАД', 'МКАД'],
    ['Тверская улица / М-10', 'Тверскую улицу / М-10', 'Тверской улице / М-10'],
    ['Ленинградский проспект / Ленинградское шоссе', 'Ленинградский проспект / Ленинградское шоссе', 'Ленинградскому проспекту / Ленинградскому шоссе'],
    ['', '', ''],
  ];
  it.each(streets)('%s', (name, acc, dat) => {
    // In the accusative only feminine names visibly change in this table; masculine and neuter
    // ones keep their nominative form. The dative check below is therefore the one that exercises
    // their endings.
    expect(declineName(name, 'acc')).toBe(acc);
    expect(declineName(name, 'dat')).toBe(dat);
  });
});

// Street names as they stand in the seeds of the four regions, each after «на»/«через» and «по».
describe('declineName over the regions\' streets', () => {
  // These rows add shapes the table above lacks: soft and possessive adjectives («Весенний»,
  // «Княжнин»), text in brackets or quotes, trailing numbers and full addresses. In a name with
  // commas only the part holding the street noun changes, so the region and city before
  // «Центральная площадь» stay in the nominative, as does «съезд 1» after «Московский проспект».
  // «20-19» is a plain number, not an ordinal, and gets no suffix.
  it.each([
    { name: '3-й Останкинский переулок', acc: '3-й Останкинский переулок', dat: '3-му Останкинскому переулку' },
    { name: '13-й проезд Марьиной Рощи', acc: '13-й проезд Марьиной Рощи', dat: '13-му проезду Марьиной Рощи' },
    { name: '1-я Большая Окружная улица', acc: '1-ю Большую Окружную улицу', dat: '1-й Большой Окружной улице' },
    { name: '2-я Аллея', acc: '2-ю Аллею', dat: '2-й Аллее' },
    { name: '1-й Дальний проезд', acc: '1-й Дальний проезд', dat: '1-му Дальнему проезду' },
    { name: 'Весенний бульвар', acc: 'Весенний бульвар', dat: 'Весеннему бульвару' },
    { name: 'Рабочий переулок', acc: 'Рабочий переулок', dat: 'Рабочему переулку' },
    { name: 'Рабочая улица', acc: 'Рабочую улицу', dat: 'Рабочей улице' },
    { name: 'Казачья улица', acc: 'Казачью улицу', dat: 'Казачьей улице' },
    { name: 'Весенняя улица', acc: 'Весеннюю улицу', dat: 'Весенней улице' },
    { name: 'Веткина улица', acc: 'Веткину улицу', dat: 'Веткиной улице' },
    { name: 'Княжнин переулок', acc: 'Княжнин переулок', dat: 'Княжнину переулку' },
    { name: 'Николаев переулок', acc: 'Николаев переулок', dat: 'Николаеву переулку' },
    { name: 'Второй эстакадный мост', acc: 'Второй эстакадный мост', dat: 'Второму эстакадному мосту' },
    { name: 'Тихий проезд', acc: 'Тихий проезд', dat: 'Тихому проезду' },
    { name: 'Балтийское шоссе', acc: 'Балтийское шоссе', dat: 'Балтийскому шоссе' },
    { name: 'Старицкое шоссе', acc: 'Старицкое шоссе', dat: 'Старицкому шоссе' },
    { name: 'Затверецкая набережная', acc: 'Затверецкую набережную', dat: 'Затверецкой набережной' },
    { name: 'площадь Победы', acc: 'площадь Победы', dat: 'площади Победы' },
    { name: 'Южный обход г. Калининграда', acc: 'Южный обход г. Калининграда', dat: 'Южному обходу г. Калининграда' },
    { name: 'Лыжная трасса «Снежинка»', acc: 'Лыжную трассу «Снежинка»', dat: 'Лыжной трассе «Снежинка»' },
    { name: 'Бобачевская роща', acc: 'Бобачевскую рощу', dat: 'Бобачевской роще' },
    { name: 'Волжский (Центральный р-н) проезд', acc: 'Волжский (Центральный р-н) проезд', dat: 'Волжскому (Центральный р-н) проезду' },
    { name: 'Московский проспект, съезд 1', acc: 'Московский проспект, съезд 1', dat: 'Московскому проспекту, съезд 1' },
    {
      name: 'Калининградская область, г. Калининград, Центральная площадь',
      acc: 'Калининградская область, г. Калининград, Центральную площадь',
      dat: 'Калининградская область, г. Калининград, Центральной площади',
    },
    { name: '20-19 ряд', acc: '20-19 ряд', dat: '20-19 ряду' },
    { name: 'Проектируемый проезд №922', acc: 'Проектируемый проезд №922', dat: 'Проектируемому проезду №922' },
  ])('$name', ({ name, acc, dat }) => {
    // The second argument of expect labels the failure, since both cases are checked in one test
    // and the title shows only the name.
    expect(declineName(name, 'acc'), 'accusative').toBe(acc);
    expect(declineName(name, 'dat'), 'dative').toBe(dat);
  });
});

describe('declineWord', () => {
  // The last argument selects the case: true for accusative, false for dative. The gender letter
  // picks the set of endings.
  it('applies the first matching ending rule and keeps unchanged words as written', () => {
    expect(declineWord('Синяя', 'f', true)).toBe('Синюю');
    expect(declineWord('Синяя', 'f', false)).toBe('Синей');
    // A genitive such as «Академика» matches no adjective ending and is returned as it came.
    expect(declineWord('Академика', 'f', false)).toBe('Академика');
    expect(declineWord('Верхнее', 'n', false)).toBe('Верхнему');
    expect(declineWord('Верхнее', 'n', true)).toBe('Верхнее');
    // Capitals survive here because the masculine accusative equals the nominative, so nothing is
    // rewritten. The dative below does replace the ending, and the word then comes out with only
    // its first letter capital.
    expect(declineWord('ЛЕНИНСКИЙ', 'm', true)).toBe('ЛЕНИНСКИЙ');
    expect(declineWord('ЛЕНИНСКИЙ', 'm', false)).toBe('Ленинскому');
    // The ordinal suffix decides the form by itself: «Я» gives «ю» even though the gender passed
    // is masculine. The capital suffix is matched and written back in lower case.
    expect(declineWord('1-Я', 'm', true)).toBe('1-ю');
  });
});

describe('mergeRepeatedStreets', () => {
  // Builds a step whose instruction is its type and name, so the expected rows reveal which step
  // survived a merge. The duration is a tenth of the distance, giving every step with a length a
  // time that must not get lost.
  const step = (type: string, name: string, distance_m: number, modifier: string | null = null): Step => ({
    instruction: `${type} ${name}`, name, type, modifier, distance_m, duration_s: distance_m / 10, location: null,
  });
  // A merge keeps the first step's instruction and adds the distances: 840 + 8 = 848. On one
  // street a 12 m turn is absorbed, while a 300 m one stays. The 6 m case is different: the second
  // left turn runs 141 m, but it follows another left turn so closely that both count as one, 6 +
  // 141 = 147. That needs a real turn to the same side first, so neither a start nor an opposite
  // turn absorbs it. Two empty names do not count as the same street.
  it.each([
    {
      name: 'a short step on along the same street joins the one before',
      input: [step('turn', 'Новомосковская улица', 840, 'right'), step('new name', 'Новомосковская улица', 8, 'straight')],
      want: [['turn Новомосковская улица', 848]],
    },
    {
      name: 'a tiny turn on the same street is a kink',
      input: [step('continue', 'проспект Мира', 400, 'straight'), step('turn', 'проспект Мира', 12, 'left')],
      want: [['continue проспект Мира', 412]],
    },
    {
      name: 'a real turn on the same street stays a step',
      input: [step('continue', 'проспект Мира', 400, 'straight'), step('turn', 'проспект Мира', 300, 'left')],
      want: [['continue проспект Мира', 400], ['turn проспект Мира', 300]],
    },
    {
      name: 'a turn a few metres after one to the same side, on the same street, is that one turn',
      input: [step('turn', 'Артиллерийский переулок', 6, 'left'), step('continue', 'Артиллерийский переулок', 141, 'left')],
      want: [['turn Артиллерийский переулок', 147]],
    },
    {
      name: 'a turn to the other side a few metres on stays a step, as does one after the start',
      input: [
        step('depart', 'Артиллерийский переулок', 6, 'left'),
        step('turn', 'Артиллерийский переулок', 141, 'left'),
        step('turn', 'Тверской проспект', 6, 'left'),
        step('continue', 'Тверской проспект', 141, 'right'),
      ],
      want: [['depart Артиллерийский переулок', 6], ['turn Артиллерийский переулок', 141], ['turn Тверской проспект', 6], ['continue Тверской проспект', 141]],
    },
    {
      name: 'other streets, roundabouts and the arrival stay',
      input: [step('depart', 'Королёва', 100), step('roundabout', 'Королёва', 50), step('turn', '', 20, 'left'), step('new name', '', 5), step('arrive', 'Королёва', 0)],
      want: [['depart Королёва', 100], ['roundabout Королёва', 50], ['turn ', 20], ['new name ', 5], ['arrive Королёва', 0]],
    },
  ])('$name', ({ input, want }) => {
    const merged = mergeRepeatedStreets(input);
    expect(merged.map((s) => [s.instruction, s.distance_m])).toEqual(want);
    // The total time must be unchanged by merging, or the arrival estimate would drift from the
    // route. The comparison is approximate because adding fractions in a different order can
    // change the last digits.
    expect(merged.reduce((sum, s) => sum + s.duration_s, 0)).toBeCloseTo(input.reduce((sum, s) => sum + s.duration_s, 0));
  });
});

describe('fill', () => {
  // Removing {dir} leaves two spaces, which shrink to one. The outer blanks in « на » stay, so a
  // filled fragment can still be joined to other text. Placeholder names cannot contain a hyphen,
  // so {x-y} is left as literal text.
  it('blanks missing values and collapses runs of blanks without trimming', () => {
    expect(fill('Съезд {dir} на {name}', { name: 'МКАД' })).toBe('Съезд на МКАД');
    expect(fill(' на {name}', { name: null })).toBe(' на ');
    expect(fill('{n}-й {x-y}', { n: 2 })).toBe('2-й {x-y}');
  });
});

describe('normalizeOsrmStep', () => {
  it('turns real OSRM steps with Russian names and refs into step records', () => {
    const steps: OsrmStep[] = fixture('osrm/russia-steps.json');
    // The order follows the fixture, one sentence per step. The Korean street name has no Russian
    // ending to change and passes through as it is, and road numbers such as Р-241 stay
    // undeclined.
    expect(steps.map((s) => normalizeOsrmStep(s).instruction)).toEqual([
      'Начните движение по 금강로',
      'Съезжайте налево на 75К-004',
      'На кольце сверните на 2-й съезд на Р-241',
      'Съезжайте правее на Р-241',
      'Продолжайте по улице Большая Дорога',
      'Поверните направо на Пензенскую улицу',
      'Продолжайте по Куйбышевскому шоссе',
      'Продолжайте по Первомайскому проспекту',
      'Продолжайте по Первомайскому проспекту',
      'Перестройтесь левее на Центральную кольцевую автомобильную дорогу',
      'Вы прибыли (пункт назначения слева)',
    ]);
    // The record keeps the modifier «straight» although the roundabout phrase does not use it; the
    // exit number supplies the wording.
    expect(normalizeOsrmStep(steps[2])).toEqual({
      instruction: 'На кольце сверните на 2-й съезд на Р-241',
      name: 'Р-241',
      type: 'roundabout',
      modifier: 'straight',
      distance_m: 131,
      duration_s: 7,
      location: [50.318902, 53.52403],
      exit: 2,
    });
  });

  it('takes destinations for ramps and the rotary name for rotaries when there is no name or ref', () => {
    // A name of blanks counts as missing, which lets the ramp fall back to its destinations.
    const ramp = normalizeOsrmStep({ name: ' ', destinations: 'Центр', maneuver: { type: 'off ramp', modifier: 'slight right' } });
    expect(ramp.name).toBe('Центр');
    expect(ramp.instruction).toBe('Съезжайте правее на Центр');
    // Both fallbacks are filled in, and the rotary name is the one that must appear.
    const rotary = normalizeOsrmStep({ name: '', rotary_name: 'Площадь Гагарина', destinations: 'x', maneuver: { type: 'rotary', exit: 1 } });
    expect(rotary.instruction).toBe('На кольце сверните на 1-й съезд на Площадь Гагарина');
    // Ordinary turns do not borrow the destinations: a sign text is not the name of the street
    // being entered, so the name stays empty.
    const turn = normalizeOsrmStep({ name: '', destinations: 'Центр', maneuver: { type: 'turn', modifier: 'left' } });
    expect(turn.name).toBe('');
  });

  it('fills defaults for a bare step and leaves out a zero exit', () => {
    // Missing numbers become 0 and a missing modifier becomes null. A location that is not a
    // coordinate pair, here the string «x», also becomes null. The exit is expected to be absent
    // rather than 0; toEqual would accept an undefined value there too.
    expect(normalizeOsrmStep({ maneuver: { type: 'roundabout', exit: 0, location: 'x' } })).toEqual({
      instruction: 'Въезжайте на кольцо',
      name: '',
      type: 'roundabout',
      modifier: null,
      distance_m: 0,
      duration_s: 0,
      location: null,
    });
    // Even the maneuver object may be missing, and the step still gets a usable type.
    expect(normalizeOsrmStep({}).type).toBe('default');
  });
});

describe('normalizeValhallaManeuver', () => {
  it('maps ferries to notifications with their own phrases', () => {
    // Valhalla numbers its maneuvers and gives lengths in kilometres here, so 1.2 becomes 1200 m.
    // The ferry phrase replaces the usual notification wording and leaves the street out of the
    // sentence, though the record keeps its name. The location is passed separately as the second
    // argument.
    const step = normalizeValhallaManeuver({ type: 28, street_names: ['Паромная переправа'], length: 1.2, time: 600 }, [30, 60]);
    expect(step).toEqual({
      instruction: 'Въезд на паром',
      name: 'Паромная переправа',
      type: 'notification',
      modifier: null,
      distance_m: 1200,
      duration_s: 600,
      location: [30, 60],
    });
    expect(normalizeValhallaManeuver({ type: 29 }).instruction).toBe('Съезд с парома');
  });

  it('carries the roundabout exit count', () => {
    // The exit count ends up both in the sentence and in the record's exit field, under the same
    // type name that OSRM steps use.
    const step = normalizeValhallaManeuver({ type: 26, roundabout_exit_count: 3 }, null);
    expect(step.instruction).toBe('На кольце сверните на 3-й съезд');
    expect(step.exit).toBe(3);
    expect(step.type).toBe('roundabout');
  });

  it('joins street names and declines each part by itself', () => {
    // Halves are rounded up to whole units: 0.8125 km is 812.5 m and becomes 813, and 61.5 s
    // becomes 62. Joining with a slash lets the declension treat the street and the road number as
    // separate parts. Leaving out the second argument gives a null location.
    const step = normalizeValhallaManeuver({ type: 10, street_names: ['Тверская улица', 'М-10'], length: 0.8125, time: 61.5 });
    expect(step.name).toBe('Тверская улица / М-10');
    expect(step.instruction).toBe('Поверните направо на Тверскую улицу / М-10');
    expect(step.modifier).toBe('right');
    expect(step.distance_m).toBe(813);
    expect(step.duration_s).toBe(62);
    expect(step.location).toBeNull();
  });

  it('treats an unknown number as a default maneuver', () => {
    // An unlisted number must not throw: the step falls back to the general «Продолжайте» phrase
    // and still uses its street and distance, 24.5 m rounded to 25.
    const step = normalizeValhallaManeuver({ type: 99, street_names: ['Тверская улица'], length: 0.0245 });
    expect(step).toMatchObject({ type: 'default', modifier: null, instruction: 'Продолжайте по Тверской улице', distance_m: 25 });
  });
});

describe('module boundary', () => {
  it('loads in plain Node without any DOM globals', () => {
    // A file URL works as an import specifier on every platform, where a bare Windows path would
    // not.
    const moduleUrl = new URL('../../web/js/core/osrm-phrases.ts', import.meta.url).href;
    // The check for browser globals runs before the module is loaded, which is why the import is
    // dynamic; a static one would be hoisted above it. JSON.stringify quotes the URL as a valid
    // string literal.
    const script = [
      `if (typeof globalThis.document !== 'undefined' || typeof globalThis.window !== 'undefined') throw new Error('DOM present');`,
      `const m = await import(${JSON.stringify(moduleUrl)});`,
      `process.stdout.write(m.buildInstruction({ type: 'turn', modifier: 'left', name: 'Тверская улица' }));`,
    ].join('\n');
    // A fresh process is used because globals set up by the test runner could hide a dependency on
    // the browser. The tsx loader lets Node import the TypeScript source, and the working
    // directory is set so that the package is resolved from the project root. A script that throws
    // exits with an error code, which makes execFileSync throw and fails the test.
    const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: fileURLToPath(new URL('../..', import.meta.url)),
      encoding: 'utf8',
    });
    // The match is exact, so anything else the module printed to standard output while loading
    // would also fail here.
    expect(out).toBe('Поверните налево на Тверскую улицу');
  });
});
