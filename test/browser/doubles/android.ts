// Stand-in for the Android shell, written from its contract alone: a page-global
// OrvelMapNative whose operations answer synchronously, and the shell's HTTP at its fixed
// https origin serving stored regions with byte ranges.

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
    const regions = new Map(${JSON.stringify(data)}.map((r) => [r.slug, { bytes: decode(r.b64), bundled: r.bundled }]));
    const calls = (window.__shellCalls = []);
    let apiBase = '';
    window.OrvelMapNative = {
      platform: () => 'android',
      version: () => '2.0.0-android',
      getApiBase: () => apiBase,
      setApiBase: (url) => { calls.push(['setApiBase', url]); apiBase = url; },
      listRegions: () => JSON.stringify([...regions].map(([slug, r]) => ({ slug, size: r.bytes.length, bundled: r.bundled, modified: 1700000000000 }))),
      readRange: (slug, offset, length) => {
        calls.push(['readRange', slug, offset, length]);
        const r = regions.get(slug);
        if (!r) throw new Error('no such region');
        return encode(r.bytes.subarray(offset, offset + Math.min(length, 4194304)));
      },
      downloadRegion: (slug, url) => {
        calls.push(['downloadRegion', slug, url]);
        fetch(url)
          .then((res) => { if (!res.ok) throw new Error('HTTP ' + res.status); return res.arrayBuffer(); })
          .then((buf) => {
            const bytes = new Uint8Array(buf);
            window.OrvelMapBridge.onRegionProgress(slug, String(bytes.length >> 1), String(bytes.length));
            regions.set(slug, { bytes, bundled: false });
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

/** The shell's HTTP for regions; `failing` makes it refuse every request. */
export function androidShellHost(regions: ShellRegion[], opts: { failing?: boolean } = {}): StandIn {
  return (req) => {
    if (opts.failing) return undefined;
    const m = /^\/regions\/(.+)\.pmtiles$/.exec(req.url.pathname);
    const region = m ? regions.find((r) => r.slug === decodeURIComponent(m[1])) : undefined;
    if (!region) return { status: 404, body: 'not found' };
    const answer = rangeAnswer(region.bytes, req.headers.range, req.method);
    return { status: answer.status, headers: answer.headers, body: answer.body };
  };
}
