// The week's time fields of the add-organisation form and of the console's place editor, as
// 12-hour time with AM/PM (an English browser) and as 24-hour time (a Russian one): every
// field is as wide as its text and clock button, inside its row and its form, and the page
// does not scroll sideways.

import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setPassword } from '../../server/admin/accounts.ts';
import { openDatabase } from '../../server/db.ts';
import { chromiumPath, EXPOSE_SCREENS, settled, useStack, withPage } from './harness.ts';

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1366, height: 768 };
const OSTANKINO = { lat: 55.82, lon: 37.611 };

const env = useStack();
let placeId: number;
/**
 * Chromium draws time fields in its interface language, which without its language packs is
 * English whatever the context's locale; this one draws them in the page's language, as a
 * Russian Chromium does (see `inPageLanguage`).
 */
let russian: Browser;

beforeAll(async () => {
  russian = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--enable-blink-features=LangAttributeAwareFormControlUI'] });
  const db = openDatabase({ dataDir: env.stack.dataDir });
  try {
    await setPassword(db, 'admin', 'correct horse', true);
    placeId = (db.prepare(`SELECT id FROM places WHERE hours IS NOT NULL ORDER BY id LIMIT 1`).get() as { id: number }).id;
  } finally {
    db.close();
  }
});

afterAll(() => russian?.close());

interface FieldFit {
  field: string;
  /** Narrower than its own text and clock button. */
  clipped: boolean;
  outOfRow: boolean;
  outOfForm: boolean;
}

/** How each time field of the rows inside `form` fits. */
function fits(page: Page, form: string): Promise<FieldFit[]> {
  return page.locator(form).evaluate((formEl) => {
    const inside = (a: DOMRect, b: DOMRect) => a.left >= b.left - 0.5 && a.right <= b.right + 0.5;
    // A time field's text lives in the browser's own shadow tree, so its scroll width
    // says nothing: the width it takes out of the flow at max-content is what its text needs.
    const needed = (input: HTMLInputElement) => {
      input.style.cssText = 'position: absolute; width: max-content';
      const width = input.getBoundingClientRect().width;
      input.style.cssText = '';
      return width;
    };
    const formBox = formEl.getBoundingClientRect();
    return [...formEl.querySelectorAll<HTMLInputElement>('.hours-row input[type="time"]')].map((input) => {
      const box = input.getBoundingClientRect();
      return {
        field: input.getAttribute('aria-label') ?? '',
        clipped: box.width < needed(input) - 0.5,
        outOfRow: !inside(box, input.closest('.hours-row')!.getBoundingClientRect()),
        outOfForm: !inside(box, formBox),
      };
    });
  });
}

/**
 * A field takes its language when its type is set, which the editor does before the field
 * joins the page; setting it again once in the page draws it in the page's language.
 */
function inPageLanguage(page: Page, form: string): Promise<void> {
  return page.locator(form).evaluate((formEl) => {
    for (const input of formEl.querySelectorAll<HTMLInputElement>('input[type="time"]')) {
      input.type = 'text';
      input.type = 'time';
    }
  });
}

/** The days whose closing time went under the opening one. */
function wrappedRows(page: Page, form: string): Promise<string[]> {
  return page.locator(form).evaluate((formEl) =>
    [...formEl.querySelectorAll<HTMLElement>('.hours-row')]
      .filter((row) => row.querySelector('.hours-to')!.getBoundingClientRect().top > row.querySelector('.hours-from')!.getBoundingClientRect().bottom)
      .map((row) => row.dataset.day!),
  );
}

const scrollsSideways = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth > document.documentElement.clientWidth);

async function openAddForm(page: Page): Promise<string> {
  await page.evaluate(EXPOSE_SCREENS);
  await page.evaluate(({ lat, lon }) => (window as any).__app.AddForm.open({ lat, lon }), OSTANKINO);
  return '.view-body[data-view="add"]';
}

async function openPlaceEditor(page: Page): Promise<string> {
  await page.waitForSelector('html[data-ready="1"]');
  await page.fill('#signin-name', 'admin');
  await page.fill('#signin-password', 'correct horse');
  await page.click('.signin button[type="submit"]');
  await page.locator('.place-form .hours-row').first().waitFor({ timeout: 10_000 });
  return '.place-form';
}

const SCREENS = [
  { screen: 'the add form', inConsole: false, open: openAddForm },
  { screen: 'the console', inConsole: true, open: openPlaceEditor },
];
const CASES = SCREENS.flatMap((s) =>
  [
    { time: '12-hour', locale: 'en-US' },
    { time: '24-hour', locale: 'ru-RU' },
  ].flatMap((t) => [PHONE, DESKTOP].map((viewport) => ({ ...s, ...t, viewport }))),
);

describe('hours fields', () => {
  it.each(CASES)('fit $screen with $time time at $viewport.width px', async ({ inConsole, open, time, locale, viewport }) => {
    const inRussian = time === '24-hour';
    const opts = { locale, viewport, waitReady: !inConsole, path: inConsole ? `admin/#places/${placeId}` : '' };
    await withPage(inRussian ? russian : env.browser, env.stack.url, opts, async ({ page, errors }) => {
      const form = await open(page);
      if (inRussian) await inPageLanguage(page, form);
      await settled(page);
      const fields = await fits(page, form);
      expect(fields).toHaveLength(14);
      expect(fields.filter((f) => f.clipped || f.outOfRow || f.outOfForm)).toEqual([]);
      // 24-hour time keeps each day on one line, as it always was.
      if (inRussian) expect(await wrappedRows(page, form)).toEqual([]);
      expect(await scrollsSideways(page)).toBe(false);
      expect(errors).toEqual([]);
    });
  });
});
