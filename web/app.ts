// Entry module: the App object, its start-up sequence and the page-global handle.

import { CATEGORIES, VERSION, type Category } from './js/config.js';
import type { ResultItem } from './js/contract.js';
import { el } from './js/util.js';
import { icon } from './js/icons.js';
import { UI } from './js/ui.js';
import { MapCtl } from './js/map.js';
import { Api } from './js/api.js';
import { Offline } from './js/offline.js';
import { Native } from './js/native.js';
import { Share } from './js/share.js';
import { Favorites } from './js/favorites.js';
import { Search } from './js/search.js';
import { Place } from './js/place.js';
import { Route } from './js/route.js';
import { Ruler } from './js/ruler.js';

/** The browser's deferred install offer; not in the DOM typings. */
interface InstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
  userChoice?: Promise<unknown>;
}

export interface SearchState {
  q: string;
  category: string | null;
  results: ResultItem[];
  resultsBbox: [number, number, number, number] | null;
  movedSinceSearch: boolean;
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Whether the offline worker should be registered for this page address. */
export function shouldRegisterSW(loc: { protocol: string; hostname: string; host: string; search: string }, inShell: boolean, supported: boolean): boolean {
  if (inShell || !supported) return false;
  if (loc.protocol !== 'http:' && loc.protocol !== 'https:') return false;
  const host = loc.hostname.startsWith('[') ? loc.hostname : loc.hostname.includes(':') ? `[${loc.hostname}]` : loc.hostname;
  if (LOOPBACK_HOSTS.has(host) && !/[?&]sw=1(?:&|$)/.test(loc.search)) return false;
  return true;
}

export const App = {
  version: VERSION,
  state: {
    q: '',
    category: null,
    results: [],
    resultsBbox: null,
    movedSinceSearch: false,
  } as SearchState,
  installPrompt: null as InstallPromptEvent | null,
  lastHash: '',
  categories: [...CATEGORIES] as Category[],
  suggest: null as unknown,
  searchAreaBtn: null as HTMLElement | null,

  async boot(): Promise<void> {
    UI.init();
    UI.events.on('theme', () => {
      if (MapCtl.map) MapCtl.applyNight();
    });
    this.bindTopHeight();
    this.renderIcons();

    await Promise.all([
      Api.init(),
      Offline.init().catch((err: unknown) => {
        console.warn('Офлайн-пакеты:', err instanceof Error ? err.message : err);
      }),
    ]);

    const serverCategories = Api.config?.categories;
    this.categories = serverCategories?.length ? serverCategories : [...CATEGORIES];
    MapCtl.setCategories(this.categories);

    const parsed = Share.parseHash(location.hash);
    const view = parsed.map ? { lon: parsed.map.lon, lat: parsed.map.lat, zoom: parsed.map.zoom } : undefined;
    await MapCtl.init(this.requireEl('#map'), this.requireEl('.map-controls'), view);

    Favorites.openItem = (item: ResultItem) => this.openItem(item);
    Favorites.runQuery = (q: string) => this.runQuery(q);
    Favorites.getCenter = () => MapCtl.getCenter();

    this.bindInstall();
    UI.renderHome();

    await Share.restoreFromHash(parsed);
    Share.updateHash();
    window.addEventListener('hashchange', () => {
      if (location.hash === this.lastHash) return;
      void Share.restoreFromHash(Share.parseHash(location.hash), true);
    });

    void this.registerSW();
    document.documentElement.classList.add('ready');
    (window as unknown as { __orvelmapReady: boolean }).__orvelmapReady = true;
  },

  /** Closes the topmost open thing; true when something was closed. */
  back(): boolean {
    return false;
  },

  requireEl(selector: string): HTMLElement {
    const node = document.querySelector<HTMLElement>(selector);
    if (!node) throw new Error(`Нет элемента страницы ${selector}`);
    return node;
  },

  /** Opens a result item; organisations and points get their cards once those screens exist. */
  openItem(item: ResultItem): void {
    MapCtl.flyTo?.({ lon: item.lon, lat: item.lat });
  },

  /** Puts a query into the search field; running it arrives with the results screen. */
  runQuery(q: string): void {
    const input = document.querySelector<HTMLInputElement>('#search');
    if (input) input.value = q;
    this.state.q = q;
  },

  renderIcons(): void {
    const set = (selector: string, name: string) => {
      const node = document.querySelector(selector);
      if (node) node.innerHTML = icon(name);
    };
    set('.search-ico', 'search');
    set('.search-clear', 'close');
    set('.search-route', 'route');
    set('.search-menu', 'menu');
  },

  bindTopHeight(): void {
    const panel = document.querySelector<HTMLElement>('.panel');
    const top = document.querySelector<HTMLElement>('.panel-top');
    if (!panel || !top) return;
    const measure = () => {
      panel.style.setProperty('--top-h', `${Math.round(top.getBoundingClientRect().bottom)}px`);
      UI.layoutSheet(false);
    };
    measure();
    if (typeof ResizeObserver !== 'undefined') new ResizeObserver(measure).observe(top);
    window.addEventListener('resize', measure);
  },

  bindInstall(): void {
    if (Native.isApp) return;
    window.addEventListener('beforeinstallprompt', (event) => {
      event.preventDefault();
      this.installPrompt = event as InstallPromptEvent;
    });
    window.addEventListener('appinstalled', () => {
      this.installPrompt = null;
      UI.toast('Приложение установлено', 'success');
    });
  },

  async install(): Promise<void> {
    const offer = this.installPrompt;
    if (!offer) return;
    this.installPrompt = null;
    try {
      await offer.prompt();
      await offer.userChoice;
    } catch {
      // A refused or failed prompt changes nothing.
    }
  },

  async registerSW(): Promise<void> {
    if (!shouldRegisterSW(location, Native.isApp, 'serviceWorker' in navigator)) return;
    try {
      await navigator.serviceWorker.register('sw.js');
    } catch (err) {
      console.warn('Офлайн-режим недоступен:', err instanceof Error ? err.message : err);
    }
  },

  showStartFailure(err: unknown): void {
    console.error(err);
    const content = document.querySelector('.panel-content');
    if (!content) return;
    const hint = err instanceof Error && err.message ? err.message : String(err);
    content.replaceChildren(
      el('div.empty', [
        el('div.empty-title', 'Не удалось запустить приложение'),
        el('div.empty-hint', hint),
        el('button.btn.btn-primary', { type: 'button', onClick: () => location.reload() }, 'Перезагрузить'),
      ]),
    );
  },
};

/** The handle for the native shells and outside scripts. */
const globalApp = {
  back: (): boolean => App.back(),
  version: VERSION,
  get map() {
    return MapCtl.map ?? null;
  },
  MapCtl,
  Route,
  Place,
  Search,
  UI,
  Api,
  Offline,
  Favorites,
  Share,
  Ruler,
  search: async (q: string) => {
    App.runQuery(q);
  },
  openPlace: (id: number) => {
    const open = (Place as { openVemo?: (id: number) => unknown }).openVemo;
    return open ? open.call(Place, id) : undefined;
  },
  openItem: (item: ResultItem) => App.openItem(item),
  state: App.state,
};

Object.assign(window, { App: globalApp });

App.boot().catch((err) => App.showStartFailure(err));
