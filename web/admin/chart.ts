// Bar charts as SVG elements made one by one: data only ever becomes text nodes and
// numbers in attributes, never markup.

const NS = 'http://www.w3.org/2000/svg';

function node<K extends keyof SVGElementTagNameMap>(tag: K, attrs: Record<string, string | number> = {}, text?: string): SVGElementTagNameMap[K] {
  const n = document.createElementNS(NS, tag);
  for (const [k, v] of Object.entries(attrs)) n.setAttribute(k, String(v));
  if (text !== undefined) n.textContent = text;
  return n;
}

export interface Bar {
  label: string;
  value: number;
}

/** Upright bars over time, the first and last labels and the highest value written out. */
export function columnChart(bars: Bar[], title: string): SVGSVGElement {
  // About the size it is shown at, so that its text keeps the page's size.
  const width = 320;
  const height = 130;
  const pad = { top: 16, bottom: 18, left: 2, right: 2 };
  const max = Math.max(1, ...bars.map((b) => b.value));
  const step = (width - pad.left - pad.right) / Math.max(1, bars.length);
  const chart = node('svg', { viewBox: `0 0 ${width} ${height}`, role: 'img', class: 'chart chart-columns' });
  chart.append(node('title', {}, title));
  const inner = height - pad.top - pad.bottom;
  bars.forEach((b, i) => {
    const h = (b.value / max) * inner;
    const rect = node('rect', { x: pad.left + i * step + 1, y: pad.top + inner - h, width: Math.max(1, step - 2), height: Math.max(h, b.value ? 1 : 0), rx: 2, class: 'chart-bar' });
    rect.append(node('title', {}, `${b.label}: ${b.value}`));
    chart.append(rect);
  });
  chart.append(node('text', { x: pad.left, y: 12, class: 'chart-max' }, `макс. ${max}`));
  if (bars.length) {
    chart.append(node('text', { x: pad.left, y: height - 4, class: 'chart-axis' }, bars[0].label));
    chart.append(node('text', { x: width - pad.right, y: height - 4, class: 'chart-axis', 'text-anchor': 'end' }, bars[bars.length - 1].label));
  }
  return chart;
}

/** Horizontal bars with their labels and values, longest first as given. */
export function barList(bars: Bar[], title: string): SVGSVGElement {
  const row = 24;
  const width = 720;
  const labelW = 260;
  const max = Math.max(1, ...bars.map((b) => b.value));
  const chart = node('svg', { viewBox: `0 0 ${width} ${Math.max(row, bars.length * row)}`, role: 'img', class: 'chart chart-bars' });
  chart.append(node('title', {}, title));
  bars.forEach((b, i) => {
    const y = i * row;
    const w = ((width - labelW - 50) * b.value) / max;
    chart.append(node('text', { x: 0, y: y + 16, class: 'chart-label' }, b.label.length > 34 ? `${b.label.slice(0, 33)}…` : b.label));
    chart.append(node('rect', { x: labelW, y: y + 4, width: Math.max(2, w), height: row - 8, rx: 3, class: 'chart-bar' }));
    chart.append(node('text', { x: labelW + w + 6, y: y + 16, class: 'chart-value' }, String(b.value)));
  });
  return chart;
}
