// Entry module: the App object, its start-up sequence, the home screen and menu, the key
// and network wiring, and the page-global handle. Each screen is a module of its own.

import { Api } from './js/api.js';
import { CATEGORIES, VERSION } from './js/config.js';
import type { ResultItem } from './js/core/contract.js';
import { Favorites, type HistoryEntry } from './js/favorites.js';
import { t, type TextKey } from './js/i18n.js';
import { icon, suggestIcon } from './js/icons.js';
import { Install } from './js/install.js';
import { Later } from './js/later.js';
import { MapCtl, type BaseLayer } from './js/map.js';
import { bannerKey, isFieldTag, keyAction, outageStep, tileNoticeDue, type KeyTarget, type NamedPoint } from './js/mapevents.js';
import { Native } from './js/native.js';
import { Offline } from './js/offline.js';
import { Place } from './js/place.js';
import { ScreenHistory } from './js/screenhistory.js';
import { Search } from './js/search.js';
import { SearchBar } from './js/searchbar.js';
import { ADD_PLACE_FRAGMENT, Share } from './js/share.js';
import { tileStats } from './js/tilestats.js';
import { UI, type MenuItem } from './js/ui.js';
import { copyText, el, formatCoords, isMobile, messageOf, requireEl, svg } from './js/util.js';

/** Entries of "Недавнее" on the home screen. */
const HOME_RECENT = 6;

/**
 * The IPv6 address is written with brackets, the form shouldRegisterSW brings host names to before
 * looking here.
 */
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Whether the offline worker should be registered for this page address. */
export function shouldRegisterSW(loc: { protocol: string; hostname: string; host: string; search: string }, inShell: boolean, supported: boolean): boolean {
  // Inside a native shell, or in a browser without service workers, there is nothing to register.
  if (inShell || !supported) return false;
  // Service workers exist only for pages served over HTTP or HTTPS, so a page opened from a file
  // stops here.
  if (loc.protocol !== 'http:' && loc.protocol !== 'https:') return false;
  // Brings both spellings of an IPv6 host to one: "::1" becomes "[::1]", while "[::1]" and
  // "localhost" stay as they are.
  const host = loc.hostname.startsWith('[') ? loc.hostname : loc.hostname.includes(':') ? `[${loc.hostname}]` : loc.hostname;
  // On a loopback host the worker is opt-in. "?sw=1" and "?a=2&sw=1" turn it on; "?sw=10" doesn't,
  // as the 1 must end the parameter.
  if (LOOPBACK_HOSTS.has(host) && !/[?&]sw=1(?:&|$)/.test(loc.search)) return false;
  return true;
}

export const App = {
  version: VERSION,
  /** Whether the server has been looked for: the home screen drawn before that tells no outage. */
  serverKnown: false,

  // Draws the home screen and starts the map first, then waits for the server, the packs and the
  // map before wiring the controls. Only after that is the opening address applied and rewritten.
  // A rejection that isn't caught on the way ends in showStartFailure.
  async boot(): Promise<void> {
    UI.init();
    // The theme can change before there is a map, in which case there is nothing to repaint.
    UI.events.on('theme', () => {
      if (MapCtl.map) MapCtl.applyNight();
    });
    this.bindTopHeight();
    this.renderIcons();
    // Set before the first renderHome call, which draws through it.
    UI.homeRender = (body) => this.renderHome(body);
    // The home screen is the first text the page paints: drawn now, and again once the server is known.
    UI.renderHome();

    // The map starts at once; the server and the packs are found meanwhile.
    const apiReady = Api.init();
    // A failure of the offline packs is only logged, so the app starts without them; a rejection
    // from Api.init isn't caught and stops the start.
    const services = Promise.all([
      apiReady,
      Offline.init().catch((err: unknown) => {
        console.warn('Офлайн-пакеты:', messageOf(err));
      }),
    ]);
    // Tiles wait for the server and, when there may be some, the city packs; the overview is
    // awaited only by the tiles it holds.
    const tilesReady = Promise.all([apiReady, Offline.packsAwaitedNow() ? Offline.packsKnown.catch(() => undefined) : undefined]);
    // Taken before anything rewrites the address. The same result positions the map now and
    // restores the screen near the end.
    const parsed = Share.parseHash(location.hash);
    const view = parsed.map ? { lon: parsed.map.lon, lat: parsed.map.lat, zoom: parsed.map.zoom } : undefined;
    MapCtl.coveredBy = () => UI.coveredBoxes();
    this.bindTileNotices();
    // The server's map settings and the tile gate go in as promises, so building the map doesn't
    // wait for them here.
    const mapReady = MapCtl.init(requireEl('#map'), requireEl('.map-controls'), {
      view,
      serverMap: apiReady.then(() => Api.config?.map),
      tilesReady,
    });
    // Its failure is met below, once the rest of the start is known.
    mapReady.catch(() => undefined);

    await services;
    // Must come before the second renderHome, which may tell of an outage only once this is set.
    this.serverKnown = true;
    const serverCategories = Api.config?.categories;
    // An empty list from the server counts as none, so the built-in categories stay in use.
    const categories = serverCategories?.length ? serverCategories : CATEGORIES;
    MapCtl.setCategories(categories);
    SearchBar.setCategories(categories);
    // A map failure surfaces here and ends the start; the catch above only keeps it from being
    // reported as unhandled in the meantime.
    const map = await mapReady;
    // The remaining modules load after the map first settles, so they don't compete with the first
    // tiles. One asked for earlier goes through Later.use.
    map.once('idle', () => void Later.loadAll());

    SearchBar.bind();
    this.bindMenu();
    ScreenHistory.bind({ depth: () => UI.stack.length, back: () => this.back(), rewrite: () => Share.updateHash() });
    // Before the address is rewritten for the new screen, so the older entry keeps its own.
    UI.events.on('view', () => ScreenHistory.sync());
    this.bindMapEvents();
    this.bindKeyboard();
    this.bindNetwork();
    Install.bind();
    // Second drawing, now with the server's state known.
    UI.renderHome();

    // Awaited so that the opening address is applied before updateHash replaces it.
    await Share.restoreFromHash(parsed);
    // Checked before updateHash below, which would overwrite the fragment.
    if (location.hash === ADD_PLACE_FRAGMENT) Later.use('AddForm', (form) => form.open());
    Share.updateHash();
    window.addEventListener('hashchange', () => {
      // An address the app wrote itself is skipped; restoring it would only replay the state
      // already on screen.
      if (location.hash === Share.lastHash) return;
      void Share.restoreFromHash(Share.parseHash(location.hash), true);
    });

    // Not awaited: the app is usable without the worker, and registerSW logs its own failure.
    void this.registerSW();
    // The class and the flag come last, so whatever waits for them finds the controls bound and
    // the opening address restored.
    document.documentElement.classList.add('ready');
    (window as unknown as { __orvelmapReady: boolean }).__orvelmapReady = true;
  },

  bindMenu(): void {
    const menu = requireEl('.search-menu');
    menu.addEventListener('click', (event) => {
      // Stops the click at the button, so that no listener higher up can take it for a click
      // outside the menu being opened.
      event.stopPropagation();
      this.openMenu(menu);
    });
  },

  // -------------------------------------------------------------------------
  // Map events, context menu, keyboard and network

  bindMapEvents(): void {
    MapCtl.events.on('placeClick', ({ id, props, lngLat }) => {
      // A provisional result built from the tile's own data, passed along for the card. Tile
      // properties are untyped, so anything but a string becomes empty text, and what the tile
      // can't tell is null.
      const brief: ResultItem = {
        type: 'place',
        id,
        name: typeof props.name === 'string' ? props.name : '',
        subtitle: typeof props.address === 'string' ? props.address : '',
        lat: lngLat.lat,
        lon: lngLat.lng,
        source: 'vemo',
        category: null,
        distance_m: null,
      };
      // The clicked place is already in view, so the map isn't flown to it.
      void Place.openVemo(id, { brief, fly: false });
    });
    MapCtl.events.on('resultClick', ({ index }) => {
      // The index points into the current results, which may have changed since the markers were
      // drawn; an index with no item is ignored.
      const item = SearchBar.state.results[index];
      if (item) SearchBar.openItem(item);
    });
    // A route on the map was drawn by the planner, so its module is there.
    MapCtl.events.on('routeAltClick', ({ index }) => Later.loaded.Route?.setActive(index));
    MapCtl.events.on('click', () => {
      UI.closeContextMenu();
      UI.closePopover();
    });
    MapCtl.events.on('contextmenu', ({ lngLat, point }) => this.showContextMenu({ lat: lngLat.lat, lon: lngLat.lng }, point));
    MapCtl.events.on('layersClick', () => this.openLayers());
    MapCtl.events.on('rulerClick', () => Later.use('Ruler', (ruler) => ruler.start()));
    // Each move of the map rewrites the address and lets the search bar check how far the view has
    // gone since the last search.
    MapCtl.events.on('viewchange', () => {
      Share.updateHash();
      SearchBar.testMovedSinceSearch();
    });
    MapCtl.events.on('locateFailed', (message) => UI.toast(message, 'error'));
    // boot binds ScreenHistory's listener for the same event before this one. Keep that order, or
    // the older history entry would take the new screen's address.
    UI.events.on('view', () => Share.updateHash());
    UI.events.on('state', () => Share.updateHash());
  },

  /** What failing tiles tell the user; bound before the map is made, as tiles may fail before the start ends. */
  bindTileNotices(): void {
    // Shared by the two failure listeners below, so the user hears of failing tiles once per page
    // load however many fail.
    let tileNoticeShown = false;
    const tellTilesFailing = () => {
      tileNoticeShown = true;
      UI.toast(t('tilesError'), { type: 'error', duration: 6000 });
    };
    MapCtl.events.on('tileError', () => {
      // For vector tiles the decision is left to tileNoticeDue, which weighs the connection, the
      // packs, the fallback and the tile counts; one failure need not lead to a notice.
      const due = tileNoticeDue({
        shown: tileNoticeShown,
        rasterFallback: MapCtl.rasterFallback,
        hasPacks: Offline.hasPacks(),
        offline: navigator.onLine === false,
        stats: tileStats(),
      });
      if (due) tellTilesFailing();
    });
    // Raster tiles come straight from their services: any failure of a shown one is told.
    MapCtl.events.on('rasterError', () => {
      // Skips tileNoticeDue: the first failure is told, unless a notice was already shown.
      if (!tileNoticeShown) tellTilesFailing();
    });
    // The listener removes itself on its first call, so this message appears once per page load.
    const noDetail = MapCtl.events.on('noDetail', () => {
      noDetail();
      UI.toast(t('noDetail'), { type: 'info', duration: 6000 });
    });
    // Unlike the notices above, this one repeats with each switch to the raster fallback and back.
    MapCtl.events.on('fallback', ({ active }) => {
      if (active) UI.toast(t('rasterFallbackOn'), { type: 'info', duration: 6000 });
      else UI.toast(t('rasterFallbackOff'), { type: 'success', duration: 3500 });
    });
  },

  /** The base layers and the theme switch beside the layer button. */
  openLayers(): void {
    const anchor = MapCtl.layersBtn;
    if (!anchor) return;
    // The active mark is worked out when the menu opens, so it reflects the layer in use at that
    // moment.
    const layer = (name: BaseLayer, iconName: string, key: TextKey): MenuItem => ({
      icon: iconName,
      label: t(key),
      active: MapCtl.layer === name,
      onClick: () => MapCtl.setLayer(name),
    });
    // Read from the page itself, so the menu offers the theme that isn't showing.
    const dark = document.documentElement.getAttribute('data-theme') === 'dark';
    UI.popover(anchor, [
      layer('scheme', 'map', 'layerScheme'),
      layer('satellite', 'satellite', 'layerSatellite'),
      layer('osm', 'globe', 'layerOsm'),
      { separator: true },
      dark
        ? { icon: 'sun', label: t('themeLight'), onClick: () => UI.setTheme('light') }
        : { icon: 'moon', label: t('themeDark'), onClick: () => UI.setTheme('dark') },
    ], { align: 'left' });
  },

  // The formatted coordinates serve three times: as the menu's title, as the text to copy and as
  // the first name of a route point.
  showContextMenu(at: { lat: number; lon: number }, point: { x: number; y: number }): void {
    const { lat, lon } = at;
    const coords = formatCoords(lat, lon);
    const here = { lat, lon, name: coords };
    UI.contextMenu([
      { icon: 'info', label: t('whatIsHere'), onClick: () => void Place.whatIsHere(lat, lon) },
      { icon: 'route', label: t('routeFromHere'), onClick: () => this.routeWith('from', here) },
      { icon: 'pin', label: t('routeToHere'), onClick: () => this.routeWith('to', here) },
      { icon: 'plus', label: t('addPlace'), onClick: () => Later.use('AddForm', (form) => form.open({ lat, lon })) },
      { icon: 'copy', label: t('copyCoords'), onClick: () => void this.copyCoords(coords) },
    ], point, coords);
  },

  /** Opens the planner from or to a map point, then names that point by its address. */
  routeWith(end: 'from' | 'to', here: NamedPoint): void {
    // open() must come first, as the index is taken from the points it leaves in the planner. With
    // two points, "from" names index 0 and "to" names index 1. Until the address arrives the point
    // goes by its coordinates.
    Later.use('Route', (route) => {
      route.open({ [end]: here });
      const index = end === 'from' ? 0 : route.points.length - 1;
      void route.nameByAddress(index, here.lat, here.lon);
    });
  },

  // copyText answers with a result, and the toast tells failure as plainly as success.
  async copyCoords(coords: string): Promise<void> {
    const copied = await copyText(coords);
    UI.toast(t(copied ? 'coordsCopied' : 'copyFailed'), copied ? 'success' : 'error');
  },

  bindKeyboard(): void {
    document.addEventListener('keydown', (event) => {
      const target = event.target instanceof Element ? event.target : null;
      // The field test comes first, so typing in a field is never treated as a map shortcut, even
      // if the field lies inside the map. Before the map exists, the rest of the page counts as
      // "page".
      const where: KeyTarget = isFieldTag(target?.tagName)
        ? 'field'
        : target && MapCtl.map?.getCanvasContainer().contains(target)
          ? 'map'
          : 'page';
      // Held modifiers are passed on so that keyAction can tell browser shortcuts such as Ctrl
      // with plus from its own keys.
      const action = keyAction({ key: event.key, target: where, modifier: event.ctrlKey || event.metaKey || event.altKey });
      switch (action) {
        case 'back':
          // The key is taken from the browser only when something was closed.
          if (this.back()) event.preventDefault();
          break;
        case 'focusSearch':
          // Keeps the shortcut's own character from being typed into the field that is about to
          // get focus.
          event.preventDefault();
          document.querySelector<HTMLInputElement>('#search')?.focus();
          break;
        case 'zoomIn':
          MapCtl.zoomBy(1);
          break;
        case 'zoomOut':
          MapCtl.zoomBy(-1);
          break;
        case null:
          break;
      }
    });
  },

  bindNetwork(): void {
    // Redraws the banner from the current connection and packs. Only a return online also asks the
    // server again; the first call below just sets the starting state.
    const apply = (recheck: boolean) => {
      const offline = navigator.onLine === false;
      const key = bannerKey(offline, Offline.hasPacks());
      UI.setBanner(key ? t(key) : null);
      const banner = document.querySelector('.offline-banner');
      banner?.classList.toggle('packs', key === 'offlineBannerPacks');
      // Skipped while offline, where the request could only fail.
      if (!offline && recheck) void Api.recheck();
    };
    window.addEventListener('online', () => apply(true));
    window.addEventListener('offline', () => apply(false));
    apply(false);

    let announced = false;
    // outageStep takes the previous `announced` and returns the next one, so repeated failures
    // within one outage need not bring repeated toasts.
    Api.events.on('status', (up) => {
      const step = outageStep(announced, up, !!Api.base, navigator.onLine === false);
      announced = step.announced;
      if (step.announce) UI.toast(t('serverUnavailable'), { type: 'info', duration: 5000 });
      if (up) {
        // Cleared before loading, so that an unmoved view isn't taken for one already loaded;
        // places missed during the outage then appear.
        MapCtl.lastPlacesKey = '';
        MapCtl.loadPlacesInView();
      }
    });
  },

  // -------------------------------------------------------------------------
  // Back, home screen and main menu

  /** Closes the topmost open thing; true when something was closed, false when nothing was open. */
  back(): boolean {
    // The chain stops at the first call that closes something, so one press closes one layer: a
    // modal before a context menu, and that before a popover.
    if (UI.closeModal() || UI.closeContextMenu() || UI.closePopover()) return true;
    // The ruler module may not be loaded yet, in which case it can't be active.
    if (Later.loaded.Ruler?.active) {
      Later.loaded.Ruler.stop();
      return true;
    }
    if (MapCtl.pickHandler) {
      MapCtl.stopPick();
      UI.toast(t('cancel'));
      return true;
    }
    if (UI.els.suggestWrap.classList.contains('active')) {
      SearchBar.closeSuggestions();
      return true;
    }
    if (UI.stack.length) {
      // Must be read before UI.back(), which changes the stack.
      const lastResults = UI.stack.length === 1 && UI.stack[0].name === 'results';
      UI.back();
      // Leaving the results as the last open screen also ends the search behind them.
      if (lastResults) SearchBar.forgetSearch();
      // With no screen left, no place stays highlighted on the map.
      if (!UI.stack.length) MapCtl.setSelected();
      return true;
    }
    // Only the mobile layout has a sheet to lower; elsewhere the press goes on to the search text.
    if (isMobile() && UI.sheetState !== 'collapsed') {
      UI.setSheet('collapsed');
      return true;
    }
    // Last resort: with everything else closed, one more press empties the search field.
    if (document.querySelector<HTMLInputElement>('#search')?.value) {
      SearchBar.clearSearch();
      return true;
    }
    // Tells the caller the press wasn't used, so the key handler leaves it to the browser.
    return false;
  },

  // Only appends, so the body must arrive empty; otherwise the second drawing during start-up
  // would double the screen.
  renderHome(body: HTMLElement): void {
    body.append(
      el('div.home-head', [el('h1.home-title', t('homeTitle')), el('p.home-hint', t('homeHint'))]),
      el('div.quick', [
        this.quickTile('heart', t('favorites'), () => this.openFavorites()),
        this.quickTile('history', t('history'), () => this.openHistory()),
        this.quickTile('download', t('offlineMaps'), () => Later.use('OfflineMaps', (screen) => screen.open())),
        this.quickTile('plus', t('addPlace'), () => Later.use('AddForm', (form) => form.open())),
      ]),
    );
    // An empty history leaves the section out, heading included.
    const recent = Favorites.history().slice(0, HOME_RECENT);
    if (recent.length) {
      body.append(
        el('div.home-section', [
          el('h2.home-section-title', t('recent')),
          el('button.link', { type: 'button', onClick: () => this.openHistory() }, t('showAll')),
        ]),
        el('div.list.recent', recent.map((entry) => this.recentRow(entry))),
      );
    }
    // Being offline takes precedence, so at most one note is shown. The server note also waits for
    // serverKnown; without that the first drawing would report an outage before the server was
    // asked.
    if (navigator.onLine === false) {
      body.append(el('div.notice.offline-note', [svg(icon('offline')), el('span', t('offlineSearch'))]));
    } else if (this.serverKnown && !Api.available) {
      body.append(el('p.note.server-note', t('serverUnavailable')));
    }
  },

  /** One row of "Недавнее": a query runs again, a place opens. */
  recentRow(entry: HistoryEntry): HTMLElement {
    if (entry.kind === 'query') {
      const q = entry.q ?? '';
      return el('button.row.recent-query', { type: 'button', onClick: () => void SearchBar.runQuery(q) }, [
        el('span.row-ico', [svg(icon('search'))]),
        el('span.row-body', [el('span.row-title', q)]),
      ]);
    }
    const emoji = entry.category?.icon;
    // Missing parts are dropped before joining, so a category without a subtitle leaves no
    // dangling dot; with neither, the second line is omitted.
    const sub = [entry.category?.name, entry.subtitle].filter(Boolean).join(' · ');
    // The stored entry is turned back into a search result, so it opens the way a fresh hit does.
    // Without a category emoji the icon follows the entry's type and source.
    return el('button.row.recent-place', { type: 'button', onClick: () => SearchBar.openItem(Favorites.toResult(entry)) }, [
      el('span.row-ico', { class: entry.source === 'vemo' ? 'vemo' : null }, [
        emoji ? el('span.emoji', emoji) : svg(icon(suggestIcon(entry.type, entry.source))),
      ]),
      el('span.row-body', [el('span.row-title', entry.name ?? ''), sub ? el('span.row-sub', sub) : null]),
    ]);
  },

  quickTile(iconName: string, label: string, action: () => void): HTMLElement {
    return el('button.quick-tile', { type: 'button', onClick: action }, [
      el('span.quick-ico', [svg(icon(iconName))]),
      el('span.quick-label', label),
    ]);
  },

  openMenu(anchor: HTMLElement): void {
    // Built anew at each opening, so the install entry appears or goes as its availability
    // changes.
    const items: MenuItem[] = [
      { icon: 'heart', label: t('favorites'), onClick: () => this.openFavorites() },
      { icon: 'history', label: t('history'), onClick: () => this.openHistory() },
      { icon: 'download', label: t('offlineMaps'), onClick: () => Later.use('OfflineMaps', (screen) => screen.open()) },
      { icon: 'settings', label: t('settings'), onClick: () => Later.use('Settings', (screen) => screen.open()) },
      { icon: 'plus', label: t('addPlace'), onClick: () => Later.use('AddForm', (form) => form.open()) },
      { icon: 'info', label: t('about'), onClick: () => this.openAbout() },
    ];
    if (Install.available()) items.push({ icon: 'install', label: t('install'), onClick: () => void Install.run() });
    UI.popover(anchor, items, { align: 'below' });
  },

  openFavorites(): void {
    UI.open('favorites', (body) => Favorites.renderFavorites(body), null, { title: t('favorites'), sheet: 'full' });
  },

  openHistory(): void {
    UI.open('history', (body) => Favorites.renderHistory(body), null, { title: t('history'), sheet: 'full' });
  },

  // The native app shows this inside its settings screen; in a browser the page is left for
  // about/, relative to the current address.
  openAbout(): void {
    if (Native.isApp) Later.use('Settings', (screen) => screen.open(true));
    else location.href = 'about/';
  },

  renderIcons(): void {
    const set = (selector: string, name: string) => {
      const node = document.querySelector(selector);
      // icon() returns markup, hence innerHTML; the names come from the fixed calls below, not
      // from user input.
      if (node) node.innerHTML = icon(name);
    };
    set('.search-ico', 'search');
    set('.search-clear', 'close');
    set('.search-route', 'route');
    set('.search-menu', 'menu');
  },

  // Keeps --top-h equal to the bottom edge of the panel's top part, in whole pixels from the top
  // of the window: an edge at 63.6 gives "64px". The sheet is laid out again after each
  // measurement because it depends on that height.
  bindTopHeight(): void {
    const panel = document.querySelector<HTMLElement>('.panel');
    const top = document.querySelector<HTMLElement>('.panel-top');
    if (!panel || !top) return;
    const measure = () => {
      panel.style.setProperty('--top-h', `${Math.round(top.getBoundingClientRect().bottom)}px`);
      UI.layoutSheet(false);
    };
    measure();
    // Catches changes in the block's own height, which fire no window resize. Where the observer
    // is missing, the resize listener below still works.
    if (typeof ResizeObserver !== 'undefined') new ResizeObserver(measure).observe(top);
    window.addEventListener('resize', measure);
  },

  async registerSW(): Promise<void> {
    if (!shouldRegisterSW(location, Native.isApp, 'serviceWorker' in navigator)) return;
    try {
      // The relative path makes the page's own folder the worker's default scope, so the app can
      // be served from a subfolder.
      await navigator.serviceWorker.register('sw.js');
    } catch (err) {
      // Without the worker the app still runs online, so this is logged and not shown.
      console.warn('Офлайн-режим недоступен:', messageOf(err));
    }
  },

  // Replaces the panel's content, including a home screen already drawn, with the reason and a
  // reload button. The full error goes to the console first, even when the panel is missing.
  showStartFailure(err: unknown): void {
    console.error(err);
    const content = document.querySelector('.panel-content');
    if (!content) return;
    // An error with an empty message falls back to its string form, so the hint isn't blank.
    const hint = err instanceof Error && err.message ? err.message : String(err);
    content.replaceChildren(
      el('div.empty', [
        el('div.empty-title', t('startFailed')),
        el('div.empty-hint', hint),
        el('button.btn.btn-primary', { type: 'button', onClick: () => location.reload() }, t('reload')),
      ]),
    );
  },
};

/** The handle for the native shells and outside scripts. */
const globalApp = {
  back: (): boolean => App.back(),
  version: VERSION,
  // A getter, because this object is built before the map exists; it gives null until then.
  get map() {
    return MapCtl.map ?? null;
  },
  MapCtl,
  /** The planner, once its module is loaded (after the first idle, or when it is first used). */
  get Route() {
    // Undefined until the module is loaded, so outside callers must check before using it.
    return Later.loaded.Route;
  },
  Place,
  Search,
  UI,
  Api,
  Offline,
  Favorites,
  Share,
  /** The ruler, likewise. */
  get Ruler() {
    return Later.loaded.Ruler;
  },
  // These three go through the same paths as the app's own controls.
  search: (q: string): Promise<void> => SearchBar.runQuery(q),
  openPlace: (id: number) => Place.openVemo(id),
  openItem: (item: ResultItem) => SearchBar.openItem(item),
  state: SearchBar.state,
};

/** The page-global handle's type, for the shells' and the tests' typings. */
export type PageHandle = typeof globalApp;

// Set before boot() starts, so the handle exists during start-up; __orvelmapReady tells when it is
// finished. The global App is this handle, not the App object above.
Object.assign(window, { App: globalApp });

// One place for whatever stops the start, the map's failure included.
App.boot().catch((err) => App.showStartFailure(err));
