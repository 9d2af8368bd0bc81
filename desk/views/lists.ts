// Ratings: a read-only table of what customers said of each unit.

import { api, enc } from '../api';
import { clear, el, page, shortWhen } from '../dom';
import type { View } from '../view';
import type { Rating } from '../../common/desk-api';

/**
 * A word missing from this map is shown by score() just as it came.
 */
const PUNTAJE: Record<string, string> = { excelente: 'Excelente', bueno: 'Bueno', malo: 'Malo' };

/** The stars as given; a rating sent before stars were kept shows its word alone. */
function score(r: Rating): HTMLElement {
  const word = PUNTAJE[r.puntaje] ?? r.puntaje;
  if (r.estrellas === null || r.estrellas === undefined) return el('span', { class: `puntaje puntaje-${r.puntaje}` }, word);
  // Rounds and then clamps to 1–5: 4.6 shows as 5, 0 as 1. The clamp also keeps `5 - n` from going
  // below zero, which would make repeat() throw.
  const n = Math.max(1, Math.min(5, Math.round(r.estrellas)));
  return el(
    'span',
    { class: `puntaje puntaje-${r.puntaje}` },
    el('span', { class: 'estrellas', 'aria-hidden': 'true' }, '★'.repeat(n) + '☆'.repeat(5 - n)),
    ` ${n} de 5 · ${word}`,
  );
}

/**
 * Cells are matched to headings by position, so each row must follow the order of `head`;
 * `data-col` repeats the heading on the cell itself. With no rows, the `empty` sentence replaces
 * the whole table, headings included.
 */
function table(caption: string, head: string[], rows: (Node | string)[][], empty: string): HTMLElement {
  if (!rows.length) return el('p', { class: 'vacio tarjeta' }, empty);
  return el(
    'div',
    { class: 'tabla-caja tarjeta' },
    el(
      'table',
      { class: 'tabla' },
      el('caption', { class: 'oculto' }, caption),
      el('thead', null, el('tr', null, head.map((h) => el('th', { scope: 'col' }, h)))),
      el('tbody', null, rows.map((r) => el('tr', null, r.map((c, i) => el('td', { 'data-col': head[i] }, c))))),
    ),
  );
}

/**
 * A null phone means there is no conversation to link to. Otherwise the link shows the name, or
 * the phone when the name is null or empty.
 */
const client = (tel: string | null, name: string | null) =>
  tel === null ? el('span', { class: 'nota' }, 'Cuenta eliminada') : el('a', { href: `#conversaciones/${enc(tel)}` }, name || tel);

/**
 * Shows the page at once with a loading note, then lets `load` replace the contents of the box. A
 * rejected load ends up as an alert in that same box, so `load` needs no error handling of its
 * own. The function returned for unmounting has nothing to release.
 */
function listPage(host: HTMLElement, title: string, sub: string, load: (box: HTMLElement) => Promise<void>): () => void {
  const box = el('div', null, el('p', { class: 'nota', role: 'status' }, 'Cargando…'));
  host.appendChild(page({ title, sub }, box));
  load(box).catch((e) => clear(box, el('p', { class: 'error', role: 'alert' }, (e as Error).message)));
  return () => {};
}

export const ratingsView: View = {
  mount: (host) =>
    listPage(host, 'Calificaciones', 'Lo que los clientes opinaron de cada unidad al terminar el viaje.', async (box) => {
      // Errors are left to reject here on purpose of listPage's catch, which also covers a failure
      // while the table is being built.
      const { calificaciones } = await api<{ calificaciones: Rating[] }>('GET', '/calificaciones');
      clear(
        box,
        table(
          'Calificaciones',
          ['Cuándo', 'Cliente', 'Móvil', 'Puntaje'],
          calificaciones.map((r) => [shortWhen(r.created_at), client(r.telefono, r.nombre), `Móvil ${r.movil}`, score(r)]),
          'Aún no hay calificaciones.',
        ),
      );
    }),
};
