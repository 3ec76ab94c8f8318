// The multistream sub-page of the home page: the receiver OBS publishes to (its address and key,
// the key reset), what OBS sends with its warnings, the upload used or needed, and one card per
// platform with the channel half and the relay target (switch, server, key, where to find them,
// key test). The cards are built once; a render rewrites only the status parts, so fields being
// typed in keep their focus and text under the status pushes.
import { bind, onSetting, writeEl, type Field } from '../bind.ts';
import { $, $$, api, hydrateIcons, icon, L, request } from '../dom.ts';
import { html, setHtml, type Safe } from '../html.ts';
import { copy, modal } from '../notices.ts';
import { PF, PF_META, PLATFORMS } from '../platforms.ts';
import { provide } from '../screens.ts';
import { getPath, S, setPath, settingsRec } from '../state.ts';
import { ACTIONS } from '../../shared/wire.ts';
import type { Platform } from '../../shared/types.ts';
import {
  channelSample, EST_KBPS, mbps, MS_HELP, msReady, receiverPill, sending, streamLine, streamWarnings, targetLine,
  type MsLine, type TargetSettings,
} from './ms-logic.ts';

export { MS_CODEC, MS_HELP, mbps, msReady } from './ms-logic.ts';

const SLOT = '[data-slot="home:multistream"]';
/**
 * Gives the dotted path of one target setting, such as multistream.targets.kick.url. The same
 * string serves as the data-bind value in the cards and as the key for writeSetting, which finds
 * the controls by comparing the two.
 */
const targetPath = (p: Platform, key: string): string => `multistream.targets.${p}.${key}`;
const targetOf = (p: Platform): TargetSettings | undefined => getPath(S.settings, `multistream.targets.${p}`) as TargetSettings | undefined;

/** A target's dot and text, for the cards here and the Live screen's rows. */
export function msTargetState(p: Platform): MsLine {
  return targetLine(targetOf(p), S.ms, S.ms?.targets?.[p]);
}

/** Puts a value into the window's settings and every control bound to it, then stores it. */
async function writeSetting(path: string, value: unknown): Promise<void> {
  // The window's copy changes before the store call, so a render during the wait already sees the
  // new value. Bound controls are searched in the whole page, not just in this screen, as one
  // setting may be shown in several places.
  setPath(settingsRec(), path, value);
  for (const el of $$<Field>('[data-bind]')) if (el.dataset.bind === path) writeEl(el, value);
  try {
    await api().set(path, value);
  } catch {
    // The settings push that follows shows what was stored.
  }
}

const fail = (): string => L('Не получилось', 'Something went wrong');

/**
 * Lays out the page once. The status pill and the error box start hidden and the other status
 * boxes empty; renderMultistream fills them by id. Controls with data-bind are left to bind, which
 * setupMultistream calls after this markup is in place.
 */
function pageHtml(): Safe {
  return html`<div class="ms-page" id="ms-page">
    <div class="ms-bar">
      <label class="opt check"><input type="checkbox" id="ms-enabled" data-bind="multistream.enabled"><span class="opt-lbl">${L('Мультистрим включён', 'Multistream on')}</span></label>
      <span class="ms-summary" id="ms-summary"></span>
    </div>
    <div class="server-notice ms-error" id="ms-error" role="alert" hidden></div>
    <div class="card" id="ms-obs">
      <div class="card-head"><b>${L('1. Подключите OBS', '1. Connect OBS')}</b><span class="pill ms-pill" id="ms-pill" hidden></span></div>
      <div class="ms-line">${L('В OBS: Настройки → Трансляция → Сервис «Настраиваемый». Вставьте сервер и ключ потока:', 'In OBS: Settings → Stream → Service “Custom”. Paste the server and the stream key:')}</div>
      <div class="field ms-field"><span class="field-lbl">${L('Сервер', 'Server')}</span>
        <div class="ov-addr"><input type="text" id="ms-url" readonly translate="no" spellcheck="false" aria-label="${L('Сервер', 'Server')}">
        <button type="button" class="btn icon" data-ms="copy-url" title="${L('Копировать', 'Copy')}">${icon('copy')}</button></div></div>
      <div class="field ms-field"><span class="field-lbl">${L('Ключ потока', 'Stream key')}</span>
        <div class="ov-addr"><input type="password" id="ms-key" readonly translate="no" spellcheck="false" autocomplete="off" aria-label="${L('Ключ потока', 'Stream key')}">
        <button type="button" class="btn eye">${L('Показать', 'Show')}</button>
        <button type="button" class="btn icon" data-ms="copy-key" title="${L('Копировать', 'Copy')}">${icon('copy')}</button>
        <button type="button" class="btn icon" data-ms="reset" title="${L('Сбросить ключ — если он засветился', 'Reset the key — if it showed up on stream')}">${icon('refresh')}</button></div></div>
      <div class="ms-stream" id="ms-stream"></div>
      <details class="ms-rec"><summary>${L('Рекомендуемые настройки OBS', 'Recommended OBS settings')}</summary>
        <ul>
          <li>${L('Кодировщик H.264 (x264, NVENC или AMF) — HEVC и AV1 принимают не все площадки', 'Encoder H.264 (x264, NVENC or AMF) — not every platform accepts HEVC and AV1')}</li>
          <li>${L('Битрейт до 6000 кбит/с — больше Twitch и Kick не примут', 'Bitrate up to 6000 kbps — Twitch and Kick won’t take more')}</li>
          <li>${L('Интервал ключевых кадров — 2 с', 'Keyframe interval — 2 s')}</li>
          <li>${L('1920×1080 или 1280×720, 30 или 60 кадров в секунду', '1920×1080 or 1280×720, 30 or 60 frames per second')}</li>
        </ul>
        <label class="opt"><span class="opt-lbl">${L('Порт (меняйте, только если 1935 занят другой программой)', 'Port (change it only if 1935 is used by another program)')}</span>
          <input type="number" id="ms-port" data-type="int" min="1024" max="65535" step="1" data-bind="multistream.port"></label>
      </details>
    </div>
    <div class="card" id="ms-speed">
      <div class="card-head"><b>${L('Скорость интернета', 'Internet speed')}</b></div>
      <div class="ms-upload" id="ms-upload"></div>
      <div class="muted">${L('Стрим уходит на каждую площадку отдельно. Если скорости не хватает, программа пропускает кадры на отстающей площадке — остальные идут без сбоев.', 'The stream goes to each platform separately. If the speed isn’t enough, the app skips frames on the platform that falls behind — the others run without a hitch.')}</div>
    </div>
    <div class="ms-sec"><b>${L('2. Площадки', '2. Platforms')}</b>
      <div class="muted">${L('Канал — для чата, зрителей и фолловеров. Сервер и ключ — чтобы отправлять стрим из OBS. Ключ никому не показывайте: с ним можно вести эфир на вашем канале.', 'The channel is for chat, viewers and followers. The server and key send the stream from OBS. Never show the key to anyone: with it, anyone can stream on your channel.')}</div></div>
    <div class="ms-cards" id="ms-cards">${PLATFORMS.map(cardHtml)}</div>
  </div>`;
}

/**
 * The test result line has its own element that renders leave alone, so a status push doesn't wipe
 * the outcome. The insert button appears just for platforms whose help names a server; with the
 * table in ms-logic.ts that is twitch and youtube.
 */
function cardHtml(p: Platform): Safe {
  const help = MS_HELP[p];
  // A platform without a key opens its instructions straight away. This is decided when the card
  // is built and renders don't touch it, so the section doesn't fold shut while a key is being
  // typed.
  const blankKey = String(targetOf(p)?.key ?? '').trim() === '';
  return html`<div class="card ms-card pf-card" data-platform="${p}">
    <div class="ms-half ms-ch">
      <div class="card-head">${icon(p)}<b>${PF[p]}</b><span class="pill ms-ch-pill pf-pill" hidden></span></div>
      <label class="field"><span class="field-lbl">${L('Канал', 'Channel')}</span>
        <input type="text" data-bind="${p}.channel" spellcheck="false" placeholder="${L('Ссылка или ник', 'Link or nickname')}: ${channelSample(PF_META[p].ph)}"></label>
      <div class="ms-ch-state pf-info" data-platform="${p}"></div>
    </div>
    <div class="ms-half ms-tg">
      <div class="card-head"><b>${L('Мультистрим', 'Multistream')}</b>
        <span class="ms-state"><span class="dot off"></span><span class="ms-state-text"></span></span>
        <label class="ms-switch" title="${L('Отправлять стрим на эту площадку', 'Send the stream to this platform')}"><input type="checkbox" data-bind="${targetPath(p, 'on')}"></label></div>
      <label class="field"><span class="field-lbl">${L('Сервер', 'Server')}</span>
        <input type="text" data-bind="${targetPath(p, 'url')}" translate="no" spellcheck="false" autocomplete="off" placeholder="${help.ph}"></label>
      <div class="field"><span class="field-lbl">${L('Ключ трансляции', 'Stream key')}</span>
        <div class="ov-addr"><input type="password" data-bind="${targetPath(p, 'key')}" translate="no" spellcheck="false" autocomplete="new-password">
        <button type="button" class="btn eye">${L('Показать', 'Show')}</button></div></div>
      <details class="ms-help"${blankKey ? html` open` : ''}><summary>${icon('help')} ${L('Где взять ключ', 'Where to get the key')}</summary>
        <div class="ms-how">${L(...help.how)}</div>
        <div class="ms-help-btns">
          <button type="button" class="btn" data-openurl="${help.page}">${icon('external')} ${L(`Открыть ${PF[p]}`, `Open ${PF[p]}`)}</button>
          ${help.server ? html`<button type="button" class="btn" data-ms-insert="${p}">${L('Вставить сервер', 'Insert server')}</button>` : ''}
        </div>
      </details>
      <div class="ms-foot"><button type="button" class="btn" data-ms-test="${p}">${L('Проверить ключ', 'Check the key')}</button>
        <span class="ms-test-result"></span></div>
    </div>
  </div>`;
}

const cardOf = (p: Platform): HTMLElement | null => $(`.ms-card[data-platform="${p}"]`);

/**
 * Reached from the button streamBox shows while the receiver is off. onSetting is called by hand
 * after the value has been written, so whatever reacts to this setting finds the new value in the
 * window state.
 */
async function turnOn(): Promise<void> {
  await writeSetting('multistream.enabled', true);
  onSetting('multistream.enabled');
}

/**
 * Replaces whatever stands in the server field, typed or not. Platforms without a common server
 * address have no server in their help and are left alone. As in turnOn, the write precedes
 * onSetting.
 */
async function insertServer(p: Platform): Promise<void> {
  const server = MS_HELP[p].server;
  if (!server) return;
  const path = targetPath(p, 'url');
  await writeSetting(path, server);
  onSetting(path);
}

/**
 * The request carries only the platform's id, so the test works from the stored server and key.
 * That is why both inputs are written out and awaited first. The outcome appears beside the button
 * and stays until the next check.
 */
async function checkKey(p: Platform, btn: HTMLButtonElement): Promise<void> {
  const card = cardOf(p);
  const out = card && $('.ms-test-result', card);
  if (!card || !out) return;
  // Typed fields are stored only 600 ms after the last keystroke: the test must see what stands.
  for (const k of ['url', 'key']) {
    const el = $<HTMLInputElement>(`[data-bind="${targetPath(p, k)}"]`, card);
    if (el) await writeSetting(targetPath(p, k), el.value);
  }
  // Disabled from here until the answer arrives, so a second click can't start another test of the
  // same platform meanwhile.
  btn.disabled = true;
  out.className = 'ms-test-result muted';
  out.textContent = L('Проверяем…', 'Checking…');
  const r = await request(ACTIONS.multistreamTest, { id: p });
  btn.disabled = false;
  out.className = `ms-test-result ${r.ok ? 'green' : 'red'}`;
  setHtml(out, r.ok ? html`${L('✓ Ключ принят, площадка готова', '✓ Key accepted, the platform is ready')}` : html`${r.error || fail()}`);
}

/** The dialog that gets the receiver a new key and puts it on the clipboard. */
export function resetObsKey(): void {
  const live = !!S.ms?.live;
  modal({
    title: L('Сбросить ключ потока для OBS?', 'Reset the OBS stream key?'),
    ok: L('Сбросить', 'Reset'),
    danger: true,
    body: html`<p>${L('Программа создаст новый ключ, а со старым OBS больше не подключится. Новый ключ сразу скопируется — вставьте его в OBS: Настройки → Трансляция → Ключ потока.', 'The app creates a new key, and OBS can no longer connect with the old one. The new key is copied right away — paste it into OBS: Settings → Stream → Stream Key.')}</p>
      ${live ? html`<p class="ms-reset-live">${L('Трансляция, которая идёт сейчас, не прервётся — новый ключ понадобится при следующем запуске.', 'The stream that’s running now won’t stop — you’ll need the new key the next time you start streaming.')}</p>` : ''}
      <p>${L('Приёмник принимает поток только с этого компьютера, но если ключ попал на экран стрима — лучше сбросить.', 'The receiver only accepts a stream from this computer, but if the key showed up on stream it’s better to reset it.')}</p>`,
    onOk: async () => {
      const r = await request(ACTIONS.multistreamResetKey, {});
      // Counts as success only with a non-empty key in the answer. Otherwise a text is returned to
      // the dialog, and neither the state nor the clipboard changes, so the old key keeps showing.
      if (!r.ok || typeof r.key !== 'string' || !r.key) return (typeof r.error === 'string' && r.error) || fail();
      // Puts the new key into a copy of the status at once, without waiting for the next push.
      // live follows the answer if that carries a boolean and otherwise keeps its value. Before
      // the first status there is nothing to update, yet the key is still copied below.
      if (S.ms) S.ms = { ...S.ms, key: r.key, live: typeof r.live === 'boolean' ? r.live : S.ms.live };
      renderMultistream();
      void copy(r.key, L('Новый ключ скопирован — вставьте его в OBS', 'New key copied — paste it into OBS'));
      return true;
    },
  });
}

/**
 * One listener on the slot serves the buttons of the page and the cards. The "turn on" button
 * needs this, since streamBox makes it anew on renders and a listener on the button itself would
 * be lost. Platform ids read from attributes are checked against PLATFORMS before the cast.
 */
function onClick(e: MouseEvent): void {
  const el = (e.target as Element | null)?.closest<HTMLElement>('[data-ms],[data-ms-insert],[data-ms-test]');
  if (!el) return;
  const d = el.dataset;
  const copied = L('Скопировано — вставьте в OBS', 'Copied — paste it into OBS');
  if (d.ms === 'copy-url') {
    // The address and the key are copied from the status, not from the inputs, so before the first
    // status these two buttons do nothing.
    if (S.ms) void copy(S.ms.url, copied);
  } else if (d.ms === 'copy-key') {
    if (S.ms) void copy(S.ms.key, copied);
  } else if (d.ms === 'reset') resetObsKey();
  else if (d.ms === 'on') void turnOn();
  else if (d.msInsert && (PLATFORMS as readonly string[]).includes(d.msInsert)) void insertServer(d.msInsert as Platform);
  else if (d.msTest && (PLATFORMS as readonly string[]).includes(d.msTest)) void checkKey(d.msTest as Platform, el as HTMLButtonElement);
}

/**
 * The order matters: hydrateIcons and bind work on elements that setHtml has just put in. Until
 * this has run, renderMultistream finds no #ms-page and returns. It is meant for one call at
 * start-up, as another would rebuild the cards and drop whatever was being typed.
 */
export function setupMultistream(): void {
  const slot = $(SLOT);
  if (!slot) return;
  setHtml(slot, pageHtml());
  hydrateIcons(slot);
  bind(slot);
  slot.addEventListener('click', onClick);
}

/**
 * An equal value isn't written again, so repeated pushes leave the readonly inputs untouched,
 * along with a selection made for copying by hand.
 */
function setField(id: string, value: string): void {
  const el = $<HTMLInputElement>(id);
  if (el && el.value !== value) el.value = value;
}

/**
 * Relies on renderMultistream having checked S.ms for null. The first case that fits wins: live,
 * receiver off, listening. Enabled but not listening gives nothing here, as the pill already shows
 * that state as an error.
 */
function streamBox(): Safe {
  const ms = S.ms!;
  if (ms.live) {
    return html`<div class="ms-live"><span class="dot live"></span> <span class="ms-live-line">${streamLine(ms.obs)}</span></div>
      ${streamWarnings(ms.obs).map((w) => html`<div class="ms-warn">${w}</div>`)}`;
  }
  if (!ms.enabled) {
    return html`<div class="ms-warn ms-off">${L('Приёмник для OBS выключен. Пока он выключен, OBS пишет «Не удалось подключиться к серверу».', 'The OBS receiver is off. While it’s off, OBS says “Failed to connect to server”.')}
      <button type="button" class="btn primary" data-ms="on">${L('Включить мультистрим', 'Turn on multistream')}</button></div>`;
  }
  if (ms.listening) {
    return html`<div class="muted ms-hint">${L('Как только в OBS нажмёте «Начать трансляцию», стрим уйдёт на включённые площадки. Программа должна быть запущена всё время эфира.', 'As soon as you click “Start Streaming” in OBS, the stream goes out to the platforms you turned on. Keep the app running for the whole stream.')}</div>`;
  }
  return html``;
}

/**
 * Shows the reported upload when OBS is live and at least one target carries the stream, otherwise
 * an estimate from the ready platforms at EST_KBPS each: 3 ready make 3 × 6500 = 19,500 kbps,
 * shown as 19.5. With OBS live but no target sending yet, the estimate is used.
 */
function uploadBox(ready: number): Safe {
  const ms = S.ms!;
  const n = sending(ms);
  const unit = L('Мбит/с', 'Mbps');
  if (ms.live && n > 0) {
    return html`<div class="ms-big">${mbps(ms.upload)} ${unit}</div><div>${L(`отдаём сейчас (площадок: ${n})`, `uploading now (platforms: ${n})`)}</div>`;
  }
  if (ready > 0) {
    return html`<div class="ms-big">≈ ${mbps(ready * EST_KBPS)} ${unit}</div><div>${L(`понадобится исходящей скорости при 6000 кбит/с (площадок: ${ready})`, `upload speed needed at 6000 kbps (platforms: ${ready})`)}</div>`;
  }
  return html`<div>${L('Включите хотя бы одну площадку.', 'Turn on at least one platform.')}</div>`;
}

/**
 * Does nothing until both the status and the page exist, so an early push is harmless. It writes
 * to the status elements and the two readonly fields and leaves the bound inputs to bind and
 * writeSetting.
 */
export function renderMultistream(): void {
  const ms = S.ms;
  const root = $('#ms-page');
  if (!ms || !root) return;
  const ready = PLATFORMS.filter((p) => msReady(targetOf(p)));
  const summary = $('#ms-summary');
  if (summary) {
    summary.textContent = !ms.enabled ? ''
      : ready.length ? `OBS → ${ready.map((p) => PF[p]).join(', ')}` : L('площадки не выбраны', 'no platforms selected');
  }
  const err = $('#ms-error');
  if (err) {
    setHtml(err, html`${ms.error}`);
    err.hidden = !ms.error;
  }
  const pill = $('#ms-pill');
  if (pill) {
    const { kind, text } = receiverPill(ms);
    // The whole class is replaced, which clears the previous kind, so the base classes are
    // repeated. The pill starts hidden so that no state shows before the first status.
    pill.className = `pill ms-pill ${kind}`;
    pill.textContent = text;
    pill.hidden = false;
  }
  setField('#ms-url', ms.url ?? '');
  setField('#ms-key', ms.key ?? '');
  const box = $('#ms-stream');
  if (box) setHtml(box, streamBox());
  const up = $('#ms-upload');
  if (up) setHtml(up, uploadBox(ready.length));
  for (const p of PLATFORMS) {
    const card = cardOf(p);
    if (!card) continue;
    // The card's highlight follows the switch alone, so a target that is on but lacks its key is
    // still marked; the dot and text below tell what it needs.
    card.classList.toggle('on', targetOf(p)?.on === true);
    const line = msTargetState(p);
    const dot = $('.ms-state .dot', card);
    if (dot) dot.className = `dot ${line.dot}`;
    const text = $('.ms-state-text', card);
    if (text) setHtml(text, html`${line.text}`);
  }
}

provide({ setupMultistream, renderMultistream });
