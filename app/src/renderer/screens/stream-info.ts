// The stream title and category card of the Live sub-page: sets both on the ticked platforms the
// streamer is signed in to, or takes them from Twitch.
import { ACTIONS } from '../../shared/wire.ts';
import type { Platform } from '../../shared/types.ts';
import { bind, dropTyped, refreshBindings } from '../bind.ts';
import { $, api, icon, L, request } from '../dom.ts';
import { html, setHtml, type Safe } from '../html.ts';
import { toast } from '../notices.ts';
import { isLogged, PF } from '../platforms.ts';
import { mount, provide } from '../screens.ts';
import { getPath, S, setPath, settingsRec } from '../state.ts';

/**
 * The tuple keeps its literal types, so rowHtml accepts just these two names, while satisfies
 * rejects a name that is not a Platform. Each name is also the last part of a settings path, as in
 * streamInfo.kick, and the order here sets the order of the rows and of the platforms sent.
 */
export const SI_PLATFORMS = ['twitch', 'kick'] as const satisfies readonly Platform[];

const text = (path: string): string => String(getPath(S.settings, path) ?? '');

function cardHtml(): Safe {
  return html`<div class="card si-card">
    <div class="card-title">${icon('pencil')} Название и категория стрима</div>
    <div class="muted small">Меняется сразу на всех отмеченных площадках, где выполнен вход.</div>
    <label class="opt full"><span class="opt-lbl">Название стрима</span><input type="text" id="si-title" maxlength="140" data-bind="streamInfo.title" placeholder="Омаха PLO — играем 8 столов"></label>
    <label class="opt full"><span class="opt-lbl">Категория</span><input type="text" id="si-category" maxlength="80" spellcheck="false" data-bind="streamInfo.category" placeholder="Poker"></label>
    <div class="si-rows" id="si-rows"></div>
    <div class="si-btns"><button type="button" class="btn primary" id="si-apply">Применить</button> <button type="button" class="btn ghost" id="si-load">Взять текущие из Twitch</button></div>
    <div class="si-results" id="si-results"></div>
    <div class="muted small">VK Live, W.tv и YouTube пока не дают менять название из сторонних программ — там его меняют на сайте площадки.</div>
  </div>`;
}

/**
 * Being signed out changes only the label: the box can still be ticked, and applyInfo leaves such
 * a platform out when it sends.
 */
function rowHtml(p: (typeof SI_PLATFORMS)[number]): Safe {
  const on = isLogged(p);
  return html`<label class="si-row" data-platform="${p}"><input type="checkbox" data-bind="streamInfo.${p}"> ${icon(p)} <b>${PF[p]}</b>
    <span class="small ${on ? 'green' : 'muted'}">${on ? L('вход выполнен', 'signed in') : L('нужен вход', 'sign-in needed')}</span></label>`;
}

/**
 * Redraws the rows alone, so a change of sign-in leaves the title and category inputs, and what is
 * being typed there, in place. Does nothing until the settings and the card both exist.
 */
export function renderStreamInfo(): void {
  if (!S.settings?.streamInfo) return;
  const rows = $('#si-rows');
  if (!rows) return;
  setHtml(rows, html`${SI_PLATFORMS.map(rowHtml)}`);
  // The checkboxes were just built anew, so they have to be bound again to show and store their
  // settings.
  bind(rows);
}

interface PlatformAnswer { ok?: boolean; category?: unknown; error?: unknown }

/**
 * The key comes from the answer, not from SI_PLATFORMS. The own-property check keeps a key such as
 * toString from matching something inherited by PF; a key PF lacks is shown as it stands.
 */
function resultLine(p: string, r: PlatformAnswer): Safe {
  const name = Object.hasOwn(PF, p) ? PF[p as Platform] : p;
  const cat = typeof r.category === 'string' && r.category ? r.category : '';
  // Anything without a truthy ok counts as a failure, so an empty answer shows the general error
  // word. On success a category "Poker" adds "· category “Poker”", and an empty one adds nothing.
  const outcome = r.ok
    ? html`<span class="green">${L('обновлено', 'updated')}${cat && L(` · категория «${cat}»`, ` · category “${cat}”`)}</span>`
    : html`<span class="red">${typeof r.error === 'string' && r.error ? r.error : L('ошибка', 'error')}</span>`;
  return html`<div class="si-line" data-platform="${p}">${icon(p)} <b>${name}</b>: ${outcome}</div>`;
}

async function applyInfo(btn: HTMLButtonElement): Promise<void> {
  // Both conditions must hold: with Twitch ticked but signed out and Kick ticked and signed in,
  // the result is ['kick']. A setting that was never stored is not true, so it counts as unticked.
  const platforms = SI_PLATFORMS.filter((p) => getPath(S.settings, `streamInfo.${p}`) === true && isLogged(p));
  if (!platforms.length) {
    toast(L('Отметьте площадку, где выполнен вход', 'Tick a platform you’re signed in to'), 'err');
    return;
  }
  const title = text('streamInfo.title').trim();
  const category = text('streamInfo.category').trim();
  // One filled field is enough. The other then goes out as an empty string.
  if (!title && !category) {
    toast(L('Впишите название или категорию', 'Enter a title or a category'), 'err');
    return;
  }
  const box = $('#si-results');
  // Disabled before the await, so a second click cannot start another request while this one is
  // pending.
  btn.disabled = true;
  if (box) setHtml(box, html`<span class="muted">${L('Применяем…', 'Applying…')}</span>`);
  let r;
  try {
    r = await request(ACTIONS.streamInfoSet, { title, category, platforms });
  } finally {
    // However the request ends, the button is usable again.
    btn.disabled = false;
  }
  const results = r.results && typeof r.results === 'object' ? r.results as Record<string, PlatformAnswer> : null;
  // A failed answer does not end the function: its error goes to a toast, and whatever
  // per-platform results came with it are still drawn below.
  if (r.ok === false && typeof r.error === 'string' && r.error) toast(r.error, 'err');
  // Replaces the "Applying" text, with nothing if no results came. A null entry becomes an empty
  // answer, which resultLine shows as an error.
  if (box) setHtml(box, html`${results ? Object.entries(results).map(([p, a]) => resultLine(p, a ?? {})) : ''}`);
}

async function loadInfo(): Promise<void> {
  const r = await request(ACTIONS.streamInfoGet, {});
  // Leaves before anything is written, so a failed request keeps the title and category already
  // entered.
  if (r.ok === false) {
    if (typeof r.error === 'string' && r.error) toast(r.error, 'err');
    return;
  }
  const title = typeof r.title === 'string' ? r.title : '';
  const category = typeof r.category === 'string' ? r.category : '';
  // The window's own settings change first, since applyInfo and the bound fields read from there
  // and not from the answer.
  setPath(settingsRec(), 'streamInfo.title', title);
  setPath(settingsRec(), 'streamInfo.category', category);
  // Keystrokes in the fields just before, still waiting for their pause, would undo what was taken.
  const store = (key: string, v: string) => { dropTyped(key); return api().set(key, v).catch(() => false); };
  // A rejected store turns into false, so the second one still runs and the fields are still
  // refreshed.
  await store('streamInfo.title', title);
  await store('streamInfo.category', category);
  refreshBindings();
  toast(L('Взяли название и категорию с Twitch', 'Loaded the title and category from Twitch'), 'ok');
}

/**
 * The card must be in the host before the rest runs, because renderStreamInfo looks up its rows
 * container and the listeners need its buttons.
 */
export function setupStreamInfo(): void {
  const host = $('#si-host');
  if (!host) return;
  setHtml(host, cardHtml());
  renderStreamInfo();
  const apply = $<HTMLButtonElement>('#si-apply', host);
  apply?.addEventListener('click', () => void applyInfo(apply));
  $('#si-load', host)?.addEventListener('click', () => void loadInfo());
}

// The Live screen places this host beside its viewers card; until then it stands on the sub-page.
mount('home:live', () => html`<div class="si-host" id="si-host" data-standin="1"></div>`);

provide({ renderStreamInfo, setupStreamInfo });
