// Pending reviews, newest first: publish or reject one, or publish the chosen ones at once.

import { el } from '../js/util.js';
import type { QueuedReview } from '../js/core/admin-contract.js';
import { act, formatMoment, statusLine, type Screen } from './screen.js';

/**
 * A rating of 3 gives three filled and two empty stars. It must be from 0 to 5, as repeat() throws
 * on a negative count.
 */
const stars = (n: number) => el('span.admin-stars', { 'aria-label': `Оценка ${n} из 5` }, '★'.repeat(n) + '☆'.repeat(5 - n));

/**
 * Ticked reviews live in `chosen` as ids; the bulk button and the "all" box are redrawn from that
 * set by sync().
 */
export const reviewsScreen: Screen = async (root, ctx) => {
  const status = statusLine();
  const { reviews } = await ctx.client.get<{ reviews: QueuedReview[] }>('reviews');
  // Serves single and bulk decisions alike. The note gives the server's count of changed reviews,
  // not the number of ids sent, and reopening the section drops the old ticks.
  const decide = async (ids: number[], decision: 'published' | 'rejected') => {
    const { changed } = await ctx.client.post<{ changed: number }>('reviews', { ids, status: decision });
    ctx.go('reviews', decision === 'published' ? `Опубликовано: ${changed}` : `Отклонено: ${changed}`);
  };
  root.append(el('h2', `Отзывы на модерации: ${reviews.length}`), status.element);
  if (!reviews.length) {
    root.append(el('p.note', 'Новых отзывов нет.'));
    return;
  }
  const chosen = new Set<number>();
  const publishChosen = el('button', { class: 'btn btn-primary btn-sm publish-chosen', type: 'button', disabled: true }, 'Опубликовать выбранные');
  const chooseAll = el('input', { type: 'checkbox', class: 'choose-all', 'aria-label': 'Выбрать все' });
  // Filled in the order of `reviews`, so boxes[i] belongs to reviews[i]; the "all" box relies on
  // that.
  const boxes: HTMLInputElement[] = [];
  // Must run after each change to `chosen`. With 3 reviews, 2 ticks enable the button, show "(2)"
  // and leave "all" clear; the third tick sets it.
  const sync = () => {
    publishChosen.disabled = chosen.size === 0;
    publishChosen.textContent = chosen.size ? `Опубликовать выбранные (${chosen.size})` : 'Опубликовать выбранные';
    chooseAll.checked = chosen.size === reviews.length;
  };
  chooseAll.addEventListener('change', () => {
    // Setting `checked` from code fires no change event, so the set has to be updated here as
    // well.
    for (const [i, box] of boxes.entries()) {
      box.checked = chooseAll.checked;
      if (chooseAll.checked) chosen.add(reviews[i].id);
      else chosen.delete(reviews[i].id);
    }
    sync();
  });
  // The set is spread into an array on the click, so it sends the ticks of that moment. After a
  // failure the ticks remain and the button can be pressed again.
  publishChosen.addEventListener('click', () => void act(publishChosen, status, () => decide([...chosen], 'published')));

  const list = el('ul.admin-list.review-queue');
  for (const r of reviews) {
    const box = el('input', { type: 'checkbox', 'aria-label': `Выбрать отзыв ${r.author}` });
    boxes.push(box);
    box.addEventListener('change', () => {
      if (box.checked) chosen.add(r.id);
      else chosen.delete(r.id);
      sync();
    });
    const publish = el('button', { class: 'btn btn-sm btn-primary review-publish', type: 'button' }, 'Опубликовать');
    const reject = el('button', { class: 'btn btn-sm review-reject', type: 'button' }, 'Отклонить');
    // Decides this review alone, whatever is ticked elsewhere.
    publish.addEventListener('click', () => void act(publish, status, () => decide([r.id], 'published')));
    reject.addEventListener('click', () => void act(reject, status, () => decide([r.id], 'rejected')));
    list.append(
      el('li.admin-item.review', { dataset: { id: r.id } }, [
        el('label.check.review-choose', [box]),
        el('div.admin-item-body', [
          el('div.admin-item-head', [el('a.review-place', { href: `#places/${r.place_id}` }, r.place_name), stars(r.rating)]),
          el('p.review-text', r.text),
          el('p.note', `${r.author} · ${formatMoment(r.created_at)}`),
          el('div.btn-row', [publish, reject]),
        ]),
      ]),
    );
  }
  // The list joins the page once it is complete, below the bulk tools.
  root.append(el('div.admin-tools', [el('label.check', [chooseAll, el('span', 'Все')]), publishChosen]), list);
};
