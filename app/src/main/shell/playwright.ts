// The driver's entry, loaded through require. Its `import` entry is a thin wrapper over the
// CommonJS one, and taking that path makes Node scan several MiB of the driver's bundled code
// for export names at every start, a third of what loading the driver costs.
import { createRequire } from 'node:module';
import type * as Driver from 'playwright-core';

export const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof Driver;
