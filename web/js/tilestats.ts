// The page-wide tile counters. The tile scheme counts network tiles and failures, the
// offline registry its hits. They live on the one page global `__orvelmapStats`, which the
// page exposes for diagnostics, so whichever module counts first makes them.

export interface TileStats {
  offlineHits: number;
  networkTiles: number;
  errors: number;
}

export function tileStats(): TileStats {
  const g = globalThis as { __orvelmapStats?: TileStats };
  g.__orvelmapStats ??= { offlineHits: 0, networkTiles: 0, errors: 0 };
  return g.__orvelmapStats;
}
