// The raster fallback's state machine: when vector tiles keep failing the map shows the OSM
// raster, and goes back once they come again. Pure; the map controller applies it.

export const FALLBACK = {
  failures: 4,
  windowMs: 12_000,
  recoverOk: 2,
  probeMs: 20_000,
  probeMaxMs: 120_000,
  probeTimeout: 10_000,
} as const;

export interface FallbackState {
  /** Times of recent failed network tiles. */
  fails: number[];
  /** Successful network tiles since the last failure. */
  oks: number;
  timer: ReturnType<typeof setInterval> | null;
  /** Probe interval of the next activation. */
  probeMs: number;
}

export function newFallbackState(): FallbackState {
  return { fails: [], oks: 0, timer: null, probeMs: FALLBACK.probeMs };
}

/**
 * Records one network tile result. "end": leave the fallback; "start": enough failures to
 * enter it, if the caller's conditions allow; null: nothing to do.
 */
export function noteTileResult(fb: FallbackState, active: boolean, ok: boolean, now: number): 'start' | 'end' | null {
  if (ok) {
    fb.fails = [];
    fb.oks++;
    return active && fb.oks >= FALLBACK.recoverOk ? 'end' : null;
  }
  fb.oks = 0;
  fb.fails.push(now);
  fb.fails = fb.fails.filter((at) => now - at <= FALLBACK.windowMs);
  return !active && fb.fails.length >= FALLBACK.failures ? 'start' : null;
}
