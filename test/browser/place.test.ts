/*
 * Drives the real client in a browser and checks the card that opens for an organisation or for a
 * bare point of the map, together with its review form and report dialog. One setup hook writes
 * the records straight into the stack's SQLite file, and the tests compare them with what the page
 * shows or, after a review or report is sent, read the new rows through the same handle. Each test
 * opens a page of its own, but the database rows are shared and outlive a test, so order matters
 * and a changed record has to be put back. Answers that must fail, wait or come out of order are
 * staged with page.route.
 */
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT, settled, useStack, type OpenedPage, type PageOptions } from './harness.ts';

/**
 * The test's own connection to the stack's database file, opened in beforeAll. It serves both to
 * stage rows before a page asks for them and to read back what the page has sent.
 */
let db: Database.Database;
/** The demo organisation with the most contacts, given two photos and one broken photo. */
let full: { id: number; name: string; address: string; phone: string; website: string };
/**
 * Row id of the place whose name, address, description and tag hold markup. It is known only after
 * the insert in beforeAll, so it can be read inside tests but not while they are being declared.
 */
let hostileId: number;

/**
 * The desktop and phone sizes. The first test compares its viewport with NARROW by identity to
 * decide which buttons to expect, so its loop has to pass these very objects and not copies.
 */
const WIDE = { width: 1280, height: 800 };
const NARROW = { width: 390, height: 844 };
const SHOTS = join(ROOT, 'test-results');
/**
 * Mixes a tag with an error handler, an escaped ampersand and a bold tag. Parsed as HTML it would
 * read back as "Кафе & бар"; only when it is set as text does textContent return the string
 * unchanged.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">Кафе &amp; <b>бар</b>';

/**
 * Has to stand before the hook below, because that hook and all the tests reach the server and the
 * browser through it. env.stack is read only inside hooks and tests, not while the module loads.
 */
const env = useStack();

// Everything is in place before a page opens: the photo files, then the row that lists them, then
// the markup record. The review comes after that record because it needs its id.
beforeAll(async () => {
  db = new Database(join(env.stack.dataDir, 'orvelmap.sqlite'));
  // Apart from the phone, full keeps the values from before the update below, which lets a later
  // test restore the website. The cast hides that get() returns undefined when no row matches; in
  // that case reading full.id on the next line throws.
  full = db.prepare(`SELECT id, name, address, phone, website FROM places WHERE name = 'Угона.нет'`).get() as typeof full;
  const photos = join(env.stack.dataDir, 'photos', String(full.id));
  mkdirSync(photos, { recursive: true });
  copyFileSync(join(ROOT, 'web/assets/brand/og-image.png'), join(photos, 'front.png'));
  copyFileSync(join(ROOT, 'web/assets/icons/icon-512.png'), join(photos, 'logo.png'));
  // The middle path names a file that is not copied above. The gap sits between two good photos so
  // that a position in the visible strip differs from the position in the record: the second
  // visible photo is the third of the list.
  const list = [`/photos/${full.id}/front.png`, `/photos/${full.id}/missing.png`, `/photos/${full.id}/logo.png`];
  // Two numbers in one field, neither written the way the card writes them.
  full.phone = '84959566690; +7(4012)354561';
  // The photo list goes in as JSON text. The description has a line break, and the card test looks
  // for the part after it, so a card that showed only the first line would fail.
  db.prepare(`UPDATE places SET photos = ?, description = ?, email = ?, phone = ? WHERE id = ?`).run(
    JSON.stringify(list),
    'Установка противоугонных систем.\nЗапись по телефону.',
    'info@ugona.net',
    full.phone,
    full.id,
  );
  // better-sqlite3 types lastInsertRowid as number or bigint, so Number() turns it into the plain
  // number that openCard takes. The single tag is stored as a JSON array.
  hostileId = Number(
    db
      .prepare(`INSERT INTO places (name, name_alt, category, lat, lon, address, description, tags) VALUES (?, ?, 'bars', 55.82, 37.62, ?, ?, ?)`)
      .run(HOSTILE, '<i>alt</i>', '<script>window.__pwned=2</script>', '<a href="javascript:alert(1)">ссылка</a>', JSON.stringify(['<u>тег</u>'])).lastInsertRowid,
  );
  // The status is 'published' so that the card shows the review. Each script payload sets __pwned
  // to its own number, 1 from the name, 2 from the address and 3 from here, so a failed check
  // tells which field was run.
  db.prepare(`INSERT INTO reviews (place_id, author, rating, text, status, created_at) VALUES (?, ?, 5, ?, 'published', '2026-03-01T10:00:00Z')`).run(
    hostileId,
    '<b>Автор</b>',
    '<img src=y onerror="window.__pwned=3">',
  );
  // With recursive set, a directory left from an earlier run is no error.
  mkdirSync(SHOTS, { recursive: true });
});

afterAll(() => {
  // The optional call covers a setup that failed before db was assigned. Without it this hook
  // would throw as well and add a second error to the real one.
  db?.close();
});

async function openClient(opts: PageOptions = {}): Promise<OpenedPage> {
  return env.open(opts);
}

async function openCard(page: Page, id: number): Promise<void> {
  // The void drops what openPlace returns, so this resolves before the card has loaded, and
  // callers must wait for the content they need. The id goes in as an argument because the
  // function runs in the browser, where the test's variables do not exist.
  await page.evaluate((id) => void window.App.openPlace(id), id);
}

/**
 * A locator is looked up anew at each use, so one kept in a variable goes on working after the
 * card is redrawn or opened for another place.
 */
const body = (page: Page) => page.locator('.view-body[data-view="place"]');

describe('organisation card', () => {
  it('shows name, category, rating, hours, address and contacts, photos with the viewer', async () => {
    // Each size gets a freshly opened client, so an unfolded week or a viewer left open in the
    // first pass cannot help the second one.
    for (const viewport of [WIDE, NARROW]) {
      const { page, context, errors } = await openClient({ viewport });
      await openCard(page, full.id);
      const card = body(page);
      // Polled because openCard does not wait for the load. The checks that follow read their
      // value once, so they rely on the rest of the card being drawn together with the title.
      await expect.poll(() => card.locator('.card-title').textContent()).toBe(full.name);
      await expect(page.locator('.view-title').textContent()).resolves.toBe(full.name);
      await expect(card.locator('.cat-chip').textContent()).resolves.toMatch(/Автосервис|Авто/);
      // Without ratings the value is a dash and not a zero, which would read as a very bad mark.
      // The review sent by a later test is stored as pending.
      await expect(card.locator('.rating-value').textContent()).resolves.toBe('—');
      await expect(card.locator('.rating-count').textContent()).resolves.toBe('0 отзывов');
      await expect(card.locator('.stars').first().getAttribute('title')).resolves.toBe('Нет оценок');

      const hours = card.locator('.card-hours-row');
      // The word depends on the clock at the time of the run, so both are accepted; the anchors
      // keep out anything else.
      await expect(hours.locator('.badge').textContent()).resolves.toMatch(/^(Открыто|Закрыто)$/);
      await expect(card.locator('.card-hours-week').isVisible()).resolves.toBe(false);
      // Focus and Enter are used in place of a click to prove that the row also opens from the
      // keyboard.
      await hours.focus();
      await page.keyboard.press('Enter');
      // textContent joins the day label and the hours with no space between them. Equal hours on
      // all days fold into one line, so that line counts as today's on whichever day the test
      // runs.
      await expect(card.locator('.card-hours-line').allTextContents()).resolves.toEqual(['Ежедневно10:00–20:00']);
      await expect(card.locator('.card-hours-line.today').count()).resolves.toBe(1);

      const rows = card.locator('.info-row .row-title');
      const titles = await rows.allTextContents();
      expect(titles).toContain(full.address);
      // The one field "84959566690; +7(4012)354561" becomes two rows. It is split at the
      // semicolon, the leading 8 turns into +7, and the digits are grouped by the area code, which
      // has three digits in 495 and four in 4012.
      expect(titles).toContain('+7 495 956-66-90');
      expect(titles).toContain('+7 4012 35-45-61');
      expect(titles).toContain('ugona.net');
      expect(titles).toContain('info@ugona.net');
      // The links carry bare digits in the order of the field. Comparing the whole list also rules
      // out a third number made from a badly split string.
      await expect(card.locator('.info-row[href^="tel:"]').evaluateAll((rows) => rows.map((a) => a.getAttribute('href')))).resolves.toEqual([
        'tel:+74959566690',
        'tel:+74012354561',
      ]);
      await expect(card.locator('a[href="mailto:info@ugona.net"]').count()).resolves.toBe(1);
      await expect(card.locator('.place-description').textContent()).resolves.toContain('Запись по телефону.');
      await expect(card.locator('.reviews-title').textContent()).resolves.toBe('Отзывы 0');
      await expect(card.locator('.no-reviews').textContent()).resolves.toBe('Отзывов пока нет — будьте первым');
      // A phone dials from the action row; a desktop has the number's row.
      const phoneOnly = viewport === NARROW ? ['Позвонить'] : [];
      // The list is cut down to visible labels because the call button exists in both layouts and
      // is merely hidden on the desktop. NARROW therefore gives five labels and WIDE four, in this
      // order.
      await expect(card.locator('.card-actions .action-label').filter({ visible: true }).allTextContents()).resolves.toEqual([
        'Маршрут',
        ...phoneOnly,
        'В избранное',
        'Поделиться',
        'Сообщить об ошибке',
      ]);
      // Of the two numbers the button dials the first. An attribute can be read from a hidden
      // element, so this check holds on the desktop too.
      await expect(card.locator('.card-actions .action-call').getAttribute('href')).resolves.toBe('tel:+74959566690');
      // Every label stays inside its button, however narrow the row.
      const spilled = await card.locator('.card-actions .action').filter({ visible: true }).evaluateAll((buttons) =>
        buttons.flatMap((b) => {
          // Gives the button's text when its label sticks out by more than half a pixel and
          // nothing otherwise. The half pixel allows for fractional layout: in a box ending at 180
          // a label ending at 180.4 passes, one ending at 180.6 is reported.
          const box = b.getBoundingClientRect();
          const label = b.querySelector('.action-label')!.getBoundingClientRect();
          return label.left < box.left - 0.5 || label.right > box.right + 0.5 ? [b.textContent] : [];
        }),
      );
      expect(spilled).toEqual([]);

      // The broken photo leaves the strip; the others stay with their captions.
      await expect.poll(() => card.locator('.photo').count()).toBe(2);
      await expect(card.locator('.photo img').first().getAttribute('alt')).resolves.toBe(`${full.name} — фото 1`);
      await page.screenshot({ path: join(SHOTS, `place-card-${viewport.width}.png`) });

      // The viewer steps through every photo of the record, the broken one included.
      await card.locator('.photo').nth(1).click();
      const box = page.locator('.modal .lightbox');
      // The photo clicked is the second in the strip but the third in the record, hence 3 and not
      // 2. The steps after it wrap at both ends: next goes from 3 to 1, and prev from 1 back to 3.
      await expect(box.locator('.lightbox-count').textContent()).resolves.toBe('3 / 3');
      await box.locator('.lightbox-step.next').click();
      await expect(box.locator('.lightbox-count').textContent()).resolves.toBe('1 / 3');
      await box.locator('.lightbox-step.prev').click();
      await expect(box.locator('.lightbox-count').textContent()).resolves.toBe('3 / 3');
      await expect(box.locator('.lightbox-title').textContent()).resolves.toBe(full.name);
      await page.screenshot({ path: join(SHOTS, `place-lightbox-${viewport.width}.png`) });
      await box.locator('.lightbox-close').click();
      await expect(page.locator('.modal.open').count()).resolves.toBe(0);

      // Has to be empty even though one photo of this record failed to load.
      expect(errors).toEqual([]);
      await context.close();
    }
  });

  it('opens the website outside the client, with https in front of a bare host', async () => {
    // The value has no scheme and a Cyrillic path. It is written before the client opens, and the
    // finally block restores it even when a check fails, because later tests open the same place.
    db.prepare(`UPDATE places SET website = 'ugona.net/контакты' WHERE id = ?`).run(full.id);
    try {
      const { page, context } = await openClient();
      // window.open is replaced before the card opens, so the click starts no real tab and its
      // arguments can be compared. A real call with noopener also returns null, so the client
      // meets the value it would get in normal use.
      await page.evaluate(() => {
        (window as any).__opened = [];
        window.open = ((url: string, target: string, features: string) => {
          (window as any).__opened.push([url, target, features]);
          return null;
        }) as typeof window.open;
      });
      await openCard(page, full.id);
      // The link is found by its completed https address, while the text of the row remains what
      // is stored in the database.
      const site = body(page).locator('a.info-row[href^="https://"]');
      await expect(site.locator('.row-title').textContent()).resolves.toBe('ugona.net/контакты');
      await site.click();
      const opened = await page.evaluate(() => (window as any).__opened);
      // Comparing the whole list also shows that one click makes exactly one call.
      expect(opened).toEqual([['https://ugona.net/контакты', '_blank', 'noopener,noreferrer']]);
      // The click never navigated the client itself.
      expect(page.url().startsWith(env.stack.url)).toBe(true);
      await context.close();
    } finally {
      db.prepare(`UPDATE places SET website = ? WHERE id = ?`).run(full.website, full.id);
    }
  });

  // Each text is compared with exactly what the setup stored. Had a field been parsed as HTML, its
  // tags would be gone from textContent. The element count and the __pwned check then look at the
  // same thing from the other side.
  it('renders a hostile name, description, tags and reviews as text', async () => {
    const { page, context, errors } = await openClient();
    await openCard(page, hostileId);
    const card = body(page);
    await expect.poll(() => card.locator('.card-title').textContent()).toBe(HOSTILE);
    await expect(page.locator('.view-title').textContent()).resolves.toBe(HOSTILE);
    await expect(card.locator('.card-alt').textContent()).resolves.toBe('<i>alt</i>');
    await expect(card.locator('.place-description').textContent()).resolves.toBe('<a href="javascript:alert(1)">ссылка</a>');
    await expect(card.locator('.tag').textContent()).resolves.toBe('<u>тег</u>');
    await expect(card.locator('.review-author').textContent()).resolves.toBe('<b>Автор</b>');
    await expect(card.locator('.review-text').textContent()).resolves.toBe('<img src=y onerror="window.__pwned=3">');
    // The stored time is 10:00 UTC, which is still 1 March in zones from UTC-10 to UTC+13, so the
    // expected date hardly depends on the machine's time zone.
    await expect(card.locator('.review-date').textContent()).resolves.toBe('1 мар. 2026 г.');
    await expect(card.locator('.info-row .row-title').first().textContent()).resolves.toBe('<script>window.__pwned=2</script>');
    // No element came from the data.
    await expect(card.locator('img, script, b:not(.rating-value):not(.review-author), i, u, a[href^="javascript"]').count()).resolves.toBe(0);
    // An image's error handler runs only after its load has failed, some time after the element
    // was made. Checking __pwned at once could pass too early, and there is no event to wait for
    // when nothing happens.
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a failing load shows the failure with "Повторить", which loads the card again', async () => {
    const { page, context } = await openClient();
    // An id without a record. The server does answer here, so the card shows a title alone, with
    // no hint about the connection.
    await openCard(page, 987654);
    const card = body(page);
    await expect.poll(() => card.locator('.empty-title').textContent()).toBe('Организация не найдена');
    await expect(card.locator('.empty-hint').count()).resolves.toBe(0);

    // A network failure: the server's availability drops, so the hint asks for the server.
    let fail = true;
    // The handler reads fail at each request, so flipping the flag later lets the retry through to
    // the real server while the route stays in place. The pattern ends at the id and does not
    // catch the reviews address under it.
    await page.route(`**/api/places/${full.id}`, (route) => (fail ? route.abort('connectionrefused') : route.continue()));
    await openCard(page, full.id);
    await expect.poll(() => card.locator('.empty-title').textContent()).toBe('Ошибка сети');
    await expect(card.locator('.empty-hint').textContent()).resolves.toBe('Нужно подключение к серверу Orvel Map');
    await page.screenshot({ path: join(SHOTS, 'place-failed-1280.png') });
    const depth = await page.evaluate(() => window.App.UI.stack.length);

    fail = false;
    await card.getByRole('button', { name: 'Повторить' }).click();
    await expect.poll(() => card.locator('.card-title').textContent()).toBe(full.name);
    // The retry replaced the failed screen instead of stacking another.
    expect(await page.evaluate(() => window.App.UI.stack.length)).toBe(depth);
    await context.close();
  });

  it('an answer that arrives after the user left is dropped: no usage event, no redraw', async () => {
    const { page, context } = await openClient();
    // The Promise executor runs at once, so release is assigned before anything can call it; the
    // exclamation mark tells TypeScript so. Requests for this place wait on held until then.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(`**/api/places/${full.id}`, async (route) => {
      await held;
      await route.continue();
    });
    // The card takes its first title from this object. The server's answer is still held at that
    // moment, so the name seen over the placeholder comes from here.
    const brief = { type: 'place', id: full.id, name: 'Угона.нет', subtitle: full.address, lat: 55.822176, lon: 37.62183, source: 'vemo' };
    // Deliberately not awaited: the request behind it is let go only further down, so waiting here
    // would block the test for good.
    const loading = page.evaluate((brief) => window.App.Place.openVemo(brief.id, { brief, fly: false }), brief);
    const card = body(page);
    // The name shows at once over a three-row placeholder.
    await expect.poll(() => card.locator('.card-title').textContent()).toBe('Угона.нет');
    await expect(card.locator('.sk-row').count()).resolves.toBe(3);
    // The order is the point of the test: leave the card, let the answer go, then wait for the
    // opening to end. Only then has the client had its chance to record a view, and finding none
    // means something.
    await page.evaluate(() => window.App.UI.back());
    release();
    await loading;
    // The fallback to an empty list covers a client that has not stored an event yet.
    const events = await page.evaluate(() => JSON.parse(localStorage.getItem('orvelmap.events') ?? '[]'));
    expect(events.some((e: { type: string }) => e.type === 'place_view')).toBe(false);
    await expect(page.locator('.view-body[data-view="place"]').count()).resolves.toBe(0);

    // Opened again and left alone, the card records its view.
    await page.unroute(`**/api/places/${full.id}`);
    await openCard(page, full.id);
    await expect.poll(() => card.locator('.card-title').textContent()).toBe(full.name);
    const after = await page.evaluate(() => JSON.parse(localStorage.getItem('orvelmap.events') ?? '[]'));
    // The whole list is compared, so the abandoned opening must not have added an entry of its own
    // later either.
    expect(after.filter((e: { type: string }) => e.type === 'place_view').map((e: { payload: unknown }) => e.payload)).toEqual([
      { id: full.id, name: full.name },
    ]);
    await context.close();
  });
});

describe('reviews and reports', () => {
  it('a review is checked, sent and stored as pending; the form empties and the card stays', async () => {
    const { page, context } = await openClient();
    await openCard(page, full.id);
    const card = body(page);
    await card.getByRole('button', { name: 'Написать отзыв' }).click();
    const form = card.locator('.review-form');
    await expect(form.isVisible()).resolves.toBe(true);
    await expect(page.evaluate(() => document.activeElement?.getAttribute('name'))).resolves.toBe('author');

    // All is filled in except the rating, which leaves the stars as the only thing to refuse. The
    // spaces around the text are there for the check of the stored row, where they must be gone.
    await form.locator('input[name="author"]').fill('Анна <b>');
    await form.locator('textarea').fill('  Быстро поставили сигнализацию.  ');
    await form.getByRole('button', { name: 'Отправить' }).click();
    await expect(form.locator('.form-error').textContent()).resolves.toBe('Поставьте оценку');

    await form.getByRole('radio', { name: '4 из 5' }).click();
    await expect(form.locator('.star-pick.on').count()).resolves.toBe(4);
    // Three spaces must count as an empty name. The rating is set by now, so the message can only
    // be about this field.
    await form.locator('input[name="author"]').fill('   ');
    await form.getByRole('button', { name: 'Отправить' }).click();
    await expect(form.locator('.form-error').textContent()).resolves.toBe('Заполните обязательные поля');

    await form.locator('input[name="author"]').fill('Анна <b>');
    await page.setViewportSize(WIDE);
    await page.screenshot({ path: join(SHOTS, 'place-review-1280.png') });
    // Listening starts before the click, since a quick answer could otherwise be over before
    // anyone waits for it.
    const answer = page.waitForResponse((r) => r.url().endsWith(`/api/places/${full.id}/reviews`));
    await form.getByRole('button', { name: 'Отправить' }).click();
    expect((await answer).status()).toBe(201);
    await expect.poll(() => page.locator('.toast').last().textContent()).toBe('Отзыв отправлен на модерацию');
    await expect(form.isVisible()).resolves.toBe(false);
    await expect(card.getByRole('button', { name: 'Написать отзыв' }).isVisible()).resolves.toBe(true);
    await expect(form.locator('input[name="author"]').inputValue()).resolves.toBe('');
    await expect(form.locator('textarea').inputValue()).resolves.toBe('');
    await expect(form.locator('.star-pick.on').count()).resolves.toBe(0);
    // The review awaits moderation, so the card goes on saying that there are none.
    await expect(card.locator('.no-reviews').count()).resolves.toBe(1);

    // The row is compared whole: tags in the name kept as typed, the text trimmed, the device id
    // equal to the page's own. A list of one also shows that the two refused attempts stored
    // nothing.
    const stored = db.prepare(`SELECT author, rating, text, status, device_id FROM reviews WHERE place_id = ?`).all(full.id);
    const deviceId = await page.evaluate(() => localStorage.getItem('orvelmap.deviceId'));
    expect(stored).toEqual([{ author: 'Анна <b>', rating: 4, text: 'Быстро поставили сигнализацию.', status: 'pending', device_id: deviceId }]);
    await context.close();
  });

  it('a failed review keeps what was typed and shows the server message', async () => {
    const { page, context } = await openClient();
    await openCard(page, full.id);
    const card = body(page);
    // The page gets this answer without the request reaching the server, so no row is added. The
    // readable message travels in the error field and is shown word for word.
    await page.route(`**/api/places/${full.id}/reviews`, (route) =>
      route.fulfill({ status: 429, contentType: 'application/json', body: JSON.stringify({ error: 'Слишком много отзывов, попробуйте позже', code: 'rate_limited' }) }),
    );
    await card.getByRole('button', { name: 'Написать отзыв' }).click();
    const form = card.locator('.review-form');
    await form.locator('input[name="author"]').fill('Олег');
    await form.getByRole('radio', { name: '2 из 5' }).click();
    await form.locator('textarea').fill('Долго');
    await form.getByRole('button', { name: 'Отправить' }).click();
    await expect.poll(() => form.locator('.form-error').textContent()).toBe('Слишком много отзывов, попробуйте позже');
    await expect(form.locator('input[name="author"]').inputValue()).resolves.toBe('Олег');
    await expect(form.locator('.star-pick.on').count()).resolves.toBe(2);
    // The button must be usable again, or the kept text could not be sent a second time.
    await expect(form.getByRole('button', { name: 'Отправить' }).isEnabled()).resolves.toBe(true);
    await context.close();
  });

  it('Escape in the review form or the report dialog closes only it, and what was typed waits for the next opening', async () => {
    const { page, context } = await openClient();
    await openCard(page, full.id);
    const card = body(page);
    // Names the screen the panel shows. Reading 'place' after Escape proves that the key closed
    // only the form or dialog and did not travel on to the card.
    const view = () => page.locator('.panel').getAttribute('data-view');
    await card.getByRole('button', { name: 'Написать отзыв' }).click();
    const form = card.locator('.review-form');
    await form.locator('input[name="author"]').fill('Вера');
    await form.getByRole('radio', { name: '5 из 5' }).click();
    await form.locator('textarea').fill('Черновик отзыва');
    await page.keyboard.press('Escape');
    await expect(form.isVisible()).resolves.toBe(false);
    await expect(view()).resolves.toBe('place');
    await card.getByRole('button', { name: 'Написать отзыв' }).click();
    await expect(form.locator('input[name="author"]').inputValue()).resolves.toBe('Вера');
    await expect(form.locator('textarea').inputValue()).resolves.toBe('Черновик отзыва');
    await expect(form.locator('.star-pick.on').count()).resolves.toBe(5);

    await card.getByRole('button', { name: 'Сообщить об ошибке' }).click();
    const dialog = page.locator('.modal .modal-dialog');
    await dialog.getByText('Организация закрылась').click();
    await dialog.locator('textarea[name="comment"]').fill('Вывески больше нет');
    // The key is sent from inside the comment field, where a user who is typing would press it.
    await dialog.locator('textarea[name="comment"]').press('Escape');
    await expect(page.locator('.modal.open').count()).resolves.toBe(0);
    await expect(view()).resolves.toBe('place');
    await card.getByRole('button', { name: 'Сообщить об ошибке' }).click();
    await expect(dialog.locator('textarea[name="comment"]').inputValue()).resolves.toBe('Вывески больше нет');
    await expect(dialog.getByRole('radio', { name: 'Организация закрылась' }).isChecked()).resolves.toBe(true);
    await context.close();
  });

  it('reports: a comment is required for "Другая проблема"; an edit sends only the changed phone', async () => {
    const { page, context } = await openClient({ viewport: NARROW });
    await openCard(page, full.id);
    const card = body(page);
    await expect.poll(() => card.locator('.card-title').textContent()).toBe(full.name);
    await card.getByRole('button', { name: 'Сообщить об ошибке' }).click();
    const dialog = page.locator('.modal .modal-dialog');
    await expect(dialog.locator('.modal-title').textContent()).resolves.toBe('Сообщить об ошибке');
    await expect(dialog.locator('.report-kind').allTextContents()).resolves.toEqual(['Другая проблема', 'Неверные данные', 'Организация закрылась']);
    await expect(dialog.locator('.report-edit').isVisible()).resolves.toBe(false);

    // A press while the dialog still slides in may land beside its moving button.
    await settled(page);
    // No kind has been picked yet, so this refusal also shows that "Другая проблема" is the one
    // chosen from the start.
    await dialog.getByRole('button', { name: 'Отправить' }).click();
    await expect.poll(() => dialog.locator('.form-error').textContent()).toBe('Опишите проблему');
    await expect(page.locator('.modal.open').count()).resolves.toBe(1);

    await dialog.getByText('Неверные данные').click();
    await expect(dialog.locator('.report-edit').isVisible()).resolves.toBe(true);
    // The edit field starts from the stored string with both numbers in it, not from the formatted
    // rows of the card.
    await expect(dialog.locator('input[name="phone"]').inputValue()).resolves.toBe(full.phone);
    await dialog.locator('input[name="phone"]').fill('+7 495 000-00-00');
    await page.screenshot({ path: join(SHOTS, 'place-report-390.png') });
    await dialog.getByRole('button', { name: 'Отправить' }).click();
    await expect.poll(() => page.locator('.modal.open').count()).toBe(0);
    await expect.poll(() => page.locator('.toast').last().textContent()).toBe('Спасибо! Сообщение отправлено');

    // The payload is JSON text and is parsed before comparing. A single row with the phone alone
    // shows that untouched fields are left out and that the refused first attempt stored nothing.
    const rows = db.prepare(`SELECT type, payload, status FROM suggestions WHERE place_id = ?`).all(full.id) as { type: string; payload: string; status: string }[];
    expect(rows.map((r) => ({ ...r, payload: JSON.parse(r.payload) }))).toEqual([{ type: 'edit', payload: { phone: '+7 495 000-00-00' }, status: 'pending' }]);
    await context.close();
  });
});

describe('point card', () => {
  it('"Что здесь?" opens at once and fills in the reverse-geocoded address, the marker staying on the pressed point', async () => {
    const house = db.prepare(`SELECT lat, lon, address FROM addresses WHERE address = '1-я Останкинская улица, 19'`).get() as { lat: number; lon: number; address: string };
    // Moves the point about 22 m north of the house. A marker that jumped to the found address
    // would then fail the comparison with the pressed coordinates.
    const lat = house.lat + 0.0002;
    const lon = house.lon;
    // The expected texts are asked of the server itself, so the test follows its data. The title
    // is the name of the found object or, without one, the address.
    const reverse = (await (await fetch(`${env.stack.url}/api/reverse?lat=${lat}&lon=${lon}`)).json()) as { address: string; result?: { name: string } };
    const name = reverse.result?.name ?? reverse.address;
    expect(reverse.address).toBeTruthy();

    for (const viewport of [WIDE, NARROW]) {
      const { page, context, errors } = await openClient({ viewport });
      await page.evaluate(([lat, lon]) => void window.App.Place.whatIsHere(lat, lon), [lat, lon]);
      const card = body(page);
      await expect.poll(() => card.locator('.card-title').textContent()).toBe(name);
      await expect(page.locator('.view-title').textContent()).resolves.toBe(name);
      // When the address already serves as the title, nothing is expected of the subtitle.
      if (reverse.address !== name) await expect(card.locator('.card-sub').textContent()).resolves.toBe(reverse.address);
      const coords = `${lat.toFixed(6)}, ${lon.toFixed(6)}`;
      await expect(card.locator('.info-row .row-title').textContent()).resolves.toBe(coords);
      await expect(card.locator('.info-row .row-sub').textContent()).resolves.toMatch(/^Координаты · .+ от центра карты$/);
      await expect(card.locator('.card-actions .action-label').allTextContents()).resolves.toEqual(['Маршрут', 'В избранное', 'Поделиться', 'Добавить']);
      await expect(card.locator('.server-note').count()).resolves.toBe(0);
      const marker = await page.evaluate(() => window.App.MapCtl.selectedMarker?.getLngLat());
      // Nine decimals of a degree are well under a millimetre on the ground, so the marker has to
      // stand on the pressed point itself.
      expect(marker.lat).toBeCloseTo(lat, 9);
      expect(marker.lng).toBeCloseTo(lon, 9);
      await page.screenshot({ path: join(SHOTS, `place-point-${viewport.width}.png`) });
      expect(errors).toEqual([]);
      await context.close();
    }
  });

  it('a second lookup started at once is not overwritten by the first answer', async () => {
    const { page, context } = await openClient();
    // The first point is answered after 600 ms and the second at once, so the answers arrive in
    // the reverse order of the questions. The promise kept here is that of registering the route,
    // not of the answer.
    const slow = page.route('**/api/reverse?lat=55.81*', async (route) => {
      await new Promise((r) => setTimeout(r, 600));
      await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ address: 'Первый адрес', lat: 55.81, lon: 37.6 }) });
    });
    await slow;
    await page.route('**/api/reverse?lat=55.83*', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ address: 'Второй адрес', lat: 55.83, lon: 37.6 }) }),
    );
    const first = page.waitForEvent('requestfinished', (req) => req.url().includes('lat=55.81'));
    // Both lookups start within one evaluate, so the second is under way long before the first is
    // answered.
    await page.evaluate(() => {
      const place = window.App.Place;
      void place.whatIsHere(55.81, 37.6);
      void place.whatIsHere(55.83, 37.6);
    });
    const card = body(page);
    await expect.poll(() => card.locator('.card-title').textContent()).toBe('Второй адрес');
    // The right title already stands, but the first answer may still be on its way. Waiting for it
    // and for the page to settle gives it the chance to overwrite the title before the last look.
    await first;
    await settled(page);
    await expect(card.locator('.card-title').textContent()).resolves.toBe('Второй адрес');
    await context.close();
  });

  it('a failed lookup names the point "Точка на карте" with the failure as subtitle', async () => {
    const { page, context } = await openClient();
    await page.route('**/api/reverse?*', (route) =>
      route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ error: 'Некорректные координаты', code: 'bad_point' }) }),
    );
    await page.evaluate(() => void window.App.Place.whatIsHere(55.82, 37.61));
    const card = body(page);
    await expect.poll(() => card.locator('.card-sub').textContent()).toBe('Некорректные координаты');
    await expect(card.locator('.card-title').textContent()).resolves.toBe('Точка на карте');
    await expect(card.locator('.cat-chip').getAttribute('data-kind')).resolves.toBe('poi');
    await context.close();
  });

  it('a found city flies to zoom 12 and keeps a closer zoom', async () => {
    const { page, context } = await openClient();
    const city = { type: 'city', name: 'Москва', subtitle: 'Россия', lat: 55.7558, lon: 37.6176, source: 'photon' };
    // Puts the map at the given zoom, opens the city and returns the zoom at which the map comes
    // to rest, rounded to two decimals to drop the remainders of the animation.
    const zoomAfter = (start: number) =>
      page.evaluate(
        async ([city, start]) => {
          const app = window.App;
          app.map.jumpTo({ zoom: start });
          // The listener is added between the two moves. jumpTo has fired its own moveend by then,
          // and the flight has not begun; added earlier it would catch the jump, added later it
          // might miss the end.
          const settled = new Promise((r) => app.map.once('moveend', r));
          app.Place.openPoint(city);
          await settled;
          return Math.round(app.map.getZoom() * 100) / 100;
        },
        [city, start] as const,
      );
    // The result is the larger of 12 and the current zoom: 9 becomes 12, while 17 stays.
    expect(await zoomAfter(9)).toBe(12);
    expect(await zoomAfter(17)).toBe(17);
    await expect(body(page).locator('.cat-chip').textContent()).resolves.toBe('Населённый пункт');
    await context.close();
  });
});
