// The common script of every overlay page (/overlay/overlay.js), loaded before the page's own.
import { startRuntime } from './runtime.ts';

window.OV = startRuntime(window);
