// The weekly hours editor of the add-organisation form and the operator's console: the
// model of addform.ts behind a row of time fields per day.

import { copyMonday, hoursModel, hoursValue } from './addform.js';
import { t } from './i18n.js';
import { DAY_NAMES, el, WEEK, type DayKey, type Hours } from './util.js';

/** The editor's element, and `value` giving "24/7" or the week record; `onChange` hears every edit. */
export function hoursEditor(initial?: unknown, onChange?: (value: Hours) => void): { element: HTMLElement; value(): Hours } {
  let model = hoursModel(initial);
  const changed = () => onChange?.(hoursValue(model));
  const inputs = new Map<DayKey, { from: HTMLInputElement; to: HTMLInputElement; off: HTMLInputElement }>();
  const show = (key: DayKey) => {
    const row = inputs.get(key)!;
    const day = model.days[key];
    row.from.value = day.from;
    row.to.value = day.to;
    row.off.checked = day.off;
    row.from.disabled = row.to.disabled = day.off;
  };

  const allDay = el('input', { type: 'checkbox', class: 'hours-allday' });
  allDay.checked = model.allDay;
  const grid = el('fieldset.hours-grid', { disabled: model.allDay }) as HTMLFieldSetElement;
  allDay.addEventListener('change', () => {
    model = { ...model, allDay: allDay.checked };
    grid.disabled = allDay.checked;
    changed();
  });
  const copy = el('button', { class: 'btn btn-sm hours-copy', type: 'button' }, t('likeWeekdays'));
  copy.addEventListener('click', () => {
    model = copyMonday(model);
    WEEK.forEach(show);
    changed();
  });

  for (const key of WEEK) {
    const from = el('input', { type: 'time', class: 'hours-from', 'aria-label': `${DAY_NAMES[key]}, с` });
    const to = el('input', { type: 'time', class: 'hours-to', 'aria-label': `${DAY_NAMES[key]}, до` });
    const off = el('input', { type: 'checkbox', class: 'hours-off', 'aria-label': `${DAY_NAMES[key]}, ${t('dayOff')}` });
    for (const input of [from, to, off]) {
      input.addEventListener('change', () => {
        model = { ...model, days: { ...model.days, [key]: { from: from.value, to: to.value, off: off.checked } } };
        from.disabled = to.disabled = off.checked;
        changed();
      });
    }
    inputs.set(key, { from, to, off });
    grid.append(el('div.hours-row', { dataset: { day: key } }, [el('span.hours-day', DAY_NAMES[key]), from, el('span.hours-dash', '–'), to, el('label.check', [off, el('span', t('dayOff'))])]));
    show(key);
  }

  const element = el('div.hours-editor', [el('div.hours-top', [el('label.check', [allDay, el('span', t('allDay'))]), copy]), grid]);
  return { element, value: () => hoursValue(model) };
}
