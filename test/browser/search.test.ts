import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { ROOT, settled, useStack, type PageOptions } from './harness.ts';
import { PHOTON_HOST, photonFeature, photonService, type PhotonService } from './standins/photon.ts';
import { tileService, TILES_HOST } from './standins/tiles.ts';

const HOSTILE = '<img src=x onerror=alert(1)>';

/**
 * Set inside the useStack callback and read by the clean-up hook. It stays undefined if that
 * callback never ran, which is why the hook tests it before removing anything.
 */
let seedDir: string;

// Registered first, so it runs after the server has closed.
afterAll(() => {
  if (seedDir) rmSync(seedDir, { recursive: true, force: true });
});

const env = useStack(() => {
  // The demo organisations plus one café whose name is markup.
  seedDir = mkdtempSync(join(tmpdir(), 'orvelmap-search-seed-'));
  // Only the parsed copy gets the extra café. The result is written to the temporary directory, so
  // the demo seed in the repository stays as it was.
  const seed = JSON.parse(readFileSync(join(ROOT, 'data', 'seed', 'moscow-ostankino.json'), 'utf8'));
  // The café lies close to the centre that overOstankino jumps to (55.815, 37.604), and its
  // category is the one behind the cafe chip. Moving it or changing the category could take it out
  // of the chip search that the markup test relies on.
  seed.places.push({ name: HOSTILE, category: 'cafe', lat: 55.8155, lon: 37.6015, city: 'Москва', hours: '24/7', tags: [] });
  const seedFile = join(seedDir, 'seed.json');
  writeFileSync(seedFile, JSON.stringify(seed));
  return { seedFile };
});

/** Requests of the page whose path is `path`, as parsed addresses. */
function watch(page: Page, path: string): URL[] {
  // The caller gets this array at once and it fills as requests go out. Call it before the action
  // under test, since earlier requests are not recorded. Only the path is compared, so the query
  // string and the host do not matter.
  const seen: URL[] = [];
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (url.pathname === path) seen.push(url);
  });
  return seen;
}

const suggestWrap = (page: Page) => page.locator('.suggest-wrap');
/**
 * Reads the active class instead of visibility: a list that is merely empty or covered is not
 * taken for a closed one.
 */
const dropdownOpen = (page: Page) => suggestWrap(page).evaluate((node) => node.classList.contains('active'));
const viewName = (page: Page) => page.locator('.panel').getAttribute('data-view');
/** Puts the map over the demo organisations, north of the city centre. */
const overOstankino = (page: Page) => page.evaluate(() => window.App.map.jumpTo({ center: [37.604, 55.815], zoom: 13 }));
const rowTitles = (page: Page) => page.locator('.result-row .row-title').allTextContents();

/** The numbers drawn on the map's result markers. */
function markerNumbers(page: Page): Promise<number[]> {
  // Reads the data behind the source, not what is drawn. Markers outside the view or hidden by a
  // crowded neighbour are therefore included; placedNumbers gives the drawn ones.
  return page.evaluate(async () => {
    const source = window.App.map.getSource('vemo-results');
    const data = await source.getData();
    return data.features.map((f: { properties: { n: number } }) => f.properties.n);
  });
}

/**
 * Adds the letters one by one within one task of the page: faster than the 250 ms pause, as a
 * person types, however late a loaded machine delivers separate key presses.
 */
async function typeLetters(page: Page, text: string): Promise<void> {
  // The whole loop runs in one evaluate call, so no timer of the page can fire between two
  // letters.
  await page.locator('#search').evaluate((input: HTMLInputElement, letters) => {
    for (const letter of letters) {
      // Appends to what the field already holds: "фе" after "ка" gives "кафе". Setting value from
      // a script fires no event, so the next line has to send one for the page to notice.
      input.value += letter;
      input.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: letter }));
    }
  }, text);
}

async function typeQuery(page: Page, text: string): Promise<void> {
  const input = page.locator('#search');
  await input.click();
  // Needed because typeLetters only appends; without it a second query would be glued to the
  // first.
  await input.fill('');
  await typeLetters(page, text);
}

async function searchFor(page: Page, text: string): Promise<void> {
  await typeQuery(page, text);
  await page.keyboard.press('Enter');
  // Accepts a row or the empty message, so the helper also returns for a search that finds
  // nothing, as in the offline test.
  await page.locator('.result-row, .view-body .empty').first().waitFor();
}

describe('with the operator server', () => {
  it('suggests after the pause with one request, typed letters in bold and short distances', async () => {
    const { page, context, errors } = await env.open();
    const requests = watch(page, '/api/suggest');
    await typeQuery(page, 'коф');
    await page.locator('.suggest-item').first().waitFor();
    // Three letters mean three input events, but only the full text may be asked for. Without the
    // pause the list would be "к", "ко", "коф".
    expect(requests.map((u) => u.searchParams.get('q'))).toEqual(['коф']);
    expect(await dropdownOpen(page)).toBe(true);

    const entries = await page.locator('.suggest-item').evaluateAll((nodes) =>
      nodes.map((n) => ({
        title: n.querySelector('.suggest-title')?.textContent,
        bold: [...n.querySelectorAll('.suggest-title b')].map((b) => b.textContent),
        distance: n.querySelector('.suggest-dist')?.textContent ?? '',
        vemo: n.querySelector('.suggest-ico')?.classList.contains('vemo'),
      })),
    );
    // The letters were typed in lower case, yet the bold part is "Коф": matching ignores case and
    // the name keeps its own spelling.
    expect(entries.find((e) => e.title === 'Кофеин')).toMatchObject({ bold: ['Коф'], vemo: true });
    // Allows whole metres, kilometres with one decimal after a comma, whole kilometres, or
    // nothing, as in "350 м", "1,2 км" and "12 км". The empty branch is for entries without a
    // distance element, which were mapped to an empty string above.
    for (const e of entries) expect(e.distance).toMatch(/^(\d+ м|\d+,\d км|\d+ км|)$/);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('walks the entries with the arrow keys, picks with Enter, and Escape closes only the list', async () => {
    const { page, context } = await env.open();
    // Puts a results screen under the list first. Without it, the later check that Escape closed
    // the list and left the screen alone would have nothing to look at.
    await searchFor(page, 'кафе');
    await typeQuery(page, 'коф');
    const items = page.locator('.suggest-item');
    await items.first().waitFor();
    const count = await items.count();
    const activeIndex = () => page.locator('.suggest-item.active').getAttribute('data-index');

    // With nothing highlighted, ArrowUp goes to the last entry, and ArrowDown from there wraps to
    // the first. With five entries the index reads 4, then 0.
    await page.keyboard.press('ArrowUp');
    expect(await activeIndex()).toBe(String(count - 1));
    await page.keyboard.press('ArrowDown');
    expect(await activeIndex()).toBe('0');

    await page.keyboard.press('Escape');
    expect(await dropdownOpen(page)).toBe(false);
    expect(await viewName(page)).toBe('results');

    await page.locator('#search').press('ArrowDown');
    await typeQuery(page, 'Кофеин');
    await page.locator('.suggest-item').first().waitFor();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    expect(await page.locator('#search').inputValue()).toBe('Кофеин');
    expect(await dropdownOpen(page)).toBe(false);
    await context.close();
  });

  it('Enter opens numbered results with as many numbered markers, and no late suggestion request', async () => {
    const { page, context, errors } = await env.open();
    const suggestions = watch(page, '/api/suggest');
    const searches = watch(page, '/api/search');
    await searchFor(page, 'кафе');

    expect(await viewName(page)).toBe('results');
    expect(await page.locator('.view-title').textContent()).toBe('Результаты: кафе');
    // The count is taken from the page and the other checks are built on it, so they do not depend
    // on how many cafés the seed holds. With three rows, the row numbers must be "1", "2", "3" and
    // the marker numbers 1, 2, 3.
    const n = await page.locator('.result-row').count();
    expect(n).toBeGreaterThan(1);
    const numbers = await page.locator('.result-row .num').allTextContents();
    expect(numbers).toEqual(Array.from({ length: n }, (_, i) => String(i + 1)));
    expect(await markerNumbers(page)).toEqual(Array.from({ length: n }, (_, i) => i + 1));
    // The pattern stops before the ending of the word because Russian changes it with the number:
    // 2 результата, 5 результатов.
    expect(await page.locator('.results-count').textContent()).toMatch(new RegExp(`^${n} результат`));
    expect(await page.locator('.result-row .row-dist').first().textContent()).toMatch(/\d/);
    expect(await page.locator('.server-note').count()).toBe(0);
    expect(await page.locator('.results-corrected').count()).toBe(0);
    expect(searches.map((u) => u.searchParams.get('q'))).toEqual(['кафе']);

    // Twice the 250 ms typing pause, so a suggestion request still pending when Enter was pressed
    // would have gone out by now. An absence can only be checked after a fixed wait.
    await page.waitForTimeout(500);
    expect(suggestions).toEqual([]);
    expect(await dropdownOpen(page)).toBe(false);

    // A second search replaces the screen rather than stacking another.
    await searchFor(page, 'аптека');
    expect(await page.evaluate(() => window.App.UI.stack.map((v: { name: string }) => v.name))).toEqual(['results']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a query typed on the Latin layout finds what it meant and says which query it answered', async () => {
    const { page, context, errors } = await env.open();
    await overOstankino(page);
    // These are the keys that give "аптека" on the Russian layout: f is а, g is п, n is т, t is е,
    // r is к.
    await searchFor(page, 'fgntrf');
    expect(await page.locator('.results-corrected').textContent()).toBe('Показаны результаты по запросу «аптека»');
    expect(await rowTitles(page)).toContain('Аптека «А5»');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a chip runs a category search in the view; a second tap clears it and goes home', async () => {
    const { page, context } = await env.open();
    const searches = watch(page, '/api/search');
    await overOstankino(page);
    const chip = page.locator('.chip[data-slug="pharmacy"]');
    await chip.click();
    await page.locator('.result-row').first().waitFor();

    expect(await chip.getAttribute('class')).toContain('active');
    expect(await page.locator('.chip.active').count()).toBe(1);
    expect(await page.locator('#search').inputValue()).toBe('Аптеки');
    expect(await page.locator('.view-title').textContent()).toBe('Аптеки');
    const [request] = searches;
    expect(request.searchParams.get('category')).toBe('pharmacy');
    // A category search is identified by its slug, not by the label put into the field. The
    // parameter may be missing or empty; both pass. The four parts of bbox checked next are the
    // edges of the view.
    expect(request.searchParams.get('q') ?? '').toBe('');
    expect(request.searchParams.get('bbox')?.split(',')).toHaveLength(4);
    expect((await markerNumbers(page)).length).toBe(await page.locator('.result-row').count());

    await chip.click();
    expect(await viewName(page)).toBe('home');
    expect(await page.locator('.chip.active').count()).toBe(0);
    expect(await page.locator('#search').inputValue()).toBe('');
    expect(await markerNumbers(page)).toEqual([]);
    await context.close();
  });

  it('an organisation whose name is markup shows as text', async () => {
    const { page, context } = await env.open();
    let alerted = false;
    // Once a dialog listener exists, Playwright no longer dismisses dialogs itself. The handler
    // must do so, or an alert would block the page and the test would hang instead of failing on
    // the flag.
    page.on('dialog', (dialog) => {
      alerted = true;
      void dialog.dismiss();
    });
    await overOstankino(page);
    await page.locator('.chip[data-slug="cafe"]').click();
    await page.locator('.result-row').first().waitFor();
    expect(await rowTitles(page)).toContain(HOSTILE);

    await typeQuery(page, 'img src');
    await page.locator('.suggest-item').first().waitFor();
    expect(await page.locator('.suggest-title').allTextContents()).toContain(HOSTILE);
    // Looks for image elements that the name would have produced as markup. The logo is a genuine
    // image in the panel and is left out of the count.
    expect(await page.locator('.panel img:not(.brand-logo), .suggest-wrap img').count()).toBe(0);
    expect(alerted).toBe(false);
    await context.close();
  });

  it('an empty field offers recent queries without asking anyone; picking one runs the full search', async () => {
    // A place sits between the two queries on purpose: the empty field must list "аптека" and
    // "кафе" in this order and pass over "Кофеин".
    const history = [
      { kind: 'query', q: 'аптека', at: '2026-12-20T10:00:00.000Z' },
      { kind: 'place', key: 'vemo:1', id: 1, name: 'Кофеин', subtitle: '', lat: 55.806, lon: 37.59, source: 'vemo', type: 'poi', at: '2026-12-19T10:00:00.000Z' },
      { kind: 'query', q: 'кафе', at: '2026-12-18T10:00:00.000Z' },
    ];
    const { page, context } = await env.open({ storage: { 'orvelmap.history': JSON.stringify(history) } });
    // Both watchers are needed: the list must come from storage without a suggestion request,
    // while the pick must send exactly one search.
    const suggestions = watch(page, '/api/suggest');
    const searches = watch(page, '/api/search');
    await page.locator('#search').focus();
    await page.locator('.suggest-item').first().waitFor();
    expect(await page.locator('.suggest-title').allTextContents()).toEqual(['аптека', 'кафе']);
    expect(await page.locator('.suggest-sub').allTextContents()).toEqual(['Из истории', 'Из истории']);

    await page.locator('.suggest-item').first().click();
    await page.locator('.result-row, .view-body .empty').first().waitFor();
    expect(await page.locator('#search').inputValue()).toBe('аптека');
    expect(await page.locator('.view-title').textContent()).toBe('Результаты: аптека');
    expect(searches.map((u) => u.searchParams.get('q'))).toEqual(['аптека']);
    expect(suggestions).toEqual([]);
    await context.close();
  });

  it("a row's route button opens the planner with the place as destination, not the place", async () => {
    const { page, context } = await env.open();
    await searchFor(page, 'Кофеин');
    await page.locator('.result-row .row-route').first().click();
    await expect.poll(() => viewName(page)).toBe('route');
    // The button lies inside the row, whose own click opens the place. A place entry in this stack
    // would mean that one click had done both.
    expect(await page.evaluate(() => window.App.UI.stack.map((v: { name: string }) => v.name))).toEqual(['results', 'route']);
    await context.close();
  });

  it('offline, a query that matches nothing stored says so and offers to try again', async () => {
    const { page, context } = await env.open();
    const searches = watch(page, '/api/search');
    // Goes offline only after the page has loaded, as the page itself comes from the server.
    await context.setOffline(true);
    await searchFor(page, 'кафе');
    const empty = page.locator('.view-body .empty');
    expect(await empty.locator('.empty-title').textContent()).toBe('Без интернета поиск работает только по избранному и истории');
    expect(searches).toEqual([]);

    await context.setOffline(false);
    await empty.getByRole('button', { name: 'Повторить' }).click();
    await page.locator('.result-row').first().waitFor();
    // The attempt made offline sent nothing, so the single request is the one from the retry
    // button.
    expect(searches).toHaveLength(1);
    await context.close();
  });
});

// ---------------------------------------------------------------------------
// A search bar that keeps up with the user

interface Found {
  id: number;
  name: string;
  lat: number;
  lon: number;
}

/** Demo organisations found by the server, as the tests need them. */
async function found(q: string): Promise<Found[]> {
  // The request is made by the test process, not the page, so neither watch nor a page route sees
  // it. It needs the running stack, so call this inside a test.
  const answer = (await (await fetch(`${env.stack.url}/api/search?q=${encodeURIComponent(q)}&lat=55.82&lon=37.61`)).json()) as { results: Found[] };
  // Keeps entries with a numeric id and preserves the server's order. Addresses such as those
  // built by house carry a null id and could not be opened by id. Fields that Found does not name
  // are still present on the objects, so spreading them into a faked answer passes them on.
  return answer.results.filter((r) => typeof r.id === 'number');
}

/**
 * Takes longitude before latitude, as the map's centre does, although the object lists them the
 * other way round.
 */
const house = (name: string, lon: number, lat: number) => ({ type: 'address', id: null, name, subtitle: 'Москва', lat, lon, source: 'vemo' });

/** The result numbers the renderer has placed on screen. */
const placedNumbers = (page: Page) =>
  page.evaluate(() =>
    [...new Set(window.App.map.queryRenderedFeatures({ layers: ['vemo-results-circle'] }).map((f: { properties: { n: number } }) => f.properties.n))].sort(),
  );

describe('keeping up with the user', () => {
  it('reads houses by their number, keeps crowded numbers apart, and quiets the organisations meanwhile', async () => {
    const { page, context } = await env.open();
    // Two houses twenty metres apart and one across the district.
    await page.route('**/api/search?*', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          results: [house('улица Академика Королёва, 12', 37.6105, 55.8201), house('улица Академика Королёва, 12к1', 37.6108, 55.8202), house('Ботаническая улица, 5', 37.598, 55.835)],
        }),
      }),
    );
    await overOstankino(page);
    // The map returns undefined for a paint property that was never set; that counts as fully
    // opaque, which is the default.
    const opacity = () => page.evaluate(() => window.App.map.getPaintProperty('vemo-places-icon', 'icon-opacity') ?? 1);
    expect(await opacity()).toBe(1);
    await searchFor(page, 'Королёва 12');
    // Rows lead with what tells neighbours apart. "улица Академика Королёва, 12к1" becomes the
    // title "12к1" with the street and city below, and the full address stays in the title
    // attribute.
    expect(await rowTitles(page)).toEqual(['12', '12к1', '5']);
    expect(await page.locator('.result-row .row-sub').allTextContents()).toEqual(['улица Академика Королёва · Москва', 'улица Академика Королёва · Москва', 'Ботаническая улица · Москва']);
    expect(await page.locator('.result-row .row-title').first().getAttribute('title')).toBe('улица Академика Королёва, 12');
    // The two houses cannot both be read at this zoom: the first number stands, the second waits.
    await page.evaluate(() => window.App.map.jumpTo({ center: [37.604, 55.827], zoom: 13 }));
    // Placement happens in later frames, hence the poll. The source still holds 1, 2 and 3; this
    // asks the renderer, which leaves out the number that does not fit. The helper removes
    // duplicates because one feature can be reported more than once.
    await expect.poll(() => placedNumbers(page)).toEqual([1, 3]);
    expect(await opacity()).toBeLessThan(0.5);

    await page.keyboard.press('Escape');
    expect(await viewName(page)).toBe('home');
    expect(await opacity()).toBe(1);
    await context.close();
  });

  it('draws results at one spot as one badge naming their numbers, which opens the first', async () => {
    const [first, second, third] = await found('кафе');
    const { page, context } = await env.open();
    // Two cafés at one address, a third a street away.
    const spot = { lat: first.lat, lon: first.lon };
    // The first two share exact coordinates and must merge. The third is moved 0.0004 degrees
    // north, about 44 metres, which at zoom 16 is enough for a badge of its own.
    await page.route('**/api/search?*', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ results: [first, { ...second, ...spot }, { ...third, lat: first.lat + 0.0004, lon: first.lon }] }) }),
    );
    await searchFor(page, 'кафе');
    await page.evaluate((at) => window.App.map.jumpTo({ center: [at.lon, at.lat], zoom: 16 }), spot);
    const badges = () =>
      page.evaluate(() =>
        window.App.map
          .queryRenderedFeatures({ layers: ['vemo-results-circle'] })
          .map((f: { properties: { label: string } }) => f.properties.label)
          .sort(),
      );
    // The label joins the result numbers at the spot, so three results give two badges. Sorting
    // makes the check independent of the order in which the map reports them.
    await expect.poll(badges).toEqual(['1, 2', '3']);
    // project counts pixels from the corner of the map's container, while the mouse click counts
    // from the corner of the viewport. The two corners have to coincide for the click to hit the
    // badge.
    const at = await page.evaluate((p) => window.App.map.project([p.lon, p.lat]), spot);
    await page.mouse.click(at.x, at.y);
    await expect.poll(() => page.locator('.view-body[data-view="place"] .card-title').textContent()).toBe(first.name);
    await context.close();
  });

  it('a results screen covered while its search runs shows its answer when uncovered', async () => {
    const { page, context } = await env.open();
    // The answer waits until the planner covers the results screen.
    let release = () => {};
    // A promise runs its executor at once, so release already holds the real resolve function
    // here. The empty function before it only gives the variable a value of the right type.
    const covered = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/search?*', async (route) => {
      await covered;
      await route.continue();
    });
    // Created before the search and awaited much later, so the end of the request cannot be
    // missed.
    const answered = page.waitForEvent('requestfinished', (req) => new URL(req.url()).pathname === '/api/search');
    await typeQuery(page, 'кафе');
    await page.keyboard.press('Enter');
    // The skeleton proves that the search is under way with no answer yet. Covering the screen
    // sooner would not test the case.
    await page.locator('.view-body[data-view="results"] .skeleton').waitFor();
    await page.locator('.search-route').click();
    await expect.poll(() => viewName(page)).toBe('route');
    release();
    await answered;
    await settled(page);
    await page.evaluate(() => window.App.back());
    expect(await viewName(page)).toBe('results');
    await expect.poll(() => page.locator('.result-row').count()).toBeGreaterThan(1);
    expect(await page.locator('.view-body .skeleton').count()).toBe(0);
    await context.close();
  });

  it('the pin and the field follow the card shown, a pick leaves the field, and Escape passes a message-only list on', async () => {
    const [first, second] = await found('кафе');
    const { page, context } = await env.open();
    const pin = () =>
      page.evaluate(() => {
        // Five decimals are about a metre, so tiny differences in the marker's coordinates do not
        // matter; expected values are rounded the same way. Null means no pin is on the map.
        const at = window.App.MapCtl.selectedMarker?.getLngLat();
        return at ? [Number(at.lng.toFixed(5)), Number(at.lat.toFixed(5))] : null;
      });
    await typeQuery(page, first.name);
    await page.locator('.suggest-item', { hasText: first.name }).first().click();
    await expect.poll(() => page.locator('.view-body[data-view="place"] .card-title').textContent()).toBe(first.name);
    expect(await page.evaluate(() => document.activeElement?.id)).not.toBe('search');
    expect(await page.locator('#search').inputValue()).toBe(first.name);

    // Another card over it: the field no longer names the first; Escape brings back the first with its pin.
    await page.evaluate((id) => void window.App.openPlace(id), second.id);
    await expect.poll(() => page.locator('.view-body[data-view="place"] .card-title').textContent()).toBe(second.name);
    expect(await page.locator('#search').inputValue()).toBe('');
    expect(await pin()).toEqual([Number(second.lon.toFixed(5)), Number(second.lat.toFixed(5))]);
    await page.locator('body').press('Escape');
    await expect.poll(() => page.locator('.view-body[data-view="place"] .card-title').textContent()).toBe(first.name);
    expect(await pin()).toEqual([Number(first.lon.toFixed(5)), Number(first.lat.toFixed(5))]);

    // A list that holds only «Ничего не найдено» lets Escape through to the page.
    await page.evaluate(() => window.addEventListener('keydown', (e) => e.key === 'Escape' && ((window as any).__escapes = ((window as any).__escapes ?? 0) + 1)));
    await typeQuery(page, 'щщщщщ');
    await page.locator('.suggest-empty').waitFor();
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => (window as any).__escapes)).toBe(1);
    expect(await dropdownOpen(page)).toBe(false);
    await context.close();
  });

  it('recent queries close as soon as the focus moves on to the chips, even under the pointer', async () => {
    const history = [{ kind: 'query', q: 'аптека', at: '2026-12-20T10:00:00.000Z' }];
    const { page, context } = await env.open({ storage: { 'orvelmap.history': JSON.stringify(history) } });
    await page.locator('#search').click();
    await page.locator('.suggest-item').first().waitFor();
    const box = (await suggestWrap(page).boundingBox())!;
    // Rests the pointer on the open list, then moves the focus by script so that the pointer stays
    // there. Hovering must not keep the list open.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.locator('.chip').first().focus();
    await page.waitForTimeout(400);
    expect(await dropdownOpen(page)).toBe(false);
    await context.close();
  });
});

describe('the chip row on a desktop', () => {
  it('moves by the wheel, by dragging, by its end arrows and by the arrow keys', async () => {
    const { page, context } = await env.open({ viewport: { width: 1366, height: 768 } });
    const row = page.locator('.chips');
    const left = () => row.evaluate((node) => node.scrollLeft);
    // Names each visible arrow by its second class, so the markup must keep prev or next directly
    // after chips-arrow.
    const arrows = () => page.locator('.chips-arrow').evaluateAll((nodes) => nodes.filter((n) => getComputedStyle(n).display !== 'none').map((n) => n.classList[1]));
    // A precondition: if the chips fitted this width, nothing could scroll and the checks below
    // would mean nothing.
    expect(await row.evaluate((node) => node.scrollWidth > node.clientWidth)).toBe(true);
    expect(await arrows()).toEqual(['next']);

    const box = (await row.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, 200);
    await expect.poll(left).toBeGreaterThan(100);
    expect(await arrows()).toEqual(['prev', 'next']);

    // A drag moves the row back and presses no chip.
    const before = await left();
    await page.mouse.move(box.x + 200, box.y + box.height / 2);
    await page.mouse.down();
    // Together the two moves drag 100 pixels to the right, which lowers scrollLeft. The check asks
    // for a drop of more than 50, leaving room for distance used up before the drag takes hold.
    // From 200, for example, it must end below 150.
    await page.mouse.move(box.x + 260, box.y + box.height / 2, { steps: 5 });
    await page.mouse.move(box.x + 300, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    expect(await left()).toBeLessThan(before - 50);
    // The button was pressed and released over the row. Had that counted as a click on a chip, a
    // category search would have replaced the home view.
    expect(await viewName(page)).toBe('home');

    await page.locator('.chips-arrow.next').click();
    await expect.poll(left).toBeGreaterThan(before);

    await row.locator('.chip').first().focus();
    await page.keyboard.press('ArrowRight');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-slug'))).toBe(await row.locator('.chip').nth(1).getAttribute('data-slug'));
    await page.keyboard.press('End');
    const last = row.locator('.chip').last();
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-slug'))).toBe(await last.getAttribute('data-slug'));
    await expect.poll(arrows).toEqual(['prev']);
    await context.close();
  });

  it('is one stop of the Tab key, at the chip last reached, and the arrows walk inside it', async () => {
    const { page, context } = await env.open({ viewport: { width: 1366, height: 768 } });
    // Gives the slug for a chip and the class name for other elements. That is why leaving the row
    // is checked twice below: by class for the end arrows, by slug for the chips.
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('data-slug') ?? document.activeElement?.className ?? null);
    const slugs = await page.locator('.chips .chip').evaluateAll((chips) => chips.map((c) => c.getAttribute('data-slug')));
    await page.locator('.search-menu').focus();
    await page.keyboard.press('Tab');
    expect(await focused()).toBe(slugs[0]);
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Tab');
    expect(await focused()).not.toMatch(/^(chip|chips-arrow)/);
    expect(slugs).not.toContain(await focused());
    // Coming back lands on the second chip, the one ArrowRight had reached, not on the first.
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe(slugs[1]);
    await context.close();
  });
});

// ---------------------------------------------------------------------------
// Without a server: Photon answers

/** Photon's answers here: "ка" finds the rink, anything else the three cafés, one of them hostile. */
const photonStandIn = () =>
  photonService((q) =>
    q === 'ка'
      ? [photonFeature('Каток', 37.6, 55.76)]
      : [
          photonFeature('Кафе «Пушкин»', 37.6045, 55.7637, { street: 'Тверской бульвар', housenumber: '26А' }),
          photonFeature('Кафе у дома', 37.62, 55.75),
          photonFeature(HOSTILE, 37.61, 55.755),
        ],
  );

async function openServerless(photon: PhotonService, opts: PageOptions = {}) {
  const tiles = tileService();
  return env.open({
    ...opts,
    // The user's choice of no server.
    storage: { 'orvelmap.apiBase': '""' },
    hosts: { [TILES_HOST]: tiles.handler, [PHOTON_HOST]: photon.handler },
  });
}

describe('without a server', () => {
  it('suggests and finds through Photon, with names as text and the server notice', async () => {
    const photon = photonStandIn();
    const { page, context, errors } = await openServerless(photon);
    // The path is matched on whatever host is asked, so the empty list at the end shows that no
    // suggestion request went to a server of the app's own kind.
    const server = watch(page, '/api/suggest');
    await typeQuery(page, 'кафе');
    await page.locator('.suggest-item').first().waitFor();
    expect(await page.locator('.suggest-title').allTextContents()).toEqual(['Кафе «Пушкин»', 'Кафе у дома', HOSTILE]);
    expect(await page.locator('.suggest-title b').first().textContent()).toBe('Кафе');
    expect(await page.locator('.suggest-sub').first().textContent()).toBe('Кафе · Тверской бульвар, 26А, Москва');

    await page.keyboard.press('Enter');
    await page.locator('.result-row').first().waitFor();
    expect(await rowTitles(page)).toEqual(['Кафе «Пушкин»', 'Кафе у дома', HOSTILE]);
    expect(await markerNumbers(page)).toEqual([1, 2, 3]);
    expect(await page.locator('.server-note').textContent()).toBe('Сервер недоступен, показаны данные OpenStreetMap');
    expect(await page.locator('.panel img:not(.brand-logo)').count()).toBe(0);
    expect(server).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('drops a late answer for an older query', async () => {
    const photon = photonStandIn();
    // Long enough for the answer to "кафе", which has no delay set here, to arrive first and leave
    // the older answer as the late one.
    photon.delays['ка'] = 1500;
    const { page, context } = await openServerless(photon);
    const late = page.waitForEvent('requestfinished', (req) => new URL(req.url()).searchParams.get('q') === 'ка');
    await typeQuery(page, 'ка');
    // The first query must have reached Photon before more letters are typed. Otherwise they would
    // fall within the typing pause, only "кафе" would be asked, and there would be no older answer
    // to drop.
    await expect.poll(() => photon.queries).toEqual(['ка']);
    await typeLetters(page, 'фе');
    await page.locator('.suggest-item').first().waitFor();
    // The list is checked only after the old answer has arrived. If it were applied, "Каток" would
    // replace the three cafés.
    await late;
    await settled(page);
    expect(photon.queries).toEqual(['ка', 'кафе']);
    expect(await page.locator('.suggest-title').allTextContents()).toEqual(['Кафе «Пушкин»', 'Кафе у дома', HOSTILE]);
    await context.close();
  });

  it("a failing Photon request shows its message in the list", async () => {
    const photon = photonStandIn();
    photon.failing = true;
    const { page, context } = await openServerless(photon);
    await typeQuery(page, 'кафе');
    // The failure uses the same line as an empty result, so only the text checked below tells the
    // two apart.
    const line = page.locator('.suggest-empty');
    await line.waitFor();
    expect(await line.textContent()).toBe('Не удалось выполнить поиск');
    expect(await dropdownOpen(page)).toBe(true);
    await context.close();
  });
});
