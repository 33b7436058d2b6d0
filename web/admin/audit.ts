// The audit trail: every change made in the console, newest first, with its record
// before and after; older entries page in on demand.

import { el } from '../js/util.js';
import type { AuditEntry } from '../js/core/admin-contract.js';
import { formatMoment, type Screen } from './screen.js';

/**
 * Builds a table of audit entries page by page, using the id of the last entry received as the
 * cursor for the next request. The first page is loaded before anything is attached, and the
 * button then appends further rows to the same table body. An action without a label here is shown
 * by its raw key.
 */
const ACTIONS: Record<string, string> = {
  'review.publish': 'Отзыв опубликован',
  'review.reject': 'Отзыв отклонён',
  'suggestion.accept': 'Сообщение принято',
  'suggestion.reject': 'Сообщение отклонено',
  'suggestion.done': 'Сообщение выполнено',
  'place.create': 'Организация создана',
  'place.edit': 'Организация изменена',
  'place.hide': 'Организация скрыта',
  'place.restore': 'Организация возвращена',
};

const PAGE = 50;

const json = (v: unknown) => el('pre.audit-json', v === null || v === undefined ? '—' : JSON.stringify(v, null, 1));

export const auditScreen: Screen = async (root, ctx) => {
  const body = el('tbody');
  const more = el('button', { class: 'btn btn-sm audit-more', type: 'button' }, 'Показать ещё');
  // Null asks for the first page; otherwise the request carries the cursor. Returns the next
  // cursor, or null for an empty page.
  const load = async (before: number | null) => {
    const { entries } = await ctx.client.get<{ entries: AuditEntry[] }>(`audit?limit=${PAGE}${before ? `&before=${before}` : ''}`);
    for (const e of entries) {
      body.append(
        el('tr', { dataset: { action: e.action } }, [
          el('td', formatMoment(e.at)),
          el('td', e.actor),
          el('td', [ACTIONS[e.action] ?? e.action, el('div.note', e.target)]),
          el('td', el('details', [el('summary', 'До и после'), el('div.audit-diff', [json(e.before), json(e.after)])])),
        ]),
      );
    }
    // A short page means the end. With exactly 50 entries the button stays, and the next click
    // gets an empty page and hides it.
    more.classList.toggle('hidden', entries.length < PAGE);
    return entries.at(-1)?.id ?? null;
  };
  let last = await load(null);
  more.addEventListener('click', async () => {
    // Keeps a second click from requesting the same cursor and doubling its rows.
    more.disabled = true;
    last = await load(last);
    more.disabled = false;
  });
  // Attached only now because the row count decides between the table and the empty note.
  root.append(
    el('h2', 'Журнал изменений'),
    body.childElementCount
      ? el('div.table-wrap', el('table.admin-table.audit', [el('thead', el('tr', [el('th', 'Когда'), el('th', 'Кто'), el('th', 'Что'), el('th', 'Запись')])), body]))
      : el('p.note', 'Изменений пока не было.'),
    more,
  );
};
