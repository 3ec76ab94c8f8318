// The PokerOK challenge window fixtures (our own pages under app/test/fixtures), rendered by
// the system Chromium at the window's size and read back as window captures.
import { fileURLToPath, pathToFileURL } from 'node:url';
import { launchChromium } from './peers/browser.ts';
import { decodePng } from './png.ts';
import type { WindowCapture } from '../../src/shared/types.ts';

export type ChallengeFixture = 'en' | 'ru';
const FIXTURES = fileURLToPath(new URL('../fixtures/', import.meta.url));

/** Each fixture as a 640 × 720 capture. */
export async function renderChallenges(which: ChallengeFixture[] = ['en', 'ru']): Promise<Record<ChallengeFixture, WindowCapture>> {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 640, height: 720 }, deviceScaleFactor: 1 });
    const out = {} as Record<ChallengeFixture, WindowCapture>;
    for (const lang of which) {
      await page.goto(pathToFileURL(`${FIXTURES}pokerok-challenge-${lang}.html`).href);
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      out[lang] = decodePng(await page.screenshot({ type: 'png' }));
    }
    return out;
  } finally {
    await browser.close();
  }
}
