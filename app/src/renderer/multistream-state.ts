// A relay target's state line, shared by the multistream cards and the Live screen's platform
// rows: the dot and the text, first matching case wins.
import type { MultistreamTarget } from '../shared/settings.ts';
import type { MultistreamStatus, Platform } from '../shared/types.ts';
import { L, lang } from './dom.ts';
import { getPath, S } from './state.ts';

export type MsDot = 'off' | 'wait' | 'live' | 'on';
export interface MsLine { dot: MsDot; text: string }

/** kbps as megabits with one decimal, a decimal comma in Russian. */
export function mbps(kbps: number, language: 'ru' | 'en' = lang()): string {
  const t = (Math.round((Number(kbps) || 0) / 100) / 10).toFixed(1);
  return language === 'en' ? t : t.replace('.', ',');
}

/** On, with an rtmp:// or rtmps:// server that names something and a key that is not blank. */
export function msReady(t: Partial<MultistreamTarget> | null | undefined): boolean {
  return !!t && t.on === true && /^rtmps?:\/\/\S/i.test(String(t.url ?? '')) && String(t.key ?? '').trim() !== '';
}

/** The state line of one target from its settings and the relay's status (null without a relay). */
export function targetLine(p: Platform, t: Partial<MultistreamTarget> | null | undefined, ms: MultistreamStatus | null | undefined): MsLine {
  if (!t?.on) return { dot: 'off', text: L('выкл.', 'off') };
  if (!msReady(t)) return { dot: 'wait', text: L('укажите сервер и ключ', 'enter the server and key') };
  const st = ms?.targets?.[p];
  if (!ms || !ms.enabled || !st) return { dot: 'off', text: L('мультистрим выключен', 'multistream is off') };
  switch (st.state) {
    case 'connecting': return { dot: 'wait', text: L('подключение…', 'connecting…') };
    case 'live': return { dot: 'live', text: `${L('в эфире', 'live')} · ${mbps(st.kbps)} ${L('Мбит/с', 'Mbps')}` };
    case 'lagging': return { dot: 'wait', text: L(`не хватает скорости · пропущено кадров: ${st.dropped}`, `not enough upload speed · frames dropped: ${st.dropped}`) };
    case 'retry': return { dot: 'wait', text: `${st.error} · ${L(`повтор через ${st.retryIn} с`, `retrying in ${st.retryIn} s`)}` };
    default: return { dot: 'on', text: ms.live ? L('ожидание', 'waiting') : L('готово — ждём OBS', 'ready — waiting for OBS') };
  }
}

/** The state line of a platform's target from the window state. */
export function msTargetState(p: Platform): MsLine {
  return targetLine(p, getPath(S.settings, `multistream.targets.${p}`) as MultistreamTarget | undefined, S.ms);
}
