// A confirmation over the console, for the few actions that cannot be taken back.

import { el } from './dom';

/**
 * Resolves to true from the confirm button, and to false from "Volver" or the Escape key. It does
 * not reject on any of those ways out, so callers need only test the value.
 */
export function confirmAction(title: string, text: string, confirmLabel: string): Promise<boolean> {
  return new Promise((resolve) => {
    const dlg = el('dialog', { class: 'dialogo', 'aria-labelledby': 'dlg-titulo' });
    // The one way out for the buttons and Escape. The element is removed as well as closed because
    // the next dialog uses the same dlg-titulo id, and aria-labelledby would find the old heading.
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
        el('button', { class: 'boton', type: 'button', onclick: () => done(false) }, 'Volver'),
        el('button', { class: 'boton peligro', type: 'button', onclick: () => done(true) }, confirmLabel),
      ),
    );
    // Escape fires "cancel" and the browser would then close the dialog by itself, leaving it in
    // the page; done takes over so that it is removed and the promise settles.
    dlg.addEventListener('cancel', (e) => {
      e.preventDefault();
      done(false);
    });
    document.body.appendChild(dlg);
    dlg.showModal();
  });
}

/** Asks for one value in a dialog; none when the dispatcher goes back. */
export function askValue(
  title: string,
  text: string,
  field: { label: string; type?: 'text' | 'password'; value?: string; minLength?: number; maxLength?: number; autocomplete?: string },
  confirmLabel: string,
  backLabel: string,
): Promise<string | null> {
  // Resolves to the text exactly as typed, untrimmed, or to null from the back button or Escape.
  // Null is thus the sign of going back, distinct from any text.
  return new Promise((resolve) => {
    const dlg = el('dialog', { class: 'dialogo', 'aria-labelledby': 'dlg-titulo' });
    const input = el('input', {
      id: 'dlg-valor',
      class: 'campo',
      type: field.type ?? 'text',
      value: field.value ?? '',
      required: true,
      minlength: field.minLength,
      maxlength: field.maxLength,
      autocomplete: field.autocomplete ?? 'off',
    });
    const done = (v: string | null) => {
      dlg.close();
      dlg.remove();
      resolve(v);
    };
    dlg.append(
      el(
        'form',
        {
          onsubmit: (e: Event) => {
            // Without this the browser would submit the form and reload the console.
            e.preventDefault();
            // With a required field left blank the browser shows its own message and the dialog
            // stays open.
            if (input.reportValidity()) done(input.value);
          },
        },
        el('h2', { id: 'dlg-titulo' }, title),
        text ? el('p', null, text) : null,
        el('div', { class: 'campo-grupo' }, el('label', { for: 'dlg-valor' }, field.label), input),
        el(
          'div',
          { class: 'dialogo-botones' },
          el('button', { class: 'boton', type: 'button', onclick: () => done(null) }, backLabel),
          el('button', { class: 'boton primario', type: 'submit' }, confirmLabel),
        ),
      ),
    );
    dlg.addEventListener('cancel', (e) => {
      e.preventDefault();
      done(null);
    });
    document.body.appendChild(dlg);
    dlg.showModal();
    // Selects a prefilled value so that typing replaces it; this comes after showModal, which
    // places the focus when it opens.
    input.select();
  });
}

/** Asks to pick one of the options in a dialog; none when the dispatcher goes back. */
export function pickOne(title: string, label: string, options: { value: string; label: string }[], confirmLabel: string, backLabel: string): Promise<string | null> {
  // Resolves to the value of the chosen option, not its label, or to null when the dispatcher goes
  // back.
  return new Promise((resolve) => {
    const dlg = el('dialog', { class: 'dialogo', 'aria-labelledby': 'dlg-titulo' });
    const select = el('select', { id: 'dlg-opcion', class: 'campo' }, options.map((o) => el('option', { value: o.value }, o.label)));
    const done = (v: string | null) => {
      dlg.close();
      dlg.remove();
      resolve(v);
    };
    dlg.append(
      el(
        'form',
        {
          onsubmit: (e: Event) => {
            e.preventDefault();
            // A select starts on its first option, so confirming untouched returns that one: with
            // options A and B, A.
            done(select.value);
          },
        },
        el('h2', { id: 'dlg-titulo' }, title),
        el('div', { class: 'campo-grupo' }, el('label', { for: 'dlg-opcion' }, label), select),
        el(
          'div',
          { class: 'dialogo-botones' },
          el('button', { class: 'boton', type: 'button', onclick: () => done(null) }, backLabel),
          el('button', { class: 'boton primario', type: 'submit' }, confirmLabel),
        ),
      ),
    );
    // Escape counts as going back, with the same cleanup as the button.
    dlg.addEventListener('cancel', (e) => {
      e.preventDefault();
      done(null);
    });
    document.body.appendChild(dlg);
    dlg.showModal();
    select.focus();
  });
}
