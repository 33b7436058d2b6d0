// The console's storage on PostgreSQL, in the database every server process shares:
// sessions, sign-in failures and lock-outs are rows, so a session opened through one
// process holds in all. Each write is one transaction, its rows locked before they are
// read, so two operators deciding the same item at once change and audit it once.

import type { Sql, TransactionSql } from 'postgres';
import { USAGE_TYPES, type EditablePlace, type PlaceHit, type QueuedReview } from '../../web/js/core/admin-contract.js';
import type { Category } from '../../web/js/core/constants.js';
import { nameProblem, type Account } from '../admin/accounts.js';
import { auditEntry, auditJson, type AuditRow } from '../admin/audit.js';
import { acceptedChange, parsePayload, queued, type StoredSuggestion } from '../admin/moderation.js';
import { hashPassword, passwordProblem } from '../admin/passwords.js';
import { editable, PLACE_COLUMNS, placeAction, placeFields, storedValues, type PlaceRow } from '../admin/placeedit.js';
import { FAILURE_WINDOW_MS, FAILURES_TO_LOCK, LOCKOUT_MS, SESSION_IDLE_MS, sessionHash, sessionToken, type Now, type Session } from '../admin/sessions.js';
import { usageFrom, usageSince, type DayCount, type QueryCount } from '../admin/usage.js';
import { HttpError } from '../errors.js';
import { fold } from '../../web/js/core/query.js';
import { nowIso } from '../db.js';
import type { ConsoleStore, PlaceFields } from './console.js';

/**
 * Either the pool or an open transaction. Row locks and advisory transaction locks last to the end
 * of a transaction, so code that locks must be given the transaction: on the pool each statement
 * stands alone and the lock is gone once it ends.
 */
type Tx = Sql | TransactionSql;

/** Makes writers of the same key (an account name, a client address) wait for each other, to the end of the transaction. */
const lockKey = (tx: Tx, key: string) => tx`SELECT pg_advisory_xact_lock(hashtextextended(${key}, 0))`;

/**
 * With `lock` the row stays locked until the caller's transaction ends, so what is read here still
 * holds when the caller writes. PLACE_COLUMNS goes into the SQL as raw text, so it must never
 * carry input.
 */
async function editableIn(tx: Tx, id: number, lock = false): Promise<EditablePlace | null> {
  const [row] = lock
    ? await tx`SELECT ${tx.unsafe(PLACE_COLUMNS)} FROM places WHERE id = ${id} FOR UPDATE`
    : await tx`SELECT ${tx.unsafe(PLACE_COLUMNS)} FROM places WHERE id = ${id}`;
  return row ? editable(row as unknown as PlaceRow) : null;
}

/**
 * Written through the caller's transaction, so a change and its audit row are kept or rolled back
 * together.
 */
async function audit(tx: Tx, actor: string, action: string, target: string, before: unknown, after: unknown): Promise<void> {
  await tx`INSERT INTO audit (at, actor, action, target, before, after) VALUES (${nowIso()}, ${actor}, ${action}, ${target}, ${auditJson(before)}, ${auditJson(after)})`;
}

/** Writes a place's fields (a new place when `id` is null) inside the caller's transaction; gives its id. Audited. */
async function savePlace(tx: Tx, actor: string, id: number | null, fields: PlaceFields, action: string): Promise<number> {
  // Null for a new place, so its audit entry has nothing before it. A caller that already locked
  // the row in this transaction does not wait here.
  const before = id === null ? null : await editableIn(tx, id, true);
  const v = storedValues(fields);
  // An UPDATE that matches no row returns nothing, and taking the id from it throws, which rolls
  // the transaction back. That is why updatePlace looks for the place first.
  const [{ id: placeId }] =
    id === null
      ? await tx`INSERT INTO places (name, category, lat, lon, address, phone, website, description, hours, photos, status, created_at, updated_at)
          VALUES (${v.name}, ${v.category}, ${v.lat}, ${v.lon}, ${v.address}, ${v.phone}, ${v.website}, ${v.description}, ${v.hours}, ${v.photos}, ${v.status}, ${v.at}, ${v.at})
          RETURNING id`
      : await tx`UPDATE places SET name = ${v.name}, category = ${v.category}, lat = ${v.lat}, lon = ${v.lon}, address = ${v.address}, phone = ${v.phone},
          website = ${v.website}, description = ${v.description}, hours = ${v.hours}, photos = ${v.photos}, status = ${v.status}, updated_at = ${v.at}
          WHERE id = ${id} RETURNING id`;
  // The state after is read back from the table, so the audit holds what was stored and not what
  // was asked for.
  await audit(tx, actor, action, `place:${placeId}`, before, await editableIn(tx, placeId));
  return placeId as number;
}

/**
 * Loaded as a set beforehand because placeFields takes a plain synchronous check for a slug.
 */
async function knownCategories(tx: Tx): Promise<Set<string>> {
  return new Set((await tx`SELECT slug FROM categories`).map((r) => r.slug as string));
}

export function pgConsole(sql: Sql, now: Now): ConsoleStore {
  const findAccount = async (tx: Tx, name: string) =>
    ((await tx`SELECT id, name, password_hash FROM admin_accounts WHERE name = ${name}`)[0] as unknown as Account | undefined) ?? null;
  // The table holds only the hash of a session's token, so each lookup hashes the token again.
  const closeSession = async (id: string) => {
    await sql`DELETE FROM admin_sessions WHERE id_hash = ${sessionHash(id)}`;
  };

  return {
    accountCount: async () => (await sql`SELECT count(*)::int AS n FROM admin_accounts`)[0].n as number,
    findAccount: (name) => findAccount(sql, name),
    listAccounts: async () => (await sql`SELECT name, created_at FROM admin_accounts ORDER BY name COLLATE "C"`) as unknown as { name: string; created_at: string }[],
    setPassword: async (name, password, create) => {
      const problem = nameProblem(name) ?? passwordProblem(password);
      if (problem) throw new Error(problem);
      // Hashed before the transaction begins, so neither the lock nor a connection's transaction
      // is held during the slow work.
      const hash = await hashPassword(password);
      return sql.begin(async (tx) => {
        // A row lock cannot cover an account that does not exist yet: without this key two callers
        // could both find no account and both insert it. The prefix keeps account names apart from
        // the sign-in keys of failSignIn.
        await lockKey(tx, `admin_account:${name}`);
        const known = await findAccount(tx, name);
        // `create` 'only' refuses a known name and false refuses an unknown one; any other value
        // updates or creates as needed.
        if (known && create === 'only') throw new Error(`Учётная запись «${name}» уже есть`);
        if (!known && create === false) throw new Error(`Нет учётной записи «${name}»`);
        if (known) {
          await tx`UPDATE admin_accounts SET password_hash = ${hash}, updated_at = ${nowIso()} WHERE id = ${known.id}`;
          // A new password ends every session of the account, in the same transaction as the
          // password itself.
          await tx`DELETE FROM admin_sessions WHERE account_id = ${known.id}`;
          return 'updated' as const;
        }
        await tx`INSERT INTO admin_accounts (name, password_hash, created_at, updated_at) VALUES (${name}, ${hash}, ${nowIso()}, ${nowIso()})`;
        return 'created' as const;
      });
    },
    removeAccount: async (name) => (await sql`DELETE FROM admin_accounts WHERE name = ${name}`).count > 0,

    openSession: async (accountId) => {
      const id = sessionToken();
      const csrf = sessionToken();
      const at = now();
      await sql.begin(async (tx) => {
        // Sweeps idle sessions of all accounts. The bound agrees with useSession: a session idle
        // for exactly SESSION_IDLE_MS is still alive in both.
        await tx`DELETE FROM admin_sessions WHERE seen_ms < ${at - SESSION_IDLE_MS}`;
        await tx`INSERT INTO admin_sessions (id_hash, account_id, csrf, created_ms, seen_ms) VALUES (${sessionHash(id)}, ${accountId}, ${csrf}, ${at}, ${at})`;
      });
      // The one time the session's token leaves in the clear; it cannot be read back from the
      // stored hash.
      return { id, csrf };
    },
    useSession: async (id) => {
      if (!id) return null;
      const at = now();
      // The cast to float8 makes the driver give a number, where it would give a bigint as a
      // string. The join means that a session whose account is gone is not found.
      const [row] = await sql`SELECT s.account_id AS "accountId", a.name, s.csrf, s.seen_ms::float8 AS seen FROM admin_sessions s
        JOIN admin_accounts a ON a.id = s.account_id WHERE s.id_hash = ${sessionHash(id)}`;
      if (!row) return null;
      if (at - (row.seen as number) > SESSION_IDLE_MS) {
        await closeSession(id);
        return null;
      }
      // GREATEST: a request of another process that was seen later is not moved back.
      await sql`UPDATE admin_sessions SET seen_ms = GREATEST(seen_ms, ${at}) WHERE id_hash = ${sessionHash(id)}`;
      return { accountId: row.accountId, name: row.name, csrf: row.csrf } as Session;
    },
    closeSession,
    lockedFor: async (address) => {
      const [row] = await sql`SELECT until_ms::float8 AS until FROM admin_lockouts WHERE address = ${address}`;
      // Milliseconds left. A lock-out that has run out stays in the table but counts as 0.
      return row ? Math.max(0, (row.until as number) - now()) : 0;
    },
    failSignIn: async (address) => {
      const at = now();
      return sql.begin(async (tx) => {
        // Failures from one address are counted one after another; at the same moment, two
        // transactions would each miss the other's uncommitted row and could both stay under the
        // limit.
        await lockKey(tx, `admin_signin:${address}`);
        // Removes old failures of every address, so the count below needs no condition on time.
        await tx`DELETE FROM admin_signin_failures WHERE at_ms < ${at - FAILURE_WINDOW_MS}`;
        await tx`INSERT INTO admin_signin_failures (address, at_ms) VALUES (${address}, ${at})`;
        const [{ count }] = await tx`SELECT count(*)::int AS count FROM admin_signin_failures WHERE address = ${address}`;
        // Locking clears the failures, so counting starts anew afterwards. The count returned is
        // the one before clearing, which lets the caller see that the limit was reached.
        if (count >= FAILURES_TO_LOCK) {
          await tx`INSERT INTO admin_lockouts (address, until_ms) VALUES (${address}, ${at + LOCKOUT_MS})
            ON CONFLICT (address) DO UPDATE SET until_ms = excluded.until_ms`;
          await tx`DELETE FROM admin_signin_failures WHERE address = ${address}`;
        }
        return count as number;
      });
    },
    succeedSignIn: async (address) => {
      await sql.begin(async (tx) => {
        await tx`DELETE FROM admin_signin_failures WHERE address = ${address}`;
        await tx`DELETE FROM admin_lockouts WHERE address = ${address}`;
      });
    },

    pendingReviews: async (limit) =>
      (await sql`SELECT r.id, r.place_id, p.name AS place_name, r.author, r.rating, r.text, r.created_at
        FROM reviews r JOIN places p ON p.id = r.place_id WHERE r.status = 'pending' ORDER BY r.created_at DESC, r.id DESC LIMIT ${limit}`) as unknown as QueuedReview[],
    decideReviews: (actor, ids, status) =>
      sql.begin(async (tx) => {
        // Locking in id order keeps two overlapping batches from deadlocking. The one that waits
        // has `status` checked again once it gets the row, so reviews decided meanwhile drop out.
        const decided = await tx`SELECT id, place_id, author, rating, text, status FROM reviews
          WHERE id = ANY(${ids}::int[]) AND status = 'pending' ORDER BY id FOR UPDATE`;
        const byId = new Map(decided.map((r) => [r.id as number, r]));
        let changed = 0;
        // In the order asked, each once, as the audit of the SQLite engine lists them.
        for (const id of new Set(ids)) {
          // For ids [7, 3, 7] with 3 already decided, 7 is updated and audited once, 3 is skipped
          // and the result is 1.
          const before = byId.get(id);
          if (!before) continue;
          await tx`UPDATE reviews SET status = ${status} WHERE id = ${id}`;
          await audit(tx, actor, status === 'published' ? 'review.publish' : 'review.reject', `review:${id}`, { ...before }, { ...before, status });
          changed++;
        }
        return changed;
      }),
    pendingSuggestions: async (limit) => {
      const rows = await sql`SELECT s.id, s.type, s.place_id, p.name AS place_name, s.payload, s.created_at
        FROM suggestions s LEFT JOIN places p ON p.id = s.place_id WHERE s.status = 'pending' ORDER BY s.created_at DESC, s.id DESC LIMIT ${limit}`;
      // Each proposal is shown beside the place as it is now, read without a lock; one that
      // concerns no place gets null.
      return Promise.all(rows.map(async (r) => queued(r as unknown as StoredSuggestion, r.place_id === null ? null : await editableIn(sql, r.place_id as number))));
    },
    decideSuggestion: (actor, id, action) =>
      sql.begin(async (tx) => {
        // Read whatever its status, so an unknown id (404) is told apart from a decided one (409).
        // A second operator waits here, then sees the new status and gets the 409.
        const [row] = await tx`SELECT id, type, place_id, payload, status FROM suggestions WHERE id = ${id} FOR UPDATE`;
        if (!row) throw new HttpError(404, 'suggestion_not_found', 'Сообщение не найдено');
        if (row.status !== 'pending') throw new HttpError(409, 'already_decided', 'Это сообщение уже рассмотрено');
        const payload = parsePayload(row.payload as string);
        let placeId = row.place_id as number | null;
        // If this throws, everything rolls back and the suggestion stays pending.
        if (action === 'accept') placeId = await accept(tx, actor, row.type as string, placeId, payload);
        // Only 'accept' changes a place, but every action except 'reject' is stored as accepted;
        // the audit's action name keeps the difference.
        const status = action === 'reject' ? 'rejected' : 'accepted';
        await tx`UPDATE suggestions SET status = ${status}, place_id = ${placeId} WHERE id = ${id}`;
        await audit(tx, actor, `suggestion.${action}`, `suggestion:${id}`, { type: row.type, place_id: row.place_id, payload, status: row.status }, { status, place_id: placeId });
        return { place_id: placeId };
      }),

    findPlaces: async (text, limit) => {
      const trimmed = text.trim();
      // Digits are tried as an id first. With no place 24, "24" goes on to the name search and
      // finds names containing it.
      if (/^\d+$/.test(trimmed)) {
        const [hit] = await sql`SELECT id, name, coalesce(address, '') AS address, status FROM places WHERE id = ${Number(trimmed)}`;
        if (hit) return [hit as unknown as PlaceHit];
      }
      const q = fold(text).trim();
      if (!q) return [];
      // strpos takes the text literally, where LIKE would read % and _ as wildcards.
      return (await sql`SELECT id, name, coalesce(address, '') AS address, status FROM places
        WHERE strpos(orvel_fold(normalize(name, NFC)), ${q}) > 0 ORDER BY name COLLATE "C", id LIMIT ${limit}`) as unknown as PlaceHit[];
    },
    editablePlace: (id) => editableIn(sql, id),
    readPlaceFields: async (body) => {
      const known = await knownCategories(sql);
      return placeFields(body, (slug) => known.has(slug));
    },
    updatePlace: (actor, id, fields) =>
      sql.begin(async (tx) => {
        // Locked before its status is read, so the action audited matches the status really
        // replaced. Null tells the caller there is no such place.
        const before = await editableIn(tx, id, true);
        if (!before) return null;
        await savePlace(tx, actor, id, fields, placeAction(before.status, fields.status));
        return editableIn(tx, id);
      }),

    usage: async (at) => {
      const since = usageSince(at);
      // `at` is text beginning with the date, so its first ten characters are the day.
      const rows = await sql`SELECT substr(at, 1, 10) AS day, type, count(*)::int AS n FROM events
        WHERE type = ANY(${[...USAGE_TYPES]}::text[]) AND at >= ${since} GROUP BY 1, 2`;
      // Searches that found nothing, counted by trimmed text; events without `n` or with a blank
      // query are left out.
      const found = await sql`SELECT trim(j->>'q') AS q, count(*)::int AS n FROM (SELECT orvel_json(payload) AS j FROM events WHERE type = 'search' AND at >= ${since}) e
        WHERE j->'n' = '0'::jsonb AND trim(coalesce(j->>'q', '')) <> '' GROUP BY 1`;
      const [{ bytes }] = await sql`SELECT pg_database_size(current_database())::float8 AS bytes`;
      return usageFrom(at, rows as unknown as DayCount[], found as unknown as QueryCount[], bytes as number);
    },
    // Pages go backwards by id: the next one passes the last id it got, so new entries do not
    // shift it. The cast gives the parameter a type even when it is null.
    auditPage: async (limit, before) =>
      ((await sql`SELECT id, at, actor, action, target, before, after FROM audit
        WHERE ${before}::bigint IS NULL OR id < ${before}::bigint ORDER BY id DESC LIMIT ${limit}`) as unknown as AuditRow[]).map(auditEntry),
    categories: async () => (await sql`SELECT slug, name, icon, color, osm FROM categories ORDER BY position, slug`) as unknown as Category[],
  };
}

/** Applies an accepted proposal inside the deciding transaction; gives the place concerned. */
async function accept(tx: Tx, actor: string, type: string, placeId: number | null, payload: Record<string, unknown>): Promise<number | null> {
  // The payload passes the same placeFields check as an operator's own form, and the new place's
  // id ends up on the suggestion.
  if (type === 'new_place') {
    const known = await knownCategories(tx);
    return savePlace(tx, actor, null, placeFields(payload, (slug) => known.has(slug)), 'place.create');
  }
  // The place is locked before the change is worked out from it, so no edit in between is
  // overwritten. With no change the place is left alone and its id returned. A change needs a
  // place id, since savePlace takes null as a new place.
  const change = acceptedChange(type, placeId === null ? null : await editableIn(tx, placeId, true), payload);
  if (change) await savePlace(tx, actor, placeId!, change.fields, change.action);
  return placeId;
}
