// What a setting may hold: the type of its default, and for the numbers that have one, their
// range. The store holds the settings file to it at load, where a wrong value gives way to the
// default, and the windows' writes, which are refused. A key the defaults lack (one a module adds
// for itself, or a newer version's) is nobody's to judge here and passes.
import { isRecord } from '../base/records.ts';
import { DEFAULTS } from './defaults.ts';

/** Why a value was refused, in both languages of the interface. */
export interface Refusal { ru: string; en: string }

interface Range {
  min: number;
  max?: number;
  /** Only whole numbers. */
  whole?: boolean;
}

/** The ranges the settings' own descriptions give, by dotted path. */
export const SETTING_RANGES: Readonly<Record<string, Range>> = Object.freeze({
  // What the main window accepts; below 1024 a port needs rights the program does not have.
  port: { min: 1024, max: 65535, whole: true },
  'ui.chatWindow.font': { min: 11, max: 24 },
  'tables.cols': { min: 1, max: 10 },
  'tables.rows': { min: 1, max: 10 },
  'tables.width': { min: 200, max: 4000 },
  'tables.height': { min: 150, max: 3000 },
  'randomizer.interval': { min: 1, max: 600 },
  'randomizer.min': { min: 0, max: 10000 },
  'randomizer.max': { min: 1, max: 10000 },
  'randomizer.size': { min: 50, max: 250 },
  'randomizer.opacity': { min: 0, max: 100 },
  'giveaway.spin': { min: 2, max: 30 },
  'giveaway.hold': { min: 2, max: 60 },
  'multistream.port': { min: 1024, max: 65535, whole: true },
  'pokerok.interval': { min: 0.5, max: 30 },
  'overlays.followers.duration': { min: 2 },
  'overlays.chat.max': { min: 1 },
  'overlays.chat.fade': { min: 0 },
  'overlays.giveaway.bg': { min: 0, max: 100 },
  'overlays.wheel.bg': { min: 0, max: 100 },
});

const r = (ru: string, en: string): Refusal => ({ ru, en });

function rangeRefusal(range: Range, n: number): Refusal | null {
  const { min, max, whole } = range;
  if ((!whole || Number.isInteger(n)) && n >= min && (max === undefined || n <= max)) return null;
  const kind = whole ? r('целое число', 'a whole number') : r('число', 'a number');
  return max === undefined
    ? r(`нужно ${kind.ru} не меньше ${min}`, `${kind.en} of at least ${min} is needed`)
    : r(`нужно ${kind.ru} от ${min} до ${max}`, `${kind.en} from ${min} to ${max} is needed`);
}

/** Whether one value has its default's type (and range); a record's own fields are not looked at. */
function ownRefusal(def: unknown, value: unknown, path: string): Refusal | null {
  if (def === null) return value === null || isRecord(value) ? null : r('нужна запись или null', 'a record or null is needed');
  if (Array.isArray(def)) return Array.isArray(value) ? null : r('нужен список', 'a list is needed');
  if (isRecord(def)) return isRecord(value) ? null : r('нужна запись', 'a record is needed');
  switch (typeof def) {
    case 'number': {
      if (typeof value !== 'number' || !Number.isFinite(value)) return r('нужно число', 'a number is needed');
      const range = SETTING_RANGES[path];
      return range ? rangeRefusal(range, value) : null;
    }
    case 'string': return typeof value === 'string' ? null : r('нужен текст', 'a text is needed');
    case 'boolean': return typeof value === 'boolean' ? null : r('нужно да или нет', 'true or false is needed');
    default: return null;
  }
}

/** A refused key, with the reason. */
export interface RefusedKey {
  key: string;
  why: Refusal;
  /** At load: what the file held there, as `shownValue` names it. */
  was?: string;
}

/**
 * A value checked whole against its default: a record field by field, as deep as the defaults
 * go. Answers the first key that fails.
 */
function deepRefusal(def: unknown, value: unknown, path: string): RefusedKey | null {
  const own = ownRefusal(def, value, path);
  if (own) return { key: path, why: own };
  if (!isRecord(def) || !isRecord(value)) return null;
  for (const k of Object.keys(def)) {
    if (!Object.hasOwn(value, k)) continue;
    const got = deepRefusal(def[k], value[k], `${path}.${k}`);
    if (got) return got;
  }
  return null;
}

/**
 * Why a window's write of `value` at the dotted `path` is refused, or null when it may be
 * stored. A path that runs through a value of the defaults that is no record is refused too: the
 * store would put a record in that value's place.
 */
export function writeRefusal(path: string, value: unknown, defaults: unknown = DEFAULTS): RefusedKey | null {
  const segs = path.split('.');
  let def: unknown = defaults;
  for (let i = 0; i < segs.length; i++) {
    if (!isRecord(def) || !Object.hasOwn(def, segs[i]!)) return null;
    def = def[segs[i]!];
    const at = segs.slice(0, i + 1).join('.');
    if (i < segs.length - 1 && def !== null && !isRecord(def)) {
      return { key: at, why: r(`${at} — не раздел`, `${at} is not a section`) };
    }
  }
  return deepRefusal(def, value, path);
}

/**
 * The stored settings with every value of the wrong type (or out of its range) left out, so the
 * merge over the defaults gives that key its default; and the keys left out, each with the
 * reason. The stored record itself is not changed.
 */
export function conformSettings(stored: Record<string, unknown>, defaults: unknown = DEFAULTS): { settings: Record<string, unknown>; refused: RefusedKey[] } {
  const refused: RefusedKey[] = [];
  const walk = (def: Record<string, unknown>, raw: Record<string, unknown>, prefix: string): Record<string, unknown> => {
    const out: Record<string, unknown> = { ...raw };
    for (const k of Object.keys(def)) {
      if (!Object.hasOwn(raw, k)) continue;
      const key = prefix ? `${prefix}.${k}` : k;
      const why = ownRefusal(def[k], raw[k], key);
      if (why) {
        refused.push({ key, why, was: shownValue(raw[k]) });
        delete out[k];
      } else if (isRecord(def[k]) && isRecord(raw[k])) {
        out[k] = walk(def[k], raw[k], key);
      }
    }
    return out;
  };
  return { settings: isRecord(defaults) ? walk(defaults, stored, '') : stored, refused };
}

/** A stored value as a start-up line names it: its kind, never a text's content (it may be a secret). */
export function shownValue(v: unknown): string {
  if (typeof v === 'string') return 'текст';
  if (Array.isArray(v)) return 'список';
  if (isRecord(v)) return 'запись';
  return String(v);
}
