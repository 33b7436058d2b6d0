// Routes on the road graphs of downloaded cities, for when neither the server nor the public
// engines answer and every point lies in one such city. The graphs live in a worker of their
// own; a graph refused there (damaged, another version) is named on the offline screen.

import type { LonLat, RouteResponse } from './core/contract.js';
import type { ProfileName } from './core/constants.js';
import { Native } from './native.js';
import { Offline, type Pack } from './offline.js';
import type { StoredRouteReply, StoredRouteRequest } from './offline-route-worker.js';
import type { RouteOptions } from './osrm.js';
import { Emitter, messageOf } from './util.js';

export const OFFLINE_ROUTE_TEXTS = {
  note: 'Маршрут построен по сохранённой карте',
  noWorker: 'не удалось запустить расчёт маршрутов',
  refused: (name: string, reason: string) => `Маршруты по пакету «${name}» недоступны: ${reason}`,
} as const;

export const STORED_ROUTE_SOURCE = 'offline';

type Direct = (profile: string, points: LonLat[], options: RouteOptions) => Promise<RouteResponse>;

export interface OfflineRouteEvents {
  /** A graph was opened, refused or forgotten. */
  change: void;
}

function holds(pack: Pack, [lon, lat]: LonLat): boolean {
  const [w, s, e, n] = pack.bbox;
  return lon >= w && lon <= e && lat >= s && lat <= n;
}

let worker: Worker | null = null;
let nextId = 0;
const waiting = new Map<number, { resolve(r: RouteResponse): void; reject(e: Error): void }>();
const opening = new Map<string, (reply: StoredRouteReply) => void>();
let syncing: Promise<void> = Promise.resolve();

function theWorker(): Worker {
  if (worker) return worker;
  worker = new Worker(new URL('./offline-route-worker.js', import.meta.url), { type: 'module' });
  worker.addEventListener('message', (e: MessageEvent<StoredRouteReply>) => {
    const reply = e.data;
    if (reply.type === 'route') {
      const wait = waiting.get(reply.id);
      waiting.delete(reply.id);
      if ('answer' in reply) wait?.resolve(reply.answer);
      else wait?.reject(new Error(reply.failure));
    } else {
      opening.get(reply.slug)?.(reply);
      opening.delete(reply.slug);
    }
  });
  // A worker that cannot start answers nothing: everyone waiting is told instead.
  worker.addEventListener('error', () => {
    for (const [slug, done] of opening) done({ type: 'refused', slug, message: OFFLINE_ROUTE_TEXTS.noWorker });
    opening.clear();
    for (const wait of waiting.values()) wait.reject(new Error(OFFLINE_ROUTE_TEXTS.noWorker));
    waiting.clear();
  });
  return worker;
}

function post(msg: StoredRouteRequest): void {
  theWorker().postMessage(msg);
}

export const OfflineRoute = {
  events: new Emitter<OfflineRouteEvents>(),
  /** Packs whose graph the worker holds, by slug. */
  opened: new Map<string, Pack>(),
  /** Why a stored pack's graph was refused, by slug. */
  faults: new Map<string, { pack: Pack; message: string }>(),

  /** Hands the graphs of newly stored packs to the worker and forgets removed ones, one sync at a time. */
  sync(): Promise<void> {
    syncing = syncing.then(() => this.syncOnce());
    return syncing;
  },

  async syncOnce(): Promise<void> {
    const packs = Offline.packs.filter((p) => p.files.includes('roads'));
    let changed = false;
    for (const [slug, pack] of this.opened) {
      if (packs.includes(pack)) continue;
      this.opened.delete(slug);
      post({ type: 'forget', slug });
      changed = true;
    }
    for (const [slug, { pack }] of this.faults) {
      if (packs.includes(pack)) continue;
      this.faults.delete(slug);
      changed = true;
    }
    for (const pack of packs) {
      if (this.opened.has(pack.slug) || this.faults.has(pack.slug)) continue;
      changed = true;
      try {
        await this.open(pack);
        this.opened.set(pack.slug, pack);
      } catch (err) {
        const message = OFFLINE_ROUTE_TEXTS.refused(pack.name, messageOf(err));
        console.warn('Пакет повреждён или недоступен:', pack.slug, message);
        this.faults.set(pack.slug, { pack, message });
      }
    }
    if (changed) this.events.emit('change');
  },

  async open(pack: Pack): Promise<void> {
    // The worker's script loads while the file is looked up.
    theWorker();
    const file = await Native.readFile(pack.slug, 'roads');
    if (!file) throw new Error('файл не найден');
    const reply = await new Promise<StoredRouteReply>((resolve) => {
      opening.set(pack.slug, resolve);
      post({ type: 'open', slug: pack.slug, file });
    });
    if (reply.type === 'refused') throw new Error(reply.message);
  },

  /** The downloaded city whose graph holds every point, or null. */
  regionFor(points: readonly LonLat[]): Pack | null {
    for (const pack of this.opened.values()) if (points.every((p) => holds(pack, p))) return pack;
    return null;
  },

  /** Routes with alternatives on a city's graph, each marked as built from the stored map. */
  async route(pack: Pack, profile: ProfileName, points: LonLat[], signal?: AbortSignal): Promise<RouteResponse> {
    const id = ++nextId;
    const answer = await new Promise<RouteResponse>((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      signal?.addEventListener('abort', () => waiting.delete(id) && reject(signal.reason), { once: true });
      post({ type: 'route', id, slug: pack.slug, request: { profile, points, alternatives: true } });
    });
    return { ...answer, routes: answer.routes.map((r) => ({ ...r, source: STORED_ROUTE_SOURCE })) };
  },

  /**
   * The public engines, and when they cannot be reached, the graph of the downloaded city
   * that holds every point. Their "no route" answer and points beyond any city stay as they are.
   */
  withStoredRoutes(direct: Direct): Direct {
    return async (profile, points, options) => {
      try {
        return await direct(profile, points, options);
      } catch (err) {
        const pack = options.signal?.aborted || /не найден/i.test(messageOf(err)) ? null : this.regionFor(points);
        if (!pack) throw err;
        return this.route(pack, profile as ProfileName, points, options.signal);
      }
    };
  },

  /** The message of a refused graph, or null. */
  fault(slug: string): string | null {
    return this.faults.get(slug)?.message ?? null;
  },
};

Offline.events.on('change', () => void OfflineRoute.sync());
