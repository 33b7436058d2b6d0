/*
 * Checks that a history entry's state gives a screen count only when it is a whole number of zero
 * or more, and that comparing it with the open screens gives a push, a jump back or nothing.
 */
import { describe, expect, it } from 'vitest';
import { entryDepth, historyStep } from '../../web/js/screenhistory.ts';

describe('screen history', () => {
  it.each([
    { name: 'an entry of two screens', state: { screens: 2 }, want: 2 },
    { name: 'the start entry', state: { screens: 0 }, want: 0 },
    { name: 'an entry the page did not mark', state: null, want: null },
    { name: 'a broken mark', state: { screens: -1 }, want: null },
    { name: 'a fractional mark', state: { screens: 1.5 }, want: null },
  ])('depth of $name', ({ state, want }) => {
    expect(entryDepth(state)).toBe(want);
  });

  // For entry 3 and stack 1 the jump is 1 − 3 = -2.
  it.each([
    { name: 'a screen opened', entry: 1, stack: 2, want: { push: 2 } },
    { name: 'screens closed by the page', entry: 3, stack: 1, want: { go: -2 } },
    { name: 'a screen replaced', entry: 2, stack: 2, want: null },
  ])('step for $name', ({ entry, stack, want }) => {
    expect(historyStep(entry, stack)).toEqual(want);
  });
});
