// The one click listener of the document: copying, opening addresses, signing in and out,
// reconnecting and the show/hide buttons of password fields, for every screen by markup marks.
import { ACTIONS } from '../shared/wire.ts';
import { request, tr } from './dom.ts';
import { act, copy } from './notices.ts';
import { run } from './screens.ts';

const MARKS = '[data-copy],[data-openurl],[data-open],[data-login],[data-logout],[data-reconnect],.copyable,.eye';

/** The request that signs a platform out or restarts its connector; null for an unknown id. */
function platformAction(platform: string, what: 'Logout' | 'Reconnect'): string | null {
  const name = `${platform}${what}`;
  return Object.hasOwn(ACTIONS, name) ? ACTIONS[name as keyof typeof ACTIONS] : null;
}

export function onDocumentClick(e: MouseEvent): void {
  const target = e.target instanceof Element ? e.target : null;
  const el = target?.closest<HTMLElement>(MARKS);
  if (!el) return;
  const d = el.dataset;
  if (d.copy) return void copy(d.copy, 'Адрес скопирован — вставьте его в OBS');
  // The address goes as it is: the main process opens only http and https addresses.
  if (d.openurl) {
    void request(ACTIONS.appOpenUrl, { url: d.openurl });
    return;
  }
  if (d.open) {
    e.preventDefault();
    void request(ACTIONS.appOpenUrl, { url: d.open });
    return;
  }
  if (d.login) return void run('doLogin', d.login);
  if (d.logout) {
    const name = platformAction(d.logout, 'Logout');
    if (name) void act(name, {}, 'Выход выполнен');
    return;
  }
  if (d.reconnect) {
    const name = platformAction(d.reconnect, 'Reconnect');
    if (name) void act(name, {}, 'Переподключаемся…');
    return;
  }
  if (el.classList.contains('copyable')) return void copy(el.textContent ?? '', 'Скопировано');
  if (el.classList.contains('eye')) {
    const input = el.parentElement?.querySelector('input');
    if (!input) return;
    const hidden = input.type === 'password';
    input.type = hidden ? 'text' : 'password';
    el.textContent = tr(hidden ? 'Скрыть' : 'Показать');
  }
}

export function installClicks(doc: Document = document): void {
  doc.addEventListener('click', onDocumentClick);
}
