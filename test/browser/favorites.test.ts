// The favourites and history screens in Chromium over the real client and server.

import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useStack, type OpenedPage } from './harness.ts';

/**
 * Each test seeds the two lists in local storage, opens the client at a fixed map position,
 * reaches a screen through its tile and checks what is shown there. Tests that remove or clear
 * entries read storage back as well, so both the display and the saved state are covered. The
 * context is closed in a finally block, also when an assertion fails.
 */
const env = useStack();

/**
 * Distances in the rows depend on this position. NEAR lies 0.07° of latitude to the north, about
 * 7.8 km, while FAR is more than 600 km away and is expected to show none.
 */
const CENTRE = '#map=13/55.7500/37.6200';

const NEAR = {
  key: 'pt:55.82000,37.61100', id: null, name: 'Останкинская телебашня', subtitle: 'улица Академика Королёва, 15',
  lat: 55.82, lon: 37.611, source: 'photon', type: 'poi', category: { slug: 'sight', name: 'Достопримечательность', icon: '🗼' },
  addedAt: '2026-12-20T09:00:00.000Z',
};
const FAR = {
  key: 'pt:59.94000,30.31000', id: null, name: 'Дворцовая площадь', subtitle: 'Санкт-Петербург',
  lat: 59.94, lon: 30.31, source: 'nominatim', type: 'street', category: null, addedAt: '2026-12-01T09:00:00.000Z',
};
const QUERY = { kind: 'query', q: 'аптека', at: '2026-12-22T09:00:00.000Z' };
/**
 * The undefined addedAt overrides the one spread from FAR, and JSON.stringify drops such keys, so
 * the stored entry carries its date in `at` alone.
 */
const PLACE = { kind: 'place', ...FAR, addedAt: undefined, at: '2026-12-21T09:00:00.000Z' };

/**
 * Local storage holds strings, so each list goes in as JSON. Omitting the history seeds an empty
 * list, not a missing key.
 */
function withLists(favorites: unknown[], history: unknown[] = []) {
  return { 'orvelmap.favorites': JSON.stringify(favorites), 'orvelmap.history': JSON.stringify(history) };
}

async function open(storage: Record<string, string>): Promise<OpenedPage> {
  return env.open({ path: CENTRE, storage });
}

/**
 * The key is passed as an argument because the callback runs in the page and can't see this scope.
 * A missing key gives null, which differs from the empty list a cleared screen leaves behind.
 */
async function stored(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key);
}

/**
 * A locator is resolved anew at each use, so a count taken after a removal sees the list as it
 * then stands.
 */
const rows = (page: Page) => page.locator('.view-body .list-row');

/**
 * Waiting for the title keeps the caller from reading the body of the view it just left.
 */
async function openScreen(page: Page, label: 'Избранное' | 'История'): Promise<void> {
  await page.locator('.quick-tile', { hasText: label }).click();
  await page.locator('.view-title', { hasText: label }).waitFor();
}

describe('favourites screen', () => {
  it('shows the empty state with its hint and nothing else', async () => {
    const { page, context } = await open(withLists([]));
    try {
      await openScreen(page, 'Избранное');
      // Polled until the text is there; the reads after it run once and rely on that.
      await expect.poll(() => page.locator('.view-body .empty-title').textContent()).toBe('Избранных мест пока нет');
      expect(await page.locator('.view-body .empty-hint').textContent()).toBe('Нажмите «В избранное» в карточке места — оно появится здесь.');
      expect(await page.locator('.view-body .list-actions').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('lists favourites newest first with category, date and a distance only when near', async () => {
    const { page, context, errors } = await open(withLists([NEAR, FAR]));
    try {
      await openScreen(page, 'Избранное');
      expect(await rows(page).locator('.row-title').allTextContents()).toEqual(['Останкинская телебашня', 'Дворцовая площадь']);
      const near = rows(page).nth(0);
      expect(await near.locator('.row-ico .emoji').textContent()).toBe('🗼');
      expect(await near.locator('.row-sub').textContent()).toBe('Достопримечательность · улица Академика Королёва, 15');
      // The dot is optional and the end left open because locale data may abbreviate the month and
      // close the date differently. 09:00 UTC falls on the 20th in zones from UTC−9 to UTC+14.
      expect(await near.locator('.row-date').textContent()).toMatch(/^20 дек\.? 2026/);
      expect(await near.locator('.row-dist').textContent()).toMatch(/^7,\d км$/);
      expect(await rows(page).nth(1).locator('.row-dist').count()).toBe(0);
      // FAR has a null category and so no emoji; its row is expected to fall back to an svg icon.
      expect(await rows(page).nth(1).locator('.row-ico svg').count()).toBe(1);
      expect(await page.locator('.list-actions .btn').allTextContents()).toEqual(['Экспорт (JSON)', 'Очистить избранное']);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('removes one favourite without opening it, and opens another with Enter into the history', async () => {
    const { page, context } = await open(withLists([NEAR, FAR]));
    try {
      await openScreen(page, 'Избранное');
      await rows(page).nth(1).locator('.row-remove[title="Удалить"][aria-label="Удалить"]').click();
      await page.locator('.toast', { hasText: 'Удалено из избранного' }).waitFor();
      // The view is unchanged, so the click on the button did not also count as a click on the row
      // around it.
      expect(await page.locator('.panel').getAttribute('data-view')).toBe('favorites');
      expect(await rows(page).locator('.row-title').allTextContents()).toEqual(['Останкинская телебашня']);
      expect(((await stored(page, 'orvelmap.favorites')) as { key: string }[]).map((f) => f.key)).toEqual([NEAR.key]);

      await rows(page).nth(0).focus();
      await page.keyboard.press('Enter');
      await page.locator('.view-title', { hasText: 'Останкинская телебашня' }).waitFor();
      expect(await page.locator('.panel').getAttribute('data-view')).toBe('place');
      const history = (await stored(page, 'orvelmap.history')) as { kind: string; key: string }[];
      expect(history[0]).toMatchObject({ kind: 'place', key: NEAR.key });
      expect(await page.locator('.place-card .action-label', { hasText: 'В избранном' }).count()).toBe(1);
    } finally {
      await context.close();
    }
  });

  it('exports both lists as orvelmap-favorites.json', async () => {
    const { page, context } = await open(withLists([NEAR], [QUERY]));
    try {
      await openScreen(page, 'Избранное');
      // The wait is registered before the click is sent; the other way round, a quick download
      // could fire before anyone listens.
      const [download] = await Promise.all([page.waitForEvent('download'), page.locator('.list-export').click()]);
      expect(download.suggestedFilename()).toBe('orvelmap-favorites.json');
      // The path resolves once the download has finished. The file is removed with its context, so
      // it has to be read before the finally block.
      const text = readFileSync((await download.path())!, 'utf8');
      const doc = JSON.parse(text);
      // Pins the key order too. The value of exported_at varies by run and is checked by presence
      // alone.
      expect(Object.keys(doc)).toEqual(['app', 'exported_at', 'favorites', 'history']);
      expect(doc).toMatchObject({ app: 'Orvel Map', favorites: [NEAR], history: [QUERY] });
      expect(text).toContain('\n  "favorites": [\n    {');
    } finally {
      await context.close();
    }
  });

  it('clears only after the confirmation', async () => {
    const { page, context } = await open(withLists([NEAR, FAR]));
    try {
      await openScreen(page, 'Избранное');
      await page.locator('.list-clear').click();
      await page.locator('.modal .confirm-text', { hasText: 'Удалить всё без возможности восстановления?' }).waitFor();
      await page.keyboard.press('Escape');
      // The dialog has to be gone before the rows are counted; the two that remain show that
      // dismissing it deletes nothing.
      await expect.poll(() => page.locator('.modal.open').count()).toBe(0);
      expect(await rows(page).count()).toBe(2);

      await page.locator('.list-clear').click();
      await page.locator('.modal-actions button', { hasText: 'Удалить' }).click();
      await page.locator('.toast', { hasText: 'Избранное очищено' }).waitFor();
      expect(await page.locator('.view-body .empty-title').textContent()).toBe('Избранных мест пока нет');
      // Clearing leaves an empty list; a removed key would read back as null and fail here.
      expect(await stored(page, 'orvelmap.favorites')).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('history screen', () => {
  it('shows the empty state', async () => {
    const { page, context } = await open(withLists([], []));
    try {
      await openScreen(page, 'История');
      expect(await page.locator('.view-body .empty-title').textContent()).toBe('История пуста');
      expect(await page.locator('.view-body .empty-hint').textContent()).toBe('Здесь будут последние запросы и просмотренные места.');
    } finally {
      await context.close();
    }
  });

  it('lists queries and places; a query runs the search again', async () => {
    const { page, context } = await open(withLists([], [QUERY, PLACE]));
    try {
      await openScreen(page, 'История');
      const query = rows(page).nth(0);
      expect(await query.locator('.row-title').textContent()).toBe('аптека');
      expect(await query.locator('.row-sub').textContent()).toBe('Поисковый запрос');
      const place = rows(page).nth(1);
      expect(await place.locator('.row-title').textContent()).toBe('Дворцовая площадь');
      // 21 December comes from `at`; the addedAt of FAR would have given the 1st.
      expect(await place.locator('.row-date').textContent()).toMatch(/^21 дек\.? 2026/);
      expect(await page.locator('.view-body .row-remove').count()).toBe(0);
      expect(await page.locator('.list-actions .btn').allTextContents()).toEqual(['Экспорт (JSON)', 'Очистить историю']);

      await query.click();
      await expect.poll(() => page.locator('#search').inputValue()).toBe('аптека');
      // Which view follows is left open: leaving the history is enough.
      await expect.poll(() => page.locator('.panel').getAttribute('data-view')).not.toBe('history');
    } finally {
      await context.close();
    }
  });

  it('clears the history after the confirmation', async () => {
    const { page, context } = await open(withLists([NEAR], [QUERY, PLACE]));
    try {
      await openScreen(page, 'История');
      await page.locator('.list-clear').click();
      await page.locator('.modal-actions button', { hasText: 'Удалить' }).click();
      await page.locator('.toast', { hasText: 'История очищена' }).waitFor();
      expect(await page.locator('.view-body .empty-title').textContent()).toBe('История пуста');
      expect(await stored(page, 'orvelmap.history')).toEqual([]);
      // Favourites were seeded as well to show that clearing one list leaves the other alone.
      expect(await stored(page, 'orvelmap.favorites')).toEqual([NEAR]);
    } finally {
      await context.close();
    }
  });
});
