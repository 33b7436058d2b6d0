// What the operator's console asks of storage, whichever engine keeps the data: SQLite's
// own functions (console-sqlite.ts) or the shared PostgreSQL database (console-pg.ts).
// Every write is one transaction; its promise settles once the transaction is committed.

import type { AuditEntry, EditablePlace, PlaceHit, QueuedReview, QueuedSuggestion, Usage } from '../../web/js/core/admin-contract.js';
import type { Category } from '../../web/js/core/constants.js';
import type { Account } from '../admin/accounts.js';
import type { ReviewDecision, SuggestionAction } from '../admin/moderation.js';
import type { Session } from '../admin/sessions.js';

export type PlaceFields = Omit<EditablePlace, 'id'>;

export interface ConsoleStore {
  accountCount(): Promise<number>;
  findAccount(name: string): Promise<Account | null>;
  listAccounts(): Promise<{ name: string; created_at: string }[]>;
  /** As accounts.ts's setPassword: `create: false` refuses an unknown name, `'only'` a known one; the account's sessions end. */
  setPassword(name: string, password: string, create: boolean | 'only'): Promise<'created' | 'updated'>;
  /** False when there was no such account. */
  removeAccount(name: string): Promise<boolean>;

  /** A new session of the account: the id for the cookie (kept only hashed) and its CSRF token. */
  openSession(accountId: number): Promise<{ id: string; csrf: string }>;
  /** The live session of a cookie's id, its idle time restarted; null when unknown or expired. */
  useSession(id: string | undefined): Promise<Session | null>;
  closeSession(id: string): Promise<void>;
  /** Milliseconds a client address must still wait before it may sign in again. */
  lockedFor(address: string): Promise<number>;
  /** Records a failed sign-in; gives the failures in the window. */
  failSignIn(address: string): Promise<number>;
  succeedSignIn(address: string): Promise<void>;

  pendingReviews(limit: number): Promise<QueuedReview[]>;
  /** How many pending reviews changed. */
  decideReviews(actor: string, ids: number[], status: ReviewDecision): Promise<number>;
  pendingSuggestions(limit: number): Promise<QueuedSuggestion[]>;
  decideSuggestion(actor: string, id: number, action: SuggestionAction): Promise<{ place_id: number | null }>;

  findPlaces(text: string, limit: number): Promise<PlaceHit[]>;
  editablePlace(id: number): Promise<EditablePlace | null>;
  /** A place's fields from a request body, checked; throws 400. */
  readPlaceFields(body: unknown): Promise<PlaceFields>;
  /** Writes the fields of a known place, audited as an edit, a hiding or a restoring; null when unknown. */
  updatePlace(actor: string, id: number, fields: PlaceFields): Promise<EditablePlace | null>;

  usage(now: Date): Promise<Usage>;
  auditPage(limit: number, before: number | null): Promise<AuditEntry[]>;
  categories(): Promise<Category[]>;
}
