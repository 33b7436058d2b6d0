/*
 * Checks the pure arithmetic behind the bottom sheet, the theme choice and the menu placement of
 * web/js/ui.ts, with no page and no mocks. Sheet positions are offsets in pixels from the fully
 * open place, so a larger offset means a lower sheet, and the same height and peek run through
 * nearly all the sheet cases. The drag cases build on the state offsets: a release offset is
 * compared with them, and a long enough pull moves one state on from where the drag began. The
 * placement cases share one window and one 8 px margin.
 */
import { describe, expect, it } from 'vitest';
import {
  clampDrag,
  cycleSheet,
  dragEndState,
  menuPosition,
  nearestSheetState,
  normalizeSheet,
  parsePeek,
  popoverPosition,
  resolveTheme,
  sheetHeight,
  sheetOffset,
  type SheetState,
} from '../../web/js/ui.ts';

// A 700 px sheet with the default peek: full 0, half 350, collapsed 560.
const H = 700;
const PEEK = 140;

describe('sheet geometry', () => {
  it('places the three states', () => {
    expect([sheetOffset('full', H, PEEK), sheetOffset('half', H, PEEK), sheetOffset('collapsed', H, PEEK)]).toEqual([0, 350, 560]);
    // An odd height shows the rounding: 701 / 2 = 350.5 becomes 351, so offsets stay whole pixels.
    expect(sheetOffset('half', 701, PEEK)).toBe(351);
  });

  it('reads the peek height, falling back to 140', () => {
    // The leading space must not spoil the number. Zero and negative heights count as unreadable
    // too, as they would leave nothing of the collapsed sheet to grip.
    for (const [raw, want] of [['140px', 140], [' 96px', 96], ['', 140], ['0px', 140], ['-20px', 140], ['auto', 140]] as const) {
      expect(parsePeek(raw), raw).toBe(want);
    }
    expect(parsePeek(undefined)).toBe(140);
  });

  it('takes 85 % of the window for a sheet that reports no height', () => {
    // 0.85 × 844 = 717.4, rounded to 717. A height above zero is taken as it is, as the next line
    // shows.
    expect(sheetHeight(0, 844)).toBe(717);
    expect(sheetHeight(600, 844)).toBe(600);
  });

  it('keeps drags between fully open and collapsed', () => {
    expect(clampDrag(-30, H, PEEK)).toBe(0);
    expect(clampDrag(700, H, PEEK)).toBe(560);
    expect(clampDrag(200, H, PEEK)).toBe(200);
  });

  it('turns unknown states into half', () => {
    // map also hands over the index and the array, so normalizeSheet must not let further
    // arguments change its result.
    expect(['full', 'collapsed', 'half', 'open', undefined].map(normalizeSheet)).toEqual(['full', 'collapsed', 'half', 'half', 'half']);
  });

  it('cycles on grip taps', () => {
    expect(cycleSheet('collapsed')).toBe('half');
    expect(cycleSheet('half')).toBe('full');
    expect(cycleSheet('full')).toBe('collapsed');
  });
});

describe('sheet state after a drag', () => {
  it('picks the nearest state, the upper one on a tie', () => {
    expect(nearestSheetState(100, H, PEEK)).toBe('full');
    expect(nearestSheetState(175, H, PEEK)).toBe('full'); // 175 from both full and half
    expect(nearestSheetState(455, H, PEEK)).toBe('half'); // 105 from both half and collapsed
    expect(nearestSheetState(500, H, PEEK)).toBe('collapsed');
  });

  // offset is where the sheet is let go and dy the pull, positive downwards. A pull over 80 px
  // steps one state from before. At 440 after 90 px down from half, half is nearer (90 against
  // 120), yet the step gives collapsed.
  const cases: { name: string; before: SheetState; offset: number; dy: number; want: SheetState }[] = [
    { name: 'short drag ends nearest', before: 'full', offset: 60, dy: 60, want: 'full' },
    { name: 'exactly 80 px is not a fling', before: 'full', offset: 80, dy: 80, want: 'full' },
    { name: '100 px down from full still reaches half', before: 'full', offset: 100, dy: 100, want: 'half' },
    { name: 'fling down from half to collapsed', before: 'half', offset: 440, dy: 90, want: 'collapsed' },
    { name: 'fling up from collapsed to half', before: 'collapsed', offset: 460, dy: -100, want: 'half' },
    { name: 'fling up from half to full', before: 'half', offset: 250, dy: -100, want: 'full' },
    { name: 'no step beyond the top', before: 'full', offset: 0, dy: -120, want: 'full' },
    { name: 'no step beyond the bottom', before: 'collapsed', offset: 560, dy: 150, want: 'collapsed' },
    // The next state (collapsed, 560) is 460 px away, more than 0.45 × 700 = 315: nearest wins.
    { name: 'next state out of reach', before: 'half', offset: 100, dy: 90, want: 'full' },
    // A long drag from full to the bottom: the step is half (350), 210 away, within reach.
    { name: 'the step is from the start state, not the nearest', before: 'full', offset: 560, dy: 560, want: 'half' },
  ];
  for (const c of cases) {
    it(c.name, () => expect(dragEndState(c.before, c.offset, c.dy, H, PEEK)).toBe(c.want));
  }
});

describe('theme', () => {
  it('follows the system only in auto mode; unknown values are light', () => {
    // Columns are the stored mode, whether the system is dark, and the theme wanted.
    const rows: [string, boolean, string][] = [
      ['auto', true, 'dark'],
      ['auto', false, 'light'],
      ['dark', false, 'dark'],
      ['light', true, 'light'],
      ['purple', true, 'light'],
      ['', true, 'light'],
    ];
    for (const [mode, system, want] of rows) expect(resolveTheme(mode, system), `${mode}/${system}`).toBe(want);
  });
});

describe('menu placement', () => {
  const win = { width: 1280, height: 800 };

  it('keeps a context menu 8 px inside the window', () => {
    const menu = { width: 220, height: 240 };
    expect(menuPosition({ x: 100, y: 100 }, menu, win)).toEqual({ left: 100, top: 100 });
    // At the far corner the menu is pushed back to left 1052 and top 552.
    expect(menuPosition({ x: 1279, y: 799 }, menu, win)).toEqual({ left: 1280 - 220 - 8, top: 800 - 240 - 8 });
    expect(menuPosition({ x: 0, y: -5 }, menu, win)).toEqual({ left: 8, top: 8 });
  });

  it('keeps a menu wider than the window on its left edge', () => {
    // The right-hand limit is 300 - 400 - 8 = -108, below the left margin, so the margin must win.
    expect(menuPosition({ x: 50, y: 50 }, { width: 400, height: 100 }, { width: 300, height: 600 }).left).toBe(8);
  });

  it('puts a "below" pop-over under the anchor, right-aligned', () => {
    const anchor = { left: 340, top: 20, right: 380, bottom: 60 };
    // Right edges line up: 380 - 240 = 140. The top is the anchor's bottom plus a 6 px gap, 60 + 6
    // = 66.
    expect(popoverPosition(anchor, { width: 240, height: 300 }, win, 'below')).toEqual({ left: 140, top: 66 });
    // Too wide to right-align near the left edge: held 8 px in.
    expect(popoverPosition({ left: 10, top: 20, right: 50, bottom: 60 }, { width: 240, height: 300 }, win, 'below').left).toBe(8);
  });

  it('puts a "left" pop-over 10 px left of the anchor, top-aligned and inside the window', () => {
    const anchor = { left: 1220, top: 700, right: 1260, bottom: 740 };
    // Left is 1220 - 10 - 200 = 1010. Top 700 would end at 880, past the window, so it moves up to
    // 612.
    expect(popoverPosition(anchor, { width: 200, height: 180 }, win, 'left')).toEqual({ left: 1010, top: 800 - 180 - 8 });
    expect(popoverPosition({ left: 60, top: 100, right: 100, bottom: 140 }, { width: 200, height: 100 }, win, 'left').left).toBe(8);
  });
});
