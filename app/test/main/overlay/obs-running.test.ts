/*
 * Tests how the main process learns whether OBS runs, without asking the real system. Two pure
 * functions judge raw text, one the CSV of tasklist and one the process names of Linux, while
 * obsRunning picks the source by platform. What would touch the machine is injected: a fake run
 * function for Windows, a temporary folder instead of /proc for Linux. A list that cannot be read
 * counts as OBS not running, not as an error.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import {
  TASKLIST_MAX, TASKLIST_MS, commsHaveObs, obsRunning, tasklistHasObs, type RunFile,
} from '../../../src/main/overlay/obs-running.ts';

/**
 * One row as tasklist prints it in CSV form without a header, the image name first. The quotes are
 * part of the match: the same name without them must give false.
 */
const line = (image: string, pid = 4242) => `"${image}","${pid}","Console","1","312 412 K"`;

test('tasklist: OBS is obs64.exe, obs32.exe or obs.exe in quotes, in any case', () => {
  const cases: Array<[string, boolean]> = [
    [line('obs64.exe'), true],
    [line('OBS32.EXE'), true],
    [line('obs.exe'), true],
    [line('Obs64.Exe'), true],
    [line('obs-ffmpeg-mux.exe'), false],
    [line('obs-browser-page.exe'), false],
    [line('obs128.exe'), false],
    [line('myobs64.exe'), false],
    [line('obs64.exe.bak'), false],
    ['obs64.exe', false],
    ['', false],
  ];
  // The near misses pin both ends of the name: myobs64.exe fails at the opening quote,
  // obs64.exe.bak at the closing one.
  for (const [csv, want] of cases) assert.equal(tasklistHasObs(csv), want, csv);
  const listing = [line('System Idle Process', 0), line('explorer.exe', 900), line('obs64.exe', 5120)].join('\r\n');
  assert.equal(tasklistHasObs(listing), true, 'one line among many');
});

test('process names: exactly "obs", the Linux build; its helpers have names of their own', () => {
  // Linux cuts a comm to 15 characters, so obs-browser-page shows up as obs-browser-pag. A
  // trailing line end is tolerated, but a leading space or another case is not.
  const cases: Array<[string[], boolean]> = [
    [['systemd\n', 'obs\n', 'bash\n'], true],
    [['obs'], true],
    [['obs-ffmpeg-mux\n', 'obs-browser-pag\n'], false],
    [['OBS\n'], false],
    [['obs64\n', ' obs\n'], false],
    [[], false],
  ];
  for (const [comms, want] of cases) assert.equal(commsHaveObs(comms), want, JSON.stringify(comms));
});

test('on Windows the process list is tasklist with a fixed argument list, hidden, bounded in time and size', async () => {
  const calls: Array<[string, readonly string[], unknown]> = [];
  const answer = (out: string | Error): RunFile => async (file, args, opts) => {
    calls.push([file, args, opts]);
    if (out instanceof Error) throw out;
    return out;
  };
  assert.equal(await obsRunning({ platform: 'win32', run: answer(line('obs64.exe')) }), true);
  assert.deepEqual(calls[0], ['tasklist', ['/FO', 'CSV', '/NH'], { windowsHide: true, timeout: TASKLIST_MS, maxBuffer: TASKLIST_MAX }]);
  assert.equal(TASKLIST_MS, 8000);
  assert.equal(TASKLIST_MAX, 8 * 1024 * 1024);
  assert.equal(await obsRunning({ platform: 'win32', run: answer(line('explorer.exe')) }), false, 'not in the list');
  // A missing program, a timeout and oversized output each reject the run, and obsRunning must
  // turn each into false instead of rejecting itself.
  for (const err of [Object.assign(new Error('spawn tasklist ENOENT'), { code: 'ENOENT' }), Object.assign(new Error('timed out'), { killed: true }),
    Object.assign(new Error('stdout maxBuffer length exceeded'), { code: 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER' })]) {
    assert.equal(await obsRunning({ platform: 'win32', run: answer(err) }), false, err.message);
  }
});

test('here the process list is /proc: each process folder\'s comm', async () => {
  const root = mkdtempSync(join(tmpdir(), 'lumacast-proc-'));
  after(() => rmSync(root, { recursive: true, force: true }));
  // Every fixture also gets a self folder whose comm says obs. A reader that took it for a process
  // would answer true in the cases that want false.
  const proc = (name: string, pids: Record<string, string | null>) => {
    const dir = join(root, name);
    mkdirSync(dir);
    mkdirSync(join(dir, 'self'));
    writeFileSync(join(dir, 'self', 'comm'), 'obs\n');
    for (const [pid, comm] of Object.entries(pids)) {
      mkdirSync(join(dir, pid));
      // A process that ended between the listing and the read has no comm left.
      if (comm !== null) writeFileSync(join(dir, pid, 'comm'), comm);
    }
    return dir;
  };
  const cases: Array<[string, Record<string, string | null>, boolean]> = [
    ['OBS among others', { 1: 'systemd\n', 812: 'obs\n', 813: 'obs-browser-pag\n' }, true],
    ['only its helpers', { 1: 'systemd\n', 813: 'obs-ffmpeg-mux\n' }, false],
    ['a process gone meanwhile', { 1: 'systemd\n', 77: null, 812: 'obs\n' }, true],
    ['"self" is no process of its own', { 1: 'systemd\n' }, false],
  ];
  for (const [what, pids, want] of cases) {
    // The title becomes the folder name, so 'OBS among others' gives OBS-among-others. mkdirSync
    // throws on an existing folder, so two titles must not reduce to the same name.
    assert.equal(await obsRunning({ platform: 'linux', procDir: proc(what.replace(/\W+/g, '-'), pids) }), want, what);
  }
  assert.equal(await obsRunning({ platform: 'linux', procDir: join(root, 'missing') }), false, 'no process folder');
});
