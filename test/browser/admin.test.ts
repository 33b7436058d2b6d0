// The operator's console in Chromium against the real server: sign-in, lock-out and
// expiry (fake clock), the queues and the place editor, with every change checked in the
// client itself, and the refusals of a missing session, a missing token and a foreign page.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeAccount, setPassword } from '../../server/admin/accounts.ts';
import { openDatabase, type Db } from '../../server/db.ts';
import { launchBrowser, openPage, startServer, type Stack } from './harness.ts';

const HOUR = 3_600_000;
/** Failed sign-ins are answered slowly, up to a second. */
const SLOW = { timeout: 10_000 };
/**
 * The server under test reads this variable through the adminClock closure, so adding to it moves
 * the console's time without waiting. The tests share it and only add to it, so each starts at the
 * time the earlier ones left.
 */
let clock = Date.parse('2026-06-01T09:00:00Z');
let browser: Browser;
let stack: Stack;
/**
 * A second server on the default clock. Its pages stand for the foreign origin in the refusals
 * test.
 */
let other: Stack;
/**
 * A handle on the running server's own data directory, so accounts and failures written here take
 * effect in the server, and its changes can be read back.
 */
let db: Db;
let elka: { id: number; name: string; lat: number; lon: number };

beforeAll(async () => {
  // The three starts don't depend on each other and run together. Opening the database has to wait
  // for them, since it needs the stack's data directory.
  [browser, stack, other] = await Promise.all([launchBrowser(), startServer({ adminClock: () => clock }), startServer()]);
  db = openDatabase({ dataDir: stack.dataDir });
  // Takes the lowest id, so every run works on the same place. It must have hours because one test
  // edits them, and be published because the card, search and the layer must show it. With no such
  // row elka is undefined and the first use of elka.id throws.
  elka = db.prepare(`SELECT id, name, lat, lon FROM places WHERE hours IS NOT NULL AND status = 'published' ORDER BY id LIMIT 1`).get() as typeof elka;
});

afterAll(async () => {
  // The optional calls let the cleanup run even when beforeAll failed halfway and left some of
  // these unset.
  db?.close();
  await browser?.close();
  await Promise.all([stack?.close(), other?.close()]);
});

/**
 * The client's readiness check is switched off here, because the console reports its own through
 * data-ready on the html element.
 */
async function openConsole(path = ''): Promise<{ page: Page; errors: string[] }> {
  const { page, errors } = await openPage(browser, stack.url, { path: `admin/${path}`, waitReady: false });
  await page.waitForSelector('html[data-ready="1"]');
  return { page, errors };
}

/**
 * Submits the form and returns without waiting for the answer, so a caller can go on to expect
 * either the console or an error text.
 */
async function signIn(page: Page, name: string, password: string): Promise<void> {
  await page.fill('#signin-name', name);
  await page.fill('#signin-password', password);
  await page.click('.signin button[type="submit"]');
}

/**
 * The default account exists only after the first console test has set its password, so tests that
 * use the defaults rely on running after it.
 */
async function signedIn(path = '', name = 'admin', password = 'correct horse'): Promise<Page> {
  const { page } = await openConsole(path);
  await signIn(page, name, password);
  // A bare timeout would not say why the sign-in failed, so the form's own message is added to the
  // error.
  await page.waitForSelector('.admin-nav', { timeout: 10_000 }).catch(async (err) => {
    throw new Error(`${err}; the form says: ${await page.locator('.signin-error').textContent()}`);
  });
  return page;
}

/**
 * Runs fetch inside the page, so the request carries that page's origin and cookies, and a
 * relative path resolves against its server. The arguments are copied into the browser and must be
 * plain data. An answer that is not JSON rejects and fails the test.
 */
const apiCall = (page: Page, path: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}) =>
  page.evaluate(
    async ({ path, init }) => {
      const res = await fetch(path, init);
      return { status: res.status, body: await res.json() };
    },
    { path, init },
  );

/** A review sent by a user from the client page; gives its id. */
async function userReview(page: Page, rating: number, text: string, author = 'Гость'): Promise<number> {
  const post = await apiCall(page, `/api/places/${elka.id}/reviews`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ author, rating, text, device_id: 'dev' }),
  });
  // Stops here if the review was refused. Otherwise the caller would go on with an undefined id
  // and fail at a less telling place.
  expect(post.status).toBe(201);
  return post.body.id;
}

describe('console', () => {
  // Has to run before any other test of the console, as it needs a database without an account.
  it('is off, with the command to turn it on, until a password is set', async () => {
    const { page } = await openConsole();
    await expect(page.locator('.admin-off p').textContent()).resolves.toMatch(/^Консоль выключена: задайте пароль командой npm run admin -- set-password$/);
    // With no password set the API answers 403. Once one exists, a caller without a session gets
    // 401, as the sign-out step of a later test checks.
    expect((await apiCall(page, '/api/admin/reviews')).status).toBe(403);
    await page.context().close();
    // Turns the console on for all the tests that follow.
    await setPassword(db, 'admin', 'correct horse', true);
  });

  it('is reached by every link of the landing page', async () => {
    const { page } = await openPage(browser, stack.url, { path: 'about/', waitReady: false });
    const links = page.locator('a[href="/admin"]');
    expect(await links.count()).toBe(3);
    // Opens the links' address directly, without a trailing slash, and expects to end on /admin/.
    await page.goto(`${stack.url}/admin`);
    await page.waitForSelector('html[data-ready="1"]');
    expect(new URL(page.url()).pathname).toBe('/admin/');
    await page.locator('.signin').waitFor();
    await page.context().close();
  });

  it('refuses a wrong password, signs in and out, and locks out after 10 failures', async () => {
    const { page, errors } = await openConsole();
    await signIn(page, 'admin', 'wrong password');
    await expect.poll(() => page.locator('.signin-error').textContent(), SLOW).toBe('Неверное имя или пароль');
    await signIn(page, 'admin', 'correct horse');
    await page.locator('.admin-user').waitFor();
    expect(await page.locator('.admin-user').textContent()).toBe('admin');
    await page.click('.signout');
    await page.locator('.signin').waitFor();
    expect((await apiCall(page, '/api/admin/reviews')).status).toBe(401);

    // Nine failures stored a moment ago (from any process), then the tenth typed here.
    const insert = db.prepare('INSERT INTO admin_signin_failures (address, at_ms) VALUES (?, ?)');
    // The times come from the fake clock, one minute back, because the server judges them by that
    // clock. The wrong password typed before the successful sign-in must no longer count: with it,
    // these nine would already make ten, and the next attempt would meet the lock instead of the
    // plain refusal.
    for (let i = 0; i < 9; i++) insert.run('127.0.0.1', clock - 60_000);
    await signIn(page, 'admin', 'still wrong');
    await expect.poll(() => page.locator('.signin-error').textContent(), SLOW).toBe('Неверное имя или пароль');
    // The password is right this time, which shows that the lock holds whatever is typed.
    await signIn(page, 'admin', 'correct horse');
    await expect.poll(() => page.locator('.signin-error').textContent(), SLOW).toBe('Слишком много неудачных попыток входа. Попробуйте снова через 15 мин.');
    // One second past the 15 minutes: 900,000 + 1,000 ms. The same password then works again.
    clock += 15 * 60_000 + 1000;
    await signIn(page, 'admin', 'correct horse');
    await page.locator('.admin-nav').waitFor();
    // The browser itself logs refused requests as console errors. The 401 and 429 answers are
    // provoked above, so only other errors count.
    expect(errors.filter((e) => !e.includes('401') && !e.includes('429'))).toEqual([]);
    await page.context().close();
  });

  it('ends a session idle for 12 hours', async () => {
    const page = await signedIn();
    // Eleven idle hours are still under the limit, so the section opens. Its heading is awaited
    // before the clock moves again, so that the jump does not catch the section while it opens.
    clock += 11 * HOUR;
    await page.click('.admin-nav a[data-section="audit"]');
    await page.locator('.admin-section[data-section="audit"] h2').waitFor();
    // One second over twelve hours since the last click. The next section asked for must lead back
    // to the sign-in form with the reason.
    clock += 12 * HOUR + 1000;
    await page.click('.admin-nav a[data-section="usage"]');
    await expect.poll(() => page.locator('.signin-error').textContent()).toBe('Сеанс завершён: войдите снова');
    await page.context().close();
  });

  it('ends the session of a removed account', async () => {
    await setPassword(db, 'olga', 'olga-password', 'only');
    const page = await signedIn('', 'olga', 'olga-password');
    expect(await page.locator('.admin-user').textContent()).toBe('olga');
    // The account goes through the database while the page keeps its cookie, so the 401 below
    // shows that a session does not outlive its account.
    removeAccount(db, 'olga');
    expect(await apiCall(page, '/api/admin/session')).toMatchObject({ status: 401, body: { code: 'not_signed_in' } });
    await page.click('.admin-nav a[data-section="audit"]');
    await page.locator('.signin').waitFor();
    await page.context().close();
  });
});

describe('changes made in the console show in the client at once', () => {
  it('publishes a review onto the place card', async () => {
    const { page: client } = await openPage(browser, stack.url);
    // The markup in the author and the text is a probe: it must reach the operator as plain
    // characters.
    const id = await userReview(client, 4, 'Вкусно <img src=x onerror="window.__pwned=1">', '<b>Гость</b>');
    const page = await signedIn('#reviews');
    const item = page.locator(`.review[data-id="${id}"]`);
    // Had the text been parsed as HTML, the img would be an element and its source would be
    // missing from textContent.
    await expect(item.locator('.review-text').textContent()).resolves.toBe('Вкусно <img src=x onerror="window.__pwned=1">');
    await expect(item.locator('.review-place').textContent()).resolves.toBe(elka.name);
    await item.locator('.review-publish').click();
    await expect.poll(() => page.locator('.admin-notice').textContent()).toBe('Опубликовано: 1');
    // The onerror handler would have set this flag if the image had been created anywhere on the
    // console page.
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();

    // The void drops the return value, so evaluate does not wait for the card to load. The poll
    // below does that.
    await client.evaluate((id) => void (window as any).App.openPlace(id), elka.id);
    const card = client.locator('.view-body[data-view="place"]');
    // Holds only while the place has no other published review: the single 4 then gives a count of
    // one and an average of 4,0.
    await expect.poll(() => card.locator('.rating-count').textContent()).toBe('1 отзыв');
    await expect(card.locator('.rating-value').textContent()).resolves.toBe('4,0');
    await Promise.all([page.context().close(), client.context().close()]);
  });

  it('accepts a proposed organisation shown on a map, which search then finds', async () => {
    const { page: client } = await openPage(browser, stack.url);
    // Monday and Tuesday have equal hours so that the proposal can fold them into the range
    // «Пн–Вт». An empty list is a day without opening hours.
    const hours = { mon: [['08:00', '20:00']], tue: [['08:00', '20:00']], wed: [], thu: [], fri: [], sat: [], sun: [] };
    const post = await apiCall(client, '/api/suggestions', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ type: 'new_place', device_id: 'dev', payload: { name: 'Булочная Пампушка', category: 'cafe', lat: elka.lat + 0.001, lon: elka.lon, hours } }),
    });
    const page = await signedIn('#suggestions');
    const item = page.locator(`.suggestion[data-id="${post.body.id}"]`);
    await item.locator('.admin-map[data-map="ready"]').waitFor();
    await expect(item.locator('.proposal-hours').textContent()).resolves.toMatch(/Пн–Вт.*8:00/);
    await item.locator('.suggestion-accept').click();
    await expect.poll(() => page.locator('.admin-notice').textContent()).toBe('Принято');

    // This client was opened before the proposal was accepted and is not reloaded, so the result
    // shows that search reads the current data.
    await client.locator('#search').fill('Пампушка');
    await client.keyboard.press('Enter');
    await expect.poll(() => client.locator('.result-row .row-title').allTextContents()).toEqual(['Булочная Пампушка']);
    await Promise.all([page.context().close(), client.context().close()]);
  });

  it('edits hours so that «Открыто» changes, and hides a place from search and the map layer', async () => {
    // Zoom 18 centred on the place keeps it inside the loaded tiles, which layerIds needs to find
    // it.
    const { page: client } = await openPage(browser, stack.url, { path: `#map=18/${elka.lat}/${elka.lon}` });
    // Opens the card anew at each call, so a poll keeps asking until the card shows the saved
    // hours.
    const badge = async () => {
      await client.evaluate((id) => void (window as any).App.openPlace(id), elka.id);
      return client.locator('.view-body[data-view="place"] .card-hours-row .badge').textContent();
    };
    const layerIds = () =>
      client.evaluate(async () => {
        const ctl = (window as any).App.MapCtl;
        // The map does not move between polls, so the key kept from the last load is reset before
        // the refresh.
        ctl.lastPlacesKey = '';
        await ctl.refreshPlaces();
        // querySourceFeatures returns only what the loaded tiles hold and may repeat a feature
        // that lies in several. The tests therefore ask just whether the id is contained.
        return ((window as any).App.map.querySourceFeatures('vemo-places') as any[]).map((f) => f.properties.id);
      });

    const page = await signedIn(`#places/${elka.id}`);
    const form = page.locator('.place-form');
    // Open all day and, further down, closed every day make the badge independent of the hour at
    // which the test runs.
    await form.locator('.hours-allday').check();
    await form.locator('.place-save').click();
    await expect.poll(() => page.locator('.admin-notice').textContent()).toBe('Сохранено');
    await expect.poll(badge).toBe('Открыто');

    await page.locator('.place-form .hours-allday').uncheck();
    for (const off of await page.locator('.place-form .hours-off').all()) await off.check();
    await page.locator('.place-form .place-save').click();
    // The notice reads the same as after the first save, so it is the badge poll that waits for
    // the second one to show.
    await expect.poll(() => page.locator('.admin-notice').textContent()).toBe('Сохранено');
    await expect.poll(badge).toBe('Закрыто');

    // The place must be seen in the layer first, or its absence after hiding would prove nothing.
    await expect.poll(layerIds).toContain(elka.id);
    await page.locator('.place-toggle').click();
    await expect.poll(() => page.locator('.place-status').textContent()).toBe('Скрыта');
    await expect.poll(layerIds).not.toContain(elka.id);
    const found = await apiCall(client, `/api/search?q=${encodeURIComponent(elka.name)}`);
    expect(found.body.results.map((r: { id: number }) => r.id)).not.toContain(elka.id);

    // The console still finds the hidden place and puts it back.
    await page.click('.admin-nav a[data-section="places"]');
    // The start of the name is enough for the console's search. The hit is then picked by id, so
    // other places with a similar name do no harm.
    await page.fill('.admin-search input', elka.name.slice(0, 5));
    await page.click('.admin-search button');
    await page.locator(`.place-hit[data-id="${elka.id}"] a`).click();
    await page.locator('.place-toggle').click();
    await expect.poll(() => page.locator('.place-status').textContent()).toBe('Опубликована');
    await expect.poll(layerIds).toContain(elka.id);

    await page.click('.admin-nav a[data-section="audit"]');
    // The newest action comes first in the audit, and restoring was the last one. It also leaves
    // the place published for the tests after this one.
    await expect.poll(() => page.locator('.audit tbody tr').first().getAttribute('data-action')).toBe('place.restore');
    await Promise.all([page.context().close(), client.context().close()]);
  });
});

describe('under a strict Content-Security-Policy', () => {
  // Without 'unsafe-inline' and 'unsafe-eval' the browser refuses inline scripts, inline styles
  // and eval, so the console has to work from its own files alone.
  const CSP = "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data: blob:; worker-src 'self' blob:; connect-src 'self'; object-src 'none'; base-uri 'none'";

  it('runs every section, the map too, without a single violation', async () => {
    const { page: client } = await openPage(browser, stack.url);
    await userReview(client, 5, 'Отлично');
    await apiCall(client, '/api/suggestions', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ type: 'new_place', device_id: 'dev', payload: { name: 'Кафе Строгое', category: 'cafe', lat: elka.lat, lon: elka.lon } }),
    });
    // openPage navigates at once, so it is sent to another page first. The listener and the header
    // can then be in place before the console loads.
    const { page, context, errors } = await openPage(browser, stack.url, { waitReady: false, path: 'about/' });
    // An init script runs in each new document ahead of the page's own scripts, so even the
    // earliest violation is recorded.
    await context.addInitScript(() => {
      (window as any).__violations = [];
      document.addEventListener('securitypolicyviolation', (e) => (window as any).__violations.push(`${e.violatedDirective} ${e.blockedURI}`));
    });
    await page.route(new RegExp(`^${stack.url}/admin/`), async (route) => {
      const res = await route.fetch();
      // Only the header is added to the server's real answer. Playwright gives header names in
      // lower case, so this key replaces a policy the server may have sent itself.
      await route.fulfill({ response: res, headers: { ...res.headers(), 'content-security-policy': CSP } });
    });
    await page.goto(`${stack.url}/admin/`);
    await page.waitForSelector('html[data-ready="1"]');
    await signIn(page, 'admin', 'correct horse');
    await page.locator('.review').first().waitFor();
    await page.click('.admin-nav a[data-section="suggestions"]');
    await page.locator('.admin-map[data-map="ready"]').first().waitFor();
    await page.waitForFunction(() => document.querySelector('.admin-map canvas') !== null);
    for (const section of ['places', 'usage', 'audit']) {
      await page.click(`.admin-nav a[data-section="${section}"]`);
      await page.locator(`.admin-section[data-section="${section}"] h2`).waitFor();
    }
    // Only the fragment changes, so the document is not loaded again and __violations keeps what
    // the earlier sections added.
    await page.goto(`${stack.url}/admin/#places/${elka.id}`);
    await page.locator('.place-form').waitFor();
    // Read before the inline script below is tried, because refusing that script is a violation
    // too.
    expect(await page.evaluate(() => (window as any).__violations)).toEqual([]);
    expect(errors.filter((e) => /Content Security Policy/i.test(e))).toEqual([]);
    // The policy is in force: an inline script does not run.
    const inline = await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.__inline = 1';
      // An allowed inline script runs during append, so the flag can be read on the next line
      // without waiting.
      document.head.append(script);
      return (window as any).__inline ?? 'refused';
    });
    expect(inline).toBe('refused');
    await Promise.all([context.close(), client.context().close()]);
  });
});

describe('refusals', () => {
  it('refuses a change without the CSRF token and any call from a foreign page', async () => {
    const { page: client } = await openPage(browser, stack.url);
    const reviewId = await userReview(client, 2, 'Так себе');
    const page = await signedIn('#reviews');
    const body = JSON.stringify({ ids: [reviewId], status: 'published' });
    // The page is signed in and sends its cookie, so the missing token is the sole reason for this
    // 403.
    const noToken = await apiCall(page, '/api/admin/reviews', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
    expect(noToken).toMatchObject({ status: 403, body: { code: 'bad_csrf' } });

    // A page of another origin on the same host: its requests carry the cookie (same site) yet get nothing.
    const foreign = await page.context().newPage();
    await foreign.goto(`${other.url}/about/`);
    const outcome = await foreign.evaluate(
      async ({ url, body }) => {
        // The browser may send this request, but without CORS permission from the server it
        // rejects the promise, and the page cannot read the answer.
        const read = await fetch(`${url}/api/admin/session`, { credentials: 'include' }).then(
          () => 'read',
          () => 'blocked',
        );
        // In no-cors mode the request goes out without a preflight and its answer is opaque, so
        // the promise resolves even on a refusal. Whether the change was made can be seen only in
        // the database.
        await fetch(`${url}/api/admin/reviews`, { method: 'POST', mode: 'no-cors', credentials: 'include', body });
        return read;
      },
      { url: stack.url, body },
    );
    expect(outcome).toBe('blocked');
    // Still pending after both attempts, each of which asked for this review to be published.
    expect(db.prepare('SELECT status FROM reviews WHERE id = ?').pluck().get(reviewId)).toBe('pending');
    await Promise.all([page.context().close(), client.context().close()]);
  });
});
