// A bare MapLibre page drawing the client's assembled style and the same tiles (straight from
// the tile service at `tilesOrigin`, glyphs from the local files), the baseline the start and
// Lighthouse benchmarks hold the client against. It keeps the renderer's attribution, as the
// client does, which also gives it text to paint first. It leaves out the overview beneath,
// which it has no scheme to read and which the client adds only after its first idle. Its
// script and styles are files of their own, as the server's content policy allows no inline ones.

export interface BareView {
  lon: number;
  lat: number;
  zoom: number;
}

/** The page's files by name, to be served beside the built client. */
export function bareFiles(tilesOrigin: string, view: BareView): Record<string, { type: string; body: string }> {
  const html = `<!doctype html><html lang="ru"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Карта</title>
<link rel="stylesheet" href="vendor/maplibre-gl.css"><link rel="stylesheet" href="bare.css">
</head><body><main id="map" aria-label="Карта"></main><script type="module" src="bare.js"></script></body></html>`;
  const script = `import * as ml from './vendor/maplibre-gl.mjs';
import { buildStyle, loadBaseStyle, pageDir } from './js/mapstyle.js';
ml.setWorkerUrl(new URL('./vendor/maplibre-gl-worker.mjs', import.meta.url).href);
globalThis.maplibregl = ml;
const tilejson = await (await fetch('${tilesOrigin}/planet')).json();
const style = buildStyle(await loadBaseStyle(), { overview: false });
style.sources.openmaptiles = { type: 'vector', tiles: tilejson.tiles, minzoom: 0, maxzoom: 14 };
style.glyphs = pageDir() + 'assets/fonts/{fontstack}/{range}.pbf';
new globalThis.maplibregl.Map({ container: 'map', style, center: [${view.lon}, ${view.lat}], zoom: ${view.zoom} });
`;
  const css = 'html, body, #map { margin: 0; width: 100%; height: 100%; }\n';
  return {
    'bare.html': { type: 'text/html', body: html },
    'bare.js': { type: 'text/javascript', body: script },
    'bare.css': { type: 'text/css', body: css },
  };
}
