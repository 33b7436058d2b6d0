/*
 * Checks the form for proposing a place as pure functions, without a DOM. Opening hours travel in
 * two steps, from a stored value to an editable model and from the model to the value that is
 * sent, so most hours tests go through both and some edit the model in between. The other fields
 * come from a draft that takes precedence over the values the form was opened with. The last block
 * checks what blocks sending and the exact payload that goes out.
 */
import { describe, expect, it } from 'vitest';
import { categoryOptions, formAddress, formPoint, missingFields, proposalPayload, requiredError } from '../../web/js/addform.ts';
import { copyMonday, fieldTime, hoursModel, hoursValue } from '../../web/js/hours-editor.ts';

/**
 * The default week, also used by the payload test at the end. A day off is an empty list, not a
 * missing key.
 */
const WEEKDAYS_9_18 = {
  mon: [['09:00', '18:00']],
  tue: [['09:00', '18:00']],
  wed: [['09:00', '18:00']],
  thu: [['09:00', '18:00']],
  fri: [['09:00', '18:00']],
  sat: [],
  sun: [],
};

describe('hours editor', () => {
  // Unreadable text must not throw: "{mon" gives the same default week as no value at all.
  it.each([
    { name: 'nothing', initial: undefined },
    { name: 'empty text', initial: '' },
    { name: 'unreadable JSON', initial: '{mon' },
    { name: 'empty record', initial: {} },
  ])('untouched from $name gives weekdays 09:00–18:00 and the weekend off', ({ initial }) => {
    expect(hoursValue(hoursModel(initial))).toEqual(WEEKDAYS_9_18);
  });

  it('"24/7" ticks all day; unticking gives the default week', () => {
    const model = hoursModel(' 24/7 ');
    expect(model.allDay).toBe(true);
    expect(hoursValue(model)).toBe('24/7');
    // The model built from "24/7" must already hold a full week behind the flag, since clearing
    // the flag is all this line does.
    expect(hoursValue({ ...model, allDay: false })).toEqual(WEEKDAYS_9_18);
  });

  it('takes the days of a record, keeps only the first interval, and defaults the rest', () => {
    // Shows three different cases: Monday's second interval is dropped, Sunday's empty list is an
    // explicit day off, and Tuesday, absent from the record, gets the default hours.
    const model = hoursModel({ mon: [['10:00', '14:00'], ['15:00', '21:00']], sat: [['11:00', '16:00']], sun: [] });
    const value = hoursValue(model) as Record<string, unknown>;
    expect(value.mon).toEqual([['10:00', '14:00']]);
    expect(value.tue).toEqual([['09:00', '18:00']]);
    expect(value.sat).toEqual([['11:00', '16:00']]);
    expect(value.sun).toEqual([]);
  });

  it('reads the JSON text of a record and writes one-digit hours with two digits', () => {
    const value = hoursValue(hoursModel(JSON.stringify({ fri: [['9:00', '2:30']] }))) as Record<string, unknown>;
    expect(value.fri).toEqual([['09:00', '02:30']]);
  });

  it('sends an interval past midnight as entered', () => {
    const model = hoursModel();
    // An end earlier than the start means the next morning, so the two times must be neither
    // swapped nor refused.
    model.days.fri = { from: '22:00', to: '02:00', off: false };
    expect((hoursValue(model) as Record<string, unknown>).fri).toEqual([['22:00', '02:00']]);
  });

  it('an emptied time field sends the default time', () => {
    const model = hoursModel();
    // The day is still a working day, so empty fields must not turn into an empty interval or a
    // day off.
    model.days.mon = { from: '', to: '', off: false };
    expect((hoursValue(model) as Record<string, unknown>).mon).toEqual([['09:00', '18:00']]);
  });

  it('"Как в будни" copies Monday off to Tuesday–Friday and leaves the weekend', () => {
    // Saturday gets hours of its own, so an accidental overwrite of the weekend would show.
    const model = hoursModel({ sat: [['10:00', '15:00']] });
    model.days.mon = { ...model.days.mon, off: true };
    const value = hoursValue(copyMonday(model)) as Record<string, unknown>;
    for (const day of ['mon', 'tue', 'wed', 'thu', 'fri']) expect(value[day], day).toEqual([]);
    expect(value.sat).toEqual([['10:00', '15:00']]);
  });

  it('"Как в будни" copies Monday\'s interval and does not share state', () => {
    const model = hoursModel();
    model.days.mon = { from: '08:30', to: '20:00', off: false };
    const copied = copyMonday(model);
    // Changes Tuesday after the copy. If the days shared one object, Monday would now read 11:00
    // as well.
    copied.days.tue.from = '11:00';
    expect(copied.days.mon.from).toBe('08:30');
    expect((hoursValue(copied) as Record<string, unknown>).fri).toEqual([['08:30', '20:00']]);
  });

  // The fallback 12:00 differs from the form's default 09:00, which proves that the second
  // argument is used. 24:00 is a valid time and must not be replaced.
  it.each([
    ['9:00', '09:00'],
    ['09:05', '09:05'],
    ['24:00', '24:00'],
    ['nine', '12:00'],
    [undefined, '12:00'],
  ])('time field %s reads as %s', (input, want) => {
    expect(fieldTime(input, '12:00')).toBe(want);
  });
});

describe('form fields', () => {
  // Half a point is no point: a latitude without a longitude gives null, not a partial object.
  it.each([
    { name: 'context menu point', draft: {}, init: { lat: 55.1, lon: 37.2 }, want: { lat: 55.1, lon: 37.2 } },
    { name: 'draft wins', draft: { point: { lat: 1, lon: 2 } }, init: { lat: 55.1, lon: 37.2 }, want: { lat: 1, lon: 2 } },
    { name: 'nothing', draft: {}, init: {}, want: null },
    { name: 'latitude only', draft: {}, init: { lat: 55.1 }, want: null },
  ])('point: $name', ({ draft, init, want }) => {
    expect(formPoint(draft, init)).toEqual(want);
  });

  it('address: the draft, even emptied, wins over the caller', () => {
    expect(formAddress({}, { address: 'ул. Ленина, 1' })).toBe('ул. Ленина, 1');
    // An emptied address is the user's own choice and must not bring the caller's address back;
    // just a missing field falls through to it.
    expect(formAddress({ address: '' }, { address: 'ул. Ленина, 1' })).toBe('');
    expect(formAddress({}, {})).toBe('');
  });

  it('category choice starts blank, then emoji and name in list order', () => {
    const options = categoryOptions([
      { slug: 'cafe', name: 'Кафе', icon: '☕' },
      { slug: 'atm', name: 'Банкоматы', icon: '🏧' },
    ]);
    expect(options).toEqual([
      { value: '', label: 'Выберите категорию' },
      { value: 'cafe', label: '☕ Кафе' },
      { value: 'atm', label: '🏧 Банкоматы' },
    ]);
  });
});

describe('sending', () => {
  const point = { lat: 55.75, lon: 37.62 };
  // The hint about the map is added whenever the point is missing, whatever else is missing too.
  // The field list is compared in order: name, category, point. A name made of spaces counts as
  // missing.
  it.each([
    { name: 'complete', draft: { name: 'Кафе «Ромашка»', category: 'cafe' }, point, want: null, fields: [] },
    { name: 'no point', draft: { name: 'Кафе', category: 'cafe' }, point: null, want: 'Заполните обязательные поля — укажите точку на карте', fields: ['point'] },
    { name: 'no name, with point', draft: { category: 'cafe' }, point, want: 'Заполните обязательные поля', fields: ['name'] },
    { name: 'blank name', draft: { name: '   ', category: 'cafe' }, point, want: 'Заполните обязательные поля', fields: ['name'] },
    { name: 'no category', draft: { name: 'Кафе', category: '' }, point, want: 'Заполните обязательные поля', fields: ['category'] },
    { name: 'nothing at all', draft: {}, point: null, want: 'Заполните обязательные поля — укажите точку на карте', fields: ['name', 'category', 'point'] },
  ])('required fields: $name', ({ draft, point, want, fields }) => {
    expect(requiredError(draft, point)).toBe(want);
    expect(missingFields(draft, point)).toEqual(fields);
  });

  it('trims and limits every text of the payload', () => {
    // Trimming has to come before the limit of 200. Cutting the padded name first would keep its
    // two leading spaces and leave 198 letters.
    const payload = proposalPayload(
      { name: `  ${'Я'.repeat(250)}  `, category: 'cafe', phone: ' +7 900 000-00-00 ', website: '', description: ' ok ' },
      point,
      '  ул. Ленина, 1 ',
      '24/7',
    );
    expect(payload).toEqual({
      name: 'Я'.repeat(200),
      category: 'cafe',
      address: 'ул. Ленина, 1',
      lat: 55.75,
      lon: 37.62,
      phone: '+7 900 000-00-00',
      website: '',
      hours: '24/7',
      description: 'ok',
    });
  });

  it('missing optional texts are sent empty', () => {
    // The draft has no phone, website or description at all, and the payload must carry them as
    // empty texts rather than leave them out. The hours may be a week record as well as the text
    // "24/7".
    const payload = proposalPayload({ name: 'А', category: 'cafe' }, point, '', hoursValue(hoursModel()));
    expect(payload).toMatchObject({ address: '', phone: '', website: '', description: '', hours: WEEKDAYS_9_18 });
  });
});
