// The update information and how far it is trusted. The service signs a statement of the latest
// version with its Ed25519 key, and the statement echoes the nonce of the request it answers, so
// neither a route in between nor a replay of an older answer can announce a file of its own.
// Everything here is pure: bytes and texts in, a manifest or a refusal out.
import { createPublicKey, randomBytes, verify, type KeyObject } from 'node:crypto';
import { isRecord } from '../base/records.ts';
import type { UpdateNotes } from '../../shared/types.ts';

/** The verified payload of the service's answer: what the program uses of it. */
export interface UpdateManifest {
  nonce: string;
  /** Dotted numbers, one to four of them. */
  version: string;
  /** SHA-256 of the executable, 64 lower-case hexadecimal digits. */
  sha256: string;
  /** The executable's size in bytes, above 0. */
  size: number;
  /** The release date as the service gives it. */
  date: string;
  notes: UpdateNotes;
}

/** Why an answer was refused: no usable answer at all, or one that is not to be trusted. */
export type AnswerFault = 'no-answer' | 'invalid';

export type AnswerReading = { ok: true; manifest: UpdateManifest } | { ok: false; fault: AnswerFault };

// The version becomes part of a file name at install: only dotted numbers, never a separator.
const VERSION_RE = /^\d+(?:\.\d+){0,3}$/;
const SHA256_RE = /^[0-9a-f]{64}$/;
const NONCE_BYTES = 12;
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** A fresh nonce: 12 random bytes as 24 lower-case hexadecimal digits. */
export function drawNonce(): string {
  return randomBytes(NONCE_BYTES).toString('hex');
}

/**
 * Version order: each point-separated part counts as the number its leading digits form (0 when
 * it has none), a missing part as 0; the first differing part decides. Equal is not newer.
 */
export function newer(a: string, b: string): boolean {
  const pa = String(a).split('.');
  const pb = String(b).split('.');
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = leading(pa[i]);
    const y = leading(pb[i]);
    if (x !== y) return x > y;
  }
  return false;
}

function leading(part: string | undefined): number {
  const m = /^\d+/.exec(part ?? '');
  return m ? Number(m[0]) : 0;
}

/**
 * Node's Base64 decoder skips characters outside the alphabet and missing padding without a
 * word, so an altered text could still decode to the signed bytes: only the one canonical
 * spelling of the bytes is taken.
 */
export function canonicalBase64(text: unknown): Buffer | null {
  if (typeof text !== 'string' || text === '') return null;
  const bytes = Buffer.from(text, 'base64');
  return bytes.toString('base64') === text ? bytes : null;
}

/** The service's key from its PEM block; null when it is empty or not an Ed25519 public key. */
export function updateKey(pem: string): KeyObject | null {
  if (!pem.trim()) return null;
  try {
    const key = createPublicKey(pem);
    return key.asymmetricKeyType === 'ed25519' ? key : null;
  } catch {
    return null;
  }
}

/**
 * Reads the service's answer {ok, token, sig} to the request that drew `nonce`. The signature is
 * checked over the token's characters before the token is decoded; then the payload must be for
 * this request and hold a usable version, digest and size.
 */
export function readAnswer(body: unknown, nonce: string, key: KeyObject | null): AnswerReading {
  if (!isRecord(body) || body.ok !== true) return { ok: false, fault: 'no-answer' };
  const bad: AnswerReading = { ok: false, fault: 'invalid' };
  if (!key) return bad;
  const token = body.token;
  const tokenBytes = canonicalBase64(token);
  const sig = canonicalBase64(body.sig);
  if (typeof token !== 'string' || !tokenBytes || !sig) return bad;
  let signed = false;
  try {
    signed = verify(null, Buffer.from(token, 'utf8'), key, sig);
  } catch {
    return bad;
  }
  if (!signed) return bad;
  let payload: unknown;
  try {
    payload = JSON.parse(utf8.decode(tokenBytes));
  } catch {
    return bad;
  }
  const manifest = manifestOf(payload, nonce);
  return manifest ? { ok: true, manifest } : bad;
}

function manifestOf(p: unknown, nonce: string): UpdateManifest | null {
  if (!isRecord(p)) return null;
  if (p.nonce !== nonce) return null;
  if (typeof p.version !== 'string' || !VERSION_RE.test(p.version)) return null;
  if (typeof p.sha256 !== 'string' || !SHA256_RE.test(p.sha256)) return null;
  if (typeof p.size !== 'number' || !Number.isSafeInteger(p.size) || p.size <= 0) return null;
  return {
    nonce,
    version: p.version,
    sha256: p.sha256,
    size: p.size,
    date: typeof p.date === 'string' ? p.date : '',
    notes: notesOf(p.notes),
  };
}

/** Only lists of texts per language are kept; anything else is left out. */
function notesOf(v: unknown): UpdateNotes {
  const out: UpdateNotes = {};
  if (!isRecord(v)) return out;
  for (const lang of ['ru', 'en'] as const) {
    const lines = v[lang];
    if (Array.isArray(lines)) out[lang] = lines.filter((l): l is string => typeof l === 'string');
  }
  return out;
}
