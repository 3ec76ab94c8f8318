// A headless browser without a GPU now and then has no frame to give a screenshot within its own
// limit when the machine is busy ("Unable to capture screenshot"); the next try gets one. Shared
// by the icon build and the tests' browsers.

const CAPTURE_BUSY = /Unable to capture screenshot/;

/** Runs take() again, up to `tries` in all, while it fails with that answer alone. */
export async function steadyCapture(take, tries = 4) {
  for (let i = 1; ; i++) {
    try {
      return await take();
    } catch (e) {
      if (i >= tries || !CAPTURE_BUSY.test(String(e))) throw e;
      await new Promise((r) => setTimeout(r, 250 * i));
    }
  }
}
