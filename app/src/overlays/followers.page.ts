// Followers: one alert per follow, queued so that quick follows show one after another. The nick
// is outside text and goes in as a text node only.
import type { FollowRecord } from '../shared/types.ts';
import { alertSeconds, followPlural, isOff, nickColor } from './format.ts';

const OV = window.OV;
const stage = document.getElementById('stage')!;

/** Time from the start of an alert's fade to its removal, in ms (the fade takes 0.35 s). */
const OUT_MS = 450;

const queue: FollowRecord[] = [];
/** A real alert is on screen (the preview's sample does not count). */
let running = false;

function render(f: FollowRecord): HTMLElement {
  const el = document.createElement('div');
  el.className = 'alert';
  const nick = document.createElement('span');
  nick.className = 'nick';
  nick.style.color = nickColor(String(f.platform), !isOff(OV.cfg.platformColor));
  el.appendChild(nick);
  const user = typeof f.user === 'string' ? f.user : '';
  if (user) {
    nick.textContent = user;
    el.appendChild(document.createTextNode(' ' + OV.t('подписался', 'just followed')));
  } else {
    const count = Number(f.count);
    const yt = f.platform === 'youtube';
    nick.textContent = count > 1
      ? `+${count} ${followPlural(count, String(f.platform), OV.lang)}`
      : yt ? OV.t('Новый подписчик', 'New subscriber') : OV.t('Новый фолловер', 'New follower');
  }
  return el;
}

/** Replaces what the page shows and fades the alert in from the second frame on. */
function show(f: FollowRecord): HTMLElement {
  const el = render(f);
  // Not replaceChildren: older OBS browser sources lack it.
  stage.textContent = '';
  stage.appendChild(el);
  requestAnimationFrame(() => requestAnimationFrame(() => el.classList.add('in')));
  return el;
}

function next(): void {
  const f = queue.shift();
  if (!f) {
    running = false;
    return;
  }
  running = true;
  const el = show(f);
  setTimeout(() => {
    el.classList.remove('in');
    el.classList.add('out');
    setTimeout(() => {
      el.remove();
      next();
    }, OUT_MS);
  }, alertSeconds(OV.cfg.duration) * 1000);
}

OV.on('follow', (f) => {
  if (!f || typeof f !== 'object') return;
  if (!f.user && isOff(OV.cfg.anonymous)) return;
  queue.push(f);
  if (!running) next();
});

OV.on('state', () => {
  if (OV.preview && !running && !stage.firstChild) {
    show({ platform: 'twitch', user: 'Nickname', t: Date.now() });
  }
});
