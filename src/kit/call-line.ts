// The desk's phone line offered in a small dialog while calls from the app are off, so that the
// phone button of the chat and of the tracking screen still reaches someone.
import { AppConfig, centralPhoneHref } from './config';
import { html } from './html';
import { icon } from './icons';

const ROOT_ID = 'call-line-dialog';

export const CALL_LINE_TEXTS = {
  title: 'Llamar a la central',
  text: 'La llamada desde la app se activa muy pronto. Mientras tanto, llama a la central por teléfono:',
  call: (n: string) => `Llamar al ${n}`,
  close: 'Cerrar',
};

/** Opens the dialog over the current screen; false when the server named no line (nothing shown). */
export function offerCentralLine(): boolean {
  const href = centralPhoneHref();
  const root = document.getElementById('app');
  if (!href || !root) return false;
  document.getElementById(ROOT_ID)?.remove();
  const T = CALL_LINE_TEXTS;
  const holder = document.createElement('div');
  holder.innerHTML = String(html`<div class="modal-backdrop" id="${ROOT_ID}">
    <div class="dialog" role="dialog" aria-modal="true" aria-labelledby="call-line-title" aria-describedby="call-line-text">
      <div class="dialog-ico" aria-hidden="true">${icon('i-phone')}</div>
      <h2 class="dialog-title" id="call-line-title">${T.title}</h2>
      <p class="dialog-text" id="call-line-text">${T.text}</p>
      <div class="dialog-actions is-stacked">
        <a class="btn btn-primary" href="${href}">${T.call(AppConfig.telefonoCentral)}</a>
        <button type="button" class="btn btn-ghost">${T.close}</button>
      </div>
    </div>
  </div>`);
  const back = holder.firstElementChild as HTMLElement;
  const previous = document.activeElement as HTMLElement | null;
  const link = back.querySelector<HTMLElement>('a')!;
  const close = back.querySelector<HTMLButtonElement>('button')!;
  const dismiss = () => {
    back.remove();
    if (previous?.isConnected) previous.focus();
  };
  close.addEventListener('click', dismiss);
  back.addEventListener('click', (ev) => {
    if (ev.target === back) dismiss();
  });
  back.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape') dismiss();
    else if (ev.key === 'Tab') {
      // Two stops while it is open: the line and "Cerrar".
      ev.preventDefault();
      (document.activeElement === link ? close : link).focus();
    }
  });
  root.appendChild(back);
  link.focus();
  return true;
}
