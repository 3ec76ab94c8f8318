// Centrifugo's JSON protocol as a pure reader and writer: a frame holds one JSON object per line;
// the client numbers its commands, the server answers by number and pushes publications. The
// session that owns the socket keeps the numbers and decides what each frame means to it.
import { isRecord } from '../base/records.ts';
import { jsonLines } from './kit.ts';

type Rec = Record<string, unknown>;

/** One server frame line, by what it is. */
export type CentrifugoFrame =
  /** The server's ping: an empty object, answered with one. */
  | { kind: 'ping' }
  /** An answer to a command; `body` is the whole line. */
  | { kind: 'reply'; id: number; body: Rec }
  /** A push: a publication on a channel, a disconnect, or another kind. */
  | { kind: 'push'; channel: string; push: Rec }
  /** A line of another shape (a reply without a number). */
  | { kind: 'other'; body: Rec };

/** Reads a text frame: each line that is JSON, in order; the rest are skipped. */
export function readCentrifugo(text: string): CentrifugoFrame[] {
  const out: CentrifugoFrame[] = [];
  for (const v of jsonLines(text)) {
    if (!isRecord(v)) continue;
    if (Object.keys(v).length === 0) out.push({ kind: 'ping' });
    else if (isRecord(v.push)) out.push({ kind: 'push', channel: typeof v.push.channel === 'string' ? v.push.channel : '', push: v.push });
    else if (typeof v.id === 'number' && Number.isSafeInteger(v.id)) out.push({ kind: 'reply', id: v.id, body: v });
    else out.push({ kind: 'other', body: v });
  }
  return out;
}

/** The ping answer, as the server expects it. */
export const CENTRIFUGO_PONG = '{}';

/**
 * The commands of one socket, numbered from 1 in the order they are written. Servers read the
 * members by name, but some sites' own clients put the method first and `id` last, and a peer
 * that compares frames byte for byte sees the difference.
 */
export class CentrifugoWriter {
  #id = 0;
  readonly #idLast: boolean;

  constructor(opts: { idLast?: boolean } = {}) {
    this.#idLast = opts.idLast === true;
  }

  /** The number the last command took; 0 before any. */
  get last(): number {
    return this.#id;
  }

  connect(token: string, name: string): { id: number; text: string } {
    return this.#command({ connect: { token, name } });
  }

  /** A private channel's subscription carries the token the platform issued for it. */
  subscribe(channel: string, token?: string): { id: number; text: string } {
    return this.#command({ subscribe: token === undefined ? { channel } : { channel, token } });
  }

  refresh(token: string): { id: number; text: string } {
    return this.#command({ refresh: { token } });
  }

  #command(body: Rec): { id: number; text: string } {
    const id = ++this.#id;
    return { id, text: JSON.stringify(this.#idLast ? { ...body, id } : { id, ...body }) };
  }
}
