// The time zone an organisation's opening hours are read in: that of the region whose box
// holds it, so a place added later in a city gets the city's zone too; else the server's.

import type { Bbox } from '../web/js/core/contract.js';

export interface ZoneArea {
  bbox: Bbox;
  timeZone: string;
}

export function zoneAt(areas: readonly ZoneArea[], fallback: string, lat: number, lon: number): string {
  for (const { bbox, timeZone } of areas) {
    if (lon >= bbox[0] && lon <= bbox[2] && lat >= bbox[1] && lat <= bbox[3]) return timeZone;
  }
  return fallback;
}
