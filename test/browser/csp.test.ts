// The client and the landing page under the server's Content-Security-Policy: every
// violation the browser reports is a failure.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage, startServer, type Stack } from './harness.ts';
import { OSM_HOST, rasterService, SATELLITE_HOST } from './standins/raster.ts';
import { TILES_HOST, tileService } from './standins/tiles.ts';

/**
 * One browser and one server serve all the tests here, while each test opens its own page and
 * closes that page's context again. An init script fills an array on the window as the page runs,
 * and the test reads that array back after driving the page. The read has to follow the steps
 * under test, as it returns just what has been recorded by then.
 */
let browser: Browser;
let stack: Stack;

beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startServer()]);
});

afterAll(async () => {
  // The optional calls cover a failed setup: when either start rejects, the destructuring never
  // runs and both variables are still undefined here.
  await browser?.close();
  await stack?.close();
});

/** Collects the page's policy violations from its first script on. */
const WATCH_VIOLATIONS = `
  window.__violations = [];
  document.addEventListener('securitypolicyviolation', (e) => {
    window.__violations.push(e.effectiveDirective + ' ' + (e.blockedURI || 'inline') + ' ' + (e.sourceFile || '') + ':' + e.lineNumber);
  });
`;

/**
 * Entries are plain strings, so they cross from the page as they are. Where the watcher never ran,
 * the result is undefined, which fails the comparison with an empty array.
 */
function violations(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
}

const OSTANKINO = { lon: 37.6117, lat: 55.8197 };

describe('the content policy', () => {
  async function openClient(storage: Record<string, string>) {
    const tiles = tileService();
    const opened = await openPage(browser, stack.url, {
      initScript: WATCH_VIOLATIONS,
      storage: { 'orvelmap.view': JSON.stringify({ ...OSTANKINO, zoom: 16 }), ...storage },
      hosts: { [TILES_HOST]: tiles.handler, [OSM_HOST]: rasterService([20, 160, 60]).handler, [SATELLITE_HOST]: rasterService([30, 40, 120]).handler },
    });
    await opened.page.waitForFunction(() => (window as any).App?.MapCtl?.ready === true, null, { timeout: 40_000 });
    await opened.page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const map = (window as any).App.map;
          // A map that has already settled may not emit idle again, so waiting for the event alone
          // could hang the test.
          if (map.loaded() && !map.isMoving()) resolve();
          else map.once('idle', () => resolve());
        }),
    );
    return { ...opened, tiles };
  }

  it('lets the client draw the map from the public tile service without one violation', async () => {
    // No server: the map's style, tiles and fonts come from the public host the policy names.
    const { page, context, errors, tiles } = await openClient({ 'orvelmap.apiBase': '' });
    try {
      // Shows that the policy was put to use: a map that asked for no tiles would leave the
      // violation list empty too.
      expect(tiles.requests.length).toBeGreaterThan(0);
      expect(await violations(page)).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('lets the client search and open a card from its server without one violation', async () => {
    const { page, context, errors } = await openClient({});
    try {
      await page.locator('#search').fill('аптека');
      await page.keyboard.press('Enter');
      await page.locator('.result-row').first().waitFor();
      await page.locator('.result-row').first().click();
      await page.locator('.view-body[data-view="place"]').waitFor();
      expect(await violations(page)).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('lets the landing page run its theme script', async () => {
    const { page, context, errors } = await openPage(browser, stack.url, {
      path: 'about/',
      initScript: `${WATCH_VIOLATIONS} localStorage.setItem('orvelmap.theme', 'dark');`,
      waitReady: false,
    });
    try {
      await page.waitForLoadState('load');
      // The class appears once the theme script has run and read the stored value, so a blocked
      // script fails here even before the violations are read.
      expect(await page.evaluate(() => document.documentElement.classList.contains('is-dark'))).toBe(true);
      expect(await violations(page)).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
