/*
 * Drives the file dialogs against a stub zenity and a recording prompt, then checks the path rules
 * on their own. A request goes to zenity when there is a display and a program to run, and
 * otherwise, or when zenity ends in an unexpected way, to the prompt of the window. The stub is
 * steered through environment variables and leaves its arguments in one file. That file is shared
 * by the tests, so a test that asks whether zenity ran has to delete it first.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { FileDialogs, proposedPath, typedPath } from '../../../src/main/shell/dialogs.ts';
import { tempHome } from '../../kit/world/home.ts';

const h = tempHome();
const bin = join(h.root, 'bin');
mkdirSync(bin);
// A stand-in for zenity: notes its arguments NUL-separated, prints what it is told, ends as told.
const STUB = `#!/bin/sh
printf '%s\\0' "$@" > "$ZENITY_ARGS"
[ -n "$ZENITY_OUT" ] && printf '%s\\n' "$ZENITY_OUT"
exit "\${ZENITY_EXIT:-0}"
`;
writeFileSync(join(bin, 'zenity'), STUB);
// Without the execute bit the stub could not be started, and the dialogs would turn to the prompt.
chmodSync(join(bin, 'zenity'), 0o755);
const argsFile = join(h.root, 'args');
const marker = join(h.root, 'touched');
/**
 * If the title passed through a shell, either substitution would create the marker file, whose
 * absence is checked after the first dialog.
 */
const TITLE = `Импорт "истории" $(touch ${marker}) \`touch ${marker}\``;
const FILTERS = [{ name: 'JSON', extensions: ['json'] }];

/** Dialogs with the stub first on PATH; the prompt notes what it was asked and answers as told. */
function dialogs(env: Record<string, string>, answer: string | null = null) {
  const asked: Array<[string, string]> = [];
  // The case's own variables are spread last so that they win over the temporary home and the
  // stub's PATH. A case without DISPLAY or WAYLAND_DISPLAY counts as having no display.
  const d = new FileDialogs({
    env: { ...h.env, PATH: `${bin}${delimiter}${process.env.PATH ?? ''}`, ZENITY_ARGS: argsFile, ...env },
    prompt: async (_owner, title, proposed) => { asked.push([title, proposed]); return answer; },
  });
  return { d, asked };
}
/**
 * Null means that the stub has not run since the file was last deleted, which differs from an
 * empty list. The slice removes the empty piece behind the final NUL.
 */
const zenityArgs = () => (existsSync(argsFile) ? readFileSync(argsFile, 'utf8').split('\0').slice(0, -1) : null);

test('zenity with a display: one argument per option, the title whole; exit 0 chooses, 1 cancels, any other end asks in the window', async () => {
  rmSync(argsFile, { force: true });
  const chosen = join(h.home, 'my file .json');
  const a = dialogs({ DISPLAY: ':9', ZENITY_OUT: chosen, ZENITY_EXIT: '0' });
  // The stub prints the path with a newline after it. That newline must go, while the blanks
  // inside "my file .json" must stay.
  assert.deepEqual(await a.d.open(null, { title: TITLE, filters: FILTERS }), { canceled: false, filePaths: [chosen] });
  assert.deepEqual(zenityArgs(), ['--file-selection', `--title=${TITLE}`, '--file-filter=JSON | *.json']);
  assert.equal(existsSync(marker), false, 'nothing in the title ran');
  assert.deepEqual(a.asked, []);

  const s = dialogs({ DISPLAY: ':9', ZENITY_OUT: '/tmp/out.json', ZENITY_EXIT: '0' });
  // A bare default name is made absolute under the home folder before zenity sees it as
  // --filename. The path that comes back is returned as printed.
  assert.deepEqual(await s.d.save(null, { title: 'Экспорт истории', defaultPath: 'lumacast-bankroll.json', filters: FILTERS }), { canceled: false, filePath: '/tmp/out.json' });
  assert.deepEqual(zenityArgs(), [
    '--file-selection', '--save', '--confirm-overwrite', '--title=Экспорт истории', `--filename=${join(h.home, 'lumacast-bankroll.json')}`,
    '--file-filter=JSON | *.json',
  ]);

  // The prompt would answer "/never.json", so a fallback after exit 1 would show as a chosen path
  // instead of a cancel.
  const c = dialogs({ WAYLAND_DISPLAY: 'wayland-0', ZENITY_EXIT: '1' }, '/never.json');
  assert.deepEqual(await c.d.save(null, { title: 'x', defaultPath: 'a.json' }), { canceled: true });
  assert.deepEqual(c.asked, [], 'a cancel in the chooser is the answer');

  // Neither 0 nor 1: the chooser gave no answer, so the prompt takes over with the same title and
  // the already absolute proposal. The typed "~/typed.json" then becomes a file in the home
  // folder.
  for (const exit of ['5', '255']) {
    const t = dialogs({ DISPLAY: ':9', ZENITY_EXIT: exit }, '~/typed.json');
    assert.deepEqual(await t.d.save(null, { title: 'Экспорт истории', defaultPath: 'lumacast-bankroll.json' }), { canceled: false, filePath: join(h.home, 'typed.json') }, exit);
    assert.deepEqual(t.asked, [['Экспорт истории', join(h.home, 'lumacast-bankroll.json')]]);
  }
  const z = dialogs({ DISPLAY: ':9', ZENITY_EXIT: '0', ZENITY_OUT: '' });
  assert.deepEqual(await z.d.open(null, { title: 'x' }), { canceled: true, filePaths: [] }, 'no path printed is no choice');
});

test('without a display, or without zenity, the window\'s prompt asks at once', async () => {
  rmSync(argsFile, { force: true });
  // Had zenity run, the result would be "/chosen.json". The relative answer "in/home.json" is
  // placed under home instead.
  const a = dialogs({ ZENITY_OUT: '/chosen.json' }, 'in/home.json');
  assert.deepEqual(await a.d.open(null, { title: 'Импорт истории банкролла' }), { canceled: false, filePaths: [join(h.home, 'in', 'home.json')] });
  assert.equal(zenityArgs(), null, 'zenity never ran');
  // Without a default path the proposal is the home folder with a trailing slash, ready for a name
  // to be typed behind it.
  assert.deepEqual(a.asked, [['Импорт истории банкролла', h.home + '/']]);
  // A display is set but PATH leads to no zenity, so the prompt is reached by the other of the two
  // conditions.
  const b = new FileDialogs({ env: { ...h.env, PATH: '/nonexistent', DISPLAY: ':9' }, prompt: async () => '' });
  assert.deepEqual(await b.save(null, { title: 'x', defaultPath: 'a.json' }), { canceled: true }, 'an empty answer cancels');
  // The rejection must not reach the caller: open still resolves, in the same shape as a cancel.
  const failing = new FileDialogs({ env: { ...h.env, PATH: '' }, prompt: async () => { throw new Error('page gone'); } });
  assert.deepEqual(await failing.open(null, { title: 'x' }), { canceled: true, filePaths: [] }, 'a prompt that fails is a cancelled dialog');
});

test('typed and proposed paths: "~/" is home, a relative path lies under home, empty or Cancel is none', () => {
  const home = '/home/ann';
  // Pairs of typed text and resulting path. Home is the base for relative names but not a limit:
  // "../etc/x" steps from /home/ann to /home/etc/x. Blanks around a path are trimmed, so three
  // blanks count as empty, and a text with a NUL gives null.
  const typed: Array<[string | null, string | null]> = [
    ['~/x.json', '/home/ann/x.json'], ['~', '/home/ann'], ['x.json', '/home/ann/x.json'], ['../etc/x', '/home/etc/x'],
    ['/tmp/a/../b.json', '/tmp/b.json'], ['  /tmp/c.json  ', '/tmp/c.json'], ['', null], ['   ', null], [null, null], ['a\0b', null],
  ];
  for (const [text, want] of typed) assert.equal(typedPath(text, home), want, String(text));
  assert.equal(proposedPath('lumacast-bankroll.json', home), '/home/ann/lumacast-bankroll.json');
  assert.equal(proposedPath('/srv/x.json', home), '/srv/x.json');
  assert.equal(proposedPath('~/Desktop/x.xlsx', home), '/home/ann/Desktop/x.xlsx');
  // With nothing proposed the result is the home folder, and the trailing slash is part of it.
  assert.equal(proposedPath(undefined, home), '/home/ann/');
});
