// Notices, dialogs and the request helpers that report through them.
import { ACTIONS } from '../shared/wire.ts';
import type { ActionResult } from '../shared/types.ts';
import { $, $$, hydrateIcons, L, lang, request, tr } from './dom.ts';
import { readTyped } from '../shared/typed-number.ts';
import { html, setHtml, type Safe } from './html.ts';

export type ToastKind = '' | 'info' | 'ok' | 'err';
/** How long a notice stands, in ms, and how long it fades. */
export const TOAST_MS = 3200;
export const TOAST_ERR_MS = 6000;
export const TOAST_FADE_MS = 300;

/** Adds a notice at the bottom of the stack; notices never merge. */
export function toast(text: string, kind: ToastKind = ''): HTMLElement | null {
  const root = $('#toasts');
  if (!root) return null;
  const el = document.createElement('div');
  const k = kind === 'ok' || kind === 'err' ? kind : '';
  el.className = k ? `toast ${k}` : 'toast';
  el.textContent = tr(String(text ?? ''));
  root.append(el);
  setTimeout(() => {
    el.classList.add('out');
    setTimeout(() => el.remove(), TOAST_FADE_MS);
  }, k === 'err' ? TOAST_ERR_MS : TOAST_MS);
  return el;
}

/** Invokes a request; a failure with a text is an error notice, a success shows okText. */
export async function act(name: string, payload?: unknown, okText?: string): Promise<ActionResult> {
  const r = await request(name, payload);
  if (r.ok === false && typeof r.error === 'string' && r.error) toast(r.error, 'err');
  else if (r.ok !== false && okText) toast(okText, 'ok');
  return r;
}

/**
 * Puts a text on the clipboard through the main process; the notice follows its answer: `what`
 * when the text was copied, the refusal when it was not. Answers whether it was copied.
 */
export async function copy(text: string, what = 'Скопировано'): Promise<boolean> {
  const r = await request(ACTIONS.appCopy, { text });
  if (r.ok === false) {
    toast(typeof r.error === 'string' && r.error ? r.error : L('Не скопировано', 'Not copied'), 'err');
    return false;
  }
  toast(what, 'ok');
  return true;
}

/** A field's number read by the rules of the window's language; empty gives null, a non-number NaN. */
export function numVal(field: { value: string }): number | null {
  return readTyped(field.value, lang());
}

export interface ModalOptions {
  title: string;
  body: Safe;
  ok?: string | null;
  cancel?: string | null;
  wide?: boolean;
  danger?: boolean;
  onOpen?: (dialog: HTMLElement, close: () => void) => void;
  /** false keeps the dialog open; a text keeps it open and shows the text; anything else closes. */
  onOk?: (dialog: HTMLElement) => unknown;
}

/** Ms after opening at which the first field takes the focus. */
export const MODAL_FOCUS_MS = 30;

/** Opens a dialog over a dimmed backdrop; answers the function that closes it. */
export function modal(o: ModalOptions): () => void {
  const root = $('#modal-root') ?? document.body;
  const okText = o.ok === undefined ? 'Сохранить' : o.ok;
  const cancelText = o.cancel === undefined ? 'Отмена' : o.cancel;
  const back = document.createElement('div');
  back.className = 'modal-back';
  setHtml(back, html`<div class="modal${o.wide ? ' wide' : ''}" role="dialog" aria-modal="true">
    <div class="modal-head">${o.title}</div>
    <div class="modal-body">${o.body}</div>
    <div class="modal-err red"></div>
    <div class="modal-foot">
      ${cancelText ? html`<button type="button" class="btn ghost" data-modal="cancel">${cancelText}</button>` : ''}
      ${okText ? html`<button type="button" class="btn ${o.danger ? 'danger' : 'primary'}" data-modal="ok">${okText}</button>` : ''}
    </div>
  </div>`);
  const dialog = back.firstElementChild as HTMLElement;
  const errLine = $('.modal-err', dialog)!;
  root.append(back);
  hydrateIcons(dialog);
  // Focused at once so that Escape and Enter reach it even when it has no field.
  dialog.tabIndex = -1;
  dialog.focus();

  let closed = false;
  let busy = false;
  const close = (): void => {
    if (closed) return;
    closed = true;
    back.remove();
  };
  const confirm = async (): Promise<void> => {
    if (closed || busy) return;
    if (!o.onOk) return close();
    busy = true;
    try {
      const answer = await o.onOk(dialog);
      if (answer === false) return;
      if (typeof answer === 'string') {
        errLine.textContent = tr(answer);
        return;
      }
      close();
    } finally {
      busy = false;
    }
  };
  $('[data-modal="ok"]', dialog)?.addEventListener('click', () => void confirm());
  $('[data-modal="cancel"]', dialog)?.addEventListener('click', close);
  // Only a press that starts on the backdrop itself closes, so a text selection dragged out of
  // a field does not.
  back.addEventListener('mousedown', (e) => { if (e.target === back) close(); });
  back.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      close();
    } else if (e.key === 'Enter' && !(e.target instanceof HTMLTextAreaElement)) {
      e.preventDefault();
      void confirm();
    }
  });
  o.onOpen?.(dialog, close);
  setTimeout(() => {
    const f = $$<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(
      'input:not([type=checkbox]):not([type=radio]):not([type=range]):not([type=hidden]), select, textarea', dialog)[0];
    if (!f || closed) return;
    f.focus();
    if ('select' in f && typeof f.select === 'function') f.select();
  }, MODAL_FOCUS_MS);
  return close;
}
