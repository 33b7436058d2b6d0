// The panel: the stack of screens, the mobile bottom sheet, the colour theme and the
// overlays (toasts, dialogs, menus, banner) with the standard blocks screens put in.

import { LS } from './config.js';
import { t } from './i18n.js';
import { icon } from './icons.js';
import { Emitter, clamp, el, isMobile, lsGet, lsSet, svg } from './util.js';

// ---------------------------------------------------------------------------
// Pure choices: sheet geometry and states, theme, menu placement

export type SheetState = 'collapsed' | 'half' | 'full';
export type Theme = 'dark' | 'light';

/** States from the top of the window down: the order that wins ties. */
export const SHEET_STATES: readonly SheetState[] = ['full', 'half', 'collapsed'];
export const DEFAULT_PEEK = 140;
/** Movement (px) after which a press on the sheet becomes a drag. */
export const DRAG_THRESHOLD = 4;
/** A gesture longer than this (px) may skip to the next state... */
export const FLING_DISTANCE = 80;
/** ...when that state lies within this share of the sheet height. */
export const FLING_REACH = 0.45;

export function normalizeSheet(state: unknown): SheetState {
  return state === 'collapsed' || state === 'full' ? state : 'half';
}

/** The peek height from the `--peek` style value; 140 when missing or not positive. */
export function parsePeek(raw: string | null | undefined): number {
  const px = Math.round(parseFloat(raw ?? ''));
  return Number.isFinite(px) && px > 0 ? px : DEFAULT_PEEK;
}

/** The sheet height to compute with: a sheet that reports 0 counts as 85 % of the window. */
export function sheetHeight(reported: number, windowHeight: number): number {
  return reported > 0 ? reported : Math.round(windowHeight * 0.85);
}

export function sheetOffset(state: SheetState, h: number, peek: number): number {
  switch (state) {
    case 'full':
      return 0;
    case 'half':
      return Math.round(h * 0.5);
    case 'collapsed':
      return Math.round(h - peek);
    default: {
      const never: never = state;
      throw new Error(`unknown sheet state ${String(never)}`);
    }
  }
}

/** The offset a drag may reach: from fully open to collapsed. */
export function clampDrag(offset: number, h: number, peek: number): number {
  return clamp(offset, 0, Math.max(0, h - peek));
}

export function nearestSheetState(offset: number, h: number, peek: number): SheetState {
  let best: SheetState = 'full';
  let bestDistance = Infinity;
  for (const state of SHEET_STATES) {
    const distance = Math.abs(sheetOffset(state, h, peek) - offset);
    if (distance < bestDistance) {
      best = state;
      bestDistance = distance;
    }
  }
  return best;
}

/**
 * Where a finished drag lands. `before` is the state when the drag began, `offset` the
 * sheet's offset at release and `dy` the pointer's travel (positive downwards).
 */
export function dragEndState(before: SheetState, offset: number, dy: number, h: number, peek: number): SheetState {
  const nearest = nearestSheetState(offset, h, peek);
  if (Math.abs(dy) <= FLING_DISTANCE) return nearest;
  const i = SHEET_STATES.indexOf(before) + (dy > 0 ? 1 : -1);
  const next = SHEET_STATES[clamp(i, 0, SHEET_STATES.length - 1)];
  return Math.abs(sheetOffset(next, h, peek) - offset) <= FLING_REACH * h ? next : nearest;
}

/** A tap on the grip: collapsed → half → full → collapsed. */
export function cycleSheet(state: SheetState): SheetState {
  switch (state) {
    case 'collapsed':
      return 'half';
    case 'half':
      return 'full';
    case 'full':
      return 'collapsed';
    default: {
      const never: never = state;
      throw new Error(`unknown sheet state ${String(never)}`);
    }
  }
}

/** Dark for "dark", or for "auto" on a dark system; anything else (unknown values too) is light. */
export function resolveTheme(mode: string, prefersDark: boolean): Theme {
  return mode === 'dark' || (mode === 'auto' && prefersDark) ? 'dark' : 'light';
}

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface Size {
  width: number;
  height: number;
}

export const EDGE_GAP = 8;

/** Top-left corner of a context menu opened at a point, kept 8 px inside the window. */
export function menuPosition(point: { x: number; y: number }, menu: Size, win: Size): { left: number; top: number } {
  return {
    left: clamp(point.x, EDGE_GAP, win.width - menu.width - EDGE_GAP),
    top: clamp(point.y, EDGE_GAP, win.height - menu.height - EDGE_GAP),
  };
}

export type PopoverAlign = 'left' | 'below';

/** Top-left corner of a pop-over beside ("left") or under ("below") its anchor. */
export function popoverPosition(anchor: Box, list: Size, win: Size, align: PopoverAlign): { left: number; top: number } {
  const maxTop = win.height - list.height - EDGE_GAP;
  if (align === 'below') {
    return {
      left: clamp(anchor.right - list.width, EDGE_GAP, win.width - list.width - EDGE_GAP),
      top: clamp(anchor.bottom + 6, EDGE_GAP, maxTop),
    };
  }
  return {
    left: Math.max(EDGE_GAP, anchor.left - 10 - list.width),
    top: clamp(anchor.top, EDGE_GAP, maxTop),
  };
}

/** What a dialog does after an action ran: false (or a promise of false) keeps it open. */
export function keepsDialogOpen(result: unknown): boolean {
  return result === false;
}

/** Tab past either end of an open dialog comes round to its other end, never behind it. */
function keepTabIn(dialog: HTMLElement, event: KeyboardEvent): void {
  if (event.key !== 'Tab') return;
  const reachable = [...dialog.querySelectorAll<HTMLElement>(TABBABLE)].filter((node) => !node.matches(':disabled') && node.checkVisibility());
  const first = reachable[0];
  const last = reachable[reachable.length - 1];
  if (!first) return;
  const edge = event.shiftKey ? first : last;
  if (document.activeElement !== edge && dialog.contains(document.activeElement)) return;
  event.preventDefault();
  (event.shiftKey ? last : first).focus();
}

// ---------------------------------------------------------------------------
// Types of the stack and the overlays

export interface ViewOpts {
  title?: string;
  replace?: boolean;
  sheet?: SheetState;
  onClose?: () => void;
}

/**
 * The data each screen of the stack carries, by screen name. Every screen module adds its own
 * entry (`declare module './ui.js' { interface ViewDataMap { … } }`), so a name and its data
 * always go together.
 */
export interface ViewDataMap {}

export type ViewName = keyof ViewDataMap;

export interface View<N extends ViewName = ViewName> {
  name: N;
  /** A method, so that a screen's view also counts as a view of any screen. */
  render(body: HTMLElement, data: ViewDataMap[N]): void;
  data: ViewDataMap[N];
  opts: ViewOpts;
  scroll: number;
}

/** Any screen of the stack; comparing `name` tells its data. */
export type AnyView = { [N in ViewName]: View<N> }[ViewName];

export interface UIEvents {
  /** The applied theme changed (or was applied again). */
  theme: Theme;
  /** The shown view changed; null for the home screen. */
  view: AnyView | null;
  /** What a screen shows changed, so the address should be rewritten. */
  state: void;
}

export type ToastType = 'info' | 'success' | 'error';

export interface ToastOptions {
  type?: ToastType;
  duration?: number;
}

export interface ModalAction {
  label: string;
  onClick?: () => unknown;
  primary?: boolean;
  danger?: boolean;
}

export interface ModalOptions {
  /** null: no header at all. */
  title?: string | null;
  content?: ((body: HTMLElement) => void) | Node | string | null;
  actions?: ModalAction[];
  wide?: boolean;
  onClose?: () => void;
}

export interface ModalHandle {
  close(): void;
  body: HTMLElement;
}

export interface ConfirmOptions {
  ok?: string;
  cancel?: string;
  danger?: boolean;
}

export interface MenuItem {
  icon?: string;
  label?: string;
  onClick?: () => void;
  active?: boolean;
  separator?: boolean;
}

export interface PopoverOptions {
  align?: PopoverAlign;
  title?: string;
}

/** A button of an empty-state block: a ready element, or a record drawn as a button. */
export type EmptyAction = Node | { label: string; onClick: () => void; primary?: boolean; icon?: string };

interface UIElements {
  app: HTMLElement;
  panel: HTMLElement;
  top: HTMLElement;
  sheet: HTMLElement;
  handle: HTMLElement;
  content: HTMLElement;
  toasts: HTMLElement;
  banner: HTMLElement;
  ctx: HTMLElement;
  modal: HTMLElement;
  suggestWrap: HTMLElement;
}

const ELEMENT_SELECTORS: Record<keyof UIElements, string> = {
  app: '#app',
  panel: '.panel',
  top: '.panel-top',
  sheet: '.sheet',
  handle: '.sheet-handle',
  content: '.panel-content',
  toasts: '.toasts',
  banner: '.offline-banner',
  ctx: '.ctx-menu',
  modal: '.modal',
  suggestWrap: '.suggest-wrap',
};

const THEME_COLORS: Record<Theme, string> = { dark: '#0F172A', light: '#2D6CDF' };
const MAX_TOASTS = 3;
const TOAST_FADE_MS = 250;
// A destructive action never takes the first focus: Enter should not delete.
/** What Tab can reach inside a dialog. */
const TABBABLE = 'button, a[href], input, select, textarea, [tabindex]:not([tabindex="-1"])';
const MODAL_FOCUS = ['.modal-body input, .modal-body textarea, .modal-body select', '.modal-actions .btn-primary', '.modal-actions button', 'button'];
const DARK_QUERY = '(prefers-color-scheme: dark)';
/** Presses here never start a drag from the content area. */
const CONTROLS = 'button, a, input, select, textarea, [role="button"], [contenteditable="true"]';
/** Presses here always start a drag. */
const DRAG_ZONES = '.sheet-handle, .view-header, .home-head';

interface Drag {
  pointerId: number;
  startY: number;
  startOffset: number;
  before: SheetState;
  moved: boolean;
  onGrip: boolean;
}

interface OpenModal {
  dialog: HTMLElement;
  onClose?: () => void;
  returnFocus: Element | null;
}

interface OpenPopover {
  list: HTMLElement;
  anchor: HTMLElement;
}

function nextFrame(fn: () => void): void {
  requestAnimationFrame(() => fn());
}

function iconButton(cls: string, name: string, label: string, onClick: () => void): HTMLButtonElement {
  return el(`button.${cls}`, { type: 'button', title: label, 'aria-label': label, onClick }, [svg(icon(name))]);
}

/** Arrow keys walk the buttons of a menu. */
function bindMenuKeys(menu: HTMLElement, itemSelector: string): void {
  menu.addEventListener('keydown', (event) => {
    const items = [...menu.querySelectorAll<HTMLElement>(itemSelector)];
    if (!items.length) return;
    const i = items.indexOf(document.activeElement as HTMLElement);
    let next = -1;
    if (event.key === 'ArrowDown') next = (i + 1) % items.length;
    else if (event.key === 'ArrowUp') next = (i - 1 + items.length) % items.length;
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = items.length - 1;
    if (next < 0) return;
    event.preventDefault();
    items[next].focus();
  });
}

// ---------------------------------------------------------------------------

export const UI = {
  events: new Emitter<UIEvents>(),
  stack: [] as AnyView[],
  sheetState: 'collapsed' as SheetState,
  els: {} as UIElements,
  homeRender: null as null | ((body: HTMLElement) => void),

  modalOpen: null as OpenModal | null,
  ctxOpen: false,
  popoverOpen: null as OpenPopover | null,
  drag: null as Drag | null,

  // -------------------------------------------------------------------------
  // Start

  init(): void {
    const found: Partial<UIElements> = {};
    for (const [key, selector] of Object.entries(ELEMENT_SELECTORS) as [keyof UIElements, string][]) {
      const node = document.querySelector<HTMLElement>(selector);
      if (!node) throw new Error(`Нет элемента страницы ${selector}`);
      found[key] = node;
    }
    this.els = found as UIElements;

    this.applyTheme();
    window.matchMedia(DARK_QUERY).addEventListener('change', () => this.applyTheme());

    this.initSheet();
    window.addEventListener('resize', () => this.layoutSheet(false));
    this.bindBrand();

    document.addEventListener('click', (event) => this.clickAway(event));
    this.els.ctx.addEventListener('contextmenu', (event) => event.preventDefault());
    bindMenuKeys(this.els.ctx, '.ctx-item');
    this.els.modal.addEventListener('click', (event) => {
      if (event.target === this.els.modal) this.closeModal();
    });
  },

  /** A word mark that fails to load gives way to the name in text. */
  bindBrand(): void {
    const brand = document.querySelector('.brand');
    const fail = () => brand?.classList.add('no-logo');
    for (const img of brand?.querySelectorAll('img') ?? []) {
      // The image may have failed before this module ran.
      if (img.complete && img.naturalWidth === 0) fail();
      else img.addEventListener('error', fail, { once: true });
    }
  },

  // -------------------------------------------------------------------------
  // Theme

  themeMode(): string {
    const stored = lsGet<unknown>(LS.theme, 'auto');
    return typeof stored === 'string' && stored ? stored : 'auto';
  },

  setTheme(mode: string): void {
    lsSet(LS.theme, mode);
    this.applyTheme();
  },

  applyTheme(): void {
    const theme = resolveTheme(this.themeMode(), window.matchMedia(DARK_QUERY).matches);
    document.documentElement.dataset.theme = theme;
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', THEME_COLORS[theme]);
    this.events.emit('theme', theme);
  },

  // -------------------------------------------------------------------------
  // Screen stack

  open<N extends ViewName>(name: N, render: (body: HTMLElement, data: ViewDataMap[N]) => void, data: ViewDataMap[N], opts: ViewOpts = {}): View<N> {
    if (opts.replace && this.stack.length) {
      this.stack.pop()?.opts.onClose?.();
    } else {
      // A replaced view's scroll is not the one underneath it: that one keeps its own.
      const covered = this.current();
      if (covered) covered.scroll = this.els.content.scrollTop;
    }
    const view: View<N> = { name, render, data, opts, scroll: 0 };
    // A View<N> is one of AnyView's members; the compiler cannot pick which for a free N.
    const entry = view as unknown as AnyView;
    this.stack.push(entry);
    this.renderView(view);
    if (isMobile()) this.setSheet(opts.sheet ?? 'half');
    this.events.emit('view', entry);
    return view;
  },

  renderView(view: View): void {
    const { content, panel } = this.els;
    content.replaceChildren();
    content.scrollTop = 0;
    this.els.suggestWrap.classList.remove('active');

    const header = el('div.view-header', [
      iconButton('view-back', 'back', t('back'), () => this.back()),
      el('h2.view-title', view.opts.title ?? ''),
      iconButton('view-close', 'close', t('close'), () => this.home()),
    ]);
    const body = el('div.view-body', { dataset: { view: view.name } });
    content.append(header, body);
    this.fillBody(body, view.name, () => view.render(body, view.data));
    panel.dataset.view = view.name;
    // A covered view's scroll comes back after layout. A new one starts at the top (set
    // above), so no later frame may undo a scroll made meanwhile; nor one of another view.
    if (view.scroll) {
      nextFrame(() => {
        if (this.current() === view) content.scrollTop = view.scroll;
      });
    }
  },

  /** A failing renderer leaves its screen with a notice instead of a half-drawn body. */
  fillBody(body: HTMLElement, name: string, render: () => void): void {
    try {
      render();
    } catch (err) {
      console.error('Ошибка экрана', name, err);
      const hint = err instanceof Error ? err.message : String(err);
      body.replaceChildren(this.emptyState('warning', t('screenFailed'), hint));
    }
  },

  back(): boolean {
    const top = this.stack.pop();
    if (!top) return false;
    top.opts.onClose?.();
    this.showTop();
    return true;
  },

  home(): boolean {
    const had = this.stack.length > 0;
    while (this.stack.length) this.stack.pop()?.opts.onClose?.();
    this.renderHome();
    this.events.emit('view', null);
    return had;
  },

  /** Draws whatever is now on top (or home) and announces it. */
  showTop(): void {
    const top = this.current();
    if (top) this.renderView(top);
    else this.renderHome();
    this.events.emit('view', top);
  },

  renderHome(): void {
    const { content, panel } = this.els;
    content.replaceChildren();
    content.scrollTop = 0;
    panel.dataset.view = 'home';
    const body = el('div.view-body', { dataset: { view: 'home' } });
    content.append(body);
    const render = this.homeRender;
    if (render) this.fillBody(body, 'home', () => render(body));
    if (isMobile()) this.setSheet('collapsed');
  },

  refresh(): void {
    const top = this.current();
    if (top) this.renderView(top);
    else this.home();
  },

  current(): AnyView | null {
    return this.stack[this.stack.length - 1] ?? null;
  },

  has(name: ViewName): boolean {
    return this.stack.some((view) => view.name === name);
  },

  showSuggest(on: boolean): void {
    this.els.suggestWrap.classList.toggle('active', on);
    this.els.panel.classList.toggle('suggesting', on);
  },

  // -------------------------------------------------------------------------
  // Bottom sheet

  setSheet(state: SheetState | string): void {
    this.sheetState = normalizeSheet(state);
    this.layoutSheet(true);
  },

  peek(): number {
    return parsePeek(getComputedStyle(document.documentElement).getPropertyValue('--peek'));
  },

  height(): number {
    return sheetHeight(this.els.sheet?.offsetHeight ?? 0, window.innerHeight);
  },

  layoutSheet(animate: boolean): void {
    const { sheet, panel } = this.els;
    if (!sheet) return;
    const root = document.documentElement.style;
    if (!isMobile()) {
      sheet.style.transform = '';
      sheet.dataset.state = '';
      panel.dataset.sheet = '';
      root.removeProperty('--sheet-cover');
      return;
    }
    const height = this.height();
    const offset = sheetOffset(this.sheetState, height, this.peek());
    if (!animate) sheet.classList.add('dragging');
    sheet.style.transform = `translateY(${offset}px)`;
    // The renderer's scale bar and attribution stand on the sheet's edge, not under it.
    root.setProperty('--sheet-cover', `${Math.max(0, height - offset)}px`);
    sheet.dataset.state = this.sheetState;
    panel.dataset.sheet = this.sheetState;
    if (!animate) nextFrame(() => {
      if (!this.drag) sheet.classList.remove('dragging');
    });
  },

  /** The chrome over the map where it comes to rest: the panel, or the top bar and the sheet at its state. */
  coveredBoxes(): Box[] {
    const { panel, top, sheet } = this.els;
    if (!isMobile()) return [panel.getBoundingClientRect()];
    const h = this.height();
    const { left, right } = sheet.getBoundingClientRect();
    const rest = window.innerHeight - h + sheetOffset(this.sheetState, h, this.peek());
    return [top.getBoundingClientRect(), { left, right, top: rest, bottom: window.innerHeight }];
  },

  currentOffset(): number {
    const sheet = this.els.sheet;
    if (!sheet) return 0;
    const transform = getComputedStyle(sheet).transform;
    if (!transform || transform === 'none') return 0;
    return new DOMMatrixReadOnly(transform).m42;
  },

  initSheet(): void {
    const { sheet } = this.els;
    sheet.addEventListener('pointerdown', (event) => this.dragStart(event));
    sheet.addEventListener('pointermove', (event) => this.dragMove(event));
    sheet.addEventListener('pointerup', (event) => this.dragEnd(event));
    sheet.addEventListener('pointercancel', (event) => this.dragEnd(event));
    // Touch scrolling cannot be stopped from pointer events; hold it back while the sheet moves.
    sheet.addEventListener(
      'touchmove',
      (event) => {
        if (this.drag?.moved) event.preventDefault();
      },
      { passive: false },
    );
    this.layoutSheet(false);
  },

  dragStart(event: PointerEvent): void {
    if (!isMobile() || this.drag || (event.pointerType === 'mouse' && event.button !== 0)) return;
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    const inZone = !!target.closest(DRAG_ZONES);
    if (!inZone && (this.els.content.scrollTop > 0 || target.closest(CONTROLS))) return;
    this.drag = {
      pointerId: event.pointerId,
      startY: event.clientY,
      startOffset: this.currentOffset(),
      before: this.sheetState,
      moved: false,
      onGrip: !!target.closest('.sheet-handle'),
    };
  },

  dragMove(event: PointerEvent): void {
    const drag = this.drag;
    if (!drag || event.pointerId !== drag.pointerId) return;
    const dy = event.clientY - drag.startY;
    if (!drag.moved) {
      if (Math.abs(dy) <= DRAG_THRESHOLD) return;
      drag.moved = true;
      this.els.sheet.classList.add('dragging');
      // Captured only once it is a real drag, so taps on header buttons still click.
      try {
        this.els.sheet.setPointerCapture(event.pointerId);
      } catch {
        // the pointer is already gone
      }
    }
    event.preventDefault();
    const offset = clampDrag(drag.startOffset + dy, this.height(), this.peek());
    this.els.sheet.style.transform = `translateY(${offset}px)`;
  },

  dragEnd(event: PointerEvent): void {
    const drag = this.drag;
    if (!drag || event.pointerId !== drag.pointerId) return;
    this.drag = null;
    this.els.sheet.classList.remove('dragging');
    if (this.els.sheet.hasPointerCapture?.(event.pointerId)) this.els.sheet.releasePointerCapture(event.pointerId);
    if (!drag.moved) {
      if (drag.onGrip && event.type === 'pointerup') this.setSheet(cycleSheet(this.sheetState));
      return;
    }
    const dy = event.clientY - drag.startY;
    this.setSheet(dragEndState(drag.before, this.currentOffset(), dy, this.height(), this.peek()));
  },

  // -------------------------------------------------------------------------
  // Toasts

  toast(message: string, options: ToastOptions | ToastType = {}): HTMLElement {
    const opts = typeof options === 'string' ? { type: options } : options;
    const type = opts.type ?? 'info';
    const duration = opts.duration ?? 3200;
    const name = type === 'error' ? 'warning' : type === 'success' ? 'check' : 'info';
    const node = el(`div.toast.${type}`, [svg(icon(name)), el('span.toast-text', message)]);
    const host = this.els.toasts;
    host.append(node);
    while (host.children.length > MAX_TOASTS) host.firstElementChild?.remove();
    nextFrame(() => node.classList.add('show'));
    setTimeout(() => {
      node.classList.remove('show');
      setTimeout(() => node.remove(), TOAST_FADE_MS);
    }, duration);
    return node;
  },

  // -------------------------------------------------------------------------
  // Dialogs

  modal(options: ModalOptions = {}): ModalHandle {
    this.closeModal();
    const host = this.els.modal;
    host.replaceChildren();
    const titleId = 'modal-title';
    const dialog = el('div.modal-dialog', {
      class: options.wide ? 'wide' : null,
      role: 'dialog',
      'aria-modal': 'true',
      'aria-labelledby': options.title !== null ? titleId : null,
    });
    const record: OpenModal = { dialog, onClose: options.onClose, returnFocus: document.activeElement };
    const close = () => {
      if (this.modalOpen === record) this.closeModal();
    };

    if (options.title !== null) {
      dialog.append(
        el('div.modal-head', [el(`h2.modal-title#${titleId}`, options.title ?? ''), iconButton('modal-close', 'close', t('close'), close)]),
      );
    }
    const body = el('div.modal-body');
    dialog.append(body);
    const content = options.content;
    if (typeof content === 'function') content(body);
    else if (content !== undefined && content !== null) body.append(content);

    const actions = options.actions ?? [];
    if (actions.length) {
      const row = el('div.modal-actions');
      for (const action of actions) {
        const cls = action.primary ? 'btn.btn-primary' : action.danger ? 'btn.btn-danger' : 'btn';
        const button = el(`button.${cls}`, { type: 'button' }, action.label);
        button.addEventListener('click', () => this.runAction(action, record, row, close));
        row.append(button);
      }
      dialog.append(row);
    }

    dialog.addEventListener('keydown', (event) => keepTabIn(dialog, event));
    host.append(dialog);
    host.classList.add('open');
    host.setAttribute('aria-hidden', 'false');
    this.modalOpen = record;
    this.focusFirst(dialog);
    return { close, body };
  },

  /** Focus goes to the first field, else the main action, else any button of the dialog. */
  focusFirst(dialog: HTMLElement): void {
    for (const selector of MODAL_FOCUS) {
      const target = dialog.querySelector<HTMLElement>(selector);
      if (target) return target.focus({ preventScroll: true });
    }
  },

  /** Runs a dialog button: false keeps the dialog open, a promise keeps it open until it settles. */
  runAction(action: ModalAction, record: OpenModal, row: HTMLElement, close: () => void): void {
    if (!action.onClick) return close();
    let result: unknown;
    try {
      result = action.onClick();
    } catch (err) {
      console.error(err);
      return;
    }
    if (!(result instanceof Promise)) {
      if (!keepsDialogOpen(result)) close();
      return;
    }
    const buttons = [...row.querySelectorAll<HTMLButtonElement>('button')];
    for (const b of buttons) b.disabled = true;
    result.then(
      (value) => {
        if (!keepsDialogOpen(value)) close();
      },
      (err) => console.error(err),
    ).finally(() => {
      if (this.modalOpen === record) for (const b of buttons) b.disabled = false;
    });
  },

  closeModal(): boolean {
    const record = this.modalOpen;
    if (!record) return false;
    this.modalOpen = null;
    const host = this.els.modal;
    host.classList.remove('open');
    host.setAttribute('aria-hidden', 'true');
    host.replaceChildren();
    if (record.returnFocus instanceof HTMLElement && record.returnFocus.isConnected) record.returnFocus.focus({ preventScroll: true });
    record.onClose?.();
    return true;
  },

  confirm(message: string, options: ConfirmOptions = {}): Promise<boolean> {
    return new Promise((resolve) => {
      let answer = false;
      const danger = !!options.danger;
      this.modal({
        title: null,
        content: el('p.confirm-text', message),
        actions: [
          { label: options.cancel ?? t('cancel') },
          { label: options.ok ?? t('yes'), primary: !danger, danger, onClick: () => void (answer = true) },
        ],
        // Every way out of the dialog ends here, once.
        onClose: () => resolve(answer),
      });
    });
  },

  // -------------------------------------------------------------------------
  // Menus

  contextMenu(items: MenuItem[], point: { x: number; y: number }, title?: string): void {
    this.closePopover();
    const menu = this.els.ctx;
    menu.replaceChildren();
    if (title) menu.append(el('div.ctx-title', title));
    for (const item of items) {
      menu.append(
        el('button.ctx-item', {
          type: 'button',
          role: 'menuitem',
          onClick: () => {
            this.closeContextMenu();
            item.onClick?.();
          },
        }, [item.icon ? svg(icon(item.icon)) : null, el('span', item.label ?? '')]),
      );
    }
    menu.classList.add('open');
    this.ctxOpen = true;
    const size = menu.getBoundingClientRect();
    const pos = menuPosition(point, { width: size.width, height: size.height }, { width: window.innerWidth, height: window.innerHeight });
    menu.style.left = `${pos.left}px`;
    menu.style.top = `${pos.top}px`;
    menu.querySelector<HTMLElement>('.ctx-item')?.focus({ preventScroll: true });
  },

  closeContextMenu(): boolean {
    if (!this.ctxOpen) return false;
    this.ctxOpen = false;
    this.els.ctx.classList.remove('open');
    return true;
  },

  popover(anchor: HTMLElement, items: MenuItem[], options: PopoverOptions = {}): void {
    if (this.popoverOpen?.anchor === anchor) {
      this.closePopover();
      return;
    }
    this.closePopover();
    this.closeContextMenu();

    const list = el('div.popover', { role: 'menu', 'aria-label': options.title ?? null });
    if (options.title) list.append(el('div.popover-title', options.title));
    for (const item of items) {
      if (item.separator) {
        list.append(el('div.popover-sep', { role: 'separator' }));
        continue;
      }
      list.append(
        el('button.popover-item', {
          type: 'button',
          role: 'menuitem',
          class: item.active ? 'active' : null,
          onClick: () => {
            this.closePopover();
            item.onClick?.();
          },
        }, [
          item.icon ? svg(icon(item.icon)) : null,
          el('span.popover-label', item.label ?? ''),
          item.active ? svg(icon('check'), 'check') : null,
        ]),
      );
    }
    bindMenuKeys(list, '.popover-item');
    (this.els.app ?? document.body).append(list);

    const a = anchor.getBoundingClientRect();
    const pos = popoverPosition(
      { left: a.left, top: a.top, right: a.right, bottom: a.bottom },
      { width: list.getBoundingClientRect().width, height: list.getBoundingClientRect().height },
      { width: window.innerWidth, height: window.innerHeight },
      options.align ?? 'left',
    );
    list.style.left = `${pos.left}px`;
    list.style.top = `${pos.top}px`;
    anchor.setAttribute('aria-expanded', 'true');
    this.popoverOpen = { list, anchor };
    nextFrame(() => list.classList.add('show'));
  },

  closePopover(): boolean {
    const open = this.popoverOpen;
    if (!open) return false;
    this.popoverOpen = null;
    open.list.remove();
    if (open.anchor.hasAttribute('aria-expanded')) open.anchor.setAttribute('aria-expanded', 'false');
    // Keyboard users continue from the button that opened the list.
    if (open.list.contains(document.activeElement)) open.anchor.focus({ preventScroll: true });
    return true;
  },

  clickAway(event: MouseEvent): void {
    const target = event.target instanceof Node ? event.target : null;
    if (this.ctxOpen && !(target && this.els.ctx.contains(target))) this.closeContextMenu();
    const pop = this.popoverOpen;
    if (pop && !(target && (pop.list.contains(target) || pop.anchor.contains(target)))) this.closePopover();
  },

  // -------------------------------------------------------------------------
  // Standard blocks

  emptyState(iconName: string, title: string, hint?: string | null, actions: EmptyAction[] = []): HTMLElement {
    const buttons = actions.map((action) =>
      action instanceof Node
        ? action
        : el(`button.${action.primary ? 'btn.btn-primary' : 'btn'}`, { type: 'button', onClick: action.onClick }, [
            action.icon ? svg(icon(action.icon)) : null,
            el('span', action.label),
          ]),
    );
    return el('div.empty', [
      el('div.empty-ico', [svg(icon(iconName))]),
      el('div.empty-title', title),
      hint ? el('div.empty-hint', hint) : null,
      buttons.length ? el('div.empty-actions', buttons) : null,
    ]);
  },

  skeleton(rows = 4): HTMLElement {
    const row = () => el('div.sk-row', [el('div.sk-ico'), el('div.sk-text', [el('div.sk-line'), el('div.sk-line.short')])]);
    return el('div.skeleton', { 'aria-busy': 'true', 'aria-label': t('loading') }, Array.from({ length: rows }, row));
  },

  spinner(text?: string): HTMLElement {
    return el('div.loading', { role: 'status' }, [el('div.spinner', { 'aria-hidden': 'true' }), text ? el('span.loading-text', text) : null]);
  },

  setBanner(text?: string | null): void {
    const banner = this.els.banner;
    if (!text) {
      banner.classList.remove('show');
      return;
    }
    banner.replaceChildren(svg(icon('offline')), el('span.banner-text', text));
    banner.classList.add('show');
  },
};
