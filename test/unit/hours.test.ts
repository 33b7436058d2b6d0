/*
 * Checks how opening hours, given as a record, as JSON text or as 24/7, are read, turned into an
 * open or closed line for one moment and grouped into rows for the week. Small builders make the
 * clocks and the records, and the moment is passed in, so results do not depend on when the tests
 * run. The one case without a clock uses hours that hold at any time. Russian texts are compared
 * in full, so a change of wording or dash fails here.
 */
import { describe, expect, it } from 'vitest';
import { DAY_NAMES, WEEK, hoursByDay, openState, parseHours, todayKey, type WeekHours } from '../../web/js/core/hours.js';

// 3 January 2025 is a Friday; dates are local, as the functions read them.
const at = (day: 'mon' | 'tue' | 'wed' | 'thu' | 'fri' | 'sat' | 'sun', time: string) => {
  // The seven days run from Friday the 3rd to Thursday the 9th, so at('mon', '12:00') is noon on 6
  // January.
  const dates = { fri: 3, sat: 4, sun: 5, mon: 6, tue: 7, wed: 8, thu: 9 };
  const [h, m] = time.split(':').map(Number);
  // Months count from 0 in Date, so 0 is January.
  return new Date(2025, 0, dates[day], h, m);
};

/**
 * Saturday and Sunday are left out on purpose: a missing day counts as closed.
 */
const weekdays = (iv: [string, string][]): WeekHours => ({ mon: iv, tue: iv, wed: iv, thu: iv, fri: iv });

describe('parseHours', () => {
  // Input that cannot be read gives null instead of an exception. A list is refused even though
  // JavaScript counts it as an object, and a JSON number is valid JSON but no record. Text is
  // trimmed before it is compared with 24/7.
  it.each([
    { name: 'nothing', value: undefined, want: null },
    { name: 'null', value: null, want: null },
    { name: 'the empty text', value: '', want: null },
    { name: 'blanks', value: '   ', want: null },
    { name: '24/7', value: '24/7', want: '24/7' },
    { name: '24/7 with spaces', value: '  24/7 \n', want: '24/7' },
    { name: 'JSON of 24/7', value: '"24/7"', want: '24/7' },
    { name: 'bad JSON', value: '{mon:', want: null },
    { name: 'a number', value: 42, want: null },
    { name: 'JSON of a number', value: '42', want: null },
    { name: 'a list', value: [['09:00', '18:00']], want: null },
    { name: 'a record', value: { mon: [['09:00', '18:00']] }, want: { mon: [['09:00', '18:00']] } },
    { name: 'JSON of a record', value: '{"sun":[["10:00","16:00"]]}', want: { sun: [['10:00', '16:00']] } },
  ])('reads $name', ({ value, want }) => {
    expect(parseHours(value)).toEqual(want);
  });
});

// The open field has three values: null with an empty text when the hours are unknown, false when
// they are known and the place is closed, and true when it is open.
describe('openState', () => {
  // An end earlier than the start means the interval runs into the next day, here until Saturday
  // 02:00.
  const fridayNight: WeekHours = { fri: [['22:00', '02:00']] };
  const nineToNine: WeekHours = { ...weekdays([['09:00', '21:00']]), sat: [['10:00', '18:00']] };

  // The opening minute counts as open and the closing minute as closed: 20:59 is open, 21:00 is
  // not. Yesterday's interval is looked at too, so Saturday 01:30 is still inside Friday's 22:00
  // to 02:00. The next opening shows a bare time for today, завтра for the following day and a
  // short weekday beyond that. The search reaches the same weekday a week later, as when Monday's
  // only interval is already over.
  it.each([
    { name: 'no data', hours: null, now: at('mon', '12:00'), open: null, text: '' },
    { name: 'unreadable JSON', hours: '{', now: at('mon', '12:00'), open: null, text: '' },
    { name: '24/7', hours: '24/7', now: at('sun', '03:00'), open: true, text: 'Круглосуточно' },
    { name: 'past midnight from yesterday', hours: fridayNight, now: at('sat', '01:30'), open: true, text: 'Открыто до 2:00' },
    { name: 'yesterday ended at its closing minute', hours: fridayNight, now: at('sat', '02:00'), open: false, text: 'Закрыто до пт 22:00' },
    { name: 'before midnight in a late interval', hours: fridayNight, now: at('fri', '23:00'), open: true, text: 'Открыто до 2:00' },
    { name: 'at the opening minute', hours: nineToNine, now: at('mon', '09:00'), open: true, text: 'Открыто до 21:00' },
    { name: 'the last open minute', hours: nineToNine, now: at('mon', '20:59'), open: true, text: 'Открыто до 21:00' },
    { name: 'at the closing minute', hours: nineToNine, now: at('mon', '21:00'), open: false, text: 'Закрыто до завтра 9:00' },
    { name: 'before opening', hours: { mon: [['09:00', '18:00']] }, now: at('mon', '08:00'), open: false, text: 'Закрыто до 9:00' },
    { name: 'closed until tomorrow', hours: weekdays([['09:00', '18:00']]), now: at('thu', '19:00'), open: false, text: 'Закрыто до завтра 9:00' },
    { name: 'weekend closed, Monday next', hours: weekdays([['09:00', '18:00']]), now: at('fri', '19:00'), open: false, text: 'Закрыто до пн 9:00' },
    { name: 'open only on this weekday', hours: { mon: [['09:00', '18:00']] }, now: at('mon', '19:00'), open: false, text: 'Закрыто до пн 9:00' },
    { name: 'every day closed', hours: { mon: [], tue: 'нет', wed: null }, now: at('mon', '12:00'), open: false, text: 'Закрыто' },
    { name: 'JSON text of a record', hours: JSON.stringify(fridayNight), now: at('sat', '01:30'), open: true, text: 'Открыто до 2:00' },
    { name: 'closing at 24:00', hours: { sun: [['08:00', '24:00']] }, now: at('sun', '23:59'), open: true, text: 'Открыто до 24:00' },
    { name: '00:00 to 24:00 at midnight', hours: { sun: [['00:00', '24:00']] }, now: at('sun', '00:00'), open: true, text: 'Открыто до 24:00' },
    { name: 'a break between intervals', hours: { mon: [['09:00', '14:00'], ['15:00', '21:00']] }, now: at('mon', '14:30'), open: false, text: 'Закрыто до 15:00' },
    { name: 'the second interval', hours: { mon: [['09:00', '14:00'], ['15:00', '21:00']] }, now: at('mon', '15:10'), open: true, text: 'Открыто до 21:00' },
    { name: 'a late interval later today', hours: { sat: [['22:00', '03:00']] }, now: at('sat', '12:00'), open: false, text: 'Закрыто до 22:00' },
    { name: 'a late interval wins over today closed', hours: { sun: [['18:00', '04:00']] }, now: at('mon', '03:59'), open: true, text: 'Открыто до 4:00' },
    { name: 'short times show without padding', hours: { tue: [['9:5', '21:5']] }, now: at('mon', '22:00'), open: false, text: 'Закрыто до завтра 9:05' },
    { name: 'a time without minutes', hours: { mon: [['9', '18']] }, now: at('mon', '17:00'), open: true, text: 'Открыто до 18:00' },
    { name: 'an unreadable time never matches', hours: { mon: [['утро', '18:00']] }, now: at('mon', '12:00'), open: false, text: 'Закрыто до пн утро' },
    { name: 'two days ahead', hours: { sun: [['10:00', '16:00']] }, now: at('fri', '12:00'), open: false, text: 'Закрыто до вс 10:00' },
  ])('$name', ({ hours, now, open, text }) => {
    // Compares both fields at once, so a right state with a wrong text still fails.
    expect(openState(hours, now)).toEqual({ open, text });
  });

  it('uses the present moment when no clock is given', () => {
    expect(openState('24/7')).toEqual({ open: true, text: 'Круглосуточно' });
    // Each day from 00:00 to 24:00 leaves no closed minute, so the real clock cannot change the
    // result.
    const week = Object.fromEntries(WEEK.map((k) => [k, [['00:00', '24:00']]]));
    expect(openState(week).open).toBe(true);
  });
});

describe('hoursByDay', () => {
  it('groups Monday to Friday, then Saturday and the closed Sunday', () => {
    // Sunday is absent from the record and must still get a row of its own, shown as closed.
    const hours = { ...weekdays([['09:00', '21:00']]), sat: [['10:00', '18:00']] };
    expect(hoursByDay(hours)).toEqual([
      { days: 'Пн–Пт', text: '9:00–21:00', keys: ['mon', 'tue', 'wed', 'thu', 'fri'] },
      { days: 'Сб', text: '10:00–18:00', keys: ['sat'] },
      { days: 'Вс', text: 'Выходной', keys: ['sun'] },
    ]);
  });

  it('joins only consecutive days with equal hours', () => {
    const a: [string, string][] = [['09:00', '18:00']];
    // Monday has the same hours as Wednesday, but Tuesday stands between them, so Monday stays a
    // separate row.
    const groups = hoursByDay({ mon: a, tue: [['10:00', '18:00']], wed: a, thu: a, fri: a, sat: a, sun: a });
    expect(groups.map((g) => g.days)).toEqual(['Пн', 'Вт', 'Ср–Вс']);
  });

  it('does not wrap Sunday round to Monday', () => {
    const a: [string, string][] = [['09:00', '18:00']];
    // Sunday and Monday match here, yet they stay the last and the first row. Thursday to Saturday
    // are missing and join as one closed group.
    const groups = hoursByDay({ mon: a, tue: [['10:00', '18:00']], wed: [['10:00', '18:00']], sun: a });
    expect(groups.map((g) => [g.days, g.text])).toEqual([
      ['Пн', '9:00–18:00'],
      ['Вт–Ср', '10:00–18:00'],
      ['Чт–Сб', 'Выходной'],
      ['Вс', '9:00–18:00'],
    ]);
  });

  it('shows two intervals of one day joined by a comma', () => {
    // Only the first row is compared; the six days without hours follow it.
    const [first] = hoursByDay({ mon: [['09:00', '14:00'], ['15:00', '21:00']] });
    expect(first).toEqual({ days: 'Пн', text: '9:00–14:00, 15:00–21:00', keys: ['mon'] });
  });

  it('calls a week of equal days Ежедневно', () => {
    const week = Object.fromEntries(WEEK.map((k) => [k, [['08:00', '23:00']]]));
    expect(hoursByDay(week)).toEqual([{ days: 'Ежедневно', text: '8:00–23:00', keys: [...WEEK] }]);
    // An empty record is readable and means closed all week, unlike unreadable data, which gives
    // no rows.
    expect(hoursByDay(JSON.stringify({}))).toEqual([{ days: 'Ежедневно', text: 'Выходной', keys: [...WEEK] }]);
  });

  // 24/7 gives a single row for the whole week, while missing or unreadable hours give an empty
  // list, so a caller can tell unknown from closed.
  it.each([
    { name: '24/7', hours: ' 24/7 ', want: [{ days: 'Ежедневно', text: 'Круглосуточно', keys: [...WEEK] }] },
    { name: 'no data', hours: undefined, want: [] },
    { name: 'bad JSON', hours: '{"mon":', want: [] },
    { name: 'a number', hours: 7, want: [] },
  ])('reads $name', ({ hours, want }) => {
    expect(hoursByDay(hours)).toEqual(want);
  });

  it('shows a day that is not a list as closed', () => {
    // The cast lets a value of the wrong type past the compiler, as stored data might contain one.
    // Only that day turns closed; the rest of the record is still used.
    expect(hoursByDay({ mon: 'закрыто' as never, tue: [['09:00', '18:00']] })[0]).toEqual({
      days: 'Пн',
      text: 'Выходной',
      keys: ['mon'],
    });
  });
});

describe('todayKey and day names', () => {
  it.each([
    ['mon', 'Пн'],
    ['fri', 'Пт'],
    ['sat', 'Сб'],
    ['sun', 'Вс'],
  ] as const)('local %s is %s', (day, name) => {
    // Local midnight is the sharpest moment for this: read in UTC, it would still be the previous
    // day in any zone east of Greenwich.
    const key = todayKey(at(day, '00:00'));
    expect(key).toBe(day);
    expect(DAY_NAMES[key]).toBe(name);
  });
});
