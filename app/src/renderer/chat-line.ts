// One chat line as both chat feeds draw it, and the rule by which a deletion hits a message. It
// takes only the markup template, the icons, the language pick and the clock text, so the chat
// window's page bundles it without the control panel's window state.
//
// A record comes from a platform through the main process: every field is checked for its type
// before use, so a malformed one draws what it can and never throws.
import type { ChatDeletion } from '../shared/types.ts';
import { safeColor, safeEmoteUrl } from '../shared/safe.ts';
import { html, type Safe } from './html.ts';
import { icon, L } from './dom.ts';
import { tm } from './time.ts';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const rec = (v: unknown): Record<string, unknown> => (v !== null && typeof v === 'object' ? v as Record<string, unknown> : {});

/** The small tag before a name: only the three roles that carry one. */
function roleTag(role: unknown): Safe | '' {
  switch (role) {
    case 'broadcaster': return html`<span class="chat-tag tag-broadcaster">${L('СТРИМЕР', 'STREAMER')}</span> `;
    case 'mod': return html`<span class="chat-tag tag-mod">${L('МОД', 'MOD')}</span> `;
    case 'vip': return html`<span class="chat-tag tag-vip">VIP</span> `;
    default: return '';
  }
}

function partHtml(p: unknown): Safe | string {
  const r = rec(p);
  if (r.type === 'text') return text(r.text);
  if (r.type === 'emote') {
    const name = text(r.name);
    const src = safeEmoteUrl(r.url);
    // An address that is not https: or data: is never loaded: the emote reads as its name.
    return src ? html`<img class="emote" src="${src}" alt="${name}" title="${name}" height="24">` : name;
  }
  return '';
}

/** One message as a line: time, platform, role tag, name, then its text and emotes. */
export function msgHtml(m: unknown): Safe {
  const r = rec(m);
  const t = typeof r.t === 'number' && Number.isFinite(r.t) ? tm(r.t) : '';
  const platform = text(r.platform);
  const action = r.action === true;
  const parts = (Array.isArray(r.parts) ? r.parts : []).map(partHtml);
  const body = action ? html`<i>${parts}</i>` : html`${parts}`;
  return html`<p class="chat-line" data-id="${text(r.id)}" data-platform="${platform}" data-user="${text(r.userLower)}" translate="no"><span class="chat-t">${t}</span> ${icon(platform, 'chat-pf')} ${roleTag(r.role)}<b class="chat-name" style="color:${safeColor(r.color) ?? '#fff'}">${text(r.user)}</b>${action ? ' ' : ': '}<span class="chat-text">${body}</span></p>`;
}

/** What a line or a message is compared on: its platform, id and author's lower-case name. */
export interface LineKey { platform?: unknown; id?: unknown; user?: unknown }

/**
 * Whether a deletion hits a message of that platform: its id is among the ids, or the deletion
 * names a user and the author is that user.
 */
export function hits(d: ChatDeletion | null | undefined): (k: LineKey) => boolean {
  const del = rec(d);
  const platform = text(del.platform);
  const ids = new Set((Array.isArray(del.ids) ? del.ids : []).filter((i): i is string => typeof i === 'string'));
  const user = text(del.user).toLowerCase();
  return (k) => platform !== '' && k.platform === platform && (ids.has(text(k.id)) || (user !== '' && k.user === user));
}

/** The key of a message, to compare with `hits`. */
export function msgKey(m: unknown): LineKey {
  const r = rec(m);
  return { platform: r.platform, id: r.id, user: r.userLower };
}

/** The key of a line, read from its dataset: never from a selector built of an id or a name. */
export function lineKey(el: HTMLElement): LineKey {
  return { platform: el.dataset.platform, id: el.dataset.id, user: el.dataset.user };
}

/** Marks gone every line below feed that the deletion hits; answers how many it marked. */
export function strikeLines(feed: HTMLElement, d: ChatDeletion): number {
  const hit = hits(d);
  let n = 0;
  for (const el of feed.children) {
    if (el instanceof HTMLElement && el.classList.contains('chat-line') && hit(lineKey(el))) {
      el.classList.add('gone');
      n++;
    }
  }
  return n;
}

/** Whether a message passes the filter: "all", or its platform. */
export function shown(filter: string, m: unknown): boolean {
  return filter === 'all' || rec(m).platform === filter;
}

/** Appends one line's markup to the feed and answers the new element. */
export function appendLine(feed: HTMLElement, m: unknown): Element | null {
  feed.insertAdjacentHTML('beforeend', msgHtml(m).toString());
  return feed.lastElementChild;
}

/** Lines appended to a feed in the current task, with whether the feed followed its end before the first. */
const batches = new WeakMap<HTMLElement, { follow: boolean; lines: number }>();

/**
 * Appends a line, as part of the task's batch: the pushes of one call into the page arrive in
 * one task, so the feed is measured once before its first line and trimmed and scrolled once
 * after its last, and a batch of lines costs one layout instead of one each.
 */
export function appendBatched(
  feed: HTMLElement, m: unknown, keep: number,
  follows: (feed: HTMLElement) => boolean,
  settled: (feed: HTMLElement, follow: boolean, lines: number) => void,
): void {
  let batch = batches.get(feed);
  if (!batch) {
    const b = { follow: follows(feed), lines: 0 };
    batches.set(feed, b);
    batch = b;
    queueMicrotask(() => {
      batches.delete(feed);
      trimLines(feed, keep);
      settled(feed, b.follow, b.lines);
    });
  }
  // The empty text is only ever the feed's one child.
  if (feed.firstElementChild?.classList.contains('chat-empty')) feed.firstElementChild.remove();
  appendLine(feed, m);
  batch.lines++;
}

/** Removes the oldest lines while the feed holds more than keep. */
export function trimLines(feed: HTMLElement, keep: number): void {
  let extra = feed.childElementCount - keep;
  while (extra-- > 0 && feed.firstElementChild) feed.firstElementChild.remove();
}

/** The distance from the bottom of the view to the end of the feed, in px. */
export function fromBottom(feed: HTMLElement): number {
  return feed.scrollHeight - feed.scrollTop - feed.clientHeight;
}
