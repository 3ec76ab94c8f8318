// The one reading of a channel the streamer typed or pasted, for the connectors and every window:
// a bare nickname, "@name", or a link to the channel page with or without its scheme, "www.",
// a trailing slash, a sub-path, a query or a fragment. A link to another site is refused by name
// rather than read as a nickname, and a result is always a plain name, so a typed text can never
// carry blanks or line breaks into a protocol command.
import { SITE_HOSTS, SITE_ROOTS } from './sites.ts';
import type { Platform } from './types.ts';

/** Where a platform's channel links point: hosts, each with the path a channel name follows
 *  ("video.example/live"), and for YouTube the host of its short video links. */
export interface ChannelLinks { hosts: readonly string[]; short?: string }

export const CHANNEL_LINKS: Readonly<Record<Platform, ChannelLinks>> = Object.freeze({
  twitch: { hosts: [SITE_HOSTS.twitch] },
  kick: { hosts: [SITE_HOSTS.kick] },
  vk: { hosts: [SITE_HOSTS.vk, SITE_HOSTS.vkFormer, 'vkvideo.ru/live'] },
  wtv: { hosts: [SITE_HOSTS.wtv] },
  youtube: { hosts: [SITE_HOSTS.youtube], short: 'youtu.be' },
});

/**
 * What a channel entry names. `name` is the platform's channel name ("" when there is none);
 * for YouTube `path` is the channel page's path ("/@ann", "/channel/UC…") or `video` one
 * broadcast, and `label` names either in texts. `error` says why an entry gives no channel.
 */
export interface ChannelRead {
  name: string;
  label: string;
  path: string;
  video?: string;
  /** "" for a channel or an empty entry; "host" for a link to another site; "name" for a text that is no name. */
  error: '' | 'host' | 'name';
  /** The other site's host, for "host". */
  host?: string;
}

interface NameRule {
  /** A name as a link's path segment carries it. */
  link: RegExp;
  /** A name typed bare, after the leading prefix. */
  bare: RegExp;
  prefixes: string;
}

// Kick and W.tv names only ever go into a path, encoded as one segment, so a typed name is kept
// as it is; a Twitch login goes into the chat's JOIN command and must be a plain login.
const RULES: Record<Exclude<Platform, 'youtube'>, NameRule> = {
  twitch: { link: /^[a-z0-9_]+$/, bare: /^[a-z0-9_]+$/, prefixes: '@#' },
  kick: { link: /^[a-z0-9_-]+$/, bare: /^[^\r\n]+$/, prefixes: '@' },
  vk: { link: /^[a-z0-9_.-]+$/, bare: /^\S+$/, prefixes: '@' },
  wtv: { link: /^[a-z0-9_.-]+$/, bare: /^[^\r\n]+$/, prefixes: '@' },
};

const YT_ID = /^[A-Za-z0-9_-]{11}$/;
const YT_CHANNEL = /^UC[A-Za-z0-9_-]{22}$/;
const YT_NAME = /^[A-Za-z0-9_.-]+$/;
const YT_BARE = /^@?([A-Za-z0-9_.-]{3,})$/;

const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;
// A first segment that reads as a host name: labels with dots and a top-level part of letters.
const HOSTLIKE = /^(?:[a-z0-9-]+\.)+[a-z]{2,}(?::\d+)?$/i;
const SUBDOMAINS = /^(?:www\.|m\.)/;

const none = (error: ChannelRead['error'] = '', host?: string): ChannelRead =>
  ({ name: '', label: '', path: '', error, ...(host === undefined ? {} : { host }) });

/** The channel an entry names on platform `p`; `links` are where that platform's links point. */
export function readChannel(p: Platform, input: unknown, links: ChannelLinks = CHANNEL_LINKS[p]): ChannelRead {
  if (typeof input !== 'string' && typeof input !== 'number') return none();
  const s = String(input).trim();
  if (s === '') return none();
  const link = asLink(s, links);
  if (link === 'host') return none('host', hostOf(s));
  if (link) return p === 'youtube' ? youtubeLink(link) : named(p, link.segs[0] ?? '', true);
  if (p === 'youtube') {
    // "channel/UC…" typed without the site is a path of the site all the same.
    const path = s.split(/[?#]/, 1)[0]!;
    if (/^(?:channel|c|user)\//.test(path)) return youtubeLink({ segs: path.split('/').filter((x) => x !== ''), query: new URLSearchParams(), short: false });
    return youtubeBare(path.split('/', 1)[0]!);
  }
  // A bare name loses one leading prefix, then whatever follows it after a slash, "?" or "#".
  const unprefixed = RULES[p].prefixes.includes(s[0]!) ? s.slice(1) : s;
  return named(p, unprefixed.split(/[/?#]/, 1)[0]!, false);
}

function named(p: Exclude<Platform, 'youtube'>, raw: string, fromLink: boolean): ChannelRead {
  // Some pages write a channel's path as "/@name".
  const name = (fromLink ? raw.replace(/^@/, '') : raw).toLowerCase();
  const rule = RULES[p];
  if (!(fromLink ? rule.link : rule.bare).test(name)) return none('name');
  return { name, label: name, path: '/' + encodeURIComponent(name), error: '' };
}

interface Link { segs: string[]; query: URLSearchParams; short: boolean }

function hostOf(s: string): string {
  return s.replace(SCHEME, '').split(/[/?#]/, 1)[0]!.replace(/^[^@]*@/, '').toLowerCase();
}

/** The entry as a link of this platform, "host" for a link elsewhere, null when it is no link. */
function asLink(s: string, links: ChannelLinks): Link | 'host' | null {
  const scheme = SCHEME.test(s);
  const rest = s.replace(SCHEME, '');
  const cut = rest.search(/[/?#]/);
  const head = cut < 0 ? rest : rest.slice(0, cut);
  const host = hostOf(s).replace(/:\d+$/, '').replace(SUBDOMAINS, '');
  const tail = cut < 0 ? '' : rest.slice(cut);
  const hashAt = tail.indexOf('#');
  const noHash = hashAt < 0 ? tail : tail.slice(0, hashAt);
  const qAt = noHash.indexOf('?');
  const path = qAt < 0 ? noHash : noHash.slice(0, qAt);
  const query = new URLSearchParams(qAt < 0 ? '' : noHash.slice(qAt + 1));
  const known = [...links.hosts, ...(links.short ? [links.short] : [])];
  const ours = known.some((k) => k.split('/', 1)[0]!.toLowerCase() === host);
  // A bare "ann.plays" is a name with a dot; only a scheme, "www.", a path after the host or one
  // of the platform's own hosts makes a text a link.
  if (!scheme && !ours && !(HOSTLIKE.test(head) && (cut >= 0 || /^www\./i.test(head)))) return null;
  if (!ours) return 'host';
  for (const k of known) {
    const [kHost, ...kPath] = k.toLowerCase().split('/');
    if (kHost !== host) continue;
    const segs = path.split('/').filter((x) => x !== '');
    const prefix = kPath.filter((x) => x !== '');
    if (prefix.some((x, i) => segs[i]?.toLowerCase() !== x)) continue;
    return { segs: segs.slice(prefix.length).map(decodeSegment), query, short: k === links.short };
  }
  return 'host';
}

function decodeSegment(seg: string): string {
  try {
    return decodeURIComponent(seg);
  } catch {
    return seg;
  }
}

function youtubeLink(link: Link): ChannelRead {
  const { segs, query } = link;
  const video = (id: string): ChannelRead => ({ name: id, label: id, path: '', video: id, error: '' });
  if (link.short) return YT_ID.test(segs[0] ?? '') ? video(segs[0]!) : none('name');
  const v = query.get('v');
  if (v && YT_ID.test(v)) return video(v);
  const at = segs.findIndex((x, i) => (x === 'live' || x === 'shorts') && YT_ID.test(segs[i + 1] ?? ''));
  if (at >= 0) return video(segs[at + 1]!);
  const [a = '', b = ''] = segs;
  if (a.startsWith('@') && YT_NAME.test(a.slice(1))) return channel('/' + a, a);
  if (a === 'channel' && YT_CHANNEL.test(b)) return channel('/channel/' + b, b);
  if ((a === 'c' || a === 'user') && YT_NAME.test(b)) return channel(`/${a}/${b}`, `${a}/${b}`);
  return none('name');
}

function youtubeBare(s: string): ChannelRead {
  if (YT_CHANNEL.test(s)) return channel('/channel/' + s, s);
  const h = YT_BARE.exec(s);
  return h ? channel('/@' + h[1]!, '@' + h[1]!) : none('name');
}

const channel = (path: string, label: string): ChannelRead => ({ name: label, label, path, error: '' });

/** The page of what an entry names on the platform's own site; "" when it names nothing. */
export function channelPage(p: Platform, read: ChannelRead): string {
  if (read.error || !read.name) return '';
  if (p === 'youtube') return SITE_ROOTS.youtube + (read.video ? 'watch?v=' + read.video : read.path.slice(1));
  return SITE_ROOTS[p] + encodeURIComponent(read.name);
}

/** Why an entry gives no channel, in the caller's language pair; "" when it does or is empty. */
export function channelRefusal(L: (ru: string, en: string) => string, p: Platform, read: ChannelRead): string {
  const site = CHANNEL_LINKS[p].hosts[0]!;
  if (read.error === 'host') {
    return L(`Это ссылка не на ${site}: ${read.host ?? ''} — вставьте ссылку на свой канал ${site} или ник`,
      `That link is not on ${site}: ${read.host ?? ''} — paste a link to your ${site} channel or your nickname`);
  }
  if (read.error === 'name') {
    return L(`Не похоже на канал ${site} — вставьте ссылку на канал или ник`,
      `That doesn’t look like a ${site} channel — paste a channel link or a nickname`);
  }
  return '';
}
