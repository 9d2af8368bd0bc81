// The chat's own notices: the toast over the screen and its small dialogs over a dimmed backdrop.
import { createFlash } from '../kit/toast';
import { html, raw, type Html } from '../kit/html';
import { rutaActual } from '../kit/router';

/**
 * A toast stands for 2800 ms, then has 260 ms to fade before its element goes, 3060 ms in all.
 */
const TOAST_MS = 2800;
const TOAST_FADE_MS = 260;

const screenEl = () => document.getElementById('chat-screen');

const chatFlash = createFlash(TOAST_MS, TOAST_FADE_MS);

const INFO_SVG = raw(
  '<svg class="ico" viewBox="0 0 24 24" aria-hidden="true" focusable="false" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"><circle cx="12" cy="12" r="9"/><path d="M12 11v5"/><path d="M12 7.6v.2"/></svg>',
);

/**
 * Callers need not check where the customer is: with another route, or no chat screen in the page,
 * the text is dropped and not kept for later.
 */
export function showChatToast(text: string): void {
  const screen = screenEl();
  if (rutaActual() !== 'chat' || !screen) return;
  // The old toast's run is ended before its element is taken out, so its time cannot cut the new
  // one short.
  chatFlash.cancel();
  screen.querySelector('.chat-toast')?.remove();
  const el = document.createElement('div');
  el.className = 'chat-toast';
  el.setAttribute('role', 'status');
  el.innerHTML = String(html`${INFO_SVG}<span>${text}</span>`);
  chatFlash.show(screen, el);
}

export interface DialogAction {
  label: string;
  kind: 'primary' | 'ghost' | 'danger';
  run?: () => void;
}

/** A dialog of the chat over a dimmed backdrop; one of each kind at a time, only on the chat screen. */
export function openChatDialog(kind: string, title: string, actions: DialogAction[], iconMarkup: Html | '' = '', body = ''): boolean {
  const screen = screenEl();
  if (rutaActual() !== 'chat' || !screen) return false;
  // The open dialog stays as it is and the caller gets false. Another kind may still open over it.
  if (screen.querySelector(`[data-chat-dialog="${kind}"]`)) return false;
  const titleId = `chat-dialog-${kind}`;
  const back = document.createElement('div');
  back.className = 'modal-backdrop chat-dialog-backdrop';
  back.dataset.chatDialog = kind;
  const danger = actions.some((a) => a.kind === 'danger');
  back.innerHTML = String(html`<div class="dialog chat-dialog" role="alertdialog" aria-modal="true" aria-labelledby="${titleId}">
  ${iconMarkup ? html`<div class="dialog-ico${danger ? ' is-danger' : ''}" aria-hidden="true">${iconMarkup}</div>` : ''}
  <h2 class="dialog-title" id="${titleId}">${title}</h2>
  ${body ? html`<p class="dialog-text">${body}</p>` : ''}
  <div class="dialog-actions${body ? ' is-stacked' : ''}">${actions.map((a, i) => html`<button type="button" class="btn btn-${a.kind}" data-dialog-action="${i}">${a.label}</button>`)}</div>
</div>`);
  // Read before the dialog takes the focus, so that close can give it back.
  const previous = document.activeElement as HTMLElement | null;
  // Escape, a tap on the backdrop and each action button all end here. The listener is removed
  // with the same capture flag it was added with; otherwise it would stay on the document.
  const close = () => {
    back.remove();
    document.removeEventListener('keydown', onKey, true);
    if (previous?.isConnected) previous.focus?.();
  };
  const onKey = (ev: KeyboardEvent) => {
    if (ev.key === 'Escape') close();
  };
  back.addEventListener('click', (ev) => {
    const target = ev.target as Element;
    // A tap inside the dialog has an inner element as its target, so only the bare backdrop
    // closes.
    if (target === back) return close();
    const btn = target.closest<HTMLElement>('[data-dialog-action]');
    if (!btn) return;
    const action = actions[Number(btn.dataset.dialogAction)];
    // Closed first, so the action may open a dialog of the same kind, and focus it sets is not
    // taken back.
    close();
    action?.run?.();
  });
  document.addEventListener('keydown', onKey, true);
  screen.appendChild(back);
  requestAnimationFrame(() => back.classList.add('is-open'));
  // The keyboard starts on the harmless choice, so that Enter never clears by accident.
  const start = Math.max(0, actions.findIndex((a) => a.kind !== 'danger'));
  // With a danger button first and a ghost second, start is 1. If all are danger, findIndex gives
  // -1 and the first gets the focus.
  back.querySelector<HTMLElement>(`[data-dialog-action="${start}"]`)?.focus();
  return true;
}

/** The chat is left: a toast under way goes with it. */
export function cancelChatToast(): void {
  chatFlash.cancel();
}
