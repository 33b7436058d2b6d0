// Password hashes: scrypt with a random salt per password, compared in constant time.

import crypto from 'node:crypto';
import { promisify } from 'node:util';

const scrypt = promisify(crypto.scrypt) as (password: string, salt: Buffer, keylen: number, options: crypto.ScryptOptions) => Promise<Buffer>;

const PARAMS = { N: 2 ** 15, r: 8, p: 1 };
const KEY_BYTES = 32;
const SALT_BYTES = 16;
// N = 2^15 with r = 8 needs 32 MiB; the default cap is exactly that.
const MAXMEM = 64 * 1024 * 1024;

export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 256;

/** The Russian reason a new password is refused, or null when it will do. */
export function passwordProblem(password: string): string | null {
  if (password.length < PASSWORD_MIN) return `Пароль короче ${PASSWORD_MIN} символов`;
  if (password.length > PASSWORD_MAX) return `Пароль длиннее ${PASSWORD_MAX} символов`;
  return null;
}

/** "scrypt$N$r$p$salt$key" with salt and key in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(SALT_BYTES);
  const key = await scrypt(password, salt, KEY_BYTES, { ...PARAMS, maxmem: MAXMEM });
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** True when the password gives the stored hash; a malformed hash matches nothing. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, saltText, keyText] = stored.split('$');
  const N = Number(n);
  const params = { N, r: Number(r), p: Number(p), maxmem: MAXMEM };
  if (kind !== 'scrypt' || !saltText || !keyText || ![params.N, params.r, params.p].every((x) => Number.isSafeInteger(x) && x > 0)) return false;
  const want = Buffer.from(keyText, 'base64');
  const got = await scrypt(password, Buffer.from(saltText, 'base64'), want.length, params);
  return got.length === want.length && crypto.timingSafeEqual(got, want);
}

let dummy: Promise<string> | null = null;

/** A hash of a password nobody has, so an unknown name costs as long as a wrong password. */
export function dummyHash(): Promise<string> {
  return (dummy ??= hashPassword(crypto.randomBytes(16).toString('hex')));
}
