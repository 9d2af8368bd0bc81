// Saved places on the pickup screen and in the booking form: the chips that choose one, and the
// dialog that saves, renames or deletes one.
import { html, type Html } from '../kit/html';
import { icon } from '../kit/icons';
import { NOTE_MAX, PLACE_NAME_MAX, type PlaceResult, type SavedPlace } from '../store/places';
import '../styles/places.css';

export const PLACES_T = {
  group: 'Lugares guardados',
  save: 'Guardar este lugar',
  // The label functions put the name inside «», so the button reads as one action on one place:
  // «Casa» gives "Editar «Casa»".
  edit: (n: string) => `Editar «${n}»`,
  newTitle: 'Guardar este lugar',
  editTitle: 'Editar lugar',
  name: 'Nombre',
  suggestions: 'Sugerencias de nombre',
  home: 'Casa',
  work: 'Trabajo',
  note: 'Nota para el conductor',
  optional: 'Opcional',
  notePh: 'portal 4, puerta verde',
  submit: 'Guardar',
  cancel: 'Cancelar',
  remove: 'Eliminar lugar',
  // Replaces the label of the remove button after the first tap, so the second tap confirms a
  // named place.
  removeSure: (n: string) => `Sí, eliminar «${n}»`,
  noteLine: (n: string) => `Nota: ${n}`,
  saved: (n: string) => `Guardaste «${n}».`,
  removed: (n: string) => `Eliminaste «${n}».`,
};

/**
 * The whole name must match, in either case: "CASA" gets the house, while "Casa de Ana" falls
 * through to the pin. The words are written here and not read from PLACES_T, so changing the
 * suggested names there means changing these patterns too.
 */
const glyph = (p: SavedPlace) => icon(/^casa$/i.test(p.nombre) ? 'i-home' : /^trabajo$/i.test(p.nombre) ? 'i-work' : 'i-pinf');

/** The chips of the saved places; `chosen` is pressed. Nothing when there are none. */
export function placeChipsMarkup(places: readonly SavedPlace[], chosen: string | null): Html | '' {
  // An empty list gives an empty string, so a screen reader meets no labelled group with nothing
  // in it.
  if (!places.length) return '';
  // aria-pressed is written as the text "true" or "false" on each chip, because a toggle button
  // has to state its unpressed state as well.
  return html`<div class="place-chips" role="group" aria-label="${PLACES_T.group}">${places.map(
    (p) =>
      html`<button type="button" class="chip place-chip" data-place-id="${p.id}" aria-pressed="${String(p.id === chosen)}">${glyph(p)}<span class="place-chip__name">${p.nombre}</span></button>`,
  )}</div>`;
}

/**
 * What the caller supplies. Cancelling, Escape and a tap on the backdrop call none of these
 * functions.
 */
export interface PlaceDialog {
  /** What is being named: the street found for the point, or nothing. */
  address: string;
  /**
   * Its presence switches the dialog to editing: the fields start filled, and the title and first
   * focus change.
   */
  place?: SavedPlace;
  /**
   * Gets the raw field values, untrimmed, and must answer synchronously. An ok result hands its
   * place to done; a refusal supplies the error text shown in the dialog.
   */
  save(nombre: string, nota: string): PlaceResult;
  /**
   * The remove button is drawn only when both this and place are given.
   */
  remove?(): void;
  /** After a save or a removal; focus goes back to where it was before the dialog. */
  done(result: { saved?: SavedPlace; removed?: SavedPlace }): void;
}

/** Opens the dialog over the app; a refused save keeps what was typed and says why. */
export function openPlaceDialog(d: PlaceDialog): void {
  const host = document.getElementById('app');
  // One dialog at a time: a second would repeat ids such as place-nombre, which the labels point
  // to.
  if (!host || host.querySelector('.place-backdrop')) return;
  // Must be read before the dialog takes the focus at the end of this function; close gives it
  // back.
  const previous = document.activeElement as HTMLElement | null;
  const back = document.createElement('div');
  back.className = 'modal-backdrop place-backdrop';
  const editing = d.place;
  back.innerHTML = String(html`<div class="dialog place-dialog" role="dialog" aria-modal="true" aria-labelledby="place-title"><form novalidate>
  <h2 class="dialog-title" id="place-title">${editing ? PLACES_T.editTitle : PLACES_T.newTitle}</h2>
  ${d.address ? html`<p class="dialog-text place-dialog__addr">${d.address}</p>` : ''}
  <label class="field-label" for="place-nombre">${PLACES_T.name}</label>
  <div class="place-names" role="group" aria-label="${PLACES_T.suggestions}">
    <button type="button" class="chip place-name" data-place-name="${PLACES_T.home}">${icon('i-home')}<span>${PLACES_T.home}</span></button>
    <button type="button" class="chip place-name" data-place-name="${PLACES_T.work}">${icon('i-work')}<span>${PLACES_T.work}</span></button>
  </div>
  <div class="field"><input id="place-nombre" class="field-input" type="text" autocomplete="off" enterkeyhint="next" maxlength="${PLACE_NAME_MAX}" value="${editing?.nombre ?? ''}"></div>
  <label class="field-label place-dialog__label" for="place-nota">${PLACES_T.note} <span class="resv-tag">${PLACES_T.optional}</span></label>
  <div class="field"><textarea id="place-nota" class="field-input" rows="2" maxlength="${NOTE_MAX}" placeholder="${PLACES_T.notePh}" aria-describedby="place-nota-count">${editing?.nota ?? ''}</textarea></div>
  <p class="place-dialog__count" id="place-nota-count">0/${NOTE_MAX}</p>
  <p class="error-line place-dialog__error" role="alert" hidden></p>
  <div class="dialog-actions is-stacked">
    <button type="submit" class="btn btn-primary btn-block">${PLACES_T.submit}</button>
    ${editing && d.remove ? html`<button type="button" class="btn btn-ghost btn-block place-remove" data-place-remove>${icon('i-trash')}<span>${PLACES_T.remove}</span></button>` : ''}
    <button type="button" class="btn btn-ghost btn-block" data-place-close>${PLACES_T.cancel}</button>
  </div>
</form></div>`);
  // These five elements are in the template unconditionally, so the assertions hold. The remove
  // button is conditional and is looked up at click time instead.
  const form = back.querySelector<HTMLFormElement>('form')!;
  const name = back.querySelector<HTMLInputElement>('#place-nombre')!;
  const note = back.querySelector<HTMLTextAreaElement>('#place-nota')!;
  const count = back.querySelector<HTMLElement>('#place-nota-count')!;
  const error = back.querySelector<HTMLElement>('.place-dialog__error')!;
  const showCount = () => {
    // Array.from splits by code point, so an emoji such as 🙌 counts as 1, where value.length would
    // give 2.
    count.textContent = `${Array.from(note.value).length}/${NOTE_MAX}`;
  };
  // The template starts at 0, so an existing note needs this first count before anything is typed.
  showCount();
  note.addEventListener('input', showCount);
  const hideError = () => {
    error.hidden = true;
    name.removeAttribute('aria-invalid');
  };
  name.addEventListener('input', hideError);
  note.addEventListener('input', hideError);

  // Belongs to this one opening. It stays set until the dialog closes, even if the user edits a
  // field between the two taps.
  let removeArmed = false;
  const close = () => {
    // The capture flag must equal the one used when adding, or the listener would outlive the
    // dialog.
    document.removeEventListener('keydown', onKey, true);
    back.remove();
    // The earlier element may have been redrawn away in the meantime; then the focus is left
    // alone.
    if (previous?.isConnected) previous.focus?.();
  };
  const onKey = (ev: KeyboardEvent) => {
    if (ev.key === 'Escape') close();
  };
  form.addEventListener('submit', (ev) => {
    // Without this the browser would submit the form itself and reload the page.
    ev.preventDefault();
    const r = d.save(name.value, note.value);
    if (!r.ok) {
      error.textContent = r.error;
      error.hidden = false;
      name.setAttribute('aria-invalid', 'true');
      name.focus();
      return;
    }
    // Closing comes first, so done runs with the focus restored and may itself open another dialog
    // past the guard above.
    close();
    d.done({ saved: r.place });
  });
  back.addEventListener('click', (ev) => {
    const t = ev.target as Element;
    // Comparing with the backdrop itself keeps taps inside the card from closing it, although they
    // bubble up to this listener.
    if (t === back || t.closest('[data-place-close]')) return close();
    const suggestion = t.closest<HTMLElement>('[data-place-name]');
    if (suggestion) {
      name.value = suggestion.dataset.placeName ?? '';
      // Setting value from script fires no input event, so the error has to be hidden by hand.
      hideError();
      note.focus();
      return;
    }
    const remove = t.closest<HTMLButtonElement>('[data-place-remove]');
    if (remove && editing && d.remove) {
      // A second tap, on the button that now says what it does, removes it.
      if (!removeArmed) {
        removeArmed = true;
        remove.classList.add('is-armed');
        // Only the button's content changes. The element and its data attribute stay, so the next
        // tap reaches this same branch.
        remove.innerHTML = String(html`${icon('i-trash')}<span>${PLACES_T.removeSure(editing.nombre)}</span>`);
        return;
      }
      d.remove();
      close();
      d.done({ removed: editing });
    }
  });
  document.addEventListener('keydown', onKey, true);
  host.appendChild(back);
  // Focus works only once the dialog is in the document. A new place starts at its name, an
  // existing one at its note.
  (editing ? note : name).focus();
}

/** "Nota: …" under the chosen place, and the way to edit it. */
export function chosenPlaceMarkup(p: SavedPlace | null): Html | '' {
  if (!p) return '';
  // A place without a note still gets the edit button, which is where a note can be added.
  return html`<div class="place-chosen">
  ${p.nota ? html`<p class="place-chosen__note">${PLACES_T.noteLine(p.nota)}</p>` : ''}
  <button type="button" class="btn btn-ghost btn-sm place-edit" data-place-edit>${icon('i-edit')}<span>${PLACES_T.edit(p.nombre)}</span></button>
</div>`;
}
