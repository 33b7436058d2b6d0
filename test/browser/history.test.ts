// The browser's history and the screen stack in the real client: Back closes the top
// screen, the page's own closing takes its entries back, and the fragment keeps its rules.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useStack } from './harness.ts';

/**
 * One browser and one server serve all the tests here, but every `env.open` makes a new context,
 * so history and local storage start afresh in each test.
 */
const env = useStack();

const SERVERLESS = { 'orvelmap.apiBase': '' };
const START = '#map=15/55.81970/37.61170';

/**
 * Reads the page's screen stack and the browser's current entry in one call, so the two can be
 * compared. `screens` is null when the entry carries no count, which keeps that case apart from a
 * count of 0. `entries` includes those ahead of the current one, so going back does not lower it.
 */
const state = (page: Page) =>
  page.evaluate(() => ({
    stack: window.App.UI.stack.map((v: { name: string }) => v.name),
    screens: (history.state as { screens?: number } | null)?.screens ?? null,
    entries: history.length,
    modal: !!window.App.UI.modalOpen,
  }));

/**
 * Waits for the screen's title, so callers may read `state` straight afterwards without polling.
 */
async function openScreen(page: Page, label: 'Избранное' | 'История'): Promise<void> {
  await page.locator('.search-menu').click();
  await page.getByRole('menuitem', { name: label }).click();
  await page.locator('.view-title', { hasText: label }).waitFor();
}

/**
 * `history.back()` returns before the browser has moved, so what follows from it has to be polled.
 */
const back = (page: Page) => page.evaluate(() => history.back());

describe('browser history', () => {
  it('gives each screen an entry; Back closes the top screen, then the next, and the map stays', async () => {
    const { page, errors } = await env.open({ path: START, storage: SERVERLESS });
    // The length at the start depends on how the tab was opened, so later lengths are compared
    // with this one.
    const start = await state(page);
    expect(start).toMatchObject({ stack: [], screens: 0 });
    await openScreen(page, 'Избранное');
    await openScreen(page, 'История');
    expect(await state(page)).toMatchObject({ stack: ['favorites', 'history'], screens: 2, entries: start.entries + 2 });
    // The screens ride on the entries' state: the fragment holds the map view alone.
    expect(await page.evaluate(() => location.hash)).toBe(START);

    await back(page);
    await expect.poll(() => state(page)).toMatchObject({ stack: ['favorites'], screens: 1 });
    expect(await page.locator('.panel').getAttribute('data-view')).toBe('favorites');
    await back(page);
    await expect.poll(() => state(page)).toMatchObject({ stack: [], screens: 0 });
    expect(await page.locator('.panel').getAttribute('data-view')).toBe('home');
    expect(new URL(page.url()).hash).toBe(START);
    expect(errors).toEqual([]);
  });

  it('takes back the entries of screens the page closed itself, so Back never lands on a closed one', async () => {
    const { page } = await env.open({ path: START, storage: SERVERLESS });
    const start = await state(page);
    await openScreen(page, 'Избранное');
    await openScreen(page, 'История');
    // One click empties a stack of two, so the count has to drop from 2 to 0, not to 1.
    await page.locator('.view-close').click();
    await expect.poll(() => state(page)).toMatchObject({ stack: [], screens: 0 });
    await openScreen(page, 'История');
    await page.keyboard.press('Escape');
    await expect.poll(() => state(page)).toMatchObject({ stack: [], screens: 0 });
    await openScreen(page, 'Избранное');
    // A new screen replaces the entries left ahead; the list does not grow screen by screen.
    expect(await state(page)).toMatchObject({ stack: ['favorites'], screens: 1, entries: start.entries + 1 });
  });

  it('closes a dialog over a screen first and gives the screen its entry again', async () => {
    const { page } = await env.open({ path: START, storage: SERVERLESS });
    await openScreen(page, 'Избранное');
    // With the dialog open, the first Back may take only the dialog; the count must be 1 again
    // afterwards, or the second Back would have no entry to close the screen with.
    await page.evaluate(() => window.App.UI.modal({ title: 'Диалог', content: 'текст' }));
    await back(page);
    await expect.poll(() => state(page)).toMatchObject({ stack: ['favorites'], screens: 1, modal: false });
    await back(page);
    await expect.poll(() => state(page)).toMatchObject({ stack: [], screens: 0 });
  });

  it('leaves a fragment edited by hand to the address rules while a screen is open', async () => {
    const { page } = await env.open({ path: START, storage: SERVERLESS });
    await openScreen(page, 'Избранное');
    // Assigning the fragment adds an entry whose state is null, so the count of 1 expected below
    // shows that the page has written it there. The counts now run 0, 1, 1 from the oldest entry,
    // hence two Backs to reach the bare map.
    await page.evaluate(() => (location.hash = '#map=10/56.3269/44.0059'));
    await expect.poll(() => page.evaluate(() => Math.round(window.App.map.getZoom()))).toBe(10);
    expect(await state(page)).toMatchObject({ stack: ['favorites'], screens: 1 });
    // The edited address is an entry of its own; the one before it still closes the screen.
    await back(page);
    await expect.poll(() => state(page)).toMatchObject({ stack: ['favorites'], screens: 1 });
    await back(page);
    await expect.poll(() => state(page)).toMatchObject({ stack: [], screens: 0 });
  });
});
