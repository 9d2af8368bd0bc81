// The audit log for admins: what the desk did, by day, type and dispatcher.

import { api, enc } from '../api';
import { announce, clear, el, page, serverNow } from '../dom';
import { AUDIT as T } from '../texts';
import type { Holder } from '../../common/desk-api';
import type { View } from '../view';

/**
 * One row as the server sends it. `at` is printed as it came, a row without an `operador` name is
 * credited to the system, and `telefono` and `movil` may be missing independently of each other.
 */
interface Entry {
  id: number;
  at: string;
  operador_id: number | null;
  operador: string;
  tipo: string;
  telefono: string | null;
  movil: string | null;
  detalle: string;
}

const two = (n: number) => String(n).padStart(2, '0');
/**
 * Built from the local date fields, since `toISOString` would give the UTC day, which differs
 * around midnight. Months count from 0, so March is 2 and becomes "03".
 */
const dayOf = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;

/**
 * The filters and the result box are made once. `load` reads the filters as they stand when it
 * runs: once on mounting, for today, and again at each submit. Nothing is subscribed to, so the
 * tear-down has nothing to undo.
 */
export const auditView: View = {
  mount(host) {
    const today = dayOf(serverNow());
    const desde = el('input', { id: 'au-desde', class: 'campo', type: 'date', value: today, required: true });
    const hasta = el('input', { id: 'au-hasta', class: 'campo', type: 'date', value: today, required: true });
    const tipo = el(
      'select',
      { id: 'au-tipo', class: 'campo' },
      el('option', { value: '' }, T.todos),
      Object.entries(T.tipos).map(([v, label]) => el('option', { value: v }, label)),
    );
    const usuario = el('select', { id: 'au-usuario', class: 'campo' }, el('option', { value: '' }, T.todas));
    const box = el('div', null);
    const form = el(
      'form',
      {
        class: 'tarjeta form-linea',
        'aria-label': 'Filtros del registro',
        onsubmit: (e: Event) => {
          e.preventDefault();
          void load();
        },
      },
      el('div', { class: 'campo-grupo' }, el('label', { for: 'au-desde' }, T.desde), desde),
      el('div', { class: 'campo-grupo' }, el('label', { for: 'au-hasta' }, T.hasta), hasta),
      el('div', { class: 'campo-grupo' }, el('label', { for: 'au-tipo' }, T.tipo), tipo),
      el('div', { class: 'campo-grupo' }, el('label', { for: 'au-usuario' }, T.usuario), usuario),
      el('button', { class: 'boton primario', type: 'submit' }, T.ver),
    );
    host.appendChild(page({ title: T.tab, sub: T.sub, wide: true }, form, box));

    async function load(): Promise<void> {
      // The two dates go with each request, while type and dispatcher are added only when one is
      // picked. `URLSearchParams` takes care of the encoding.
      const q = new URLSearchParams({ desde: desde.value, hasta: hasta.value });
      if (tipo.value) q.set('tipo', tipo.value);
      if (usuario.value) q.set('usuario', usuario.value);
      try {
        const { entradas } = await api<{ entradas: Entry[] }>('GET', `/auditoria?${q}`);
        // An answer without rows replaces the earlier table with a message and leaves before a
        // table is built.
        if (!entradas.length) return clear(box, el('p', { class: 'vacio tarjeta' }, T.vacio));
        clear(
          box,
          el(
            'div',
            { class: 'tabla-caja tarjeta' },
            el(
              'table',
              { class: 'tabla auditoria' },
              el('caption', { class: 'oculto' }, T.tab),
              el('thead', null, el('tr', null, T.cabeceras.map((h) => el('th', { scope: 'col' }, h)))),
              el(
                'tbody',
                null,
                entradas.map((e) =>
                  el(
                    'tr',
                    { 'data-tipo': e.tipo },
                    el('td', { class: 'auditoria-cuando' }, e.at),
                    el('td', null, e.operador || el('span', { class: 'nota' }, T.sistema)),
                    el('td', null, T.tipos[e.tipo] ?? e.tipo),
                    el(
                      'td',
                      null,
                      e.telefono ? el('a', { href: `#conversaciones/${enc(e.telefono)}` }, e.telefono) : null,
                      e.telefono && e.movil ? ' · ' : null,
                      e.movil ? `Unidad ${e.movil}` : null,
                    ),
                    el('td', { class: 'auditoria-detalle' }, e.detalle),
                  ),
                ),
              ),
            ),
          ),
        );
      } catch (err) {
        announce((err as Error).message, 'error');
        // The error also takes the place of the table, so that rows from the former filters are
        // not read as the answer to the new ones.
        clear(box, el('p', { class: 'error', role: 'alert' }, (err as Error).message));
      }
    }
    // The dispatchers' names come on their own, beside the first `load`. Until they arrive, or if
    // the request fails, the select offers just its first option and the log still works.
    void api<{ equipo: Holder[] }>('GET', '/equipo')
      .then(({ equipo }) => usuario.append(...equipo.map((o) => el('option', { value: String(o.id) }, o.nombre))))
      .catch(() => {});
    void load();
    return () => {};
  },
};
