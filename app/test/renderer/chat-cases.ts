// The chat line's cases, asserted in the DOM of whichever page draws them (the Live page's feed
// and the chat window), with the emote pictures answered by a route: no outside name resolves.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { ChatMessage } from '../../src/shared/types.ts';

/** A 1 × 1 PNG, the picture every emote address is answered with. */
export const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
/**
 * Names under .example are reserved and belong to nobody; requests to these two are handled by
 * routeEmotes.
 */
export const EMOTE_HOST = 'emotes.example';
export const EVIL_HOST = 'evil.example';
export const EMOTE = `https://${EMOTE_HOST}/kappa/1.0`;
/**
 * Begins with a valid colour and goes on with further declarations. Pasted into a style attribute
 * it would leave three traces: a fixed position, a background picture and a request to the second
 * host. The cases check the first two, and the list kept by routeEmotes shows the third.
 */
const INJECT = `red;position:fixed;inset:0;background:url(https://${EVIL_HOST}/x.png)`;
const EVIL_IMG = '<img src=x onerror="window.__pwned=1">';
/**
 * The closing tags come first, to end the line's own elements before the script begins. A script
 * inserted through innerHTML doesn't run, so the count of elements matters as much as the flag.
 */
const EVIL_SCRIPT = '</p></div><script>window.__pwned=2</script>';
/** An id that breaks every selector built from it. */
export const CRAFTED_ID = `a"]'\\b`;

/**
 * One counter for the module, so default ids don't repeat between tests that share a page.
 */
let seq = 0;
/**
 * The overrides come last and may hold values the type forbids, which the malformed cases need.
 * Changing user does not change userLower, so a test that deletes by author has to give both.
 */
export function msg(o: Partial<ChatMessage> & Record<string, unknown> = {}): ChatMessage {
  seq++;
  return { id: `m${seq}`, platform: 'twitch', user: `user${seq}`, userLower: `user${seq}`, color: '#aabbcc',
    parts: [{ type: 'text', text: `line ${seq}` }], role: '', t: Date.UTC(2026, 2, 1, 9, 5), ...o } as ChatMessage;
}

/** What the page shows of one line, found by comparing each line's dataset. */
export interface LineFacts {
  found: boolean; tag: string | null; name: string; sep: string; text: string; italic: boolean; color: string;
  position: string; background: string; imgs: Array<{ alt: string; title: string; height: number; src: string }>;
  elements: string[]; time: string; icon: boolean; gone: boolean; translateNo: boolean; user: string;
}

/**
 * The platform is compared along with the id, since the same id may occur on two platforms.
 * CRAFTED_ID holds a quote, a bracket and a backslash, so it could not be put into a selector as
 * it is.
 */
export async function lineFacts(page: Page, feedSel: string, id: string, platform = 'twitch'): Promise<LineFacts> {
  return page.evaluate(([sel, id, platform]) => {
    const feed = document.querySelector(sel)!;
    const line = [...feed.children].find((e) => (e as HTMLElement).dataset.id === id && (e as HTMLElement).dataset.platform === platform) as HTMLElement | undefined;
    // Only found is set here. The other facts are then undefined, which a strict comparison tells
    // apart from false, so a missing line can't pass for one that isn't struck.
    if (!line) return { found: false } as LineFacts;
    const name = line.querySelector('.chat-name') as HTMLElement;
    const text = line.querySelector('.chat-text') as HTMLElement;
    const cs = getComputedStyle(name);
    // The separator is the text node right after the name: a colon and a space for a plain line, a
    // space alone for /me.
    const after = name.nextSibling?.textContent ?? '';
    return {
      found: true,
      tag: line.querySelector('.chat-tag')?.textContent ?? null,
      name: name.textContent ?? '',
      sep: after,
      text: text.textContent ?? '',
      italic: !!text.querySelector('i') && getComputedStyle(text.querySelector('i')!).fontStyle === 'italic',
      color: cs.color, position: cs.position, background: cs.backgroundImage,
      imgs: [...text.querySelectorAll('img')].map((i) => ({ alt: i.alt, title: i.title, height: i.getBoundingClientRect().height, src: i.getAttribute('src') ?? '' })),
      elements: [...name.querySelectorAll('*'), ...text.querySelectorAll('*')].map((e) => e.tagName.toLowerCase()),
      time: line.querySelector('.chat-t')?.textContent ?? '',
      icon: !!line.querySelector('.chat-pf svg'),
      gone: line.classList.contains('gone') && getComputedStyle(line).textDecorationLine === 'line-through' && getComputedStyle(line).opacity === '0.35',
      translateNo: line.getAttribute('translate') === 'no',
      user: line.dataset.user ?? '',
    } satisfies LineFacts;
  }, [feedSel, id, platform] as const);
}

/**
 * An object is compared key by key, and only for the keys it names; a function receives the facts
 * and makes its own assertions.
 */
export interface LineCase { what: string; msg: ChatMessage; want: Partial<LineFacts> | ((f: LineFacts) => void) }

/** The line's cases; `en` picks the English tags. */
export function lineCases(en: boolean): LineCase[] {
  // What an emote comes down to when its address is not accepted: its name as plain text, with no
  // picture and no other element.
  const name = (text: string): Partial<LineFacts> => ({ text, imgs: [], elements: [] });
  // White, rgb(255, 255, 255), is the fallback for a missing colour and for an injected one alike,
  // while #FF00ff must come through as 255, 0, 255. The four refused emote addresses have in
  // common that none starts with https. Values of the wrong type give empty text instead of an
  // error.
  return [
    { what: 'broadcaster', msg: msg({ role: 'broadcaster' }), want: { tag: en ? 'STREAMER' : 'СТРИМЕР' } },
    { what: 'mod', msg: msg({ role: 'mod' }), want: { tag: en ? 'MOD' : 'МОД' } },
    { what: 'vip', msg: msg({ role: 'vip' }), want: { tag: 'VIP' } },
    { what: 'an unknown role', msg: msg({ role: 'admin' as never }), want: { tag: null } },
    { what: '/me', msg: msg({ action: true, parts: [{ type: 'text', text: 'dances' }] }), want: { sep: ' ', text: 'dances', italic: true } },
    { what: 'a plain line', msg: msg({ parts: [{ type: 'text', text: 'hi' }] }), want: { sep: ': ', text: 'hi', italic: false, translateNo: true, icon: true } },
    { what: '#FF00ff', msg: msg({ color: '#FF00ff' }), want: { color: 'rgb(255, 0, 255)' } },
    { what: 'no colour', msg: msg({ color: '' }), want: { color: 'rgb(255, 255, 255)' } },
    { what: 'an injected colour', msg: msg({ color: INJECT }), want: { color: 'rgb(255, 255, 255)', position: 'static', background: 'none' } },
    { what: 'an https emote', msg: msg({ parts: [{ type: 'text', text: 'go ' }, { type: 'emote', name: 'Kappa', url: EMOTE }] }),
      want: { text: 'go ', imgs: [{ alt: 'Kappa', title: 'Kappa', height: 24, src: EMOTE }] } },
    ...['javascript:alert(1)', `http://${EMOTE_HOST}/x.png`, `//${EMOTE_HOST}/x.png`, ''].map((url): LineCase => ({
      what: `an emote at "${url}"`, msg: msg({ parts: [{ type: 'emote', name: 'Kappa', url }] }), want: name('Kappa'),
    })),
    { what: 'markup in the name and the text', msg: msg({ user: EVIL_IMG, parts: [{ type: 'text', text: EVIL_SCRIPT }] }),
      want: { name: EVIL_IMG, text: EVIL_SCRIPT, elements: [] } },
    { what: 'no parts, a number for a name', msg: msg({ parts: undefined as never, user: 7 as never }), want: { name: '', text: '' } },
    { what: 'an unknown part and a part with no text', msg: msg({ parts: [{ type: 'sticker' }, { type: 'text', text: 5 }, { type: 'text', text: 'ok' }] as never }), want: { text: 'ok' } },
  ];
}

/** Checks every case's line in the page; the time reads HH:MM of the message's own clock. */
export async function checkLines(page: Page, feedSel: string, cases: LineCase[]): Promise<void> {
  for (const c of cases) {
    // The platform comes from the message, since a case may belong to another one than the
    // default.
    const f = await lineFacts(page, feedSel, c.msg.id, c.msg.platform);
    assert.ok(f.found, `${c.what}: the line is there`);
    // Only the shape is checked: the messages carry 09:05 UTC, and the hour on the page may depend
    // on the machine's time zone.
    assert.match(f.time, /^\d\d:\d\d$/, `${c.what}: the time`);
    if (typeof c.want === 'function') c.want(f);
    else for (const [k, v] of Object.entries(c.want)) assert.deepEqual(f[k as keyof LineFacts], v, `${c.what}: ${k}`);
  }
  // The picture's handler would leave 1 here and the script 2, so a failure also tells which of
  // them ran.
  assert.equal(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned), undefined, 'no markup ran');
}

/** Answers emote pictures with the PNG and counts every request to the injected colour's host. */
export async function routeEmotes(page: Page, seen: { evil: string[] } = { evil: [] }): Promise<{ evil: string[] }> {
  await page.route(`https://${EMOTE_HOST}/**`, (r) => r.fulfill({ status: 200, contentType: 'image/png', headers: { 'cache-control': 'max-age=3600' }, body: PNG }));
  // The pattern leaves the scheme open, so plain http is caught as well. The address is noted
  // before the request is aborted.
  await page.route(`**://${EVIL_HOST}/**`, (r) => {
    seen.evil.push(r.request().url());
    return r.abort();
  });
  return seen;
}
