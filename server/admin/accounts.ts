// Operator accounts: a name and a password hash each. Removing an account ends its
// sessions (the foreign key cascades).

import { nowIso, stmt, type Db } from '../db.js';
import { hashPassword, passwordProblem } from './passwords.js';

export const ADMIN_NAME = 'admin';
const NAME_RE = /^[A-Za-z0-9._-]{1,40}$/;

export interface Account {
  id: number;
  name: string;
  password_hash: string;
}

/** The Russian reason an account name is refused, or null. */
export function nameProblem(name: string): string | null {
  return NAME_RE.test(name) ? null : 'Имя — от 1 до 40 латинских букв, цифр и знаков «.», «_», «-»';
}

export function accountCount(db: Db): number {
  return stmt(db, 'SELECT count(*) FROM admin_accounts').pluck().get() as number;
}

export function findAccount(db: Db, name: string): Account | null {
  return (stmt(db, 'SELECT id, name, password_hash FROM admin_accounts WHERE name = ?').get(name) as Account | undefined) ?? null;
}

export function listAccounts(db: Db): { name: string; created_at: string }[] {
  return stmt(db, 'SELECT name, created_at FROM admin_accounts ORDER BY name').all() as { name: string; created_at: string }[];
}

/**
 * Creates the account or gives it a new password; `create: false` refuses an unknown
 * name, `create: 'only'` a known one. Existing sessions of the account end.
 */
export async function setPassword(db: Db, name: string, password: string, create: boolean | 'only'): Promise<'created' | 'updated'> {
  const problem = nameProblem(name) ?? passwordProblem(password);
  if (problem) throw new Error(problem);
  const hash = await hashPassword(password);
  return db.transaction(() => {
    const known = findAccount(db, name);
    if (known && create === 'only') throw new Error(`Учётная запись «${name}» уже есть`);
    if (!known && create === false) throw new Error(`Нет учётной записи «${name}»`);
    if (known) {
      stmt(db, 'UPDATE admin_accounts SET password_hash = ?, updated_at = ? WHERE id = ?').run(hash, nowIso(), known.id);
      stmt(db, 'DELETE FROM admin_sessions WHERE account_id = ?').run(known.id);
      return 'updated' as const;
    }
    stmt(db, 'INSERT INTO admin_accounts (name, password_hash, created_at, updated_at) VALUES (?, ?, ?, ?)').run(name, hash, nowIso(), nowIso());
    return 'created' as const;
  })();
}

/** Removes an account; false when there was none. */
export function removeAccount(db: Db, name: string): boolean {
  return stmt(db, 'DELETE FROM admin_accounts WHERE name = ?').run(name).changes > 0;
}
