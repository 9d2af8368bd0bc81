// "Informe": the shift in figures for a day or a range of days, and its CSV.

import { api } from '../api';
import { announce, clear, el, page, serverNow } from '../dom';
import { REPORT as T } from '../texts';
import type { View } from '../view';

/**
 * The shape of the JSON answer. Each group brings its own `total`, which is shown as given and not
 * added up from the parts. The two nullable figures, the median and the star average, are passed
 * as null to their formatters in the texts.
 */
interface Report {
  desde: string;
  hasta: string;
  operadores: { operador_id: number; nombre: string; conversaciones: number; respuestas: number; mediana_primera_respuesta_s: number | null }[];
  carreras: Record<'total' | 'asignada' | 'en_curso' | 'finalizada' | 'cancelada', number>;
  llamadas: Record<'total' | 'perdidas' | 'atendidas' | 'rechazadas', number>;
  reservas: Record<'total' | 'activa' | 'cancelada' | 'reemplazada', number>;
  calificaciones: { movil: string; total: number; excelente: number; bueno: number; malo: number; estrellas_media: number | null }[];
}

const two = (n: number) => String(n).padStart(2, '0');
/**
 * Built from the local date parts, because toISOString() would give the UTC day, which can be a
 * different one near midnight. getMonth() counts from 0, hence the + 1: 5 March 2024 gives
 * "2024-03-05", the form a date input takes as its value.
 */
const dayOf = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;

/** One figure with its name; the parts below it. */
function tile(title: string, total: number, parts: [string, number][], id: string): HTMLElement {
  // `id` joins the section to its heading for screen readers, so each tile on the page needs a
  // different one.
  return el(
    'section',
    { class: 'tarjeta informe-cifra', 'aria-labelledby': id },
    el('h2', { id }, title),
    el('p', { class: 'informe-total' }, el('strong', null, String(total)), ` ${T.total.toLowerCase()}`),
    el('dl', null, parts.map(([k, v]) => el('div', null, el('dt', null, k), el('dd', null, String(v))))),
  );
}

/**
 * The first cell of each row becomes its row header, so callers must put the name or unit first.
 * An empty list is handled by the callers, which show a sentence in place of the table.
 */
function table(caption: string, heads: string[], rows: (string | number)[][]): HTMLElement {
  return el(
    'table',
    { class: 'tabla' },
    el('caption', { class: 'oculto' }, caption),
    el('thead', null, el('tr', null, heads.map((h) => el('th', { scope: 'col' }, h)))),
    el('tbody', null, rows.map((r) => el('tr', null, r.map((c, i) => (i === 0 ? el('th', { scope: 'row' }, String(c)) : el('td', null, String(c))))))),
  );
}

export const reportView: View = {
  mount(host) {
    // Both ends of the range start on the same day, so the first report covers one day. The day
    // comes from serverNow() and not straight from the browser's clock.
    const today = dayOf(serverNow());
    const desde = el('input', { id: 'in-desde', class: 'campo', type: 'date', value: today, required: true });
    const hasta = el('input', { id: 'in-hasta', class: 'campo', type: 'date', value: today, required: true });
    // Has no address yet: load() sets it, and the call at the end of mount does so for the first
    // time.
    const csv = el('a', { class: 'boton', download: '' }, T.csv);
    const box = el('div', { class: 'informe' });
    const form = el(
      'form',
      {
        class: 'tarjeta form-linea',
        'aria-label': T.filtros,
        onsubmit: (e: Event) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          void load();
        },
      },
      el('div', { class: 'campo-grupo' }, el('label', { for: 'in-desde' }, T.desde), desde),
      el('div', { class: 'campo-grupo' }, el('label', { for: 'in-hasta' }, T.hasta), hasta),
      el('button', { class: 'boton primario', type: 'submit' }, T.ver),
      csv,
    );
    host.appendChild(page({ title: T.tab, sub: T.sub, wide: true }, form, box));

    // Reads the two date inputs at the moment it runs. It serves both the first display and each
    // submit, and handles its own errors, so callers need not wait for it.
    async function load(): Promise<void> {
      const q = new URLSearchParams({ desde: desde.value, hasta: hasta.value });
      // Set before the request, so the download matches the range last asked for even when the
      // figures fail to load. Changing a date without submitting leaves the link on the earlier
      // range. In the string, `q` becomes "desde=2024-03-05&hasta=2024-03-05".
      csv.setAttribute('href', `/api/central/informe.csv?${q}`);
      try {
        const { informe: r } = await api<{ informe: Report }>('GET', `/informe?${q}`);
        // The box is emptied only once the answer is in, so the earlier figures stay visible while
        // a new range loads.
        clear(
          box,
          el(
            'section',
            { class: 'tarjeta', 'aria-labelledby': 'in-equipo' },
            el('h2', { id: 'in-equipo' }, T.equipo),
            r.operadores.length
              ? table(T.equipo, T.equipoCab, r.operadores.map((o) => [o.nombre, o.conversaciones, o.respuestas, T.duracion(o.mediana_primera_respuesta_s)]))
              : el('p', { class: 'vacio' }, T.nadie),
          ),
          el(
            'div',
            { class: 'informe-cifras' },
            tile(T.carreras, r.carreras.total, (['finalizada', 'cancelada', 'en_curso', 'asignada'] as const).map((k) => [T.estados[k], r.carreras[k]]), 'in-carreras'),
            tile(T.llamadas, r.llamadas.total, [[T.perdidas, r.llamadas.perdidas], [T.atendidas, r.llamadas.atendidas], [T.rechazadas, r.llamadas.rechazadas]], 'in-llamadas'),
            tile(T.reservas, r.reservas.total, (['activa', 'cancelada', 'reemplazada'] as const).map((k) => [T.reservasEstados[k], r.reservas[k]]), 'in-reservas'),
          ),
          el(
            'section',
            { class: 'tarjeta', 'aria-labelledby': 'in-cal' },
            el('h2', { id: 'in-cal' }, T.calificaciones),
            r.calificaciones.length
              ? table(T.calificaciones, T.calCab, r.calificaciones.map((u) => [T.unidad(u.movil), u.total, u.excelente, u.bueno, u.malo, T.estrellas(u.estrellas_media)]))
              : el('p', { class: 'vacio' }, T.sinCal),
          ),
        );
      } catch (e) {
        announce((e as Error).message, 'error');
        // Replaces any earlier figures, which would otherwise stand under dates they do not belong
        // to.
        clear(box, el('p', { class: 'error tarjeta', role: 'alert' }, (e as Error).message));
      }
    }
    // Shows today's report without waiting for a submit.
    void load();
    return () => {};
  },
};
