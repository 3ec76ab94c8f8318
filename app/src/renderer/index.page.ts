// The control panel's main script, loaded last: the frame, the click listener, every screen's
// registration, then start-up.
import './screens/index.ts';
import { installClicks } from './clicks.ts';
import { lang } from './dom.ts';
import { setFormatLang } from './format.ts';
import { buildFrame } from './frame.ts';
import { start } from './init.ts';

setFormatLang(lang());
buildFrame();
installClicks();
void start();
