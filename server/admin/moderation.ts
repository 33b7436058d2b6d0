// The operator's queues: pending reviews, and reports and proposals from users.
// Deciding writes through the storage layer and the audit trail in one transaction.

import type { QueuedReview, QueuedSuggestion } from '../../web/js/core/admin-contract.js';
import { PROPOSAL_LIMITS } from '../../web/js/core/contract.js';
import { stmt, type Db } from '../db.js';
import { badRequest, HttpError } from '../errors.js';
import { bodyText } from '../validate.js';
import { audit } from './audit.js';
import type { EditablePlace } from '../../web/js/core/admin-contract.js';
import { editablePlace, readPlaceFields, savePlace } from './placeedit.js';

// ---------------------------------------------------------------------------
// Reviews

export function pendingReviews(db: Db, limit: number): QueuedReview[] {
  return stmt(
    db,
    `SELECT r.id, r.place_id, p.name AS place_name, r.author, r.rating, r.text, r.created_at
     FROM reviews r JOIN places p ON p.id = r.place_id WHERE r.status = 'pending' ORDER BY r.created_at DESC, r.id DESC LIMIT ?`,
  ).all(limit) as QueuedReview[];
}

export type ReviewDecision = 'published' | 'rejected';

/** Publishes or rejects pending reviews; gives how many changed (decided ones are left as they are). */
export function decideReviews(db: Db, actor: string, ids: number[], status: ReviewDecision): number {
  return db.transaction(() => {
    let changed = 0;
    for (const id of ids) {
      const before = stmt(db, `SELECT id, place_id, author, rating, text, status FROM reviews WHERE id = ? AND status = 'pending'`).get(id) as
        | { status: string }
        | undefined;
      if (!before) continue;
      stmt(db, 'UPDATE reviews SET status = ? WHERE id = ?').run(status, id);
      audit(db, actor, status === 'published' ? 'review.publish' : 'review.reject', `review:${id}`, before, { ...before, status });
      changed++;
    }
    return changed;
  })();
}

// ---------------------------------------------------------------------------
// Reports and proposals

const EDIT_FIELDS = ['name', 'address', 'phone', 'website'] as const;
const EDIT_LABELS = { name: 'Название', address: 'Адрес', phone: 'Телефон', website: 'Сайт' } as const;

export function pendingSuggestions(db: Db, limit: number): QueuedSuggestion[] {
  const rows = stmt(
    db,
    `SELECT s.id, s.type, s.place_id, p.name AS place_name, s.payload, s.created_at
     FROM suggestions s LEFT JOIN places p ON p.id = s.place_id WHERE s.status = 'pending' ORDER BY s.created_at DESC, s.id DESC LIMIT ?`,
  ).all(limit) as StoredSuggestion[];
  return rows.map((r) => queued(r, r.place_id === null ? null : editablePlace(db, r.place_id)));
}

/** A queued suggestion as its row holds it, the payload in JSON. */
export type StoredSuggestion = Omit<QueuedSuggestion, 'payload' | 'current'> & { payload: string };

/** A stored suggestion as the queue shows it: an edit beside the place's present fields. */
export function queued(row: StoredSuggestion, place: EditablePlace | null): QueuedSuggestion {
  const current = place && row.type === 'edit' ? Object.fromEntries(EDIT_FIELDS.map((k) => [k, place[k]])) : null;
  return { ...row, payload: parsePayload(row.payload), current };
}

export function parsePayload(json: string): Record<string, unknown> {
  try {
    const v = JSON.parse(json);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

export const SUGGESTION_ACTIONS = ['accept', 'reject', 'done'] as const;
export type SuggestionAction = (typeof SUGGESTION_ACTIONS)[number];

/**
 * Accept applies a proposal (a new place is created, an edit written, a closed place
 * hidden); done closes it without change; reject refuses it. Gives the place concerned.
 */
export function decideSuggestion(db: Db, actor: string, id: number, action: SuggestionAction): { place_id: number | null } {
  return db.transaction(() => {
    const row = stmt(db, `SELECT id, type, place_id, payload, status FROM suggestions WHERE id = ?`).get(id) as
      | { id: number; type: string; place_id: number | null; payload: string; status: string }
      | undefined;
    if (!row) throw new HttpError(404, 'suggestion_not_found', 'Сообщение не найдено');
    if (row.status !== 'pending') throw new HttpError(409, 'already_decided', 'Это сообщение уже рассмотрено');
    const payload = parsePayload(row.payload);
    let placeId = row.place_id;
    if (action === 'accept') placeId = apply(db, actor, row.type, placeId, payload);
    const status = action === 'reject' ? 'rejected' : 'accepted';
    stmt(db, 'UPDATE suggestions SET status = ?, place_id = ? WHERE id = ?').run(status, placeId, id);
    audit(db, actor, `suggestion.${action}`, `suggestion:${id}`, { type: row.type, place_id: row.place_id, payload, status: row.status }, { status, place_id: placeId });
    return { place_id: placeId };
  })();
}

function apply(db: Db, actor: string, type: string, placeId: number | null, payload: Record<string, unknown>): number | null {
  if (type === 'new_place') {
    return savePlace(db, actor, null, readPlaceFields(db, payload), 'place.create');
  }
  const change = acceptedChange(type, placeId === null ? null : editablePlace(db, placeId), payload);
  if (change) savePlace(db, actor, placeId!, change.fields, change.action);
  return placeId;
}

/** What accepting a proposal about a known place writes to it: its fields and the audit action; null for nothing. */
export function acceptedChange(type: string, place: EditablePlace | null, payload: Record<string, unknown>): { fields: Omit<EditablePlace, 'id'>; action: string } | null {
  if (!place) throw badRequest('Организация этого сообщения удалена', 'place_not_found');
  const { id: _id, ...fields } = place;
  if (type === 'edit') {
    // Only the proposed fields are checked: the place's others stay as they are, even where
    // the console's form would ask more of them (a place without a category).
    const patch = Object.fromEntries(
      EDIT_FIELDS.filter((k) => typeof payload[k] === 'string').map((k) => [k, bodyText(payload, k, PROPOSAL_LIMITS[k], k === 'name', EDIT_LABELS[k])]),
    );
    return { fields: { ...fields, ...patch }, action: 'place.edit' };
  }
  if (type === 'closed') return { fields: { ...fields, status: 'hidden' }, action: 'place.hide' };
  return null;
}
