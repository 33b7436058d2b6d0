// The console's storage on SQLite: the console's own functions over the one connection,
// awaited alike. Each of their writes is a transaction of that connection.

import { accountCount, findAccount, listAccounts, removeAccount, setPassword } from '../admin/accounts.js';
import { auditPage } from '../admin/audit.js';
import { decideReviews, decideSuggestion, pendingReviews, pendingSuggestions } from '../admin/moderation.js';
import { editablePlace, findPlaces, placeAction, readPlaceFields, savePlace } from '../admin/placeedit.js';
import { SessionStore, SignInGuard, type Now } from '../admin/sessions.js';
import { usage } from '../admin/usage.js';
import { listCategories } from '../api.js';
import type { Db } from '../db.js';
import type { ConsoleStore } from './console.js';

/**
 * Binds the console's storage contract to functions that take the one `db`, so callers can await
 * SQLite as they would any other engine. Sessions and the sign-in guard are objects instead, built
 * once here and sharing `db` and the clock `now`. Nearly every method just forwards its arguments;
 * `updatePlace` alone combines several steps.
 */
export function sqliteConsole(db: Db, now: Now): ConsoleStore {
  const sessions = new SessionStore(db, now);
  const signIns = new SignInGuard(db, now);
  return {
    accountCount: async () => accountCount(db),
    findAccount: async (name) => findAccount(db, name),
    listAccounts: async () => listAccounts(db),
    // Needs no `async`, since setPassword itself returns the promise the contract asks for.
    setPassword: (name, password, create) => setPassword(db, name, password, create),
    removeAccount: async (name) => removeAccount(db, name),
    openSession: async (accountId) => sessions.open(accountId),
    useSession: async (id) => sessions.use(id),
    closeSession: async (id) => sessions.close(id),
    lockedFor: async (address) => signIns.lockedFor(address),
    failSignIn: async (address) => signIns.fail(address),
    succeedSignIn: async (address) => signIns.succeed(address),
    pendingReviews: async (limit) => pendingReviews(db, limit),
    decideReviews: async (actor, ids, status) => decideReviews(db, actor, ids, status),
    pendingSuggestions: async (limit) => pendingSuggestions(db, limit),
    decideSuggestion: async (actor, id, action) => decideSuggestion(db, actor, id, action),
    findPlaces: async (text, limit) => findPlaces(db, text, limit),
    editablePlace: async (id) => editablePlace(db, id),
    // Being `async` turns a throw over a bad body into a rejected promise.
    readPlaceFields: async (body) => readPlaceFields(db, body),
    updatePlace: async (actor, id, fields) => {
      // Read before the save, because the stored status is compared with the new one to name the
      // audited action. No `await` separates these steps, so no other request in this process can
      // slip between them.
      const before = editablePlace(db, id);
      // An unknown id leaves before anything is written.
      if (!before) return null;
      savePlace(db, actor, id, fields, placeAction(before.status, fields.status));
      // Read again, so the answer shows the stored row, not the submitted fields.
      return editablePlace(db, id);
    },
    // The moment is the caller's `at`, not the shared clock.
    usage: async (at) => usage(db, at),
    auditPage: async (limit, before) => auditPage(db, limit, before),
    categories: async () => listCategories(db),
  };
}
