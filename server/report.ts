// The shift in figures: per dispatcher, the conversations they answered and how soon; the trips by
// how they ended; cancellations, missed calls, bookings and the units' ratings. Over local days.

import type { ReportRows, ReportStore } from './store/types';
import { errors } from './errors';

/** Longer ranges are a question for the database's own tools. */
export const REPORT_MAX_DAYS = 92;
const DAY_MS = 86400000;

export interface DispatcherFigures {
  operador_id: number;
  nombre: string;
  /** Customers they wrote to. */
  conversaciones: number;
  respuestas: number;
  /** First answers to a customer's wait, and the median of how long those waits were. */
  primeras_respuestas: number;
  mediana_primera_respuesta_s: number | null;
}

export interface UnitRatings {
  movil: string;
  total: number;
  excelente: number;
  bueno: number;
  malo: number;
  /** Of the ratings given with stars. */
  estrellas_media: number | null;
}

export interface Report {
  desde: string;
  hasta: string;
  operadores: DispatcherFigures[];
  carreras: { total: number; asignada: number; en_curso: number; finalizada: number; cancelada: number };
  cancelaciones: { carreras: number; reservas: number };
  llamadas: { total: number; perdidas: number; atendidas: number; rechazadas: number };
  reservas: { total: number; activa: number; cancelada: number; reemplazada: number };
  calificaciones: UnitRatings[];
}

export function median(xs: number[]): number | null {
  if (!xs.length) return null;
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

const dayMs = (d: string) => Date.parse(`${d}T00:00:00Z`);
const nextDay = (d: string) => new Date(dayMs(d) + DAY_MS).toISOString().slice(0, 10);

/** Checks the range and gives its bounds as local times. */
export function reportRange(desde: string, hasta: string): { from: string; to: string } {
  const a = dayMs(desde);
  const b = dayMs(hasta);
  if (!Number.isFinite(a) || !Number.isFinite(b) || new Date(a).toISOString().slice(0, 10) !== desde || new Date(b).toISOString().slice(0, 10) !== hasta) {
    throw errors.dateRefused('Las fechas del informe no son válidas (AAAA-MM-DD).');
  }
  if (b < a) throw errors.dateRefused('La fecha final del informe es anterior a la inicial.');
  if ((b - a) / DAY_MS + 1 > REPORT_MAX_DAYS) throw errors.dateRefused(`El informe abarca como mucho ${REPORT_MAX_DAYS} días.`);
  return { from: `${desde} 00:00:00`, to: `${nextDay(hasta)} 00:00:00` };
}

/** The figures from the rows; messages come grouped by phone, in order. */
export function figures(desde: string, hasta: string, rows: ReportRows): Report {
  const byOperator = new Map<number, { nombre: string; phones: Set<string>; respuestas: number; waits: number[] }>();
  let phone = '';
  let waitingSince: number | null = null;
  for (const m of rows.mensajes) {
    if (m.telefono !== phone) {
      phone = m.telefono;
      waitingSince = null;
    }
    if (m.direccion === 'entrante') {
      waitingSince ??= m.created_ms;
      continue;
    }
    if (m.operador_id !== null) {
      let o = byOperator.get(m.operador_id);
      if (!o) byOperator.set(m.operador_id, (o = { nombre: m.operador ?? '', phones: new Set(), respuestas: 0, waits: [] }));
      // The newest name they wrote under.
      if (m.operador) o.nombre = m.operador;
      o.phones.add(m.telefono);
      o.respuestas++;
      if (waitingSince !== null) o.waits.push(Math.max(0, Math.round((m.created_ms - waitingSince) / 1000)));
    }
    // Any answer ends the wait, the server's own (a booking's confirmation by nobody) as well.
    waitingSince = null;
  }
  const count = <K extends string>(list: { estado: string }[], keys: readonly K[]) => {
    const by: Record<string, number> = {};
    for (const k of keys) by[k] = 0;
    for (const r of list) if (r.estado in by) by[r.estado]++;
    return { total: list.length, ...by } as { total: number } & Record<K, number>;
  };
  const carreras = count(rows.carreras, ['asignada', 'en_curso', 'finalizada', 'cancelada'] as const);
  const reservas = count(rows.reservas, ['activa', 'cancelada', 'reemplazada'] as const);
  const calls = count(rows.llamadas, ['perdida', 'ocupada', 'atendida', 'rechazada'] as const);
  const units = new Map<string, UnitRatings & { stars: number[] }>();
  for (const r of rows.calificaciones) {
    let u = units.get(r.movil);
    if (!u) units.set(r.movil, (u = { movil: r.movil, total: 0, excelente: 0, bueno: 0, malo: 0, estrellas_media: null, stars: [] }));
    u.total++;
    if (r.puntaje === 'excelente' || r.puntaje === 'bueno' || r.puntaje === 'malo') u[r.puntaje]++;
    if (r.estrellas !== null) u.stars.push(r.estrellas);
  }
  return {
    desde,
    hasta,
    operadores: [...byOperator.entries()]
      .map(([id, o]) => ({
        operador_id: id,
        nombre: o.nombre,
        conversaciones: o.phones.size,
        respuestas: o.respuestas,
        primeras_respuestas: o.waits.length,
        mediana_primera_respuesta_s: median(o.waits),
      }))
      .sort((a, b) => b.conversaciones - a.conversaciones || a.nombre.localeCompare(b.nombre, 'es')),
    carreras,
    cancelaciones: { carreras: carreras.cancelada, reservas: reservas.cancelada },
    llamadas: { total: calls.total, perdidas: calls.perdida + calls.ocupada, atendidas: calls.atendida, rechazadas: calls.rechazada },
    reservas,
    calificaciones: [...units.values()]
      .map(({ stars, ...u }) => ({ ...u, estrellas_media: stars.length ? Math.round((stars.reduce((a, b) => a + b, 0) / stars.length) * 10) / 10 : null }))
      .sort((a, b) => Number(a.movil) - Number(b.movil) || a.movil.localeCompare(b.movil)),
  };
}

export async function report(store: ReportStore, desde: string, hasta: string): Promise<Report> {
  const { from, to } = reportRange(desde, hasta);
  return figures(desde, hasta, await store.rows(from, to));
}

/** A cell as a spreadsheet reads it: quoted when it must be, never taken for a formula. */
function cell(v: string | number | null): string {
  if (v === null) return '';
  let s = String(v);
  if (typeof v === 'string' && /^[=+\-@\t\r]/.test(s)) s = `'${s}`;
  return /[",\n\r;]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

const line = (cells: (string | number | null)[]) => cells.map(cell).join(',');

/** The report as CSV: one block per table, a blank line between; a BOM so spreadsheets read UTF-8. */
export function reportCsv(r: Report): string {
  const blocks: (string | number | null)[][][] = [
    [['Informe', 'Desde', 'Hasta'], ['Radio Taxi Velmora', r.desde, r.hasta]],
    [
      ['Operador', 'Conversaciones', 'Respuestas', 'Primeras respuestas', 'Mediana de la primera respuesta (s)'],
      ...r.operadores.map((o) => [o.nombre, o.conversaciones, o.respuestas, o.primeras_respuestas, o.mediana_primera_respuesta_s]),
    ],
    [
      ['Carreras', 'Total', 'Asignadas', 'En curso', 'Finalizadas', 'Canceladas'],
      ['', r.carreras.total, r.carreras.asignada, r.carreras.en_curso, r.carreras.finalizada, r.carreras.cancelada],
    ],
    [['Cancelaciones', 'Carreras', 'Reservas'], ['', r.cancelaciones.carreras, r.cancelaciones.reservas]],
    [['Llamadas', 'Total', 'Perdidas', 'Atendidas', 'Rechazadas'], ['', r.llamadas.total, r.llamadas.perdidas, r.llamadas.atendidas, r.llamadas.rechazadas]],
    [['Reservas', 'Total', 'Activas', 'Canceladas', 'Reemplazadas'], ['', r.reservas.total, r.reservas.activa, r.reservas.cancelada, r.reservas.reemplazada]],
    [
      ['Unidad', 'Calificaciones', 'Excelente', 'Bueno', 'Malo', 'Estrellas (media)'],
      ...r.calificaciones.map((u) => [u.movil, u.total, u.excelente, u.bueno, u.malo, u.estrellas_media]),
    ],
  ];
  return `\uFEFF${blocks.map((b) => b.map(line).join('\r\n')).join('\r\n\r\n')}\r\n`;
}
