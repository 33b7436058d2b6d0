// Browser history for the screen stack: each opened screen adds one history entry, so the
// browser's Back (and a phone's back gesture) closes the top screen instead of leaving the
// map. The entries differ only in `history.state`; the address fragment keeps its own rules.

/** The number of screens an entry stands for; null for an entry this page did not mark. */
export function entryDepth(state: unknown): number | null {
  const depth = (state as { screens?: unknown } | null)?.screens;
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : null;
}

/** What brings the history to the stack: push an entry, go back over stale ones, or nothing. */
export function historyStep(entry: number, stack: number): { push: number } | { go: number } | null {
  if (stack > entry) return { push: stack };
  if (stack < entry) return { go: stack - entry };
  return null;
}

export interface ScreenHistoryHooks {
  /** The number of open screens. */
  depth(): number;
  /** Closes the topmost open thing, as the Escape key does. */
  back(): boolean;
  /** Writes the present state into the address again. */
  rewrite(): void;
}

function mark(depth: number): void {
  history.replaceState({ ...(history.state as object | null), screens: depth }, '', location.href);
}

export const ScreenHistory = {
  hooks: null as ScreenHistoryHooks | null,
  /** Set while going back over the entries of screens the page closed itself. */
  unwinding: false,

  /** Marks the present entry (after a reload it may name screens that are gone) and follows Back. */
  bind(hooks: ScreenHistoryHooks): void {
    this.hooks = hooks;
    mark(hooks.depth());
    window.addEventListener('popstate', (event) => this.popped(event.state));
  },

  /** Called after every change of the screen stack. */
  sync(): void {
    const hooks = this.hooks;
    if (!hooks || this.unwinding) return;
    const step = historyStep(entryDepth(history.state) ?? 0, hooks.depth());
    if (!step) return;
    if ('push' in step) {
      history.pushState({ ...(history.state as object | null), screens: step.push }, '', location.href);
    } else {
      this.unwinding = true;
      history.go(step.go);
    }
  },

  popped(state: unknown): void {
    const hooks = this.hooks;
    if (!hooks) return;
    const depth = entryDepth(state);
    // A fragment edited by hand is a new entry of its own; the address rules take it from here.
    if (depth === null) {
      mark(hooks.depth());
      return;
    }
    if (this.unwinding) this.unwinding = false;
    else if (depth < hooks.depth()) hooks.back();
    // The entry brought an older address: the present one is written again, and a stack still
    // deeper than the entry (a dialog was closed rather than a screen) gets its entry back.
    hooks.rewrite();
    this.sync();
  },
};
