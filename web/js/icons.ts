// Built-in line icons on a 24-unit grid, drawn in the text colour; nothing is fetched.

const FRAME =
  'xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="1em" height="1em" fill="none" ' +
  'stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"';

/**
 * Returns a bare element without colour or width, since stroke settings are inherited from the
 * root built with `FRAME`. The results are plain strings, so drawings are composed with `+`, and
 * later pieces paint over earlier ones.
 */
const p = (d: string) => `<path d="${d}"/>`;
/**
 * The element's own fill overrides the root's "none". The inherited stroke is still drawn, so a
 * filled star has the same outer size as the outlined one.
 */
const filled = (d: string) => `<path d="${d}" fill="currentColor"/>`;
/**
 * The stroke is 2 units wide and centred on the edge, so a circle reaches one unit beyond `r`. The
 * compass, with r = 9.5 around 12, extends to 22.5 and stays inside the 24-unit box.
 */
const circle = (cx: number, cy: number, r: number) => `<circle cx="${cx}" cy="${cy}" r="${r}"/>`;
/**
 * Only `rx` is written; SVG uses the same value for the vertical corner radius when `ry` is
 * absent.
 */
const rect = (x: number, y: number, w: number, h: number, rx: number) =>
  `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${rx}"/>`;

// Shapes that two icons share.
const STAR = 'M12 3L14.4 9.3L21.1 9.6L15.9 13.9L17.6 20.4L12 16.7L6.4 20.4L8.1 13.9L2.9 9.6L9.6 9.3Z';
const HEART = 'M12 20.5L4.4 12.9A4.7 4.7 0 0 1 12 7.2A4.7 4.7 0 0 1 19.6 12.9Z';
/**
 * The head is a half circle of radius 7 from (5, 10) to (19, 10), so its centre is (12, 10). The
 * pin's inner circle and the tick of `arrive` are placed to fit that head, and moving the drop
 * means moving them too.
 */
const DROP = 'M12 21.5C12 21.5 5 15.5 5 10A7 7 0 0 1 19 10C19 15.5 12 21.5 12 21.5Z';
/**
 * The pieces are joined without a separator, which works because each continuation starts with its
 * own `L` command. The outline is centred on (12, 12), where `settings` puts the hole.
 */
const GEAR =
  'M18.7 9.9L21.4 10.4L21.4 13.6L18.7 14.1L18.2 15.3L19.8 17.5L17.5 19.8L15.3 18.2L14.1 18.7' +
  'L13.6 21.4L10.4 21.4L9.9 18.7L8.7 18.2L6.5 19.8L4.2 17.5L5.8 15.3L5.3 14.1L2.6 13.6L2.6 10.4' +
  'L5.3 9.9L5.8 8.7L4.2 6.5L6.5 4.2L8.7 5.8L9.9 5.3L10.4 2.6L13.6 2.6L14.1 5.3L15.3 5.8L17.5 4.2' +
  'L19.8 6.5L18.2 8.7Z';

/**
 * Values are computed while the module loads, so the helpers and shared shapes must be defined
 * above. Each holds only the inner markup. The `pin` entry has to stay, as `icon` falls back to
 * it.
 */
const DRAWINGS = {
  search: circle(10.5, 10.5, 6.5) + p('M15.5 15.5L20.5 20.5'),
  close: p('M6 6L18 18M18 6L6 18'),
  back: p('M19 12H5M11 6L5 12L11 18'),
  menu: p('M4 6H20M4 12H20M4 18H20'),
  route: circle(6, 19, 2) + circle(18, 5, 2) + p('M8 19H15.5A3.5 3.5 0 0 0 15.5 12H8.5A3.5 3.5 0 0 1 8.5 5H16'),
  pin: p(DROP) + circle(12, 10, 2.5),
  star: p(STAR),
  starFill: filled(STAR),
  heart: p(HEART),
  heartFill: filled(HEART),
  share: circle(18, 5, 2.5) + circle(6, 12, 2.5) + circle(18, 19, 2.5) + p('M8.2 10.8L15.8 6.2M8.2 13.2L15.8 17.8'),
  copy: rect(9, 9, 11.5, 11.5, 2) + p('M15 9V5.5A2 2 0 0 0 13 3.5H5.5A2 2 0 0 0 3.5 5.5V13A2 2 0 0 0 5.5 15H9'),
  phone: p(
    'M5 3.5H8.5L10.2 8L8 9.6A11 11 0 0 0 14.4 16L16 13.8L20.5 15.5V19A2 2 0 0 1 18.5 21A16.5 16.5 0 0 1 3 5.5A2 2 0 0 1 5 3.5Z',
  ),
  globe: circle(12, 12, 9) + p('M3 12H21M12 3A14 14 0 0 1 12 21A14 14 0 0 1 12 3Z'),
  clock: circle(12, 12, 9) + p('M12 7V12L15.5 14'),
  location: circle(12, 12, 3) + circle(12, 12, 7) + p('M12 2V5M12 19V22M2 12H5M19 12H22'),
  layers: p('M12 3L21 7.5L12 12L3 7.5Z') + p('M3 12L12 16.5L21 12M3 16.5L12 21L21 16.5'),
  ruler: p('M2.5 16.5L16.5 2.5L21.5 7.5L7.5 21.5Z') + p('M6.5 12.5L8.5 14.5M9.5 9.5L12.5 12.5M12.5 6.5L14.5 8.5'),
  plus: p('M12 5V19M5 12H19'),
  minus: p('M5 12H19'),
  compass: circle(12, 12, 9.5) + filled('M12 5.5L14.6 12L12 18.5L9.4 12Z'),
  car:
    p('M5 17H2.5V12.5L5.5 11L8 7H15.5L19 11L21.5 12V17H19M9 17H15M5.5 11H19') + circle(7, 17, 2) + circle(17, 17, 2),
  foot:
    circle(13, 4.5, 2) + p('M12.5 8L11 14L8.5 21M11 14L14 17L14.5 21M12.3 9L8.5 11L7.5 14M12.2 9.5L14.5 12L17.5 13'),
  bike:
    circle(5.5, 16.5, 3.5) +
    circle(18.5, 16.5, 3.5) +
    p('M5.5 16.5L9.5 9L12 16.5ZM9.5 9H16L12 16.5M16 9L18.5 16.5M9.5 9L9 7M7.5 7H10.5M16 9V6.5H18'),
  swap: p('M8 20V4M4 8L8 4L12 8M16 4V20M12 16L16 20L20 16'),
  settings: p(GEAR) + circle(12, 12, 3),
  history: p('M3.8 14.2A8.5 8.5 0 1 0 6 6M6 2.5V6H9.5M12 8V12L14.5 14.5'),
  download: p('M4 15V19A1 1 0 0 0 5 20H19A1 1 0 0 0 20 19V15M12 3V15M7 10L12 15L17 10'),
  info: circle(12, 12, 9) + p('M12 11V16.5M12 7.5H12.01'),
  warning:
    p('M10.3 4L2.6 17.5A2 2 0 0 0 4.3 20.5H19.7A2 2 0 0 0 21.4 17.5L13.7 4A2 2 0 0 0 10.3 4Z') +
    p('M12 9.5V13.5M12 17H12.01'),
  check: p('M4.5 12.5L9.5 17.5L19.5 6.5'),
  trash: p(
    'M3.5 6.5H20.5M9 6.5V4.5A1 1 0 0 1 10 3.5H14A1 1 0 0 1 15 4.5V6.5M5.5 6.5L6.5 19.5A1.5 1.5 0 0 0 8 21H16A1.5 1.5 0 0 0 17.5 19.5L18.5 6.5M10 10.5V16.5M14 10.5V16.5',
  ),
  edit: p('M12 20.5H20.5M16.5 3.5A2.1 2.1 0 0 1 19.5 6.5L7 19L3 20L4 16Z'),
  external: p('M18 13.5V19A1.5 1.5 0 0 1 16.5 20.5H5A1.5 1.5 0 0 1 3.5 19V7.5A1.5 1.5 0 0 1 5 6H10.5M14.5 3.5H20.5V9.5M20.5 3.5L11 13'),
  chevronDown: p('M6 9L12 15L18 9'),
  chevronRight: p('M9 6L15 12L9 18'),
  flag: p('M5 21.5V3.5M5 4H18L15 8.5L18 13H5'),
  moon: p('M20.9 13A9 9 0 1 1 11 3.1A7.2 7.2 0 0 0 20.9 13Z'),
  sun:
    circle(12, 12, 4) +
    p('M12 2V4M12 20V22M2 12H4M20 12H22M4.9 4.9L6.3 6.3M17.7 17.7L19.1 19.1M4.9 19.1L6.3 17.7M17.7 6.3L19.1 4.9'),
  install: p('M3 14H7.5L9 17H15L16.5 14H21V19A1 1 0 0 1 20 20H4A1 1 0 0 1 3 19ZM12 3V12M8.5 8.5L12 12L15.5 8.5'),
  city: rect(6, 3, 12, 18, 1) + p('M3 21H21M9.5 7H10.5M13.5 7H14.5M9.5 11H10.5M13.5 11H14.5M9.5 15H10.5M13.5 15H14.5'),
  street: p('M9.5 3L4 21M14.5 3L20 21M12 4V5.5M12 9.5V12.5M12 16.5V20.5'),
  home: p('M3.5 11L12 3.5L20.5 11M5.5 9.5V20H18.5V9.5M10 20V14.5H14V20'),
  send: p('M21 3L10.5 13.5M21 3L14.5 21L10.5 13.5L3 9.5Z'),
  undo: p('M9 14L4 9L9 4M4 9H14.5A5.5 5.5 0 0 1 14.5 20H11'),
  offline: p('M12 19.5H12.01M8.5 16A5 5 0 0 1 15.5 16M5.2 12.6A9.7 9.7 0 0 1 18.8 12.6M2 9.3A14.3 14.3 0 0 1 22 9.3M3 3L21 21'),
  // Body, two panels on the diagonal and a small dish below the body.
  satellite: p(
    'M8.1 11.6L11.6 8.1L15.9 12.4L12.4 15.9ZM3.2 18L7.1 14.1L9.9 16.9L6 20.8ZM14.1 7.1L18 3.2L20.8 6L16.9 9.9Z' +
      'M8.5 15.5L10.2 13.8M13.8 10.2L15.5 8.5M5.1 16.1L7.9 18.9M16.1 5.1L18.9 7.9M14.1 14.1L15.2 15.2' +
      'M14.8 18.4A2.5 2.5 0 0 0 18.4 14.8Z',
  ),
  map: p('M3 6.5L9 4L15 6.5L21 4V17.5L15 20L9 17.5L3 20ZM9 4V17.5M15 6.5V20'),
  depart: circle(12, 12, 3.5) + p('M12 3V8.5M12 15.5V21'),
  arrive: p(DROP) + p('M9.5 10L11.5 12L15 8.5'),
  straight: p('M12 20V4M6.5 9.5L12 4L17.5 9.5'),
  left: p('M16 21V13A4 4 0 0 0 12 9H5M9 5L5 9L9 13'),
  right: p('M8 21V13A4 4 0 0 1 12 9H19M15 5L19 9L15 13'),
  slightLeft: p('M14.5 21V13L7 5.5M7 11.5V5.5H13'),
  slightRight: p('M9.5 21V13L17 5.5M17 11.5V5.5H11'),
  sharpLeft: p('M16 21V6L7 15M7 9V15H13'),
  sharpRight: p('M8 21V6L17 15M17 9V15H11'),
  uturn: p('M16 21V10A4 4 0 0 0 8 10V18M4.5 14.5L8 18L11.5 14.5'),
  roundabout: circle(12, 10, 4) + p('M12 21V14M14.8 7.2L19 3M14 3H19V8'),
  merge: p('M12 3V12L6.5 18V21M12 12L17.5 18V21M8 7L12 3L16 7'),
  fork: p('M12 21V13L6 7M12 13L18 7M6 11V7H10M18 11V7H14'),
  exit: p('M11 21V15C11 11 12.5 8.5 18 5M13 5H18V10M5.5 21C5.5 14 6 8 8 3'),
  notification: circle(12, 12, 9) + p('M12 7.5V13M12 16.5H12.01'),
};

/**
 * Taken from the drawings' keys, so the lookup tables below are checked against them at compile
 * time. `icon` accepts any string, and a misspelt name there shows the pin instead of an error.
 */
export type IconName = keyof typeof DRAWINGS;

/** Every icon's complete markup, built once. */
export const ICONS: Readonly<Record<IconName, string>> = Object.freeze(
  Object.fromEntries(Object.entries(DRAWINGS).map(([name, body]) => [name, `<svg ${FRAME}>${body}</svg>`])) as Record<
    IconName,
    string
  >,
);

/**
 * The ampersand must be replaced first; otherwise the "&" of a fresh "&quot;" would be escaped
 * again into "&amp;quot;". Single quotes stay as they are because the attribute is written in
 * double quotes.
 */
const escapeAttr = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** Markup of the named icon (the pin for an unknown name); cls becomes the root's first attribute. */
export function icon(name: string, cls = ''): string {
  // The own-property check keeps a name such as "constructor" from picking up an inherited member.
  const markup = Object.hasOwn(ICONS, name) ? ICONS[name as IconName] : ICONS.pin;
  // A string pattern replaces only the first match, which is the opening tag. The shared entry in
  // `ICONS` is unchanged, and an empty `cls` returns it without a class attribute.
  return cls ? markup.replace('<svg ', `<svg class="${escapeAttr(cls)}" `) : markup;
}

/** Icon for a search result or suggestion: the operator's own places are pins whatever their type. */
export function suggestIcon(type: string | undefined | null, source?: string | null): IconName {
  // Tested before the type, so a "city" from this source still gets the pin.
  if (source === 'vemo') return 'pin';
  switch (type) {
    case 'city':
      return 'city';
    case 'street':
      return 'street';
    case 'address':
      return 'home';
    default:
      return 'pin';
  }
}

/**
 * Types listed here determine the icon alone, whatever the modifier. Others, such as "turn", fall
 * through to the direction, and "fork" has its own branch in `maneuverIcon`.
 */
const TYPE_ICONS: Record<string, IconName> = {
  depart: 'depart',
  arrive: 'arrive',
  roundabout: 'roundabout',
  rotary: 'roundabout',
  'roundabout turn': 'roundabout',
  'exit roundabout': 'exit',
  'exit rotary': 'exit',
  'off ramp': 'exit',
  merge: 'merge',
  notification: 'notification',
};

/**
 * Keys are written without spaces, matching the form `maneuverIcon` produces: "slight left" is
 * looked up as "slightleft".
 */
const MODIFIER_ICONS: Record<string, IconName> = {
  left: 'left',
  right: 'right',
  slightleft: 'slightLeft',
  slightright: 'slightRight',
  sharpleft: 'sharpLeft',
  sharpright: 'sharpRight',
  uturn: 'uturn',
};

/** Icon for a route step from its maneuver type and modifier (OSRM vocabulary). */
export function maneuverIcon(type: string | undefined | null, modifier?: string | null): IconName {
  // A missing modifier becomes an empty string, which matches no direction and ends at "straight"
  // unless the type decides first.
  const mod = (modifier ?? '').replace(/ /g, '');
  if (type && Object.hasOwn(TYPE_ICONS, type)) return TYPE_ICONS[type];
  if (type === 'fork') {
    // A substring test, so "left", "slight left" and "sharp left" all give the slight arrow at a
    // fork. A modifier with neither side keeps the plain fork.
    if (mod.includes('left')) return 'slightLeft';
    if (mod.includes('right')) return 'slightRight';
    return 'fork';
  }
  // For "turn" with "sharp right", the key is "sharpright" and the icon `sharpRight`. An unlisted
  // direction, "straight" included, gives the straight arrow.
  return Object.hasOwn(MODIFIER_ICONS, mod) ? MODIFIER_ICONS[mod] : 'straight';
}
