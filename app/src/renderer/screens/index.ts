// Every screen of the control panel, one line each; a screen registers itself when imported.
import './overlays.ts';
