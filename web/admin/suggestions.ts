// Reports and proposals from users: an edit as a before/after table, a closed place, a
// report's comment, a new place on a small map with its proposed hours. Accept applies
// it, done closes it unchanged, reject refuses it.

import type { Category } from '../js/config.js';
import { el, hoursByDay } from '../js/util.js';
import { pointMap } from './pointmap.js';
import type { QueuedSuggestion } from '../js/core/admin-contract.js';
import { act, formatMoment, statusLine, type Screen } from './screen.js';

/**
 * A type with no entry here is shown by its raw name in the badge.
 */
const KINDS: Record<string, string> = {
  new_place: 'Новая организация',
  edit: 'Исправление',
  report: 'Ошибка в карточке',
  closed: 'Организация закрыта',
};

/**
 * Sets which text fields are shown and in what order, for both the comparison table and the
 * new-place list. Hours, coordinates and comments are handled separately.
 */
const FIELDS: [key: string, label: string][] = [
  ['name', 'Название'],
  ['category', 'Категория'],
  ['address', 'Адрес'],
  ['phone', 'Телефон'],
  ['website', 'Сайт'],
  ['description', 'Описание'],
];

/**
 * Absent and null values become an empty string, so they compare equal to an empty field; a number
 * such as 5 becomes "5".
 */
const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/**
 * A field gets a row only when the payload holds a string for it, and an empty string counts. A
 * current phone "123" against "" shows "123" and a dash, marked as changed; null against "" shows
 * two dashes, unmarked.
 */
function beforeAfter(current: Record<string, unknown>, payload: Record<string, unknown>): HTMLElement {
  const rows = FIELDS.filter(([key]) => typeof payload[key] === 'string').map(([key, label]) =>
    el('tr', { class: text(current[key]) === text(payload[key]) ? '' : 'changed' }, [el('th', { scope: 'row' }, label), el('td', text(current[key]) || '—'), el('td', text(payload[key]) || '—')]),
  );
  return el('table.admin-table.before-after', [el('thead', el('tr', [el('th', 'Поле'), el('th', 'Сейчас'), el('th', 'Предложено')])), el('tbody', rows)]);
}

/**
 * Takes the hours as unknown data and leaves reading them to hoursByDay; no days in the result
 * means a note instead of an empty list.
 */
function proposedHours(hours: unknown): HTMLElement {
  const days = hoursByDay(hours);
  if (!days.length) return el('p.note', 'Часы работы не указаны');
  // flatMap lays each day group out as a term and its description side by side, the flat order a
  // dl needs.
  return el('dl.kv.proposal-hours', days.flatMap((d) => [el('dt', d.days), el('dd', d.text)]));
}

/**
 * Only the category needs translating, from its slug to the icon and name; other fields are shown
 * as sent.
 */
function newPlace(p: Record<string, unknown>, categoryName: (slug: string) => string): HTMLElement[] {
  const shown = (key: string) => (key === 'category' ? categoryName(text(p[key])) : text(p[key]));
  // Here an empty field is left out altogether, since there is no current value to compare it
  // with.
  const fields = el('dl.kv', FIELDS.filter(([key]) => text(p[key])).flatMap(([key, label]) => [el('dt', label), el('dd', shown(key))]));
  const out = [fields, el('h4', 'Часы работы'), proposedHours(p.hours)];
  // Tests the type rather than truthiness, so a coordinate of 0 still counts; without two numbers
  // toFixed below could throw.
  if (typeof p.lat === 'number' && typeof p.lon === 'number') {
    const map = el('div.admin-map', { role: 'img', 'aria-label': `Точка на карте: ${p.lat.toFixed(5)}, ${p.lon.toFixed(5)}` });
    // The container isn't in the page yet. That works because pointMap waits until it comes into
    // view before drawing. Longitude goes first.
    pointMap(map, p.lon, p.lat);
    // Puts the map above the fields, which were collected before it.
    out.unshift(map);
  }
  return out;
}

/**
 * A new place has its own layout and returns early; the other types collect whichever parts apply.
 * An edit without current values gets no table.
 */
function details(s: QueuedSuggestion, categoryName: (slug: string) => string): HTMLElement[] {
  if (s.type === 'new_place') return newPlace(s.payload, categoryName);
  const out: HTMLElement[] = [];
  if (s.type === 'edit' && s.current) out.push(beforeAfter(s.current, s.payload));
  if (s.type === 'closed') out.push(el('p', 'Пользователь сообщает, что организация больше не работает; принять — скрыть её.'));
  const comment = text(s.payload.comment);
  if (comment) out.push(el('blockquote.suggestion-comment', comment));
  return out;
}

/**
 * Builds one card per suggestion; a decision reopens the section, so the queue is fetched afresh
 * instead of removing the card by hand.
 */
export const suggestionsScreen: Screen = async (root, ctx) => {
  const status = statusLine();
  // The requests don't depend on each other and run together; if either fails, the screen fails
  // before anything is drawn.
  const [{ suggestions }, { categories }] = await Promise.all([
    ctx.client.get<{ suggestions: QueuedSuggestion[] }>('suggestions'),
    ctx.client.get<{ categories: Category[] }>('categories'),
  ]);
  const names = new Map(categories.map((c) => [c.slug, `${c.icon} ${c.name}`]));
  // A slug missing from the category list is shown as it is.
  const categoryName = (slug: string) => names.get(slug) ?? slug;
  root.append(el('h2', `Сообщения и предложения: ${suggestions.length}`), status.element);
  if (!suggestions.length) {
    root.append(el('p.note', 'Новых сообщений нет.'));
    return;
  }
  // Returns the action for act(). If the request fails, go() isn't reached: the card stays and the
  // error appears on the status line.
  const decide = (s: QueuedSuggestion, action: 'accept' | 'reject' | 'done', done: string) => async () => {
    await ctx.client.post(`suggestions/${s.id}`, { action });
    ctx.go('suggestions', done);
  };
  const list = el('ul.admin-list.suggestion-queue');
  for (const s of suggestions) {
    const buttons: HTMLButtonElement[] = [];
    // Collects into this card's own `buttons`, so the order of the calls below is the order on
    // screen.
    const button = (label: string, cls: string, run: () => Promise<void>) => {
      const b = el('button', { type: 'button', class: `btn btn-sm ${cls}` }, label);
      b.addEventListener('click', () => void act(b, status, run));
      buttons.push(b);
    };
    // A report gets no accept button, leaving done and reject; for the other types the label says
    // what accepting does.
    if (s.type !== 'report') button(s.type === 'new_place' ? 'Создать организацию' : s.type === 'closed' ? 'Скрыть организацию' : 'Применить', 'btn-primary suggestion-accept', decide(s, 'accept', 'Принято'));
    button('Выполнено', 'suggestion-done', decide(s, 'done', 'Отмечено как выполненное'));
    button('Отклонить', 'suggestion-reject', decide(s, 'reject', 'Отклонено'));
    // With a place id the title links to its edit screen, falling back to "№ 12" when the name is
    // null. Without one, the name comes from the payload as plain text.
    const place = s.place_id !== null ? el('a', { href: `#places/${s.place_id}` }, s.place_name ?? `№ ${s.place_id}`) : text(s.payload.name);
    list.append(
      el('li.admin-item.suggestion', { dataset: { id: s.id, type: s.type } }, [
        el('div.admin-item-body', [
          el('div.admin-item-head', [el('span.badge.warn', KINDS[s.type] ?? s.type), el('strong', [place])]),
          el('p.note', formatMoment(s.created_at)),
          ...details(s, categoryName),
          el('div.btn-row', buttons),
        ]),
      ]),
    );
  }
  root.append(list);
};
