// Organisations as the console edits them: every field, hidden ones too. Writes go
// through the one connection, so the server's record memo, the search index (triggers)
// and the map layer see them at once.

import type { EditablePlace, PlaceHit, PlaceStatus } from '../../web/js/core/admin-contract.js';
import { categoryExists, readNewPlace } from '../feedback.js';
import { nowIso, parseTextList, stmt, type Db } from '../db.js';
import { badRequest } from '../errors.js';
import { fold } from '../../web/js/core/query.js';
import { bodyObject, type Body } from '../validate.js';
import { audit } from './audit.js';

const PLACE_STATUSES: readonly PlaceStatus[] = ['published', 'hidden'];

export interface PlaceRow extends Omit<EditablePlace, 'hours' | 'photos'> {
  hours: string | null;
  photos: string;
}

export const PLACE_COLUMNS = 'id, name, category, lat, lon, address, phone, website, description, hours, photos, status';

/** A stored row as the console shows it. */
export function editable(row: PlaceRow): EditablePlace {
  let hours: unknown = null;
  try {
    hours = row.hours === null ? null : JSON.parse(row.hours);
  } catch {
    // Unreadable stored hours are shown as none; saving writes readable ones.
  }
  return {
    ...row,
    address: row.address ?? '',
    phone: row.phone ?? '',
    website: row.website ?? '',
    description: row.description ?? '',
    hours,
    photos: parseTextList(row.photos),
  };
}

export function editablePlace(db: Db, id: number): EditablePlace | null {
  const row = stmt(db, `SELECT ${PLACE_COLUMNS} FROM places WHERE id = ?`).get(id) as PlaceRow | undefined;
  return row ? editable(row) : null;
}

/** Places whose id is the text or whose name holds it, hidden ones too, by name. */
export function findPlaces(db: Db, text: string, limit: number): PlaceHit[] {
  const q = fold(text).trim();
  if (/^\d+$/.test(text.trim())) {
    const hit = stmt(db, `SELECT id, name, coalesce(address, '') AS address, status FROM places WHERE id = ?`).get(Number(text.trim())) as PlaceHit | undefined;
    if (hit) return [hit];
  }
  if (!q) return [];
  const out: PlaceHit[] = [];
  for (const row of stmt(db, `SELECT id, name, coalesce(address, '') AS address, status FROM places ORDER BY name, id`).iterate() as Iterable<PlaceHit>) {
    if (fold(row.name).includes(q)) out.push(row);
    if (out.length >= limit) break;
  }
  return out;
}

const PHOTOS_MAX = 20;
const PHOTO_RE = /^(https?:\/\/[^\s<>"]+|\/photos\/[^\s<>"]+)$/;

function readPhotos(v: unknown): string[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v) || v.length > PHOTOS_MAX) throw badRequest(`Фото — список не длиннее ${PHOTOS_MAX} адресов`, 'bad_photos');
  return v.map((p) => {
    if (typeof p !== 'string' || p.length > 500 || !PHOTO_RE.test(p.trim())) {
      throw badRequest('Адрес фото должен начинаться с https://, http:// или /photos/', 'bad_photos');
    }
    return p.trim();
  });
}

function readStatus(v: unknown): PlaceStatus {
  if (!(PLACE_STATUSES as readonly unknown[]).includes(v)) throw badRequest('Статус — published или hidden', 'bad_status');
  return v as PlaceStatus;
}

/** A place's fields from a body, checked as the public proposal form is, plus photos and status. */
export function readPlaceFields(db: Db, body: unknown): Omit<EditablePlace, 'id'> {
  return placeFields(body, (slug) => categoryExists(db, slug));
}

/** readPlaceFields with the categories told by the caller. */
export function placeFields(body: unknown, knownCategory: (slug: string) => boolean): Omit<EditablePlace, 'id'> {
  const b: Body = bodyObject(body);
  const p = readNewPlace(b, knownCategory) as Omit<EditablePlace, 'id' | 'photos' | 'status' | 'hours'> & { hours?: unknown };
  return { ...p, hours: p.hours ?? null, photos: readPhotos(b.photos), status: readStatus(b.status ?? 'published') };
}

/** The audit action of saving a place of status `before` with the status `after`. */
export function placeAction(before: PlaceStatus, after: PlaceStatus): string {
  return before === after ? 'place.edit' : after === 'hidden' ? 'place.hide' : 'place.restore';
}

/** The fields as their columns keep them: empty texts as NULL, hours and photos as JSON. */
export function storedValues(fields: Omit<EditablePlace, 'id'>) {
  return {
    ...fields,
    address: fields.address || null,
    phone: fields.phone || null,
    website: fields.website || null,
    description: fields.description || null,
    hours: fields.hours === null ? null : JSON.stringify(fields.hours),
    photos: JSON.stringify(fields.photos),
    at: nowIso(),
  };
}

/** Writes a place's fields (a new place when `id` is null); gives its id. Audited. */
export function savePlace(db: Db, actor: string, id: number | null, fields: Omit<EditablePlace, 'id'>, action: string): number {
  return db.transaction(() => {
    const before = id === null ? null : editablePlace(db, id);
    if (id !== null && !before) throw badRequest('Организация не найдена', 'place_not_found');
    const values = storedValues(fields);
    let placeId = id;
    if (placeId === null) {
      placeId = Number(
        stmt(
          db,
          `INSERT INTO places (name, category, lat, lon, address, phone, website, description, hours, photos, status, created_at, updated_at)
           VALUES (@name, @category, @lat, @lon, @address, @phone, @website, @description, @hours, @photos, @status, @at, @at)`,
        ).run(values).lastInsertRowid,
      );
    } else {
      stmt(
        db,
        `UPDATE places SET name = @name, category = @category, lat = @lat, lon = @lon, address = @address, phone = @phone,
           website = @website, description = @description, hours = @hours, photos = @photos, status = @status, updated_at = @at
         WHERE id = @id`,
      ).run({ ...values, id: placeId });
    }
    audit(db, actor, action, `place:${placeId}`, before, editablePlace(db, placeId));
    return placeId;
  })();
}
