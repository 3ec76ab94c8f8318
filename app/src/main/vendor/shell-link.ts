// Windows shortcut files (.lnk) in the shell-link binary format: a fixed header, the target's ID
// list, the link information (volume and local or network path), the string data (name,
// relative path, working folder, arguments, icon) and the extra data blocks. A pure reader and
// writer: bytes in, a record out, and back. Whatever the program does not change is written back
// as it was read, byte for byte, blocks it does not know included; a file that breaks the format
// anywhere is refused with a `ShellLinkError`, never read past its end.
import { posix, win32 } from 'node:path';

/** Thrown for a file that is not a well-formed shell link. */
export class ShellLinkError extends Error {
  readonly code = 'ERR_SHELL_LINK';
}

const HEADER_SIZE = 0x4c;
/** The shell link class id, 00021401-0000-0000-C000-000000000046, as the header stores it. */
const LINK_CLSID = Buffer.from('0114020000000000c000000000000046', 'hex');

export const LINK_FLAGS = {
  HasLinkTargetIDList: 1 << 0,
  HasLinkInfo: 1 << 1,
  HasName: 1 << 2,
  HasRelativePath: 1 << 3,
  HasWorkingDir: 1 << 4,
  HasArguments: 1 << 5,
  HasIconLocation: 1 << 6,
  IsUnicode: 1 << 7,
  ForceNoLinkInfo: 1 << 8,
  HasExpString: 1 << 9,
  HasExpIcon: 1 << 14,
} as const;

/** The string data, in the order the file keeps it, with the flag that says each is there. */
const STRINGS = [
  ['name', LINK_FLAGS.HasName],
  ['relativePath', LINK_FLAGS.HasRelativePath],
  ['workingDir', LINK_FLAGS.HasWorkingDir],
  ['arguments', LINK_FLAGS.HasArguments],
  ['iconLocation', LINK_FLAGS.HasIconLocation],
] as const;
export type StringKey = (typeof STRINGS)[number][0];

export const BLOCK = {
  /** A target path with environment variables (HasExpString). */
  environment: 0xa0000001,
  specialFolder: 0xa0000005,
  /** An icon path with environment variables (HasExpIcon). */
  iconEnvironment: 0xa0000007,
  knownFolder: 0xa000000b,
  /** Another form of the target's ID list. */
  vistaIdList: 0xa000000c,
} as const;
/** The environment blocks' size: header, 260 bytes of ANSI text, 520 of UTF-16. */
const ENV_BLOCK_SIZE = 0x314;
/** Blocks that point into the ID list, or are one: they go with it. */
const ID_LIST_BLOCKS: ReadonlySet<number> = new Set([BLOCK.specialFolder, BLOCK.knownFolder, BLOCK.vistaIdList]);

const LINK_INFO_LOCAL = 1;
const LINK_INFO_NETWORK = 2;

/** The link information's paths; `raw` is the whole structure as read, written back unless changed. */
export interface LinkInfo {
  raw: Buffer;
  /** The local path the link's target starts with; '' when the target is on the network. */
  localBasePath: string;
  /** The share (\\server\share) of a network target; '' when local. */
  netName: string;
  /** What follows the base path or the share. */
  suffix: string;
  /** The volume the local path lies on, as read. */
  volumeId: Buffer | null;
  /** The share's structure, as read. */
  network: Buffer | null;
}

export interface ExtraBlock {
  signature: number;
  /** The whole block: size, signature and data. */
  raw: Buffer;
}

export interface ShellLink {
  /** The 76 bytes of the header; flags and icon index are written from the fields below. */
  header: Buffer;
  flags: number;
  iconIndex: number;
  /** The ID list with its size field, or null. */
  idList: Buffer | null;
  linkInfo: LinkInfo | null;
  strings: Partial<Record<StringKey, string>>;
  extra: ExtraBlock[];
  /** The terminal block as read; empty when the file ended without one. */
  terminal: Buffer;
  /** Bytes after the terminal block, kept. */
  tail: Buffer;
}

// ---------------------------------------------------------------- reading

class Bytes {
  constructor(readonly b: Buffer) {}
  need(at: number, n: number, what: string): void {
    if (at < 0 || n < 0 || at + n > this.b.length) throw new ShellLinkError(`damaged shortcut: ${what} runs past the end`);
  }
  u16(at: number, what: string): number { this.need(at, 2, what); return this.b.readUInt16LE(at); }
  u32(at: number, what: string): number { this.need(at, 4, what); return this.b.readUInt32LE(at); }
  /** A NUL-terminated text within [at, end): ANSI, read as Latin-1, or UTF-16LE. */
  text(at: number, end: number, wide: boolean, what: string): string {
    if (at < 0 || at >= end || end > this.b.length) throw new ShellLinkError(`damaged shortcut: ${what} outside its structure`);
    if (wide) {
      for (let i = at; i + 1 < end; i += 2) if (this.b[i] === 0 && this.b[i + 1] === 0) return this.b.toString('utf16le', at, i);
    } else {
      const i = this.b.indexOf(0, at);
      if (i >= 0 && i < end) return this.b.toString('latin1', at, i);
    }
    throw new ShellLinkError(`damaged shortcut: ${what} is not terminated`);
  }
}

/** Reads a shortcut file; throws `ShellLinkError` for anything that is not a well-formed one. */
export function readShellLink(bytes: Buffer): ShellLink {
  const r = new Bytes(bytes);
  if (r.u32(0, 'the header') !== HEADER_SIZE) throw new ShellLinkError('not a shortcut: wrong header size');
  r.need(0, HEADER_SIZE, 'the header');
  if (!bytes.subarray(4, 20).equals(LINK_CLSID)) throw new ShellLinkError('not a shortcut: wrong class id');
  const flags = bytes.readUInt32LE(20);
  const iconIndex = bytes.readInt32LE(56);
  let at = HEADER_SIZE;

  let idList: Buffer | null = null;
  if (flags & LINK_FLAGS.HasLinkTargetIDList) {
    const size = r.u16(at, 'the ID list');
    r.need(at, 2 + size, 'the ID list');
    // Items of two bytes of size and their data, up to a terminal zero that ends the list exactly.
    let i = at + 2;
    const end = at + 2 + size;
    for (;;) {
      const n = r.u16(i, 'an ID list item');
      if (n === 0) { if (i + 2 !== end) throw new ShellLinkError('damaged shortcut: the ID list ends before its size'); break; }
      if (n < 2 || i + n > end - 2) throw new ShellLinkError('damaged shortcut: an ID list item runs past its list');
      i += n;
    }
    idList = bytes.subarray(at, end);
    at = end;
  }

  let linkInfo: LinkInfo | null = null;
  if (flags & LINK_FLAGS.HasLinkInfo) {
    const size = r.u32(at, 'the link information');
    if (size < 0x1c) throw new ShellLinkError('damaged shortcut: link information too small');
    r.need(at, size, 'the link information');
    linkInfo = readLinkInfo(new Bytes(bytes.subarray(at, at + size)));
    at += size;
  }

  const wide = (flags & LINK_FLAGS.IsUnicode) !== 0;
  const strings: ShellLink['strings'] = {};
  for (const [key, flag] of STRINGS) {
    if (!(flags & flag)) continue;
    const count = r.u16(at, key);
    const n = wide ? count * 2 : count;
    r.need(at + 2, n, key);
    strings[key] = bytes.toString(wide ? 'utf16le' : 'latin1', at + 2, at + 2 + n);
    at += 2 + n;
  }

  const extra: ExtraBlock[] = [];
  let terminal: Buffer = Buffer.alloc(0);
  while (at < bytes.length) {
    const size = r.u32(at, 'an extra data block');
    if (size < 4) { terminal = bytes.subarray(at, at + 4); at += 4; break; }
    if (size < 8) throw new ShellLinkError('damaged shortcut: an extra data block too small for its signature');
    r.need(at, size, 'an extra data block');
    const signature = bytes.readUInt32LE(at + 4);
    if ((signature === BLOCK.environment || signature === BLOCK.iconEnvironment) && size !== ENV_BLOCK_SIZE) {
      throw new ShellLinkError('damaged shortcut: an environment block of the wrong size');
    }
    extra.push({ signature, raw: bytes.subarray(at, at + size) });
    at += size;
  }
  return { header: bytes.subarray(0, HEADER_SIZE), flags, iconIndex, idList, linkInfo, strings, extra, terminal, tail: bytes.subarray(at) };
}

function readLinkInfo(r: Bytes): LinkInfo {
  const b = r.b;
  const size = b.length;
  const headerSize = r.u32(4, 'the link information header');
  if (headerSize < 0x1c || headerSize > size) throw new ShellLinkError('damaged shortcut: a link information header of the wrong size');
  const flags = r.u32(8, 'the link information flags');
  const wide = headerSize >= 0x24;
  let localBasePath = '';
  let volumeId: Buffer | null = null;
  let netName = '';
  let network: Buffer | null = null;
  if (flags & LINK_INFO_LOCAL) {
    const vAt = r.u32(12, 'the volume offset');
    const vSize = r.u32(vAt, 'the volume');
    if (vSize < 0x10) throw new ShellLinkError('damaged shortcut: a volume too small');
    r.need(vAt, vSize, 'the volume');
    volumeId = b.subarray(vAt, vAt + vSize);
    localBasePath = wide && r.u32(0x1c, 'the wide base path offset') !== 0
      ? r.text(r.u32(0x1c, 'the wide base path offset'), size, true, 'the base path')
      : r.text(r.u32(16, 'the base path offset'), size, false, 'the base path');
  }
  if (flags & LINK_INFO_NETWORK) {
    const nAt = r.u32(20, 'the network link offset');
    const nSize = r.u32(nAt, 'the network link');
    r.need(nAt, nSize, 'the network link');
    const netOff = r.u32(nAt + 8, 'the share name offset');
    const net = new Bytes(b.subarray(nAt, nAt + nSize));
    network = net.b;
    netName = netOff > 0x14 && nSize >= 0x1c && net.u32(0x14, 'the wide share offset') !== 0
      ? net.text(net.u32(0x14, 'the wide share offset'), nSize, true, 'the share name')
      : net.text(netOff, nSize, false, 'the share name');
  }
  const suffixAt = wide ? r.u32(0x20, 'the wide suffix offset') : 0;
  const suffix = suffixAt !== 0
    ? r.text(suffixAt, size, true, 'the path suffix')
    : r.u32(24, 'the suffix offset') !== 0 ? r.text(r.u32(24, 'the suffix offset'), size, false, 'the path suffix') : '';
  return { raw: b, localBasePath, netName, suffix, volumeId, network };
}

// ---------------------------------------------------------------- writing

/** Writes a shortcut record back to bytes; what was read and not changed comes back as it was. */
export function writeShellLink(link: ShellLink): Buffer {
  const header = Buffer.from(link.header);
  header.writeUInt32LE(link.flags >>> 0, 20);
  header.writeInt32LE(link.iconIndex | 0, 56);
  const parts: Buffer[] = [header];
  if (link.flags & LINK_FLAGS.HasLinkTargetIDList) {
    if (!link.idList) throw new Error('writeShellLink: HasLinkTargetIDList without an ID list');
    parts.push(link.idList);
  }
  if (link.flags & LINK_FLAGS.HasLinkInfo) {
    if (!link.linkInfo) throw new Error('writeShellLink: HasLinkInfo without link information');
    parts.push(link.linkInfo.raw);
  }
  const wide = (link.flags & LINK_FLAGS.IsUnicode) !== 0;
  for (const [key, flag] of STRINGS) {
    if (!(link.flags & flag)) continue;
    const text = link.strings[key] ?? '';
    if (text.length > 0xffff) throw new Error(`writeShellLink: ${key} is longer than a shortcut holds`);
    const count = Buffer.alloc(2);
    count.writeUInt16LE(text.length);
    parts.push(count, Buffer.from(text, wide ? 'utf16le' : 'latin1'));
  }
  for (const block of link.extra) parts.push(block.raw);
  parts.push(link.terminal, link.tail);
  return Buffer.concat(parts);
}

/** Whether a text survives the file's ANSI form unchanged. */
const isAscii = (s: string): boolean => /^[\x20-\x7e]*$/.test(s);

/** NUL-terminated, in the ANSI form (characters outside ASCII become "?") or UTF-16LE. */
function zstring(s: string, wide: boolean): Buffer {
  return wide ? Buffer.from(`${s}\0`, 'utf16le') : Buffer.from(`${s.replace(/[^\x20-\x7e]/g, '?')}\0`, 'latin1');
}

/** Link information of the structures given: offsets laid out in order, the wide forms when a text needs them. */
function layLinkInfo(flags: number, volume: Buffer | null, base: string, network: Buffer | null, suffix: string): Buffer {
  const wide = !isAscii(base) || !isAscii(suffix);
  const headerSize = wide ? 0x24 : 0x1c;
  const head = Buffer.alloc(headerSize);
  const parts: Buffer[] = [];
  let at = headerSize;
  const put = (b: Buffer | null): number => {
    if (!b) return 0;
    parts.push(b);
    const was = at;
    at += b.length;
    return was;
  };
  head.writeUInt32LE(headerSize, 4);
  head.writeUInt32LE(flags, 8);
  head.writeUInt32LE(put(volume), 12);
  head.writeUInt32LE(volume ? put(zstring(base, false)) : 0, 16);
  head.writeUInt32LE(put(network), 20);
  head.writeUInt32LE(put(zstring(suffix, false)), 24);
  if (wide) {
    head.writeUInt32LE(volume ? put(zstring(base, true)) : 0, 28);
    head.writeUInt32LE(put(zstring(suffix, true)), 32);
  }
  head.writeUInt32LE(at, 0);
  return Buffer.concat([head, ...parts]);
}

/** Link information for a target on the share read before, when it lies there. */
function shareLinkInfo(path: string, old: LinkInfo | null): LinkInfo | null {
  if (!old?.network || !old.netName) return null;
  const prefix = `${old.netName.replace(/\\+$/, '')}\\`;
  if (!path.toLowerCase().startsWith(prefix.toLowerCase())) return null;
  const suffix = path.slice(prefix.length);
  return { raw: layLinkInfo(LINK_INFO_NETWORK, null, '', old.network, suffix), localBasePath: '', netName: old.netName, suffix, volumeId: null, network: old.network };
}

/** Link information for a local path on the volume read before (an unknown fixed disk when none). */
function localLinkInfo(path: string, volumeId: Buffer | null): LinkInfo {
  const volume = volumeId ?? (() => {
    const v = Buffer.alloc(0x11);
    v.writeUInt32LE(0x11, 0);
    v.writeUInt32LE(3, 4); // a fixed disk
    v.writeUInt32LE(0x10, 12); // an empty label right after the fields
    return v;
  })();
  return { raw: layLinkInfo(LINK_INFO_LOCAL, volume, path, null, ''), localBasePath: path, netName: '', suffix: '', volumeId: volume, network: null };
}

/** An environment block holding `text` in both its forms, in place of the one read. */
function environmentBlock(signature: number, text: string): ExtraBlock {
  const raw = Buffer.alloc(ENV_BLOCK_SIZE);
  raw.writeUInt32LE(ENV_BLOCK_SIZE, 0);
  raw.writeUInt32LE(signature, 4);
  if (text.length >= 260) throw new Error('environmentBlock: a path longer than the block holds');
  zstring(text, false).copy(raw, 8);
  zstring(text, true).copy(raw, 268);
  return { signature, raw };
}

/** The text of an environment block, its wide form before its ANSI one. */
function environmentText(block: ExtraBlock): string {
  const r = new Bytes(block.raw);
  const wide = r.text(268, ENV_BLOCK_SIZE, true, 'an environment block');
  return wide || r.text(8, 268, false, 'an environment block');
}

/** Expands %NAME% from env, the names read without regard to case as Windows reads them. */
export function expandEnv(text: string, env: NodeJS.ProcessEnv): string {
  return text.replace(/%([^%]+)%/g, (whole, name: string) => {
    const key = Object.keys(env).find((k) => k.toLowerCase() === name.toLowerCase());
    return key !== undefined && env[key] !== undefined ? env[key]! : whole;
  });
}

/** The path rules a path is written in: Windows' for a drive or a share, else this machine's. */
export const pathOf = (p: string): typeof win32 => (/^[a-z]:[\\/]|^\\\\/i.test(p) ? win32 : posix);

/** What a shortcut says it starts, in the order the shell looks: the variable form, the link information, the relative path. */
export function linkTarget(link: ShellLink, env: NodeJS.ProcessEnv = {}, linkPath = ''): string {
  const envBlock = link.flags & LINK_FLAGS.HasExpString ? link.extra.find((b) => b.signature === BLOCK.environment) : undefined;
  const fromEnv = envBlock ? expandEnv(environmentText(envBlock), env) : '';
  if (fromEnv) return fromEnv;
  // The shell passes over link information the file says to ignore.
  const info = link.flags & LINK_FLAGS.ForceNoLinkInfo ? null : link.linkInfo;
  if (info?.localBasePath) return info.localBasePath + info.suffix;
  if (info?.netName) return info.suffix ? `${info.netName}\\${info.suffix}` : info.netName;
  const rel = link.strings.relativePath;
  if (rel && linkPath) return pathOf(linkPath).resolve(pathOf(linkPath).dirname(linkPath), rel.replace(/\\/g, pathOf(linkPath).sep));
  return '';
}

/** The icon a shortcut shows: the variable form, else the icon location; '' when none. */
export function linkIcon(link: ShellLink, env: NodeJS.ProcessEnv = {}): string {
  const block = link.flags & LINK_FLAGS.HasExpIcon ? link.extra.find((b) => b.signature === BLOCK.iconEnvironment) : undefined;
  const fromEnv = block ? expandEnv(environmentText(block), env) : '';
  return fromEnv || (link.flags & LINK_FLAGS.HasIconLocation ? link.strings.iconLocation ?? '' : '');
}

/** A string set, and the file turned to UTF-16 when the text needs it. */
function setString(link: ShellLink, key: StringKey, text: string): void {
  const flag = STRINGS.find(([k]) => k === key)![1];
  link.flags |= flag;
  link.strings[key] = text;
  if (!(link.flags & LINK_FLAGS.IsUnicode) && !/^[\x00-\xff]*$/.test(text)) link.flags |= LINK_FLAGS.IsUnicode;
}

export interface LinkChange {
  target?: string;
  workingDir?: string;
  icon?: string;
  iconIndex?: number;
}

/**
 * The record with its target, working folder or icon changed, everything else kept. The old ID
 * list names the old file, so it goes with the blocks that point into it, and the link
 * information carries the new path: the shell finds the target by it. A relative path is
 * written again relative to the link's folder, or dropped when the two lie on different roots.
 */
export function changeLink(link: ShellLink, change: LinkChange, linkPath = ''): ShellLink {
  const next: ShellLink = { ...link, strings: { ...link.strings }, extra: [...link.extra] };
  const to = change.target;
  if (to !== undefined) {
    next.flags &= ~LINK_FLAGS.HasLinkTargetIDList;
    next.idList = null;
    next.extra = next.extra.filter((b) => !ID_LIST_BLOCKS.has(b.signature));
    next.flags = (next.flags | LINK_FLAGS.HasLinkInfo) & ~LINK_FLAGS.ForceNoLinkInfo;
    next.linkInfo = shareLinkInfo(to, link.linkInfo) ?? localLinkInfo(to, link.linkInfo?.volumeId ?? null);
    if (next.flags & LINK_FLAGS.HasExpString) {
      next.extra = next.extra.map((b) => (b.signature === BLOCK.environment ? environmentBlock(b.signature, to) : b));
    }
    if (next.flags & LINK_FLAGS.HasRelativePath) {
      const p = pathOf(to);
      const rel = linkPath && pathOf(linkPath) === p ? p.relative(p.dirname(linkPath), to) : '';
      if (rel && !p.isAbsolute(rel)) setString(next, 'relativePath', rel.split(p.sep).join('\\').replace(/^(?!\.)/, '.\\'));
      else { next.flags &= ~LINK_FLAGS.HasRelativePath; delete next.strings.relativePath; }
    }
  }
  if (change.workingDir !== undefined) setString(next, 'workingDir', change.workingDir);
  if (change.icon !== undefined) {
    setString(next, 'iconLocation', change.icon);
    if (next.flags & LINK_FLAGS.HasExpIcon) {
      next.extra = next.extra.map((b) => (b.signature === BLOCK.iconEnvironment ? environmentBlock(b.signature, change.icon!) : b));
    }
  }
  if (change.iconIndex !== undefined) next.iconIndex = change.iconIndex;
  return next;
}
