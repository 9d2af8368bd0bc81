// The unit's record in the unit list: what the customer is shown of who is coming (plate, model,
// colour, the driver's first name), and a form to change it in place.
import { api } from './api';
import { announce, el, icon } from './dom';
import type { Unit } from '../common/desk-api';

/**
 * One row per editable field, in the order they are shown and checked. The keys name the
 * properties of `Unit` and of the PATCH body, and `RecordKey` is derived from them through `as
 * const`.
 */
const FIELDS = [
  { key: 'placa', label: 'Placa', max: 12, hint: 'ABC-1234' },
  { key: 'modelo', label: 'Modelo', max: 40, hint: 'Hyundai Accent' },
  { key: 'color', label: 'Color', max: 30, hint: 'amarillo' },
  { key: 'conductor', label: 'Conductor (nombre)', max: 40, hint: 'José' },
] as const;

// The server's own rules, told here in words before it refuses.
const PLATE = /^[0-9A-Za-z -]*$/;
/**
 * The `u` flag is required for `\p{…}`, and `\p{M}` admits accents typed as separate combining
 * marks. The star also accepts a blank value, so a field can be emptied.
 */
const WORDS = /^[\p{L}\p{M}\p{N} .,'/-]*$/u;

type RecordKey = (typeof FIELDS)[number]['key'];

/** "Hyundai Accent amarillo · ABC-1234" and "Conductor: José", as the customer reads them. */
export function unitRecordSummary(u: Pick<Unit, RecordKey>): string[] {
  // Missing parts are dropped before joining, so no separator is left hanging: colour "amarillo"
  // and plate "ABC-1234" without a model give "amarillo · ABC-1234". With nothing filled in, the
  // result is an empty array and the block shows its notice instead.
  const looks = [u.modelo, u.color].filter(Boolean).join(' ');
  return [[looks, u.placa].filter(Boolean).join(' · '), u.conductor ? `Conductor: ${u.conductor}` : ''].filter(Boolean);
}

export function unitRecordBlock(u: Unit, saved: () => Promise<void>): HTMLElement {
  const lines = unitRecordSummary(u);
  const shown = el(
    'div',
    { class: 'unidad-ficha-datos' },
    lines.length ? lines.map((l) => el('p', null, l)) : el('p', { class: 'nota' }, 'Sin datos del vehículo: el cliente solo verá el número del móvil.'),
  );
  const error = el('p', { class: 'error', role: 'alert' });
  const inputs = new Map<RecordKey, HTMLInputElement>();
  // The unit's id is part of the element id, so labels still point to their own input when several
  // units are on the page.
  const id = (k: string) => `u${u.id}-${k}`;
  const form = el(
    'form',
    {
      class: 'unidad-ficha-form',
      hidden: true,
      'aria-label': `Datos del Móvil ${u.numero}`,
      onsubmit: async (e: Event) => {
        e.preventDefault();
        error.textContent = '';
        const body = Object.fromEntries([...inputs].map(([k, input]) => [k, input.value.trim()]));
        // The first wrong field in the order of `FIELDS` is reported and focused, and nothing is
        // sent.
        const wrong = FIELDS.find((f) => !(f.key === 'placa' ? PLATE : WORDS).test(body[f.key]));
        if (wrong) {
          error.textContent = wrong.key === 'placa' ? 'La placa lleva solo letras, números, espacios y guiones.' : `${wrong.label}: solo letras, números y . , ' / -`;
          inputs.get(wrong.key)?.focus();
          return;
        }
        try {
          await api('PATCH', `/unidades/${u.id}`, body);
          announce(`Datos del Móvil ${u.numero} guardados.`);
          // Awaited inside the `try`, so a failure while refreshing also shows in the form's error
          // line.
          await saved();
        } catch (err) {
          // The form keeps what was typed, to be corrected.
          error.textContent = (err as Error).message;
        }
      },
    },
    FIELDS.map((f) => {
      const input = el('input', { id: id(f.key), class: 'campo', maxlength: f.max, autocomplete: 'off', placeholder: f.hint, value: u[f.key] ?? '' });
      inputs.set(f.key, input);
      return el('div', { class: 'campo-grupo' }, el('label', { for: id(f.key) }, f.label), input);
    }),
    el(
      'div',
      { class: 'unidad-ficha-botones' },
      el('button', { class: 'boton primario pequeno', type: 'submit' }, 'Guardar'),
      el('button', { class: 'boton pequeno', type: 'button', onclick: () => toggle(false) }, 'Cancelar'),
    ),
    error,
  );
  const edit = el('button', { class: 'boton pequeno', type: 'button', 'aria-expanded': 'false', onclick: () => toggle(form.hidden) }, icon('edit', 16), 'Editar datos');
  // Keeps visibility, `aria-expanded` and focus in step. Closing moves focus to the edit button,
  // as it would otherwise be lost inside a hidden form.
  function toggle(open: boolean): void {
    form.hidden = !open;
    edit.setAttribute('aria-expanded', String(open));
    if (open) inputs.get('placa')?.focus();
    else edit.focus();
  }
  form.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') toggle(false);
  });
  return el('div', { class: 'unidad-ficha' }, el('div', { class: 'unidad-ficha-cab' }, shown, edit), form);
}
