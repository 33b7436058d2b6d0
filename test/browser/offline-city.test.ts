// A downloaded city with the network cut: Kaliningrad's pack with its search index and road
// graph is downloaded from the real server, then every host is refused, and search,
// suggestions, cards and car and foot routes still answer from the stored files.

import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ANDROID_ORIGIN_HOST, androidBridgeScript, androidShellHost } from './doubles/android.ts';
import { startWindowsShell } from './doubles/windows.ts';
import { EXPOSE_SCREENS, useStack, waitPlanner, waitReady, type PageOptions } from './harness.ts';

const SLUG = 'kaliningrad';
/**
 * Kept as named fields because the map takes pairs with longitude first. The stack options below
 * and toCity() each write lon before lat, and swapping them would put the view far outside the
 * pack.
 */
const CENTRE = { lat: 54.7105, lon: 20.5106 };
/** Across the city, west to east: Балтийский район to Ленинградский район. */
const WEST = { lat: 54.7052, lon: 20.4358, name: 'Запад' };
const EAST = { lat: 54.7291, lon: 20.5634, name: 'Восток' };
/**
 * Lies outside the downloaded pack, so a route ending here cannot be built from the stored graph.
 */
const MOSCOW = { lat: 55.7558, lon: 37.6173, name: 'Москва' };

/** Each test downloads a city and drives several screens: longer than the default on a busy machine. */
const LONG_MS = 150_000;

const env = useStack({ privateClient: true, regions: [SLUG], map: { center: [CENTRE.lon, CENTRE.lat], zoom: 14 } });

/**
 * Downloads the city on the offline-maps screen and waits until its index and graph are open,
 * and the planner is loaded: the page has no offline worker here to give its file later.
 */
async function downloadCity(page: Page): Promise<void> {
  await waitPlanner(page);
  await page.evaluate(() => (window as any).__app.OfflineMaps.open());
  // The same row changes class from offered to stored when the pack has been saved, so the second
  // locator waits for the download to end rather than for the click.
  await page.locator(`.pack-row.offered[data-slug="${SLUG}"] button.pack-download`).click();
  await page.locator(`.pack-row.stored[data-slug="${SLUG}"]`).waitFor({ timeout: 30_000 });
  // A stored row does not yet mean the companions are usable: the index and the graph each end up
  // in an opened or a faults collection. Either outcome counts as settled, which lets the tests
  // with damaged files use this helper too. Until `__stored` is set, the first sum is undefined +
  // undefined, which is NaN, and NaN > 0 is false, so the wait keeps polling. The second half
  // needs no optional chaining because it is evaluated only after the first half held.
  await page.waitForFunction(
    () => (window as any).__stored?.search.opened.size + (window as any).__stored?.search.faults.size > 0 && (window as any).__stored.route.opened.size + (window as any).__stored.route.faults.size > 0,
    null,
    { timeout: 30_000 },
  );
}

/** Puts the stored-city objects on `window.__stored`. */
const EXPOSE_STORED = `Promise.all([import('/js/offline-search.js'), import('/js/offline-route.js')]).then(([s, r]) => { window.__stored = { search: s.OfflineSearch, route: r.OfflineRoute }; })`;

/** No network at all: the browser is offline and every request, the page's own server's too, is refused. */
async function cutNetwork(context: BrowserContext): Promise<void> {
  // Both steps are used together: going offline changes what the browser reports, and the route
  // aborts whatever is still asked for. Playwright tries the latest matching context route first,
  // so this one also overrides handlers a test registered earlier for the .idx or .rgraph file.
  await context.setOffline(true);
  await context.route(/./, (route) => route.abort('internetdisconnected'));
}

/**
 * Opens the page with the screens and the stored-city objects exposed, placing them after the
 * caller's own init script so that a shell bridge passed in opts is defined first.
 */
async function openCity(opts: PageOptions = {}) {
  // Only in the page itself: frames without its address cannot import its modules. Once the
  // page's own scripts have run: importing the application earlier would start it before its renderer.
  const opened = await env.open({ ...opts, initScript: `${opts.initScript ?? ''}; if (location.protocol === 'http:') document.addEventListener('DOMContentLoaded', () => { ${EXPOSE_SCREENS}; ${EXPOSE_STORED}; });` });
  // With `waitReady: false` the map may not exist yet. Such a caller reloads the page, waits for
  // it and calls toCity() itself.
  if (opts.waitReady !== false) await toCity(opened.page);
  return opened;
}

/**
 * The centre is passed as an argument because the function runs in the page, where this module's
 * constants do not exist.
 */
function toCity(page: Page): Promise<void> {
  return page.evaluate((c) => window.App.map.jumpTo({ center: [c.lon, c.lat], zoom: 14 }), CENTRE);
}

/**
 * Waits for the first row because allTextContents() returns at once with whatever is there, even
 * an empty list. Rows left from an earlier search satisfy this wait as well, so a test that
 * searches again on the same page compares `App.state.q` too.
 */
async function resultTitles(page: Page): Promise<string[]> {
  await page.locator('.result-row').first().waitFor({ timeout: 15_000 });
  return page.locator('.result-row .row-title').allTextContents();
}

/**
 * Opens the planner on the two points and returns plain values that can leave the page. A failed
 * build is returned too, with its text in `error`, so callers must check that field or the note
 * themselves. `note` is null when no source line is shown.
 */
async function buildRoute(page: Page, profile: string, from = WEST, to = EAST) {
  await waitPlanner(page);
  await page.evaluate(({ from, to, profile }) => window.App.Route.open({ from, to, profile } as any), { from, to, profile });
  // Not loading is not enough on its own, as it also holds when nothing has been requested. There
  // must be a route or an error as well, otherwise the wait runs into its timeout.
  await page.waitForFunction(() => !window.App.Route.loading && (window.App.Route.routes.length > 0 || window.App.Route.error), null, { timeout: 30_000 });
  return page.evaluate(() => ({
    error: window.App.Route.error,
    routes: window.App.Route.routes.map((r: any) => ({ distance: r.distance_m, source: r.source })),
    note: document.querySelector('.route-source')?.textContent ?? null,
    steps: [...document.querySelectorAll('.route-step .step-text')].map((s) => s.textContent ?? ''),
  }));
}

describe('a downloaded city without network', () => {
  it('offers the size of the whole download, map, search index and road graph, as its progress counts it and the stored city shows it', async () => {
    const { page, context, errors } = await openCity();
    // Holds the pack's request until the progress text has been read. Without this a quick local
    // download could turn the row into a stored one before line `progress` is taken, and the
    // locator for the offered row would find nothing.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await context.route(`**/regions/${SLUG}.pmtiles`, async (route) => {
      await held;
      await route.continue();
    });
    await page.evaluate(() => (window as any).__app.OfflineMaps.open());
    const row = page.locator(`.pack-row.offered[data-slug="${SLUG}"]`);
    // The size is the part of the subtitle before the first ' · '.
    const offered = (await row.locator('.row-sub').first().textContent())?.split(' · ')[0];
    await row.locator('button.pack-download').click();
    const progress = await row.locator('.progress-text').textContent();
    release();
    // The progress text has the form "A из B", so index 1 of the split is B, the total. It must
    // equal the offered size as text, including rounding and unit.
    expect(progress?.split(' из ')[1]).toBe(offered);
    const stored = page.locator(`.pack-row.stored[data-slug="${SLUG}"]`);
    await stored.waitFor({ timeout: 30_000 });
    expect((await stored.locator('.row-sub').first().textContent())?.split(' · ')[0]).toBe(offered);
    expect(errors).toEqual([]);
  }, LONG_MS);

  it('searches, suggests, opens cards and builds car and foot routes with Russian steps', async () => {
    const { page, context, errors } = await openCity();
    await downloadCity(page);
    await cutNetwork(context);

    await page.evaluate(() => window.App.search('аптека'));
    const pharmacies = await resultTitles(page);
    // At least ten results are required here because the category check below looks at the first
    // ten; with fewer, every() would pass on a shorter list.
    expect(pharmacies.length).toBeGreaterThanOrEqual(10);
    expect(await page.locator('.stored-search-note').textContent()).toBe('Поиск по сохранённой карте «Калининград»');
    const firstCategory = await page.evaluate(() => window.App.state.results.slice(0, 10).map((r: any) => r.category?.slug));
    expect(firstCategory.every((slug: string) => slug === 'pharmacy')).toBe(true);

    // A typo, and the same word typed on the Latin layout.
    for (const typed of ['аптнка', 'fgntrf']) {
      await page.evaluate((q) => window.App.search(q), typed);
      // The rows of the previous search may still be on the page, so a visible row alone proves
      // nothing. The query held in the state is compared as well. The second word is the keys of
      // «аптека» on the Latin layout: f=а, g=п, n=т, t=е, r=к, f=а.
      await page.waitForFunction((q) => window.App.state.q === q && document.querySelector('.result-row'), typed);
      const slugs = await page.evaluate(() => window.App.state.results.slice(0, 5).map((r: any) => r.category?.slug));
      // Comparing with an array of exactly five also fails when fewer than five results come back.
      // The typed word is the assertion's message, so a failure tells which of the two it was.
      expect(slugs, typed).toEqual(Array(5).fill('pharmacy'));
    }

    await page.evaluate(() => window.App.search('аптека'));
    await page.waitForFunction(() => window.App.state.q === 'аптека' && document.querySelector('.result-row'));
    // Read before the click, so the card's title can be compared with the row it was opened from.
    const first = await page.locator('.result-row .row-title').first().textContent();
    await page.locator('.result-row').first().click();
    await page.locator('.place-card .card-title').waitFor();
    expect(await page.locator('.place-card .card-title').textContent()).toBe(first);
    expect(await page.locator('.place-card .stored-note').textContent()).toBe('Карточка из сохранённой карты: отзывы и фотографии без сети недоступны');
    // count() does not wait, so this check has meaning only after the card's title has appeared
    // above.
    expect(await page.locator('.place-card .reviews').count()).toBe(0);

    // Suggestions while typing a street.
    await page.locator('#search').fill('Ленинский проспект');
    await page.locator('.suggest-list li').first().waitFor({ timeout: 10_000 });
    expect(await page.locator('.suggest-list li').first().textContent()).toContain('Ленинский проспект');
    // The avenue is several pieces in the data and one answer, as the server gives it.
    expect(await page.locator('.suggest-title[title="Ленинский проспект"]').count()).toBe(1);
    await page.evaluate(() => window.App.search('Ленинский проспект'));
    await page.waitForFunction(() => window.App.state.q === 'Ленинский проспект' && document.querySelector('.result-row'));
    // Filters by type as well as by name, so that an organisation or a stop carrying the avenue's
    // name would not be counted as a second street.
    const avenues = await page.evaluate(() => window.App.state.results.filter((r: any) => r.type === 'street' && r.name === 'Ленинский проспект').length);
    expect(avenues).toBe(1);

    for (const profile of ['car', 'foot']) {
      const built = await buildRoute(page, profile);
      expect(built.error, profile).toBeNull();
      expect(built.note, profile).toBe('Маршрут построен по сохранённой карте');
      expect(built.routes[0].source).toBe('offline');
      // The two points are about 8.6 km apart in a straight line: 0.128° of longitude is some 8.2
      // km at this latitude, and 0.024° of latitude some 2.7 km. A route under 7000 m could
      // therefore not cross between them; the margin leaves room for the ends moving to the
      // nearest road.
      expect(built.routes[0].distance).toBeGreaterThan(7000);
      // More than four steps means there are turns between the opening step and the arrival step
      // checked below.
      expect(built.steps.length, profile).toBeGreaterThan(4);
      expect(built.steps[0], profile).toMatch(/^Начните движение/);
      expect(built.steps.at(-1), profile).toMatch(/^Вы прибыли/);
    }
    // Beyond the city: the planner's present failure.
    const far = await buildRoute(page, 'car', WEST, MOSCOW);
    expect(far.error).toBe('Не удалось построить маршрут');
    expect(errors).toEqual([]);
  }, LONG_MS);

  it('refuses a damaged companion with a Russian message, keeps drawing the city, and deletes all of it', async () => {
    const { page, context, errors } = await openCity();
    // One byte of the index changed on the way: its checksum no longer agrees.
    await context.route(`**/regions/${SLUG}.idx`, async (route) => {
      // Fetches the real file from the server, so the answer differs from a good one in the
      // changed byte alone.
      const answer = await route.fetch();
      const body = await answer.body();
      // XOR with 0xff flips all eight bits, so the byte differs from the original whatever it was:
      // 0x00 becomes 0xff and 0x41 becomes 0xbe. The length stays the same, which leaves the
      // checksum as the thing that disagrees.
      body[body.length - 20] ^= 0xff;
      await route.fulfill({ response: answer, body });
    });
    await downloadCity(page);
    const fault = page.locator(`.pack-row.stored[data-slug="${SLUG}"] .pack-fault`);
    await fault.first().waitFor();
    // The whole list is compared, so a second fault, such as one for the road graph, would fail
    // here.
    expect(await fault.allTextContents()).toEqual(['Поиск по пакету «Калининград» недоступен: поисковый индекс повреждён: контрольная сумма не сходится']);

    await cutNetwork(context);
    await page.evaluate(() => window.App.map.jumpTo({ center: [20.5106, 54.7105], zoom: 15 }));
    // A hit counted here shows that the map itself still reads tiles from the pack although its
    // index was refused.
    await page.waitForFunction(() => (window as any).__orvelmapStats.offlineHits > 0, null, { timeout: 30_000 });
    // Search falls back to the personal lists; routes still come from the stored graph.
    await page.evaluate(() => window.App.search('аптека'));
    await page.locator('.empty-title').waitFor();
    expect(await page.locator('.empty-title').textContent()).toBe('Без интернета поиск работает только по избранному и истории');
    expect((await buildRoute(page, 'car')).note).toBe('Маршрут построен по сохранённой карте');

    await page.evaluate(() => (window as any).__app.OfflineMaps.open());
    await page.locator(`.pack-row.stored[data-slug="${SLUG}"] .pack-delete`).click();
    await page.locator('.modal-dialog .btn-danger').click();
    await page.locator(`.pack-row.stored[data-slug="${SLUG}"]`).waitFor({ state: 'detached' });
    // Counts the records in the database directly instead of asking the application, so anything
    // left under another key in this store would show up as well.
    const left = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const open = indexedDB.open('orvelmap-regions', 1);
          open.onsuccess = () => {
            const req = open.result.transaction('regions').objectStore('regions').count();
            req.onsuccess = () => resolve(req.result);
          };
        }),
    );
    expect(left).toBe(0);
    // The index had ended up in the faults and the graph among the opened, so these are the two
    // collections that deletion has to empty in this test.
    await page.waitForFunction(() => (window as any).__stored.search.faults.size === 0 && (window as any).__stored.route.opened.size === 0);
    // The refusal of the damaged file is itself logged with this phrase, so it is expected; other
    // errors still fail the test.
    expect(errors.filter((e) => !e.includes('Пакет повреждён'))).toEqual([]);
  }, LONG_MS);

  it('refuses a road graph of the previous version in its worker with a Russian message, and still searches the city', async () => {
    const { page, context, errors } = await openCity();
    // The graph as a build of the previous format would have written it.
    await context.route(`**/regions/${SLUG}.rgraph`, async (route) => {
      const answer = await route.fetch();
      const body = await answer.body();
      // The byte at offset 4 holds the format version, as the message below shows by naming
      // version 2.
      body[4] = 2;
      // The body obtained from fetch() is already decompressed, so the original encoding and
      // length would no longer describe it and the browser would misread the answer. The remaining
      // headers are kept, and the pattern ignores letter case.
      const headers = Object.fromEntries(Object.entries(answer.headers()).filter(([name]) => !/^content-(encoding|length)$/i.test(name)));
      await route.fulfill({ status: answer.status(), headers, body });
    });
    await downloadCity(page);
    const fault = page.locator(`.pack-row.stored[data-slug="${SLUG}"] .pack-fault`);
    await fault.first().waitFor();
    expect(await fault.allTextContents()).toEqual(['Маршруты по пакету «Калининград» недоступны: граф дорог версии 2 не поддерживается (нужна версия 3): пересоберите его']);

    await cutNetwork(context);
    await page.evaluate(() => window.App.search('аптека'));
    expect((await resultTitles(page)).length).toBeGreaterThanOrEqual(10);
    expect(errors.filter((e) => !e.includes('Пакет повреждён'))).toEqual([]);
  }, LONG_MS);
});

/** In a shell the stored files stay reachable; only the operator server and the public hosts are gone. */
async function cutServer(context: BrowserContext): Promise<void> {
  // Compares whole origins, so requests to the shell's own host, which serves the stored files,
  // pass through untouched.
  await context.route((url) => url.origin === new URL(env.stack.url).origin, (route) => route.abort('internetdisconnected'));
}

/** Search and a route answer from the stored city, then the city is deleted. */
async function useStoredCity(page: Page): Promise<void> {
  // Expects both companions to be opened and the server already cut. It ends with the city
  // removed, so it must be a test's last use of the stored data.
  await page.evaluate(() => window.App.search('аптека'));
  expect((await resultTitles(page)).length).toBeGreaterThanOrEqual(10);
  expect(await page.locator('.stored-search-note').textContent()).toBe('Поиск по сохранённой карте «Калининград»');
  expect((await buildRoute(page, 'foot')).note).toBe('Маршрут построен по сохранённой карте');
  await page.evaluate((slug) => window.App.Offline.remove(slug), SLUG);
  // Removal has to close both the index and the graph; the callers then look at the shell's own
  // storage.
  await page.waitForFunction(() => (window as any).__stored.search.opened.size === 0 && (window as any).__stored.route.opened.size === 0);
}

describe('a downloaded city in the shells', () => {
  // `failing` serves twice: it makes the shell's HTTP fail, and it is the expected answer to
  // whether companion files were read through the bridge.
  it.each([
    { name: 'over the shell’s HTTP', failing: false },
    { name: 'through readRange when its HTTP fails', failing: true },
  ])('Android stores the companions as region files and reads them $name', async ({ failing }) => {
    // The host double needs readFile before a page exists, while the files it reads live in that
    // page. The variable joins the two: it is filled right after opening, before the download
    // stores any companion that could be asked for.
    let shown: Page | null = null;
    const readFile = (slug: string, name: string) => shown!.evaluate(([s, n]) => (window as any).__shellFile(s, n) as string | null, [slug, name]);
    const { page, context, errors } = await openCity({
      initScript: androidBridgeScript([]),
      hosts: { [ANDROID_ORIGIN_HOST]: androidShellHost([], { failing, readFile }) },
    });
    shown = page;
    await downloadCity(page);
    const download = await page.evaluate(() => (window as any).__shellCalls.find((c: any[]) => c[0] === 'downloadRegion'));
    expect(download.slice(0, 2)).toEqual(['downloadRegion', SLUG]);
    // The fourth element of the recorded call is a JSON text with the companion files, hence the
    // parse.
    expect(JSON.parse(download[3]).map((f: any) => f.name)).toEqual(['index', 'roads']);
    const listed = await page.evaluate(() => JSON.parse((window as any).OrvelMapNative.listRegions()));
    expect(listed).toMatchObject([{ slug: SLUG, files: ['index', 'roads'] }]);
    // Companion files are recognised by the slash in the name given to readRange. With working
    // HTTP the list must be empty, with failing HTTP it must not be, so both cases are really told
    // apart.
    const bridgeReads = await page.evaluate(() => (window as any).__shellCalls.filter((c: any[]) => c[0] === 'readRange' && String(c[1]).includes('/')).map((c: any[]) => c[1]));
    expect(bridgeReads.length > 0).toBe(failing);
    await cutServer(context);
    await useStoredCity(page);
    expect(await page.evaluate(() => (window as any).OrvelMapNative.listRegions())).toBe('[]');
    expect(errors).toEqual([]);
  }, LONG_MS);

  it('Windows stores the companions as region files beside the pack and deletes them with it', async () => {
    const shell = await startWindowsShell({});
    try {
      const { page, context, errors } = await openCity({ initScript: shell.script(), waitReady: false });
      // The first load happens before the message channel is attached. Reloading lets the
      // application start again with the shell in place, after which readiness and the jump to the
      // city are repeated here by hand.
      await shell.attach(page);
      await page.reload();
      await waitReady(page);
      await toCity(page);
      await downloadCity(page);
      const message = shell.posted.find((m) => m.type === 'downloadRegion') as { files: { name: string; url: string }[] };
      // Only the path of each address is compared, since the host depends on where the stack runs.
      expect(message.files.map((f) => [f.name, new URL(f.url).pathname])).toEqual([
        ['index', `/regions/${SLUG}.idx`],
        ['roads', `/regions/${SLUG}.rgraph`],
      ]);
      // A Map keeps insertion order, so this checks the order of the files as well as their names.
      expect([...(shell.files.get(SLUG)?.keys() ?? [])]).toEqual(['index', 'roads']);
      await cutServer(context);
      await useStoredCity(page);
      expect(shell.files.has(SLUG)).toBe(false);
      expect(errors).toEqual([]);
    } finally {
      // Runs after a failed expectation too, so the shell does not outlive its test.
      await shell.close();
    }
  }, LONG_MS);
});
