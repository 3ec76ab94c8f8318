// One cleaning of texts that leave the program's hands: the start-up log on disk and the log
// excerpt a support message carries. The user's home folder (which names their account) and the
// current secret values are taken out.
import { homedir } from 'node:os';

/** A value this short is not worth hiding and would mangle ordinary words if it were. */
export const MIN_SECRET = 6;

export interface ScrubOptions {
  /** The user's home folder. @default os.homedir() */
  home?: string;
  /** Windows rules: "%USERPROFILE%" in place of the home, matched in any letter case. @default process.platform === 'win32' */
  windows?: boolean;
  /** The current secret values, asked on every call; a throw counts as none. */
  secrets?: () => Iterable<unknown>;
}

export type Scrubber = (text: string) => string;

const escapeRe = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The path as it shows inside a file: address, the form module stacks use. */
function urlPath(path: string, windows: boolean): string {
  const p = windows ? '/' + path.replace(/\\/g, '/') : path.replace(/\\/g, '%5C');
  return new URL('file://' + p.replace(/%/g, '%25').replace(/#/g, '%23').replace(/\?/g, '%3F')).pathname;
}

function homePattern(home: string, windows: boolean): RegExp | null {
  const h = home.replace(/[\\/]+$/, '');
  // A home of "/" or "C:" would hide every path, not just the user's.
  if (h.length < 3) return null;
  // Stacks of modules name files by address (file:///C:/Users/Ann/…, /home/ann%20b/…), and
  // Windows paths also turn up with forward slashes.
  const forms = new Set([h, urlPath(h, windows)]);
  if (windows) forms.add(h.replace(/\\/g, '/'));
  const alts = [...forms].sort((a, b) => b.length - a.length).map(escapeRe).join('|');
  // Only the whole folder name: /home/ann must not turn /home/anna into ~a.
  return new RegExp(`(?:${alts})(?![\\p{L}\\p{N}_.%-])`, windows ? 'giu' : 'gu');
}

/** \u escapes of every character beyond ASCII, as some JSON writers give them. */
const asciiJson = (json: string): string => json.replace(/[\u0080-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);

/**
 * The forms a secret takes in a text that quotes it: itself, inside a JSON string (once or twice
 * escaped, with "/" escaped or characters beyond ASCII written as \u escapes), and in an address
 * or a form body (percent escapes in either case of hex, "+" for a blank).
 */
export function secretForms(v: string): string[] {
  const json = JSON.stringify(v).slice(1, -1);
  const forms = new Set([v, json, json.replace(/\//g, '\\/'), asciiJson(json), JSON.stringify(JSON.stringify(v)).slice(3, -3)]);
  try {
    const url = encodeURIComponent(v);
    for (const f of [url, url.replace(/%[0-9A-F]{2}/g, (e) => e.toLowerCase()), encodeURI(v), new URLSearchParams({ v }).toString().slice(2)]) forms.add(f);
  } catch { /* a lone surrogate has no address form */ }
  return [...forms].filter((f) => f.length >= MIN_SECRET);
}

export function makeScrubber(opts: ScrubOptions = {}): Scrubber {
  const windows = opts.windows ?? process.platform === 'win32';
  const homeAs = windows ? '%USERPROFILE%' : '~';
  const homeRe = homePattern(opts.home ?? homedir(), windows);
  const secrets = opts.secrets ?? (() => []);
  return (text) => {
    let out = text;
    let values: Iterable<unknown> = [];
    try { values = secrets(); } catch { /* no secrets known */ }
    const hidden = new Set<string>();
    for (const v of values) if (typeof v === 'string' && v.length >= MIN_SECRET) for (const f of secretForms(v)) hidden.add(f);
    // Longest first: a key that contains a shorter one must not leave its rest behind.
    for (const v of [...hidden].sort((a, b) => b.length - a.length)) out = out.split(v).join('***');
    if (homeRe) out = out.replace(homeRe, homeAs);
    return out;
  };
}
