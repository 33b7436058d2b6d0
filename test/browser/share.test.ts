// The address fragment, the context menu, keys and the network banner in the real client.

import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { RECORD_TOASTS, ROOT, settled, toastsShown, useStack, waitPlanner, type PageOptions } from './harness.ts';

// The demo organisations and building addresses of Ostankino.
const env = useStack({ seedFile: join(ROOT, 'data', 'seed', 'moscow-ostankino.json') });

/**
 * Tests that open the page with this storage run the client without the Orvel Map server: the
 * organisation link opened this way ends in the toast asking for a server connection.
 */
const SERVERLESS: PageOptions['storage'] = { 'orvelmap.apiBase': '' };

/**
 * Reads the live camera, not the fragment, so a test can compare the two. MapLibre's lng becomes
 * lon to match the names the other points use, and nothing is rounded here, while the fragment
 * keeps five decimals.
 */
async function view(page: Page): Promise<{ lat: number; lon: number; zoom: number }> {
  return page.evaluate(() => {
    const map = window.App.map;
    const c = map.getCenter();
    return { lat: c.lat, lon: c.lng, zoom: map.getZoom() };
  });
}

/**
 * Returns the fragment as the browser holds it, with the leading # and the percent-encoding still
 * in place, so expected strings have to be written encoded.
 */
const hashOf = (page: Page) => page.evaluate(() => location.hash);
const toastTexts = (page: Page) => page.locator('.toast .toast-text').allInnerTexts();
/**
 * Takes view, title and search text in one evaluation, so they belong to the same moment. A
 * missing element gives undefined instead of throwing, which lets a poll keep retrying until the
 * panel is drawn.
 */
const screen = (page: Page) =>
  page.evaluate(() => ({
    view: document.querySelector('.panel')?.getAttribute('data-view'),
    title: document.querySelector('.view-title')?.textContent,
    input: document.querySelector<HTMLInputElement>('#search')?.value,
  }));
/**
 * A route slot can still be null. It stays in the list as null, so the index of each name remains
 * the index of its point.
 */
const routeNames = (page: Page) => page.evaluate(() => window.App.Route.points.map((p: { name: string } | null) => p?.name ?? null));

// Two building addresses of the demo data, as the server's reverse geocoding names them.
const HOUSE_13 = { lat: 55.824738, lon: 37.618886, address: '1-я Останкинская улица, 13' };
/**
 * These values have more decimals than the fragment keeps: 37.620693 is written there as 37.62069.
 */
const HOUSE_19 = { lat: 55.82466, lon: 37.620693, address: '1-я Останкинская улица, 19' };

describe('address state', () => {
  it('opens a link with a map view exactly there and writes it back in its own form', async () => {
    // The link carries four decimals, and the client's own form pads them to five: 55.8197 comes
    // back as 55.81970, while the whole zoom 15 stays without a fraction.
    const { page, context, errors } = await env.open({ path: '#map=15/55.8197/37.6117' });
    const at = await view(page);
    expect(at.zoom).toBeCloseTo(15, 6);
    expect(at.lat).toBeCloseTo(55.8197, 6);
    expect(at.lon).toBeCloseTo(37.6117, 6);
    expect(await hashOf(page)).toBe('#map=15/55.81970/37.61170');
    expect(await page.evaluate(() => window.App.Share.lastHash)).toBe('#map=15/55.81970/37.61170');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('boots malformed links to the view it would have without them, with no errors', async () => {
    // The baseline is a start with no fragment at all, under the same storage as the malformed
    // links, so any difference in the view can only come from the link.
    const plain = await env.open({ storage: SERVERLESS });
    const want = await view(plain.page);
    await plain.context.close();
    // The cases in turn: latitude 95 is beyond 90; the zoom is not a number, the pt has one
    // coordinate and the route an unfamiliar profile; the percent-encoding is cut short, which
    // makes decodeURIComponent throw; the zoom is infinite and the route has a single point. The
    // path is passed to the assertions as their message, so a failure names its link.
    for (const path of ['#map=15/95/37.6', '#map=abc/1/2&place=x&pt=1&route=walk:1,2;3,4', '#q=%E0%A4%A&%%%&=&map=', '#map=Infinity/55/37&route=foot:37.6,55.7']) {
      const { page, context, errors } = await env.open({ path, storage: SERVERLESS });
      const at = await view(page);
      expect(at.lat, path).toBeCloseTo(want.lat, 6);
      expect(at.lon, path).toBeCloseTo(want.lon, 6);
      expect(at.zoom, path).toBeCloseTo(want.zoom, 6);
      // The pattern is anchored at both ends, so it also proves that no place, pt, route or q from
      // the broken link survives in the rewritten address.
      expect(await hashOf(page), path).toMatch(/^#map=[\d.]+\/[\d.]+\/[\d.]+$/);
      expect(await page.locator('.panel').getAttribute('data-view'), path).toBe('home');
      expect(errors, path).toEqual([]);
      await context.close();
    }
  });

  it('tells that an organisation link needs the server, and leaves the map where the link put it', async () => {
    const { page, context, errors } = await env.open({ path: '#map=14/55.75/37.62&place=42', storage: SERVERLESS });
    await expect.poll(() => toastTexts(page)).toContain('Нужно подключение к серверу Orvel Map');
    const at = await view(page);
    expect([at.zoom, at.lat, at.lon]).toEqual([14, 55.75, 37.62]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('rewrites the address after a map move without new history entries, and follows a hand-edited fragment', async () => {
    const { page, context, errors } = await env.open({ path: '#map=15/55.8197/37.6117', storage: SERVERLESS });
    // Counted after the page has opened, so whatever the start itself did to the history is
    // already included and only the move below could change the number.
    const entries = await page.evaluate(() => history.length);
    // jumpTo takes longitude first, the fragment latitude first. The zoom 12.347 is rounded to two
    // decimals and becomes 12.35.
    await page.evaluate(() => window.App.map.jumpTo({ center: [30.3159, 59.9391], zoom: 12.347 }));
    await expect.poll(() => hashOf(page)).toBe('#map=12.35/59.93910/30.31590');
    expect(await page.evaluate(() => history.length)).toBe(entries);

    // Assigning location.hash does not reload the page, so the running client has to react to the
    // change itself. The assignment adds a history entry of its own, which is why the count is
    // compared before this step.
    await page.evaluate(() => (location.hash = '#map=10/56.3269/44.0059'));
    await expect.poll(async () => (await view(page)).zoom).toBeCloseTo(10, 6);
    const at = await view(page);
    expect(at.lat).toBeCloseTo(56.3269, 6);
    expect(at.lon).toBeCloseTo(44.0059, 6);
    await expect.poll(() => hashOf(page)).toBe('#map=10/56.32690/44.00590');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('restoring screens', () => {
  it('runs the search of a link without moving the map off its view', async () => {
    // The q value is the percent-encoded UTF-8 of кафе. This test leaves the server in place,
    // because the search has to return a results screen.
    const { page, context, errors } = await env.open({ path: '#map=15/55.8197/37.6117&q=%D0%BA%D0%B0%D1%84%D0%B5' });
    await expect.poll(() => screen(page)).toEqual({ view: 'results', title: 'Результаты: кафе', input: 'кафе' });
    // Checked once the results are on screen, and exactly, so a camera fitted to the found places
    // would fail here.
    expect(await view(page)).toEqual({ lat: 55.8197, lon: 37.6117, zoom: 15 });
    await expect.poll(() => hashOf(page)).toBe('#map=15/55.81970/37.61170&q=%D0%BA%D0%B0%D1%84%D0%B5');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens an organisation card; the map stays at the link view, or flies to the organisation without one', async () => {
    // With both map and place in the link, the map part decides the camera and the organisation
    // only opens its card.
    const kept = await env.open({ path: '#map=13/55.8197/37.6117&place=1' });
    await expect.poll(async () => (await screen(kept.page)).view).toBe('place');
    expect(await view(kept.page)).toEqual({ lat: 55.8197, lon: 37.6117, zoom: 13 });
    await expect.poll(() => hashOf(kept.page)).toBe('#map=13/55.81970/37.61170&place=1');
    await kept.context.close();

    const { page, context } = await env.open({ path: '#place=1' });
    await expect.poll(async () => (await screen(page)).view).toBe('place');
    // The expected position comes from the data of the open card, so the test does not repeat
    // coordinates from the seed file.
    const org = await page.evaluate(() => window.App.UI.current().data.place);
    // The flight takes time, so the latitude is polled until it arrives. Four digits mean a
    // difference below 0.00005 degrees.
    await expect.poll(async () => (await view(page)).lat).toBeCloseTo(org.lat, 4);
    expect((await view(page)).lon).toBeCloseTo(org.lon, 4);
    await context.close();
  });

  it('opens a point card named by the link, keeping it out of the history', async () => {
    // A plus in the name is read as a space, but the client writes spaces as %20. The address
    // therefore changes its spelling below while the title stays the same.
    const { page, context } = await env.open({ path: '#map=15/55.8197/37.6117&pt=55.82,37.61&name=%D0%94%D0%BE%D0%BC+%D1%83+%D0%BF%D0%B0%D1%80%D0%BA%D0%B0' });
    await expect.poll(() => screen(page)).toMatchObject({ view: 'place', title: 'Дом у парка' });
    expect(await view(page)).toEqual({ lat: 55.8197, lon: 37.6117, zoom: 15 });
    expect(await hashOf(page)).toBe('#map=15/55.81970/37.61170&pt=55.82000,37.61000&name=%D0%94%D0%BE%D0%BC%20%D1%83%20%D0%BF%D0%B0%D1%80%D0%BA%D0%B0');
    // getItem gives null only for a key that does not exist, so even an empty list stored under it
    // would fail.
    expect(await page.evaluate(() => localStorage.getItem('orvelmap.history'))).toBeNull();
    await context.close();
  });

  it('restores only the route of a link that also has a query, and names its points by their addresses', async () => {
    // Route points are written longitude first and joined by a semicolon, the reverse of the
    // latitude-first order in map and pt. Swapping them would put the route somewhere else.
    const points = `${HOUSE_13.lon},${HOUSE_13.lat};${HOUSE_19.lon},${HOUSE_19.lat}`;
    const { page, context, errors } = await env.open({ path: `#map=15/55.8247/37.6197&route=foot:${points}&q=x` });
    await expect.poll(async () => (await screen(page)).view).toBe('route');
    // The link holds only coordinates. The names come from the server's reverse geocoding after
    // the planner has opened, hence the poll.
    await expect.poll(() => routeNames(page)).toEqual([HOUSE_13.address, HOUSE_19.address]);
    expect(await page.evaluate(() => window.App.Route.profile)).toBe('foot');
    expect(await page.locator('#search').inputValue()).toBe('');
    // The query is gone from the address and the points are rounded to five decimals: 37.618886
    // becomes 37.61889 and 55.824738 becomes 55.82474.
    await expect.poll(() => hashOf(page)).toBe('#map=15/55.82470/37.61970&route=foot:37.61889,55.82474;37.62069,55.82466');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('context menu, keys and layers', () => {
  // Right-clicks the map at house 13 and picks a menu item. project gives pixels relative to the
  // map container while the mouse works in window coordinates, so the container's offset is added.
  // The house must be in view, which callers ensure by centring the map on it. It returns once the
  // route screen is open.
  const pressHouse = async (page: Page, item: string) => {
    const at = await page.evaluate(({ lon, lat }) => {
      const p = window.App.map.project([lon, lat]);
      const r = document.querySelector('#map')!.getBoundingClientRect();
      return { x: r.left + p.x, y: r.top + p.y };
    }, HOUSE_13);
    await page.mouse.click(at.x, at.y, { button: 'right' });
    await page.getByRole('menuitem', { name: item }).click();
    await expect.poll(async () => (await screen(page)).view).toBe('route');
  };

  it('plans a route to the pressed point and names it by its address', async () => {
    const { page, context } = await env.open({ path: `#map=17/${HOUSE_13.lat}/${HOUSE_13.lon}` });
    await pressHouse(page, 'Маршрут сюда');
    // The destination is the last point of the route, whatever stands before it, and its address
    // arrives later than the point itself.
    await expect.poll(async () => (await routeNames(page)).at(-1)).toBe(HOUSE_13.address);
    await context.close();
  });

  it('keeps a start point that was replaced before its address came', async () => {
    const { page, context } = await env.open({ path: `#map=17/${HOUSE_13.lat}/${HOUSE_13.lon}` });
    // Holds every reverse geocoding answer for 1.5 seconds, which leaves time to replace the start
    // point while the name of the first one is still on its way.
    await context.route('**/api/reverse**', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    // The wait is set up before the press and awaited later. Started after the press, it could
    // miss the event.
    const answered = page.waitForEvent('requestfinished', (req) => new URL(req.url()).pathname === '/api/reverse');
    await pressHouse(page, 'Маршрут отсюда');
    await waitPlanner(page);
    // Slot 0 is the start. It now holds house 19 under its own name, while the pending answer
    // belongs to house 13.
    await page.evaluate(({ lat, lon }) => window.App.Route.setPoint(0, { lat, lon, name: 'Другая точка' }), HOUSE_19);
    await answered;
    // The name is read only after the late answer has arrived and the page has settled. An earlier
    // check would pass before the answer had a chance to overwrite anything.
    await settled(page);
    expect((await routeNames(page))[0]).toBe('Другая точка');
    await context.close();
  });


  it('opens the context menu at a right click, inside the window even at its corner, titled with the coordinates', async () => {
    const { page, context } = await env.open({ path: '#map=15/55.8197/37.6117', storage: SERVERLESS });
    const box = (await page.locator('#map').boundingBox())!;
    const menu = page.locator('.ctx-menu.open');
    // The second point lies 3 pixels from the bottom right corner of the map, where a menu growing
    // right and down from the pointer would leave the window. The first menu is still open at that
    // moment, so the count of one also shows that it is replaced, not doubled.
    for (const at of [{ x: box.x + box.width * 0.6, y: box.y + box.height * 0.5 }, { x: box.x + box.width - 3, y: box.y + box.height - 3 }]) {
      await page.mouse.click(at.x, at.y, { button: 'right' });
      await expect.poll(() => menu.count()).toBe(1);
      const items = await menu.locator('.ctx-item').allInnerTexts();
      expect(items.map((s) => s.trim())).toEqual(['Что здесь?', 'Маршрут отсюда', 'Маршрут сюда', 'Добавить организацию', 'Скопировать координаты']);
      expect(await menu.locator('.ctx-title').innerText()).toMatch(/^\d+\.\d{6}, \d+\.\d{6}$/);
      const r = (await menu.boundingBox())!;
      const win = page.viewportSize()!;
      expect(r.x).toBeGreaterThanOrEqual(0);
      expect(r.y).toBeGreaterThanOrEqual(0);
      expect(r.x + r.width).toBeLessThanOrEqual(win.width);
      expect(r.y + r.height).toBeLessThanOrEqual(win.height);
    }
    // A plain click on the map closes it.
    await page.mouse.click(box.x + box.width * 0.6, box.y + box.height * 0.3);
    await expect.poll(() => menu.count()).toBe(0);
    await context.close();
  });

  it('copies the coordinates of the pressed point', async () => {
    const { page, context } = await env.open({ path: '#map=15/55.8197/37.6117', storage: SERVERLESS });
    // Without these permissions the page may not read the clipboard back. They are bound to the
    // origin that serves the client.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.stack.url });
    const box = (await page.locator('#map').boundingBox())!;
    await page.mouse.click(box.x + box.width * 0.6, box.y + box.height * 0.5, { button: 'right' });
    // Read while the menu is open, since the locator matches only an open menu. The clipboard must
    // later hold exactly this text.
    const title = await page.locator('.ctx-menu.open .ctx-title').innerText();
    await page.getByRole('menuitem', { name: 'Скопировать координаты' }).click();
    await expect.poll(() => toastTexts(page)).toContain('Координаты скопированы');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(title);
    await context.close();
  });

  it('closes the dialog, then the menu, then the screen with Escape, also from the search field', async () => {
    const { page, context } = await env.open({ path: '#map=15/55.8197/37.6117', storage: SERVERLESS });
    // Builds three layers from the bottom up: a screen, the context menu, then a dialog. The
    // dialog is opened by script, because a click elsewhere on the page could close the menu
    // first.
    await page.evaluate(() => {
      const { UI } = window.App;
      UI.open('test', (body: HTMLElement) => body.append('экран'), null, { title: 'Проба' });
    });
    const box = (await page.locator('#map').boundingBox())!;
    await page.mouse.click(box.x + box.width * 0.6, box.y + box.height * 0.5, { button: 'right' });
    await page.evaluate(() => window.App.UI.modal({ title: 'Диалог', content: 'текст' }));
    // Reads all three layers together. It is compared straight after each key press without
    // polling, so one Escape must take away exactly one layer by the time the press returns.
    const state = () =>
      page.evaluate(() => {
        const { UI } = window.App;
        return { modal: !!UI.modalOpen, menu: UI.ctxOpen, stack: UI.stack.length };
      });
    expect(await state()).toEqual({ modal: true, menu: true, stack: 1 });
    await page.keyboard.press('Escape');
    expect(await state()).toEqual({ modal: false, menu: true, stack: 1 });
    await page.keyboard.press('Escape');
    expect(await state()).toEqual({ modal: false, menu: false, stack: 1 });
    await page.locator('#search').focus();
    await page.keyboard.press('Escape');
    expect(await state()).toEqual({ modal: false, menu: false, stack: 0 });
    await context.close();
  });

  it('focuses the search with "/" and zooms with "+" and "-" outside fields, types them inside', async () => {
    const { page, context } = await env.open({ path: '#map=12/55.8197/37.6117', storage: SERVERLESS });
    // Focus goes to an element that is neither a field nor the map canvas, so the keys reach the
    // page's own shortcuts.
    await page.locator('.brand').focus();
    await page.keyboard.press('+');
    await expect.poll(async () => (await view(page)).zoom).toBeCloseTo(13, 6);
    await page.keyboard.press('-');
    await expect.poll(async () => (await view(page)).zoom).toBeCloseTo(12, 6);
    await page.keyboard.press('/');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('search');
    // The slash that moves the focus must not be typed into the field it has just focused.
    expect(await page.locator('#search').inputValue()).toBe('');
    await page.keyboard.type('a/b+');
    expect(await page.locator('#search').inputValue()).toBe('a/b+');
    // The plus typed inside the field must leave the zoom at 12.
    expect((await view(page)).zoom).toBeCloseTo(12, 6);
    await context.close();
  });

  it('zooms one level with «+» and «_» (Shift held) while the map canvas has the focus', async () => {
    const { page, context } = await env.open({ path: '#map=12/55.8197/37.6117', storage: SERVERLESS });
    await page.locator('.maplibregl-canvas').focus();
    // Reads the zoom only when the camera stands still. MapLibre's own keyboard handler moves two
    // levels with Shift held, so a zoom from 12 to 14 would pass through 13, and a reading in
    // mid-flight could accept it.
    const settled = async () => {
      await page.waitForFunction(() => !window.App.map.isMoving());
      return (await view(page)).zoom;
    };
    await page.keyboard.press('Shift+Equal');
    await expect.poll(settled).toBeCloseTo(13, 6);
    await page.keyboard.press('Shift+Minus');
    await expect.poll(settled).toBeCloseTo(12, 6);
    // The unshifted keys stay the renderer's own, one level each.
    await page.keyboard.press('Equal');
    await expect.poll(settled).toBeCloseTo(13, 6);
    await context.close();
  });

  it('switches base layers and the theme from the layer pop-over', async () => {
    const { page, context } = await env.open({ path: '#map=12/55.8197/37.6117', storage: SERVERLESS });
    const layersBtn = page.locator('.map-controls button[aria-label="Слои"]');
    const popover = page.locator('.popover');
    await layersBtn.click();
    // The first three items are base layers. The last one switches the theme and names the theme
    // it would change to, so it reads Светлая once the dark one is on.
    expect((await popover.locator('.popover-item').allInnerTexts()).map((s) => s.trim())).toEqual(['Схема', 'Спутник', 'OSM', 'Тёмная']);
    expect((await popover.locator('.popover-item.active').innerText()).trim()).toBe('Схема');
    await popover.getByRole('menuitem', { name: 'Спутник' }).click();
    expect(await page.evaluate(() => window.App.MapCtl.layer)).toBe('satellite');
    // Choosing an item has closed the pop-over, so this click opens it again. The button toggles:
    // the next click closes it.
    await layersBtn.click();
    expect((await popover.locator('.popover-item.active').innerText()).trim()).toBe('Спутник');
    await layersBtn.click();
    expect(await popover.count()).toBe(0);
    await layersBtn.click();
    await popover.getByRole('menuitem', { name: 'Тёмная' }).click();
    // The theme must be both applied to the root element and stored.
    expect(await page.evaluate(() => [document.documentElement.dataset.theme, localStorage.getItem('orvelmap.theme')])).toEqual(['dark', 'dark']);
    await layersBtn.click();
    expect((await popover.locator('.popover-item').last().innerText()).trim()).toBe('Светлая');
    await context.close();
  });
});

describe('network', () => {
  // The banner element stays in the page while hidden, so its show class is tested, not its
  // presence.
  const shown = (page: Page) => page.locator('.offline-banner').evaluate((b) => b.classList.contains('show'));
  const bannerText = async (page: Page) => (await page.locator('.offline-banner').innerText()).trim();

  it('shows the stored-maps banner while offline, hides it and re-checks the server when back', async () => {
    const { page, context, errors } = await env.open({ path: '#map=12/55.8197/37.6117' });
    const health: string[] = [];
    // Listening starts after the page has opened, so health checks made during the start are not
    // counted. The list must stay empty while offline and get its first entry once the network is
    // back.
    page.on('request', (r) => {
      if (r.url().includes('/api/health')) health.push(r.url());
    });
    expect(await shown(page)).toBe(false);
    await context.setOffline(true);
    await expect.poll(() => shown(page)).toBe(true);
    expect(await bannerText(page)).toBe('Офлайн: показаны сохранённые карты');
    expect(health).toEqual([]);
    await context.setOffline(false);
    await expect.poll(() => shown(page)).toBe(false);
    await expect.poll(() => health.length).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('says there is no internet when no pack is stored', async () => {
    // The first load only provides a page and a context. The pack requests are blocked after it,
    // and the reload then starts the client under that block, so readiness is awaited below by
    // hand.
    const { page, context } = await env.open({ waitReady: false });
    await context.route('**/*.pmtiles', (route) => route.abort());
    await page.reload();
    await page.waitForFunction(() => (window as any).__orvelmapReady === true, null, { timeout: 60_000 });
    // Confirms the precondition of the other banner text: with a stored pack the banner would
    // speak of saved maps.
    expect(await page.evaluate(() => window.App.Offline.hasPacks())).toBe(false);
    await context.setOffline(true);
    await expect.poll(() => shown(page)).toBe(true);
    expect(await bannerText(page)).toBe('Нет подключения к интернету');
    await context.close();
  });

  it('announces a server outage once, and again after the server came back and failed anew', async () => {
    // The tile notices of the same outage may push these off the screen: counted as shown.
    const { page, context } = await env.open({ path: '#map=12/55.8197/37.6117', initScript: RECORD_TOASTS });
    // The count is cumulative over the life of the page, so the second outage has to raise it from
    // 1 to 2.
    const notices = () => toastsShown(page, 'Сервер недоступен, показаны данные OpenStreetMap');
    const recheck = () => page.evaluate(() => window.App.Api.recheck());
    // The server must count as available first, so that the next failed check is a change of state
    // and not a repeated failure.
    expect(await page.evaluate(() => window.App.Api.available)).toBe(true);
    await context.route('**/api/**', (route) => route.abort());
    expect(await recheck()).toBe(false);
    // A second failure in the same outage returns false again but must not add a notice.
    expect(await recheck()).toBe(false);
    expect(await notices()).toBe(1);
    // Lifting the block lets one check succeed. That success ends the outage, so the next failure
    // is announced as a new one.
    await context.unroute('**/api/**');
    expect(await recheck()).toBe(true);
    await context.route('**/api/**', (route) => route.abort());
    expect(await recheck()).toBe(false);
    expect(await notices()).toBe(2);
    await context.close();
  });
});
