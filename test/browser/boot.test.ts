/*
 * Starts the client in a browser against a real server and checks its way from page load to
 * readiness: the skeleton, the order of script loading around the map's first idle, and starts
 * with a failing renderer, image, answer or store. Each test opens its own page through the shared
 * env. Where a request has to be held or changed, the test opens the page, adds a route to its
 * context and reloads, so that the start being checked meets the route. TIME_FIRST_IDLE leaves the
 * time of the first idle in __firstIdle, and the load-order tests compare with it.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useStack, waitReady } from './harness.ts';

const env = useStack();

/**
 * Each selector must match exactly one element, so a part that is missing, doubled, moved out of
 * its parent or given another label fails.
 */
const SKELETON = [
  '#app',
  '#map[role="application"][aria-label="Карта"]',
  '.panel[aria-label="Панель поиска"][data-view="home"]',
  '.panel-top .brand-row a.brand[href="./"][title="Orvel Map"]',
  '.searchbar[role="search"] .search-ico[aria-label="Поиск"][tabindex="-1"]',
  '.searchbar input#search[type="search"][placeholder="Поиск мест и адресов"][aria-label="Поиск мест и адресов"][enterkeyhint="search"]',
  '.searchbar .search-clear[aria-label="Очистить"]',
  '.searchbar .search-route[aria-label="Маршрут"]',
  '.searchbar .search-menu[aria-label="Меню"][aria-haspopup]',
  '.chips[role="toolbar"][aria-label="Категории"]',
  '.suggest-wrap[aria-live="polite"]',
  '.sheet .sheet-handle[aria-hidden="true"]',
  '.sheet .panel-content',
  '.map-controls[aria-label="Управление картой"]',
  '.offline-banner[role="status"]',
  '.toasts[aria-live="polite"]',
  '.ctx-menu[role="menu"]',
  '.modal[aria-hidden="true"]',
  'meta[name="build"][content="1.0.0"]',
  'meta[name="theme-color"]',
  'link[rel="manifest"][href="manifest.webmanifest"]',
];

/** Times the first "idle" of the map the page creates through globalThis.maplibregl. */
const TIME_FIRST_IDLE = `(() => {
  let ns;
  Object.defineProperty(globalThis, 'maplibregl', { configurable: true, get: () => ns, set(value) {
    class Timed extends value.Map {
      constructor(options) { super(options); this.once('idle', () => { globalThis.__firstIdle = performance.now(); }); }
    }
    ns = { ...value, Map: Timed };
  } });
})();`;

describe('start-up', () => {
  it('boots against the server with the whole skeleton and no console errors', async () => {
    const { page, context, errors } = await env.open();
    expect(await page.evaluate(() => document.documentElement.classList.contains('ready'))).toBe(true);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ru');
    expect(await page.title()).toBe('Orvel Map — карты России: поиск мест и маршруты');
    for (const selector of SKELETON) {
      // The selector is passed as the message, so a failure names the part that is wrong.
      expect(await page.locator(selector).count(), selector).toBe(1);
    }
    // The planner and the ruler join the handle when their modules are loaded, after the map's
    // first idle, each as it comes.
    await page.waitForFunction(() => window.App.Route && window.App.Ruler, null, { timeout: 30_000 });
    // The modules field lists the names that are absent, so the expected value is an empty list
    // and a failure shows which are lacking. Reading state twice checks that the handle gives the
    // same object each time.
    const globals = await page.evaluate(() => {
      const app = window.App;
      return {
        version: app.version,
        back: typeof app.back,
        sameState: app.state === window.App.state,
        modules: ['MapCtl', 'Route', 'Place', 'Search', 'UI', 'Api', 'Offline', 'Favorites', 'Share', 'Ruler'].filter((m) => !app[m]),
        map: app.map !== null,
      };
    });
    expect(globals).toEqual({ version: '1.0.0', back: 'function', sameState: true, modules: [], map: true });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('loads the planner, ruler, add form, settings and offline maps screens only after the first idle, and opens them then', async () => {
    // The init script runs before the page's own, so its setter is there when the renderer is
    // assigned to the global, and the page gets a Map that notes its first idle.
    const { page, errors } = await env.open({ initScript: TIME_FIRST_IDLE });
    const later = ['js/route.js', 'js/ruler.js', 'js/addform.js', 'js/settings.js', 'js/offlinemaps.js'];
    // Takes the attribute as written, not the resolved address, so that it can be compared with
    // relative names such as app.js.
    const preloaded = await page.locator('link[rel="modulepreload"]').evaluateAll((links) => links.map((l) => l.getAttribute('href') ?? ''));
    expect(preloaded).toContain('app.js');
    expect(preloaded.filter((href) => later.includes(href))).toEqual([]);
    await page.waitForFunction(() => (window as any).__firstIdle, null, { timeout: 30_000 });
    // Before the idle the page loads the preloaded bundle and nothing else of its own, but for
    // the picture worker's files, which the first organisations shown start.
    const pictureWorker = ['js/picture-worker.js', 'js/category-picture.js'];
    // Resource start times and __firstIdle are on the same performance clock and can be compared
    // directly. Cutting the leading slash turns /js/route.js into js/route.js, the form used in
    // the other lists.
    const early = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime < (window as any).__firstIdle && /\/(app|js\/.+)\.js$/.test(e.name))
        .map((e) => new URL(e.name).pathname.slice(1)),
    );
    expect(early.filter((file) => !preloaded.includes(file) && !pictureWorker.includes(file))).toEqual([]);
    // Each file is one more request queued beside the renderer's own: the first screen comes bundled.
    expect(early.length).toBeLessThanOrEqual(12);
    // Gives false until there is an entry for each of the five files, then an object, which ends
    // the wait and is read through the handle.
    const loads = await page.waitForFunction(
      (names) => {
        const seen = performance.getEntriesByType('resource').filter((e) => names.some((n) => e.name.endsWith('/' + n)));
        return seen.length === names.length && { idle: (window as any).__firstIdle, first: Math.min(...seen.map((e) => e.startTime)) };
      },
      later,
      { timeout: 30_000 },
    );
    const { idle, first } = (await loads.jsonValue()) as { idle: number; first: number };
    // The earliest of the five starts is compared, so this covers the others as well.
    expect(first).toBeGreaterThanOrEqual(idle);
    // Goes through the menu as a user would, to show that a screen loaded late also works.
    await page.locator('.search-menu').click();
    await page.locator('.popover .popover-item', { hasText: 'Настройки' }).click();
    await expect.poll(() => page.locator('.view-title').textContent()).toBe('Настройки');
    expect(errors).toEqual([]);
  });

  // The first case presses the button after the start. In the second the fragment of the address
  // asks for the route, so there is nothing more to do.
  it.each([
    ['the «Маршрут» button', '', (page: Page) => page.locator('.search-route').click()],
    ['a route link', '#map=15/55.8247/37.6197&route=foot:37.6197,55.8247;37.6230,55.8260', async () => undefined],
  ])('opens the planner before the first idle when %s asks for it', async (_name, path, ask) => {
    const { page, context, errors } = await env.open({ initScript: TIME_FIRST_IDLE, waitReady: false, path });
    // Tiles and glyphs held unanswered keep the map from its first idle.
    await context.route('**/*.pbf', () => undefined);
    // The first load ran without the held requests and may have reached its idle. The reload
    // begins a new document in which __firstIdle is unset.
    await page.reload();
    await waitReady(page);
    await ask(page);
    await page.locator('.view-body[data-view="route"] .route-point').first().waitFor({ timeout: 15_000 });
    // The time is still undefined while the planner is there, so it was loaded on demand and not
    // by the idle.
    expect(await page.evaluate(() => [(window as any).__firstIdle, typeof window.App.Route?.open])).toEqual([undefined, 'function']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('draws the first tiles without waiting for a pack store that is slow to open, when no pack was stored', async () => {
    // A store that never answers: only the tiles' wait for it could keep the map from its first idle.
    const stalled = "indexedDB.open = () => ({});";
    // The replaced open returns a bare object that never fires an event, so code waiting for the
    // store would wait for good. The idle would then not come within the 30 seconds allowed.
    const { page, context } = await env.open({ initScript: TIME_FIRST_IDLE + stalled, waitReady: false });
    await page.waitForFunction(() => (window as any).__firstIdle, null, { timeout: 30_000 });
    expect(await page.locator('.home-hint').isVisible()).toBe(true);
    await context.close();
  });

  it('shows the failure screen when the renderer cannot create a map, and reloads from it', async () => {
    const { page, context } = await env.open({ waitReady: false });
    // Replaces just the boot module: the rest of the renderer is passed on, and only constructing
    // a Map throws.
    await context.route('**/vendor/maplibre-boot.js', (route) =>
      route.fulfill({
        contentType: 'text/javascript',
        body: "import * as m from './maplibre-gl.mjs'; globalThis.maplibregl = { ...m, Map: class { constructor() { throw new Error('WebGL недоступен'); } } };",
      }),
    );
    await page.reload();
    const block = page.locator('.panel-content .empty');
    await expect.poll(() => block.count(), { timeout: 30_000 }).toBe(1);
    expect(await block.innerText()).toContain('Не удалось запустить приложение');
    // The screen must show the cause from the thrown error beside its general title.
    expect(await block.innerText()).toContain('WebGL недоступен');
    // Neither sign of readiness may be set after a failed start, as other code could take it for a
    // running application.
    expect(await page.evaluate(() => [document.documentElement.classList.contains('ready'), (window as any).__orvelmapReady])).toEqual([false, undefined]);
    // Removed before the button is pressed, so that the reload gets the real module and can
    // succeed.
    await context.unroute('**/vendor/maplibre-boot.js');
    // The wait for the load event is set up before the click. The other way round, a fast reload
    // could be missed.
    await Promise.all([page.waitForEvent('load'), block.getByRole('button', { name: 'Перезагрузить' }).click()]);
    await page.waitForFunction(() => (window as any).__orvelmapReady === true, null, { timeout: 30_000 });
    await context.close();
  });

  it('shows the name in text when the word marks fail, and asks the browser for no completion in the search field', async () => {
    const { page, context } = await env.open({ waitReady: false });
    // Aborting makes the images fail as they would on a network error.
    await context.route('**/assets/brand/wordmark-*.svg', (route) => route.abort('failed'));
    await page.reload();
    await page.waitForFunction(() => (window as any).__orvelmapReady === true, null, { timeout: 30_000 });
    const brand = page.locator('.brand');
    // Polled because an image's failure is reported on its own and may come after the application
    // is ready.
    await expect.poll(() => brand.getAttribute('class')).toBe('brand no-logo');
    expect(await brand.locator('.brand-text').isVisible()).toBe(true);
    // Two values are expected because the brand holds two images, and both have to be hidden.
    expect(await brand.locator('.brand-logo').evaluateAll((imgs) => imgs.map((i) => getComputedStyle(i).display))).toEqual(['none', 'none']);
    expect(await page.locator('#search').getAttribute('autocomplete')).toBe('off');
    await context.unroute('**/assets/brand/wordmark-*.svg');
    await page.reload();
    await page.waitForFunction(() => (window as any).__orvelmapReady === true, null, { timeout: 30_000 });
    // With the images back, a reload gives the plain class again, so the fallback is not
    // remembered from one start to the next.
    expect(await brand.getAttribute('class')).toBe('brand');
    await context.close();
  });

  // The parameter has to be found in second place too, as in ?lang=ru&sw=1, while xsw=1 must not
  // pass for it although it contains the same letters.
  it.each([
    ['', false],
    ['?sw=1', true],
    ['?lang=ru&sw=1', true],
    ['?xsw=1', false],
  ])('on a loopback host with query "%s" the worker is registered: %s', async (path, want) => {
    const { page, context } = await env.open({ path });
    // ready resolves only once a worker is active and would never do so without one. The negative
    // cases therefore pause 300 ms instead, giving an unwanted registration time to appear.
    if (want) await page.evaluate(() => navigator.serviceWorker.ready);
    else await page.waitForTimeout(300);
    // getRegistration gives undefined when there is none, and the double negation turns either
    // result into a boolean.
    expect(await page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration()))).toBe(want);
    await context.close();
  });

  it.each([
    ['an error status', { status: 500, contentType: 'application/json', body: '{"error":"Сбой"}' }],
    ['a body that is not JSON', { status: 200, contentType: 'text/html', body: '<html>oops</html>' }],
  ])('starts on the built-in values when /api/config gives %s', async (_name, answer) => {
    const { page, context, errors } = await env.open({ waitReady: false });
    await context.route('**/api/config', (route) => route.fulfill(answer));
    await page.reload();
    await page.waitForFunction(() => (window as any).__orvelmapReady === true, null, { timeout: 30_000 });
    const center = await page.evaluate(() => window.App.map.getCenter());
    // Three digits mean a difference below 0.0005 degrees from the built-in centre.
    expect(center.lng).toBeCloseTo(37.6176, 3);
    expect(center.lat).toBeCloseTo(55.7558, 3);
    // In the first case the browser logs the 500 answer itself. Anything else logged is a failure,
    // in both cases.
    expect(errors.filter((e) => !e.includes('500'))).toEqual([]);
    await context.close();
  });

  it('asks for the server\'s settings beside its health, not after it', async () => {
    const { page, context } = await env.open({ waitReady: false });
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const asked: string[] = [];
    // The health answer waits for release(), so the test decides when the start may go past it.
    await context.route('**/api/health', async (route) => {
      asked.push('health');
      await held;
      await route.continue();
    });
    await context.route('**/api/config', (route) => {
      asked.push('config');
      return route.continue();
    });
    await page.reload();
    // Both requests must arrive while health is still unanswered. A start that asked for them in
    // turn would stay at health alone and the poll would time out. The copy is sorted because
    // either may come first.
    await expect.poll(() => asked.slice().sort()).toEqual(['config', 'health']);
    release();
    await page.waitForFunction(() => (window as any).__orvelmapReady === true, null, { timeout: 30_000 });
    expect(await page.evaluate(() => window.App.Api.config?.categories?.length)).toBeGreaterThan(0);
    // Counted after readiness, so it also shows that neither request was repeated during the
    // start.
    expect(asked).toHaveLength(2);
  });

  it.each([
    ['a desktop', { width: 1366, height: 768 }],
    ['a phone', { width: 390, height: 844 }],
  ])('on %s, the panel\'s content stays in place when the server\'s categories come late', async (_name, viewport) => {
    // Each frame's top of the panel's content, as drawn, while the page starts.
    const tops = `window.__tops = []; const frame = () => {
      const content = document.querySelector('.panel-content');
      const top = content && content.getClientRects().length ? Math.round(content.getBoundingClientRect().top) : null;
      if (top !== null && window.__tops.at(-1) !== top) window.__tops.push(top);
      if (!window.__orvelmapReady) requestAnimationFrame(frame);
    }; requestAnimationFrame(frame);`;
    // The script looks at the content's rounded top in each frame until the application is ready
    // and stores it only when it changes. Content drawn at 120 and later at 168 would leave two
    // entries. It runs afresh after the reload, with an empty list.
    const { page, context } = await env.open({ viewport, initScript: tops, waitReady: false });
    await context.route('**/api/config', async (route) => {
      // Holds the categories back for 800 ms, long enough for the panel to be drawn without them.
      await new Promise((resolve) => setTimeout(resolve, 800));
      await route.continue();
    });
    await page.reload();
    await page.waitForFunction(() => (window as any).__orvelmapReady === true, null, { timeout: 30_000 });
    // The chips must really have arrived, or content that stayed in place would say nothing about
    // their effect.
    expect(await page.locator('.chips .chip').count()).toBeGreaterThan(0);
    // A single entry means the content was drawn and never moved. An empty list, with nothing
    // drawn, fails too.
    expect(await page.evaluate(() => (window as any).__tops)).toHaveLength(1);
  });
});

describe('bad stored data', () => {
  // The stored values cover both kinds of damage: JSON cut off in the middle, and valid JSON of
  // the wrong type, such as a number for the layer or a list for the theme. In the first case
  // merely reading localStorage throws.
  it.each([
    ['blocked storage', { initScript: "Object.defineProperty(window, 'localStorage', { get() { throw new DOMException('denied', 'SecurityError'); } });" }],
    [
      'corrupted stored values',
      {
        storage: {
          'orvelmap.view': '{"center":[37.6,',
          'orvelmap.favorites': '[{"name":',
          'orvelmap.history': 'null',
          'orvelmap.events': '{"not":"a list"}',
          'orvelmap.layer': '42',
          'orvelmap.theme': '["dark"]',
          'orvelmap.apiBase': '{}',
        },
      },
    ],
  ])('starts with %s', async (_name, opts) => {
    const { page, context, errors } = await env.open(opts);
    expect(await page.evaluate(() => document.documentElement.classList.contains('ready'))).toBe(true);
    // A failed start also draws something in the panel, so the absence of its title is checked
    // apart from the ready class.
    expect(await page.locator('.panel-content .empty-title', { hasText: 'Не удалось запустить приложение' }).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('element builder in the page', () => {
  it('builds tags, classes, ids, attributes and text children as the rules say', async () => {
    const { page, context } = await env.open();
    // A string import, so the test runner does not rewrite it for Node.
    await page.evaluate("import('/js/util.js').then((m) => { window.__util = m; })");
    // The disabled attribute is read and then removed before the click, because a disabled button
    // ignores click(). That is why it is missing from the markup compared below.
    const out = await page.evaluate(() => {
      const { el } = (window as any).__util;
      let clicked = 0;
      const a = el('button.btn.primary#go', { type: 'button', disabled: true, hidden: false, title: null, dataset: { slug: 'cafe' }, onClick: () => clicked++ }, ['Иди', null, el('b', '<i>x</i>')]);
      const disabled = a.getAttribute('disabled');
      a.removeAttribute('disabled');
      a.click();
      return {
        a: a.outerHTML,
        clicked,
        disabled,
        classOnly: el('.x.y').outerHTML,
        spaced: el('div .bad').outerHTML,
        text: el('p', '<script>alert(1)</script>').innerHTML,
      };
    });
    // The null title, the false hidden and the null child leave no trace, and a string child is
    // escaped as text, not parsed.
    expect(out.a).toBe('<button class="btn primary" id="go" type="button" data-slug="cafe">Иди<b>&lt;i&gt;x&lt;/i&gt;</b></button>');
    expect(out.clicked).toBe(1);
    // A value of true becomes an attribute with an empty value.
    expect(out.disabled).toBe('');
    expect(out.classOnly).toBe('<div class="x y"></div>');
    // What follows the space in 'div .bad' is dropped, so no class is set.
    expect(out.spaced).toBe('<div></div>');
    expect(out.text).toBe('&lt;script&gt;alert(1)&lt;/script&gt;');
    await context.close();
  });
});
