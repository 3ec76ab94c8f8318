// Clock: the stream time above (from the first platform that went live when no stream is
// recorded) and the wall clock below, ticking by itself between states.
import { clockText, isOff, streamTime } from './format.ts';

const OV = window.OV;
const live = document.getElementById('live')!;
const now = document.getElementById('now')!;

function tick(): void {
  live.textContent = streamTime(OV.state?.liveSince, Date.now());
  now.textContent = clockText(new Date(), !isOff(OV.cfg.seconds));
}

OV.on('state', tick);
setInterval(tick, 250);
tick();
