// The add-organisation form: the draft's fields, the check before sending and the payload the server's queue takes (all page-free), then
// `AddForm`, which draws the form and sends the proposal.

import { Api, ApiError } from './api.js';
import type { Category } from './config.js';
import { PROPOSAL_LIMITS } from './core/contract.js';
import { hoursEditor } from './hours-editor.js';
import { t } from './i18n.js';
import { icon } from './icons.js';
import { MapCtl } from './map.js';
import { Search } from './search.js';
import { SearchBar } from './searchbar.js';
import { UI } from './ui.js';
import { el, formatCoords, isMobile, svg, type Hours } from './util.js';

/**
 * Merges an `add` entry into the view map of `ui.js`, so that view name is tied to `AddFormData`.
 * It exists for the type checker alone and leaves nothing at run time.
 */
declare module './ui.js' {
  interface ViewDataMap {
    add: AddFormData;
  }
}

// ---------------------------------------------------------------------------
// Form

export interface Point {
  lat: number;
  lon: number;
}

/** What the caller knows about the place. */
export interface AddInit {
  lat?: number;
  lon?: number;
  address?: string;
}

/** Values entered so far; a field never touched is missing. */
export interface AddDraft {
  name?: string;
  category?: string;
  address?: string;
  phone?: string;
  website?: string;
  description?: string;
  point?: Point;
  hours?: Hours;
}

/**
 * Both coordinates must be finite numbers, so NaN, numeric strings and a half-filled `AddInit` are
 * refused, while 0, 0 passes. Ranges are not checked: a latitude of 200 still counts as a point.
 */
export function isPoint(p: { lat?: unknown; lon?: unknown } | null | undefined): p is Point {
  return !!p && typeof p.lat === 'number' && Number.isFinite(p.lat) && typeof p.lon === 'number' && Number.isFinite(p.lon);
}

/** The draft's point, else the caller's position, else none. */
export function formPoint(draft: AddDraft, init: AddInit): Point | null {
  if (draft.point) return draft.point;
  // Copies just the two coordinates, so the caller's address does not travel along inside the
  // point.
  return isPoint(init) ? { lat: init.lat, lon: init.lon } : null;
}

/** The draft's address (even when emptied by the user), else the caller's, else empty. */
export function formAddress(draft: AddDraft, init: AddInit): string {
  // `??` rather than `||` matters here: an address the user has cleared is '' and must not bring
  // the caller's address back.
  return draft.address ?? init.address ?? '';
}

export interface ChoiceOption {
  value: string;
  label: string;
}

/** The category choice: a blank first entry, then the categories in their list's order. */
export function categoryOptions(categories: readonly Pick<Category, 'slug' | 'name' | 'icon'>[]): ChoiceOption[] {
  // The blank entry's empty value is what `missingFields` counts as no category chosen.
  return [{ value: '', label: t('chooseCategory') }, ...categories.map((c) => ({ value: c.slug, label: `${c.icon} ${c.name}` }))];
}

export type RequiredField = 'name' | 'category' | 'point';

/** The required fields still empty, in the form's order. */
export function missingFields(draft: AddDraft, point: Point | null): RequiredField[] {
  // The point comes in as an argument because it may stem from the caller's position and not from
  // the draft. A name of spaces counts as missing, just as `cut` would reduce it to nothing.
  const missing: RequiredField[] = [];
  if (!(draft.name ?? '').trim()) missing.push('name');
  if (!draft.category) missing.push('category');
  if (!point) missing.push('point');
  return missing;
}

/** The error line's text before sending, or null when the required fields are there. */
export function requiredError(draft: AddDraft, point: Point | null): string | null {
  if (!missingFields(draft, point).length) return null;
  // A missing point gets the extra hint even when the name or category is missing too; with a
  // point present, the general text is enough.
  return point ? t('fillRequired') : `${t('fillRequired')} — укажите точку на карте`;
}

/**
 * The second trim removes a space left at the cut: "ab cd" with a limit of 3 becomes "ab " and
 * then "ab". The length is counted in UTF-16 units, and undefined gives ''.
 */
function cut(text: string | undefined, max: number): string {
  return (text ?? '').trim().slice(0, max).trim();
}

/** The `payload` of a "new_place" suggestion. */
export function proposalPayload(draft: AddDraft, point: Point, address: string, hours: Hours): Record<string, unknown> {
  // Point, address and hours arrive already resolved, since the draft alone may lack them. The
  // required fields must have been checked before; the empty category fallback does no checking of
  // its own.
  return {
    name: cut(draft.name, PROPOSAL_LIMITS.name),
    category: draft.category ?? '',
    address: cut(address, PROPOSAL_LIMITS.address),
    lat: point.lat,
    lon: point.lon,
    phone: cut(draft.phone, PROPOSAL_LIMITS.phone),
    website: cut(draft.website, PROPOSAL_LIMITS.website),
    hours,
    description: cut(draft.description, PROPOSAL_LIMITS.description),
  };
}

// ---------------------------------------------------------------------------
// The form

/** The control of each required field, which carries the mark while the field is empty. */
const REQUIRED_CONTROLS: Record<RequiredField, string> = { name: '#add-name', category: '#add-category', point: '.add-point' };

/**
 * Keeps the visual class and the state told to assistive technology in step; both must change
 * together.
 */
function markMissing(control: HTMLElement, missing: boolean): void {
  control.classList.toggle('missing', missing);
  if (missing) control.setAttribute('aria-invalid', 'true');
  else control.removeAttribute('aria-invalid');
}

/** The form's record: what the caller knew, and what has been entered so far. */
interface AddFormData {
  init: AddInit;
  /**
   * Changed in place by the input listeners and the map pick. The record holding it is also
   * compared by identity to tell whether this form is still the one on screen.
   */
  draft: AddDraft;
}

export const AddForm = {
  open(init: AddInit = {}): void {
    // A fresh record for each opening, so nothing carries over from an earlier form and the
    // identity checks after a map pick or a request can tell two forms apart.
    const data: AddFormData = { init, draft: {} };
    UI.open('add', (body: HTMLElement, d: AddFormData) => this.render(body, d), data, { title: t('addTitle'), sheet: 'full' });
  },

  // Takes the field values from the record and lets the listeners write back to it, so drawing the
  // same record again restores what was entered.
  render(body: HTMLElement, data: AddFormData): void {
    const { init, draft } = data;
    const serverUp = Api.available;
    const point = formPoint(draft, init);

    const text = (key: 'name' | 'address' | 'phone' | 'website', type: string, max: number, value: string, placeholder?: string) => {
      const input = el('input', { type, id: `add-${key}`, maxlength: max, placeholder: placeholder ?? null, autocomplete: 'off' });
      // Setting the value from code fires no `input` event, so a prefilled address stays out of
      // the draft until the user edits it.
      input.value = value;
      input.addEventListener('input', () => {
        draft[key] = input.value;
        // Of the four text fields only the name is required. Any typing lifts its mark, even a
        // space; the check on sending sets it again if need be.
        if (key === 'name') markMissing(input, false);
      });
      return input;
    };
    const category = el('select', { id: 'add-category' }, categoryOptions(SearchBar.categories).map((o) => el('option', { value: o.value }, o.label)));
    // Set after the options are in place, because a select can only take a value that one of its
    // options has.
    category.value = draft.category ?? '';
    category.addEventListener('change', () => {
      draft.category = category.value;
      markMissing(category, false);
    });
    const description = el('textarea', { id: 'add-description', rows: 3, maxlength: PROPOSAL_LIMITS.description });
    description.value = draft.description ?? '';
    description.addEventListener('input', () => (draft.description = description.value));
    // The draft's copy serves a later drawing; what is sent is read from the editor itself on
    // submit.
    const hours = hoursEditor(draft.hours, (value) => (draft.hours = value));

    const pointText = el('span.add-point-text', point ? t('pointSet', { coords: formatCoords(point.lat, point.lon) }) : t('pointNotSet'));
    // Needs the explicit `button` type: inside a form a button submits by default, so picking a
    // point would try to send the proposal.
    const pick = el('button.btn.add-pick', { type: 'button', onClick: () => this.pickFormPoint(data) }, [svg(icon('pin')), el('span', t('pickOnMap'))]);

    const errorLine = el('div.error-text.add-error', { role: 'alert' });
    const send = el('button.btn.btn-primary.btn-block.add-send', { type: 'submit', disabled: !serverUp }, [svg(icon('send')), el('span', t('send'))]);
    // `novalidate` turns off the browser's own checks, such as the URL format, and leaves the
    // required fields to `sendProposal`.
    const form = el('form.add-form', { novalidate: true }, [
      this.formField(t('name'), true, 'add-name', text('name', 'text', PROPOSAL_LIMITS.name, draft.name ?? '')),
      this.formField(t('category'), true, 'add-category', category),
      this.formField(t('point'), true, null, el('div.add-point', [pick, pointText])),
      this.formField(t('address'), false, 'add-address', text('address', 'text', PROPOSAL_LIMITS.address, formAddress(draft, init))),
      this.formField(t('phone'), false, 'add-phone', text('phone', 'tel', PROPOSAL_LIMITS.phone, draft.phone ?? '', '+7 …')),
      this.formField(t('website'), false, 'add-website', text('website', 'url', PROPOSAL_LIMITS.website, draft.website ?? '', 'https://')),
      this.formField(t('hoursEditor'), false, null, hours.element),
      this.formField(t('description'), false, 'add-description', description),
      errorLine,
      send,
    ]);
    form.addEventListener('submit', (event) => {
      // Without this the browser would submit the form itself and leave the page.
      event.preventDefault();
      void this.sendProposal(data, hours.value(), send, errorLine);
    });
    body.append(el('p.add-intro', t('addIntro')));
    if (!serverUp) body.append(el('div.notice.add-noserver', [svg(icon('info')), el('span', `${t('needServer')}. ${t('needServerHint')}`)]));
    body.append(form);
  },

  // `forId` is null for the point and the hours, which are not a single input a label could point
  // to; they get a plain caption instead.
  formField(label: string, required: boolean, forId: string | null, control: HTMLElement): HTMLElement {
    const text = required ? `${label} *` : label;
    return el('div.field', [forId ? el('label', { for: forId }, text) : el('span.field-label', text), control]);
  },

  /** Marks each required field that is still empty, and unmarks the others. */
  markRequired(form: HTMLElement, missing: readonly RequiredField[]): void {
    for (const key of ['name', 'category', 'point'] as const) {
      const control = form.querySelector<HTMLElement>(REQUIRED_CONTROLS[key]);
      if (control) markMissing(control, missing.includes(key));
    }
  },

  /** One map click gives the form its point; the address is looked up when none is typed. */
  pickFormPoint(data: AddFormData): void {
    const hint = UI.toast(t('pickPointHint'));
    if (isMobile()) UI.setSheet('collapsed');
    MapCtl.startPick(({ lng, lat }) => {
      // The hint has done its work once the point is there.
      hint.remove();
      const point = { lat, lon: lng };
      // Stored before asking whether the form is shown, so the point is kept in the record even if
      // another view is open by then.
      data.draft.point = point;
      MapCtl.setSelected(lng, lat);
      // Compares the record itself, not the view's name: another add form has its own record, and
      // its elements must not be touched.
      const shown = UI.current()?.data === data;
      if (shown) {
        const pointText = UI.els.content.querySelector('.add-point-text');
        if (pointText) pointText.textContent = t('pointSet', { coords: formatCoords(lat, lng) });
        const pointBox = UI.els.content.querySelector<HTMLElement>(REQUIRED_CONTROLS.point);
        if (pointBox) markMissing(pointBox, false);
        if (isMobile()) UI.setSheet('full');
      }
      if (!formAddress(data.draft, data.init).trim()) void this.fillFormAddress(data, point);
    });
  },

  async fillFormAddress(data: AddFormData, point: Point): Promise<void> {
    let address = '';
    try {
      address = (await Search.reverse(point.lat, point.lon)).address ?? '';
    } catch {
      // The user types the address.
      return;
    }
    // Checked again after the wait, since the user may have typed an address while the lookup was
    // running; typed text wins.
    if (!address || formAddress(data.draft, data.init).trim()) return;
    // Written directly because filling the input below fires no event that would update the draft.
    data.draft.address = address;
    if (UI.current()?.data !== data) return;
    const input = UI.els.content.querySelector<HTMLInputElement>('#add-address');
    if (input && !input.value.trim()) input.value = address;
  },

  async sendProposal(data: AddFormData, hours: Hours, button: HTMLButtonElement, errorLine: HTMLElement): Promise<void> {
    errorLine.textContent = '';
    const point = formPoint(data.draft, data.init);
    const missing = requiredError(data.draft, point);
    const form = errorLine.closest('form');
    // Runs even when nothing is missing, so marks from an earlier attempt are cleared.
    if (form) this.markRequired(form, missingFields(data.draft, point));
    // The message is never null when the point is; testing the point as well tells the type
    // checker that it exists from here on.
    if (missing || !point) {
      errorLine.textContent = missing;
      return;
    }
    // Blocks a second submission while the request is under way; only a failure enables the button
    // again, so the user can retry with the entries intact.
    button.disabled = true;
    try {
      await Api.call('POST /api/suggestions', {
        body: {
          type: 'new_place',
          device_id: Api.deviceId,
          payload: proposalPayload(data.draft, point, formAddress(data.draft, data.init), hours),
        },
      });
    } catch (err) {
      // An `ApiError` carries the server's own text or, lacking one, a message with the status: a
      // bare 500 shows "Ошибка сервера (500)". Other errors get the general text.
      errorLine.textContent = err instanceof ApiError && err.message ? err.message : t('suggestionFailed');
      button.disabled = false;
      return;
    }
    UI.toast(t('suggestionSent'), { type: 'success', duration: 5000 });
    MapCtl.setSelected();
    // Goes back only if this form is still on screen; otherwise a view opened during the request
    // would be closed instead.
    if (UI.current()?.data === data) UI.back();
  },
};
