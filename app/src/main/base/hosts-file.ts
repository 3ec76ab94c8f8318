// The hosts file: a user's own addresses for the outside services (a test double, a regional
// mirror, a recording proxy) and the application ids, merged over the built-in record at start.
// It is read once. Whatever in it is unknown or breaks a rule is named in the start-up log and
// left at the built-in value, so the program always runs on a whole, valid record. Every address
// it changes is logged by key and host, since a sign-in token goes to whatever host its
// platform's section names.
import { readFileSync, statSync } from 'node:fs';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';
import { HOSTS, type Hosts } from './hosts.ts';
import { isRecord, messageOf, truncate } from './records.ts';

/** The variable that names a hosts file; without it, `hosts.json` in the data folder is read. */
export const HOSTS_ENV = 'LUMACAST_HOSTS';
export const HOSTS_FILE_NAME = 'hosts.json';
/** Largest hosts file read, in bytes; the real one is well under a kilobyte. */
export const HOSTS_FILE_MAX = 256 * 1024;

/** What a hosts file made of the record. */
export interface HostsFromFile {
  hosts: Hosts;
  /** The file read, or null when there was none. */
  file: string | null;
  /** Start-up log lines: what was changed, and every entry left at the built-in value. */
  lines: string[];
}

type Checked = { ok: true; value: unknown; shown: string } | { ok: false; why: string };
type Check = (v: unknown) => Checked;

const bad = (why: string): Checked => ({ ok: false, why });

/** Whether a URL's host name stays on this machine. */
export function isLoopbackHost(hostname: string): boolean {
  const h = hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
  const kind = isIP(h);
  if (kind === 4) return h.startsWith('127.');
  if (kind === 6) return h === '::1';
  const low = h.toLowerCase();
  return low === 'localhost' || low === 'localhost.';
}

type Shape = 'origin' | 'address';

/**
 * An address on `scheme`; its plain twin (`http:` for `https:`, `ws:` for `wss:`) only on a
 * loopback host. An origin is kept in its normal form; an address may carry a path, never a
 * query or a fragment, since the connectors add their own after it.
 */
function address(scheme: 'https:' | 'wss:', shape: Shape, opts: { plain?: boolean; sample?: [string, string] } = {}): Check {
  const plain = scheme === 'https:' ? 'http:' : 'ws:';
  return (v) => {
    if (typeof v !== 'string' || v === '' || v.trim() !== v) return bad('не строка адреса');
    const text = opts.sample ? v.split(opts.sample[0]).join(opts.sample[1]) : v;
    let u: URL;
    try {
      u = new URL(text);
    } catch {
      return bad('не адрес');
    }
    if (u.username || u.password) return bad('адрес с именем или паролем');
    if (u.protocol === plain && opts.plain !== false) {
      if (!isLoopbackHost(u.hostname)) return bad(`${plain} только для этой машины (127.0.0.1, ::1, localhost)`);
    } else if (u.protocol !== scheme) {
      return bad(`схема ${u.protocol} вместо ${scheme}`);
    }
    if (u.search || u.hash || text.includes('#') || text.includes('?')) return bad('адрес с запросом или якорем');
    if (shape === 'origin') {
      if (u.pathname !== '/') return bad('нужны только схема, хост и порт');
      return { ok: true, value: u.origin, shown: u.host };
    }
    return { ok: true, value: v, shown: u.host };
  };
}

const NAME = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*\.?$/i;

const hostName: Check = (v) =>
  typeof v === 'string' && NAME.test(v) ? { ok: true, value: v.toLowerCase(), shown: v.toLowerCase() } : bad('не имя хоста');

// Ids go into headers, form fields and the chat's login line: printable, no blank, no line break.
const ID = /^[\x21-\x7e]{1,128}$/;

const id: Check = (v) => (typeof v === 'string' && ID.test(v) ? { ok: true, value: v, shown: 'свой' } : bad('не идентификатор'));

/** A refused list item as the log line names it: short, and read without walking into it, since
 *  a file can nest a list thousands deep. */
function itemShown(x: unknown): string {
  if (typeof x === 'string') return JSON.stringify(truncate(x, 60)) + (x.length > 60 ? '…' : '');
  if (Array.isArray(x)) return 'список';
  if (isRecord(x)) return 'запись';
  return String(x);
}

function listOf(item: Check, what: string, max: number): Check {
  return (v) => {
    if (!Array.isArray(v) || v.length > max) return bad(`нужен список ${what} (не больше ${max})`);
    const out: unknown[] = [];
    const shown: string[] = [];
    for (const x of v) {
      const r = item(x);
      if (!r.ok) return bad(`${itemShown(x)}: ${r.why}`);
      out.push(r.value);
      shown.push(r.shown);
    }
    return { ok: true, value: out, shown: shown.join(', ') };
  };
}

function nonEmpty(check: Check): Check {
  return (v) => (Array.isArray(v) && v.length === 0 ? bad('пустой список') : check(v));
}

/** A host a peer's socket address may name: an exact name, or ".suffix" of at least two labels,
 *  so that no file can open the rule to a whole top-level domain. */
// A channel link's host, with the path its links have before the name ("video.example/live").
const LINK_HOST = /^[a-z0-9.-]+(?:\/[a-z0-9_-]+)*$/i;
const linkHost: Check = (v) =>
  typeof v === 'string' && LINK_HOST.test(v) ? { ok: true, value: v.toLowerCase(), shown: v.toLowerCase() } : bad('не хост ссылки');

const hostRule: Check = (v) => {
  if (typeof v !== 'string') return bad('не имя хоста');
  const name = v.startsWith('.') ? v.slice(1) : v;
  if (!NAME.test(name) || name.endsWith('.')) return bad('не имя хоста');
  if (v.startsWith('.') && !name.includes('.')) return bad('суффикс шире одного домена');
  return { ok: true, value: v.toLowerCase(), shown: v.toLowerCase() };
};

const FALLBACK_KEYS = new Set(['host', 'ips', 'port']);

/** The vendor's address route: a host name checked on its certificate and the IPs to dial.
 *  Trusted certificates are never taken from a file. */
const fallback: Check = (v) => {
  if (v === null) return { ok: true, value: null, shown: 'нет' };
  if (!isRecord(v)) return bad('нужна запись {host, ips, port} или null');
  const extra = Object.keys(v).filter((k) => !FALLBACK_KEYS.has(k));
  if (extra.length) return bad(`лишние поля ${extra.join(', ')}`);
  const host = hostName(v.host);
  if (!host.ok) return bad(`host: ${host.why}`);
  if (!Array.isArray(v.ips) || v.ips.length > 8 || !v.ips.every((ip) => typeof ip === 'string' && isIP(ip) !== 0)) {
    return bad('ips: нужен список IP-адресов (не больше 8)');
  }
  const port = v.port;
  if (port !== undefined && !(Number.isInteger(port) && (port as number) >= 1 && (port as number) <= 65535)) return bad('port: не номер порта');
  const value = { host: host.value as string, ips: [...(v.ips as string[])], ...(port === undefined ? {} : { port: port as number }) };
  return { ok: true, value, shown: `${value.host} (${value.ips.join(', ') || 'без IP'})` };
};

type FileSection = 'vendor' | 'twitch' | 'kick' | 'vk' | 'youtube' | 'wtv' | 'streamelements';

const https = address('https:', 'origin');
const wss = address('wss:', 'origin');

/** What the file may set, key by key. Ingest addresses are defaults of a setting the user edits
 *  in the panel, and the site names are texts; neither belongs here. */
export const HOSTS_FILE_RULES: { readonly [S in FileSection]: { readonly [K in keyof Hosts[S]]: Check } } = {
  vendor: {
    // The vendor client speaks TLS only, on loopback too.
    servers: nonEmpty(listOf(address('https:', 'origin', { plain: false }), 'адресов https:', 8)),
    fallback,
  },
  twitch: {
    site: hostName,
    irc: address('wss:', 'address'),
    helix: https,
    gql: https,
    id: https,
    eventsub: wss,
    emotes: https,
    appClientId: id,
    oldAppIds: listOf(id, 'идентификаторов', 16),
    gqlClientId: id,
    anonPass: id,
  },
  kick: {
    site: https,
    api: https,
    id: https,
    web: https,
    emotes: https,
    fallbackSocket: address('wss:', 'address'),
    pusher: address('wss:', 'address', { sample: ['{cluster}', 'mt1'] }),
    realtimeHosts: nonEmpty(listOf(hostRule, 'имён хостов', 16)),
  },
  vk: {
    api: https,
    pubsub: wss,
    site: https,
    domain: hostName,
    links: nonEmpty(listOf(linkHost, 'хостов ссылок', 8)),
  },
  youtube: {
    site: https,
    domain: hostName,
    short: hostName,
  },
  wtv: {
    site: https,
    host: hostName,
    profiles: https,
    search: https,
    chats: https,
    files: https,
    ivs: address('wss:', 'origin', { sample: ['{region}', 'eu-central-1'] }),
    ivsRegion: id,
    globalEmotePack: id,
  },
  streamelements: {
    api: https,
    astro: address('wss:', 'address'),
  },
};

const own = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

const same = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

/**
 * The record a hosts file's contents give over `base`, section by section and key by key. The
 * base is never changed; the answer shares with it only the sections the file left alone.
 */
export function mergeHosts(input: unknown, base: Hosts = HOSTS): { hosts: Hosts; lines: string[] } {
  const lines: string[] = [];
  if (!isRecord(input)) return { hosts: base, lines: ['адреса: в файле не запись JSON, остаются встроенные'] };
  const out: Hosts = { ...base };
  for (const [section, value] of Object.entries(input)) {
    if (!own(HOSTS_FILE_RULES, section)) {
      lines.push(`адреса: неизвестный раздел ${section} пропущен`);
      continue;
    }
    if (!isRecord(value)) {
      lines.push(`адреса: раздел ${section} не запись, пропущен`);
      continue;
    }
    const s = section as FileSection;
    const rules = HOSTS_FILE_RULES[s] as Record<string, Check>;
    const was = base[s] as unknown as Record<string, unknown>;
    const next: Record<string, unknown> = { ...was };
    const changed: Array<[string, string]> = [];
    for (const [key, v] of Object.entries(value)) {
      if (!own(rules, key)) {
        lines.push(`адреса: неизвестный ключ ${s}.${key} пропущен`);
        continue;
      }
      const r = rules[key]!(v);
      if (!r.ok) {
        lines.push(`адреса: ${s}.${key} — ${r.why}; остаётся встроенный`);
        continue;
      }
      if (same(r.value, was[key])) continue;
      next[key] = r.value;
      changed.push([key, r.shown]);
    }
    if (s === 'kick') plainSocketRule(next, was, changed, lines);
    for (const [key, shown] of changed) lines.push(`адреса: ${s}.${key} → ${shown}`);
    if (changed.length) (out as unknown as Record<string, unknown>)[s] = next;
  }
  return { hosts: out, lines };
}

/**
 * Kick's realtime sockets that the web API names are accepted on the fallback socket's scheme.
 * A plain fallback socket would let the API send the chat to an outside host in clear, so it
 * stands only while every realtime host is loopback too.
 */
function plainSocketRule(next: Record<string, unknown>, was: Record<string, unknown>, changed: Array<[string, string]>, lines: string[]): void {
  let scheme = '';
  try { scheme = new URL(String(next.fallbackSocket)).protocol; } catch { /* a base of a test's own making */ }
  if (scheme !== 'ws:') return;
  const hosts = next.realtimeHosts as string[];
  if (hosts.every((h) => !h.startsWith('.') && isLoopbackHost(h))) return;
  next.fallbackSocket = was.fallbackSocket;
  const i = changed.findIndex(([k]) => k === 'fallbackSocket');
  if (i >= 0) changed.splice(i, 1);
  lines.push('адреса: kick.fallbackSocket — ws: только когда все realtimeHosts на этой машине; остаётся встроенный');
}

/** The hosts file this start reads: the one the variable names, else the data folder's. */
export function hostsFilePath(env: NodeJS.ProcessEnv, dataDir: string): { file: string; named: boolean } {
  const named = env[HOSTS_ENV];
  if (named) return { file: resolve(named), named: true };
  return { file: join(dataDir, HOSTS_FILE_NAME), named: false };
}

/**
 * Reads the hosts file once and merges it over `base`. A missing data-folder file is no news; a
 * named file that is missing, unreadable, too big or not JSON is one line and changes nothing.
 */
export function loadHostsFile(env: NodeJS.ProcessEnv, dataDir: string, base: Hosts = HOSTS): HostsFromFile {
  const { file, named } = hostsFilePath(env, dataDir);
  let text: string;
  try {
    const st = statSync(file);
    if (!st.isFile()) return { hosts: base, file, lines: [`адреса: ${file} не файл, остаются встроенные`] };
    if (st.size > HOSTS_FILE_MAX) return { hosts: base, file, lines: [`адреса: ${file} больше ${HOSTS_FILE_MAX} байт, остаются встроенные`] };
    text = readFileSync(file, 'utf8');
  } catch (e) {
    const code = (e as { code?: unknown }).code;
    if (code === 'ENOENT' && !named) return { hosts: base, file: null, lines: [] };
    return { hosts: base, file, lines: [`адреса: ${file} не прочитан (${code === 'ENOENT' ? 'нет файла' : messageOf(e)}), остаются встроенные`] };
  }
  let input: unknown;
  try {
    input = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (e) {
    return { hosts: base, file, lines: [`адреса: ${file} не JSON (${messageOf(e)}), остаются встроенные`] };
  }
  let merged: { hosts: Hosts; lines: string[] };
  try {
    merged = mergeHosts(input, base);
  } catch (e) {
    // The rules never walk into a value, so this is a shape nobody foresaw: still one line.
    return { hosts: base, file, lines: [`адреса: ${file} не разобран (${messageOf(e)}), остаются встроенные`] };
  }
  return { hosts: merged.hosts, file, lines: [`адреса: файл ${file}`, ...merged.lines] };
}
