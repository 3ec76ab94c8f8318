// Opening paths and copying texts on this machine's shell, with stub desktop programs first on
// PATH that write down exactly what they were handed.
import test from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { testShell } from '../../kit/peers/browser.ts';
import { CLIPBOARD_TOOLS, Clipboard, absolutePath, clipboardTool } from '../../../src/main/shell/desktop.ts';
import { FakeShell } from '../../../src/main/shell/fake.ts';
import type { SocketLock } from '../../../src/main/shell/lock.ts';
import { noProtection } from '../../../src/main/shell/protect.ts';
import { PEER_MS, until } from '../../kit/world/clock.ts';
import { tempHome } from '../../kit/world/home.ts';

// Each argument on a line of its own, NUL-ended so that a line break inside one shows; the input as it came.
const STUB = `#!/bin/sh
PATH=/usr/bin:/bin
out="$STUB_OUT/$(basename "$0")"
for a in "$@"; do printf '%s\\0' "$a"; done > "$out.args.tmp"
cat > "$out.stdin.tmp"
mv "$out.stdin.tmp" "$out.stdin"
mv "$out.args.tmp" "$out.args"
`;

/** A folder of stub programs and the folder they write to. */
function stubs(names: readonly string[]) {
  const h = tempHome();
  const bin = join(h.root, 'bin');
  const out = join(h.root, 'out');
  mkdirSync(bin);
  mkdirSync(out);
  for (const n of names) {
    writeFileSync(join(bin, n), STUB);
    chmodSync(join(bin, n), 0o755);
  }
  // The stub renames its stdin file into place first and its args file last, so once the args file
  // is there both can be read whole. The split leaves an empty piece after the last NUL, which the
  // slice drops: "a\0b\0" gives ["a", "b"], and a run without arguments gives [].
  const seen = async (name: string) => {
    await until(() => existsSync(join(out, `${name}.args`)), PEER_MS, `${name} to run`);
    const args = readFileSync(join(out, `${name}.args`), 'utf8').split('\0').slice(0, -1);
    return { args, stdin: readFileSync(join(out, `${name}.stdin`), 'utf8') };
  };
  return { h, bin, out, seen };
}

/**
 * A lock that is granted at once and emits nothing, so these shells never contend for a real
 * socket.
 */
const lock = { acquire: async () => true, release() {}, on() {} } as unknown as SocketLock;

test('a path is handed to xdg-open as its one argument, made absolute, never through a shell', async () => {
  const s = stubs(['xdg-open']);
  const env = { ...s.h.env, PATH: `${s.bin}:${process.env.PATH ?? ''}`, STUB_OUT: s.out };
  // xdg-open is found on the process's own PATH.
  const saved = { PATH: process.env.PATH, STUB_OUT: process.env.STUB_OUT, cwd: process.cwd() };
  // The stub gets its environment from this process too, so STUB_OUT has to be set here beside
  // PATH. Both are global to the process, which is why the finally block puts them back.
  Object.assign(process.env, { PATH: env.PATH, STUB_OUT: s.out });
  try {
    const shell = testShell({ env, lock, protection: noProtection });
    // Blanks, both forms of command substitution, a semicolon and both kinds of quotes: a shell
    // anywhere on the way would split this name or run a touch.
    const weird = join(s.h.root, 'folder with blanks', '$(touch pwned) `touch pwned2`; "q" \'s\'');
    // A touch run by mistake would create its file in the current folder, so the temporary root
    // becomes that folder and is searched for "pwned" names below.
    process.chdir(s.h.root);
    assert.equal(shell.openPath(weird), true);
    assert.deepEqual((await s.seen('xdg-open')).args, [weird]);
    assert.ok(!readdirSync(s.h.root).some((f) => f.startsWith('pwned')), 'nothing ran the text');
    // A NUL ends a string handed to a new process, so such a path cannot be passed on whole. It is
    // refused with false, as the empty path is, instead of throwing.
    for (const bad of ['', 'a\0b']) assert.equal(shell.openPath(bad), false, JSON.stringify(bad));
  } finally {
    process.chdir(saved.cwd);
    process.env.PATH = saved.PATH;
    // Assigning undefined to a key of process.env stores the text "undefined", so a variable that
    // was not set before has to be deleted.
    if (saved.STUB_OUT === undefined) delete process.env.STUB_OUT;
    else process.env.STUB_OUT = saved.STUB_OUT;
  }
  // The current folder is the original one again by now, and both sides of the comparison resolve
  // against it.
  assert.equal(absolutePath('-x'), join(process.cwd(), '-x'), 'a path that looks like an option is no longer one');
});

test('a copied text reaches the first clipboard program on its standard input, and in no argument', async () => {
  const s = stubs(['xclip', 'xsel', 'wl-copy']);
  // PATH holds the stub folder alone, so a clipboard program installed on the machine cannot be
  // picked. The stub sets its own PATH to find basename, cat and mv.
  const env = { PATH: s.bin, STUB_OUT: s.out, DISPLAY: ':99' };
  const shell = testShell({ env, lock, protection: noProtection });
  // Cyrillic, a line break, a tab and a character outside the basic plane must come through byte
  // for byte, with no newline added at the end.
  const text = 'ключ $(touch pwned) "quoted"\nвторая строка\t🃏';
  assert.equal(shell.writeClipboard(text), true);
  const got = await s.seen('xclip');
  assert.deepEqual(got, { args: ['-selection', 'clipboard'], stdin: text });
  // Matching by prefix also catches the .tmp files of a stub that has started but not finished.
  assert.ok(!readdirSync(s.out).some((f) => f.startsWith('xsel') || f.startsWith('wl-copy')), 'only the first one ran');
});

test('the clipboard program: the first on PATH whose display is there; none says so once a run', async (t) => {
  // Each case gives the programs present, the display variables set and the command expected,
  // where null means that copying is impossible. The second case leaves xclip out, the third has
  // xclip but no X display for it.
  const cases: Array<[string, readonly string[], Record<string, string>, string | null]> = [
    ['xclip first', ['xclip', 'xsel', 'wl-copy'], { DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' }, 'xclip'],
    ['xsel without xclip', ['xsel', 'wl-copy'], { DISPLAY: ':0' }, 'xsel'],
    ['wl-copy on Wayland alone', ['xclip', 'wl-copy'], { WAYLAND_DISPLAY: 'wayland-0' }, 'wl-copy'],
    ['no display', ['xclip', 'xsel', 'wl-copy'], {}, null],
    ['no program', [], { DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' }, null],
  ];
  // The order of this table is the order of preference, so the expectations in the cases rest on
  // it. The arguments make xclip and xsel use the clipboard selection and not the primary one.
  assert.deepEqual(CLIPBOARD_TOOLS.map((c) => [c.command, ...c.args]), [['xclip', '-selection', 'clipboard'], ['xsel', '--clipboard', '--input'], ['wl-copy']]);
  for (const [what, present, display, want] of cases) await t.test(what, async () => {
    const s = stubs(present);
    // A relative folder stands first on PATH, and the program found must still be the one in the
    // stub folder, named by its full path.
    const env = { PATH: `relative/bin:${s.bin}`, STUB_OUT: s.out, ...display };
    // With want null the right side stays null, which matches the null put in place of an
    // undefined tool.
    assert.equal(clipboardTool(env)?.command ?? null, want && join(s.bin, want));
    const warned: string[] = [];
    const clip = new Clipboard({ env, warn: (l) => warned.push(l) });
    assert.equal(clip.write('a'), want !== null);
    // The second write is there for the warning: both copies fail when no tool fits, yet one line
    // in total may be reported.
    assert.equal(clip.write('b'), want !== null);
    if (want) {
      // write answers before the program has done its work, so the stub is awaited before the
      // warnings are compared.
      await s.seen(want);
      assert.deepEqual(warned, []);
    } else {
      assert.deepEqual(warned, ['copying needs xclip, xsel or wl-copy on PATH and a display'], 'one line for the whole run');
    }
  });
});

test('the fake shell records paths and copies', () => {
  const shell = new FakeShell({ autoReady: false });
  assert.equal(shell.openPath('/data/Lumacast'), true);
  assert.equal(shell.openPath(''), false);
  assert.equal(shell.writeClipboard('x'), true);
  assert.deepEqual(shell.openedPaths, ['/data/Lumacast']);
  assert.deepEqual(shell.clipboard, ['x']);
  // Each call is logged with its arguments followed by its result. A refused path therefore shows
  // up here with false, while openedPaths holds the accepted one alone.
  assert.deepEqual(shell.calls.map((c) => [c.what, ...c.args]), [['openPath', '/data/Lumacast', true], ['openPath', '', false], ['writeClipboard', 'x', true]]);
  // One without a clipboard program: the copy is refused and nothing counts as copied.
  const bare = new FakeShell({ autoReady: false, clipboard: false });
  assert.equal(bare.writeClipboard('y'), false);
  assert.deepEqual(bare.clipboard, []);
});
