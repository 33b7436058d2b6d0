/*
 * Checks the icon markup as text, without a browser, and the rules that choose an icon for a
 * suggestion or a driving step. A small strict tag reader turns each icon into a list of tags,
 * which is then held against one shared frame and a short list of permitted shapes and attributes.
 * Unknown names must fall back to a usable icon instead of producing nothing.
 */
import { describe, expect, it } from 'vitest';
import { ICONS, icon, maneuverIcon, suggestIcon } from '../../web/js/icons.js';

/**
 * The root element must carry exactly these attributes; one more or one fewer fails the
 * comparison.
 */
const FRAME_ATTRS = {
  xmlns: 'http://www.w3.org/2000/svg',
  viewBox: '0 0 24 24',
  width: '1em',
  height: '1em',
  fill: 'none',
  stroke: 'currentColor',
  'stroke-width': '2',
  'stroke-linecap': 'round',
  'stroke-linejoin': 'round',
  'aria-hidden': 'true',
};

/**
 * The groups are the closing slash, the tag name, the attribute text and the self-closing slash.
 * Attribute values may hold no quotes or angle brackets, so unescaped text does not match. The g
 * flag is required by matchAll.
 */
const TAG_RE = /<(\/?)([a-z]+)((?:\s+[a-zA-Z-]+="[^"<>]*")*)\s*(\/?)>/g;

/** Checks nesting and returns the tags with their attributes; throws on stray text or bad markup. */
function parseTags(markup: string): { name: string; attrs: Record<string, string> }[] {
  // Names of the tags opened and not yet closed, innermost last.
  const stack: string[] = [];
  const tags: { name: string; attrs: Record<string, string> }[] = [];
  let pos = 0;
  for (const m of markup.matchAll(TAG_RE)) {
    // Matches must touch each other. In "<svg> <path/>" the first ends at 5 and the next starts at
    // 6, so even that single space is reported.
    if (m.index !== pos) throw new Error(`stray text at ${pos}: ${markup.slice(pos, m.index)}`);
    pos = m.index + m[0].length;
    const [, closing, name, attrText, selfClosing] = m;
    if (closing) {
      // With nothing open, pop gives undefined, so a surplus closing tag is caught by the same
      // comparison.
      if (stack.pop() !== name) throw new Error(`unbalanced </${name}>`);
      continue;
    }
    const attrs = Object.fromEntries([...attrText.matchAll(/([a-zA-Z-]+)="([^"]*)"/g)].map((a) => [a[1], a[2]]));
    tags.push({ name, attrs });
    if (!selfClosing) stack.push(name);
  }
  // Catches text after the last tag as well as elements left open.
  if (pos !== markup.length || stack.length) throw new Error('unterminated markup');
  return tags;
}

describe('ICONS', () => {
  it.each(Object.entries(ICONS))('%s is well-formed SVG in the shared frame', (name, markup) => {
    const tags = parseTags(markup);
    expect(tags[0]).toEqual({ name: 'svg', attrs: FRAME_ATTRS });
    const body = tags.slice(1);
    expect(body.length, name).toBeGreaterThan(0);
    for (const tag of body) {
      expect(['path', 'circle', 'rect'], name).toContain(tag.name);
      // Only the filled parts may override the frame's paint; nothing else restyles it.
      for (const attr of Object.keys(tag.attrs)) {
        expect(['d', 'cx', 'cy', 'r', 'x', 'y', 'width', 'height', 'rx', 'fill'], `${name} ${attr}`).toContain(attr);
      }
      if (tag.attrs.fill) expect(tag.attrs.fill).toBe('currentColor');
      // Only capital, absolute path commands are accepted; a relative command in lower case fails.
      if (tag.attrs.d) expect(tag.attrs.d, name).toMatch(/^[MLHVCAZ0-9.\s-]+$/);
    }
  });

  it('fills only the filled star, the filled heart and the compass needle', () => {
    // The frame itself has fill="none" and uses currentColor only for its stroke, so this search
    // finds filled shapes alone.
    const withFill = Object.entries(ICONS)
      .filter(([, markup]) => markup.includes('fill="currentColor"'))
      .map(([name]) => name);
    expect(withFill.sort()).toEqual(['compass', 'heartFill', 'starFill']);
  });

  it('draws the filled star and heart as the outlined ones, filled', () => {
    // With a text pattern, replace changes only the first match, which is the end of the first
    // self-closing shape.
    expect(ICONS.starFill).toBe(ICONS.star.replace('"/>', '" fill="currentColor"/>'));
    expect(ICONS.heartFill).toBe(ICONS.heart.replace('"/>', '" fill="currentColor"/>'));
  });

  it('gives every icon its own drawing', () => {
    expect(new Set(Object.values(ICONS)).size).toBe(Object.keys(ICONS).length);
  });
});

describe('icon', () => {
  // The last two names exist on every ordinary object, so a plain lookup would return something
  // that is not markup.
  it.each(['', 'noSuchIcon', 'toString', '__proto__'])('falls back to the pin for %j', (name) => {
    expect(icon(name)).toBe(ICONS.pin);
  });

  it('puts the class first on the root element only', () => {
    const markup = icon('search', 'suggest-ico vemo');
    expect(markup.startsWith('<svg class="suggest-ico vemo" xmlns=')).toBe(true);
    expect(markup.match(/class=/g)).toHaveLength(1);
    // Taking the class out again must leave the stored icon character for character.
    expect(markup.replace(' class="suggest-ico vemo"', '')).toBe(ICONS.search);
  });

  it('keeps a class text from breaking out of its attribute', () => {
    // The parser would throw on a raw quote or bracket inside the attribute, so reaching the next
    // line already shows that the class was escaped.
    const tags = parseTags(icon('pin', 'a"><script>'));
    expect(tags[0].attrs.class).toBe('a&quot;&gt;&lt;script&gt;');
    expect(tags.map((t) => t.name)).not.toContain('script');
  });
});

describe('suggestIcon', () => {
  // The source is weighed before the type: an address from vemo is a pin, while one from photon is
  // a home. Types without their own picture fall back to the pin.
  it.each([
    ['address', 'vemo', 'pin'],
    ['city', 'vemo', 'pin'],
    ['address', 'photon', 'home'],
    ['city', 'nominatim', 'city'],
    ['street', 'photon', 'street'],
    ['place', 'photon', 'pin'],
    ['poi', 'photon', 'pin'],
    [undefined, undefined, 'pin'],
  ])('type %s from %s gives %s', (type, source, want) => {
    expect(suggestIcon(type, source)).toBe(want);
  });
});

describe('maneuverIcon', () => {
  // For some types, such as depart or roundabout, the modifier is ignored. A fork looks only at
  // the side, so left and sharp left both give slightLeft. Other types, unknown ones included,
  // follow the modifier, and without one the result is straight.
  it.each([
    ['depart', 'left', 'depart'],
    ['arrive', 'right', 'arrive'],
    ['roundabout', 'right', 'roundabout'],
    ['rotary', undefined, 'roundabout'],
    ['roundabout turn', 'left', 'roundabout'],
    ['exit roundabout', 'right', 'exit'],
    ['exit rotary', undefined, 'exit'],
    ['off ramp', 'slight left', 'exit'],
    ['merge', 'slight right', 'merge'],
    ['fork', 'slight right', 'slightRight'],
    ['fork', 'left', 'slightLeft'],
    ['fork', 'sharp left', 'slightLeft'],
    ['fork', 'straight', 'fork'],
    ['fork', undefined, 'fork'],
    ['notification', 'left', 'notification'],
    ['turn', 'left', 'left'],
    ['turn', 'sharp left', 'sharpLeft'],
    ['turn', 'sharp right', 'sharpRight'],
    ['continue', 'slight left', 'slightLeft'],
    ['new name', 'slight right', 'slightRight'],
    ['continue', 'uturn', 'uturn'],
    ['on ramp', 'right', 'right'],
    ['end of road', undefined, 'straight'],
    ['use lane', 'straight', 'straight'],
    ['something new', 'left', 'left'],
    [undefined, undefined, 'straight'],
  ])('%s / %s gives %s', (type, modifier, want) => {
    expect(maneuverIcon(type, modifier)).toBe(want);
  });
});
