// What users send: reviews (moderated), suggestions (the operator's queue) and
// anonymous usage events. Each body is checked field by field; only known fields are kept.

import { CONTRACT_LIMITS, PROPOSAL_LIMITS, type UsageEvent } from '../web/js/core/contract.js';
import { WEEK } from '../web/js/core/hours.js';
import { badRequest, HttpError } from './errors.js';
import { nowIso, stmt, type Db } from './db.js';
import { placeExists } from './places.js';
import { bodyObject, bodyText, CATEGORY_SLUG_RE, type Body } from './validate.js';

const DEVICE_ID_MAX = 100;

/**
 * Reviews, suggestions and event batches all read the id through here, so one length limit holds
 * for the three tables.
 */
function deviceId(b: Body): string {
  return bodyText(b, 'device_id', DEVICE_ID_MAX, true, 'device_id');
}

// ---------------------------------------------------------------------------
// Reviews

export interface NewReview {
  author: string;
  rating: number;
  text: string;
  device_id: string;
}

/**
 * Throws at the first bad field. The result is built from named values alone, so an extra key in
 * the body, such as a status, never reaches the insert in addReview.
 */
export function readReview(body: unknown): NewReview {
  const b = bodyObject(body);
  const author = bodyText(b, 'author', CONTRACT_LIMITS.reviewAuthor, true, 'Ваше имя');
  const text = bodyText(b, 'text', CONTRACT_LIMITS.reviewText, true, 'Текст отзыва');
  const rating = b.rating;
  // The type test comes first, so the string "5" is refused; isInteger then drops 4.5 and NaN.
  // Both 1 and 5 are accepted.
  if (typeof rating !== 'number' || !Number.isInteger(rating) || rating < 1 || rating > 5) {
    throw badRequest('Оценка — целое число от 1 до 5', 'bad_rating');
  }
  return { author, rating, text, device_id: deviceId(b) };
}

/** Stores a review awaiting moderation; null when the organisation is unknown. */
export function addReview(db: Db, placeId: number, r: NewReview): number | null {
  // An unknown place gives null here and leaves the answer to the caller, while addSuggestion
  // throws its own 404.
  if (!placeExists(db, placeId)) return null;
  const info = stmt(db, `INSERT INTO reviews (place_id, author, rating, text, device_id, status, created_at) VALUES (?, ?, ?, ?, ?, 'pending', ?)`).run(
    placeId,
    r.author,
    r.rating,
    r.text,
    r.device_id,
    nowIso(),
  );
  // The driver types the row id as number or bigint, hence the conversion.
  return Number(info.lastInsertRowid);
}

// ---------------------------------------------------------------------------
// Suggestions

export const SUGGESTION_TYPES = ['new_place', 'report', 'edit', 'closed'] as const;
type SuggestionKind = (typeof SUGGESTION_TYPES)[number];

export interface NewSuggestion {
  type: SuggestionKind;
  /**
   * Null for new_place; the other kinds carry a positive integer.
   */
  place_id: number | null;
  payload: Record<string, unknown>;
  device_id: string;
}

/**
 * The leading zero is optional and hour 24 is allowed: "9:05" and "24:00" pass, "9:5" and "25:00"
 * do not.
 */
const TIME_RE = /^([01]?\d|2[0-4]):[0-5]\d$/;

function payloadOf(b: Body): Body {
  const p = b.payload;
  // Null and arrays also have typeof "object", so each is ruled out by name. The fields inside are
  // still unchecked after this.
  if (typeof p !== 'object' || p === null || Array.isArray(p)) throw badRequest('Поле payload должно быть объектом', 'bad_field');
  return p as Body;
}

/** "24/7", or a week record of day keys, each a list of [from, to] time pairs. */
function readProposalHours(v: unknown): unknown {
  // Absent, null and blank all mean that no hours were given; undefined tells readNewPlace to
  // leave the key out.
  if (v === undefined || v === null || v === '') return undefined;
  if (v === '24/7') return v;
  const bad = () => badRequest('Некорректные часы работы', 'bad_hours');
  if (typeof v !== 'object' || Array.isArray(v)) throw bad();
  const out: Record<string, [string, string][]> = {};
  for (const [key, list] of Object.entries(v as Body)) {
    // Unknown keys are skipped before their value is looked at, whereas a malformed list under a
    // known day rejects the whole proposal.
    if (!(WEEK as readonly string[]).includes(key)) continue;
    if (!Array.isArray(list) || list.length > 4) throw bad();
    out[key] = list.map((iv) => {
      // Each time is checked by itself and the two are not compared, so ["22:00", "02:00"] passes
      // as sent.
      if (!Array.isArray(iv) || iv.length !== 2 || !iv.every((t) => typeof t === 'string' && TIME_RE.test(t))) throw bad();
      return [iv[0], iv[1]] as [string, string];
    });
  }
  return out;
}

/**
 * The lookup comes in as a function, so reading needs no database. The parameter hides the
 * exported categoryExists, which takes the database as well.
 */
export function readNewPlace(p: Body, categoryExists: (slug: string) => boolean): Record<string, unknown> {
  const name = bodyText(p, 'name', PROPOSAL_LIMITS.name, true, 'Название');
  const category = bodyText(p, 'category', 64, true, 'Категория');
  // The pattern is tested first, so the lookup runs only for a well-formed slug.
  if (!CATEGORY_SLUG_RE.test(category) || !categoryExists(category)) throw badRequest('Неизвестная категория', 'bad_category');
  const { lat, lon } = p;
  // The bounds are inclusive. isFinite is needed because NaN > 90 is false, so NaN would pass the
  // range test alone.
  if (typeof lat !== 'number' || !Number.isFinite(lat) || Math.abs(lat) > 90 || typeof lon !== 'number' || !Number.isFinite(lon) || Math.abs(lon) > 180) {
    throw badRequest('Укажите точку на карте', 'bad_point');
  }
  const out: Record<string, unknown> = {
    name,
    category,
    lat,
    lon,
    address: bodyText(p, 'address', PROPOSAL_LIMITS.address, false, 'Адрес'),
    phone: bodyText(p, 'phone', PROPOSAL_LIMITS.phone, false, 'Телефон'),
    website: bodyText(p, 'website', PROPOSAL_LIMITS.website, false, 'Сайт'),
    description: bodyText(p, 'description', PROPOSAL_LIMITS.description, false, 'Описание'),
  };
  const hours = readProposalHours(p.hours);
  if (hours !== undefined) out.hours = hours;
  return out;
}

function readEdit(p: Body): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const fields = [
    ['name', PROPOSAL_LIMITS.name, 'Название'],
    ['address', PROPOSAL_LIMITS.address, 'Адрес'],
    ['phone', PROPOSAL_LIMITS.phone, 'Телефон'],
    ['website', PROPOSAL_LIMITS.website, 'Сайт'],
  ] as const;
  for (const [key, max, label] of fields) {
    // A missing key means no change. A key that is present is set to whatever bodyText returns, so
    // it counts as an edit in the emptiness check below.
    if (p[key] === undefined) continue;
    out[key] = bodyText(p, key, max, key === 'name', label);
  }
  const comment = bodyText(p, 'comment', PROPOSAL_LIMITS.comment, false, 'Комментарий');
  if (comment) out.comment = comment;
  // A comment alone is enough; the error is for a payload that yields neither a field nor a
  // comment.
  if (!Object.keys(out).length) throw badRequest('Укажите, что нужно исправить', 'empty_payload');
  return out;
}

export function readSuggestion(body: unknown, categoryExists: (slug: string) => boolean): NewSuggestion {
  const b = bodyObject(body);
  const type = b.type;
  if (typeof type !== 'string' || !(SUGGESTION_TYPES as readonly string[]).includes(type)) {
    throw badRequest('Неизвестный тип предложения', 'bad_type');
  }
  const kind = type as SuggestionKind;
  const device_id = deviceId(b);
  const p = payloadOf(b);
  // Returns before place_id is read, so an id sent with a new place is ignored and null is stored.
  if (kind === 'new_place') return { type: kind, place_id: null, payload: readNewPlace(p, categoryExists), device_id };

  const rawId = b.place_id;
  // Beyond the safe integer range a number may no longer name one exact row. Whether the place
  // exists is checked later, in addSuggestion.
  if (typeof rawId !== 'number' || !Number.isSafeInteger(rawId) || rawId < 1) throw badRequest('Не указана организация', 'bad_place');
  let payload: Record<string, unknown>;
  if (kind === 'edit') payload = readEdit(p);
  else if (kind === 'report') payload = { comment: bodyText(p, 'comment', PROPOSAL_LIMITS.comment, true, 'Комментарий') };
  else payload = { comment: bodyText(p, 'comment', PROPOSAL_LIMITS.comment, false, 'Комментарий') };
  return { type: kind, place_id: rawId, payload, device_id };
}

export function addSuggestion(db: Db, s: NewSuggestion): number {
  if (s.place_id !== null && !placeExists(db, s.place_id)) throw new HttpError(404, 'place_not_found', 'Организация не найдена');
  const info = stmt(db, `INSERT INTO suggestions (type, place_id, payload, device_id, status, created_at) VALUES (?, ?, ?, ?, 'pending', ?)`).run(
    s.type,
    s.place_id,
    JSON.stringify(s.payload),
    s.device_id,
    nowIso(),
  );
  return Number(info.lastInsertRowid);
}

// ---------------------------------------------------------------------------
// Usage events

export const EVENT_TYPES: readonly UsageEvent['type'][] = ['app_start', 'search', 'place_view', 'route', 'region_download'];

export interface EventBatch {
  device_id: string;
  platform: string;
  events: UsageEvent[];
  /** Records of the batch that were not events of a known form. */
  rejected: number;
}

/**
 * Reads a batch. A bad envelope is an error; single records of unknown type or form are
 * counted and left out, so one odd record does not cost the batch (the client drops a
 * batch that the server refuses).
 */
export function readEvents(body: unknown): EventBatch {
  const b = bodyObject(body);
  const device_id = deviceId(b);
  const platform = bodyText(b, 'platform', 20, true, 'platform');
  if (!Array.isArray(b.events)) throw badRequest('Поле events должно быть списком', 'bad_field');
  // Checked before the loop, so an oversized batch is refused whole rather than cut short.
  if (b.events.length > CONTRACT_LIMITS.eventsBatch) throw badRequest(`Не больше ${CONTRACT_LIMITS.eventsBatch} событий за раз`, 'too_many_events');
  const events: UsageEvent[] = [];
  for (const e of b.events) {
    const ev = e as Partial<UsageEvent> | null;
    if (typeof ev !== 'object' || ev === null || !EVENT_TYPES.includes(ev.type as UsageEvent['type'])) continue;
    // A non-string and an unparsable date both end as NaN, so one test below covers them.
    const at = typeof ev.at === 'string' ? Date.parse(ev.at) : NaN;
    if (!Number.isFinite(at)) continue;
    // Only an absent payload becomes an empty record; an explicit null is rejected by the next
    // check.
    const payload = ev.payload === undefined ? {} : ev.payload;
    if (typeof payload !== 'object' || payload === null || Array.isArray(payload) || !isSmallRecord(payload)) continue;
    // Rewritten in UTC: "2024-05-01T01:00:00+03:00" is stored as "2024-04-30T22:00:00.000Z".
    // rollUpEvents takes its day from the first ten characters, so days are UTC days.
    events.push({ type: ev.type as UsageEvent['type'], payload, at: new Date(at).toISOString() });
  }
  return { device_id, platform, events, rejected: b.events.length - events.length };
}

/** Event payloads are a few flat fields; deeper or larger ones are no event of this client. */
const PAYLOAD_DEPTH = 3;
/**
 * Counts UTF-8 bytes of the JSON text, so a Cyrillic letter costs two.
 */
const PAYLOAD_BYTES = 1024;
const PAYLOAD_VALUES = 50;

/** Within the depth, value count and size bounds; walked without recursion, so no nesting can overflow the stack. */
function isSmallRecord(payload: object): boolean {
  const stack: [unknown, number][] = [[payload, 1]];
  let values = 0;
  while (stack.length) {
    const [value, depth] = stack.pop()!;
    // The payload itself is the first value counted: a flat record of 49 fields passes, one of 50
    // fails.
    if (++values > PAYLOAD_VALUES) return false;
    if (typeof value !== 'object' || value === null) continue;
    // Only objects and arrays reach this test. {a:{b:{c:1}}} passes, as its innermost object is at
    // depth 3; replacing 1 with {} makes a fourth level and fails.
    if (depth > PAYLOAD_DEPTH) return false;
    for (const child of Object.values(value)) stack.push([child, depth + 1]);
  }
  // Measured last, because JSON.stringify does recurse and must only see a payload whose depth is
  // already bounded.
  return Buffer.byteLength(JSON.stringify(payload)) <= PAYLOAD_BYTES;
}

export function addEvents(db: Db, batch: EventBatch): number {
  const insert = stmt(db, 'INSERT INTO events (device_id, platform, type, payload, at, received_at) VALUES (?, ?, ?, ?, ?, ?)');
  // One time for the whole batch, so a rollUpEvents cutoff never splits it.
  const received = nowIso();
  // One transaction stores all the events or none, with a single commit instead of one per row.
  db.transaction(() => {
    for (const e of batch.events) insert.run(batch.device_id, batch.platform, e.type, JSON.stringify(e.payload), e.at, received);
  })();
  return batch.events.length;
}

/**
 * Folds the events received before `before` into daily counts per type and platform and
 * deletes them, so the table holds only the retention period. Returns the events folded.
 */
export function rollUpEvents(db: Db, before: string): number {
  // Counting and deleting use the same condition in one transaction. If the counts were committed
  // without the deletion, the next run would add the same events again.
  return db.transaction(() => {
    // The cutoff uses the server's receipt time but the day comes from the event's own time, so
    // late events can reach a day already folded. The upsert then adds: a stored 5 and 3 new ones
    // give 8.
    stmt(
      db,
      `INSERT INTO event_days (day, type, platform, count)
       SELECT substr(at, 1, 10), type, platform, count(*) FROM events WHERE received_at < ? GROUP BY 1, 2, 3
       ON CONFLICT (day, type, platform) DO UPDATE SET count = count + excluded.count`,
    ).run(before);
    return stmt(db, 'DELETE FROM events WHERE received_at < ?').run(before).changes;
  })();
}

/**
 * With the database bound, this fits the lookup that readSuggestion and readNewPlace expect.
 */
export function categoryExists(db: Db, slug: string): boolean {
  return stmt(db, 'SELECT 1 FROM categories WHERE slug = ?').get(slug) !== undefined;
}
