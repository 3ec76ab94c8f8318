// Windows shortcut files, built here field by field as the shell writes them, read back by the
// program's reader, changed by its writer in update mode, and damaged in every way a file on
// disk can be: the reader refuses them with its own error and never reads past an end.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { BLOCK, LINK_FLAGS as F, readShellLink, ShellLinkError, writeShellLink } from '../../../src/main/vendor/shell-link.ts';
import { retargetShortcuts, ShellLinkStore, shortcutStoreFor, DesktopEntryStore } from '../../../src/main/vendor/shortcuts.ts';
import { tempHome } from '../../kit/world/home.ts';

// ---------------------------------------------------------------- the test's own builder

const u16 = (n: number) => { const b = Buffer.alloc(2); b.writeUInt16LE(n); return b; };
/**
 * The `>>> 0` turns a negative result of the bit operators into its unsigned form, since
 * `writeUInt32LE` throws on a negative number.
 */
const u32 = (n: number) => { const b = Buffer.alloc(4); b.writeUInt32LE(n >>> 0); return b; };
/**
 * Latin-1 keeps one byte for each UTF-16 unit, so a Cyrillic letter is garbled here; a path with
 * such letters needs `widez` beside it.
 */
const ansiz = (s: string) => Buffer.from(`${s}\0`, 'latin1');
/**
 * The `\0` is encoded with the text, so the terminator takes two bytes here and one in `ansiz`.
 */
const widez = (s: string) => Buffer.from(`${s}\0`, 'utf16le');

/**
 * The parts `lnk` can put in a file. A part that is given also sets its flag in the header, and
 * one left out leaves neither bytes nor flag, so flags and contents agree unless `flags` adds bits
 * of its own.
 */
interface Spec {
  unicode?: boolean;
  idList?: Buffer[];
  /** A local path, or a share and its suffix. */
  info?: { local: string; label?: string; wide?: boolean } | { share: string; suffix: string };
  strings?: { name?: string; relativePath?: string; workingDir?: string; arguments?: string; iconLocation?: string };
  iconIndex?: number;
  expString?: string;
  expIcon?: string;
  /**
   * Written as they stand, ahead of the environment blocks that `expString` and `expIcon` add.
   */
  blocks?: Buffer[];
  terminal?: boolean;
  /**
   * Bits to start from; `lnk` adds the flags of the parts to them and takes none away.
   */
  flags?: number;
}

/**
 * The fixed 76-byte (0x4c) header. Bytes not written here stay zero. The offsets matter to the
 * tests: they damage the size at 0 and the class id at 4, and compare 24 to 56 and 60 to 76 after
 * a change.
 */
function header(flags: number, iconIndex: number): Buffer {
  const h = Buffer.alloc(0x4c);
  h.writeUInt32LE(0x4c, 0);
  Buffer.from('0114020000000000c000000000000046', 'hex').copy(h, 4);
  h.writeUInt32LE(flags, 20);
  h.writeUInt32LE(0x20, 24); // an archive file
  // The three times differ in their last digit, so a writer that swapped or merged them would fail
  // the byte comparison.
  h.writeBigUInt64LE(0x01d9a1b2c3d4e5f6n, 28); // creation, access and write times
  h.writeBigUInt64LE(0x01d9a1b2c3d4e5f7n, 36);
  h.writeBigUInt64LE(0x01d9a1b2c3d4e5f8n, 44);
  h.writeUInt32LE(123_456, 52); // the target's size
  h.writeInt32LE(iconIndex, 56);
  h.writeUInt32LE(1, 60); // shown normally
  h.writeUInt16LE(0x0641, 64); // Ctrl+A
  return h;
}

/**
 * Lays out the link information in one of its two forms, a path on a local volume or a share with
 * a suffix. Offsets inside it count from the start of the structure, not of the file, so the
 * header length has to be settled before any of them can be worked out.
 */
function linkInfo(info: NonNullable<Spec['info']>): Buffer {
  if ('local' in info) {
    const label = ansiz(info.label ?? 'System');
    // The volume's own size counts its 16 fixed bytes and the label: `System` with its zero is 7
    // bytes, which gives 23. The last fixed field, 0x10, is where the label begins.
    const volume = Buffer.concat([u32(0x10 + label.length), u32(3), u32(0x1234abcd), u32(0x10), label]);
    const wide = info.wide === true;
    // The short header holds seven 4-byte fields, 28 bytes. The wide form adds two offsets, which
    // makes 36, and a reader can tell from this length whether they are there.
    const head = wide ? 0x24 : 0x1c;
    // In the wide form the narrow path is spoilt on purpose: `C:\Стрим\…` becomes `C:\?????\…`. A
    // reader that took the narrow field would return the wrong target, so the test can tell which
    // one was used.
    const base = ansiz(wide ? info.local.replace(/[^\x20-\x7e]/g, '?') : info.local);
    const suffix = ansiz('');
    const tail = wide ? [widez(info.local), widez('')] : [];
    // Each offset is the one before plus the length of the part between. For `OLD` without wide
    // fields: volume at 28, base path at 28 + 23 = 51, suffix at 51 + 28 = 79, end at 80, which is
    // also `size`.
    const vAt = head;
    const bAt = vAt + volume.length;
    const sAt = bAt + base.length;
    const wAt = sAt + suffix.length;
    const size = wAt + tail.reduce((n, b) => n + b.length, 0);
    // In order: size, header length, flags, then the offsets of volume, base path, network part
    // and suffix. Flag 1 marks the local form, and the network offset is 0 because there is no
    // such part. The damage test relies on the volume offset being at byte 12 and the base path
    // offset at 16.
    const fields = [u32(size), u32(head), u32(1), u32(vAt), u32(bAt), u32(0), u32(sAt)];
    if (wide) fields.push(u32(wAt), u32(wAt + tail[0]!.length));
    return Buffer.concat([...fields, volume, base, suffix, ...tail]);
  }
  const net = ansiz(info.share);
  // The network part counts its offsets from its own start, so the share name is at 0x14, right
  // after its five fields. For `\\nas\apps` it is 20 + 11 = 31 bytes long.
  const cnrl = Buffer.concat([u32(0x14 + net.length), u32(0), u32(0x14), u32(0), u32(0x20000), net]);
  const suffix = ansiz(info.suffix);
  const size = 0x1c + cnrl.length + suffix.length;
  // Flag 2 marks the share form, with volume and base path offsets left at 0. For the share
  // `\\nas\apps` and `Lumacast 1.9.0.exe` the suffix starts at 28 + 31 = 59 and the whole is 78
  // bytes. No backslash is stored between the two; the reader has to put it in when it joins them.
  return Buffer.concat([u32(size), u32(0x1c), u32(2), u32(0), u32(0), u32(0x1c), u32(0x1c + cnrl.length), cnrl, suffix]);
}

/**
 * A block of one fixed size, 0x314 = 788 bytes: 8 for size and signature, 260 for the narrow text,
 * 520 for the wide one. The text with its zero must fit in 260 characters, as `copy` cuts what
 * does not fit without an error.
 */
function envBlock(signature: number, text: string): Buffer {
  const b = Buffer.alloc(0x314);
  b.writeUInt32LE(0x314, 0);
  b.writeUInt32LE(signature, 4);
  ansiz(text).copy(b, 8);
  widez(text).copy(b, 268);
  return b;
}

/** A block the program knows nothing of: size, signature, random data. */
const unknownBlock = (signature: number, n: number) => Buffer.concat([u32(8 + n), u32(signature), randomBytes(n)]);

/** A shortcut file as the shell writes one, from its parts. */
function lnk(spec: Spec): Buffer {
  const unicode = spec.unicode ?? true;
  // Grows as parts are added, which is why the header is built last, in the return.
  let flags = spec.flags ?? 0;
  const parts: Buffer[] = [];
  if (spec.idList) {
    flags |= F.HasLinkTargetIDList;
    // An item's size includes its own two bytes, so the 20-byte `DRIVE_ITEM` is written with size
    // 22.
    const items = Buffer.concat(spec.idList.map((d) => Buffer.concat([u16(d.length + 2), d])));
    // The list's size counts the items and the closing zero but not itself. The three items used
    // here take 20 + 22 + 51 = 93 bytes, so the field says 95.
    parts.push(u16(items.length + 2), items, u16(0));
  }
  if (spec.info) { flags |= F.HasLinkInfo; parts.push(linkInfo(spec.info)); }
  if (unicode) flags |= F.IsUnicode;
  // The order is part of the format. Strings in the file carry no name, only the flags say which
  // are there, so a reader assigns them by this sequence and a swapped pair would be read under
  // each other's keys.
  const order = [['name', F.HasName], ['relativePath', F.HasRelativePath], ['workingDir', F.HasWorkingDir], ['arguments', F.HasArguments], ['iconLocation', F.HasIconLocation]] as const;
  for (const [key, flag] of order) {
    const v = spec.strings?.[key];
    if (v === undefined) continue;
    flags |= flag;
    // The count is in characters, not bytes, and no zero follows. `C:\Games` is written with count
    // 8 in both encodings, followed by 16 bytes in UTF-16 or 8 in Latin-1.
    parts.push(u16(v.length), Buffer.from(v, unicode ? 'utf16le' : 'latin1'));
  }
  // A copy, so that the pushes below do not grow the caller's own array.
  const blocks = [...(spec.blocks ?? [])];
  if (spec.expString !== undefined) { flags |= F.HasExpString; blocks.push(envBlock(BLOCK.environment, spec.expString)); }
  if (spec.expIcon !== undefined) { flags |= F.HasExpIcon; blocks.push(envBlock(BLOCK.iconEnvironment, spec.expIcon)); }
  parts.push(...blocks);
  // A zero size ends the list of blocks. With `terminal: false` the file just stops after its last
  // part.
  if (spec.terminal !== false) parts.push(u32(0));
  return Buffer.concat([header(flags, spec.iconIndex ?? 0), ...parts]);
}

// My Computer, drive C:, and a file item, as an Explorer ID list starts.
const ROOT_ITEM = Buffer.concat([Buffer.from([0x1f, 0x50]), Buffer.from('e04fd020ea3a6910a2d808002b30309d', 'hex')]);
const DRIVE_ITEM = Buffer.concat([Buffer.from([0x2f]), Buffer.from('C:\\\0', 'latin1'), Buffer.alloc(15)]);
const FILE_ITEM = Buffer.concat([Buffer.from([0x32, 0]), u32(123_456), u32(0x5a2b3c4d), u16(0x20), ansiz('LUMACA~1.EXE'), Buffer.alloc(24)]);

const OLD = 'C:\\Games\\Lumacast 1.9.0.exe';
const NEW = 'C:\\Games\\Lumacast 1.9.1.exe';
const TRACKER = 0xa0000003;
const PROPERTIES = 0xa0000009;

/** A shortcut as Explorer makes one for the program, with blocks the program does not read. */
function explorerLink(over: Partial<Spec> = {}): { bytes: Buffer; tracker: Buffer; props: Buffer } {
  // Random contents, different on each run, so the later byte comparison passes only if the writer
  // carried the block over.
  const tracker = unknownBlock(TRACKER, 0x58);
  // With 0x41 data bytes the block is 73 long, no multiple of four, so a reader that rounded block
  // sizes up would lose its place here.
  const props = unknownBlock(PROPERTIES, 0x41);
  // `over` is spread last and replaces whole parts: passing `strings` drops the five given here
  // instead of merging with them.
  const bytes = lnk({
    idList: [ROOT_ITEM, DRIVE_ITEM, FILE_ITEM],
    info: { local: OLD },
    strings: { name: 'Стрим с покером', relativePath: '..\\..\\..\\Games\\Lumacast 1.9.0.exe', workingDir: 'C:\\Games', arguments: '--quiet', iconLocation: OLD },
    iconIndex: 2,
    blocks: [tracker, props, unknownBlock(BLOCK.knownFolder, 0x14), unknownBlock(BLOCK.vistaIdList, 0x30)],
    ...over,
  });
  return { bytes, tracker, props };
}

// ---------------------------------------------------------------- the tests

test('shortcuts built field by field read back: target, working folder, icon, by the shell\'s order of places', () => {
  // A fixed set of variables instead of the process's own, so expansion gives the same paths on
  // any machine. One case spells `%userprofile%` in lower case, so names have to match without
  // regard to case.
  const env = { USERPROFILE: 'C:\\Users\\Ann', ProgramFiles: 'C:\\Program Files' };
  // The wanted values other than `target` are optional, and one left out is not checked. In the
  // variables case the link information names another program, so the right answer shows that the
  // environment block wins over it.
  const cases: Array<[string, Spec, { target: string; cwd?: string; icon?: string; iconIndex?: number }]> = [
    ['Explorer\'s own, with an ID list and unknown blocks', { idList: [ROOT_ITEM, DRIVE_ITEM, FILE_ITEM], info: { local: OLD }, strings: { workingDir: 'C:\\Games', iconLocation: OLD }, iconIndex: 2 },
      { target: OLD, cwd: 'C:\\Games', icon: OLD, iconIndex: 2 }],
    ['ANSI strings', { unicode: false, info: { local: OLD }, strings: { workingDir: 'C:\\Games' } }, { target: OLD, cwd: 'C:\\Games', icon: '' }],
    ['a path outside ASCII, in the wide fields', { info: { local: 'C:\\Стрим\\Lumacast 1.9.0.exe', wide: true } }, { target: 'C:\\Стрим\\Lumacast 1.9.0.exe' }],
    ['a share', { info: { share: '\\\\nas\\apps', suffix: 'Lumacast 1.9.0.exe' } }, { target: '\\\\nas\\apps\\Lumacast 1.9.0.exe' }],
    ['variables, which come first', { info: { local: 'C:\\elsewhere.exe' }, expString: '%userprofile%\\Games\\Lumacast 1.9.0.exe', expIcon: '%ProgramFiles%\\icons\\l.ico' },
      { target: 'C:\\Users\\Ann\\Games\\Lumacast 1.9.0.exe', icon: 'C:\\Program Files\\icons\\l.ico' }],
    ['no terminal block at the end', { info: { local: OLD }, terminal: false }, { target: OLD }],
  ];
  const home = tempHome();
  const store = new ShellLinkStore(env);
  for (const [name, spec, want] of cases) {
    const file = join(home.root, 'a.lnk');
    // The same file is overwritten for each case, so the store has to read the disk anew on each
    // call.
    writeFileSync(file, lnk(spec));
    const got = store.read(file);
    assert.equal(got.target, want.target, name);
    if (want.cwd !== undefined) assert.equal(got.cwd, want.cwd, name);
    if (want.icon !== undefined) assert.equal(got.icon, want.icon, name);
    if (want.iconIndex !== undefined) assert.equal(got.iconIndex, want.iconIndex, name);
  }
});

test('read and written back unchanged, a shortcut is the same bytes, unknown blocks and trailing bytes included', () => {
  const withTail = Buffer.concat([explorerLink().bytes, Buffer.from('trailing bytes some writers leave')]);
  const samples = [explorerLink().bytes, withTail, lnk({ unicode: false, info: { local: OLD }, strings: { name: 'ÀÉ ansi' } }), lnk({ info: { local: OLD }, terminal: false })];
  // Reader and writer are joined directly here, without the store, so nothing is changed in
  // between and any difference comes from parsing or from laying the parts out again.
  for (const [i, bytes] of samples.entries()) assert.ok(writeShellLink(readShellLink(bytes)).equals(bytes), `sample ${i}`);
});

test('retargeted in update mode: the new path everywhere the shell looks, the old ID list gone, every other part kept', () => {
  const home = tempHome();
  const { bytes, tracker, props } = explorerLink();
  const file = join(home.root, 'Lumacast.lnk');
  writeFileSync(file, bytes);
  const store = new ShellLinkStore({});
  store.write(file, { target: NEW, cwd: 'C:\\Games', icon: NEW, iconIndex: 0 });
  const after = readFileSync(file);
  // Read through the store this shows what a user of the shortcut gets; the checks below open the
  // file's structure to see how it got there.
  assert.deepEqual(store.read(file), { target: NEW, cwd: 'C:\\Games', icon: NEW, iconIndex: 0 });
  const link = readShellLink(after);
  assert.equal(link.idList, null, 'the ID list named the old file');
  assert.equal(link.flags & F.HasLinkTargetIDList, 0);
  assert.deepEqual(link.extra.map((b) => b.signature), [TRACKER, PROPERTIES], 'the blocks that pointed into the ID list go with it');
  assert.ok(link.extra[0]!.raw.equals(tracker) && link.extra[1]!.raw.equals(props), 'unknown blocks byte for byte');
  assert.deepEqual([link.strings.name, link.strings.arguments], ['Стрим с покером', '--quiet']);
  // The shortcut lies in the temporary home while the target is on drive C:, so no relative path
  // leads from one to the other. A stale one would still name the old file.
  assert.equal(link.strings.relativePath, undefined, 'a relative path between roots of two kinds is dropped');
  const before = readShellLink(bytes);
  // The gaps between the two ranges are the fields meant to change: the flags at 20, which lose
  // the ID list, and the icon index at 56, which goes from 2 to 0.
  assert.ok(after.subarray(24, 56).equals(bytes.subarray(24, 56)) && after.subarray(60, 76).equals(bytes.subarray(60, 76)), 'times, size, show command and hot key stay');
  assert.ok(link.linkInfo!.volumeId!.equals(before.linkInfo!.volumeId!), 'the same volume');

  // Changed a second time, it reads as the change says; unchanged, it stays the same bytes.
  store.write(file, { target: 'C:\\Стрим\\Lumacast 2.0.0.exe' });
  // Only `target` was passed this time. The Cyrillic folder does not fit the narrow field, so this
  // also checks that a file made by the writer can take on the wide form.
  assert.equal(store.read(file).target, 'C:\\Стрим\\Lumacast 2.0.0.exe');
  const again = readFileSync(file);
  assert.ok(writeShellLink(readShellLink(again)).equals(again));
});

test('ANSI shortcuts take a path outside ASCII by turning to UTF-16; the variable blocks follow the change', () => {
  const home = tempHome();
  const file = join(home.root, 'a.lnk');
  // Both variable blocks hold the old path. Since the reader prefers them to the link information,
  // a writer that left them alone would give a file that still opens the old program.
  writeFileSync(file, lnk({ unicode: false, info: { local: OLD }, strings: { name: 'Lumacast', workingDir: 'C:\\Games' }, expString: OLD, expIcon: OLD }));
  const store = new ShellLinkStore({});
  const to = 'C:\\Игры\\Lumacast 1.9.1.exe';
  store.write(file, { target: to, cwd: 'C:\\Игры', icon: to });
  const link = readShellLink(readFileSync(file));
  assert.ok(link.flags & F.IsUnicode);
  // The flag covers the strings together, so once it is set the untouched name has to be encoded
  // again too, or it would be read as garbage.
  assert.equal(link.strings.name, 'Lumacast');
  assert.deepEqual(store.read(file), { target: to, cwd: 'C:\\Игры', icon: to, iconIndex: 0 });
  assert.equal(link.linkInfo!.localBasePath, to, 'the wide form of the link information');
});

test('a shortcut to a share stays one: the new file on the same share keeps the share\'s structure', () => {
  const home = tempHome();
  const file = join(home.root, 'a.lnk');
  writeFileSync(file, lnk({ info: { share: '\\\\nas\\apps', suffix: 'Lumacast 1.9.0.exe' } }));
  const before = readShellLink(readFileSync(file)).linkInfo!;
  const store = new ShellLinkStore({});
  // The first path spells the host in capitals, so shares must be compared without regard to case.
  // The second needs a wide suffix, and is written over the result of the first.
  for (const to of ['\\\\NAS\\apps\\Lumacast 1.9.1.exe', '\\\\nas\\apps\\Стрим\\Lumacast 1.9.2.exe']) {
    store.write(file, { target: to });
    const info = readShellLink(readFileSync(file)).linkInfo!;
    assert.ok(info.network!.equals(before.network!), to);
    assert.equal(info.localBasePath, '', to);
    // The kept structure still says `\\nas`, so the path reads back with the old spelling of the
    // host; hence the comparison in lower case.
    assert.equal(store.read(file).target.toLowerCase(), to.toLowerCase(), to);
  }
  // Moved off the share, it becomes a local shortcut.
  store.write(file, { target: NEW });
  // Moving to drive C: has to remove the network part. Left in place, it would go on naming the
  // share.
  assert.equal(readShellLink(readFileSync(file)).linkInfo!.network, null);
  assert.equal(store.read(file).target, NEW);
});

test('a relative path is written again from the shortcut\'s own folder', () => {
  const home = tempHome();
  const file = join(home.root, 'links', 'a.lnk');
  const exe = join(home.root, 'Games', 'Lumacast 1.9.0.exe');
  const next = join(home.root, 'Games', 'Lumacast 1.9.1.exe');
  const store = new ShellLinkStore({});
  // Without link information the relative path is what names the target.
  mkdirSync(join(home.root, 'links'));
  writeFileSync(file, lnk({ strings: { relativePath: '..\\Games\\Lumacast 1.9.0.exe' } }));
  // `..\Games` is resolved from the shortcut's folder `links`, and backslashes become the
  // platform's separators. The `Games` folder is not created, so reading must not depend on the
  // target being there.
  assert.equal(store.read(file).target, exe);
  store.write(file, { target: next });
  const link = readShellLink(readFileSync(file));
  // Written back with backslashes, whatever separator the platform uses for the shortcut's own
  // path.
  assert.equal(link.strings.relativePath, '..\\Games\\Lumacast 1.9.1.exe');
  assert.equal(store.read(file).target, next);
});

test('damaged shortcuts are refused with the reader\'s own error, cut at any byte or with a field that lies', () => {
  const { bytes } = explorerLink();
  // Returns whatever was thrown, or null when the reader accepts the bytes. A `RangeError` from a
  // read past the end of the buffer is thus caught as well, and then fails the check for
  // `ShellLinkError`.
  const fault = (b: Buffer): unknown => { try { readShellLink(b); return null; } catch (e) { return e; } };
  // Every cut: either a whole file up to a block's end, or a refusal; never a read past the end.
  let refused = 0;
  for (let n = 0; n < bytes.length; n++) {
    const e = fault(bytes.subarray(0, n));
    if (e !== null) { assert.ok(e instanceof ShellLinkError, `cut at ${n}: ${String(e)}`); refused++; }
  }
  // A cut is a whole file when it falls after the strings or after one of the four blocks, since
  // the closing zero may be missing. That makes five such places; the bound leaves room for up to
  // nine.
  assert.ok(refused > bytes.length - 10, `${refused} of ${bytes.length} cuts refused`);
  // The ID list follows the header, and the link information follows the list's two size bytes and
  // its contents: 76 + 2 + 95 = 173. `idList` as read still begins with its size field, which is
  // where the 95 comes from.
  const at = { idList: 0x4c, info: 0x4c + 2 + readShellLink(bytes).idList!.readUInt16LE(0) };
  const lies: Array<[string, (b: Buffer) => void]> = [
    ['a header of another size', (b) => b.writeUInt32LE(0x50, 0)],
    ['another class id', (b) => { b[4] = 0x02; }],
    ['an ID list longer than the file', (b) => b.writeUInt16LE(0xfff0, at.idList)],
    ['an ID list item longer than its list', (b) => b.writeUInt16LE(0x7000, at.idList + 2)],
    ['link information longer than the file', (b) => b.writeUInt32LE(0xffffff, at.info)],
    ['link information smaller than its header', (b) => b.writeUInt32LE(8, at.info)],
    ['a base path offset past its structure', (b) => b.writeUInt32LE(0xfff, at.info + 16)],
    ['a volume offset past its structure', (b) => b.writeUInt32LE(0xfff, at.info + 12)],
  ];
  for (const [name, lie] of lies) {
    // Each lie writes in place, so it gets a fresh copy and the damage does not add up.
    const b = Buffer.from(bytes);
    lie(b);
    assert.ok(fault(b) instanceof ShellLinkError, name);
  }
  const unterminated = lnk({ info: { local: OLD } });
  const info = readShellLink(unterminated).linkInfo!.raw;
  // This shortcut has no ID list, so its link information starts right after the header and an
  // index in `raw` becomes a file offset by adding 0x4c.
  const pathAt = 0x4c + info.indexOf(Buffer.from(OLD, 'latin1'));
  const noNul = Buffer.from(unterminated);
  // Fills from the path to the end of the structure, bytes 127 to 156, leaving no zero there. The
  // closing block's zeros still follow, so a reader that looked for the terminator beyond the
  // structure would find one and accept the file.
  noNul.fill(0x41, pathAt, 0x4c + info.length);
  assert.ok(fault(noNul) instanceof ShellLinkError, 'a base path without its terminating zero');
  // Size and signature alone take 8 bytes, so a size of 6 cannot be right. Eight bytes do follow,
  // so it is the value that must be refused, not a short file.
  const smallBlock = Buffer.concat([lnk({ info: { local: OLD }, terminal: false }), u32(6), u32(0)]);
  assert.ok(fault(smallBlock) instanceof ShellLinkError, 'a block too small for its signature');
  // The block is whole by its own account, 8 + 24 = 32 bytes; it is wrong only because this
  // signature requires 0x314.
  const envWrong = Buffer.concat([lnk({ info: { local: OLD }, terminal: false }), u32(0x20), u32(BLOCK.environment), Buffer.alloc(0x18), u32(0)]);
  assert.ok(fault(envWrong) instanceof ShellLinkError, 'an environment block of another size');
  assert.ok(fault(Buffer.from('[Desktop Entry]\nExec=x\n')) instanceof ShellLinkError, 'a text file');
});

test('retargeting a folder of .lnk files: the program\'s ones move, a damaged one and another program\'s stay as they were', () => {
  const home = tempHome();
  const dir = home.root;
  const mine = join(dir, 'Lumacast.lnk');
  // Upper case in the extension here and in the target below: both have to be matched without
  // regard to case for this file to count.
  const upper = join(dir, 'LUMACAST 2.LNK');
  const other = join(dir, 'OBS.lnk');
  const damaged = join(dir, 'Broken.lnk');
  writeFileSync(mine, explorerLink().bytes);
  writeFileSync(upper, lnk({ info: { local: OLD.toUpperCase() }, strings: { iconLocation: 'C:\\icons\\own.ico' }, iconIndex: 4 }));
  writeFileSync(other, lnk({ info: { local: 'C:\\obs\\obs64.exe' } }));
  // The link information spans bytes 173 to 253, so a cut at 200 falls inside it and the reader
  // refuses the file.
  const broken = explorerLink().bytes.subarray(0, 200);
  writeFileSync(damaged, broken);
  const otherBytes = readFileSync(other);
  const store = new ShellLinkStore({});
  // Two are counted, `mine` and `upper`. The folder that does not exist and the damaged file must
  // neither throw nor stop the others.
  assert.equal(retargetShortcuts(OLD, NEW, [dir, join(dir, 'missing')], store), 2);
  // The icon was the old program itself, so it moves along and its index goes from 2 back to 0,
  // while `upper` below keeps its own icon with index 4.
  assert.deepEqual(store.read(mine), { target: NEW, cwd: 'C:\\Games', icon: NEW, iconIndex: 0 });
  assert.deepEqual(store.read(upper), { target: NEW, cwd: 'C:\\Games', icon: 'C:\\icons\\own.ico', iconIndex: 4 }, 'an icon of its own stays');
  assert.ok(readFileSync(other).equals(otherBytes));
  assert.ok(readFileSync(damaged).equals(broken));
});

test('the store follows the platform: .lnk files on Windows, .desktop files here', () => {
  // The platform is an argument, so both choices can be checked on whichever system runs the
  // tests.
  assert.ok(shortcutStoreFor('win32', {}) instanceof ShellLinkStore);
  assert.ok(shortcutStoreFor('linux', {}) instanceof DesktopEntryStore);
});
