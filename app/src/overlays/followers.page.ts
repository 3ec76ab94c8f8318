// Followers: one alert per follow, queued so that quick follows show one after another. The nick
// is outside text and goes in as a text node only.
import type { FollowRecord } from '../shared/types.ts';
import { alertSeconds, FOLLOW_QUEUE_MAX, followPlural, isOff, moreFollowedText, nickColor, NICK_DEFAULT } from './format.ts';

const OV = window.OV;
const stage = document.getElementById('stage')!;

/** Time from the start of an alert's fade to its removal, in ms (the fade takes 0.35 s). */
const OUT_MS = 450;

const queue: FollowRecord[] = [];
/** Follows that arrived while the queue was full; shown as one alert once the queue is through. */
let more = 0;
/** A real alert is on screen (the preview's sample does not count). */
let running = false;

/** How many followers one record stands for: an anonymous record may carry a count. */
const followersIn = (f: FollowRecord): number => (!f.user && Number(f.count) > 1 ? Math.trunc(Number(f.count)) : 1);

function renderMore(count: number): HTMLElement {
  const el = document.createElement('div');
  el.className = 'alert';
  const text = document.createElement('span');
  text.className = 'nick';
  text.style.color = NICK_DEFAULT;
  text.textContent = moreFollowedText(count, OV.lang);
  el.appendChild(text);
  return el;
}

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
function show(f: FollowRecord | number): HTMLElement {
  const el = typeof f === 'number' ? renderMore(f) : render(f);
  // Not replaceChildren: older OBS browser sources lack it.
  stage.textContent = '';
  stage.appendChild(el);
  requestAnimationFrame(() => requestAnimationFrame(() => el.classList.add('in')));
  return el;
}

function next(): void {
  let f: FollowRecord | number | undefined = queue.shift();
  if (!f && more > 0) {
    f = more;
    more = 0;
  }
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
  if (queue.length < FOLLOW_QUEUE_MAX) queue.push(f);
  else more += followersIn(f);
  if (!running) next();
});

OV.on('state', () => {
  if (OV.preview && !running && !stage.firstChild) {
    show({ platform: 'twitch', user: 'Nickname', t: Date.now() });
  }
});
