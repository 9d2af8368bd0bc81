// Bookings: what customers booked for later, by pickup time. From an hour before its pickup a
// booking is due and rises to the top, highlighted, so that a unit is sent in time; one click
// confirms a booking to the customer in the chat.

import { confirmationText, formatLongDate, formatTime12, localDateText, pickupInstant } from '../../common/dates';
import { announce, clear, el, icon, page, serverNow } from '../dom';
import { api, ApiFailure, enc } from '../api';
import { on } from '../live';
import type { View } from '../view';
import type { Reservation } from '../../common/desk-api';

/** A booking is due from an hour before its pickup time… */
export const DUE_BEFORE_MS = 3600000;
/** …until two hours after it, when the customer's app forgets it too. */
export const KEEP_AFTER_MS = 7200000;
const DAY_MS = 86400000;
const TICK_MS = 30000;

export interface BookingGroups {
  due: Reservation[];
  upcoming: Reservation[];
  /** Still shown, never counted among the trips ahead. */
  cancelled: Reservation[];
}

/** Due (active, within an hour of pickup or up to two hours past it), the rest still ahead, and the cancelled ones. */
export function bookingGroups(list: readonly Reservation[], now: number): BookingGroups {
  const due: Reservation[] = [];
  const upcoming: Reservation[] = [];
  const cancelled: Reservation[] = [];
  const withTime = list
    .map((r) => ({ r, at: pickupInstant(r.fecha, r.hora) }))
    .filter((x): x is { r: Reservation; at: number } => x.at !== null && x.r.estado !== 'reemplazada' && x.at + KEEP_AFTER_MS > now)
    .sort((a, b) => a.at - b.at || a.r.id - b.r.id);
  for (const { r, at } of withTime) {
    if (r.estado === 'cancelada') cancelled.push(r);
    else if (r.estado === 'activa' && now >= at - DUE_BEFORE_MS) due.push(r);
    else upcoming.push(r);
  }
  return { due, upcoming, cancelled };
}

/** "en 45 min", "en 2 h 5 min", "ahora", "hace 10 min". */
export function relativeText(at: number, now: number): string {
  const min = Math.round((at - now) / 60000);
  if (min === 0) return 'ahora';
  const abs = Math.abs(min);
  const span = abs < 60 ? `${abs} min` : `${Math.floor(abs / 60)} h${abs % 60 ? ` ${abs % 60} min` : ''}`;
  return min > 0 ? `en ${span}` : `hace ${span}`;
}

function dayLine(fecha: string, now: number): string {
  if (fecha === localDateText(now + DAY_MS)) return `Mañana, ${formatLongDate(fecha, now)}`;
  return formatLongDate(fecha, now);
}

function card(r: Reservation, due: boolean, now: number, confirm: (r: Reservation, b: HTMLButtonElement) => void): HTMLElement {
  const at = pickupInstant(r.fecha, r.hora) ?? now;
  const name = r.nombre || r.cliente || r.telefono;
  const cancelled = r.estado === 'cancelada';
  const chips: HTMLElement[] = [];
  if (cancelled) chips.push(el('span', { class: 'chip estado-cancelada' }, 'Cancelada'));
  else if (due) chips.push(el('span', { class: 'chip reserva-chip-pronto' }, icon('flag', 14), 'Por atender'));
  if (r.confirmada_at) chips.push(el('span', { class: 'chip chip-ok' }, icon('check', 14), 'Confirmada'));
  const confirmButton = el(
    'button',
    { type: 'button', class: 'boton pequeno primario', disabled: !!r.confirmada_at },
    icon('send', 16),
    r.confirmada_at ? 'Confirmación enviada' : 'Confirmar en el chat',
  );
  confirmButton.title = confirmationText(r.fecha, r.hora);
  confirmButton.addEventListener('click', () => confirm(r, confirmButton));
  const detail = (label: string, value: string) => (value ? el('div', { class: 'reserva-dato' }, el('dt', null, label), el('dd', null, value)) : null);
  return el(
    'li',
    { class: `reserva tarjeta${due ? ' es-pronto' : ''}${cancelled ? ' es-cancelada' : ''}`, 'data-id': r.id },
    el(
      'div',
      { class: 'reserva-hora' },
      el('strong', null, formatTime12(r.hora)),
      el('span', null, dayLine(r.fecha, now)),
      cancelled ? null : el('span', { class: 'reserva-falta' }, relativeText(at, now)),
    ),
    el(
      'div',
      { class: 'reserva-cuerpo' },
      el('div', { class: 'reserva-cliente' }, el('a', { href: `#conversaciones/${enc(r.telefono)}` }, name), el('span', null, r.telefono), ...chips),
      el('dl', { class: 'reserva-datos' }, detail('Recogida', r.recogida), detail('Destino', r.destino), detail('Notas', r.notas)),
    ),
    el(
      'div',
      { class: 'reserva-acciones' },
      cancelled ? null : confirmButton,
      el('a', { class: 'boton pequeno', href: `#conversaciones/${enc(r.telefono)}` }, icon('chat', 16), 'Abrir conversación'),
    ),
  );
}

const upcomingPath = () => `/reservas?desde=${localDateText(serverNow().getTime() - DAY_MS)}`;

/**
 * The bookings still ahead, followed: `show` has them once fetched, again on every booking change,
 * and every TICK_MS, as bookings become due with nothing sent by the server. A failed fetch goes to
 * `failed`; `reload` fetches at once.
 */
function followBookings(show: (list: Reservation[]) => void, failed: (e: Error) => void = () => {}): { reload: () => Promise<void>; stop: () => void } {
  let list: Reservation[] | null = null;
  let alive = true;
  const reload = async () => {
    try {
      // From yesterday: a booking just past midnight is still being served.
      const { reservas } = await api<{ reservas: Reservation[] }>('GET', upcomingPath());
      if (!alive) return;
      list = reservas;
      show(list);
    } catch (e) {
      if (alive) failed(e as Error);
    }
  };
  void reload();
  const off = on('desk:reserva', () => void reload());
  const tick = window.setInterval(() => {
    if (list) show(list);
  }, TICK_MS);
  return {
    reload,
    stop: () => {
      alive = false;
      off();
      window.clearInterval(tick);
    },
  };
}

/** Tells how many bookings are due now: at once, on every booking change and as time passes. */
export function watchDueBookings(show: (count: number) => void): () => void {
  return followBookings((list) => show(bookingGroups(list, serverNow().getTime()).due.length)).stop;
}

export const bookingsView: View = {
  mount: (host) => {
    const box = el('div', { class: 'reservas-caja' }, el('p', { class: 'nota', role: 'status' }, 'Cargando…'));
    host.appendChild(
      page(
        {
          title: 'Reservas',
          sub: 'Viajes que los clientes reservaron para más tarde, por hora de recogida. Una hora antes pasan arriba, para enviar la unidad a tiempo.',
        },
        box,
      ),
    );
    let shown = false;

    const draw = (list: Reservation[]) => {
      shown = true;
      const now = serverNow().getTime();
      const { due, upcoming, cancelled } = bookingGroups(list, now);
      const section = (title: string, items: Reservation[], isDue: boolean, empty: string) =>
        el(
          'section',
          { class: `reservas-grupo${isDue ? ' es-pronto' : ''}`, 'aria-label': title },
          el('h2', null, title, el('span', { class: 'reservas-cuenta' }, String(items.length))),
          items.length ? el('ul', { class: 'reservas' }, items.map((r) => card(r, isDue, now, confirm))) : el('p', { class: 'vacio tarjeta' }, empty),
        );
      clear(
        box,
        due.length ? section('Para atender ahora', due, true, '') : null,
        section('Próximas', upcoming, false, due.length ? 'No hay más reservas por delante.' : 'No hay reservas por delante.'),
        cancelled.length ? section('Canceladas', cancelled, false, '') : null,
      );
    };

    const bookings = followBookings(draw, (e) => {
      if (!shown) clear(box, el('p', { class: 'error', role: 'alert' }, e.message));
    });

    const confirm = async (r: Reservation, button: HTMLButtonElement) => {
      button.disabled = true;
      try {
        await api('POST', `/reservas/${r.id}/confirmar`);
        announce(`Confirmación enviada a ${r.nombre || r.cliente || r.telefono}.`);
      } catch (e) {
        announce(e instanceof ApiFailure ? e.message : 'No se pudo enviar la confirmación.', 'error');
      }
      await bookings.reload();
    };

    return bookings.stop;
  },
};
