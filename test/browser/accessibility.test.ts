import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { EXPOSE_SCREENS, settled, useStack, waitPlanner } from './harness.ts';
import { tileService, TILES_HOST } from './standins/tiles.ts';

const WIDTHS = [
  { name: 'desktop', viewport: { width: 1366, height: 768 } },
  { name: 'phone', viewport: { width: 390, height: 844 } },
];
const THEMES = ['light', 'dark'] as const;
/** Over the demo organisations, so a search has results. */
const VIEW = { lon: 37.604, lat: 55.815, zoom: 14 };

const env = useStack();

/** Brings a screen up the way a user would get there. */
const SCREENS: { name: string; path?: string; show?: (page: Page) => Promise<void> }[] = [
  { name: 'home' },
  {
    name: 'results',
    show: async (page) => {
      await page.evaluate(() => window.App.search('кафе'));
      await page.locator('.result-row').first().waitFor();
    },
  },
  {
    name: 'card',
    show: async (page) => {
      await page.evaluate(() => window.App.search('кафе'));
      await page.locator('.result-row').first().click();
      await page.locator('.view-body[data-view="place"] .card-title').waitFor();
    },
  },
  {
    name: 'planner',
    show: async (page) => {
      await waitPlanner(page);
      await page.evaluate(() => window.App.Route.open());
      await page.locator('.view-body[data-view="route"]').waitFor();
    },
  },
  {
    name: 'settings',
    show: async (page) => {
      await page.evaluate(EXPOSE_SCREENS);
      await page.evaluate(() => (window as any).__app.Settings.open());
      await page.locator('.view-body[data-view="settings"]').waitFor();
    },
  },
  { name: 'landing page', path: 'about/' },
];

async function openScreen(screen: (typeof SCREENS)[number], theme: string, viewport: { width: number; height: number }) {
  const opened = await env.open({
    viewport,
    path: screen.path,
    waitReady: !screen.path,
    hosts: { [TILES_HOST]: tileService().handler },
    storage: { 'orvelmap.theme': JSON.stringify(theme), 'orvelmap.view': JSON.stringify(VIEW) },
  });
  if (screen.path) await opened.page.waitForLoadState('load');
  await screen.show?.(opened.page);
  // Transitions of the panel and the sheet end first, so colours are read as shown.
  await settled(opened.page);
  return opened;
}

/**
 * Controls a user can reach whose accessible name (as axe computes it) is not Russian, unless
 * the name is just the control's own visible text, as a link showing an address or a proper name,
 * or the product's own name on its word mark.
 */
function notRussianNames(page: Page): Promise<{ control: string; name: string }[]> {
  return page.evaluate(() => {
    const axe = (window as any).axe;
    axe.setup(document);
    try {
      const controls = document.querySelectorAll<HTMLElement>('button, a[href], input, select, textarea, [role="button"], [role="radio"], [role="tab"], [role="menuitem"]');
      return [...controls]
        .filter((node) => node.checkVisibility() && !node.closest('[aria-hidden="true"], .maplibregl-ctrl-attrib'))
        .map((node) => ({ node, name: (axe.commons.text.accessibleText(node) as string).trim() }))
        .filter(({ node, name }) => !/[а-яё]/i.test(name) && name !== 'Orvel Map' && (!name || name !== node.innerText.trim()))
        .map(({ node, name }) => ({ control: node.outerHTML.slice(0, 120), name }));
    } finally {
      axe.teardown();
    }
  });
}

describe('accessibility', () => {
  for (const screen of SCREENS) {
    // Four starts of the application with a full check each: more than one test's usual time.
    it(`${screen.name}: no serious or critical violation and a Russian name on every control, in both themes and widths`, { timeout: 180_000 }, async () => {
      for (const { name: width, viewport } of WIDTHS) {
        for (const theme of THEMES) {
          const { page } = await openScreen(screen, theme, viewport);
          // The canvas is the renderer's; its attribution is the renderer's own control.
          const result = await new AxeBuilder({ page }).exclude('.maplibregl-canvas').analyze();
          const bad = result.violations
            .filter((v) => v.impact === 'serious' || v.impact === 'critical')
            .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ') + ' — ' + n.failureSummary).join(', ')}`);
          expect(bad, `${width}, ${theme}`).toEqual([]);
          expect(await notRussianNames(page), `${width}, ${theme}`).toEqual([]);
          await page.context().close();
        }
      }
    });
  }

  it('shows where the focus is on a control reached by the keyboard', async () => {
    const { page } = await openScreen(SCREENS[0], 'light', WIDTHS[0].viewport);
    await page.locator('#search').focus();
    await page.keyboard.press('Tab');
    const outline = await page.evaluate(() => {
      const style = getComputedStyle(document.activeElement as Element);
      return { tag: document.activeElement?.tagName, width: style.outlineWidth, style: style.outlineStyle };
    });
    expect(outline.tag).toBe('BUTTON');
    expect(outline.style).not.toBe('none');
    expect(parseFloat(outline.width)).toBeGreaterThanOrEqual(2);
  });

  it('keeps the focus inside an open dialog, both ways round', async () => {
    const { page } = await openScreen(SCREENS[0], 'light', WIDTHS[0].viewport);
    await page.evaluate(() =>
      window.App.UI.modal({ title: 'Проверка', actions: [{ label: 'Отмена' }, { label: 'Готово', primary: true }] }),
    );
    const inDialog = () => page.evaluate(() => !!document.activeElement?.closest('.modal-dialog'));
    for (const key of [...Array(5).fill('Tab'), ...Array(5).fill('Shift+Tab')]) {
      await page.keyboard.press(key);
      expect(await inDialog(), key).toBe(true);
    }
  });
});
