// A page of a browser that some other process drives, seen through the browser's DevTools port
// on loopback: the end-to-end tests of a program started as a child process read its window's
// marks and press its buttons this way, while the program keeps its own pipe to the browser.
import '../net-guard.ts';
import WebSocket from 'ws';

export interface DevtoolsPage {
  readonly url: string;
  /** The value of an expression in the page, awaited when it is a promise. */
  evaluate<T>(expression: string): Promise<T>;
  /** Polls an expression until it is truthy and answers its value; throws with `what` past the deadline. */
  waitFor<T>(expression: string, what: string, limitMs?: number): Promise<T>;
  close(): void;
}

interface Target { type: string; url: string; webSocketDebuggerUrl?: string }

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits until the browser on `port` shows a page whose address passes `pick`, and attaches to it. */
export async function devtoolsPage(port: number, pick: (url: string) => boolean, limitMs = 30_000): Promise<DevtoolsPage> {
  const stop = Date.now() + limitMs;
  let seen: string[] = [];
  let target: Target | undefined;
  while (!target) {
    try {
      const list = await (await fetch(`http://127.0.0.1:${port}/json/list`)).json() as Target[];
      seen = list.map((t) => `${t.type} ${t.url}`);
      target = list.find((t) => t.type === 'page' && pick(t.url) && t.webSocketDebuggerUrl);
    } catch { /* the browser is not listening yet */ }
    if (target) break;
    if (Date.now() > stop) throw new Error(`no page of the browser on port ${port} matched; saw ${seen.join(', ') || 'nothing'}`);
    await pause(100);
  }
  const ws = new WebSocket(target.webSocketDebuggerUrl!);
  await new Promise<void>((resolve, reject) => { ws.once('open', () => resolve()); ws.once('error', reject); });
  let next = 1;
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  ws.on('message', (d) => {
    const m = JSON.parse(String(d)) as { id?: number; result?: unknown; error?: { message: string } };
    const w = m.id === undefined ? undefined : waiting.get(m.id);
    if (!w) return;
    waiting.delete(m.id!);
    if (m.error) w.reject(new Error(m.error.message));
    else w.resolve(m.result);
  });
  // A page that goes (the program quits) settles every question at once.
  ws.on('close', () => { for (const w of waiting.values()) w.reject(new Error('the page went away')); waiting.clear(); });
  ws.on('error', () => { /* the close above tells */ });
  const evaluate = async <T>(expression: string): Promise<T> => {
    const id = next++;
    const answer = new Promise<unknown>((resolve, reject) => waiting.set(id, { resolve, reject }));
    ws.send(JSON.stringify({ id, method: 'Runtime.evaluate', params: { expression, returnByValue: true, awaitPromise: true } }));
    const r = await answer as { result?: { value?: unknown }; exceptionDetails?: { text?: string; exception?: { description?: string } } };
    if (r.exceptionDetails) throw new Error(`${expression}: ${r.exceptionDetails.exception?.description ?? r.exceptionDetails.text}`);
    return r.result?.value as T;
  };
  return {
    url: target.url,
    evaluate,
    async waitFor<T>(expression: string, what: string, waitMs = 30_000): Promise<T> {
      const until = Date.now() + waitMs;
      for (;;) {
        // A page between two documents answers with an error: that is no answer yet.
        const v = await evaluate<T>(expression).catch(() => undefined);
        if (v) return v;
        if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
        await pause(100);
      }
    },
    close: () => ws.terminate(),
  };
}
