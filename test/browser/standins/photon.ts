// Stand-in for the public Photon geocoder: its /api/ search in Photon's GeoJSON answer
// format, with the queries recorded, answers that can be held back, and a failing mode.

import type { StandIn } from '../harness.ts';

export const PHOTON_HOST = 'photon.komoot.io';

export interface PhotonService {
  handler: StandIn;
  queries: string[];
  /** Milliseconds to hold the answer for a query. */
  delays: Record<string, number>;
  failing: boolean;
}

/** One Photon hit: a café in Moscow unless `extra` says otherwise. */
export function photonFeature(name: string, lon: number, lat: number, extra: Record<string, unknown> = {}) {
  return {
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [lon, lat] },
    properties: { osm_type: 'N', osm_id: Math.round(lon * 1e6 + lat * 1e3), osm_key: 'amenity', osm_value: 'cafe', name, city: 'Москва', country: 'Россия', countrycode: 'RU', ...extra },
  };
}

/** Answers each query with the features `answer` gives for it. */
export function photonService(answer: (q: string) => ReturnType<typeof photonFeature>[]): PhotonService {
  const photon: PhotonService = {
    queries: [],
    delays: {},
    failing: false,
    async handler({ url }) {
      if (url.pathname !== '/api/') return undefined;
      const q = url.searchParams.get('q') ?? '';
      photon.queries.push(q);
      const wait = photon.delays[q] ?? 0;
      if (wait) await new Promise((resolve) => setTimeout(resolve, wait));
      if (photon.failing) return { status: 502, body: 'Bad Gateway' };
      return { body: { type: 'FeatureCollection', features: answer(q) } };
    },
  };
  return photon;
}
