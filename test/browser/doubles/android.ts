// Stand-in for the Android shell, written from its contract alone: a page-global
// OrvelMapNative whose operations answer synchronously, and the shell's HTTP at its fixed
// https origin serving stored regions with byte ranges. A region's further files (its
// search index and road graph) are downloaded with it, listed, served and deleted with it.

import type { StandIn } from '../harness.ts';
import { rangeAnswer } from './ranges.ts';

export const ANDROID_ORIGIN_HOST = 'app.orvelmap.local';

export interface ShellRegion {
  slug: string;
  bytes: Buffer;
  bundled?: boolean;
}

/** The page-side bridge object. Downloads fetch the address and report through OrvelMapBridge. */
export function androidBridgeScript(regions: ShellRegion[]): string {
  const data = regions.map((r) => ({ slug: r.slug, b64: r.bytes.toString('base64'), bundled: !!r.bundled }));
  return `(() => {
    const decode = (b64) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const encode = (u8) => {
      let s = '';
      for (let i = 0; i < u8.length; i += 0x8000) s += String.fromCharCode.apply(null, u8.subarray(i, i + 0x8000));
      return btoa(s);
    };
    const regions = new Map(${JSON.stringify(data)}.map((r) => [r.slug, { bytes: decode(r.b64), bundled: r.bundled, files: new Map() }]));
    // The page's HTTP stand-in reads stored files through this.
    window.__shellFile = (slug, name) => { const f = regions.get(slug)?.files.get(name); return f ? encode(f) : null; };
    const fileOf = (key) => {
      const [slug, name] = key.split('/');
      return name ? regions.get(slug)?.files.get(name) : regions.get(slug)?.bytes;
    };
    const fetchBytes = (url) => fetch(url).then((res) => { if (!res.ok) throw new Error('HTTP ' + res.status); return res.arrayBuffer(); }).then((b) => new Uint8Array(b));
    const calls = (window.__shellCalls = []);
    let apiBase = '';
    window.OrvelMapNative = {
      platform: () => 'android',
      version: () => '2.0.0-android',
      getApiBase: () => apiBase,
      setApiBase: (url) => { calls.push(['setApiBase', url]); apiBase = url; },
      listRegions: () => JSON.stringify([...regions].map(([slug, r]) => ({ slug, size: r.bytes.length, bundled: r.bundled, modified: 1700000000000, files: [...r.files.keys()] }))),
      readRange: (key, offset, length) => {
        calls.push(['readRange', key, offset, length]);
        const bytes = fileOf(key);
        if (!bytes) throw new Error('no such region');
        return encode(bytes.subarray(offset, offset + Math.min(length, 4194304)));
      },
      downloadRegion: (slug, url, filesJson) => {
        calls.push(filesJson === undefined ? ['downloadRegion', slug, url] : ['downloadRegion', slug, url, filesJson]);
        const parts = filesJson ? JSON.parse(filesJson) : [];
        Promise.all([fetchBytes(url), ...parts.map((p) => fetchBytes(p.url))])
          .then(([bytes, ...files]) => {
            const total = [bytes, ...files].reduce((n, b) => n + b.length, 0);
            window.OrvelMapBridge.onRegionProgress(slug, String(total >> 1), String(total));
            regions.set(slug, { bytes, bundled: false, files: new Map(parts.map((p, i) => [p.name, files[i]])) });
            window.OrvelMapBridge.onRegionDone(slug, String(bytes.length));
          })
          .catch((e) => window.OrvelMapBridge.onRegionError(slug, 'Сбой загрузки: ' + e.message));
      },
      cancelDownload: (slug) => calls.push(['cancelDownload', slug]),
      deleteRegion: (slug) => {
        calls.push(['deleteRegion', slug]);
        if (regions.get(slug)?.bundled) return false;
        regions.delete(slug);
        return true;
      },
      openExternal: (url) => calls.push(['openExternal', url]),
    };
  })();`;
}

/** Reads a stored further file of the bridge in the page, as base64 text, or null. */
export type ShellFileReader = (slug: string, name: string) => Promise<string | null>;

/**
 * The shell's HTTP for regions; `failing` makes it refuse every request. Further files live in
 * the page's bridge (downloaded there), so they are read through `readFile` when given.
 */
export function androidShellHost(regions: ShellRegion[], opts: { failing?: boolean; readFile?: ShellFileReader } = {}): StandIn {
  return async (req) => {
    if (opts.failing) return undefined;
    const file = /^\/regions\/([^/]+)\/([^/]+)$/.exec(req.url.pathname);
    if (file) {
      const b64 = opts.readFile ? await opts.readFile(decodeURIComponent(file[1]), decodeURIComponent(file[2])) : null;
      return b64 === null ? { status: 404, body: 'not found' } : { status: 200, headers: { 'Content-Type': 'application/octet-stream' }, body: Buffer.from(b64, 'base64') };
    }
    const m = /^\/regions\/(.+)\.pmtiles$/.exec(req.url.pathname);
    const region = m ? regions.find((r) => r.slug === decodeURIComponent(m[1])) : undefined;
    if (!region) return { status: 404, body: 'not found' };
    const answer = rangeAnswer(region.bytes, req.headers.range, req.method);
    return { status: answer.status, headers: answer.headers, body: answer.body };
  };
}
