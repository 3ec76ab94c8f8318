// The icon set's script, loaded before the main one: it offers the drawings to every page script.
import { ICONS } from './icons.ts';

window.ICONS = ICONS;
