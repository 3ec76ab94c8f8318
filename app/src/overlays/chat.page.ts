// Chat: the messages of every platform in one feed along the bottom edge. Names, texts and
// emote names are outside text and only ever become text nodes; a user colour is applied only as
// #rrggbb and an emote picture only from https: or data: (the page has no content policy).
import type { ChatDeletion, ChatMessage } from '../shared/types.ts';
import { safeColor, safeEmoteUrl } from '../shared/safe.ts';
import { chatFade, chatLimit, isOff } from './format.ts';
import { platformLogo } from './logos.ts';

const OV = window.OV;
const feed = document.getElementById('feed')!;

/** Time from the start of a line's fade to its removal, in ms (the fade itself takes 0.6 s). */
const FADE_OUT_MS = 700;
const ROLES = ['broadcaster', 'mod', 'vip'];

interface Line { el: HTMLElement; id: string; platform: string; user: string; timers: number[] }

let lines: Line[] = [];

function drop(line: Line): void {
  for (const t of line.timers) window.clearTimeout(t);
  line.el.remove();
  lines = lines.filter((l) => l !== line);
}

function render(m: ChatMessage): HTMLElement {
  const el = document.createElement('div');
  el.className = 'msg';
  const logo = platformLogo(document, String(m.platform));
  if (logo) el.appendChild(logo);
  if (typeof m.role === 'string' && ROLES.includes(m.role) && !isOff(OV.cfg.badges)) {
    const dot = document.createElement('span');
    dot.className = `dot ${m.role}`;
    el.appendChild(dot);
  }
  const name = document.createElement('span');
  name.className = 'name';
  name.textContent = String(m.user ?? '');
  name.style.color = safeColor(m.color) ?? '#fff';
  el.appendChild(name);
  const text = document.createElement('span');
  text.className = m.action ? 'text act' : 'text';
  el.appendChild(document.createTextNode(m.action ? ' ' : ': '));
  for (const p of Array.isArray(m.parts) ? m.parts : []) {
    if (!p || typeof p !== 'object') continue;
    if (p.type === 'emote') {
      const src = safeEmoteUrl(p.url);
      if (src) {
        const img = document.createElement('img');
        img.className = 'emote';
        img.alt = String(p.name ?? '');
        img.src = src;
        text.appendChild(img);
      } else {
        text.appendChild(document.createTextNode(String(p.name ?? '')));
      }
    } else if (p.type === 'text') {
      text.appendChild(document.createTextNode(String(p.text ?? '')));
    }
  }
  el.appendChild(text);
  return el;
}

function add(m: ChatMessage): void {
  if (!m || typeof m !== 'object') return;
  const line: Line = {
    el: render(m), id: String(m.id ?? ''), platform: String(m.platform ?? ''), user: String(m.userLower ?? ''), timers: [],
  };
  feed.appendChild(line.el);
  lines.push(line);
  const max = chatLimit(OV.cfg.max);
  while (lines.length > max) drop(lines[0]!);
  const fade = chatFade(OV.cfg.fade);
  if (fade > 0) {
    line.timers.push(window.setTimeout(() => {
      line.el.classList.add('fade');
      line.timers.push(window.setTimeout(() => drop(line), FADE_OUT_MS));
    }, fade * 1000));
  }
}

OV.on('history', (list) => {
  for (const l of [...lines]) drop(l);
  if (chatFade(OV.cfg.fade) > 0 || !Array.isArray(list)) return;
  for (const m of list.slice(-chatLimit(OV.cfg.max))) add(m);
});

OV.on('chat', add);

OV.on('chat-delete', (d: ChatDeletion) => {
  if (!d || typeof d !== 'object') return;
  const ids = new Set(Array.isArray(d.ids) ? d.ids.map(String) : []);
  const user = typeof d.user === 'string' ? d.user : '';
  for (const l of [...lines]) {
    if (l.platform === d.platform && (ids.has(l.id) || (user !== '' && l.user === user))) drop(l);
  }
});
