// The PokerOK reader as a streamer meets it: each challenge picture of the table shown in a real
// X window under openbox (its frame and title bar in the capture), some of them half covered by
// another window, captured by the X11 layer and read by the tesseract helper, the parser and the
// confirmation, five checks each. No wrong number may ever be confirmed, and the right one must be
// within the five checks.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { OcrHelper } from '../../../src/main/desk/ocr-helper.ts';
import { openX11 } from '../../../src/main/desk/x11.ts';
import type { WindowLayer } from '../../../src/main/desk/layer.ts';
import type { WindowCapture } from '../../../src/shared/types.ts';
import { CHALLENGES, readOnDesk, renderPictures } from '../../kit/challenge-pictures.ts';
import { startXDesktop, xDesktopSkip, type XDesktop } from '../../kit/peers/xdesktop.ts';
import { VirtualClock } from '../../kit/world/clock.ts';
import { startXClient, type XClient } from '../../kit/x-client.ts';

const hasTesseract = !spawnSync('tesseract', ['--version']).error;
const skip = xDesktopSkip() ?? (!hasTesseract && 'tesseract is not installed');
const CHECKS = 5;

describe('PokerOK challenge windows on a real X desktop, read through tesseract', { skip }, () => {
  let desk: XDesktop;
  let client: XClient;
  let layer: WindowLayer;
  let pictures: WindowCapture[];
  let helper: OcrHelper;
  const clock = new VirtualClock();
  let dir: string;

  before(async () => {
    pictures = await renderPictures();
    desk = await startXDesktop();
    client = startXClient(desk.env);
    await client.started;
    layer = openX11(desk.display);
    dir = mkdtempSync(join(tmpdir(), 'pokerok-x11-'));
    // One helper for the whole table, as the program keeps one between checks.
    helper = new OcrHelper({ dir, clock });
  });
  after(async () => {
    helper?.stop();
    await clock.advance(1500);
    await client?.stop();
    await desk?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  for (const [i, p] of CHALLENGES.entries()) {
    test(`${p.name}: ${p.value} / ${p.target}, ${p.lang}, ${p.font}, ${p.scale * 100} %${p.covered ? ', half covered' : ''}`, async () => {
      const got = await readOnDesk({ client, layer, helper, clock, dir, picture: p, cap: pictures[i]!, checks: CHECKS });
      const why = `statuses ${JSON.stringify(got.statuses.map((s) => [s.state, s.text, s.checksum, s.pending]))}; last words ${JSON.stringify(got.seen.at(-1)?.map((l) => l.t))}`;
      assert.deepEqual(got.wrong.map((r) => [r.value, r.target]), [], `no wrong number confirmed; ${why}`);
      assert.ok(got.confirmedAt > 0, `the right number within ${CHECKS} checks; ${why}`);
      const r = got.readings[0]!;
      const day = p.lang === 'en' ? p.start.day : '';
      assert.deepEqual({ key: r.key, checksum: r.checksum }, { key: `${p.target}|${day}`, checksum: !p.odd }, why);
      if (p.lang === 'en') assert.equal(r.host, p.host);
      assert.equal(got.statuses.at(-1)!.state, 'ok');
    });
  }
});
