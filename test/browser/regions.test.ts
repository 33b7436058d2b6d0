// Other cities one tap away: the offline maps screen lists the server's cities by their
// Russian names, and a tap on one closes the screens and flies the map there.

import { describe, expect, it } from 'vitest';
import { useStack } from './harness.ts';

const env = useStack({ regions: ['kaliningrad', 'moscow-ostankino'] });

describe('cities on the offline maps screen', () => {
  it('lists each city by its Russian name and flies the map to the one tapped', async () => {
    const { page, errors } = await env.open();
    await page.locator('.quick-tile', { hasText: 'Офлайн-карты' }).click();
    const screen = page.locator('.view-body[data-view="offline"]');
    await expect.poll(() => screen.locator('.pack-row.offered .row-title').allTextContents()).toEqual(['Калининград', 'Москва — Останкино']);
    const show = screen.locator('.pack-row.offered[data-slug="kaliningrad"] .pack-show');
    expect(await show.getAttribute('aria-label')).toBe('Показать «Калининград» на карте');
    await show.click();
    expect(await page.evaluate(() => window.App.UI.stack.length)).toBe(0);
    const view = () => page.evaluate(() => [window.App.map.getCenter().lng.toFixed(2), window.App.map.getCenter().lat.toFixed(2), window.App.map.getZoom().toFixed(1)]);
    await expect.poll(view).toEqual(['20.51', '54.71', '14.0']);
    expect(errors).toEqual([]);
  });
});
