// The two checks a platform's chat values pass before a page puts them into markup: a colour goes
// into a style attribute, where escaping alone would still let `;`, `:` and `(` through, and an
// emote address goes into an img's src. Shared by the overlay pages and the control panel.

const COLOR = /^#[0-9a-f]{6}$/i;

/** A user colour the page may apply: only #rrggbb, anything else is refused. */
export function safeColor(c: unknown): string | null {
  return typeof c === 'string' && COLOR.test(c) ? c : null;
}

/** An emote picture address the page may load: only https: and data:, else null. */
export function safeEmoteUrl(u: unknown): string | null {
  if (typeof u !== 'string' || u === '') return null;
  let url: URL;
  try {
    url = new URL(u);
  } catch {
    return null;
  }
  return url.protocol === 'https:' || url.protocol === 'data:' ? u : null;
}
