// The reel of the giveaway and prize-wheel pages (/overlay/reel.js), loaded after the common script.
import { ReelCard } from './reel.ts';

window.Reel = new ReelCard(window);
