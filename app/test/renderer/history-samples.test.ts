// The whole history reaches the window without the finished streams' minute samples: the
// History sub-page asks for a stream's samples when it shows that stream.
import test from 'node:test';
import assert from 'node:assert/strict';
import type { StreamSession, ViewerSample } from '../../src/shared/types.ts';
import { ACTIONS } from '../../src/shared/wire.ts';
import { history, openPanel, snapshot } from './panel-world.ts';
import type { Probe } from './panel-probe.ts';

declare global { interface Window { LC: Probe } }

/**
 * Months count from 0 in Date.UTC, so this is 28 February 2026, 09:00 UTC.
 */
const T = Date.UTC(2026, 1, 28, 9, 0);
/**
 * Makes the sample of minute m: sample(2) is two minutes after T with twitch 12 and vk 4. The
 * other three platforms stay at 0 throughout, which is why the legend below names just two.
 */
const sample = (m: number): ViewerSample => ({ t: T + m * 60_000, twitch: 10 + m, kick: 0, vk: 4, wtv: 0, youtube: 0 });

test('a stream picked in the History list gets its samples from the main process, asked once, and its chart shows them', async () => {
  const h = history();
  // The session carries totals but no samples field, hence the cast. Its chart can only be filled
  // from the answer to the request.
  const bare = { id: 'a', startedAt: T, endedAt: T + 3 * 60_000, start: null, end: null, result: null, peak: 14, avg: 12 };
  h.sessions.push(bare as unknown as StreamSession);
  const asked: unknown[] = [];
  const panel = await openPanel({
    snap: () => snapshot({ history: h, historyRev: 1 }),
    answers: { [ACTIONS.historySamples]: (p) => { asked.push(p); return { ok: true, samples: [sample(1), sample(2), sample(3)] }; } },
  });
  try {
    const { page } = panel;
    await page.evaluate(() => window.LC.go('home', 'history'));
    await page.click('#vh-rows tr[data-id="a"] td:first-child');
    // The answer arrives asynchronously, so the legend is read only once the empty notice is
    // hidden.
    await page.waitForFunction(() => document.getElementById('vh-empty')!.hidden);
    const legend = await page.$$eval('#vh-legend .vw-leg', (els) => els.map((e) => e.textContent));
    assert.deepEqual(legend, ['Twitch', 'VK Live']);
    await page.click('#vh-rows tr[data-id="a"] td:first-child');
    assert.deepEqual(asked, [{ id: 'a' }], 'asked once; a second look uses what came');
  } finally {
    await panel.close();
  }
});
