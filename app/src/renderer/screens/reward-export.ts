// The Giveaway screen's "Награды" sub-page: one Kick reward's pending redemptions saved to an
// Excel workbook. The queue comes from the main process; Twitch gives none, and the page says so.
import { $, hydrateIcons, icon, L, request } from '../dom.ts';
import { int } from '../format.ts';
import { html, setHtml, type Safe } from '../html.ts';
import { toast } from '../notices.ts';
import { mount, provide } from '../screens.ts';
import { S, type RxMessage } from '../state.ts';
import { ACTIONS } from '../../shared/wire.ts';

/**
 * Gives the fixed frame only: the reward select, the message box and the disabled states are
 * filled in by renderRewardExport, and setupRewardExport attaches the listeners. Both find the
 * elements by these ids, so an id renamed here must be renamed in both, since a missing element is
 * skipped without an error.
 */
function markup(): Safe {
  return html`<div class="card" id="rx-card">
    <div class="card-head"><span data-icon="gift"></span><b>Выгрузка наград</b></div>
    <p class="muted">Покупки выбранной награды, которые вы ещё не приняли и не отклонили, — в файл Excel: в первой строке награда и площадка, ниже ник купившего и текст, который он написал при покупке.</p>
    <div class="gw-row">
      <label class="field"><span class="field-lbl">Площадка</span><select id="rx-platform"><option value="kick">Kick</option><option value="twitch">Twitch</option></select></label>
      <label class="field"><span class="field-lbl">Награда</span><select id="rx-reward"></select></label>
    </div>
    <div class="gw-row">
      <button type="button" class="btn primary" id="rx-export">${icon('download')}<span id="rx-export-lbl">Экспорт в Excel</span></button>
      <button type="button" class="btn ghost" id="rx-reload">${icon('refresh')}Обновить список</button>
    </div>
    <div id="rx-msg"></div>
  </div>`;
}

mount('giveaway:rewards', markup);

const rx = () => S.rx;

/**
 * Redraws the whole card from S.rx and looks up each element anew, so it can run while the
 * sub-page is absent. The functions here change the state first and then call this, instead of
 * touching the controls themselves.
 */
function renderRewardExport(): void {
  const r = rx();
  const platform = $<HTMLSelectElement>('#rx-platform');
  if (platform) platform.value = r.platform;
  const list = $<HTMLSelectElement>('#rx-reward');
  if (list) {
    // Loading is tested first, because rxLoad has already emptied the rewards by then and the list
    // would otherwise read as having none.
    if (r.busy === 'load') setHtml(list, html`<option value="">${L('загружаем…', 'loading…')}</option>`);
    else if (r.rewards.length) {
      // Keeps the stored choice among the listed rewards. With rewardId "b" and a new list of "a"
      // and "c", it becomes "a". Without this the browser would show the first option while
      // rxExport still sent "b".
      if (!r.rewards.some((x) => x.id === r.rewardId)) r.rewardId = r.rewards[0]!.id;
      setHtml(list, html`${r.rewards.map((x) => html`<option value="${x.id}"${x.id === r.rewardId ? ' selected' : ''} translate="no">${x.title} (${int(x.count)})</option>`)}`);
      list.title = L('В скобках — сколько покупок ждут решения', 'In brackets: how many redemptions are pending');
    } else setHtml(list, html`<option value="">${r.ok ? L('непринятых покупок нет', 'no pending redemptions') : '—'}</option>`);
    // An export leaves the options in place and just locks the select, so the reward shown stays
    // the one being written.
    list.disabled = !r.rewards.length || r.busy !== false;
  }
  const exp = $<HTMLButtonElement>('#rx-export');
  if (exp) exp.disabled = !r.rewards.length || r.busy !== false;
  const lbl = $('#rx-export-lbl');
  if (lbl) lbl.textContent = r.busy === 'export' ? L('Выгружаем…', 'Exporting…') : L('Экспорт в Excel', 'Export to Excel');
  const reload = $<HTMLButtonElement>('#rx-reload');
  if (reload) reload.disabled = r.busy !== false;
  const msg = $('#rx-msg');
  if (msg) {
    const m = r.msg;
    // An empty template clears the box, so setting msg to null is enough to remove an old message.
    // The button carries its action in data-rx, which the click listener on #rx-msg reads.
    setHtml(msg, m
      ? html`<div class="rx-msg ${m.style}"><span translate="no">${m.text}</span>${m.button
        ? html` <button type="button" class="btn${m.button.primary ? ' primary' : ' ghost'}" data-rx="${m.button.action}">${m.button.text}</button>` : ''}</div>`
      : html``);
  }
  hydrateIcons($('#rx-card') ?? document);
}

/**
 * The action "access" makes button() ask for Kick access, where "open" opens the saved workbook.
 */
const access = (text: string): RxMessage['button'] => ({ action: 'access', text, primary: true });

/**
 * Clears the old result, handles the two cases that need no request, then asks the main process
 * and turns its answer into either a reward list or a message. Each path that gets past the busy
 * check ends with a redraw.
 */
async function rxLoad(_force = false): Promise<void> {
  const r = rx();
  // busy is shared with rxExport, so a load and an export don't overlap and neither changes the
  // rewards under the other.
  if (r.busy) return;
  // The reset comes before the early returns below, so after a switch of platform the previous
  // platform's rewards can't stay listed or be exported.
  r.rewards = [];
  r.msg = null;
  r.loaded = false;
  r.ok = false;
  if (r.platform === 'twitch') {
    r.loaded = true;
    r.msg = { style: 'warning', text: L('Twitch не отдаёт сторонним программам очередь наград, созданных в панели Twitch, — выгрузка пока есть только для Kick.', 'Twitch doesn’t give third-party apps the queue of rewards made in the Twitch dashboard — export is Kick-only for now.') };
    renderRewardExport();
    return;
  }
  // Without a configured Kick channel nothing is requested. loaded stays false here, unlike in the
  // Twitch case, because no answer was obtained.
  if (S.state?.platforms?.kick?.configured !== true) {
    r.msg = { style: 'neutral', text: L('Укажите канал Kick в «Эфир» → «Мультистрим»', 'Set your Kick channel in Live → Multistream') };
    renderRewardExport();
    return;
  }
  // Set and drawn before the await, so the controls are locked and the list shows that it is
  // loading while the request runs.
  r.busy = 'load';
  renderRewardExport();
  const a = await request(ACTIONS.rewardsQueue, { platform: r.platform });
  // Cleared before the final redraw, which would otherwise leave the select and the buttons
  // disabled.
  r.busy = false;
  r.loaded = true;
  if (a.ok) {
    const list = Array.isArray(a.rewards) ? a.rewards as typeof r.rewards : [];
    if (list.length) {
      // The answer's fields are brought to fixed types: a count of "3" becomes 3, an unreadable
      // one 0, and a missing title an empty string. String ids matter because the select's value,
      // stored as rewardId, is a string.
      r.rewards = list.map((x) => ({ id: String(x.id), title: String(x.title ?? ''), count: Number(x.count) || 0 }));
      r.ok = true;
    } else r.msg = { style: 'neutral', text: L('На канале нет покупок наград, которые ждут решения.', 'No reward redemptions are waiting on the channel.') };
  } else if (a.code === 'login') {
    r.msg = { style: 'warning', text: L('Войдите в Kick аккаунтом канала — Kick отдаёт очередь наград только владельцу.', 'Sign in to Kick with the channel’s account — Kick gives the reward queue only to the owner.'), button: access(L('Войти в Kick', 'Sign in to Kick')) };
  } else if (a.code === 'scope') {
    r.msg = { style: 'warning', text: L('Программе нужен доступ к наградам канала. Kick спросит разрешение — нажмите «Разрешить».', 'The app needs access to your channel rewards. Kick will ask for permission — click “Allow”.'), button: access(L('Разрешить доступ к наградам', 'Allow access to rewards')) };
  } else {
    r.msg = { style: 'error', text: typeof a.error === 'string' && a.error ? a.error : L('Kick не отдал очередь наград', 'Kick didn’t return the reward queue') };
  }
  renderRewardExport();
}

/**
 * Saves the selected reward's queue through the main process. The rewards and the selection stay
 * as they were, so the same export can be repeated after a failure.
 */
async function rxExport(): Promise<void> {
  const r = rx();
  if (!r.rewardId || r.busy) return;
  r.busy = 'export';
  r.msg = null;
  renderRewardExport();
  const a = await request(ACTIONS.rewardsExport, { platform: r.platform, rewardId: r.rewardId });
  r.busy = false;
  if (a.ok) {
    const count = Number(a.count) || 0;
    r.file = String(a.file ?? '');
    r.msg = { style: 'success', text: L(`Сохранено покупок: ${count} — ${r.file}`, `Saved ${count} redemptions — ${r.file}`), button: { action: 'open', text: L('Открыть файл', 'Open the file'), primary: false } };
    toast(L(`Выгружено покупок: ${count}`, `Exported ${count} redemptions`), 'ok');
  } else if (a.canceled === true) {
    r.msg = null;
  } else if (a.code === 'scope') {
    r.msg = { style: 'warning', text: String(a.error ?? ''), button: access(L('Разрешить доступ к наградам', 'Allow access to rewards')) };
  } else {
    r.msg = { style: 'error', text: typeof a.error === 'string' && a.error ? a.error : L('Не удалось выгрузить', 'Export failed') };
  }
  renderRewardExport();
}

async function button(action: string): Promise<void> {
  // Any action other than "open" leads to the access request.
  const a = action === 'open'
    ? await request(ACTIONS.rewardsOpenExport)
    : await request(ACTIONS.rewardsKickAccess, { platform: rx().platform });
  // Only a failure with a text is reported here; a success changes nothing on the card.
  if (a.ok === false && typeof a.error === 'string' && a.error) toast(a.error, 'err');
}

/** Kick reported a sign-in: the queue is stale, and reloaded at once while the sub-page shows. */
function rxKickSignedIn(): void {
  // Marked stale even when the sub-page is hidden, since the reload below runs only while it
  // shows.
  rx().loaded = false;
  if (S.page === 'giveaway' && S.sub.giveaway === 'rewards') void rxLoad(true);
}

/**
 * Expects the markup to be in the page already. Each call adds a new set of listeners, so it
 * belongs to one run per mounted card.
 */
function setupRewardExport(): void {
  $('#rx-platform')?.addEventListener('change', (e) => {
    // The new platform is stored before the load, because rxLoad reads it from the state. A value
    // other than "twitch" counts as Kick.
    rx().platform = (e.target as HTMLSelectElement).value === 'twitch' ? 'twitch' : 'kick';
    void rxLoad(true);
  });
  $('#rx-reward')?.addEventListener('change', (e) => { rx().rewardId = (e.target as HTMLSelectElement).value; });
  $('#rx-export')?.addEventListener('click', () => void rxExport());
  $('#rx-reload')?.addEventListener('click', () => void rxLoad(true));
  // The listener sits on the box, not on the button, because each redraw replaces the button.
  // closest also catches a click on an element inside it.
  $('#rx-msg')?.addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLElement>('[data-rx]');
    if (b) void button(b.dataset.rx ?? '');
  });
  renderRewardExport();
}

provide({ setupRewardExport, renderRewardExport, rxLoad: (force) => void rxLoad(force), rxKickSignedIn });
