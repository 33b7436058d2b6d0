// npm run admin: the accounts command against a real database, a temporary folder's SQLite
// or a fresh PostgreSQL database in the `server-pg` run.

import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyPassword } from '../../server/admin/passwords.ts';
import type { ServerInput } from '../../server/settings.ts';
import { ENGINE, FIXTURES, freshDatabase, runSql, tempDir } from './helpers.ts';

/**
 * Climbs two levels from this folder to the repository root, so moving the file means changing the
 * number of `..` steps.
 */
const ROOT = path.join(import.meta.dirname, '..', '..');
const TSX = path.join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
/**
 * Stays null in a SQLite run, where the closing hook then has nothing to drop.
 */
let database: Awaited<ReturnType<typeof freshDatabase>> | null = null;
/** The database of the runs, as the command's flags and as the server's settings. */
let flags: string[];
/**
 * Filled together with `flags` and pointing at the same database: the command writes through the
 * flags, and `storedHash` reads through these settings.
 */
let settings: ServerInput;

/**
 * Blocks until the command exits. `flags` is set in `beforeAll`, so call this from inside a test
 * and not while tests are being collected. `code` is null when a signal ended the process, which
 * is also how the 30 second timeout shows up.
 */
function admin(args: string[], input = ''): { code: number | null; out: string; err: string } {
  const r = spawnSync(process.execPath, [TSX, path.join(ROOT, 'server', 'admin-cli.ts'), ...args, ...flags, '--seed', path.join(FIXTURES, 'seed.json')], { input, encoding: 'utf8', timeout: 30_000 });
  return { code: r.status, out: r.stdout.trim(), err: r.stderr.trim() };
}

/**
 * Reads the table directly and not through the command, so a success message alone can't satisfy a
 * test. Undefined means there is no such account.
 */
async function storedHash(name: string): Promise<string | undefined> {
  const [row] = await runSql(settings, 'SELECT password_hash FROM admin_accounts WHERE name = ?', [name]);
  return row?.password_hash;
}

beforeAll(async () => {
  if (ENGINE === 'postgres') {
    database = await freshDatabase();
    flags = ['--db', database.url];
    settings = { database: database.url };
  } else {
    const dataDir = tempDir('admin-cli');
    flags = ['--data', dataDir];
    settings = { dataDir };
  }
});
afterAll(() => database?.drop());

// Each run starts a TypeScript process of its own, which takes seconds on a busy machine.
describe('npm run admin', { timeout: 60_000 }, () => {
  it('sets the password of admin from standard input, as a scrypt hash', async () => {
    // The second input line checks that the password ends at the first line break: the stored hash
    // must verify against the first line alone.
    const r = admin(['set-password'], 'long enough secret\nignored second line\n');
    expect(r).toMatchObject({ code: 0, out: 'Учётная запись admin создана, консоль включена: /admin' });
    const hash = (await storedHash('admin'))!;
    expect(hash).not.toContain('long enough secret');
    expect(await verifyPassword('long enough secret', hash)).toBe(true);
    // The account now exists, so the same command takes its other path and reports a change. Later
    // tests need this account, both for the duplicate name and for the list.
    expect(admin(['set-password'], 'another secret\n')).toMatchObject({ code: 0, out: 'Пароль admin изменён, прежние сеансы закрыты' });
  });

  it.each([
    { name: 'a short password', args: ['add-user', 'olga'], input: 'short\n', err: 'Пароль короче 8 символов' },
    { name: 'a bad account name', args: ['add-user', 'Ольга'], input: 'olga-password\n', err: 'Имя — от 1 до 40 латинских букв, цифр и знаков «.», «_», «-»' },
    { name: 'a second admin', args: ['add-user', 'admin'], input: 'olga-password\n', err: 'Учётная запись «admin» уже есть' },
    { name: 'a new password of nobody', args: ['passwd', 'nobody'], input: 'olga-password\n', err: 'Нет учётной записи «nobody»' },
    { name: 'removing nobody', args: ['remove-user', 'nobody'], input: '', err: 'Нет учётной записи «nobody»' },
    { name: 'an unknown command', args: ['drop-all'], input: '', err: 'Использование: npm run admin -- КОМАНДА [--data ПАПКА | --db postgres://…]' },
  ])('refuses $name with a Russian message', ({ args, input, err }) => {
    const r = admin(args, input);
    expect(r.code).toBe(1);
    // Compares the first line of the error output, leaving room for further lines such as a longer
    // usage text.
    expect(r.err.split('\n')[0]).toBe(err);
  });

  it('adds, lists and removes operator accounts', async () => {
    // Also shows that the refused short password left no half-made account behind, or the name
    // would be taken here.
    expect(admin(['add-user', 'olga'], 'olga-password\n')).toMatchObject({ code: 0, out: 'Учётная запись «olga» создана' });
    expect(admin(['list-users']).out.split('\n').map((l) => l.split('\t')[0])).toEqual(['admin', 'olga']);
    expect(admin(['remove-user', 'olga'])).toMatchObject({ code: 0, out: 'Учётная запись «olga» удалена' });
    expect(await storedHash('olga')).toBeUndefined();
  });
});
