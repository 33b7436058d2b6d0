// Usage of the last 30 days as charts: searches, card views, routes and pack downloads
// per day, the searches that found nothing, and the size of the database.

import { el, formatBytes } from '../js/util.js';
import { barList, columnChart } from './chart.js';
import type { Usage, UsageType } from '../js/core/admin-contract.js';
import type { Screen } from './screen.js';

/**
 * Each key picks the daily counts and marks its card; the order here is the order of the charts.
 */
const SERIES: [key: UsageType, title: string][] = [
  ['search', 'Поиски'],
  ['place_view', 'Просмотры карточек'],
  ['route', 'Маршруты'],
  ['region_download', 'Скачивания карт городов'],
];

/**
 * Must stay in UTC to match the midnight UTC dates built below: in a zone behind UTC, 5 June would
 * otherwise be labelled 4 June.
 */
const shortDay = new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'short', timeZone: 'UTC' });

export const usageScreen: Screen = async (root, ctx) => {
  const u = await ctx.client.get<Usage>('usage');
  root.append(el('h2', 'Статистика за 30 дней'), el('p.db-size', `Размер базы данных: ${formatBytes(u.db_bytes)}`));
  const grid = el('div.chart-grid');
  for (const [key, title] of SERIES) {
    // A day without this event becomes 0 instead of being skipped, so the columns stay aligned
    // with the days.
    const bars = u.days.map((d) => ({ label: shortDay.format(new Date(`${d.day}T00:00:00Z`)), value: d.counts[key] ?? 0 }));
    // Starting from 0 lets an empty period give a total of 0 rather than throw.
    const total = bars.reduce((sum, b) => sum + b.value, 0);
    // columnChart scales to the highest bar it is given, so heights can't be compared between
    // cards; the totals can.
    grid.append(el('figure.admin-card.chart-card', { dataset: { series: key } }, [el('figcaption', [el('strong', title), el('span.chart-total', ` всего ${total}`)]), columnChart(bars, title)]));
  }
  root.append(grid, el('h3', 'Запросы без результатов'));
  // An empty list gets a sentence instead of a chart with no bars. The bars keep the order the
  // server sent.
  if (!u.empty_queries.length) root.append(el('p.note', 'Все запросы что-то нашли.'));
  else root.append(el('figure.admin-card.chart-card.empty-queries', barList(u.empty_queries.map((q) => ({ label: q.q, value: q.count })), 'Запросы без результатов')));
};
