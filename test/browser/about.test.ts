/*
 * Drives the landing page at about/ in a real browser against a running server: its sections and
 * links, its theme, and its download buttons. The server gets a temporary packs directory with one
 * pack and two download addresses, so the texts filled in from its config are known beforehand.
 * Tests that need another answer replace /api/config in the browser and reload. The download tests
 * wait for the page's script to write its result, then read the whole state in one call and
 * compare it.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { VERSION } from '../../web/js/config.ts';
import { ROOT, useStack, type PageOptions } from './harness.ts';

/**
 * Doubles as the text settled waits to see replaced, so it must equal the Windows hint the page
 * holds before its script has run.
 */
const UNPUBLISHED = 'Сборка ещё не опубликована — ссылка появится здесь.';
const NO_SERVER = 'Ссылки на сборки появятся, когда страница открыта с сервера Orvel Map.';
const WINDOWS_URL = 'https://example.org/orvelmap-setup.exe';
/**
 * A relative address on purpose of comparison: the tests read the raw attribute, so it must reach
 * the button unresolved.
 */
const ANDROID_URL = '../downloads/orvelmap.apk';

let packsDir: string;

// Registered first, so it runs after the server has closed.
afterAll(() => {
  // The directory is unset if the setup below never ran, and there is nothing to delete then.
  if (packsDir) rmSync(packsDir, { recursive: true, force: true });
});

const env = useStack(() => {
  packsDir = mkdtempSync(join(tmpdir(), 'orvelmap-about-packs-'));
  // The only pack in the directory, so the page's list of ready packs must name this one region
  // and no other.
  copyFileSync(join(ROOT, 'data', 'packs', 'moscow-ostankino.pmtiles'), join(packsDir, 'moscow-ostankino.pmtiles'));
  return { packsDir, downloads: { windows: WINDOWS_URL, android: ANDROID_URL } };
});

/**
 * The spread comes last, so a test's own options win over the path and waitReady given here.
 */
function openAbout(opts: PageOptions = {}) {
  return env.open({ path: 'about/', waitReady: false, ...opts });
}

/**
 * href and disabled hold raw attributes, where null means the attribute is absent.
 */
interface DownloadState {
  text: string;
  href: string | null;
  disabled: string | null;
  hint: string;
}

async function downloads(page: Page): Promise<{ windows: DownloadState; android: DownloadState; version: string; regions: string }> {
  // The callback runs inside the page and cannot see this file's variables, so its helper is
  // defined within it. A missing element throws there and fails the test.
  return page.evaluate(() => {
    const state = (platform: string) => {
      const button = document.getElementById(`dl-${platform}`)!;
      return {
        text: button.textContent!.trim(),
        href: button.getAttribute('href'),
        disabled: button.getAttribute('aria-disabled'),
        hint: document.getElementById(`dl-${platform}-hint`)!.textContent!,
      };
    };
    return {
      windows: state('windows'),
      android: state('android'),
      version: document.getElementById('app-version')!.textContent!,
      regions: document.getElementById('dl-regions')!.textContent!,
    };
  });
}

/** Waits until the downloads script has written the Windows hint. */
async function settled(page: Page): Promise<void> {
  // The initial text is passed as an argument because the predicate runs in the page. This never
  // resolves where the final Windows hint is the unpublished one; such a test has to wait for
  // something else.
  await page.waitForFunction((initial) => document.getElementById('dl-windows-hint')?.textContent !== initial, UNPUBLISHED);
}

/**
 * The expected state of a button without a usable address: no href at all, and aria-disabled set.
 */
const soon = (hint: string): DownloadState => ({ text: 'Скоро', href: null, disabled: 'true', hint });

describe('landing page', () => {
  it('has every section, the header and footer links, and only local requests', async () => {
    const { page, context, errors } = await openAbout();
    const hosts = new Set<string>();
    page.on('request', (req) => hosts.add(new URL(req.url()).hostname));
    // The listener was added after the first load, so the page is loaded again to have its
    // requests recorded from the start.
    await page.reload();
    await settled(page);

    expect(await page.title()).toBe('Orvel Map — карты России, которые работают без интернета');
    const required = [
      'meta[property="og:title"][content="Orvel Map — карты России, которые работают без интернета"]',
      'meta[name="description"]',
      'meta[name="theme-color"][media="(prefers-color-scheme: light)"]',
      'meta[name="theme-color"][media="(prefers-color-scheme: dark)"]',
      'meta[property="og:image"][content="../assets/brand/og-image.png"]',
      'meta[property="og:image:width"][content="1200"]',
      'meta[property="og:image:height"][content="630"]',
      'link[rel="icon"][href="../assets/icons/icon-192.png"]',
      '.site-header a[href="./"] img.only-light[src="../assets/brand/wordmark-light.svg"]',
      '.site-header a[href="./"] img.only-dark[src="../assets/brand/wordmark-dark.svg"]',
      '.site-header a[href="/admin"]',
      '.site-header a[href="../"]',
      'section#features',
      'section#screens',
      'section#download',
      'section#business a[href="../#add"]',
      'section#business a[href="/admin"]',
      'section#data',
      'section#faq',
      '.hero-visual[aria-hidden="true"]',
      '#dl-windows[data-label="Скачать для Windows"]',
      '#dl-android[data-label="Скачать для Android"]',
      'footer #app-version',
    ];
    // Exactly one match is required, so a duplicated element fails as well as a missing one; the
    // selector is the message that tells which.
    for (const selector of required) expect(await page.locator(selector).count(), selector).toBe(1);
    for (const name of ['Возможности', 'Скачать', 'Для бизнеса', 'Данные']) {
      expect(await page.locator('.site-nav a', { hasText: name }).count(), name).toBe(1);
    }
    expect(await page.locator('#features .feature').count()).toBe(6);
    expect(await page.locator('#screens figure .mock[aria-hidden="true"]').count()).toBe(3);
    expect(await page.locator('#faq details').count()).toBe(5);
    expect(await page.locator('#faq details[open]').count()).toBe(1);
    // An open attribute without a value reads as an empty string, so the test is for null. With
    // the count above, this makes the first question the only open one.
    expect(await page.locator('#faq details').first().getAttribute('open')).not.toBeNull();
    // Every picture and font comes from this server.
    expect([...hosts]).toEqual(['127.0.0.1']);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('to the map', () => {
  it('opens the add-organisation form from «Добавить организацию»', async () => {
    const { page, errors } = await openAbout();
    await page.locator('#business').getByRole('link', { name: 'Добавить организацию' }).click();
    // The link leaves the landing page, so the test waits for the map's own ready flag, with up to
    // 30 seconds for the map to load.
    await page.waitForFunction(() => (window as any).__orvelmapReady === true, null, { timeout: 30_000 });
    // Polled, as the panel may switch to the form some time after the flag is set.
    await expect.poll(() => page.locator('.panel').getAttribute('data-view')).toBe('add');
    expect(await page.locator('.view-title').textContent()).toBe('Добавить организацию');
    expect(errors).toEqual([]);
  });
});

describe('theme', () => {
  // Records the theme at the moment the body appears, before anything of it is drawn.
  const atBody = `
    new MutationObserver((_, observer) => {
      if (!document.body) return;
      observer.disconnect();
      const root = document.documentElement;
      window.__atBody = { dark: root.classList.contains('is-dark'), theme: root.getAttribute('data-theme') };
    }).observe(document, { childList: true, subtree: true });`;

  // Reads the theme three ways, by class, by painted background and by visible wordmark, so a
  // class without its styles does not pass.
  const shown = (page: Page) =>
    page.evaluate(() => {
      const root = document.documentElement;
      // The computed colour is text such as rgb(20, 24, 28); its first three numbers give a
      // weighted brightness of about 23, under the limit of 80, so it counts as dark. White gives
      // 255.
      const [r, g, b] = getComputedStyle(document.body).backgroundColor.match(/\d+/g)!.map(Number);
      const visible = (sel: string) => getComputedStyle(document.querySelector(sel)!).display !== 'none';
      return {
        dark: root.classList.contains('is-dark'),
        darkBackground: 0.2126 * r + 0.7152 * g + 0.0722 * b < 80,
        darkMark: visible('.site-header .only-dark') && !visible('.site-header .only-light'),
      };
    });

  // Columns: stored theme, system theme, whether the page must be dark, and the expected
  // data-theme. An explicit choice beats the system and sets the attribute; auto or nothing stored
  // follows the system and leaves it off.
  it.each([
    ['dark', 'light', true, 'dark'],
    ['light', 'dark', false, 'light'],
    ['auto', 'dark', true, null],
    [null, 'light', false, null],
  ] as const)('stored %s on a %s system', async (stored, system, dark, theme) => {
    const { page, context } = await openAbout({
      colorScheme: system,
      initScript: atBody,
      ...(stored ? { storage: { 'orvelmap.theme': stored } } : {}),
    });
    // Checks the value recorded when the body appeared, which shows that the theme was settled
    // before drawing and not corrected afterwards.
    expect(await page.evaluate(() => (window as unknown as { __atBody: unknown }).__atBody)).toEqual({ dark, theme });
    expect(await shown(page)).toEqual({ dark, darkBackground: dark, darkMark: dark });
    await context.close();
  });

  it('follows the system while the page is open when the stored theme is auto', async () => {
    const { page, context } = await openAbout({ colorScheme: 'light', storage: { 'orvelmap.theme': 'auto' } });
    expect(await shown(page)).toEqual({ dark: false, darkBackground: false, darkMark: false });
    await page.emulateMedia({ colorScheme: 'dark' });
    // The page reacts to the change in its own time, so the class is awaited before the colours
    // are read.
    await page.waitForFunction(() => document.documentElement.classList.contains('is-dark'));
    expect(await shown(page)).toEqual({ dark: true, darkBackground: true, darkMark: true });
    await page.emulateMedia({ colorScheme: 'light' });
    await page.waitForFunction(() => !document.documentElement.classList.contains('is-dark'));
    expect(await shown(page)).toEqual({ dark: false, darkBackground: false, darkMark: false });
    await context.close();
  });

  it('keeps a stored dark theme when the system turns light', async () => {
    const { page, context } = await openAbout({ colorScheme: 'dark', storage: { 'orvelmap.theme': 'dark' } });
    await page.emulateMedia({ colorScheme: 'light' });
    // Unlike with auto, the system's change must have no effect on the class, the background or
    // the wordmark.
    expect(await shown(page)).toEqual({ dark: true, darkBackground: true, darkMark: true });
    await context.close();
  });
});

describe('downloads', () => {
  it('fills the buttons, the version and the ready packs from the real server', async () => {
    const { page, context } = await openAbout();
    await settled(page);
    const state = await downloads(page);
    expect(state.windows).toEqual({ text: 'Скачать для Windows', href: WINDOWS_URL, disabled: null, hint: `Версия ${VERSION} · установщик .exe` });
    expect(state.android).toEqual({ text: 'Скачать для Android', href: ANDROID_URL, disabled: null, hint: `Версия ${VERSION} · файл .apk` });
    expect(state.version).toBe(VERSION);
    // The size is a whole number or has one decimal after a comma, as in "12 МБ" or "12,5 МБ"; the
    // exact figure is left open, so it may change with the pack.
    expect(state.regions).toMatch(/^Готовые офлайн-пакеты: Москва — Останкино \(\d+(,\d)? МБ\)\.$/);
    expect(await page.locator('#dl-regions').isVisible()).toBe(true);
    await context.close();
  });

  it('shows both builds as coming soon with the no-server hint when the config is missing', async () => {
    const { page, context } = await openAbout();
    // The first load has already used the real config, so the replacement takes effect only with
    // the reload below.
    await page.route('**/api/config', (route) =>
      route.fulfill({ status: 404, contentType: 'application/json', body: '{"error":"Не найдено","code":"not_found"}' }),
    );
    await page.reload();
    await settled(page);
    // The hint differs from the unpublished one, so a visitor can tell a page without its server
    // from a build that is not out yet. The pack list stays empty and hidden.
    expect(await downloads(page)).toEqual({ windows: soon(NO_SERVER), android: soon(NO_SERVER), version: '1.0.0', regions: '' });
    expect(await page.locator('#dl-regions').isVisible()).toBe(false);
    await context.close();
  });

  it('refuses an address with a script scheme and keeps the other platform', async () => {
    const { page, context } = await openAbout();
    // One made-up answer covers three cases: an address with a script scheme, an ordinary https
    // address, and a region whose name holds markup and whose size is zero.
    await page.route('**/api/config', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({
          app: { version: '9.9.9' },
          downloads: { windows: 'javascript:alert(document.domain)', android: 'https://example.org/orvelmap.apk' },
          regions: [{ name: '<b>Тверь</b>', slug: 'tver', size_bytes: 0 }],
        }),
      }),
    );
    await page.reload();
    // Waits for the version instead of settled, because the Windows hint is expected to end as the
    // text it began with.
    await page.waitForFunction(() => document.getElementById('app-version')?.textContent === '9.9.9');
    const state = await downloads(page);
    // A refused address is treated like one that was never given: no href, and the unpublished
    // hint.
    expect(state.windows).toEqual(soon(UNPUBLISHED));
    expect(state.android).toEqual({ text: 'Скачать для Android', href: 'https://example.org/orvelmap.apk', disabled: null, hint: 'Версия 9.9.9 · файл .apk' });
    // A size of zero leaves out the brackets altogether, and the tags in the name appear as plain
    // characters.
    expect(state.regions).toBe('Готовые офлайн-пакеты: <b>Тверь</b>.');
    // Confirms that the name was inserted as text, not parsed into an element.
    expect(await page.locator('#dl-regions b').count()).toBe(0);
    await context.close();
  });
});
