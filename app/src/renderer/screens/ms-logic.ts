// What the multistream sub-page and the Live screen's rows read from the relay's status and the
// target settings: readiness, the rate and interval texts, a target's state line, the receiver
// pill, the stream line and its warnings, and the upload figure. No markup and no page access
// here, so the rules run the same under node.
import type { MultistreamStatus, Platform, TargetStatus } from '../../shared/types.ts';
import { INGEST, SITE_HOSTS, STREAM_KEY_PAGES } from '../../shared/sites.ts';
import { L } from '../dom.ts';
import { LOC } from '../format.ts';

/** Display names of the incoming video codecs; any other codec text is shown as it came. */
export const MS_CODEC: Readonly<Record<string, string>> = Object.freeze({ avc1: 'H.264', hvc1: 'HEVC', av01: 'AV1', vp09: 'VP9' });

export interface MsHelp {
  /** The platform's own page with the server and the key. */
  page: string;
  /** The server field's placeholder. */
  ph: string;
  /** The address "Вставить сервер" writes; only platforms with one common server have it. */
  server?: string;
  how: readonly [ru: string, en: string];
}

export const MS_HELP: Readonly<Record<Platform, MsHelp>> = Object.freeze({
  twitch: {
    page: STREAM_KEY_PAGES.twitch, ph: INGEST.twitch, server: INGEST.twitch,
    how: ['Панель управления автора → «Настройки» → «Трансляция» → «Основной ключ трансляции» → «Копировать». Сервер у Twitch общий — вставьте кнопкой ниже.',
      'Creator Dashboard → Settings → Stream → Primary Stream key → Copy. Twitch uses one common server — insert it with the button below.'],
  },
  kick: {
    page: STREAM_KEY_PAGES.kick, ph: `rtmps://…${INGEST.ivs}/app`,
    how: ['Kick → Creator Dashboard → «Channel» → «Stream URL and Key». Stream URL вставьте в поле «Сервер», Stream Key — в поле «Ключ трансляции». Адрес сервера у каждого канала свой.',
      'Kick → Creator Dashboard → Channel → Stream URL and Key. Paste the Stream URL into “Server” and the Stream Key into “Stream key”. Each channel has its own server address.'],
  },
  vk: {
    page: STREAM_KEY_PAGES.vk, ph: 'rtmp://…',
    how: ['VK Видео Live → войдите в аккаунт → «Студия» → в меню слева «Трансляции». Скопируйте URL сервера и ключ трансляции в поля выше.',
      'VK Video Live → sign in → Studio → Broadcasts in the left menu. Copy the server URL and the stream key into the fields above.'],
  },
  wtv: {
    page: STREAM_KEY_PAGES.wtv, ph: 'rtmp://…',
    how: ['W.tv → кабинет стримера → «Управление стримом» → вкладка «Настройки стрима». Скопируйте адрес стрима в поле «Сервер» и «Ключ стрима» — в поле ключа. W.tv принимает до 1080p и 8,5 Мбит/с.',
      'W.tv → streamer cabinet → Stream management → Stream settings tab. Copy the stream URL into “Server” and the stream key into “Stream key”. W.tv accepts up to 1080p and 8.5 Mbps.'],
  },
  youtube: {
    page: STREAM_KEY_PAGES.youtube, ph: INGEST.youtube, server: INGEST.youtube,
    how: ['YouTube Студия → «Создать» → «Начать трансляцию» → «Трансляция». В «Настройках трансляции» скопируйте «Ключ трансляции». Сервер вставьте кнопкой ниже. Первый эфир на канале YouTube включает до 24 часов, нужен подтверждённый телефон.',
      'YouTube Studio → Create → Go live → Stream. Copy the stream key from Stream settings and insert the server with the button below. YouTube can take up to 24 hours to enable a channel’s first live stream, and it needs a verified phone number.'],
  },
});

/** What every platform's upload is counted at, and above which OBS's rate earns a warning, kbps. */
export const EST_KBPS = 6500;
export const WARN_KBPS = 7000;
/** A keyframe interval above this, in seconds, earns a warning. */
export const WARN_KEYINT = 2.5;

/** A number with at most one decimal in the page's language ("19,5", "19.5", "3"). */
export function dec1(n: number): string {
  const v = Math.round((Number(n) || 0) * 10) / 10;
  return v.toLocaleString(LOC, { maximumFractionDigits: 1, minimumFractionDigits: 0 });
}

/** kbps as megabits per second with one decimal, always shown ("6,0", "6.0"). */
export function mbps(kbps: number): string {
  const v = Math.round((Number(kbps) || 0) / 100) / 10;
  return v.toLocaleString(LOC, { minimumFractionDigits: 1, maximumFractionDigits: 1, useGrouping: false });
}

export interface TargetSettings { on?: unknown; url?: unknown; key?: unknown }

const SCHEME = /^rtmps?:\/\/\S/i;

/**
 * Stricter than the relay: the trimmed server must start with its scheme, so an address pasted
 * without rtmp:// reads as not filled in here even though the relay would take it.
 */
export function msReady(t: TargetSettings | null | undefined): boolean {
  if (!t || t.on !== true) return false;
  return SCHEME.test(String(t.url ?? '').trim()) && String(t.key ?? '').trim() !== '';
}

export type MsDot = 'off' | 'wait' | 'live' | 'on';
export interface MsLine { dot: MsDot; text: string }

/** A target's dot and text; the first row that matches wins. */
export function targetLine(t: TargetSettings | null | undefined, ms: MultistreamStatus | null | undefined, ts: TargetStatus | undefined): MsLine {
  if (!t || t.on !== true) return { dot: 'off', text: L('выкл.', 'off') };
  if (!msReady(t)) return { dot: 'wait', text: L('укажите сервер и ключ', 'enter the server and key') };
  if (!ms || !ms.enabled) return { dot: 'off', text: L('мультистрим выключен', 'multistream is off') };
  switch (ts?.state) {
    case 'connecting': return { dot: 'wait', text: L('подключение…', 'connecting…') };
    case 'live': return { dot: 'live', text: `${L('в эфире', 'live')} · ${mbps(ts.kbps)} ${L('Мбит/с', 'Mbps')}` };
    case 'lagging': return { dot: 'wait', text: L(`не хватает скорости · пропущено кадров: ${ts.dropped}`, `not enough upload speed · frames dropped: ${ts.dropped}`) };
    case 'retry': return { dot: 'wait', text: `${ts.error} · ${L('повтор через', 'retrying in')} ${ts.retryIn} ${L('с', 's')}` };
    default: return { dot: 'on', text: ms.live ? L('ожидание', 'waiting') : L('готово — ждём OBS', 'ready — waiting for OBS') };
  }
}

export type PillKind = 'off' | 'err' | 'live' | 'warn';

export function receiverPill(ms: MultistreamStatus): { kind: PillKind; text: string } {
  if (!ms.enabled) return { kind: 'off', text: L('выключен', 'off') };
  if (!ms.listening) return { kind: 'err', text: L('ошибка', 'error') };
  if (ms.live) return { kind: 'live', text: L('OBS в эфире', 'OBS is live') };
  return { kind: 'warn', text: L('ждём OBS', 'waiting for OBS') };
}

/** The line of what OBS sends: the known parts joined by " · "; the rate is always there. */
export function streamLine(o: MultistreamStatus['obs']): string {
  const parts: string[] = [];
  if (o.width && o.height) parts.push(`${o.width}×${o.height}`);
  if (o.fps) parts.push(`${o.fps} fps`);
  parts.push(`${mbps(o.kbps)} ${L('Мбит/с', 'Mbps')}`);
  const codecs = [o.vCodec ? (Object.hasOwn(MS_CODEC, o.vCodec) ? MS_CODEC[o.vCodec]! : o.vCodec) : '', (o.aCodec ?? '').toUpperCase()]
    .filter(Boolean);
  if (codecs.length) parts.push(codecs.join(' + '));
  if (o.keyInt) parts.push(`${L('ключевой кадр', 'keyframe')} ${dec1(o.keyInt)} ${L('с', 's')}`);
  return parts.join(' · ');
}

/** The warnings about what OBS sends, in the order the page shows them. */
export function streamWarnings(o: MultistreamStatus['obs']): string[] {
  const out: string[] = [];
  if (o.vCodec && o.vCodec !== 'avc1') {
    out.push(L('Кодек не H.264 — часть площадок его не примет. Выберите в OBS кодировщик H.264.',
      'The codec isn’t H.264 — some platforms won’t accept it. Pick an H.264 encoder in OBS.'));
  }
  if (o.kbps > WARN_KBPS) {
    out.push(L('Битрейт выше 6000 кбит/с — Twitch и Kick могут не принять стрим.',
      'The bitrate is above 6000 kbps — Twitch and Kick may reject the stream.'));
  }
  if (o.keyInt > WARN_KEYINT) {
    const k = dec1(o.keyInt);
    out.push(L(`Ключевой кадр раз в ${k} с — поставьте в OBS интервал ключевых кадров 2 с.`,
      `One keyframe every ${k} s — set the keyframe interval to 2 s in OBS.`));
  }
  return out;
}

/** How many targets carry the stream now. */
export function sending(ms: MultistreamStatus): number {
  return Object.values(ms.targets ?? {}).filter((t) => t?.state === 'live' || t?.state === 'lagging').length;
}

/** The channel field's sample in the page's language. */
export function channelSample(ph: string): string {
  return L(ph, ph.replace(`${SITE_HOSTS.youtube}/@канал`, `${SITE_HOSTS.youtube}/@channel`));
}
