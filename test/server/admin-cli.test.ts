// npm run admin: the accounts command against a real database in a temporary folder.

import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { findAccount } from '../../server/admin/accounts.ts';
import { verifyPassword } from '../../server/admin/passwords.ts';
import { openDatabase } from '../../server/db.ts';
import { FIXTURES, tempDir } from './helpers.ts';

const ROOT = path.join(import.meta.dirname, '..', '..');
const TSX = path.join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
let dataDir: string;

function admin(args: string[], input = ''): { code: number | null; out: string; err: string } {
  const r = spawnSync(process.execPath, [TSX, path.join(ROOT, 'server', 'admin-cli.ts'), ...args, '--data', dataDir, '--seed', path.join(FIXTURES, 'seed.json')], { input, encoding: 'utf8', timeout: 30_000 });
  return { code: r.status, out: r.stdout.trim(), err: r.stderr.trim() };
}

function storedHash(name: string): string | undefined {
  const db = openDatabase({ dataDir });
  try {
    return findAccount(db, name)?.password_hash;
  } finally {
    db.close();
  }
}

beforeAll(() => {
  dataDir = tempDir('admin-cli');
});

// Each run starts a TypeScript process of its own, which takes seconds on a busy machine.
describe('npm run admin', { timeout: 60_000 }, () => {
  it('sets the password of admin from standard input, as a scrypt hash', async () => {
    const r = admin(['set-password'], 'long enough secret\nignored second line\n');
    expect(r).toMatchObject({ code: 0, out: 'Учётная запись admin создана, консоль включена: /admin' });
    const hash = storedHash('admin')!;
    expect(hash).not.toContain('long enough secret');
    expect(await verifyPassword('long enough secret', hash)).toBe(true);
    expect(admin(['set-password'], 'another secret\n')).toMatchObject({ code: 0, out: 'Пароль admin изменён, прежние сеансы закрыты' });
  });

  it.each([
    { name: 'a short password', args: ['add-user', 'olga'], input: 'short\n', err: 'Пароль короче 8 символов' },
    { name: 'a bad account name', args: ['add-user', 'Ольга'], input: 'olga-password\n', err: 'Имя — от 1 до 40 латинских букв, цифр и знаков «.», «_», «-»' },
    { name: 'a second admin', args: ['add-user', 'admin'], input: 'olga-password\n', err: 'Учётная запись «admin» уже есть' },
    { name: 'a new password of nobody', args: ['passwd', 'nobody'], input: 'olga-password\n', err: 'Нет учётной записи «nobody»' },
    { name: 'removing nobody', args: ['remove-user', 'nobody'], input: '', err: 'Нет учётной записи «nobody»' },
    { name: 'an unknown command', args: ['drop-all'], input: '', err: 'Использование: npm run admin -- КОМАНДА [--data ПАПКА]' },
  ])('refuses $name with a Russian message', ({ args, input, err }) => {
    const r = admin(args, input);
    expect(r.code).toBe(1);
    expect(r.err.split('\n')[0]).toBe(err);
  });

  it('adds, lists and removes operator accounts', () => {
    expect(admin(['add-user', 'olga'], 'olga-password\n')).toMatchObject({ code: 0, out: 'Учётная запись «olga» создана' });
    expect(admin(['list-users']).out.split('\n').map((l) => l.split('\t')[0])).toEqual(['admin', 'olga']);
    expect(admin(['remove-user', 'olga'])).toMatchObject({ code: 0, out: 'Учётная запись «olga» удалена' });
    expect(storedHash('olga')).toBeUndefined();
  });
});
