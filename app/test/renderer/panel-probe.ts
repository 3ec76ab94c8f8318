// The main script as the tests load it: the program's own entry, with the framework put where
// page.evaluate can reach it. Bundled by the panel world in place of index.js.
import * as bind from '../../src/renderer/bind.ts';
import * as dom from '../../src/renderer/dom.ts';
import * as format from '../../src/renderer/format.ts';
import * as html from '../../src/renderer/html.ts';
import * as nav from '../../src/renderer/nav.ts';
import * as notices from '../../src/renderer/notices.ts';
import * as screens from '../../src/renderer/screens.ts';
import * as state from '../../src/renderer/state.ts';
import '../../src/renderer/index.page.ts';
// After the entry, so the recorder replaces the screens' own functions; start-up first awaits the
// snapshot, by which time the recorder stands.
import './panel-recorder.ts';

const probe = { ...bind, ...dom, ...format, ...html, ...nav, ...notices, ...screens, ...state };
export type Probe = typeof probe;
(window as unknown as { LC: Probe }).LC = probe;
