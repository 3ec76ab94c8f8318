// The kit's screenshot retry: only the busy browser's "no frame" answer is tried again, a few
// times; any other failure comes through at once.
import test from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { steadyScreenshots } from './peers/browser.ts';

/** A page and its locator, each of a class of its own whose screenshot fails as told. */
function fakePage(failures: string[]): { page: Page; calls: () => number } {
  let calls = 0;
  const shot = async () => {
    calls++;
    const f = failures.shift();
    if (f) throw new Error(f);
    return Buffer.from('png');
  };
  class FakeLocator { screenshot() { return shot(); } }
  class FakePage {
    locator() { return new FakeLocator(); }
    screenshot() { return shot(); }
  }
  const page = new FakePage() as unknown as Page;
  return { page, calls: () => calls };
}

test('a screenshot the busy browser had no frame for is taken again; any other failure is not', async () => {
  const busy = 'page.screenshot: Protocol error (Page.captureScreenshot): Unable to capture screenshot';
  const cases: Array<[string, string[], number, RegExp | null]> = [
    ['twice busy, then a picture', [busy, busy], 3, null],
    ['busy at every try: the fourth failure comes through', [busy, busy, busy, busy, busy], 4, /Unable to capture/],
    ['another failure: at once', ['Target page, context or browser has been closed'], 1, /has been closed/],
  ];
  for (const [name, failures, calls, error] of cases) {
    const f = fakePage(failures);
    steadyScreenshots(f.page);
    const r = await f.page.screenshot().then((b) => b.toString(), (e: Error) => e);
    if (error) assert.match(String(r), error, name);
    else assert.equal(r, 'png', name);
    assert.equal(f.calls(), calls, name);
  }
});
