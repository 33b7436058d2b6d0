// Browser-facing safety of the answers: the headers every answer carries, the content
// policy of the client's pages, and which sites' pages may write.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ANDROID_SHELL_ORIGIN, DEFAULT_HOSTS } from '../web/js/core/constants.js';
import type { ServerOptions } from './settings.js';

/** On every answer, the raw ones of the HTTP layer included. */
export const SAFETY_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'strict-origin-when-cross-origin',
} as const;

/** Answers that are no page (JSON, tiles, packs) may load nothing and be framed by nothing. */
export const DATA_POLICY = "default-src 'none'; frame-ancestors 'none'";

/** The shells' origins as policy sources: the Android shell's fixed one, the Windows shell's local server on any port. */
const SHELL_SOURCES = `${ANDROID_SHELL_ORIGIN} http://127.0.0.1:* http://localhost:*`;

/** The pages whose inline scripts (the import map, the landing page's theme switch) the policy admits by hash. */
const PAGES = ['index.html', path.join('about', 'index.html')];
const PAGES_CHECK_MS = 1000;

/**
 * The public service hosts the built client talks to: the build writes them into its
 * build.js (from ORVELMAP_HOST_*), so they are read from there, else the defaults.
 */
export function clientHosts(webRoot: string): string[] {
  try {
    const text = fs.readFileSync(path.join(webRoot, 'build.js'), 'utf8');
    const json = /__orvelmapBuild\s*=\s*(\{[\s\S]*\});\s*$/.exec(text)?.[1];
    const hosts = json ? (JSON.parse(json) as { hosts?: Record<string, string> }).hosts : undefined;
    const found = Object.values(hosts ?? {}).filter((h) => /^https?:\/\//.test(h));
    if (found.length) return found;
  } catch {
    // No build (tests of the server alone) or an unreadable one: the built-in hosts.
  }
  return Object.values(DEFAULT_HOSTS);
}

/** The origin of an address or tile template ("https://a.example/{z}/{x}/{y}.png"), or null. */
function originOf(address: string | undefined): string | null {
  if (!address) return null;
  try {
    const url = new URL(address.replace(/\{[^}]*\}/g, '0'));
    return /^https?:$/.test(url.protocol) ? url.origin : null;
  } catch {
    return null;
  }
}

function inlineScriptHashes(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/.test(m[1])) continue;
    out.push(`'sha256-${crypto.createHash('sha256').update(m[2], 'utf8').digest('base64')}'`);
  }
  return out;
}

/**
 * The Content-Security-Policy of the client's pages. Kept up to date with the pages on
 * disk (a new build of the client may change an inline script), looked at once a second.
 */
export class PagePolicy {
  private stamp = '';
  private text = '';
  private checkedAt = -Infinity;
  private readonly origins: string[];

  constructor(private options: ServerOptions) {
    const all = [
      ...clientHosts(options.webRoot),
      options.map.raster,
      options.map.satellite,
      options.publicHost,
    ].map(originOf);
    this.origins = [...new Set(all.filter((o): o is string => o !== null))];
  }

  header(now = Date.now()): string {
    if (now - this.checkedAt < PAGES_CHECK_MS) return this.text;
    this.checkedAt = now;
    const files = PAGES.map((p) => path.join(this.options.webRoot, p));
    const stamp = files.map((f) => fs.statSync(f, { throwIfNoEntry: false })?.mtimeMs ?? 0).join('/');
    if (stamp !== this.stamp) {
      this.stamp = stamp;
      this.text = this.compose(files.flatMap((f) => (fs.existsSync(f) ? inlineScriptHashes(fs.readFileSync(f, 'utf8')) : [])));
    }
    return this.text;
  }

  private compose(hashes: string[]): string {
    const hosts = this.origins.join(' ');
    return [
      "default-src 'self'",
      `script-src 'self' ${[...new Set(hashes)].join(' ')}`.trim(),
      "style-src 'self'",
      // The map renderer makes its workers and images from blob: and data: addresses;
      // organisation photos may be full addresses of any https host.
      "worker-src 'self' blob:",
      `img-src 'self' data: blob: https:`,
      // A page of this server inside a shell reads its stored regions from the shell's origin.
      `connect-src 'self' ${hosts} ${SHELL_SOURCES}`.trim(),
      "font-src 'self'",
      "manifest-src 'self'",
      "object-src 'none'",
      "base-uri 'self'",
      "form-action 'self'",
      "frame-ancestors 'none'",
    ].join('; ');
  }
}

/** The Windows shell's local server listens on the machine itself, on a port of its choosing. */
const LOOPBACK_ORIGIN_RE = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/;

/**
 * Which pages may write: the server's own (its Host, or the public address), the shells'
 * (the Android shell's fixed origin, the Windows shell's local server) and those listed
 * in the settings. Reads are open to any origin.
 */
export class WriteOrigins {
  private readonly listed: Set<string>;

  constructor(options: ServerOptions) {
    this.listed = new Set([ANDROID_SHELL_ORIGIN, ...options.corsOrigins]);
    const own = originOf(options.publicHost);
    if (own) this.listed.add(own);
  }

  /** True for a request without Origin (no browser page sent it) or from an admitted page. */
  admits(origin: string | undefined, host: string | undefined): boolean {
    if (origin === undefined) return true;
    if (this.listed.has(origin) || LOOPBACK_ORIGIN_RE.test(origin)) return true;
    // The page's own origin; the scheme is left out, as a TLS proxy in front changes it.
    return host !== undefined && originOf(origin) !== null && new URL(origin).host === host.toLowerCase();
  }
}
