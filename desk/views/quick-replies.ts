// The central's quick replies, worded by an admin in "Ajustes".

import { api } from '../api';
import { announce, clear, el, icon } from '../dom';
import { QUICK as T } from '../texts';
import { QUICK_REPLY_MAX, QUICK_REPLY_MAX_CHARS, QUICK_REPLY_WHEN, type QuickReply } from '../../common/quick-replies';

export function quickRepliesCard(isAdmin: boolean): HTMLElement {
  // The working copy behind the form. The fields write straight into these objects and saving
  // reads from them, not from the page, so whatever replaces or reorders `rows` must call draw()
  // afterwards.
  let rows: QuickReply[] = [];
  const list = el('ol', { class: 'rapidas-editor' });
  const error = el('p', { class: 'error', role: 'alert' });
  const add = el('button', { type: 'button', class: 'boton pequeno', onclick: () => {
    // A new row starts empty, and the submit check stops it from being saved that way. The focus
    // call has to follow draw(), because the textarea does not exist before it.
    rows.push({ texto: '', cuando: 'sin_unidad' });
    draw();
    list.querySelector<HTMLTextAreaElement>('li:last-child textarea')?.focus();
  } }, icon('plus', 16), T.anadir);
  const save = el('button', { type: 'submit', class: 'boton primario' }, T.guardar);

  const draw = () => {
    // Checked on each redraw, so removing a row from a full list enables the button again.
    add.disabled = rows.length >= QUICK_REPLY_MAX;
    clear(
      list,
      rows.map((r, i) => {
        // Labels count from 1, while `i` stays the index into `rows`.
        const n = i + 1;
        return el(
          'li',
          { class: 'rapida-fila' },
          el('textarea', { class: 'campo', rows: 2, maxlength: QUICK_REPLY_MAX_CHARS, 'aria-label': T.texto(n), value: r.texto, disabled: !isAdmin, oninput: (e: Event) => (r.texto = (e.target as HTMLTextAreaElement).value) }),
          el(
            'select',
            { class: 'campo', 'aria-label': T.cuando(n), disabled: !isAdmin, onchange: (e: Event) => (r.cuando = (e.target as HTMLSelectElement).value as QuickReply['cuando']) },
            QUICK_REPLY_WHEN.map((w) => el('option', { value: w, selected: w === r.cuando }, T.cuandos[w])),
          ),
          isAdmin
            ? el('button', { type: 'button', class: 'boton pequeno peligro-suave', 'aria-label': T.quitar(n), onclick: () => {
                // `i` was fixed when the row was drawn. After removing row 0 of three, the old row
                // 2 sits at index 1, so the redraw is needed to give the remaining buttons their
                // right index.
                rows.splice(i, 1);
                draw();
              } }, icon('trash', 16), T.quitarCorto)
            : null,
        );
      }),
    );
  };

  // Without admin rights the same list is shown with its fields disabled and without the add and
  // save buttons.
  const form = el(
    'form',
    {
      class: 'tarjeta ajuste-bloque',
      'aria-labelledby': 'rapidas-titulo',
      onsubmit: async (e: Event) => {
        e.preventDefault();
        error.textContent = '';
        // Trimming makes new objects, so a refused save leaves the fields and `rows` as typed. A
        // reply of spaces alone becomes empty and is caught by the next check.
        const respuestas = rows.map((r) => ({ texto: r.texto.trim(), cuando: r.cuando }));
        // Told here, before the server refuses it: nothing typed is lost.
        if (respuestas.some((r) => !r.texto)) return void (error.textContent = T.vacia);
        // Either brace anywhere in a reply blocks the save: "Hola {nombre}" is stopped here with
        // its own message.
        if (respuestas.some((r) => /[{}]/.test(r.texto))) return void (error.textContent = T.llaves);
        save.disabled = true;
        try {
          // The server's answer becomes the new working copy. The fields on screen still point to
          // the old objects until draw() binds them to these.
          rows = (await api<{ respuestas: QuickReply[] }>('PUT', '/respuestas', { respuestas })).respuestas;
          draw();
          announce(T.guardadas);
        } catch (err) {
          error.textContent = (err as Error).message;
        } finally {
          // Runs on failure too, so the admin can correct the text and try again.
          save.disabled = false;
        }
      },
    },
    el('h2', { id: 'rapidas-titulo', class: 'ajuste-titulo' }, T.titulo),
    el('p', { class: 'nota' }, isAdmin ? T.ayuda : `${T.ayuda} ${T.soloAdmin}`),
    list,
    error,
    isAdmin ? el('div', { class: 'rapidas-botones' }, add, save) : null,
  );
  // The card is returned before this answer arrives, so it appears with an empty list that fills
  // in later.
  void api<{ respuestas: QuickReply[] }>('GET', '/respuestas').then(
    (r) => {
      rows = r.respuestas.map((x) => ({ ...x }));
      draw();
    },
    (e) => announce((e as Error).message, 'error'),
  );
  return form;
}
