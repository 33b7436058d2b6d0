// Renders every icon in Chromium from the built client, checks that each is valid SVG whose
// drawing (with its 2-unit stroke) stays inside the 24-unit frame, and checks the helpers
// that depend on the browser: highlight's page content and the Russian date format.
// ICON_SHEET=<file.png> also saves the rendered sheet for a look by eye.

import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { openPage, useStack } from './harness.ts';

let page: Page;

const env = useStack();

beforeAll(async () => {
  // One page for the whole file; it closes with the browser.
  // The landing page loads none of the client's modules, so the test imports them itself.
  ({ page } = await openPage(env.browser, env.stack.url, { path: 'about/', waitReady: false, viewport: { width: 1400, height: 900 } }));
  // Imported from the page's own origin, so the page's content policy admits them as it admits its own modules.
  await page.evaluate(
    "Promise.all([import('../js/icons.js'), import('../js/util.js')]).then(([icons, util]) => { window.__mods = { ...icons, ...util }; })",
  );
  await page.waitForFunction(() => 'highlight' in ((window as unknown as { __mods?: object }).__mods ?? {}));
});

/** The built client's modules, as loaded by the page. */
declare global {
  interface Window {
    __mods: typeof import('../../web/js/icons.ts') & typeof import('../../web/js/util.ts');
  }
}

describe('icon sheet', () => {
  it('renders every icon as valid SVG drawn inside its frame', async () => {
    const report = await page.evaluate(async () => {
      const { ICONS, icon } = window.__mods;
      const sheet = document.createElement('div');
      sheet.id = 'icon-sheet';
      sheet.style.cssText =
        'position:fixed;inset:0;z-index:99999;background:#fff;color:#111;display:flex;flex-wrap:wrap;' +
        'align-content:flex-start;gap:6px;padding:8px;font:12px sans-serif;overflow:auto';
      document.body.append(sheet);
      const results: { name: string; parseError: boolean; box: number[]; size: number[] }[] = [];
      for (const [name, markup] of Object.entries(ICONS as Record<string, string>)) {
        const parsed = new DOMParser().parseFromString(markup, 'image/svg+xml');
        const cell = document.createElement('figure');
        cell.style.cssText = 'margin:0;width:120px;text-align:center';
        const holder = document.createElement('div');
        holder.style.cssText = 'font-size:96px;line-height:0;background:#eef';
        holder.innerHTML = icon(name, 'sheet-ico');
        const caption = document.createElement('figcaption');
        caption.textContent = name;
        cell.append(holder, caption);
        sheet.append(cell);
        const svg = holder.querySelector('svg')!;
        const bbox = svg.getBBox();
        const rect = svg.getBoundingClientRect();
        results.push({
          name,
          parseError: parsed.getElementsByTagName('parsererror').length > 0 || parsed.documentElement.nodeName !== 'svg',
          box: [bbox.x, bbox.y, bbox.x + bbox.width, bbox.y + bbox.height],
          size: [rect.width, rect.height],
        });
      }
      return results;
    });
    expect(report.length).toBeGreaterThan(0);
    for (const { name, parseError, box, size } of report) {
      expect(parseError, name).toBe(false);
      // The geometry keeps one unit clear of the edge, so the 2-unit stroke is not cut off.
      const [x0, y0, x1, y1] = box;
      expect(x0 >= 0.99 && y0 >= 0.99 && x1 <= 23.01 && y1 <= 23.01, `${name} ${box.map((v) => v.toFixed(2))}`).toBe(true);
      // Something is drawn, and the icon takes its size from the text around it (1em).
      expect(x1 - x0 > 4 || y1 - y0 > 4, name).toBe(true);
      expect(size, name).toEqual([96, 96]);
    }
    if (process.env.ICON_SHEET) {
      await page.locator('#icon-sheet').screenshot({ path: process.env.ICON_SHEET });
    }
  });

  it('paints strokes in the text colour and hides icons from assistive technology', async () => {
    const styles = await page.evaluate(async () => {
      const { icon } = window.__mods;
      const holder = document.createElement('div');
      holder.style.color = 'rgb(200, 10, 30)';
      holder.innerHTML = icon('starFill') + icon('star');
      document.body.append(holder);
      const [filled, outline] = [...holder.querySelectorAll('svg')].map((svg) => getComputedStyle(svg.firstElementChild!));
      const out = {
        filledFill: filled.fill,
        outlineFill: outline.fill,
        stroke: outline.stroke,
        hidden: [...holder.querySelectorAll('svg')].every((s) => s.getAttribute('aria-hidden') === 'true'),
      };
      holder.remove();
      return out;
    });
    expect(styles).toEqual({ filledFill: 'rgb(200, 10, 30)', outlineFill: 'none', stroke: 'rgb(200, 10, 30)', hidden: true });
  });
});

describe('browser-dependent helpers', () => {
  it('highlight builds text nodes and b elements, never markup from the text', async () => {
    const html = await page.evaluate(async () => {
      const { highlight } = window.__mods;
      const box = document.createElement('div');
      box.append(highlight('<img src=x onerror=alert(1)> Кафе «Пушкин» кафе', 'кафе пуш'));
      return { html: box.innerHTML, images: box.querySelectorAll('img').length, bold: [...box.querySelectorAll('b')].map((b) => b.textContent) };
    });
    expect(html.images).toBe(0);
    expect(html.bold).toEqual(['Кафе', 'Пуш', 'кафе']);
    expect(html.html).toBe('&lt;img src=x onerror=alert(1)&gt; <b>Кафе</b> «<b>Пуш</b>кин» <b>кафе</b>');
  });

  it('formats dates for ru-RU in Chromium as in Node', async () => {
    const dates = await page.evaluate(async () => {
      const { formatDate } = window.__mods;
      return [
        formatDate(new Date(2025, 0, 5, 12).toISOString()),
        formatDate(new Date(2024, 4, 31, 23, 30).toISOString()),
        formatDate(new Date(2023, 8, 1, 0, 10).getTime()),
        formatDate('не дата'),
      ];
    });
    expect(dates).toEqual(['5 янв. 2025 г.', '31 мая 2024 г.', '1 сент. 2023 г.', '']);
  });
});
