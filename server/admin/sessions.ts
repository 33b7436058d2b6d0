// Console sessions and the sign-in lock-out, both in the database so that several server
// processes on one database agree. Times come from an injected clock (milliseconds).

import crypto from 'node:crypto';
import { stmt, type Db } from '../db.js';

export type Now = () => number;

export const SESSION_IDLE_MS = 12 * 60 * 60 * 1000;
export const FAILURE_WINDOW_MS = 10 * 60 * 1000;
export const FAILURES_TO_LOCK = 10;
export const LOCKOUT_MS = 15 * 60 * 1000;

export interface Session {
  accountId: number;
  name: string;
  csrf: string;
}

/** How a session id is kept: its SHA-256 only, so a copy of the database opens no session. */
export const sessionHash = (text: string) => crypto.createHash('sha256').update(text).digest('hex');
/** A fresh session id or CSRF token. */
export const sessionToken = () => crypto.randomBytes(32).toString('base64url');

export class SessionStore {
  constructor(
    private db: Db,
    private now: Now,
  ) {}

  /** A new session of the account: the id for the cookie (kept only hashed) and its CSRF token. */
  open(accountId: number): { id: string; csrf: string } {
    const id = sessionToken();
    const csrf = sessionToken();
    const at = this.now();
    stmt(this.db, 'DELETE FROM admin_sessions WHERE seen_ms < ?').run(at - SESSION_IDLE_MS);
    stmt(this.db, 'INSERT INTO admin_sessions (id_hash, account_id, csrf, created_ms, seen_ms) VALUES (?, ?, ?, ?, ?)').run(sessionHash(id), accountId, csrf, at, at);
    return { id, csrf };
  }

  /** The live session of a cookie's id, its idle time restarted; null when unknown, expired or of a removed account. */
  use(id: string | undefined): Session | null {
    if (!id) return null;
    const hash = sessionHash(id);
    const at = this.now();
    const row = stmt(
      this.db,
      `SELECT s.account_id AS accountId, a.name, s.csrf, s.seen_ms AS seen FROM admin_sessions s
       JOIN admin_accounts a ON a.id = s.account_id WHERE s.id_hash = ?`,
    ).get(hash) as (Session & { seen: number }) | undefined;
    if (!row) return null;
    if (at - row.seen > SESSION_IDLE_MS) {
      this.close(id);
      return null;
    }
    stmt(this.db, 'UPDATE admin_sessions SET seen_ms = ? WHERE id_hash = ?').run(at, hash);
    return { accountId: row.accountId, name: row.name, csrf: row.csrf };
  }

  close(id: string): void {
    stmt(this.db, 'DELETE FROM admin_sessions WHERE id_hash = ?').run(sessionHash(id));
  }
}

/** Failed sign-ins by address: after FAILURES_TO_LOCK in FAILURE_WINDOW_MS the address waits LOCKOUT_MS. */
export class SignInGuard {
  constructor(
    private db: Db,
    private now: Now,
  ) {}

  /** Milliseconds the address must still wait, 0 when it may try. */
  lockedFor(address: string): number {
    const until = stmt(this.db, 'SELECT until_ms FROM admin_lockouts WHERE address = ?').pluck().get(address) as number | undefined;
    return until === undefined ? 0 : Math.max(0, until - this.now());
  }

  /** Records a failure; gives the number of failures in the window, the lock taken at the limit. */
  fail(address: string): number {
    const at = this.now();
    return this.db.transaction(() => {
      stmt(this.db, 'DELETE FROM admin_signin_failures WHERE at_ms < ?').run(at - FAILURE_WINDOW_MS);
      stmt(this.db, 'INSERT INTO admin_signin_failures (address, at_ms) VALUES (?, ?)').run(address, at);
      const count = stmt(this.db, 'SELECT count(*) FROM admin_signin_failures WHERE address = ?').pluck().get(address) as number;
      if (count >= FAILURES_TO_LOCK) {
        stmt(this.db, 'INSERT OR REPLACE INTO admin_lockouts (address, until_ms) VALUES (?, ?)').run(address, at + LOCKOUT_MS);
        stmt(this.db, 'DELETE FROM admin_signin_failures WHERE address = ?').run(address);
      }
      return count;
    })();
  }

  succeed(address: string): void {
    stmt(this.db, 'DELETE FROM admin_signin_failures WHERE address = ?').run(address);
    stmt(this.db, 'DELETE FROM admin_lockouts WHERE address = ?').run(address);
  }
}
