/*
 * Follows the start-up log from its first waiting line to its file. Lines given to BootLog before
 * init wait in memory with their own times; init trims the earlier startup.log and adds them, and
 * later lines go to the file as they come. Without a data folder, rescue picks another place. The
 * tests also fix the stamp format, the masking of the home folder and of secrets, and how
 * described turns a bundled stack back into source positions.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { BootLog, KEEP_LINES, stamp } from '../../../src/main/base/bootlog.ts';
import { tempHome } from '../../kit/world/home.ts';

const read = (dir: string) => readFileSync(join(dir, 'startup.log'), 'utf8');

test('time stamps: local time, every field zero-padded', () => {
  // The Date constructor takes local fields and counts months from zero, so 2 is March and 11 is
  // December. Building the moments this way makes the expected texts hold in any time zone.
  const cases: Array<[Date, string]> = [
    [new Date(2026, 2, 7, 9, 5, 3, 42), '2026-03-07 09:05:03.042'],
    [new Date(2026, 11, 31, 23, 59, 59, 999), '2026-12-31 23:59:59.999'],
    [new Date(2027, 0, 1, 0, 0, 0, 0), '2027-01-01 00:00:00.000'],
  ];
  for (const [d, want] of cases) assert.equal(stamp(d.getTime()), want);
});

test('init keeps the last 400 lines of earlier runs, drops blank ones, then writes the waiting lines with their own times', () => {
  const dir = tempHome().root;
  const old = Array.from({ length: 1000 }, (_, i) => `old ${i}`);
  // Blank lines among the old ones do not count towards the 400.
  writeFileSync(join(dir, 'startup.log'), old.slice(0, 990).join('\n') + '\n\n\n' + old.slice(990).join('\n\n') + '\n');
  // The test moves this clock by hand: 'second' comes 1.234 s after 'first', and init another 60 s
  // later. Stamps taken when the file is written, not when line is called, would show 10:01:01.234
  // three times.
  let now = new Date(2026, 0, 15, 10, 0, 0, 0).getTime();
  const log = new BootLog({ now: () => now, home: '/nonexistent-home' });
  log.line('first');
  now += 1234;
  log.line('second');
  assert.ok(!readFileSync(join(dir, 'startup.log'), 'utf8').includes('first'), 'nothing reaches a file before init');
  now += 60_000;
  assert.equal(log.init(dir), true);
  log.line('after');
  const lines = read(dir).split('\n');
  assert.equal(lines.pop(), '', 'the file ends with a line feed');
  assert.equal(lines.length, KEEP_LINES + 3);
  assert.deepEqual(lines.slice(0, KEEP_LINES), old.slice(-KEEP_LINES));
  assert.deepEqual(lines.slice(KEEP_LINES), [
    '2026-01-15 10:00:00.000 first',
    '2026-01-15 10:00:01.234 second',
    '2026-01-15 10:01:01.234 after',
  ]);
  // The emptied queue shows that the waiting lines were handed over, so a later write has none of
  // them to repeat.
  assert.equal(log.pending.length, 0);
});

test('an earlier log far larger than what is read back keeps whole lines from its end', () => {
  const dir = tempHome().root;
  // A run that logged long stacks all day: 12 MiB, more than start-up reads back.
  const old = Array.from({ length: 1000 }, (_, i) => `old ${i} ${'x'.repeat(12_000)}`);
  writeFileSync(join(dir, 'startup.log'), old.join('\n') + '\n');
  const log = new BootLog({ now: () => 0, home: '/nonexistent-home' });
  log.line('new');
  log.init(dir);
  const lines = read(dir).split('\n');
  lines.pop();
  assert.match(lines.pop()!, / new$/);
  // At about 12 KB a line, 400 lines come to some 4.8 MB. The bound on what is read back may leave
  // fewer than 400, but more than 300 must remain.
  assert.ok(lines.length > 300 && lines.length <= KEEP_LINES, `${lines.length} lines kept`);
  // Comparing with equally many whole lines from the end of old catches a first line that starts
  // in the middle of its text.
  assert.deepEqual(lines, old.slice(-lines.length), 'no line cut in the middle');
});

test('a missing log is created; a folder that vanishes later costs lines, never an exception', () => {
  const dir = join(tempHome().root, 'data');
  mkdirSync(dir);
  const log = new BootLog({ now: () => 0, home: '/nonexistent-home' });
  log.line('waiting');
  log.init(dir);
  assert.match(read(dir), / waiting\n$/);
  rmSync(dir, { recursive: true });
  // Logging must not bring the folder back either, which the check after this one confirms.
  assert.doesNotThrow(() => log.line('into nowhere'));
  assert.ok(!existsSync(dir));
  const gone = new BootLog({ now: () => 0 });
  gone.line('x');
  // Neither this folder nor its parents up to dir exist any more, and init must still return
  // without an exception.
  assert.doesNotThrow(() => gone.init(join(dir, 'never', 'made')));
});

test('the home folder shows as "~" and current secrets are removed, also from lines that waited', () => {
  const dir = tempHome().root;
  let secrets: string[] = [];
  const log = new BootLog({ now: () => 0, home: '/home/ann' });
  // The log is given a function, not a list, so it can see secrets that become known later: the
  // list is empty while the lines wait and is filled just before init writes them.
  log.hideSecrets(() => secrets);
  log.line('=== запуск 1.0, процесс 1, /home/ann/apps/lumacast');
  // /home/anna begins with the text of the home folder, so a plain replace would make it ~a. The
  // match has to end where the folder name ends.
  log.line('ошибка: token s3cr3t-value in /home/anna/x and /home/ann');
  secrets = ['s3cr3t-value', 'abc', ''];
  log.init(dir);
  log.line('again s3cr3t-value');
  log.line('a short abc stays');
  const text = read(dir);
  assert.match(text, /процесс 1, ~\/apps\/lumacast\n/);
  assert.match(text, /token \*\*\* in \/home\/anna\/x and ~\n/, 'a longer folder name is not the home folder');
  assert.match(text, /again \*\*\*\n/);
  assert.ok(!text.includes('s3cr3t'));
  assert.match(text, /a short abc stays\n/, 'a value too short to be a key would mangle ordinary words');

  // Module stacks name files by address: percent-encoded, and on Windows with forward slashes.
  const cases: Array<[BootLog, string, string]> = [
    [new BootLog({ now: () => 0, home: '/home/Ann Smith' }), 'at file:///home/Ann%20Smith/app/x.js:1:2 /home/Ann Smith/y', 'at file://~/app/x.js:1:2 ~/y'],
    [new BootLog({ now: () => 0, home: '/home/аня' }), 'at file:///home/%D0%B0%D0%BD%D1%8F/x.js /home/аня/y /home/аняб/z', 'at file://~/x.js ~/y /home/аняб/z'],
    [new BootLog({ now: () => 0, home: 'C:\\Users\\Ann', windows: true }), 'at file:///C:/Users/Ann/x.js c:/users/ann/y', 'at file://%USERPROFILE%/x.js %USERPROFILE%/y'],
    [new BootLog({ now: () => 0, home: '/home/ann' }), 'at file:///home/ann%20b/x.js', 'at file:///home/ann%20b/x.js'],
  ];
  // Each log gets a folder of its own, so its file holds a single line.
  cases.forEach(([log, line, want], i) => {
    const d = join(dir, `u${i}`);
    mkdirSync(d);
    log.init(d);
    log.line(line);
    // A stamp is 23 characters long and a blank follows it, so slice(24) leaves just the text of
    // the line.
    assert.equal(read(d).slice(24), want + '\n');
  });

  // A key that holds a shorter one is hidden whole.
  const nested = new BootLog({ now: () => 0, home: '/nonexistent-home' });
  // The shorter key is listed first on purpose of the check: replacing abcdef before the longer
  // one would leave ***ghijkl, with half of that key in plain sight.
  nested.hideSecrets(() => ['abcdef', 'abcdefghijkl']);
  const ndir = join(dir, 'n');
  mkdirSync(ndir);
  nested.init(ndir);
  nested.line('key abcdefghijkl');
  assert.match(read(ndir), / key \*\*\*\n$/);

  const win = new BootLog({ now: () => 0, home: 'C:\\Users\\Ann', windows: true });
  const wdir = join(dir, 'w');
  mkdirSync(wdir);
  win.init(wdir);
  win.line('c:\\users\\ann\\AppData\\x.exe');
  assert.match(read(wdir), / %USERPROFILE%\\AppData\\x\.exe\n$/);
});

test('rescue: without a data folder the waiting lines go to the first folder that takes them', () => {
  const root = tempHome().root;
  // No folder can be made below a plain file, so the first candidate given to rescue fails and the
  // second, which does not exist yet, has to be created.
  const blocked = join(root, 'file');
  writeFileSync(blocked, 'not a folder');
  const log = new BootLog({ now: () => 0, home: '/nonexistent-home' });
  log.line('запуск сорвался: x');
  const file = log.rescue([join(blocked, 'sub'), join(root, 'tmp')]);
  assert.equal(file, join(root, 'tmp', 'startup.log'));
  assert.match(read(join(root, 'tmp')), / запуск сорвался: x\n$/);
  assert.equal(log.rescue([join(root, 'other')]), file, 'a log with a file stays where it is');
});

test('a stack thrown from a bundle is written with the lines of its sources, without the runtime mapping every stack', async () => {
  const { build } = await import('esbuild');
  const { pathToFileURL } = await import('node:url');
  const { described } = await import('../../../src/main/base/bootlog.ts');
  const dir = tempHome().root;
  const src = join(dir, 'src', 'thrower.ts');
  mkdirSync(join(dir, 'src'));
  // The throw stands on line 4, column 9 of the source; the bundle moves it elsewhere.
  writeFileSync(src, 'const pad: number = 1;\nexport function explode(n: number): never {\n  if (n > pad) {\n    throw new Error(`boom ${n}`);\n  }\n  throw new Error("small");\n}\n');
  const out = join(dir, 'dist', 'main.js');
  // The linked map is what leads from the bundle back to the source. With sourcesContent off it
  // holds names and positions but not the source text.
  await build({ entryPoints: [src], outfile: out, bundle: true, platform: 'node', format: 'esm', sourcemap: 'linked', sourcesContent: false, logLevel: 'silent', banner: { js: '// a banner\n// that moves every line\n' } });
  const mod = await import(pathToFileURL(out).href) as { explode(n: number): never };
  let err: unknown;
  try { mod.explode(5); } catch (e) { err = e; }
  const raw = (err as Error).stack!;
  assert.match(raw, /dist\/main\.js:\d+:\d+/, 'the runtime itself leaves the bundle\'s positions');
  const text = described(err);
  assert.match(text, /^Error: boom 5\n/);
  // Column 11 is where new Error begins, after four blanks and the word throw: a stack records the
  // place where the error was made.
  assert.ok(text.includes(`${src}:4:11`), text);
  // Frames of an ES module read as addresses keep that form.
  const asUrl = described({ stack: raw.replaceAll(out, pathToFileURL(out).href) });
  assert.ok(asUrl.includes(`${pathToFileURL(src).href}:4:11`), asUrl);
  // Index 0 is the message, so index 1 is the frame that threw.
  assert.ok(!/dist\/main\.js/.test(text.split('\n')[1]!), 'the throwing frame names the source');
});
