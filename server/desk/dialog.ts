// A confirmation over the console, for the few actions that cannot be taken back.

import { el } from './dom';

/**
 * Resolves true only from the confirm button; Cancelar and the Escape key both give false. It does
 * not reject on a refusal, so callers just test the value.
 */
export function confirmAction(title: string, text: string, confirmLabel: string): Promise<boolean> {
  return new Promise((resolve) => {
    const dlg = el('dialog', { class: 'dialogo', 'aria-labelledby': 'dlg-titulo' });
    const done = (v: boolean) => {
      dlg.close();
      dlg.remove();
      resolve(v);
    };
    dlg.append(
      el('h2', { id: 'dlg-titulo' }, title),
      el('p', null, text),
      el(
        'div',
        { class: 'dialogo-botones' },
        el('button', { class: 'boton', type: 'button', onclick: () => done(false) }, 'Cancelar'),
        el('button', { class: 'boton peligro', type: 'button', onclick: () => done(true) }, confirmLabel),
      ),
    );
    // Escape fires cancel. The native close is held back so that done() also removes the element
    // and settles the promise.
    dlg.addEventListener('cancel', (e) => {
      e.preventDefault();
      done(false);
    });
    document.body.appendChild(dlg);
    // showModal() throws unless the dialog is already in the document.
    dlg.showModal();
  });
}
