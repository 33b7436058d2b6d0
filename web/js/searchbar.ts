// The search bar: the field with its suggestions, the category chips and the results
// screen. Pure choices first, then the suggestions dropdown, then the `SearchBar` object.

import { Api } from './api.js';
import { CATEGORIES, LIMITS, type Category } from './config.js';
import type { Bbox, ResultItem } from './core/contract.js';
import { Favorites } from './favorites.js';
import { OfflineSearch } from './offline-search.js';
import { t } from './i18n.js';
import { icon, suggestIcon } from './icons.js';
import { MapCtl } from './map.js';
import { movedSinceSearch } from './mapevents.js';
import { Place, cardItem } from './place.js';
import { Later } from './later.js';
import { Search, type Centre } from './search.js';
import { Share } from './share.js';
import { UI, type AnyView } from './ui.js';
import {
  bboxOfCoords,
  debounce,
  decimal,
  el,
  formatDistance,
  haversine,
  highlight,
  isMobile,
  messageOf,
  openState,
  plural,
  requireEl,
  svg,
  type Debounced,
} from './util.js';

declare module './ui.js' {
  interface ViewDataMap {
    results: ResultsData;
  }
}

// ---------------------------------------------------------------------------
// Suggestions and result rows: pure choices

export const SUGGEST_DELAY_MS = 250;
/** Suggestions farther away than this show no distance: it would only say "far". */
export const SUGGEST_DISTANCE_MAX_M = 200_000;
/** Result rows farther away than this show no distance. */
export const RESULT_DISTANCE_MAX_M = 500_000;
/** Query entries of the history offered while the search field is empty. */
export const HISTORY_SUGGESTIONS = 6;
/** A serverless category search fits the map to this many nearest hits only. */
export const SERVERLESS_FIT_ITEMS = 10;
export const RESULT_ZOOM = 15;

/** Distance as the suggestion list shows it: always metric, short, empty when unknown or far. */
export function suggestDistance(metres: number | null | undefined): string {
  if (typeof metres !== 'number' || !Number.isFinite(metres) || metres >= SUGGEST_DISTANCE_MAX_M) return '';
  // Never closer than 10 m: a suggestion's point is not that exact.
  return formatDistance(metres < 1000 ? Math.max(10, Math.round(metres / 10) * 10) : metres, 'metric');
}

/** The second line of a suggestion or result row: category name and subtitle, those present. */
export function itemLine(item: Pick<ResultItem, 'category' | 'subtitle'>): string {
  return [item.category?.name, item.subtitle].filter(Boolean).join(' · ');
}

/** A house number as the end of an address: «12», «12к1», «4 литА», «вл5», «к4», «д. 3». */
const HOUSE_RE = /^(?:(?:д\.?|дом|вл\.?|влд\.?|к\.?|корп\.?|стр\.?)\s?)?\d+[\p{L}\d/\s.-]{0,12}$/u;

export interface RowTitle {
  /** The line in bold; for a house its number, which would else be clipped away. */
  title: string;
  /** What goes first on the second line: the street of a house; empty otherwise. */
  street: string;
}

/** A house reads by its number first, its street on the second line; any other item by its name. */
export function rowTitle(item: Pick<ResultItem, 'type' | 'name'>): RowTitle {
  const cut = item.name.lastIndexOf(', ');
  const house = cut > 0 ? item.name.slice(cut + 2).trim() : '';
  if (item.type !== 'address' || !HOUSE_RE.test(house)) return { title: item.name, street: '' };
  return { title: house, street: item.name.slice(0, cut) };
}

/** The second line of a row with its title's street in front. */
export function rowLine(item: Pick<ResultItem, 'type' | 'name' | 'category' | 'subtitle'>): string {
  return [rowTitle(item).street, itemLine(item)].filter(Boolean).join(' · ');
}

export type ArrowKey = 'ArrowDown' | 'ArrowUp';

/** The entry highlighted after an arrow key; both ends wrap round, and from none Down takes the first, Up the last. */
export function stepActive(active: number, count: number, key: ArrowKey): number {
  if (count <= 0) return -1;
  if (key === 'ArrowDown') return active < 0 ? 0 : (active + 1) % count;
  return active < 0 ? count - 1 : (active - 1 + count) % count;
}

/** Which ends of the chip row hide chips, so that an arrow button belongs there (1 px of slack). */
export function chipArrows(scrollLeft: number, clientWidth: number, scrollWidth: number): { prev: boolean; next: boolean } {
  return { prev: scrollLeft > 1, next: scrollLeft + clientWidth < scrollWidth - 1 };
}

/** The chip the focus moves to by a key, or null for a key the row leaves alone; the ends stop. */
export function chipStep(index: number, count: number, key: string): number | null {
  switch (key) {
    case 'ArrowRight':
      return Math.min(index + 1, count - 1);
    case 'ArrowLeft':
      return Math.max(index - 1, 0);
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

/** A mouse press that moves this far is a drag of the row, not a press of a chip. */
export const CHIP_DRAG_PX = 5;

/** Numbers queries so that only the latest one's answer is used, whatever order answers arrive in. */
export class QueryCounter {
  private latest = 0;

  /** A new query: its number, which makes every earlier one stale. */
  start(): number {
    return ++this.latest;
  }

  /** Makes every query under way stale without starting one. */
  moveOn(): void {
    this.latest++;
  }

  isLatest(n: number): boolean {
    return n === this.latest;
  }
}

/** The search bar shows the dropdown for entries, an error, or the "nothing found" line of a typed query. */
export function suggestListShown(items: readonly unknown[], query: string, error: string | null): boolean {
  return items.length > 0 || Boolean(error) || query !== '';
}

interface QueryEntry {
  kind?: unknown;
  q?: unknown;
}

const FROM_HISTORY = 'Из истории';

/** The newest query entries of the history as suggestion entries that run the query again. */
export function historyQueryItems(entries: readonly QueryEntry[], count = HISTORY_SUGGESTIONS): ResultItem[] {
  return entries
    .filter((e): e is { kind: 'query'; q: string } => e?.kind === 'query' && typeof e.q === 'string' && e.q.trim() !== '')
    .slice(0, count)
    .map((e) => ({ type: 'poi', name: e.q, subtitle: FROM_HISTORY, lat: 0, lon: 0, source: 'photon', icon: 'history', action: 'query' }));
}

/** "21 результат", "3 результата", "12 результатов". */
export function resultCountText(n: number): string {
  return `${n} ${plural(n, 'результат', 'результата', 'результатов')}`;
}

/** The item's own distance, else the straight line from the reference point. */
export function rowDistance(item: Pick<ResultItem, 'distance_m' | 'lat' | 'lon'>, from: { lat: number; lon: number }): number | null {
  if (typeof item.distance_m === 'number' && Number.isFinite(item.distance_m)) return item.distance_m;
  const d = haversine(from.lat, from.lon, item.lat, item.lon);
  return Number.isFinite(d) ? d : null;
}

export function resultDistanceText(metres: number | null): string {
  return metres === null || metres >= RESULT_DISTANCE_MAX_M ? '' : formatDistance(metres);
}

export interface OpenBadge {
  open: boolean;
  text: string;
}

/** The opening badge of a result row: the server's verdict first, else the item's hours; none without either. */
export function openBadge(item: Pick<ResultItem, 'open_now' | 'hours'>, now: Date = new Date()): OpenBadge | null {
  if (item.open_now === true) return { open: true, text: t('openNow') };
  if (item.open_now === false) return { open: false, text: t('closedNow') };
  if (!item.hours) return null;
  const state = openState(item.hours, now);
  return state.open === null ? null : { open: state.open, text: state.text };
}

export type ResultsFit = { fly: { lon: number; lat: number } } | { bbox: Bbox } | null;

/**
 * Where the map goes after a search. The public geocoder returns category hits spread over the
 * whole city, nearest first, so without a server a category search fits to the nearest few.
 */
export function resultsFit(items: readonly Pick<ResultItem, 'lat' | 'lon'>[], categorySearch: boolean, serverAvailable: boolean): ResultsFit {
  const taken = categorySearch && !serverAvailable ? items.slice(0, SERVERLESS_FIT_ITEMS) : items;
  if (!taken.length) return null;
  if (taken.length === 1) return { fly: { lon: taken[0].lon, lat: taken[0].lat } };
  return { bbox: bboxOfCoords(taken.map((item) => [item.lon, item.lat])) };
}

// ---------------------------------------------------------------------------
// Suggestions dropdown

export interface SuggestControllerOptions {
  /** Receives the list. */
  container: HTMLElement;
  onPick: (item: ResultItem) => void;
  /** Enter with no entry highlighted, with the trimmed text. */
  onSubmit?: (text: string) => void;
  getCenter?: () => Centre;
  /** Entries shown while the field holds fewer than `minChars` characters. */
  extra?: () => ResultItem[];
  minChars?: number;
  /** Every change of the field, with the raw text. */
  onInput?: (text: string) => void;
  /** After each rendering and clearing, so that the owner can show or hide the container. */
  onRender?: (items: ResultItem[], query: string, error: string | null) => void;
}

let listIds = 0;

/** A dropdown of suggestions under one text field; what a picked entry does is the owner's business. */
export class SuggestController {
  readonly input: HTMLInputElement;
  opts: SuggestControllerOptions;
  readonly list: HTMLUListElement;
  items: ResultItem[] = [];
  active = -1;
  readonly seq = new QueryCounter();
  readonly run: Debounced;

  constructor(input: HTMLInputElement, opts: SuggestControllerOptions) {
    this.input = input;
    this.opts = opts;
    this.list = el('ul.suggest-list.hidden', { role: 'listbox', id: `suggest-list-${++listIds}`, 'aria-label': t('suggestions') });
    opts.container.append(this.list);
    input.setAttribute('autocomplete', 'off');
    input.setAttribute('aria-autocomplete', 'list');
    input.setAttribute('aria-controls', this.list.id);
    this.run = debounce(() => void this.query(), SUGGEST_DELAY_MS);

    input.addEventListener('input', () => {
      this.run();
      this.opts.onInput?.(input.value);
    });
    input.addEventListener('focus', () => {
      if (this.text().length >= this.minChars()) this.run();
      else this.showExtra();
    });
    input.addEventListener('keydown', (event) => this.onKey(event));
  }

  text(): string {
    return this.input.value.trim();
  }

  minChars(): number {
    return this.opts.minChars ?? 1;
  }

  async query(): Promise<void> {
    const text = this.text();
    if (text.length < this.minChars()) {
      this.showExtra();
      return;
    }
    const n = this.seq.start();
    this.list.classList.add('loading');
    try {
      const items = await Search.suggest(text, { ...this.opts.getCenter?.() });
      if (this.seq.isLatest(n)) this.render(items, text);
    } catch (err) {
      if (this.seq.isLatest(n)) this.render([], text, messageOf(err, '') || t('suggestError'));
    } finally {
      if (this.seq.isLatest(n)) this.list.classList.remove('loading');
    }
  }

  showExtra(): void {
    // An answer still under way belongs to text that is gone.
    this.seq.moveOn();
    this.list.classList.remove('loading');
    this.render(this.opts.extra?.() ?? [], '');
  }

  render(items: ResultItem[], query: string, error: string | null = null): void {
    this.items = items;
    this.setActive(-1);
    this.list.replaceChildren();
    if (error) {
      this.list.append(el('li.suggest-empty', { role: 'presentation' }, [svg(icon('warning')), el('span', error)]));
    } else if (!items.length && query) {
      this.list.append(el('li.suggest-empty', { role: 'presentation' }, [svg(icon('search')), el('span', t('nothingFound'))]));
    }
    items.forEach((item, i) => this.list.append(this.entry(item, i, query)));
    this.list.classList.remove('hidden');
    this.opts.onRender?.(items, query, error);
  }

  entry(item: ResultItem, index: number, query: string): HTMLElement {
    const { title } = rowTitle(item);
    const line = rowLine(item);
    const distance = suggestDistance(item.distance_m);
    const iconClass = item.source === 'vemo' ? 'suggest-ico vemo' : 'suggest-ico';
    return el(
      'li.suggest-item',
      {
        role: 'option',
        tabindex: '-1',
        id: `${this.list.id}-${index}`,
        'aria-selected': 'false',
        dataset: { index },
        // The field keeps the focus, so the keys and the blur timer keep working.
        onMousedown: (event: MouseEvent) => event.preventDefault(),
        onClick: () => this.pick(item),
      },
      [
        svg(icon(item.icon || suggestIcon(item.type, item.source)), iconClass),
        el('div.suggest-text', [el('div.suggest-title', { title: item.name }, [highlight(title, query)]), line ? el('div.suggest-sub', line) : null]),
        distance ? el('span.suggest-dist', distance) : null,
      ],
    );
  }

  pick(item: ResultItem): void {
    this.run.cancel();
    this.seq.moveOn();
    this.clear();
    this.opts.onPick(item);
  }

  clear(): void {
    // A search or a pick ends the typing: answers still under way must not reopen the list.
    this.seq.moveOn();
    this.items = [];
    this.setActive(-1);
    this.list.replaceChildren();
    this.list.classList.remove('loading');
    this.list.classList.add('hidden');
    this.opts.onRender?.([], '', null);
  }

  setActive(index: number): void {
    this.active = index;
    const entries = this.list.querySelectorAll<HTMLElement>('.suggest-item');
    entries.forEach((entry, i) => {
      entry.classList.toggle('active', i === index);
      entry.setAttribute('aria-selected', String(i === index));
    });
    const current = entries[index];
    if (current) {
      this.input.setAttribute('aria-activedescendant', current.id);
      current.scrollIntoView({ block: 'nearest' });
    } else {
      this.input.removeAttribute('aria-activedescendant');
    }
  }

  shown(): boolean {
    return !this.list.classList.contains('hidden') && this.list.childElementCount > 0;
  }

  onKey(event: KeyboardEvent): void {
    if (event.isComposing) return;
    switch (event.key) {
      case 'ArrowDown':
      case 'ArrowUp':
        if (!this.items.length) return;
        event.preventDefault();
        this.setActive(stepActive(this.active, this.items.length, event.key));
        return;
      case 'Enter': {
        event.preventDefault();
        const item = this.items[this.active];
        if (item) {
          this.pick(item);
          return;
        }
        this.run.cancel();
        this.opts.onSubmit?.(this.text());
        return;
      }
      case 'Escape':
        // A list of only a message line has no entries to close first: the key goes to the page.
        if (!this.items.length) return;
        event.preventDefault();
        event.stopPropagation();
        // A keystroke's query still waiting for its pause would open the list again.
        this.run.cancel();
        this.clear();
        return;
      default:
    }
  }
}

// ---------------------------------------------------------------------------
// The chip row on a desktop

/** Arrow buttons at the row's ends; gives the function that shows those the row needs. */
function addChipArrows(row: HTMLElement): () => void {
  const arrow = (side: 'prev' | 'next', label: string, direction: 1 | -1) =>
    el(`button.chips-arrow.${side}.hidden`, {
      type: 'button',
      title: label,
      'aria-label': label,
      // The arrow keys already walk the chips; the buttons are for the mouse.
      tabindex: '-1',
      onClick: () => row.scrollBy({ left: direction * row.clientWidth * 0.8, behavior: 'smooth' }),
    }, [svg(icon('chevronRight'))]);
  const prev = arrow('prev', t('chipsPrev'), -1);
  const next = arrow('next', t('chipsNext'), 1);
  const frame = el('div.chips-frame');
  row.replaceWith(frame);
  frame.append(prev, row, next);
  const paint = () => {
    const ends = chipArrows(row.scrollLeft, row.clientWidth, row.scrollWidth);
    prev.classList.toggle('hidden', !ends.prev);
    next.classList.toggle('hidden', !ends.next);
  };
  row.addEventListener('scroll', paint, { passive: true });
  new ResizeObserver(paint).observe(row);
  return paint;
}

/** A vertical wheel moves the row sideways; a sideways one is the browser's own. */
function scrollChipsByWheel(row: HTMLElement): void {
  row.addEventListener('wheel', (event) => {
    if (Math.abs(event.deltaY) <= Math.abs(event.deltaX) || row.scrollWidth <= row.clientWidth) return;
    event.preventDefault();
    row.scrollLeft += event.deltaY;
  }, { passive: false });
}

/** A mouse drag moves the row; the click that ends a drag presses no chip. */
function dragChips(row: HTMLElement): void {
  let drag: { x: number; left: number; moved: boolean } | null = null;
  let dragged = false;
  row.addEventListener('pointerdown', (event) => {
    dragged = false;
    if (event.pointerType === 'mouse' && event.button === 0) drag = { x: event.clientX, left: row.scrollLeft, moved: false };
  });
  row.addEventListener('pointermove', (event) => {
    if (!drag) return;
    const dx = event.clientX - drag.x;
    if (!drag.moved && Math.abs(dx) < CHIP_DRAG_PX) return;
    drag.moved = true;
    row.scrollLeft = drag.left - dx;
  });
  const end = () => {
    dragged = Boolean(drag?.moved);
    drag = null;
  };
  for (const type of ['pointerup', 'pointercancel', 'pointerleave'] as const) row.addEventListener(type, end);
  row.addEventListener('click', (event) => {
    if (dragged) event.stopPropagation();
  }, { capture: true });
}

/**
 * The arrow keys, Home and End move the focus between the chips; the row is one stop of the
 * Tab key, at the chip the focus last reached.
 */
function walkChipsByKeys(row: HTMLElement): void {
  row.addEventListener('focusin', (event) => {
    const chip = event.target instanceof HTMLElement ? event.target.closest<HTMLElement>('.chip') : null;
    if (!chip) return;
    for (const other of row.querySelectorAll<HTMLElement>('.chip')) other.tabIndex = other === chip ? 0 : -1;
  });
  row.addEventListener('keydown', (event) => {
    const chips = [...row.querySelectorAll<HTMLElement>('.chip')];
    const at = chips.indexOf(document.activeElement as HTMLElement);
    const to = at < 0 ? null : chipStep(at, chips.length, event.key);
    if (to === null) return;
    event.preventDefault();
    chips[to].focus();
    chips[to].scrollIntoView({ block: 'nearest', inline: 'nearest' });
  });
}

// ---------------------------------------------------------------------------
// The object

export interface SearchState {
  q: string;
  category: string | null;
  results: ResultItem[];
  resultsBbox: Bbox | null;
  movedSinceSearch: boolean;
}

/** The record of one results screen. */
interface ResultsData {
  q: string;
  category: string | null;
  label: string | null;
  loading: boolean;
  items: ResultItem[];
  /** The text the results are for, when the server read the query otherwise. */
  corrected: string | null;
  error: string | null;
}

export interface RunSearchOptions {
  category?: string | null;
  label?: string | null;
  /** Move the map to the results (default); off for "search in this area". */
  fit?: boolean;
}

/** Leaving the search field hides the suggestions this much later, so that a click on one still lands. */
const SUGGEST_HIDE_MS = 200;

export const SearchBar = {
  state: {
    q: '',
    category: null,
    results: [],
    resultsBbox: null,
    movedSinceSearch: false,
  } as SearchState,
  /** The chips' categories: the server's list when it gives one, else the built-in. */
  categories: [...CATEGORIES] as Category[],
  suggest: null as SuggestController | null,
  searchAreaBtn: null as HTMLElement | null,
  /** Shows the chip row's arrow buttons at the ends that hide chips. */
  paintChipArrows: (() => undefined) as () => void,

  /** The chips of these categories, which the add form offers too. */
  setCategories(categories: readonly Category[]): void {
    this.categories = [...categories];
    this.renderChips();
  },

  bind(): void {
    const input = requireEl<HTMLInputElement>('#search');
    const wrap = UI.els.suggestWrap;
    const suggest = new SuggestController(input, {
      container: wrap,
      getCenter: () => MapCtl.getCenter(),
      onPick: (item) => {
        this.setQuery(item.name);
        Favorites.addQuery(item.name);
        // The card is what matters now: a phone's keyboard would cover it.
        input.blur();
        this.openItem(item);
      },
      onSubmit: (text) => void this.runSearch(text),
      onRender: (items, query, error) => UI.showSuggest(suggestListShown(items, query, error)),
      onInput: (text) => {
        this.showClear(text !== '');
        if (text === '') {
          this.state.category = null;
          this.markChips();
        }
      },
      extra: () => historyQueryItems(Favorites.history()),
    });
    const pickPlace = suggest.opts.onPick;
    suggest.opts.onPick = (item) => {
      if (item.action !== 'query') return pickPlace(item);
      this.setQuery(item.name);
      void this.runSearch(item.name);
    };
    this.suggest = suggest;

    input.addEventListener('focus', () => {
      if (isMobile()) UI.setSheet('collapsed');
    });
    input.addEventListener('blur', () => {
      setTimeout(() => {
        if (document.activeElement === input || wrap.matches(':hover')) return;
        UI.showSuggest(false);
      }, SUGGEST_HIDE_MS);
    });
    requireEl('.search-clear').addEventListener('click', () => {
      this.clearSearch();
      input.focus();
    });
    // Focus moving on (to the chips, the buttons, a screen) leaves the suggestions behind at once.
    document.addEventListener('focusin', (event) => {
      const target = event.target instanceof Node ? event.target : null;
      if (target !== input && !wrap.contains(target)) UI.showSuggest(false);
    });
    requireEl('.search-route').addEventListener('click', () => Later.use('Route', (route) => route.open()));
    UI.events.on('view', (view) => this.followView(view));
    this.bindChipRow(requireEl('.chips'));
  },

  /**
   * A desktop moves along the chips by the wheel, by dragging, by the arrow buttons at the
   * row's hidden ends and by the arrow keys; touch screens swipe the row natively.
   */
  bindChipRow(row: HTMLElement): void {
    this.paintChipArrows = addChipArrows(row);
    scrollChipsByWheel(row);
    dragChips(row);
    walkChipsByKeys(row);
  },

  /**
   * The pin and the field follow the screen shown: a card puts the pin on its own place, and a
   * query that this card did not come from leaves the field.
   */
  followView(view: AnyView | null): void {
    if (view?.name !== 'place') return;
    const item = cardItem(view.data);
    const input = document.querySelector<HTMLInputElement>('#search');
    if (input && !UI.has('results') && input.value.trim() !== (item?.name ?? '')) this.setQuery('');
    if (item && Number.isFinite(item.lat) && Number.isFinite(item.lon)) MapCtl.setSelected(item.lon, item.lat);
  },

  renderChips(): void {
    const row = requireEl('.chips');
    row.replaceChildren(
      ...this.categories.map((category) =>
        el('button.chip', { type: 'button', dataset: { slug: category.slug }, onClick: () => this.toggleCategory(category) }, [
          category.icon ? el('span.emoji', { 'aria-hidden': 'true' }, category.icon) : null,
          el('span', category.name),
        ]),
      ),
    );
    this.markChips();
    this.paintChipArrows();
  },

  toggleCategory(category: Category): void {
    if (this.state.category === category.slug) {
      this.clearSearch();
      return;
    }
    this.state.category = category.slug;
    this.setQuery(category.name);
    void this.runSearch('', { category: category.slug, label: category.name });
  },

  markChips(): void {
    const chips = [...document.querySelectorAll<HTMLElement>('.chips .chip')];
    const stop = chips.find((chip) => chip.dataset.slug === this.state.category) ?? chips[0];
    for (const chip of chips) {
      const active = chip.dataset.slug === this.state.category;
      chip.classList.toggle('active', active);
      chip.setAttribute('aria-pressed', String(active));
      if (active) chip.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      chip.tabIndex = chip === stop ? 0 : -1;
    }
  },

  setQuery(text: string | null | undefined): void {
    const input = document.querySelector<HTMLInputElement>('#search');
    if (input) input.value = text ?? '';
    this.showClear(Boolean(text));
  },

  showClear(on: boolean): void {
    document.querySelector('.search-clear')?.classList.toggle('hidden', !on);
  },

  clearSearch(): void {
    this.setQuery('');
    this.state.q = '';
    this.state.category = null;
    this.state.results = [];
    this.markChips();
    this.suggest?.clear();
    UI.showSuggest(false);
    MapCtl.clearResults();
    MapCtl.setSelected();
    UI.home();
    Share.updateHash();
  },

  /** Closes the suggestions and leaves the field. */
  closeSuggestions(): void {
    this.suggest?.clear();
    UI.showSuggest(false);
    document.querySelector<HTMLInputElement>('#search')?.blur();
  },

  /** The results screen was left: the map and the bar forget the search. */
  forgetSearch(): void {
    MapCtl.clearResults();
    MapCtl.setSelected();
    this.state.category = null;
    this.markChips();
    this.setQuery('');
    this.state.q = '';
  },

  /** Opens a result item's card; an item without a position opens nothing. */
  openItem(item: ResultItem | null | undefined): void {
    if (!item || typeof item.lat !== 'number' || !Number.isFinite(item.lat)) return;
    Place.openPoint(item);
  },

  async runSearch(query?: string | null, options: RunSearchOptions = {}): Promise<void> {
    const q = (query ?? '').trim();
    const category = options.category ?? null;
    const label = options.label ?? null;
    if (!q && !category) return;

    this.suggest?.clear();
    UI.showSuggest(false);
    document.querySelector<HTMLInputElement>('#search')?.blur();
    this.state.q = q;
    this.state.category = category;
    this.markChips();
    if (q) Favorites.addQuery(q);

    const data: ResultsData = { q, category, label, loading: true, items: [], corrected: null, error: null };
    const view = UI.open('results', (body, record: ResultsData) => this.renderResults(body, record), data, {
      title: label || t('resultsFor', { q }),
      sheet: 'half',
      replace: UI.current()?.name === 'results',
    });
    MapCtl.setSelected();
    this.state.movedSinceSearch = false;

    try {
      const centre = MapCtl.getCenter();
      const bbox = MapCtl.getBbox();
      // A downloaded city answers offline from its index; elsewhere only the personal lists do.
      const offline = navigator.onLine === false && !OfflineSearch.covers(centre.lat, centre.lon);
      const answer = offline
        ? { results: Favorites.searchLocal(q || label || ''), corrected: null }
        : await Search.search(q, { lat: centre.lat, lon: centre.lon, bbox: category ? bbox : null, category, limit: LIMITS.search });
      // A screen replaced or closed meanwhile drops the answer; one only covered keeps it for
      // when it is shown again, but the map stays where the screen on top has put it.
      if (!UI.stack.includes(view)) return;
      const items = answer.results;
      data.items = items;
      data.corrected = answer.corrected;
      data.loading = false;
      if (offline && !items.length) data.error = t('offlineSearch');
      this.state.results = items;
      this.state.resultsBbox = bbox;
      MapCtl.setResults(items);
      if ((options.fit ?? true) && UI.current() === view) this.fitResults(items, Boolean(category));
      Api.track('search', { q, category, n: items.length });
    } catch (err) {
      if (!UI.stack.includes(view)) return;
      data.loading = false;
      data.error = (err instanceof Error && err.message) || t('searchError');
    }
    if (UI.current() !== view) return;
    UI.renderView(view);
    Share.updateHash();
  },

  fitResults(items: ResultItem[], categorySearch: boolean): void {
    const plan = resultsFit(items, categorySearch, Api.available);
    if (!plan) return;
    if ('fly' in plan) MapCtl.flyTo(plan.fly.lon, plan.fly.lat, RESULT_ZOOM);
    else MapCtl.fitBbox(plan.bbox, RESULT_ZOOM);
  },

  renderResults(body: HTMLElement, data: ResultsData): void {
    this.searchAreaBtn = null;
    if (data.loading) {
      body.append(UI.skeleton(5));
      return;
    }
    const again = (fit: boolean) => void this.runSearch(data.q, { category: data.category, label: data.label, fit });
    if (!data.items.length) {
      body.append(
        data.error
          ? UI.emptyState('warning', data.error, null, [{ label: t('retry'), primary: true, onClick: () => again(true) }])
          : UI.emptyState('search', t('nothingFound'), t('nothingFoundHint')),
      );
      return;
    }
    const areaBtn = el(
      'button.btn.btn-sm.search-area',
      { type: 'button', class: this.state.movedSinceSearch ? null : 'hidden', onClick: () => again(false) },
      [svg(icon('search')), el('span', t('searchInArea'))],
    );
    this.searchAreaBtn = areaBtn;
    const from = MapCtl.lastPosition ?? MapCtl.getCenter();
    if (data.corrected) body.append(el('p.note.results-corrected', t('resultsCorrected', { q: data.corrected })));
    body.append(
      el('div.results-top', [el('span.results-count', resultCountText(data.items.length)), areaBtn]),
      el('div.list.results', data.items.map((item, i) => this.resultRow(item, i + 1, from))),
    );
    if (data.error) body.append(el('p.note.results-error', data.error));
    const stored = OfflineSearch.notice(data.items);
    if (stored) body.append(el('p.note.stored-search-note', stored));
    else if (!Api.available) body.append(el('p.note.server-note', t('serverUnavailable')));
  },

  resultRow(item: ResultItem, n: number, from: { lat: number; lon: number }): HTMLElement {
    const { title } = rowTitle(item);
    const line = rowLine(item);
    const badge = openBadge(item);
    const meta: HTMLElement[] = [];
    if (item.source === 'vemo' && typeof item.rating === 'number' && item.rating > 0) {
      meta.push(Place.stars(item.rating, { size: 'sm' }), el('span.rating', decimal(item.rating, 1)));
    }
    if (badge) meta.push(el('span.badge', { class: badge.open ? 'open' : 'closed' }, badge.text));
    const routeBtn = el(
      'button.row-route',
      {
        type: 'button',
        title: t('route'),
        'aria-label': t('route'),
        onClick: (event: MouseEvent) => {
          event.stopPropagation();
          Later.use('Route', (route) => route.open({ to: item }));
        },
      },
      [svg(icon('route'))],
    );
    // The row takes the pointer; its body is the button for the keyboard, beside the route
    // button, since buttons do not nest.
    return el(
      'div.row.result-row',
      { onClick: () => this.openItem(item), onMouseenter: () => MapCtl.setSelected(item.lon, item.lat) },
      [
        el('span.num', String(n)),
        el('button.row-body', { type: 'button' }, [
          el('span.row-title', { title: item.name }, title),
          line ? el('span.row-sub', line) : null,
          meta.length ? el('span.row-meta', meta) : null,
        ]),
        el('div.row-side', [el('span.row-dist', resultDistanceText(rowDistance(item, from))), routeBtn]),
      ],
    );
  },

  /** Shows or hides "Искать в этой области" once the map has left the searched area. */
  testMovedSinceSearch(): void {
    const searched = this.state.resultsBbox;
    if (UI.current()?.name !== 'results' || !searched) return;
    this.state.movedSinceSearch = movedSinceSearch(searched, MapCtl.getBbox());
    this.searchAreaBtn?.classList.toggle('hidden', !this.state.movedSinceSearch);
  },

  /** Puts a query into the search field and runs it. */
  runQuery(q: string): Promise<void> {
    this.setQuery(q);
    return this.runSearch(q);
  },
};
