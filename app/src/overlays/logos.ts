// Platform marks of the chat feed, as fixed SVG markup of our own (never outside text). Each is
// parsed once and cloned for every line.

const SVG = 'http://www.w3.org/2000/svg';

const MARKS: Record<string, { box: string; body: string }> = {
  twitch: {
    box: '0 0 24 28',
    body: '<path fill="#9146FF" d="M2.2 0 0 5v19h6v4h4l4-4h5l5-5V0z"/>'
      + '<path fill="#fff" d="M4 2h18v16l-4 4h-5l-4 4v-4H4z"/>'
      + '<path fill="#9146FF" d="M11 7h2.4v6H11zM16.6 7H19v6h-2.4z"/>',
  },
  kick: {
    box: '0 0 24 24',
    body: '<rect width="24" height="24" rx="4" fill="#0b0e0f"/>'
      + '<path fill="#53FC18" d="M4 3h6v6h2V6h2V3h6v6h-2v2h-2v2h2v2h2v6h-6v-3h-2v-3h-2v6H4z"/>',
  },
  vk: {
    box: '0 0 24 24',
    body: '<rect width="24" height="24" rx="6" fill="#0077FF"/>'
      + '<text x="12" y="16.4" text-anchor="middle" font-family="Inter, Arial, sans-serif" font-size="11" font-weight="800" fill="#fff">VK</text>',
  },
  wtv: {
    box: '0 0 24 24',
    body: '<rect width="24" height="24" rx="6" fill="#1c1b24"/>'
      + '<path fill="none" stroke="#fff" stroke-width="2.6" stroke-linejoin="round" stroke-linecap="round" d="M5 7l3.2 10L12 9.5 15.8 17 19 7"/>',
  },
  youtube: {
    box: '0 0 34 24',
    body: '<rect width="34" height="24" rx="7" fill="#FF0033"/><path fill="#fff" d="M13.5 6.8v10.4L22.5 12z"/>',
  },
};

const cache = new Map<string, SVGSVGElement>();

/** A fresh logo element of a platform, or null for a platform without one. */
export function platformLogo(doc: Document, platform: string): SVGSVGElement | null {
  if (!Object.prototype.hasOwnProperty.call(MARKS, platform)) return null;
  let svg = cache.get(platform);
  if (!svg) {
    const m = MARKS[platform]!;
    const parsed = new DOMParser().parseFromString(
      `<svg xmlns="${SVG}" viewBox="${m.box}">${m.body}</svg>`, 'image/svg+xml');
    svg = doc.importNode(parsed.documentElement, true) as unknown as SVGSVGElement;
    svg.setAttribute('class', `logo logo-${platform}`);
    svg.setAttribute('aria-hidden', 'true');
    cache.set(platform, svg);
  }
  return svg.cloneNode(true) as SVGSVGElement;
}
