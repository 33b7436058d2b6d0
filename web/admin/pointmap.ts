// A small map at one point with a marker, in the client's base style, its vector tiles
// from this server's /tiles/. The style is built once per page.

import type * as MapLibre from 'maplibre-gl';
import { buildStyle, loadBaseStyle, VECTOR_SOURCE, type StyleDoc } from '../js/mapstyle.js';

let style: Promise<StyleDoc> | null = null;

function consoleStyle(): Promise<StyleDoc> {
  const origin = location.origin;
  style ??= loadBaseStyle(`${origin}/assets/styles/liberty.src.json`).then((base) => {
    // Tiles come straight from the server here, without the client's scheme and packs.
    const doc = buildStyle(base, { overview: false }, `${origin}/`);
    doc.glyphs = `${origin}/assets/fonts/{fontstack}/{range}.pbf`;
    doc.sources![VECTOR_SOURCE].tiles = [`${origin}/tiles/{z}/{x}/{y}.pbf`];
    return doc;
  });
  return style;
}

/** Draws the map into `container` once it comes into view; a failure leaves a note. */
export function pointMap(container: HTMLElement, lon: number, lat: number): void {
  const draw = async () => {
    const maplibregl = (globalThis as { maplibregl?: typeof MapLibre }).maplibregl;
    if (!maplibregl) throw new Error('Картографический движок не загружен');
    const map = new maplibregl.Map({
      container,
      style: (await consoleStyle()) as unknown as MapLibre.StyleSpecification,
      center: [lon, lat],
      zoom: 16,
      attributionControl: false,
    });
    map.addControl(new maplibregl.NavigationControl({ showCompass: false }));
    new maplibregl.Marker({ color: '#2D6CDF' }).setLngLat([lon, lat]).addTo(map);
    container.dataset.map = 'ready';
  };
  const seen = new IntersectionObserver((entries) => {
    if (!entries.some((e) => e.isIntersecting)) return;
    seen.disconnect();
    draw().catch((err: unknown) => {
      container.textContent = err instanceof Error ? err.message : String(err);
    });
  });
  seen.observe(container);
}
