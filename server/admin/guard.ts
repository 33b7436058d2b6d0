// Who may use the console API: a live session from the cookie, the CSRF token of that
// session on every state-changing request, and the console's own origin only.

import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../errors.js';
import type { Session } from './sessions.js';

export const COOKIE = 'orvelmap_admin';
export const CSRF_HEADER = 'x-csrf-token';

export const consoleOff = () => new HttpError(403, 'console_off', 'Консоль выключена: задайте пароль командой npm run admin -- set-password');
const signedOut = () => new HttpError(401, 'not_signed_in', 'Войдите в консоль');
const foreign = () => new HttpError(403, 'foreign_origin', 'Консоль не отвечает на запросы с других сайтов');

/** Whether a request address is of the console API, escapes decoded as the router decodes them ("/api/%61dmin/…"). */
export function isConsolePath(url: string): boolean {
  const path = url.split('?')[0];
  try {
    return decodeURIComponent(path).startsWith('/api/admin/');
  } catch {
    return path.startsWith('/api/admin/');
  }
}

/** The value of one cookie of the request. */
export function cookieValue(req: FastifyRequest, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/** Whether cookies must be Secure: the request came over https, or the public address is https. */
export function secureCookies(req: FastifyRequest, publicHost: string): boolean {
  return req.protocol === 'https' || publicHost.startsWith('https://');
}

/** The session cookie; it lasts as long as the browser does, the idle limit is kept by the server. `null` clears it. */
export function sessionCookie(value: string | null, secure: boolean): string {
  return `${COOKIE}=${value ?? ''}; HttpOnly; SameSite=Strict; Path=/${value === null ? '; Max-Age=0' : ''}${secure ? '; Secure' : ''}`;
}

/**
 * Refuses a request a browser sent from another site: an Origin other than this server's
 * own (or its public address), or a Sec-Fetch-Site other than same-origin ("none", an
 * address typed by hand, is allowed for reading).
 */
export function checkOrigin(req: FastifyRequest, publicHost: string): void {
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && !(site === 'none' && req.method === 'GET')) throw foreign();
  const origin = req.headers.origin;
  if (origin === undefined) return;
  const own = [`${req.protocol}://${req.headers.host ?? ''}`];
  const pub = publicOrigin(publicHost);
  if (pub) own.push(pub);
  if (!own.includes(origin)) throw foreign();
}

function publicOrigin(publicHost: string): string | null {
  try {
    return publicHost ? new URL(publicHost).origin : null;
  } catch {
    return null;
  }
}

function sameToken(given: unknown, want: string): boolean {
  if (typeof given !== 'string' || given.length !== want.length) return false;
  return crypto.timingSafeEqual(Buffer.from(given), Buffer.from(want));
}

export interface GuardContext {
  /** The live session of a cookie's id, or null. */
  useSession(id: string | undefined): Promise<Session | null>;
  publicHost: string;
  enabled(): Promise<boolean>;
}

/** The session of a request to a console API, all checks passed; throws the refusal otherwise. */
export async function requireSession(ctx: GuardContext, req: FastifyRequest, reply: FastifyReply): Promise<Session> {
  reply.header('Cache-Control', 'no-store');
  checkOrigin(req, ctx.publicHost);
  if (!(await ctx.enabled())) throw consoleOff();
  const session = await ctx.useSession(cookieValue(req, COOKIE));
  if (!session) throw signedOut();
  if (req.method !== 'GET' && req.method !== 'HEAD' && !sameToken(req.headers[CSRF_HEADER], session.csrf)) {
    throw new HttpError(403, 'bad_csrf', 'Запрос отклонён: обновите страницу консоли и повторите');
  }
  return session;
}
