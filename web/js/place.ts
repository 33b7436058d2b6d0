// Place cards: the organisation card with photos, hours, contacts and reviews, the point card
// for everything else, the shared action row, sharing, the photo viewer, the review form and
// the error-report dialog.

import { CONTRACT_LIMITS } from './core/contract.js';
import type { Organisation, ResultItem, ReverseRecord } from './core/contract.js';
import { t } from './i18n.js';
import { icon } from './icons.js';
import { UI, type View } from './ui.js';
import { Api } from './api.js';
import { MapCtl } from './map.js';
import { Native } from './native.js';
import { OfflineSearch } from './offline-search.js';
import { Search } from './search.js';
import { Favorites } from './favorites.js';
import { Share } from './share.js';
import type { AddInit } from './addform.js';
import { Later } from './later.js';
import {
  copyText,
  decimal,
  el,
  formatCoords,
  formatDate,
  formatDistance,
  formatPhone,
  haversine,
  hoursByDay,
  openState,
  plural,
  splitPhones,
  svg,
  todayKey,
  wallClock,
  type DayKey,
} from './util.js';

/**
 * This merges the `place` key into the map of view data, so that a `View<'place'>` carries a typed
 * `PlaceData`. It exists for the type checker only and adds nothing at run time.
 */
declare module './ui.js' {
  interface ViewDataMap {
    place: PlaceData;
  }
}

// ---------------------------------------------------------------------------
// Pure logic

export const PLACE_TEXTS = {
  loadFailed: 'Не удалось загрузить карточку',
  unavailable: 'Карточка недоступна',
  noRatings: 'Нет оценок',
  guest: 'Гость',
  chooseRating: 'Поставьте оценку',
  describeProblem: 'Опишите проблему',
  nothingToFix: 'Укажите, что нужно исправить',
  previous: 'Предыдущее',
  next: 'Следующее',
  offline: 'Карточка из сохранённой карты: отзывы и фотографии без сети недоступны',
} as const;

/**
 * The `t()` calls here run once, while the module loads, so the texts must already be available
 * when this module is imported.
 */
const KIND_LABELS: Record<string, string> = {
  city: 'Населённый пункт',
  street: 'Улица',
  address: 'Адрес',
  poi: t('categoryUnknown'),
  place: t('categoryUnknown'),
};

/** The chip label of a point without a category. */
export function kindLabel(type: string | null | undefined): string {
  // `Object.hasOwn` keeps inherited names out: a type such as "constructor" would otherwise find a
  // function on the prototype and return that as a label. Null, an empty string and unlisted types
  // all get the general point label.
  return type && Object.hasOwn(KIND_LABELS, type) ? KIND_LABELS[type] : t('point');
}

/** A rating as a number; missing or non-numeric counts as 0. */
function ratingValue(rating: unknown): number {
  // A numeric string is not converted: "4.5" counts as 0, just as NaN and Infinity do. The rating
  // helpers below all read the rating through this function, so they agree on what counts as
  // unrated.
  return typeof rating === 'number' && Number.isFinite(rating) ? rating : 0;
}

/** How many of the five stars are filled: the rating rounded to the nearest whole number. */
export function filledStars(rating: unknown): number {
  // The clamp keeps odd input within the row of stars: 4.4 gives 4, 4.5 gives 5, 7 gives 5 and -1
  // gives 0. A card can therefore show five filled stars beside the text "4,5".
  return Math.max(0, Math.min(5, Math.round(ratingValue(rating))));
}

/** "4,5" with one decimal, or "—" without ratings. */
export function ratingText(rating: unknown): string {
  const r = ratingValue(rating);
  // Zero and negative ratings count as no rating, so an unrated place shows a dash rather than
  // "0,0".
  return r > 0 ? decimal(r, 1) : '—';
}

export function ratingTitle(rating: unknown): string {
  return ratingValue(rating) > 0 ? `Рейтинг ${ratingText(rating)}` : PLACE_TEXTS.noRatings;
}

export function reviewCountText(count: unknown): string {
  const n = typeof count === 'number' && Number.isFinite(count) ? count : 0;
  return `${n} ${plural(n, 'отзыв', 'отзыва', 'отзывов')}`;
}

/** A dialling address: only the plus sign and digits; empty when nothing is left to dial. */
export function telHref(phone: string): string {
  // "+7 (495) 000-00-00" becomes "tel:+74950000000". The digit test matters because a lone "+"
  // survives the replacement; it yields an empty string, which `dialable` uses to drop the entry.
  const digits = phone.replace(/[^\d+]/g, '');
  return /\d/.test(digits) ? `tel:${digits}` : '';
}

/**
 * Only the scheme and its colon are tested, in either case. Both `websiteHref` and `photoUrl` rely
 * on this to tell a full address from anything else.
 */
const WEB_SCHEME_RE = /^https?:/i;

/** The site to open: as given with an http(s) scheme, else behind "https://" (so no other scheme runs). */
export function websiteHref(site: string): string {
  const text = site.trim();
  return WEB_SCHEME_RE.test(text) ? text : `https://${text}`;
}

export function websiteLabel(site: string): string {
  // Only the scheme with its two slashes is cut from the label; a path or a closing slash stays
  // visible.
  return site.trim().replace(/^https?:\/\//i, '');
}

/** A mail address as "mailto:"; characters that would add headers or a fragment are encoded. */
export function mailtoHref(email: string): string {
  return `mailto:${email.trim().replace(/[^A-Za-z0-9@._+\-!$'*=^`{|}~/]/g, (c) => encodeURIComponent(c))}`;
}

/** Full http(s) addresses stay; anything else is a path on the server (nothing in serverless mode). */
export function photoUrl(path: string, base: string = Api.base): string {
  // The default for `base` is read from `Api` at each call, not once at load, so a base set later
  // still takes effect.
  if (WEB_SCHEME_RE.test(path)) return path;
  if (!base) return path;
  // Slashes are trimmed on both sides of the joint so that exactly one remains: "api/" and
  // "/img/1.jpg" give "api/img/1.jpg".
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

/** The second address line: city and region, those present. */
export function addressLine(org: Pick<Organisation, 'city' | 'region'>): string {
  return [org.city, org.region].filter(Boolean).join(', ');
}

/**
 * The badge already says open or closed, so `text` holds only the rest of the state. Each group is
 * a line of the week table, and `today` marks the one that covers the current day at the place.
 */
export interface HoursRow {
  open: boolean;
  badge: string;
  text: string;
  groups: { days: string; text: string; today: boolean }[];
}

/** The wall clock of the place's zone; the device's own without one, or for a zone this browser does not know. */
function placeClock(now: Date, timeZone: string | undefined): Date {
  if (!timeZone) return now;
  try {
    return wallClock(now, timeZone);
  } catch {
    return now;
  }
}

/** What the hours row shows, read in the place's zone; null when the opening state is unknown. */
export function hoursRow(hours: unknown, now: Date = new Date(), timeZone?: string): HoursRow | null {
  // The opening state and the current day must come from the same clock. At 23:30 on a device in
  // UTC+3, a place in UTC+7 is already at 03:30 the next day; mixing the two clocks would
  // highlight yesterday's line beside today's state.
  const wall = placeClock(now, timeZone);
  const state = openState(hours, wall);
  if (state.open === null) return null;
  const today: DayKey = todayKey(wall);
  // The leading word is removed when open because the badge next to it says the same: "Открыто до
  // 22:00" would be shown as "до 22:00". A closed state keeps its text whole.
  return {
    open: state.open,
    badge: state.open ? t('openNow') : t('closedNow'),
    text: state.open ? state.text.replace(/^Открыто /, '') : state.text,
    groups: hoursByDay(hours).map((g) => ({ days: g.days, text: g.text, today: g.keys.includes(today) })),
  };
}

/**
 * Source "vemo" together with the id is what makes the result an organisation elsewhere:
 * `shareState` then links to the place itself, and `openPoint` loads the full card instead of
 * showing a plain point.
 */
export function placeToResult(org: Organisation): ResultItem {
  const cat = org.category;
  return {
    type: 'place',
    id: org.id,
    name: org.name,
    subtitle: org.address ?? '',
    lat: org.lat,
    lon: org.lon,
    source: 'vemo',
    category: cat ? { slug: cat.slug, name: cat.name, icon: cat.icon } : null,
  };
}

/** Zoom for opening a point: at least 12 for a city, 16 for anything else. */
export function pointZoom(type: string | undefined, current: number): number {
  // The larger value wins, so opening a point never zooms out: at zoom 14 a city leaves the map at
  // 14, while an address brings it to 16.
  return Math.max(current, type === 'city' ? 12 : 16);
}

/** The next photo index, wrapping at both ends. */
export function stepIndex(index: number, step: number, total: number): number {
  // The remainder in JavaScript keeps the sign of the dividend, hence the second addition: from
  // index 0 of 5, a step of -1 gives -1, then 4. An empty list gives 0 instead of NaN.
  return total > 0 ? (((index + step) % total) + total) % total : 0;
}

/**
 * `map` is present in either form. Beyond it, the state has either `place`, for an organisation
 * known by id, or `pt` with `name`, for everything else.
 */
export interface ShareState {
  map: { zoom: number; lat: number; lon: number };
  place?: number;
  pt?: { lat: number; lon: number };
  name?: string;
}

/** The address state a shared item stands for. */
export function shareState(item: ResultItem, zoom: number): ShareState {
  const map = { zoom, lat: item.lat, lon: item.lon };
  const id = Number(item.id);
  // The null test cannot be dropped: `Number(null)` is 0, a safe integer, so an item without an id
  // would be shared as place 0. An id given as "42" is accepted as 42, while one that is not a
  // whole number falls through to the point form.
  if (item.source === 'vemo' && item.id !== null && item.id !== undefined && Number.isSafeInteger(id)) return { map, place: id };
  return { map, pt: { lat: item.lat, lon: item.lon }, name: item.name };
}

/** The shared text: the name and the subtitle, or the organisation's address, those present. */
export function shareText(item: ResultItem, org?: Organisation | null): string {
  // `||` rather than `??` is needed here, because results often carry an empty subtitle and that
  // must fall through to the organisation's address.
  return [item.name, item.subtitle || org?.address].filter(Boolean).join(', ');
}

/** The item a point lookup ends with, pinned to the pressed position. */
export function lookupItem(answer: ReverseRecord, lat: number, lon: number): ResultItem {
  const address = answer.address ?? '';
  // The result is copied because the lines below overwrite its position and texts; the lookup's
  // answer itself stays as received.
  const base: ResultItem = answer.result
    ? { ...answer.result }
    : { type: 'address', name: address || t('point'), subtitle: '', lat, lon, source: 'photon' };
  // The found object may lie some way off, so its own coordinates are replaced by the pressed
  // ones. The marker, the route and the shared link then all refer to the spot the user chose.
  base.lat = lat;
  base.lon = lon;
  if (!base.name) base.name = t('point');
  // The address goes into the subtitle only if it adds something. When there was no result, the
  // name was already taken from the address, and the subtitle stays empty instead of repeating it.
  // A named result gets the address in place of its own subtitle.
  if (address && address !== base.name) base.subtitle = address;
  base.subtitle ??= '';
  return base;
}

export interface ReviewInput {
  author: string;
  rating: number;
  text: string;
}

/**
 * Testing `ok` narrows the type, so `value` can be read only after success and `error` only after
 * failure.
 */
export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

/** A review as sent, or the reason it cannot be. */
export function checkReview(input: ReviewInput): Checked<ReviewInput> {
  // The condition is written as a negated range so that NaN is refused along with 0, which is the
  // form's value before a star is picked.
  if (!(input.rating >= 1 && input.rating <= 5)) return { ok: false, error: PLACE_TEXTS.chooseRating };
  // Trimming comes before cutting, so leading spaces do not use up the allowed length. The check
  // for empty fields then works on the trimmed text, and a field of spaces alone is refused.
  const author = input.author.trim().slice(0, CONTRACT_LIMITS.reviewAuthor);
  const text = input.text.trim().slice(0, CONTRACT_LIMITS.reviewText);
  if (!author || !text) return { ok: false, error: t('fillRequired') };
  return { ok: true, value: { author, rating: Math.round(input.rating), text } };
}

export type ReportKind = 'report' | 'edit' | 'closed';
/**
 * The order here is the order of the choices in the dialog, and `type` is sent to the server as
 * the type of the suggestion. The labels are read once, when the module loads.
 */
export const REPORT_KINDS: readonly { type: ReportKind; label: string }[] = [
  { type: 'report', label: t('reportOther') },
  { type: 'edit', label: t('reportWrongData') },
  { type: 'closed', label: t('reportClosed') },
];

export interface ReportFields {
  name: string;
  address: string;
  phone: string;
  website: string;
  comment: string;
}

/** The payload of a report of the given kind, or the reason it cannot be sent. */
export function reportPayload(kind: ReportKind, fields: ReportFields, org: Organisation): Checked<Record<string, string>> {
  // What is required depends on the kind: a general report needs a comment, a closure report may
  // be sent with an empty one, and an edit needs at least one changed field or a comment.
  const comment = fields.comment.trim();
  switch (kind) {
    case 'report':
      return comment ? { ok: true, value: { comment } } : { ok: false, error: PLACE_TEXTS.describeProblem };
    case 'closed':
      return { ok: true, value: { comment } };
    case 'edit': {
      const payload: Record<string, string> = {};
      const name = fields.name.trim();
      // A name cannot be emptied; the other fields can.
      if (name && name !== org.name.trim()) payload.name = name;
      // Only differences are sent, and an absent stored value compares as empty. If the stored
      // phone is cleared in the form, the payload has `phone` as an empty string; if it is
      // untouched, the payload has no `phone` key at all.
      for (const key of ['address', 'phone', 'website'] as const) {
        const value = fields[key].trim();
        if (value !== (org[key] ?? '').trim()) payload[key] = value;
      }
      if (comment) payload.comment = comment;
      return Object.keys(payload).length ? { ok: true, value: payload } : { ok: false, error: PLACE_TEXTS.nothingToFix };
    }
    default: {
      // The assignment to `never` makes the compiler object here when a kind is added to
      // `ReportKind` without a case of its own. The throw covers a value that bypassed the types.
      const never: never = kind;
      throw new Error(`unknown report kind ${String(never)}`);
    }
  }
}

/**
 * The fallback is used for thrown values that are not an `Error` and also for errors with an empty
 * message, so the user never sees a blank failure.
 */
function errorText(err: unknown, fallback: string): string {
  return err instanceof Error && err.message ? err.message : fallback;
}

// ---------------------------------------------------------------------------
// Screen data

export interface PlaceData {
  /**
   * One type serves both cards, hence the optional fields. `renderPoint` needs only `point`.
   * `renderVemo` goes by the others: `loading` shows the skeleton, a missing `place` shows the
   * error with a retry, and a present one shows the card.
   */
  id?: number;
  brief?: ResultItem | null;
  place?: Organisation | null;
  loading?: boolean;
  error?: string;
  point?: ResultItem;
  /** The card comes from a downloaded city's index: the brief is the item it was found as. */
  stored?: boolean;
}

/** What a card shows, as far as it is known: the point, the loaded organisation, or its brief. */
export function cardItem(data: PlaceData): Pick<ResultItem, 'name' | 'lat' | 'lon'> | null {
  // The order matters: a loaded organisation wins over the brief it was opened with, and the brief
  // answers only while loading or after a failure. The result is null when nothing but an id is
  // known.
  return data.point ?? data.place ?? data.brief ?? null;
}

export interface VemoOptions {
  brief?: ResultItem | null;
  fly?: boolean;
  replace?: boolean;
}

/**
 * With `fromHistory` set, opening the card does not record the item through `Favorites.addPlace`.
 * `whatIsHere` uses this for its temporary item.
 */
export interface PointOptions {
  fly?: boolean;
  replace?: boolean;
  fromHistory?: boolean;
}

/**
 * `place` supplies the number for the call button and the address for the shared text. `canReport`
 * has an effect only together with `place`, since a report needs an organisation to refer to.
 */
export interface ActionOptions {
  canReport?: boolean;
  place?: Organisation | null;
  addHere?: boolean;
}

const ico = (name: string, cls?: string) => svg(icon(name), cls);

function actionButton(name: string, label: string, onClick: () => void, opts: { primary?: boolean; title?: string } = {}): HTMLButtonElement {
  return el(`button.btn.action${opts.primary ? '.btn-primary' : ''}`, { type: 'button', title: opts.title ?? label, onClick }, [
    ico(name),
    el('span.action-label', label),
  ]);
}

function copyButton(text: string, done: string): HTMLButtonElement {
  return el('button.row-copy', {
    type: 'button',
    title: t('copy'),
    'aria-label': t('copy'),
    // The click is stopped here so that handlers on the elements around the button do not also
    // react to it. The toast waits for the copy to finish, because copying can fail.
    onClick: async (event: Event) => {
      event.stopPropagation();
      const ok = await copyText(text);
      UI.toast(ok ? done : t('copyFailed'), ok ? 'success' : 'error');
    },
  }, [ico('copy')]);
}

/** One information row of a card: icon, title, optional second line and side element. */
function infoRow(iconName: string, title: Node | string, sub?: string | null, side?: Node | null, tag = 'div'): HTMLElement {
  return el(`${tag}.row.info-row`, [
    el('span.row-ico', [ico(iconName)]),
    el('span.row-body', [el('span.row-title', [title]), sub ? el('span.row-sub', sub) : null]),
    side ? el('span.row-side', [side]) : null,
  ]);
}

function linkRow(href: string, iconName: string, title: string, sub?: string | null, side?: Node | null): HTMLElement {
  // The row is built with the tag "a" in place of the default "div", so it looks like the other
  // rows while being a real link.
  const row = infoRow(iconName, title, sub, side, 'a');
  row.setAttribute('href', href);
  return row;
}

/** The dialable numbers of a phone field, each written as Russians write it. */
export function dialable(phone: string | undefined): { href: string; text: string }[] {
  // The link is made from the formatted text, not from the raw field, so the number dialled is the
  // one shown. Entries without a single digit have an empty `href` and are filtered out; a missing
  // phone gives an empty list.
  return splitPhones(phone ?? '')
    .map((number) => formatPhone(number))
    .map((text) => ({ href: telHref(text), text }))
    .filter((p) => p.href);
}

/**
 * `open` is kept with the text so that a redraw of the card brings the form back in the state the
 * user left it.
 */
interface ReviewDraft extends ReviewInput {
  open: boolean;
}

interface ReportDraft {
  kind: ReportKind;
  fields: ReportFields;
}

/** Unsent reviews and reports by organisation, for the page's life. */
const reviewDrafts = new Map<number, ReviewDraft>();
/**
 * The two maps are cleared differently. A sent report removes its entry, so the next dialog starts
 * from the organisation's data. A sent review only blanks its draft, because the form still on the
 * card goes on writing to that same object.
 */
const reportDrafts = new Map<number, ReportDraft>();

function phoneRows(phone: string | undefined): HTMLElement[] {
  return dialable(phone).map((p) => linkRow(p.href, 'phone', p.text, t('phone')));
}

// ---------------------------------------------------------------------------

export const Place = {
  placeToResult,
  // The wrapper takes one parameter, so it can be handed to `map()` directly; the bare function
  // would receive the array index as `base`.
  photoUrl: (path: string): string => photoUrl(path),

  // -------------------------------------------------------------------------
  // Organisation card

  openVemo(id: number, opts: VemoOptions = {}): Promise<void> {
    const brief = opts.brief ?? null;
    const fly = opts.fly ?? true;
    // The view opens at once with what is known, before the request starts. The view object
    // returned here is then passed on, and `loadVemo` uses its identity to tell whether the user
    // is still on this card.
    const view = UI.open('place', (body, data) => this.renderVemo(body, data), { id, brief, place: null, loading: true }, {
      title: brief?.name || t('loading'),
      replace: !!opts.replace,
      sheet: 'half',
    });
    // With a usable brief the map moves without waiting for the server. The zoom is raised to 15
    // but never lowered: 13 becomes 15, and 17 stays 17.
    if (brief && Number.isFinite(brief.lat) && Number.isFinite(brief.lon)) {
      MapCtl.setSelected(brief.lon, brief.lat);
      if (fly) MapCtl.flyTo(brief.lon, brief.lat, Math.max(MapCtl.getZoom(), 15));
    }
    return this.loadVemo(view, id, brief, fly);
  },

  // A failed request ends up in the view's data instead of rejecting the promise, which is why
  // callers may start this without awaiting it.
  async loadVemo(view: View<'place'>, id: number, brief: ResultItem | null, fly: boolean): Promise<void> {
    let org: Organisation;
    try {
      org = await Api.call('GET /api/places/{id}', { params: { id } });
      // Throwing inside the `try` sends a malformed answer down the same path as a failed request,
      // so the rendering code can count on an object with a name.
      if (!org || typeof org !== 'object' || typeof org.name !== 'string') throw new Error(PLACE_TEXTS.loadFailed);
    } catch (err) {
      if (UI.current() !== view) return;
      // The brief is kept in the failed state because the retry button passes it on, and the new
      // attempt then has a title and position straight away.
      view.data = { id, brief, place: null, loading: false, error: errorText(err, PLACE_TEXTS.loadFailed) };
      UI.renderView(view);
      return;
    }
    // A slow answer never takes over a screen the user has left.
    if (UI.current() !== view) return;
    view.data = { id, place: org, loading: false };
    view.opts.title = org.name;
    // The marker is set again because the loaded coordinates may differ from the brief's. The map
    // itself flies only if there was no brief, so that it does not move a second time under the
    // user.
    MapCtl.setSelected(org.lon, org.lat);
    if (fly && !brief) MapCtl.flyTo(org.lon, org.lat, Math.max(MapCtl.getZoom(), 15));
    // The place is recorded only after a successful load that is still on screen; failed and
    // abandoned openings leave no entry.
    Favorites.addPlace(placeToResult(org));
    Api.track('place_view', { id: org.id, name: org.name });
    UI.renderView(view);
    // The event comes after the data has been replaced, so listeners that read the view find the
    // loaded organisation and not the loading state.
    UI.events.emit('state');
  },

  renderVemo(body: HTMLElement, data: PlaceData): void {
    if (data.loading) {
      if (data.brief) body.append(this.briefHead(data.brief));
      body.append(UI.skeleton(3));
      return;
    }
    const org = data.place;
    if (!org) {
      // The retry replaces the failed view instead of adding another on top, so going back does
      // not lead through the error screens.
      const retry = () => void this.openVemo(data.id ?? 0, { brief: data.brief ?? null, replace: true });
      body.append(
        UI.emptyState('warning', data.error || PLACE_TEXTS.unavailable, Api.available ? null : t('needServer'), [
          { label: t('retry'), onClick: retry, primary: true },
        ]),
      );
      return;
    }
    // A stored card acts on the item exactly as it was found. `placeToResult` would label it with
    // source "vemo", and favourites, sharing and reopening would then treat it as a place held by
    // the server.
    const item = data.stored && data.brief ? data.brief : placeToResult(org);
    body.classList.add('place-card');
    if (org.photos?.length) body.append(this.photoStrip(org));
    body.append(this.vemoHead(org), this.actions(item, { canReport: !data.stored, place: org }));
    const rows = el('div.list.info-list', [
      this.hoursBlock(org.hours, org.time_zone),
      org.address ? infoRow('pin', org.address, addressLine(org), copyButton(org.address, t('addressCopied'))) : null,
      ...phoneRows(org.phone),
      org.website ? this.websiteRow(org.website) : null,
      org.email ? linkRow(mailtoHref(org.email), 'send', org.email) : null,
    ]);
    // Each row above is optional, so the list may come out empty; it is then left out rather than
    // appended as an empty box.
    if (rows.childElementCount) body.append(rows);
    if (org.description) {
      body.append(el('h3.section-title', t('description')), el('p.place-description', org.description));
    }
    const tags = (org.tags ?? []).filter((tag) => typeof tag === 'string' && tag);
    if (tags.length) body.append(el('div.place-tags', tags.map((tag) => el('span.tag', tag))));
    body.append(data.stored ? el('p.note.stored-note', PLACE_TEXTS.offline) : this.reviewsSection(org));
  },

  /** An organisation found in a downloaded city: its card from the index, without the server. */
  openStored(org: Organisation, item: ResultItem, opts: PointOptions = {}): void {
    // No request is made, so the card is complete from its first drawing and the `state` event can
    // follow `UI.open` directly. The title comes from the organisation, while the position and the
    // recorded entry come from the found item.
    MapCtl.setSelected(item.lon, item.lat);
    if (opts.fly ?? true) MapCtl.flyTo(item.lon, item.lat, Math.max(MapCtl.getZoom(), 15));
    if (!opts.fromHistory) Favorites.addPlace(item);
    UI.open('place', (body, data) => this.renderVemo(body, data), { id: org.id, brief: item, place: org, loading: false, stored: true }, {
      title: org.name,
      replace: !!opts.replace,
      sheet: 'half',
    });
    UI.events.emit('state');
  },

  photoStrip(org: Organisation): HTMLElement {
    const photos = org.photos ?? [];
    return el(
      'div.photos',
      photos.map((photo, i) => {
        const img = el('img', { src: photoUrl(photo), alt: `${org.name} — фото ${i + 1}`, loading: 'lazy', decoding: 'async' });
        const button = el('button.photo', { type: 'button', onClick: () => this.lightbox(photos, i, org.name) }, [img]);
        // A photo that fails to load takes its whole button with it, so no dead tile remains. The
        // `photos` array is not changed, so the indexes held by the other buttons stay right.
        img.addEventListener('error', () => button.remove(), { once: true });
        return button;
      }),
    );
  },

  vemoHead(org: Organisation): HTMLElement {
    const cat = org.category;
    const chip = cat
      ? el('span.cat-chip', { style: cat.color ? { background: cat.color } : undefined }, [el('span.emoji', cat.icon ?? ''), ' ', cat.name])
      : null;
    const rating = org.rating;
    return el('div.card-head', [
      el('h1.card-title', org.name),
      chip || org.name_alt ? el('div.card-meta', [chip, org.name_alt ? el('span.card-alt', org.name_alt) : null]) : null,
      el('div.card-rating', [
        this.stars(rating),
        el('b.rating-value', ratingText(rating)),
        el('span.rating-count', reviewCountText(org.reviews_count ?? 0)),
      ]),
    ]);
  },

  hoursBlock(hours: unknown, timeZone: string | undefined): HTMLElement | null {
    // An unknown opening state leaves out the whole block, week table included.
    const row = hoursRow(hours, new Date(), timeZone);
    if (!row) return null;
    const week = el(
      'div.card-hours-week.hidden',
      row.groups.map((g) => el(`div.card-hours-line${g.today ? '.today' : ''}`, [el('span.card-hours-days', g.days), el('span.card-hours-text', g.text)])),
    );
    const chevron = ico('chevronDown', 'chevron');
    const head = el(
      'div.row.info-row.card-hours-row',
      { role: 'button', tabindex: '0', 'aria-expanded': 'false' },
      [
        el('span.row-ico', [ico('clock')]),
        el('span.row-body', [el('span.row-title', [el(`span.badge.${row.open ? 'open' : 'closed'}`, row.badge), ' ', row.text])]),
        el('span.row-side', [chevron]),
      ],
    );
    const toggle = () => {
      // `toggle` returns whether the class is present afterwards, so false means the week is now
      // visible. On the first click "hidden" is removed, `open` becomes true, and the attribute
      // and the head's class follow it.
      const open = week.classList.toggle('hidden') === false;
      head.setAttribute('aria-expanded', String(open));
      head.classList.toggle('open', open);
    };
    head.addEventListener('click', toggle);
    // A `div` with the button role gets no keyboard behaviour from the browser, so Enter and Space
    // are handled here. Cancelling the default keeps Space from scrolling the card.
    head.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      toggle();
    });
    return el('div.card-hours', [head, week]);
  },

  websiteRow(site: string): HTMLElement {
    const href = websiteHref(site);
    const row = linkRow(href, 'globe', websiteLabel(site), t('website'), ico('external', 'ext'));
    row.setAttribute('target', '_blank');
    row.setAttribute('rel', 'noopener noreferrer');
    // The `href` stays in place for the browser's own link menu, but a click is cancelled and
    // passed to `openExternal`, which picks the right way for the app or the browser. Without the
    // cancel the site would open twice.
    row.addEventListener('click', (event) => {
      event.preventDefault();
      this.openExternal(href);
    });
    return row;
  },

  reviewsSection(org: Organisation): HTMLElement {
    // Anything but an array counts as no reviews. The number in the heading comes from
    // `reviews_count`, not from the length of this list, so the two may differ.
    const reviews = Array.isArray(org.reviews) ? org.reviews : [];
    return el('section.reviews', [
      el('h3.section-title.reviews-title', [t('reviews'), ' ', el('span.muted', String(org.reviews_count ?? 0))]),
      reviews.length
        ? el(
            'div.review-list',
            reviews.map((r) =>
              el('article.review', [
                el('div.review-head', [
                  el('b.review-author', r.author || PLACE_TEXTS.guest),
                  this.stars(r.rating, { size: 'sm' }),
                  el('span.review-date', formatDate(r.created_at)),
                ]),
                el('p.review-text', r.text ?? ''),
              ]),
            ),
          )
        : el('p.note.no-reviews', t('noReviews')),
      this.reviewForm(org),
    ]);
  },

  // -------------------------------------------------------------------------
  // Blocks shared with the point card and the results list

  briefHead(item: ResultItem): HTMLElement {
    return el('div.card-head', [el('h1.card-title', item.name), item.subtitle ? el('p.card-sub', item.subtitle) : null]);
  },

  stars(rating: unknown, opts: { size?: string } = {}): HTMLElement {
    const filled = filledStars(rating);
    const title = ratingTitle(rating);
    // The five icons are presented to screen readers as one image with the rating as its label.
    // For 3.5, stars one to four are filled and the fifth is an outline, while the label still
    // gives the exact value.
    return el(
      'span.stars',
      { class: opts.size ?? null, title, role: 'img', 'aria-label': title },
      [1, 2, 3, 4, 5].map((k) => ico(k <= filled ? 'starFill' : 'star', k <= filled ? 'on' : undefined)),
    );
  },

  actions(item: ResultItem, opts: ActionOptions = {}): HTMLElement {
    // The call button dials the first usable number only; the others are reached through their own
    // rows. Without any, `call` is undefined and the button is left out.
    const call = dialable(opts.place?.phone)[0];
    const row = el('div.card-actions', [
      actionButton('route', t('route'), () => Later.use('Route', (route) => route.open({ to: item })), { primary: true }),
      // Shown on phones only (style.css): a desktop has the number's own row to copy or dial.
      call ? el('a.btn.action.action-call', { href: call.href, title: `${t('call')}: ${call.text}` }, [ico('phone'), el('span.action-label', t('call'))]) : null,
      this.favoriteButton(item),
      actionButton('share', t('share'), () => void this.share(item, opts.place)),
      opts.canReport && opts.place ? actionButton('flag', t('reportError'), () => this.reportDialog(opts.place as Organisation)) : null,
      opts.addHere
        ? actionButton('plus', 'Добавить', () => this.addHere(item), { title: t('addPlaceHere') })
        : null,
    ]);
    return row;
  },

  favoriteButton(item: ResultItem): HTMLButtonElement {
    let on = Favorites.has(item);
    const button = actionButton(on ? 'heartFill' : 'heart', t(on ? 'inFavorites' : 'toFavorites'), () => {
      // The state returned by `toggle` is taken as the truth instead of flipping `on` locally, so
      // the button and the toast report what was actually stored.
      on = Favorites.toggle(item);
      paint();
      UI.toast(t(on ? 'addedToFavorites' : 'removedFromFavorites'), 'success');
    });
    // The handler above may refer to `paint` before this line because it runs only on a click.
    // Calling `paint` once at the end also sets the pressed state, which `actionButton` does not
    // do.
    const paint = () => {
      button.classList.toggle('on', on);
      button.setAttribute('aria-pressed', String(on));
      button.replaceChildren(ico(on ? 'heartFill' : 'heart'), el('span.action-label', t(on ? 'inFavorites' : 'toFavorites')));
      button.title = t(on ? 'inFavorites' : 'toFavorites');
    };
    paint();
    return button;
  },

  addHere(item: ResultItem): void {
    // A point named after its address has an empty subtitle, so the name then serves as the
    // address for the form.
    this.openAddForm({ lat: item.lat, lon: item.lon, address: item.subtitle || item.name });
  },

  share(item: ResultItem, org?: Organisation | null): Promise<boolean> {
    // The link is built at the moment of the click, so it carries the zoom the map has then, not
    // the one it had when the card was drawn.
    const link = Share.publicUrl(shareState(item, MapCtl.getZoom()), Api.base);
    return Share.share(`${item.name} — Orvel Map`, shareText(item, org), link);
  },

  openExternal(url: string): void {
    if (Native.isApp) Native.openExternal(url);
    else window.open(url, '_blank', 'noopener,noreferrer');
  },

  lightbox(photos: readonly string[], start: number, title: string): void {
    if (!photos.length) return;
    // A step of 0 uses the wrapping alone, which brings any starting index into the range of the
    // list.
    let index = stepIndex(start, 0, photos.length);
    const img = el('img', { class: 'lightbox-img', alt: title });
    const counter = el('span.lightbox-count');
    const show = () => {
      img.src = photoUrl(photos[index]);
      counter.textContent = `${index + 1} / ${photos.length}`;
    };
    // `step` returns a handler instead of moving at once. Buttons take that handler as it is,
    // while the key listener has to call the result: `step(-1)()`.
    const step = (d: number) => () => {
      index = stepIndex(index, d, photos.length);
      show();
    };
    const many = photos.length > 1;
    const stepButton = (cls: string, name: string, label: string, d: number) =>
      el(`button.lightbox-step.${cls}`, { type: 'button', title: label, 'aria-label': label, onClick: step(d) }, [ico(name)]);
    const content = el('div.lightbox', [
      el('div.lightbox-stage', [
        img,
        many ? stepButton('prev', 'chevronRight', PLACE_TEXTS.previous, -1) : null,
        many ? stepButton('next', 'chevronRight', PLACE_TEXTS.next, 1) : null,
      ]),
      el('div.lightbox-bar', [
        el('span.lightbox-title', title),
        counter,
        el('button.lightbox-close', { type: 'button', title: t('close'), 'aria-label': t('close'), onClick: () => UI.closeModal() }, [ico('close')]),
      ]),
    ]);
    // Keys reach this listener by bubbling, so the arrows work while the focus is inside the
    // viewer. With a single photo they are ignored, as the step buttons are left out too.
    content.addEventListener('keydown', (event) => {
      if (!many) return;
      if (event.key === 'ArrowLeft') step(-1)();
      else if (event.key === 'ArrowRight') step(1)();
    });
    show();
    UI.modal({ title: null, wide: true, content });
  },

  // -------------------------------------------------------------------------
  // Point card

  /** The add-organisation form, started with what the card knows about the point. */
  openAddForm(init?: AddInit): void {
    Later.use('AddForm', (form) => form.open(init));
  },

  // The checks go from the richest card to the plainest. An organisation with an id is loaded from
  // the server, an item known to a downloaded city gets its stored card, and only what remains is
  // drawn as a point.
  openPoint(item: ResultItem, opts: PointOptions = {}): void {
    const fly = opts.fly ?? true;
    if (item.source === 'vemo' && item.id !== null && item.id !== undefined) {
      void this.openVemo(Number(item.id), { brief: item, fly, replace: opts.replace });
      return;
    }
    const stored = OfflineSearch.card(item);
    if (stored) {
      this.openStored(stored, item, opts);
      return;
    }
    MapCtl.setSelected(item.lon, item.lat);
    if (fly) MapCtl.flyTo(item.lon, item.lat, pointZoom(item.type, MapCtl.getZoom()));
    if (!opts.fromHistory) Favorites.addPlace(item);
    UI.open('place', (body, data) => this.renderPoint(body, data), { point: item }, {
      title: item.name,
      replace: !!opts.replace,
      sheet: 'half',
    });
    UI.events.emit('state');
  },

  renderPoint(body: HTMLElement, data: PlaceData): void {
    const item = data.point;
    if (!item) return;
    body.classList.add('place-card', 'point-card');
    const cat = item.category;
    const chip = cat
      ? el('span.cat-chip.plain', [el('span.emoji', cat.icon ?? ''), ' ', cat.name])
      : el('span.cat-chip.plain', { dataset: { kind: item.type ?? 'point' } }, kindLabel(item.type));
    const coords = formatCoords(item.lat, item.lon);
    // The distance is measured from the user's last known position, or from the centre of the map
    // if there is none. The wording beside it has to change with the choice, so both depend on
    // `mine`. It is worked out when the card is drawn and does not follow later movement.
    const mine = MapCtl.lastPosition;
    const from = mine ?? MapCtl.getCenter();
    const distance = formatDistance(haversine(from.lat, from.lon, item.lat, item.lon));
    const where = mine ? 'от вас' : t('distanceFromCenter');
    body.append(
      el('div.card-head', [
        el('h1.card-title', item.name),
        el('div.card-meta', [chip]),
        item.subtitle ? el('p.card-sub', item.subtitle) : null,
      ]),
      this.actions(item, { addHere: true }),
      el('div.list.info-list', [
        infoRow('pin', coords, `${t('coordinates')} · ${distance} ${where}`, copyButton(coords, t('coordsCopied'))),
      ]),
    );
    if (!Api.available) body.append(el('p.note.server-note', t('serverUnavailable')));
  },

  // A temporary card appears at once and the lookup fills it in. It neither moves the map, as the
  // user has just pressed that spot, nor is recorded, as its name is still the loading text; the
  // real item is recorded at the end.
  async whatIsHere(lat: number, lon: number): Promise<void> {
    const provisional: ResultItem = { type: 'poi', name: t('loading'), subtitle: formatCoords(lat, lon), lat, lon, source: 'photon' };
    this.openPoint(provisional, { fly: false, fromHistory: true });
    const top = UI.current();
    const view = top?.name === 'place' ? top : null;
    // Comparing the view alone is not enough, since `showPoint` can put another item into the same
    // view. The card is updated only if it still holds the very object created above. Callers test
    // `view` again because the compiler cannot narrow it through this function.
    const stillShown = () => !!view && UI.current() === view && view.data.point === provisional;
    let item: ResultItem;
    try {
      item = lookupItem(await Search.reverse(lat, lon), lat, lon);
    } catch (err) {
      if (!view || !stillShown()) return;
      // The failed card keeps the pressed coordinates, so routing and sharing still work, and
      // shows the reason as its subtitle. It is not recorded.
      const failed = { ...provisional, name: t('point'), subtitle: err instanceof Error ? err.message : '' };
      this.showPoint(view, failed);
      return;
    }
    if (!view || !stillShown()) return;
    this.showPoint(view, item);
    Favorites.addPlace(item);
  },

  showPoint(view: View<'place'>, item: ResultItem): void {
    // Data and title are set before the redraw, and the event follows last, so both the screen and
    // the listeners see the new item.
    view.data = { point: item };
    view.opts.title = item.name;
    UI.renderView(view);
    UI.events.emit('state');
  },

  // -------------------------------------------------------------------------
  // Reviews and reports

  reviewForm(org: Organisation): HTMLElement {
    if (!Api.available) {
      return el('p.note.need-server', [ico('info'), ' ', `${t('needServer')}. ${t('needServerHint')}`]);
    }
    // What was typed outlives the form: a redraw of the card or Escape keeps it.
    const draft = reviewDrafts.get(org.id) ?? { author: '', rating: 0, text: '', open: false };
    // The draft goes into the map before anything is typed. The listeners below change this same
    // object, so each keystroke is already stored and no separate saving step exists.
    reviewDrafts.set(org.id, draft);
    const name = el('input', { type: 'text', name: 'author', placeholder: t('yourName'), maxlength: CONTRACT_LIMITS.reviewAuthor, autocomplete: 'name' });
    const text = el('textarea', { name: 'text', rows: '3', placeholder: t('reviewText'), maxlength: CONTRACT_LIMITS.reviewText });
    name.value = draft.author;
    text.value = draft.text;
    name.addEventListener('input', () => (draft.author = name.value));
    text.addEventListener('input', () => (draft.text = text.value));
    const error = el('p.error-text.form-error', { role: 'alert' });
    const starButtons = [1, 2, 3, 4, 5].map((n) =>
      el('button.star-pick', { type: 'button', role: 'radio', 'aria-checked': 'false', 'aria-label': `${n} из 5`, title: `${n} из 5`, onClick: () => pick(n) }, [ico('starFill')]),
    );
    const pick = (n: number) => {
      draft.rating = n;
      // The buttons count from 0 and the ratings from 1. For 3, the buttons at 0, 1 and 2 light
      // up, but only the one at 2 is marked as checked, as a radio group allows one choice.
      // `pick(0)` clears them all.
      starButtons.forEach((b, i) => {
        b.classList.toggle('on', i < n);
        b.setAttribute('aria-checked', String(i + 1 === n));
      });
    };
    const send = el('button.btn.btn-primary', { type: 'submit' }, t('send'));
    const open = el('button.btn.write-review', { type: 'button' }, [ico('edit'), el('span', t('writeReview'))]);
    const form = el('form.review-form.hidden', { novalidate: true }, [
      name,
      el('div.field-label', t('yourRating')),
      el('div.star-picker', { role: 'radiogroup', 'aria-label': t('yourRating') }, starButtons),
      text,
      error,
      el('div.btn-row', [send, el('button.btn', { type: 'button', onClick: () => showForm(false) }, t('cancel'))]),
    ]);
    const showForm = (on: boolean, focus = true) => {
      draft.open = on;
      form.classList.toggle('hidden', !on);
      open.classList.toggle('hidden', on);
      if (focus) (on ? name : open).focus();
    };
    pick(draft.rating);
    // Focus is left alone on the first drawing: the form is not in the document yet, and a redraw
    // should not pull the focus away from where the user is.
    showForm(draft.open, false);
    open.addEventListener('click', () => showForm(true));
    // Escape in the form closes the form, not the card; what was typed stays.
    form.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      showForm(false);
    });
    form.addEventListener('submit', async (event) => {
      event.preventDefault();
      error.textContent = '';
      // The check reads the draft, not the inputs; the listeners above keep the two equal.
      const checked = checkReview(draft);
      if (!checked.ok) {
        error.textContent = checked.error;
        return;
      }
      // The button stays disabled while the request runs, so a second press cannot send the review
      // twice. The `finally` block enables it again after a failure too.
      send.disabled = true;
      try {
        await Api.call('POST /api/places/{id}/reviews', { params: { id: org.id }, body: { ...checked.value, device_id: Api.deviceId } });
        UI.toast(t('reviewSent'), 'success');
        // Setting `value` from code fires no `input` event, so the draft has to be cleared along
        // with each field; otherwise the sent text would return on the next redraw.
        name.value = draft.author = '';
        text.value = draft.text = '';
        pick(0);
        showForm(false);
      } catch (err) {
        error.textContent = errorText(err, t('reviewFailed'));
      } finally {
        send.disabled = false;
      }
    });
    return el('div.review-block', [open, form]);
  },

  reportDialog(org: Organisation): void {
    if (!Api.available) {
      UI.toast(t('needServer'), 'error');
      return;
    }
    // Closing the dialog any way but sending keeps what was entered for the next opening.
    const draft = reportDrafts.get(org.id) ?? {
      kind: 'report',
      fields: { name: org.name, address: org.address ?? '', phone: org.phone ?? '', website: org.website ?? '', comment: '' },
    };
    // A new draft starts with the organisation's current values, and `reportPayload` later
    // compares against the same values, so untouched fields do not count as corrections.
    reportDrafts.set(org.id, draft);
    let kind = draft.kind;
    const field = (label: string, key: keyof ReportFields) => {
      const input = el('input', { type: 'text', name: key, value: draft.fields[key], 'aria-label': label });
      input.addEventListener('input', () => (draft.fields[key] = input.value));
      return { input, node: el('label.field', [el('span.field-label', label), input]) };
    };
    const fields = {
      name: field(t('name'), 'name'),
      address: field(t('address'), 'address'),
      phone: field(t('phone'), 'phone'),
      website: field(t('website'), 'website'),
    };
    // The edit fields are hidden, not removed, for the other kinds. What was typed there survives
    // switching back and forth, and `reportPayload` ignores it unless the kind is "edit".
    const editGroup = el('div.report-edit', { class: kind === 'edit' ? null : 'hidden' }, Object.values(fields).map((f) => f.node));
    const comment = el('textarea', { name: 'comment', rows: '3', maxlength: 2000, 'aria-label': t('reportComment') });
    comment.value = draft.fields.comment;
    comment.addEventListener('input', () => (draft.fields.comment = comment.value));
    const error = el('p.error-text.form-error', { role: 'alert' });
    const choices = el(
      'div.report-kinds',
      { role: 'radiogroup', 'aria-label': t('reportError') },
      REPORT_KINDS.map((k) =>
        el('label.report-kind', [
          el('input', {
            type: 'radio',
            name: 'report-kind',
            value: k.type,
            checked: k.type === kind,
            onChange: () => {
              // The local `kind` drives this dialog and `draft.kind` the next opening, so both
              // must change together.
              kind = draft.kind = k.type;
              editGroup.classList.toggle('hidden', kind !== 'edit');
            },
          }),
          el('span', k.label),
        ]),
      ),
    );
    // The result tells the dialog how the action ended: false after a refused form or a failed
    // request, with the reason already shown, and true only once the server has accepted the
    // report.
    const submit = async (): Promise<boolean> => {
      error.textContent = '';
      const checked = reportPayload(kind, draft.fields, org);
      if (!checked.ok) {
        error.textContent = checked.error;
        return false;
      }
      try {
        await Api.call('POST /api/suggestions', { body: { type: kind, place_id: org.id, payload: checked.value, device_id: Api.deviceId } });
      } catch (err) {
        error.textContent = errorText(err, t('suggestionFailed'));
        return false;
      }
      // The draft is dropped only after the request has succeeded, so a failed attempt loses
      // nothing that was typed.
      reportDrafts.delete(org.id);
      UI.toast(t('reportSent'), 'success');
      return true;
    };
    UI.modal({
      title: t('reportError'),
      content: el('div.report-form', [
        choices,
        editGroup,
        el('label.field', [el('span.field-label', t('reportComment')), comment]),
        error,
      ]),
      actions: [{ label: t('cancel') }, { label: t('send'), primary: true, onClick: submit }],
    });
  },
};
