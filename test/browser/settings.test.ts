/*
 * Drives the settings, offline maps and add-organisation screens in a browser page against one
 * server stack, and then the client inside an Android shell double. The first region the server
 * lists becomes the pack that the offline tests look for. Each test opens its own page through
 * `openClient`, which also puts the screen objects on `window.__app`, then acts by clicks or by
 * opening a screen directly. Results are read from the page, its local storage, the requests it
 * makes or the server's database. A reload drops `window.__app`, so tests that reload and need it
 * expose the screens again.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { EXPOSE_SCREENS, ROOT, settled, useStack, waitReady, type OpenedPage, type PageOptions } from './harness.ts';
import { ANDROID_ORIGIN_HOST, androidBridgeScript, androidShellHost, type ShellRegion } from './doubles/android.ts';

/**
 * Filled in `beforeAll`, so it can be read inside test bodies but not while the `describe` blocks
 * are being collected, when it is still undefined.
 */
let pack: { slug: string; name: string };

const WIDE = { width: 1280, height: 800 };
const NARROW = { width: 390, height: 844 };
/**
 * Screenshots go to the directory named by the environment variable when it is set, otherwise to
 * dist/shots under the working directory.
 */
const SHOTS = process.env.ORVELMAP_SHOTS ?? join(process.cwd(), 'dist', 'shots');
/** Inside the demo city pack, where the server's address lookup has buildings. */
const OSTANKINO = { lat: 55.82, lon: 37.611 };

const env = useStack();

// Asks the running server from Node, not from the page, so the slug and name the tests expect come
// from the same list the client will show. An empty list would leave `pack` undefined and break
// the tests that use its slug.
beforeAll(async () => {
  const answer = (await (await fetch(`${env.stack.url}/api/regions`)).json()) as { regions: { slug: string; name: string }[] };
  pack = answer.regions[0];
  mkdirSync(SHOTS, { recursive: true });
});

/**
 * The exposing script runs in the already loaded page, so what it sets lasts only until the next
 * navigation.
 */
async function openClient(opts: PageOptions = {}): Promise<OpenedPage> {
  const opened = await env.open(opts);
  await opened.page.evaluate(EXPOSE_SCREENS);
  return opened;
}

/** Chooses an entry of the main menu the way a user does. */
async function fromMenu(page: Page, label: string): Promise<void> {
  // Opens the menu by a call anchored to its button, then clicks the entry by its text. Playwright
  // matches `hasText` as a substring and refuses to click when several entries match, so a label
  // must fit one entry only.
  await page.evaluate(() => (window as any).__app.App.openMenu(document.querySelector('.search-menu')));
  await page.locator('.popover .popover-item', { hasText: label }).click();
}

/**
 * A locator is looked up anew at each use, so one taken before a reload also works on the reloaded
 * page.
 */
const body = (page: Page, view: string) => page.locator(`.view-body[data-view="${view}"]`);
/**
 * Reads the toasts present at this moment without waiting. Tests that expect a toast therefore
 * wrap the call in `expect.poll`.
 */
const toastTexts = (page: Page) => page.locator('.toast').allTextContents();

/**
 * The name becomes the file name, so a repeated name overwrites the earlier picture. That is why
 * the names carry the screen and the width.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

describe('settings screen', () => {
  it('switches theme and units at once and keeps them after a reload', async () => {
    const { page, context, errors } = await openClient();
    await fromMenu(page, 'Настройки');
    const settings = body(page, 'settings');
    await expect.poll(() => page.locator('.view-title').textContent()).toBe('Настройки');
    // The two switches are found by position, theme first and units second, so changing their
    // order on the screen breaks the checks below.
    const themeSeg = settings.locator('.seg').nth(0);
    const unitSeg = settings.locator('.seg').nth(1);
    expect(await themeSeg.getAttribute('role')).toBe('radiogroup');
    expect(await themeSeg.locator('button').allTextContents()).toEqual(['Авто', 'Светлая', 'Тёмная']);
    expect(await themeSeg.locator('button.active').textContent()).toBe('Авто');

    await themeSeg.locator('button', { hasText: 'Тёмная' }).click();
    // Read once, without polling: the theme has to be on the root element as soon as the click is
    // done.
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    expect(await themeSeg.locator('button[aria-checked="true"]').allTextContents()).toEqual(['Тёмная']);
    // Pressing the active button again changes nothing visible.
    await themeSeg.locator('button', { hasText: 'Тёмная' }).click();
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    expect(await themeSeg.locator('button.active').allTextContents()).toEqual(['Тёмная']);

    await unitSeg.locator('button', { hasText: 'Мили' }).click();
    await expect.poll(() => toastTexts(page)).toContain('Единицы изменены');
    // Storage holds the codes, not the Russian labels: "Тёмная" is kept as dark and "Мили" as
    // imperial.
    expect(await page.evaluate(() => [localStorage.getItem('orvelmap.theme'), localStorage.getItem('orvelmap.units')])).toEqual(['dark', 'imperial']);
    await shoot(page, 'settings-wide-dark');

    // The reload throws away everything held in page memory while local storage stays, so what is
    // seen afterwards must have been restored from storage.
    await page.reload();
    await waitReady(page);
    await page.evaluate(EXPOSE_SCREENS);
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    await page.evaluate(() => (window as any).__app.Settings.open());
    // One active button from each switch, in screen order, so this single list covers both
    // settings.
    expect(await settings.locator('.seg button.active').allTextContents()).toEqual(['Тёмная', 'Мили']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('checks a typed address without keeping it, and names the build, platform, server and packs', async () => {
    const { page, context } = await openClient();
    // Collects health requests made from here on. The listener is added after the page has opened,
    // so checks made during start-up are not counted.
    const healthChecks: string[] = [];
    page.on('request', (req) => {
      if (req.url().includes('/api/health')) healthChecks.push(req.url());
    });
    await page.evaluate(() => (window as any).__app.Settings.open());
    const settings = body(page, 'settings');
    const input = settings.locator('#server-address');
    const status = settings.locator('.set-status');
    expect(await input.inputValue()).toBe(env.stack.url);
    expect(await status.textContent()).toBe(`Подключено: ${env.stack.url}`);

    // Fills in an address, presses the button and waits until it is enabled again, which marks the
    // end of the check. Reading the status right after the click could return the text of the
    // previous check. Text and class are returned together because the class carries the success
    // or error colour.
    const check = async (address: string) => {
      await input.fill(address);
      await settings.locator('button', { hasText: 'Проверить' }).click();
      await expect.poll(() => settings.locator('.set-check').isDisabled()).toBe(false);
      return { text: await status.textContent(), cls: await status.getAttribute('class') };
    };
    // Without a scheme the address is checked over http.
    const bare = env.stack.url.replace(/^http:\/\//, '');
    // Surrounding spaces and the final slash are dropped before the request. The next line proves
    // it: the path follows the server address with a single slash.
    expect(await check(`  ${bare}/ `)).toEqual({ text: 'Сервер отвечает: версия 1.0.0', cls: 'set-status ok-text' });
    expect(healthChecks.at(-1)).toBe(`${env.stack.url}/api/health`);
    expect(await check('http://127.0.0.1:9')).toEqual({ text: 'Сервер не отвечает', cls: 'set-status error-text' });
    // A blank address has to fail without any request, and its message equals that of a dead
    // server. Only the unchanged count tells the two cases apart.
    const before = healthChecks.length;
    expect(await check('   ')).toEqual({ text: 'Сервер не отвечает', cls: 'set-status error-text' });
    expect(healthChecks.length).toBe(before);
    // Checking never changes the client's server.
    expect(await page.evaluate(() => [window.App.Api.base, localStorage.getItem('orvelmap.apiBase')])).toEqual([env.stack.url, null]);

    const about = settings.locator('.about');
    expect(await about.locator('.set-title').textContent()).toBe('О программе');
    // The children of the list are labels and values in turn, so one flat array checks the
    // wording, the values and their order.
    const kv = await about.locator('.kv').evaluate((dl) => [...dl.children].map((n) => n.textContent));
    // The overview map of Russia may or may not be there, so the expected line follows what the
    // page itself reports: "0 + обзор России" with it, "0" without.
    const packsLine = (await page.evaluate(() => window.App.Offline.overview !== null)) ? '0 + обзор России' : '0';
    expect(kv).toEqual(['Версия', '1.0.0', 'Платформа', 'Веб-браузер', 'Сервер', env.stack.url, 'Пакеты офлайн', packsLine]);
    expect(await about.locator('.about-links a').allTextContents()).toEqual(['www.openstreetmap.org/copyright', 'openfreemap.org', 'О проекте']);
    expect(await about.locator('a', { hasText: 'openfreemap.org' }).getAttribute('target')).toBe('_blank');
    expect(await settings.locator('.set-offline').textContent()).toBe('Офлайн-карты (0)');
    await context.close();
  });

  it('saving an empty address reloads into working without a server, and saving the address brings it back', async () => {
    const { page, context } = await openClient();
    await page.evaluate(() => (window as any).__app.Settings.open());
    const settings = body(page, 'settings');
    await settings.locator('#server-address').fill('  ');
    // The wait for the load event starts together with the click. If it started after the click, a
    // fast reload could be over already and the wait would run into its timeout.
    await Promise.all([
      page.waitForEvent('load', { timeout: 10_000 }),
      settings.locator('button', { hasText: 'Сохранить' }).click(),
    ]);
    await waitReady(page);
    await page.evaluate(EXPOSE_SCREENS);
    // Saving a blank address stores an empty value instead of removing the key. The difference
    // matters: in the test above the key was absent, read as null, and the client used the stack's
    // server.
    expect(await page.evaluate(() => [window.App.Api.base, localStorage.getItem('orvelmap.apiBase')])).toEqual(['', '']);
    await page.evaluate(() => (window as any).__app.Settings.open());
    expect(await settings.locator('.set-status').textContent()).toBe('Пусто — работа напрямую с OpenStreetMap без своих организаций.');
    // The third value is the server row; version and platform come before it.
    expect(await settings.locator('.kv dd').nth(2).textContent()).toBe('не задан — данные OpenStreetMap');

    await settings.locator('#server-address').fill(env.stack.url.replace(/^http:\/\//, ''));
    // The wait is set up before the click but awaited later, because the toast must be seen in
    // between, while the old page is still there.
    const reloaded = page.waitForEvent('load', { timeout: 10_000 });
    await settings.locator('button', { hasText: 'Сохранить' }).click();
    await expect.poll(() => toastTexts(page)).toContain('Адрес сохранён, перезагружаем…');
    await reloaded;
    await waitReady(page);
    await page.evaluate(EXPOSE_SCREENS);
    expect(await page.evaluate(() => window.App.Api.base)).toBe(env.stack.url);
    await context.close();
  });

  it('opened for the information section shows it at the top, on a phone too', async () => {
    const { page, context } = await openClient({ viewport: NARROW });
    await page.evaluate(() => (window as any).__app.Settings.open(true));
    await settled(page);
    // Measures the distance between the lower edge of the header and the top of the information
    // section. With the header ending at 56 and the section starting at 56.5 the gap is 0.5 and
    // passes; the margin of 2 pixels leaves room for fractional positions.
    const gap = await page.evaluate(() => {
      const header = document.querySelector('.view-header')!.getBoundingClientRect();
      return document.querySelector('.about')!.getBoundingClientRect().top - header.bottom;
    });
    expect(Math.abs(gap)).toBeLessThan(2);
    await shoot(page, 'settings-narrow-about');
    // Leaves the screen and opens it without the flag, so the second picture shows the ordinary
    // view from a fresh opening.
    await page.evaluate(() => window.App.UI.back());
    await page.evaluate(() => (window as any).__app.Settings.open());
    await shoot(page, 'settings-narrow');
    await context.close();
  });

  it('clears the history after confirmation and leaves favourites alone', async () => {
    // Kept as the exact stored string, so that after "Отмена" a plain comparison shows that not
    // even the formatting was touched.
    const history = JSON.stringify([{ kind: 'query', q: 'аптека', at: '2026-01-01T00:00:00Z' }]);
    const favorites = JSON.stringify([{ id: 'x', name: 'Дом', lat: 55.8, lon: 37.6 }]);
    const { page, context } = await openClient({ storage: { 'orvelmap.history': history, 'orvelmap.favorites': favorites } });
    await page.evaluate(() => (window as any).__app.Settings.open());
    const clear = body(page, 'settings').locator('button', { hasText: 'Очистить историю' });
    await clear.click();
    expect(await page.locator('.modal .confirm-text').textContent()).toBe('Удалить всё без возможности восстановления?');
    await page.locator('.modal-actions button', { hasText: 'Отмена' }).click();
    expect(await page.evaluate(() => localStorage.getItem('orvelmap.history'))).toBe(history);
    await clear.click();
    await page.locator('.modal-actions .btn-danger', { hasText: 'Удалить' }).click();
    await expect.poll(() => toastTexts(page)).toContain('История очищена');
    // A removed key and a stored empty list both count as a cleared history, since null is read as
    // an empty array. Favourites are compared as raw text and must be untouched.
    const left = await page.evaluate(() => [JSON.parse(localStorage.getItem('orvelmap.history') ?? '[]').length, localStorage.getItem('orvelmap.favorites')]);
    expect(left).toEqual([0, favorites]);
    await context.close();
  });
});

describe('offline maps screen', () => {
  it('lists the server pack, downloads it with progress, and deletes it after confirmation', async () => {
    const { page, context, errors } = await openClient();
    // Holds the archive back until the row has been looked at mid-download.
    let release!: () => void;
    // The promise body runs at once, so `release` is set before anything can call it. The route
    // has to be in place before the download button is pressed, or the archive would arrive
    // unhindered.
    const gate = new Promise<void>((resolve) => (release = resolve));
    await page.route(`**/regions/${pack.slug}.pmtiles`, async (route) => {
      await gate;
      await route.continue();
    });
    await page.locator('.quick-tile', { hasText: 'Офлайн-карты' }).click();
    const screen = body(page, 'offline');
    expect(await page.locator('.view-title').textContent()).toBe('Офлайн-карты');
    expect(await screen.locator('.section-title').allTextContents()).toEqual(['Сохранённые пакеты', 'Доступные пакеты']);
    expect(await screen.locator('.pack-none').first().textContent()).toBe('Пакеты ещё не скачаны');
    const offered = screen.locator(`.pack-row.offered[data-slug="${pack.slug}"]`);
    // The offered packs come from the server after the screen has opened, so the row is awaited
    // first; the single reads below depend on it.
    await expect.poll(() => offered.count()).toBe(1);
    expect(await offered.locator('.row-title').textContent()).toBe(pack.name);
    // The whole download, as its progress counts it: the pack with its search index and road graph.
    expect(await offered.locator('.row-sub').textContent()).toBe('192 КБ · до z14 · 41 тайл');
    await shoot(page, 'offline-wide');

    await offered.locator('button', { hasText: 'Скачать' }).click();
    // These reads are reliable only while the gate is closed: the archive cannot arrive, so the
    // bar and its starting text stay on the row.
    expect(await offered.locator('.progress .progress-bar').count()).toBe(1);
    // One download: the pack with its search index and road graph.
    expect(await offered.locator('.progress-text').textContent()).toBe('0 Б из 192 КБ');
    expect(await offered.locator('.pack-side').textContent()).toBe('Отмена');
    release();

    // Saving is over when this toast appears, so the offered row can then be read without polling
    // for its final state.
    await expect.poll(() => toastTexts(page), { timeout: 20_000 }).toContain(`Пакет «${pack.name}» сохранён`);
    const stored = screen.locator(`.pack-row.stored[data-slug="${pack.slug}"]`);
    await expect.poll(() => stored.count()).toBe(1);
    // What the city takes on the device: as offered, not the map alone.
    expect(await stored.locator('.row-sub').textContent()).toMatch(/^192 КБ · z\d+–14 · \d+ [а-я]+\.? \d{4}/);
    expect(await offered.locator('.badge').textContent()).toBe('Пакет сохранён');
    expect(await offered.locator('.progress').count()).toBe(0);
    await shoot(page, 'offline-wide-saved');

    // Runs the deletion twice. The first pass is cancelled and must leave the row in place, the
    // second is confirmed and must remove it.
    await stored.locator('button', { hasText: 'Удалить' }).click();
    expect(await page.locator('.modal .confirm-text').textContent()).toBe(`Удалить пакет «${pack.name}»?`);
    await page.locator('.modal-actions button', { hasText: 'Отмена' }).click();
    expect(await stored.count()).toBe(1);
    await stored.locator('button', { hasText: 'Удалить' }).click();
    await page.locator('.modal-actions .btn-danger').click();
    await expect.poll(() => toastTexts(page)).toContain('Пакет удалён');
    await expect.poll(() => stored.count()).toBe(0);
    expect(await screen.locator('.pack-none').first().textContent()).toBe('Пакеты ещё не скачаны');
    // The server still offers the pack, so its row has to go back from the "saved" badge to a
    // working download button.
    expect(await offered.locator('button', { hasText: 'Скачать' }).count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('cancelling a download removes the bar and the button without an error toast', async () => {
    const { page, context } = await openClient({ viewport: NARROW });
    // The handler never answers, so the download stays unfinished for as long as the test needs
    // and can end only by being cancelled.
    await page.route(`**/regions/${pack.slug}.pmtiles`, () => new Promise(() => {}));
    await page.evaluate(() => (window as any).__app.OfflineMaps.open());
    const offered = body(page, 'offline').locator(`.pack-row.offered[data-slug="${pack.slug}"]`);
    await offered.locator('button', { hasText: 'Скачать' }).click();
    await shoot(page, 'offline-narrow-downloading');
    await offered.locator('button', { hasText: 'Отмена' }).click();
    expect(await offered.locator('.progress').count()).toBe(0);
    expect(await offered.locator('button', { hasText: 'Скачать' }).count()).toBe(1);
    // The absence of a toast cannot be polled for, as the first look would already succeed. The
    // pause gives a late error message time to appear before the list is read.
    await page.waitForTimeout(500);
    expect((await toastTexts(page)).filter((text) => text.startsWith('Не удалось'))).toEqual([]);
    await context.close();
  });

  it('a failing list offers "Повторить", which shows placeholders and then the list on the same screen', async () => {
    const { page, context } = await openClient();
    // The counter lets exactly one request fail. The first sees 1 and gets the 503 reply, the
    // second sees 0 and waits for `answer`, and later ones see negative numbers and pass the same
    // way.
    let failures = 1;
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    await page.route('**/api/regions', async (route) => {
      if (failures-- > 0) return route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ error: 'Сервис пакетов перегружен', code: 'busy' }) });
      await held;
      return route.continue();
    });
    await page.evaluate(() => (window as any).__app.OfflineMaps.open());
    const screen = body(page, 'offline');
    await expect.poll(() => screen.locator('.empty-title').textContent()).toBe('Не удалось получить список пакетов');
    expect(await screen.locator('.empty-hint').textContent()).toBe('Сервис пакетов перегружен');
    await screen.locator('.empty button', { hasText: 'Повторить' }).click();
    // The second request is still held here, so the placeholders stay on the screen; after
    // `answer()` the rows replace them.
    expect(await screen.locator('.skeleton .sk-row').count()).toBe(2);
    answer();
    await expect.poll(() => screen.locator('.pack-row.offered').count()).toBe(1);
    // A retry must refill the open screen. Pushing a new one would make the stack 2 deep, and
    // going back would land on the failed list.
    expect(await page.evaluate(() => window.App.UI.stack.length)).toBe(1);
    await context.close();
  });

  it('without a server lists the stored packs, shows the notice and asks for nothing', async () => {
    // A stored blank address starts the client without a server, the same state that saving an
    // empty field produces in the settings test.
    const { page, context } = await openClient({ storage: { 'orvelmap.apiBase': '' } });
    const asked: string[] = [];
    page.on('request', (req) => {
      if (req.url().includes('/api/regions')) asked.push(req.url());
    });
    await page.evaluate(() => (window as any).__app.OfflineMaps.open());
    const screen = body(page, 'offline');
    expect(await screen.locator('.notice').textContent()).toBe('Список пакетов доступен только при подключении к серверу Orvel Map.');
    // Either ending is accepted, because the overview map may or may not be part of the build
    // under test.
    expect(await screen.locator('.pack-overview').textContent()).toMatch(/^Обзорная карта России \(z0–6\): (встроена|не включена в эту сборку)$/);
    // Leaves time for a delayed request to show up; an immediate check of the empty list would
    // prove little.
    await page.waitForTimeout(300);
    expect(asked).toEqual([]);
    await context.close();
  });
});

describe('add-organisation form', () => {
  it('checks the required fields, takes a point from the map with its address, and sends a pending proposal', async () => {
    const { page, context, errors } = await openClient();
    await page.locator('.quick-tile', { hasText: 'Добавить организацию' }).click();
    const form = body(page, 'add');
    expect(await page.locator('.view-title').textContent()).toBe('Добавить организацию');
    expect(await form.locator('.add-point-text').textContent()).toBe('Точка не указана');
    expect(await form.locator('#add-category option').first().textContent()).toBe('Выберите категорию');
    expect(await form.locator('.add-noserver').count()).toBe(0);

    const send = form.locator('button', { hasText: 'Отправить' });
    await send.click();
    expect(await form.locator('.add-error').textContent()).toBe('Заполните обязательные поля — укажите точку на карте');
    // Each empty required field is marked, and loses the mark once filled.
    const marked = () => form.locator('[aria-invalid="true"]').evaluateAll((nodes) => nodes.map((n) => n.id || n.classList[0]));
    // Fields are named by their id, or by their first class when they have none, in document
    // order. That order makes the exact list comparison possible here and after each change.
    expect(await marked()).toEqual(['add-name', 'add-category', 'add-point']);

    // The spaces around the name are deliberate: the stored proposal is expected to hold it
    // trimmed.
    await form.locator('#add-name').fill('  Кофейня «Останкино»  ');
    await form.locator('#add-category').selectOption('cafe');
    expect(await marked()).toEqual(['add-point']);
    await form.locator('#add-phone').fill('+7 495 000-00-00');
    // Monday off, copied to the other weekdays; Saturday keeps its default day off.
    await form.locator('.hours-row[data-day="mon"] .hours-off').check();
    await form.locator('button', { hasText: 'Как в будни' }).click();
    expect(await form.locator('.hours-row[data-day="fri"] .hours-off').isChecked()).toBe(true);
    // Sunday gets hours of its own, so the payload has one open day among six closed ones and a
    // mix-up of days would show.
    await form.locator('.hours-row[data-day="sun"] .hours-off').uncheck();
    await form.locator('.hours-row[data-day="sun"] .hours-from').fill('10:00');
    await form.locator('.hours-row[data-day="sun"] .hours-to').fill('16:30');
    await shoot(page, 'add-wide');

    // Brings the known point into view before picking starts. `jumpTo` moves without animation, so
    // the projection below already uses the final position.
    await page.evaluate(({ lat, lon }) => window.App.MapCtl.map.jumpTo({ center: [lon, lat], zoom: 16 }), OSTANKINO);
    await form.locator('button', { hasText: 'Указать на карте' }).click();
    await expect.poll(() => toastTexts(page)).toContain('Нажмите на карту, чтобы указать точку');
    // The map gives pixels counted from its own corner while the mouse needs them from the corner
    // of the page, so the offset of the container is added. With the container at left 400 and the
    // point at x 300, the click goes to 700.
    const spot = await page.evaluate(({ lat, lon }) => {
      const p = window.App.MapCtl.map.project([lon, lat]);
      const r = document.querySelector('#map')!.getBoundingClientRect();
      return { x: r.left + p.x, y: r.top + p.y };
    }, OSTANKINO);
    await page.mouse.click(spot.x, spot.y);
    await expect.poll(() => form.locator('.add-point-text').textContent()).toMatch(/^Точка: 55\.8\d{5}, 37\.6\d{5}$/);
    expect(await toastTexts(page)).not.toContain('Нажмите на карту, чтобы указать точку');
    expect(await marked()).toEqual([]);
    // The address arrives later than the point, from a lookup. The value found is kept and
    // compared with the stored proposal, so the test does not depend on a particular street name.
    await expect.poll(() => form.locator('#add-address').inputValue()).not.toBe('');
    const address = await form.locator('#add-address').inputValue();
    expect(await page.locator('.sel-marker').count()).toBe(1);

    // A name made only of spaces counts as empty. With the point now set, the message has no hint
    // about the map and only the name is marked.
    await form.locator('#add-name').fill('   ');
    await send.click();
    expect(await form.locator('.add-error').textContent()).toBe('Заполните обязательные поля');
    expect(await marked()).toEqual(['add-name']);
    await form.locator('#add-name').fill('  Кофейня «Останкино»  ');
    await send.click();
    await expect.poll(() => toastTexts(page)).toContain('Спасибо! Предложение отправлено на проверку');
    // Success closes the form and returns to the home panel, and the marker of the picked point
    // has to go with it.
    await expect.poll(() => page.locator('.panel').getAttribute('data-view')).toBe('home');
    expect(await page.locator('.sel-marker').count()).toBe(0);

    // Looks straight into the server's database, opened read-only so the test cannot alter it.
    // Exactly one row is expected, so another test in this file that sends a real new place to the
    // same stack would break the count.
    const db = new Database(join(env.stack.dataDir, 'orvelmap.sqlite'), { readonly: true });
    const rows = db.prepare(`SELECT type, status, payload, device_id FROM suggestions WHERE type = 'new_place'`).all() as { type: string; status: string; payload: string; device_id: string }[];
    db.close();
    expect(rows).toHaveLength(1);
    expect(rows[0].status).toBe('pending');
    // Ties the stored row to this browser: the proposal must carry the device id the client
    // reports for itself.
    expect(rows[0].device_id).toBe(await page.evaluate(() => window.App.Api.deviceId));
    const payload = JSON.parse(rows[0].payload);
    expect(payload).toMatchObject({ name: 'Кофейня «Останкино»', category: 'cafe', address, phone: '+7 495 000-00-00', website: '', description: '' });
    // Three digits allow a difference under 0.0005 degrees, since a click lands on a pixel and not
    // on the exact point. For 55.82, a stored 55.8203 passes and 55.8206 fails.
    expect(payload.lat).toBeCloseTo(OSTANKINO.lat, 3);
    expect(payload.lon).toBeCloseTo(OSTANKINO.lon, 3);
    // A day off is an empty list and an open day is a list of from–to pairs.
    expect(payload.hours).toEqual({ mon: [], tue: [], wed: [], thu: [], fri: [], sat: [], sun: [['10:00', '16:30']] });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps what was typed when the server refuses, and shows its message', async () => {
    const { page, context } = await openClient({ viewport: NARROW });
    // The refusal is made up inside the browser, so the request never reaches the server and adds
    // no row to its database.
    await page.route('**/api/suggestions', (route) =>
      route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ error: 'Неизвестная категория', code: 'bad_category' }) }),
    );
    await page.evaluate(({ lat, lon }) => (window as any).__app.AddForm.open({ lat, lon }), OSTANKINO);
    const form = body(page, 'add');
    expect(await form.locator('.add-point-text').textContent()).toBe('Точка: 55.820000, 37.611000');
    expect(await form.locator('#add-address').inputValue()).toBe('');
    await form.locator('#add-name').fill('Аптека');
    await form.locator('#add-category').selectOption('pharmacy');
    // Round-the-clock work replaces the daily hours: the fields of a day are locked, and the draft
    // checked below holds the single value 24/7 instead of a list per day.
    await form.locator('.hours-allday').check();
    expect(await form.locator('.hours-row[data-day="mon"] .hours-from').isDisabled()).toBe(true);
    await shoot(page, 'add-narrow');
    await form.locator('button', { hasText: 'Отправить' }).click();
    await expect.poll(() => form.locator('.add-error').textContent()).toBe('Неизвестная категория');
    // The button must be usable again after the refusal, so the user can correct the category and
    // send without typing everything anew.
    expect(await form.locator('button', { hasText: 'Отправить' }).isDisabled()).toBe(false);
    expect(await form.locator('#add-name').inputValue()).toBe('Аптека');
    expect(await page.evaluate(() => window.App.UI.current().data.draft.hours)).toBe('24/7');
    await context.close();
  });

  it('opened from a point card fills the address; without a server the button is off and a notice explains why', async () => {
    const { page, context } = await openClient({ storage: { 'orvelmap.apiBase': '' } });
    // The way the point card opens the form.
    await page.evaluate(() => window.App.Place.openAddForm({ lat: 55.75, lon: 37.62, address: 'Тверская улица, 1' }));
    const form = body(page, 'add');
    expect(await form.locator('#add-address').inputValue()).toBe('Тверская улица, 1');
    expect(await form.locator('.add-noserver').textContent()).toBe(
      'Нужно подключение к серверу Orvel Map. Укажите адрес сервера в настройках, чтобы отправлять отзывы и предложения.',
    );
    // The form still opens and shows the address handed over; only sending is blocked.
    expect(await form.locator('button', { hasText: 'Отправить' }).isDisabled()).toBe(true);
    await context.close();
  });
});

describe('inside the Android shell', () => {
  it('shows a shipped pack as built in, names the shell, and hands licence links to the shell', async () => {
    // The archive is read from the repository's packs directory under the slug the server listed
    // first, so a file of that name must exist or the test stops here.
    const shipped: ShellRegion[] = [{ slug: pack.slug, bytes: readFileSync(join(ROOT, 'data', 'packs', `${pack.slug}.pmtiles`)), bundled: true }];
    // The bridge script and the host double receive the same list, so the packs the shell
    // announces and the files it serves agree.
    const { page, context } = await openClient({ initScript: androidBridgeScript(shipped), hosts: { [ANDROID_ORIGIN_HOST]: androidShellHost(shipped) } });
    const pages = () => context.pages().length;

    await page.evaluate(() => (window as any).__app.OfflineMaps.open());
    const stored = body(page, 'offline').locator(`.pack-row.stored[data-slug="${pack.slug}"]`);
    expect(await stored.locator('.badge').textContent()).toBe('Встроено');
    expect(await stored.locator('.badge').getAttribute('title')).toBe('Пакет встроен в приложение и работает без интернета; удалить его нельзя');
    // No button at all may appear on a built-in pack, which also rules out deletion.
    expect(await stored.locator('button').count()).toBe(0);
    // The server's list is checked against the shipped packs too: the same slug shows as saved
    // there, once the list has arrived.
    await expect.poll(() => body(page, 'offline').locator('.pack-row.offered .badge').textContent()).toBe('Пакет сохранён');

    // "О проекте" of the menu opens the information section inside a shell.
    await fromMenu(page, 'О проекте');
    const settings = body(page, 'settings');
    expect(await settings.locator('.kv dd').nth(1).textContent()).toBe('Android · 2.0.0-android');
    // One link fewer than in the browser, where "О проекте" stands third.
    expect(await settings.locator('.about-links a').allTextContents()).toEqual(['www.openstreetmap.org/copyright', 'openfreemap.org']);
    const before = pages();
    await settings.locator('.about-links a', { hasText: 'www.openstreetmap.org' }).click();
    // Other calls the page makes to the shell are filtered out. What remains must be one request
    // to open the licence page, and the page count below shows that no browser tab was opened as
    // well.
    const calls = await page.evaluate(() => (window as any).__shellCalls.filter((c: unknown[]) => c[0] === 'openExternal'));
    expect(calls).toEqual([['openExternal', 'https://www.openstreetmap.org/copyright']]);
    expect(pages()).toBe(before);
    await context.close();
  });
});
