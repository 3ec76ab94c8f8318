// The window's icon set: simple drawings on a 24 by 24 grid. Line icons are strokes in the text
// colour, 1.8 wide with round ends and joins, so they take the colour of the text around them;
// the platform marks keep their own colours, and the spade logo is filled.

const line = (body: string): string =>
  `<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`;
/**
 * Unlike the line wrapper, this one sets neither fill nor stroke, so nothing is inherited from it:
 * a shape in the body that names no fill is painted black, the SVG default, and one that names no
 * stroke has no outline. Each body therefore has to carry its own colours. The body goes in
 * unescaped, and the finished string later reaches innerHTML through the icon helpers of dom.ts,
 * so only markup written in this module belongs here. The viewBox gives the drawing its
 * proportions but no size in pixels; that is left to the styles around it.
 */
const solid = (body: string): string => `<svg viewBox="0 0 24 24">${body}</svg>`;

/** The W of the W.tv mark, drawn as one outline. */
export const W_PATH = 'M5 7.5h2.3l1.6 6.1 1.9-6.1h2.4l1.9 6.1 1.6-6.1H19l-2.9 9h-2.3L12 10.8l-1.8 5.7H7.9z';

/**
 * Bodies only, without the svg element, which is added when ICONS is built. They inherit
 * fill="none" and the stroke, so a dot needs its own fill="currentColor" or it would show as a
 * ring. The stroke still applies to filled shapes and adds half its width, 0.9, on every side: the
 * dot of help with r .6 is drawn with radius 1.5, and the frame of dice, from 4 to 20, covers 3.1
 * to 20.9. Keep shapes at least 0.9 from the edge of the box. A key is the name used in data-icon;
 * one also present in SOLID would win there, since LINE is spread last.
 */
const LINE: Record<string, string> = {
  home: '<circle cx="12" cy="12" r="1.6" fill="currentColor"/><path d="M8.5 8.5a5 5 0 0 0 0 7M15.5 8.5a5 5 0 0 1 0 7M5.6 5.6a9 9 0 0 0 0 12.8M18.4 5.6a9 9 0 0 1 0 12.8"/>',
  dice: '<rect x="4" y="4" width="16" height="16" rx="3"/><circle cx="8.5" cy="8.5" r="1.1" fill="currentColor"/><circle cx="12" cy="12" r="1.1" fill="currentColor"/><circle cx="15.5" cy="15.5" r="1.1" fill="currentColor"/>',
  trophy: '<path d="M8 4h8v5a4 4 0 0 1-8 0z"/><path d="M8 6H5v1.5A3 3 0 0 0 8 10.5M16 6h3v1.5a3 3 0 0 1-3 3"/><path d="M12 13v4M8.5 20h7M10 17h4"/>',
  undo: '<path d="M9 14 4 9l5-5"/><path d="M4 9h10a6 6 0 0 1 0 12h-3"/>',
  grid: '<rect x="4" y="4" width="7" height="7" rx="1.5"/><rect x="13" y="4" width="7" height="7" rx="1.5"/><rect x="4" y="13" width="7" height="7" rx="1.5"/><rect x="13" y="13" width="7" height="7" rx="1.5"/>',
  layers: '<path d="m12 3 9 5-9 5-9-5z"/><path d="m3 12 9 5 9-5"/><path d="m3 16 9 5 9-5"/>',
  users: '<circle cx="9" cy="8" r="3.2"/><path d="M3 19a6 6 0 0 1 12 0"/><circle cx="16.5" cy="9" r="2.6"/><path d="M16 14.2a5 5 0 0 1 5 4.8"/>',
  message: '<path d="M4 5h16v11H9l-5 4z"/><path d="M8 9h8M8 12.5h5"/>',
  heart: '<path d="M12 20s-7.5-4.6-7.5-10A4.3 4.3 0 0 1 12 7.3 4.3 4.3 0 0 1 19.5 10c0 5.4-7.5 10-7.5 10z"/>',
  chart: '<path d="M4 4v16h16"/><path d="m7 15 4-5 3 3 5-6"/>',
  sliders: '<path d="M6 4v16M12 4v16M18 4v16"/><circle cx="6" cy="15" r="2" fill="currentColor"/><circle cx="12" cy="8" r="2" fill="currentColor"/><circle cx="18" cy="13" r="2" fill="currentColor"/>',
  clock: '<circle cx="12" cy="12" r="8.5"/><path d="M12 7.5V12l3 2"/>',
  copy: '<rect x="9" y="9" width="11" height="11" rx="2"/><path d="M15 9V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v7a2 2 0 0 0 2 2h3"/>',
  external: '<path d="M14 4h6v6M20 4l-9 9"/><path d="M18 14v4a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2h4"/>',
  play: '<path d="M8 5v14l11-7z" fill="currentColor"/>',
  stop: '<rect x="6" y="6" width="12" height="12" rx="2.5" fill="currentColor"/>',
  refresh: '<path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3"/><path d="M19.5 4v4h-4"/>',
  plus: '<path d="M12 5v14M5 12h14"/>',
  trash: '<path d="M4 7h16M9 7V4.5h6V7"/><path d="M6.5 7 7.5 20h9l1-13"/><path d="M10 11v5M14 11v5"/>',
  pencil: '<path d="M4 20l1-4L16 5l3 3L8 19z"/><path d="m14 7 3 3"/>',
  target: '<circle cx="12" cy="12" r="7"/><circle cx="12" cy="12" r="1.3" fill="currentColor"/><path d="M12 2v3M12 19v3M2 12h3M19 12h3"/>',
  x: '<path d="M6 6l12 12M18 6 6 18"/>',
  login: '<path d="M14 4h4a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2h-4"/><path d="M3 12h11M10 8l4 4-4 4"/>',
  logout: '<path d="M10 4H6a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h4"/><path d="M9 12h11M16 8l4 4-4 4"/>',
  check: '<path d="m5 12.5 4.5 4.5L19 7"/>',
  gift: '<rect x="4" y="9" width="16" height="11" rx="1.5"/><path d="M3 9h18M12 9v11"/><path d="M12 9C10 9 7.5 8 7.5 6s3-2 4.5 3c1.5-5 4.5-5 4.5-3S14 9 12 9z"/>',
  help: '<circle cx="12" cy="12" r="8.5"/><path d="M9.5 9.5a2.5 2.5 0 0 1 4.9.7c0 1.7-2.4 2.1-2.4 3.8"/><circle cx="12" cy="17" r=".6" fill="currentColor"/>',
  send: '<path d="M20 4 3 11l7 3 3 7z"/><path d="m10 14 10-10"/>',
  fanout: '<circle cx="5" cy="12" r="2"/><circle cx="19" cy="5" r="2"/><circle cx="19" cy="12" r="2"/><circle cx="19" cy="19" r="2"/><path d="M7 12h10M6.6 10.8 17.2 6M6.6 13.2l10.6 4.8"/>',
  key: '<circle cx="8" cy="14" r="4"/><path d="m11 11 8-8M16 6l2.5 2.5M14 8l2 2"/>',
  lock: '<rect x="5" y="10.5" width="14" height="9.5" rx="2"/><path d="M8 10.5V8a4 4 0 0 1 8 0v2.5"/>',
  bot: '<rect x="5" y="8" width="14" height="11" rx="3"/><path d="M12 4v4"/><circle cx="12" cy="3.5" r=".9" fill="currentColor"/><circle cx="9.5" cy="13" r="1.2" fill="currentColor"/><circle cx="14.5" cy="13" r="1.2" fill="currentColor"/><path d="M3 12v3M21 12v3"/>',
  download: '<path d="M12 4v11M7.5 10.5 12 15l4.5-4.5"/><path d="M4 16v3a1 1 0 0 0 1 1h14a1 1 0 0 0 1-1v-3"/>',
  timer: '<circle cx="12" cy="13.5" r="7"/><path d="M12 10v3.5l2.2 1.5M10 3h4M12 3v3.5M18 7l1.5-1.5"/>',
  command: '<rect x="3" y="4.5" width="18" height="15" rx="2"/><path d="m7 10 3 2.5L7 15M12 15h5"/>',
  chevron: '<path d="m6 9 6 6 6-6"/>',
  pin: '<path d="M9 4h6l-1 5 3 3v2H7v-2l3-3z"/><path d="M12 14v6"/>',
  alert: '<path d="M12 3.5 21.5 20h-19z"/><path d="M12 10v4.5"/><circle cx="12" cy="17.2" r=".6" fill="currentColor"/>',
};

/**
 * Shapes are painted in the order written, later ones on top: twitch lays down its coloured
 * outline, then the white inside, then the two bars, and another order would hide parts. In wtv
 * the frame starts at .5 and is 23 wide; its default stroke of 1 adds half a unit on each side, so
 * it fills exactly 0 to 24 without being cut. That entry is a template literal because it inserts
 * W_PATH, which must be defined above. The letters of vk and streamelements are real text centred
 * on x 12, so their look depends on the fonts available. A new brand mark must also be added to
 * BRAND_ICONS by hand.
 */
const SOLID: Record<string, string> = {
  spade: '<path fill="currentColor" d="M12 2.5c-3 3.8-8 6.8-8 11a4.3 4.3 0 0 0 7 3.3c-.3 1.7-1 3-2.4 4.2h6.8c-1.4-1.2-2.1-2.5-2.4-4.2a4.3 4.3 0 0 0 7-3.3c0-4.2-5-7.2-8-11z"/>',
  twitch: '<path fill="#9146FF" d="M5 3 3.5 6.5v13H8V22h2.5l2.5-2.5h3.5l4.5-4.5V3z"/><path fill="#fff" d="M6.5 4.5h13v9.8l-3 3H13l-2.5 2.5v-2.5H6.5z"/><path fill="#9146FF" d="M11 8h1.8v5H11zM15.5 8h1.8v5h-1.8z"/>',
  kick: '<path fill="#53FC18" d="M4 3h5v5h2V5.5h2.5V3H19v6h-2.5v2.5H14v1h2.5V15H19v6h-5.5v-2.5H11V16H9v5H4z"/>',
  vk: '<rect width="24" height="24" rx="5.5" fill="#0077FF"/><text x="12" y="16.3" text-anchor="middle" font-family="Inter, Arial, sans-serif" font-size="10.5" font-weight="800" fill="#fff">VK</text>',
  wtv: `<rect x=".5" y=".5" width="23" height="23" rx="5.5" fill="#1b1b1b" stroke="#3a3a3a"/><path fill="#fff" d="${W_PATH}"/>`,
  youtube: '<rect x="1.5" y="5" width="21" height="14" rx="4" fill="#FF0033"/><path fill="#fff" d="M10 9v6l5.2-3z"/>',
  streamelements: '<rect width="24" height="24" rx="5.5" fill="#1a2b6b"/><text x="12" y="16.3" text-anchor="middle" font-family="Inter, Arial, sans-serif" font-size="10" font-weight="800" fill="#fff">SE</text>',
};

/** Every icon's markup by name. */
export const ICONS: Readonly<Record<string, string>> = Object.freeze({
  ...Object.fromEntries(Object.entries(SOLID).map(([k, v]) => [k, solid(v)])),
  ...Object.fromEntries(Object.entries(LINE).map(([k, v]) => [k, line(v)])),
});

/** Which icons are brand marks with colours of their own. */
export const BRAND_ICONS: readonly string[] = ['twitch', 'kick', 'vk', 'wtv', 'youtube', 'streamelements'];
