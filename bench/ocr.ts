// The PokerOK reader's recognition. (1) On a real X desktop (Xvfb + openbox, when installed):
// every picture of the challenge table shown in a window with its frame, some half covered, read
// by the reader over the X11 layer and the tesseract helper for five checks each; the time per
// check and the share of pictures read right (the right number confirmed within the five checks
// and no wrong one ever). (2) On the English challenge fixture: 30 reads through the real
// tesseract helper. Per request: p50 and p95 in ms (goal p95 ≤ 1.5 s, far under the 8 s time-out);
// the share spent scaling the bitmap (goal ≤ 60 ms); the main process's own time per check —
// capture hand-over, bitmap write and parse (goal ≤ 20 ms); the preview PNG's encoding time; and
// the helper's resident memory, idle and at its peak.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { realClock } from '../app/src/main/base/clock.ts';
import { bmp, cropRows, OcrHelper, TESS_SCALE } from '../app/src/main/desk/ocr-helper.ts';
import { readBmp, scaledPpm } from '../app/src/main/desk/ocr-helper-tess.ts';
import { parseWindow } from '../app/src/main/desk/pokerok-parse.ts';
import { encodePng } from '../app/src/main/desk/png.ts';
import { openX11 } from '../app/src/main/desk/x11.ts';
import { CHALLENGES, readOnDesk, renderPictures } from '../app/test/kit/challenge-pictures.ts';
import { renderChallenges } from '../app/test/kit/fixtures.ts';
import { startXDesktop, xDesktopMissing } from '../app/test/kit/peers/xdesktop.ts';
import { VirtualClock } from '../app/test/kit/world/clock.ts';
import { startXClient } from '../app/test/kit/x-client.ts';
import { pct as sortedPct } from './kit.ts';

const READS = 30;
const pct = (xs: number[], p: number): number => sortedPct(Float64Array.from(xs).sort(), p);
const kib = (pid: number, field: 'VmRSS' | 'VmHWM') => {
  const m = new RegExp(`${field}:\\s+(\\d+)`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : NaN;
};
const line = (name: string, value: string, goal = '') => console.log(`${name.padEnd(34)} ${value.padStart(12)}  ${goal}`);

const CHECKS = 5;

async function onDesk(): Promise<void> {
  const missing = xDesktopMissing();
  if (missing.length > 0) {
    console.log(`real X desktop: skipped (no ${missing.join(', ')})`);
    return;
  }
  const pictures = await renderPictures();
  const desk = await startXDesktop();
  const client = startXClient(desk.env);
  const clock = new VirtualClock();
  const dir = mkdtempSync(join(tmpdir(), 'bench-ocr-desk-'));
  const helper = new OcrHelper({ dir, clock });
  try {
    await client.started;
    const layer = openX11(desk.display);
    const checks: number[] = [];
    let right = 0;
    let wrong = 0;
    for (const [i, p] of CHALLENGES.entries()) {
      const got = await readOnDesk({ client, layer, helper, clock, dir, picture: p, cap: pictures[i]!, checks: CHECKS });
      // The first check also starts the helper: not a check's own cost.
      checks.push(...(i === 0 ? got.checkMs.slice(1) : got.checkMs));
      if (got.wrong.length > 0) wrong++;
      else if (got.confirmedAt > 0) right++;
      const shown = got.wrong.length > 0 ? `WRONG ${got.wrong.map((r) => r.value).join(', ')}` : got.confirmedAt > 0 ? `right at check ${got.confirmedAt}` : 'not confirmed';
      console.log(`  ${p.name.padEnd(56)} ${shown}`);
    }
    const n = CHALLENGES.length;
    console.log(`real X desktop, ${n} challenge pictures × ${CHECKS} checks`);
    line('check p50', `${pct(checks, 50).toFixed(0)} ms`);
    line('check p95', `${pct(checks, 95).toFixed(0)} ms`);
    line('pictures read right', `${right}/${n} (${((100 * right) / n).toFixed(0)} %)`, right === n ? 'goal 100 % met' : 'goal 100 % MISSED');
    line('pictures with a wrong confirmation', `${wrong}/${n}`, wrong === 0 ? 'goal 0 met' : 'goal 0 MISSED');
  } finally {
    helper.stop();
    await clock.advance(1500);
    await client.stop();
    await desk.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await onDesk();

const { en } = await renderChallenges(['en']);
const dir = mkdtempSync(join(tmpdir(), 'bench-ocr-'));
const helper = new OcrHelper({ dir, clock: realClock });
try {
  await helper.start();
  const pid = helper.status().pid!;
  const idle = kib(pid, 'VmRSS');
  const requests: number[] = [];
  const own: number[] = [];
  let read = 0;
  for (let i = 0; i < READS; i++) {
    const t0 = performance.now();
    const lines = await helper.recognize(en);
    const t1 = performance.now();
    const p = parseWindow(lines, en, Date.now());
    own.push(performance.now() - t1);
    requests.push(t1 - t0);
    if (p?.value === -2441.31 && p.checksum) read++;
  }
  // The bitmap write is part of the request above; timed here alone, with the parse, as the
  // main process's share of a check.
  const writes: number[] = [];
  for (let i = 0; i < READS; i++) {
    const t0 = performance.now();
    bmp(en, cropRows(en));
    writes.push(performance.now() - t0);
  }
  const scales: number[] = [];
  const bitmap = readBmp(bmp(en, cropRows(en)));
  for (let i = 0; i < READS; i++) {
    const t0 = performance.now();
    scaledPpm(bitmap, TESS_SCALE);
    scales.push(performance.now() - t0);
  }
  const pngs: number[] = [];
  for (let i = 0; i < 10; i++) {
    const t0 = performance.now();
    encodePng(en);
    pngs.push(performance.now() - t0);
  }
  const peak = kib(pid, 'VmHWM');
  const p95 = pct(requests, 95);
  const mainP95 = pct(own.map((o, i) => o + writes[i]!), 95);
  console.log(`PokerOK recognition, English fixture 640 × 720 (top ${cropRows(en)} rows), ${READS} reads, read right ${read}/${READS}`);
  line('request p50', `${pct(requests, 50).toFixed(0)} ms`);
  line('request p95', `${p95.toFixed(0)} ms`, p95 <= 1500 ? 'goal ≤ 1500 met' : 'goal ≤ 1500 MISSED');
  line(`scaling ×${TESS_SCALE} p50 (in the helper)`, `${pct(scales, 50).toFixed(1)} ms`, pct(scales, 50) <= 60 ? 'goal ≤ 60 met' : 'goal ≤ 60 MISSED');
  line('main process per check p95', `${mainP95.toFixed(2)} ms`, mainP95 <= 20 ? 'goal ≤ 20 met' : 'goal ≤ 20 MISSED');
  line('preview PNG encode p50', `${pct(pngs, 50).toFixed(1)} ms`);
  line('helper RSS idle', `${(idle / 1024).toFixed(1)} MiB`);
  line('helper RSS peak', `${(peak / 1024).toFixed(1)} MiB`);
} finally {
  helper.stop();
  rmSync(dir, { recursive: true, force: true });
}
