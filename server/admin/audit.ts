// The console's audit trail: who changed what, when, with the record before and after.

import type { AuditEntry } from '../../web/js/core/admin-contract.js';
import { nowIso, stmt, type Db } from '../db.js';

/** Written inside the change's own transaction, so a change is never left unaudited. */
export function audit(db: Db, actor: string, action: string, target: string, before: unknown, after: unknown): void {
  stmt(db, 'INSERT INTO audit (at, actor, action, target, before, after) VALUES (?, ?, ?, ?, ?, ?)').run(
    nowIso(),
    actor,
    action,
    target,
    auditJson(before),
    auditJson(after),
  );
}

/** Newest first; `before` pages on to older entries. */
export function auditPage(db: Db, limit: number, before: number | null): AuditEntry[] {
  const rows = stmt(db, 'SELECT id, at, actor, action, target, before, after FROM audit WHERE (@before IS NULL OR id < @before) ORDER BY id DESC LIMIT @limit').all({
    before,
    limit,
  }) as AuditRow[];
  return rows.map(auditEntry);
}

export type AuditRow = Omit<AuditEntry, 'before' | 'after'> & { before: string | null; after: string | null };

/** A stored entry with its records read back from JSON. */
export function auditEntry(r: AuditRow): AuditEntry {
  return { ...r, before: r.before === null ? null : JSON.parse(r.before), after: r.after === null ? null : JSON.parse(r.after) };
}

/** The record as the audit keeps it: JSON, or NULL for none. */
export function auditJson(record: unknown): string | null {
  return record === undefined ? null : JSON.stringify(record);
}
