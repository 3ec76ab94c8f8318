// Markup from strings, escaped by default. Every screen builds its markup with `html`, which
// escapes each interpolated value unless it is already Safe; the places that put markup into the
// page (modal bodies, render helpers) take only Safe, so a raw string cannot reach them by mistake.

const ENTITIES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** The value as text (null and undefined become empty) with the five markup characters escaped. */
export function esc(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => ENTITIES[c]!);
}

const BRAND: unique symbol = Symbol('safe markup');

/** Markup that is known to be safe to place into the page as it is. */
export class Safe {
  readonly [BRAND] = true;
  readonly #text: string;
  constructor(text: string) {
    this.#text = text;
  }
  toString(): string {
    return this.#text;
  }
}

export function isSafe(v: unknown): v is Safe {
  return v instanceof Safe;
}

function part(v: unknown): string {
  if (v instanceof Safe) return v.toString();
  if (Array.isArray(v)) return v.map(part).join('');
  if (v === false || v === null || v === undefined) return '';
  return esc(v);
}

/**
 * The tagged template: `html\`<b>${name}</b>\`` escapes name; a Safe value (another `html`
 * result, an icon) goes in as it is; a list joins its items by the same rule; false, null and
 * undefined give nothing, so `${cond && html\`…\`}` reads naturally.
 */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Safe {
  let out = strings[0]!;
  for (let i = 0; i < values.length; i++) out += part(values[i]) + strings[i + 1]!;
  return new Safe(out);
}

/**
 * Markup this program wrote itself (the icon drawings, the fixed frame). Never call it with text
 * that came from a user, a platform or the main process.
 */
export function trusted(markup: string): Safe {
  return new Safe(markup);
}

/** Puts safe markup into an element in place of what it held. */
export function setHtml(el: Element, markup: Safe): void {
  el.innerHTML = markup.toString();
}
