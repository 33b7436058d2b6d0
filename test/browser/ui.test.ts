/*
 * Drives the client's interface in real browser pages and checks the sheet, the screen stack,
 * overlays, menu, theme and home screen. Each test opens a page of its own from the shared `env`
 * and closes its context at the end, so stored settings and open screens do not pass between
 * tests. Real mouse input is mixed with calls to `window.App` made inside the page, and results
 * are read back from the DOM or from the client's own state. Sheet positions are read after
 * `settled`, because a measurement taken during a movement would give a passing value.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { EXPOSE_SCREENS, settled, useStack, waitReady, type OpenedPage, type PageOptions } from './harness.ts';

const env = useStack();

/**
 * The width selects the layout under test: 1280 px gives the side panel, 390 px the bottom sheet.
 * The narrow height returns in expected values such as 844 - 140, so changing it means changing
 * those too.
 */
const WIDE = { width: 1280, height: 800 };
const NARROW = { width: 390, height: 844 };

/** Opens the client; `__app` in the page holds App and the screen objects. */
async function openClient(opts: PageOptions = {}): Promise<OpenedPage> {
  // The page must exist before the script can run in it. What the script defines lives in that
  // document only, so a reload would drop `__app`.
  const opened = await env.open(opts);
  await opened.page.evaluate(EXPOSE_SCREENS);
  return opened;
}

/** A screen with `rows` rows, so that the content can scroll. */
async function openView(page: Page, name: string, opts: Record<string, unknown> = {}, rows = 40): Promise<void> {
  // The callback runs in the page and can't see this function's variables, so they travel as one
  // serialised argument. Functions don't survive that, which is why tests needing `onClose` or a
  // throwing builder call `UI.open` inside their own evaluate.
  await page.evaluate(
    ([name, opts, rows]) => {
      window.App.UI.open(
        name,
        (body: HTMLElement) => {
          for (let i = 0; i < rows; i++) {
            const row = document.createElement('div');
            row.className = 'demo-row';
            // Fixed row height makes the scroll range predictable: the default 40 rows give 40 ×
            // 48 = 1920 px, taller than either viewport.
            row.style.height = '48px';
            row.textContent = `${name} ${i}`;
            body.append(row);
          }
        },
        null,
        opts,
      );
    },
    [name, opts, rows] as const,
  );
}

const sheetState = (page: Page) => page.locator('.sheet').getAttribute('data-state');
/**
 * Distance in pixels that the sheet is pushed down from its full position: 0 when full, larger
 * when less of it shows.
 */
const sheetOffset = (page: Page) => page.evaluate(() => window.App.UI.currentOffset() as number);

/** Presses at the middle of the element, moves the mouse by dy in steps and lets go. */
async function drag(page: Page, selector: string, dy: number, steps = 10): Promise<void> {
  const box = await page.locator(selector).first().boundingBox();
  // boundingBox gives null for an element that isn't visible; failing here names the selector
  // instead of breaking on the arithmetic below.
  if (!box) throw new Error(`no box for ${selector}`);
  const x = box.x + box.width / 2;
  // The press lands at most 20 px below the top edge, so a tall element is still grabbed near its
  // top. A 48 px row is pressed at 20, not at 24.
  const y = box.y + Math.min(box.height / 2, 20);
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Intermediate moves make the page see a drag rather than one jump: 100 px in 10 steps arrives
  // as moves of 10 px.
  await page.mouse.move(x, y + dy, { steps });
  await page.mouse.up();
  // Letting go starts the sheet's move to its resting state, so callers may read state and offset
  // right after this returns.
  await settled(page);
}

// The three states rest at fixed offsets for a sheet of height h: full at 0, half at round(h / 2),
// collapsed at h - 140. With h = 776, for example, these are 0, 388 and 636.
describe('bottom sheet on a narrow screen', () => {
  it('starts collapsed at home with the peek showing, and grip taps cycle the states', async () => {
    const { page, context } = await openClient({ viewport: NARROW });
    await settled(page);
    const geometry = await page.evaluate(() => {
      const sheet = document.querySelector<HTMLElement>('.sheet')!;
      return { h: sheet.offsetHeight, top: sheet.getBoundingClientRect().top, topH: parseFloat(getComputedStyle(sheet).getPropertyValue('--top-h')) };
    });
    // The sheet is as tall as the window less the top bar's height and an 8 px gap. If `--top-h`
    // were 60 px, that would be 844 - 60 - 8 = 776.
    expect(geometry.h).toBe(844 - geometry.topH - 8);
    expect(await sheetState(page)).toBe('collapsed');
    expect(await page.locator('.panel').getAttribute('data-sheet')).toBe('collapsed');
    // Collapsed leaves a 140 px strip in view, so the sheet's top edge sits at 704.
    expect(geometry.top).toBe(844 - 140);

    const seen: (string | null)[] = [];
    for (let i = 0; i < 3; i++) {
      await page.locator('.sheet-handle').click();
      await settled(page);
      seen.push(await sheetState(page));
    }
    expect(seen).toEqual(['half', 'full', 'collapsed']);
    // Three taps make a full cycle, so the sheet must be back at exactly the offset it started
    // from, not just carry the same state name.
    expect(await sheetOffset(page)).toBe(geometry.h - 140);
    await context.close();
  });

  it('follows real drags: a 3 px press is a tap, a 100 px pull from full ends at half, a fling skips a state', async () => {
    const { page, context } = await openClient({ viewport: NARROW });
    await settled(page);

    const before = await sheetOffset(page);
    await drag(page, '.home-head', -3, 3);
    expect(await sheetState(page)).toBe('collapsed');
    // The state alone would not show a sheet left 3 px off its place, so the offset is compared as
    // well.
    expect(await sheetOffset(page)).toBe(before);

    // Dragging the home heading up half-way lands on the nearest state.
    const h = await page.evaluate(() => document.querySelector<HTMLElement>('.sheet')!.offsetHeight);
    // The pull covers the way from collapsed to half plus 20 px more. With h = 776 that is 636 -
    // 388 + 20 = 268 px upwards, ending at offset 368, which is far closer to half (388) than to
    // full (0).
    await drag(page, '.home-head', -(h - 140 - Math.round(h / 2)) - 20);
    expect(await sheetState(page)).toBe('half');

    await openView(page, 'demo', { sheet: 'full', title: 'Экран' });
    await settled(page);
    expect(await sheetState(page)).toBe('full');
    await drag(page, '.view-title', 100);
    // At offset 100 the nearest state is still full, since half lies at several hundred pixels.
    // The direction of the gesture has to carry the sheet on to half.
    expect(await sheetState(page)).toBe('half');
    expect(await sheetOffset(page)).toBe(Math.round(h / 2));

    // 90 px down from half: nearest is still half, but the gesture reaches collapsed.
    await drag(page, '.view-title', 90, 4);
    expect(await sheetState(page)).toBe('collapsed');
    await context.close();
  });

  it('lets scrolled content scroll instead of moving the sheet', async () => {
    const { page, context } = await openClient({ viewport: NARROW });
    await openView(page, 'list', { sheet: 'full', title: 'Список' });
    await settled(page);
    // Scrolling comes first, because a downward pull on scrolled content belongs to the content.
    // Row 8 starts at 8 × 48 = 384 px, so after scrolling by 200 it lies 184 px into the visible
    // part and can be grabbed.
    await page.evaluate(() => (document.querySelector('.panel-content')!.scrollTop = 200));
    await drag(page, '.demo-row >> nth=8', 150);
    expect(await sheetState(page)).toBe('full');
    // Offset 0 shows that the sheet did not move at all, even by a few pixels that would keep it
    // in the full state.
    expect(await sheetOffset(page)).toBe(0);
    await context.close();
  });

  it('keeps header buttons working although the header is a drag zone', async () => {
    const { page, context } = await openClient({ viewport: NARROW });
    await openView(page, 'one', { title: 'Один' });
    // The click is a real press and release within the drag zone, so it fails if the drag handling
    // swallows the button's click.
    await page.locator('.view-back').click();
    expect(await page.locator('.panel').getAttribute('data-view')).toBe('home');
    await context.close();
  });

  it('drops its translation and state marks when the window gets wide', async () => {
    const { page, context } = await openClient({ viewport: NARROW });
    await settled(page);
    // The live page is resized without a reload, so the inline styles and marks set for the narrow
    // layout have to be cleared by the client itself.
    await page.setViewportSize(WIDE);
    await settled(page);
    const marks = await page.evaluate(() => {
      const sheet = document.querySelector<HTMLElement>('.sheet')!;
      return { transform: sheet.style.transform, state: sheet.dataset.state, panel: document.querySelector<HTMLElement>('.panel')!.dataset.sheet };
    });
    // The marks are emptied, not removed: a deleted data attribute would read as undefined and
    // fail the comparison. A leftover transform would shift the panel in the wide layout.
    expect(marks).toEqual({ transform: '', state: '', panel: '' });
    const panel = await page.locator('.panel').boundingBox();
    expect(panel).toMatchObject({ x: 12, y: 12, width: 400 });
    await context.close();
  });
});

describe('screen stack', () => {
  it('restores the scroll position of a covered list and replaces results in place', async () => {
    const { page, context } = await openClient({ viewport: WIDE });
    await openView(page, 'favorites', { title: 'Избранное' });
    // This position belongs to the list that is about to be covered; the screen opened over it
    // must start at 0 and must not lose the 300.
    await page.evaluate(() => (document.querySelector('.panel-content')!.scrollTop = 300));
    await openView(page, 'place', { title: 'Место' });
    // Gives a late scroll change time to show itself before the position is read once.
    await page.waitForTimeout(50);
    expect(await page.evaluate(() => document.querySelector('.panel-content')!.scrollTop)).toBe(0);
    await page.locator('.view-back').click();
    await expect.poll(() => page.evaluate(() => document.querySelector('.panel-content')!.scrollTop)).toBe(300);

    // Both screens share a name, and the second asks for `replace`. The first is closed and its
    // callback runs, while the second stays open and therefore logs nothing. The favorites screen
    // beneath them keeps its place in the stack.
    const closes = await page.evaluate(() => {
      const UI = window.App.UI;
      const log: string[] = [];
      UI.open('results', () => {}, null, { onClose: () => log.push('first') });
      UI.open('results', () => {}, null, { replace: true, onClose: () => log.push('second') });
      return { log, names: UI.stack.map((v: { name: string }) => v.name) };
    });
    expect(closes).toEqual({ log: ['first'], names: ['favorites', 'results'] });
    await context.close();
  });

  it('shows a failing screen with its header still working', async () => {
    const { page, context } = await openClient({ viewport: WIDE });
    // The builder throws inside the page. The error's message is expected as the hint, while title
    // and close button come from the options and must work without any content.
    await page.evaluate(() => {
      window.App.UI.open('broken', () => {
        throw new Error('Данные повреждены');
      }, null, { title: 'Сломанный' });
    });
    await expect.poll(() => page.locator('.view-body .empty-title').textContent()).toBe('Не удалось показать экран');
    expect(await page.locator('.view-body .empty-hint').textContent()).toBe('Данные повреждены');
    expect(await page.locator('.view-title').textContent()).toBe('Сломанный');
    await page.locator('.view-close').click();
    // The home screen isn't counted in the stack: an empty stack is what puts home on show.
    expect(await page.evaluate(() => window.App.UI.stack.length)).toBe(0);
    expect(await page.locator('.view-body[data-view="home"] .home-title').textContent()).toBe('Куда отправимся?');
    await context.close();
  });
});

describe('back of App closes the topmost thing first', () => {
  it('goes modal, pop-over, suggestions, screen, then reports nothing left (wide)', async () => {
    const { page, context } = await openClient({ viewport: WIDE });
    // Everything is opened within one evaluate so that all four layers are up together. The
    // suggestions are opened last and yet close third, so back follows a fixed priority and not
    // the reverse order of opening.
    const steps = await page.evaluate(() => {
      const w = window as any;
      const UI = w.App.UI;
      UI.open('favorites', () => {}, null, { title: 'Избранное' });
      w.__app.App.openMenu(document.querySelector('.search-menu'));
      UI.modal({ title: 'Диалог', content: 'Текст' });
      UI.showSuggest(true);
      const snapshot = () => ({
        modal: document.querySelector('.modal')!.classList.contains('open'),
        popover: !!document.querySelector('.popover'),
        suggest: document.querySelector('.suggest-wrap')!.classList.contains('active'),
        stack: UI.stack.length,
      });
      const out: unknown[] = [];
      // `closed` is evaluated before the snapshot is spread, so each entry holds the state after
      // its own call. The fifth call finds nothing to close and must return false.
      for (let i = 0; i < 5; i++) out.push({ closed: w.App.back(), ...snapshot() });
      return out;
    });
    expect(steps).toEqual([
      { closed: true, modal: false, popover: true, suggest: true, stack: 1 },
      { closed: true, modal: false, popover: false, suggest: true, stack: 1 },
      { closed: true, modal: false, popover: false, suggest: false, stack: 1 },
      { closed: true, modal: false, popover: false, suggest: false, stack: 0 },
      { closed: false, modal: false, popover: false, suggest: false, stack: 0 },
    ]);
    await context.close();
  });

  it('closes the context menu, stops point picking with "Отмена", then collapses the sheet (narrow)', async () => {
    const { page, context } = await openClient({ viewport: NARROW });
    // Three things are set up for back to undo: a full sheet, a pending point pick and a context
    // menu. Each call may undo just one, so the pick has to outlive the menu's closing.
    const steps = await page.evaluate(() => {
      const w = window as any;
      const UI = w.App.UI;
      UI.setSheet('full');
      w.App.MapCtl.startPick(() => {});
      UI.contextMenu([{ icon: 'info', label: 'Что здесь?', onClick() {} }], { x: 50, y: 300 });
      const out: unknown[] = [];
      for (let i = 0; i < 4; i++) {
        out.push({
          closed: w.App.back(),
          ctx: document.querySelector('.ctx-menu')!.classList.contains('open'),
          picking: !!w.App.MapCtl.pickHandler,
          sheet: UI.sheetState,
        });
      }
      return out;
    });
    // The sheet drops from full straight to collapsed without stopping at half. Collapsed at home
    // is the resting state, so the fourth call returns false.
    expect(steps).toEqual([
      { closed: true, ctx: false, picking: true, sheet: 'full' },
      { closed: true, ctx: false, picking: false, sheet: 'full' },
      { closed: true, ctx: false, picking: false, sheet: 'collapsed' },
      { closed: false, ctx: false, picking: false, sheet: 'collapsed' },
    ]);
    expect(await page.locator('.toast .toast-text').allTextContents()).toContain('Отмена');
    await context.close();
  });
});

describe('overlays', () => {
  it('keeps only the three newest toasts', async () => {
    const { page, context } = await openClient({ viewport: WIDE });
    await page.evaluate(() => {
      const UI = window.App.UI;
      for (const [i, type] of (['info', 'success', 'error', 'info'] as const).entries()) UI.toast(`Сообщение ${i + 1}`, { type });
    });
    // The locator also matches toasts without the `show` class, so the oldest must already be gone
    // from the DOM, not merely fading out.
    expect(await page.locator('.toasts .toast .toast-text').allTextContents()).toEqual(['Сообщение 2', 'Сообщение 3', 'Сообщение 4']);
    await expect.poll(() => page.locator('.toasts .toast.show').count()).toBe(3);
    expect(await page.locator('.toasts .toast.error').count()).toBe(1);
    await context.close();
  });

  it('toasts fade out after their duration and leave the page', async () => {
    const { page, context } = await openClient({ viewport: WIDE });
    await page.evaluate(() => window.App.UI.toast('Коротко', { duration: 100 }));
    // Elements are counted, not visible toasts: one that has faded but stays in the DOM would fail
    // here.
    await expect.poll(() => page.locator('.toast').count()).toBe(0);
    await context.close();
  });

  it('completes a confirmation exactly once: backdrop and a newer dialog give false, the ok button true', async () => {
    const { page, context } = await openClient({ viewport: WIDE });
    await page.evaluate(() => {
      const w = window as any;
      // The answers arrive after this evaluate has returned, so they are gathered in a page global
      // that later calls can read.
      w.__answers = [];
      w.App.UI.confirm('Удалить?', { ok: 'Удалить', danger: true }).then((v: boolean) => w.__answers.push(v));
    });
    expect(await page.locator('.modal-dialog .modal-head').count()).toBe(0);
    expect(await page.locator('.modal-actions button').allTextContents()).toEqual(['Отмена', 'Удалить']);
    expect(await page.locator('.modal-actions .btn-danger').count()).toBe(1);
    await page.mouse.click(20, 400); // the dimmed backdrop
    // The second question is never answered by the user: the dialog opened over it must settle it
    // with false. Closing that newer dialog must not settle the question again. The third stays
    // open for the button click below.
    await page.evaluate(() => {
      const w = window as any;
      w.App.UI.confirm('Второй вопрос').then((v: boolean) => w.__answers.push(v));
      w.App.UI.modal({ title: 'Другой' });
      w.App.UI.closeModal();
      w.App.UI.confirm('Третий').then((v: boolean) => w.__answers.push(v));
    });
    await page.locator('.modal-actions .btn-primary').click();
    // Comparing the whole list checks both the values and the count: a promise callback runs once,
    // so a missing answer would leave the list short.
    await expect.poll(() => page.evaluate(() => (window as any).__answers)).toEqual([false, false, true]);
    expect(await page.locator('.modal').getAttribute('aria-hidden')).toBe('true');
    await context.close();
  });

  it('keeps a dialog open for an action that gives false, also asynchronously', async () => {
    const { page, context } = await openClient({ viewport: WIDE });
    const isOpen = () => page.locator('.modal.open').count();
    await page.evaluate(() => {
      const w = window as any;
      // Holds the resolver of the pending action, so the test decides when the action ends and
      // with what value.
      w.__release = null;
      w.App.UI.modal({
        title: 'Форма',
        actions: [
          { label: 'Проверить', onClick: () => false },
          { label: 'Отправить', primary: true, onClick: () => new Promise((resolve) => (w.__release = resolve)) },
        ],
      });
    });
    await page.getByText('Проверить').click();
    expect(await isOpen()).toBe(1);
    await page.getByText('Отправить').click();
    await page.evaluate(() => (window as any).__release(false));
    // Nothing is expected to change, so there is no condition to poll for; the pause gives a
    // wrongly closing dialog time to close.
    await page.waitForTimeout(50);
    expect(await isOpen()).toBe(1);
    // Playwright waits for an enabled button, so this click also requires the button to be usable
    // again after the false answer. The click starts a new promise and replaces `__release`.
    await page.getByText('Отправить').click();
    expect(await page.getByText('Отправить').isDisabled()).toBe(true);
    // Only false keeps the dialog open in these cases; an object as the result closes it.
    await page.evaluate(() => (window as any).__release({ id: 1 }));
    await expect.poll(isOpen).toBe(0);
    await context.close();
  });

  // The same placement rule is checked in both layouts; the width in the title keeps the two test
  // names apart.
  for (const viewport of [WIDE, NARROW]) {
    it(`keeps a context menu asked at the bottom-right corner 8 px inside the window (${viewport.width} px)`, async () => {
      const { page, context } = await openClient({ viewport });
      const box = await page.evaluate(() => {
        const items = ['Что здесь?', 'Маршрут отсюда', 'Маршрут сюда', 'Добавить организацию', 'Скопировать координаты'].map((label) => ({ icon: 'info', label, onClick() {} }));
        // The point asked for is 2 px from both edges, so a menu drawn from there would run out of
        // the window. It has to be moved back until 8 px remain on the right and at the bottom.
        window.App.UI.contextMenu(items, { x: innerWidth - 2, y: innerHeight - 2 }, '55.755800, 37.617600');
        const r = document.querySelector('.ctx-menu')!.getBoundingClientRect();
        return { right: innerWidth - r.right, bottom: innerHeight - r.bottom, title: document.querySelector('.ctx-title')!.textContent };
      });
      // Layout can give fractional sizes; one decimal digit accepts a deviation below 0.05 px.
      expect(box.right).toBeCloseTo(8, 1);
      expect(box.bottom).toBeCloseTo(8, 1);
      expect(box.title).toBe('55.755800, 37.617600');
      // A click elsewhere closes it; an item closes it and then acts.
      await page.mouse.click(viewport.width / 2, 30);
      expect(await page.locator('.ctx-menu.open').count()).toBe(0);
      await context.close();
    });
  }

  it('shows and hides the banner, replacing its text', async () => {
    const { page, context } = await openClient({ viewport: WIDE });
    const banner = page.locator('.offline-banner');
    await page.evaluate(() => window.App.UI.setBanner('Нет подключения к интернету'));
    expect(await banner.getAttribute('class')).toContain('show');
    await page.evaluate(() => window.App.UI.setBanner('Офлайн: показаны сохранённые карты'));
    expect(await banner.textContent()).toBe('Офлайн: показаны сохранённые карты');
    // Calling without a text hides the banner. Only the class is checked afterwards, so the old
    // text may remain in the element.
    await page.evaluate(() => window.App.UI.setBanner());
    expect(await banner.getAttribute('class')).not.toContain('show');
    await context.close();
  });
});

describe('main menu', () => {
  it('toggles on its button, moves to another anchor, closes on a click away', async () => {
    const { page, context } = await openClient({ viewport: WIDE });
    const menuOpen = () => page.locator('.popover').count();
    // The same anchor element is passed each time, which is what makes a second call close the
    // menu instead of opening another.
    const openMenu = () => page.evaluate(() => (window as any).__app.App.openMenu(document.querySelector('.search-menu')));
    await openMenu();
    expect(await page.locator('.popover .popover-item').allTextContents()).toEqual([
      'Избранное', 'История', 'Офлайн-карты', 'Настройки', 'Добавить организацию', 'О проекте',
    ]);
    expect(await page.locator('.search-menu').getAttribute('aria-expanded')).toBe('true');
    const place = await page.evaluate(() => {
      const a = document.querySelector('.search-menu')!.getBoundingClientRect();
      const list = document.querySelector<HTMLElement>('.popover')!;
      // The right edges of menu and button must line up, with 6 px between them vertically. For a
      // button ending at 400 px and a menu 220 px wide, `left` has to be 180.
      return { right: parseFloat(list.style.left) + list.getBoundingClientRect().width - a.right, gap: parseFloat(list.style.top) - a.bottom };
    });
    expect(place.right).toBeCloseTo(0, 1);
    expect(place.gap).toBeCloseTo(6, 1);

    await openMenu();
    expect(await menuOpen()).toBe(0);
    expect(await page.locator('.search-menu').getAttribute('aria-expanded')).toBe('false');

    await openMenu();
    // The main menu is open at this moment. A pop-over on another anchor must replace it, so the
    // list read next holds the single new item and none of the old six.
    await page.evaluate(() => window.App.UI.popover(document.querySelector('.search-route'), [{ label: 'Другое', onClick() {} }]));
    expect(await page.locator('.popover .popover-item').allTextContents()).toEqual(['Другое']);
    await page.mouse.click(800, 400);
    expect(await menuOpen()).toBe(0);

    // In a browser "О проекте" leaves the client for the information page.
    await openMenu();
    await page.locator('.popover-item', { hasText: 'О проекте' }).click();
    await page.waitForURL(/\/about\/$/);
    await context.close();
  });

  it('lists the install entry only while an install offer is held', async () => {
    const { page, context } = await openClient({ viewport: WIDE });
    const labels = await page.evaluate(() => {
      const app = (window as any).__app;
      // Stands for the browser's install offer with just the two members given here; `userChoice`
      // is already resolved, so nothing waits for a user.
      app.Install.prompt = { prompt: async () => {}, userChoice: Promise.resolve() };
      app.App.openMenu(document.querySelector('.search-menu'));
      return [...document.querySelectorAll('.popover-item')].map((n) => n.textContent);
    });
    expect(labels).toHaveLength(7);
    expect(labels[6]).toBe('Установить приложение');
    await page.locator('.popover-item', { hasText: 'Установить приложение' }).click();
    // An offer can be used once, so it must be dropped after the click; the menu then falls back
    // from seven entries to six.
    expect(await page.evaluate(() => (window as any).__app.Install.prompt)).toBeNull();
    await page.evaluate(() => (window as any).__app.App.openMenu(document.querySelector('.search-menu')));
    expect(await page.locator('.popover-item').count()).toBe(6);
    await context.close();
  });
});

describe('theme', () => {
  it('follows the system scheme live in auto mode and keeps an explicit choice', async () => {
    const { page, context } = await openClient({ viewport: WIDE, colorScheme: 'light' });
    // Reads the page attribute and the browser bar colour together, so a change that updates only
    // one of them fails.
    const theme = () => page.evaluate(() => [document.documentElement.dataset.theme, document.querySelector('meta[name="theme-color"]')!.getAttribute('content')]);
    expect(await theme()).toEqual(['light', '#2D6CDF']);
    // The listener is added before the scheme changes, since an event fired earlier would be
    // missed. The list must then hold exactly one entry for one change.
    await page.evaluate(() => {
      const w = window as any;
      w.__themes = [];
      w.App.UI.events.on('theme', (t: string) => w.__themes.push(t));
    });
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(theme).toEqual(['dark', '#0F172A']);
    expect(await page.evaluate(() => (window as any).__themes)).toEqual(['dark']);
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.brand-logo-dark')!).display)).toBe('block');

    await page.evaluate(() => window.App.UI.setTheme('light'));
    // The emulated scheme is already dark, and setting dark again would change nothing. Going
    // through light first produces a real switch to dark, which the explicit choice has to
    // withstand.
    await page.emulateMedia({ colorScheme: 'light' });
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForTimeout(50);
    expect(await theme()).toEqual(['light', '#2D6CDF']);
    expect(await page.evaluate(() => localStorage.getItem('orvelmap.theme'))).toBe('light');
    await context.close();
  });

  it('treats an unknown stored theme as light', async () => {
    // The system scheme is dark on purpose: if the unknown value were handled like auto, the page
    // would turn dark, so light proves a separate fallback.
    const { page, context } = await openClient({ viewport: WIDE, colorScheme: 'dark', storage: { 'orvelmap.theme': 'purple' } });
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    await context.close();
  });
});

/**
 * Builds n entries, queries at even indexes and places at odd ones. The times are all equal, so
 * the order of the array alone tells which entry is newest. Places differ in key and texts but
 * share coordinates: i = 3 gives the key "pt:55.73000,37.63000" with lat 55.7. Zero gives an empty
 * list.
 */
function historyEntries(n: number): unknown[] {
  const entries: unknown[] = [];
  for (let i = 0; i < n; i++) {
    if (i % 2 === 0) entries.push({ kind: 'query', q: `запрос ${i}`, at: '2026-12-20T10:00:00.000Z' });
    else entries.push({ kind: 'place', key: `pt:55.7${i}000,37.6${i}000`, name: `Место ${i}`, subtitle: `Улица ${i}`, lat: 55.7, lon: 37.6, source: 'photon', type: 'address', at: '2026-12-20T10:00:00.000Z' });
  }
  return entries;
}

describe('home screen', () => {
  it('with no history: heading, four tiles, no recent section', async () => {
    const { page, context, errors } = await openClient({ viewport: WIDE });
    expect(await page.locator('.home-head .home-title').textContent()).toBe('Куда отправимся?');
    expect(await page.locator('.home-hint').textContent()).toBe('Введите адрес или название — подскажем по мере ввода. Можно выбрать категорию выше.');
    expect(await page.locator('.quick .quick-tile').allTextContents()).toEqual(['Избранное', 'История', 'Офлайн-карты', 'Добавить организацию']);
    expect(await page.locator('.home-section').count()).toBe(0);
    // The test server answers, so there is no server note.
    expect(await page.locator('.server-note').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('with ten history entries: the six newest rows, emoji, type icon and tint', async () => {
    const entries = historyEntries(10);
    // Replaces the generated place at index 1 with one that has a category, so its row can be told
    // from the plain photon place at index 3.
    entries[1] = { kind: 'place', key: 'vemo:7', id: 7, name: 'Кофейня «Зерно»', subtitle: 'Тверская ул., 12', lat: 55.76, lon: 37.61, source: 'vemo', type: 'poi', category: { slug: 'cafe', name: 'Кафе', icon: '☕' }, at: '2026-12-20T10:00:00.000Z' };
    const { page, context } = await openClient({ viewport: WIDE, storage: { 'orvelmap.history': JSON.stringify(entries) } });
    // textContent joins the heading and the button without a space.
    expect(await page.locator('.home-section').textContent()).toBe('НедавнееПоказать все');
    const rows = page.locator('.recent .row');
    expect(await rows.count()).toBe(6);
    // Ten entries are stored and the first six are shown, indexes 0 to 5 in stored order.
    expect(await rows.locator('.row-title').allTextContents()).toEqual(['запрос 0', 'Кофейня «Зерно»', 'запрос 2', 'Место 3', 'запрос 4', 'Место 5']);
    expect(await rows.nth(1).locator('.row-ico.vemo .emoji').textContent()).toBe('☕');
    expect(await rows.nth(1).locator('.row-sub').textContent()).toBe('Кафе · Тверская ул., 12');
    // A place from another source gets neither the tint nor an emoji; an SVG icon for its type
    // stands there instead.
    expect(await rows.nth(3).locator('.row-ico.vemo').count()).toBe(0);
    expect(await rows.nth(3).locator('.row-ico .ico svg').count()).toBe(1);

    // A query row puts the query back into the search field.
    await rows.nth(0).click();
    expect(await page.locator('#search').inputValue()).toBe('запрос 0');
    await context.close();
  });

  it('is drawn before the server answers, with no server note until it is known', async () => {
    const { page, context } = await env.open({ viewport: WIDE, waitReady: false });
    // The placeholder keeps the type callable. The promise executor runs at once, so `answer`
    // already releases the promise when the route is set up.
    let answer: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (answer = resolve));
    await context.route('**/api/health*', async (route) => {
      await held;
      await route.continue();
    });
    // The route only affects requests made after it was added, so the page is loaded again to have
    // its health request held from the start.
    await page.reload();
    await expect.poll(() => page.locator('.home-hint').isVisible(), { timeout: 20_000 }).toBe(true);
    expect(await page.locator('.quick .quick-tile').count()).toBe(4);
    // While the answer is held the server's state is unknown, and unknown must not be presented as
    // unavailable.
    expect(await page.locator('.server-note').count()).toBe(0);
    answer();
    await waitReady(page);
    // Exactly one hint shows that the answer did not make the home screen appear twice.
    expect(await page.locator('.home-hint').count()).toBe(1);
    expect(await page.locator('.server-note').count()).toBe(0);
    await context.close();
  });

  it('closes with the server note when the server is unavailable, and the offline notice when offline', async () => {
    const { page, context } = await openClient({ viewport: WIDE });
    await page.evaluate(() => {
      const w = window as any;
      // The flag is set by hand, and `home()` is then called to draw the screen with it; the real
      // server keeps answering.
      w.App.Api.available = false;
      w.App.UI.home();
    });
    expect(await page.locator('.server-note').textContent()).toBe('Сервер недоступен, показаны данные OpenStreetMap');
    await context.setOffline(true);
    await page.evaluate(() => window.App.UI.home());
    expect(await page.locator('.offline-note').textContent()).toBe('Без интернета поиск работает только по избранному и истории');
    // The flag was set to false above, yet the offline notice takes the server note's place, so
    // the two are not shown together.
    expect(await page.locator('.server-note').count()).toBe(0);
    await context.setOffline(false);
    await context.close();
  });

  it('hides the hint while the sheet is collapsed on a narrow screen', async () => {
    const { page, context } = await openClient({ viewport: NARROW });
    await settled(page);
    expect(await page.locator('.home-hint').isVisible()).toBe(false);
    await page.evaluate(() => window.App.UI.setSheet('half'));
    expect(await page.locator('.home-hint').isVisible()).toBe(true);
    // The whole row of tiles fits into the peek.
    const tile = await page.locator('.quick-tile').first().boundingBox();
    await page.evaluate(() => window.App.UI.setSheet('collapsed'));
    // The tile moves with the sheet, so its box is read only once the sheet has come to rest.
    await settled(page);
    const collapsedTile = await page.locator('.quick-tile').first().boundingBox();
    // 844 is the window height: a larger sum would mean that the tile is cut off at the bottom
    // edge.
    expect(collapsedTile!.y + collapsedTile!.height).toBeLessThanOrEqual(844);
    expect(tile).not.toBeNull();
    await context.close();
  });
});
