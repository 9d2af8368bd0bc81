/*
 * Stores pickup bookings per phone in reservas, where rows are not deleted here but leave 'activa'
 * for 'reemplazada' or 'cancelada'. A new booking replaces the phone's active one inside a
 * transaction, while the other methods are single statements on db.
 */
import { BOOKING_COLUMNS, BOOKING_LIST_COLUMNS } from '../rows';
import type { BookingStore, ReservationRow } from '../types';
import { type Runner, type Tx, PHONE_LOCK_SPACE } from './runner';

export function pgBookings(db: Runner, tx: Tx): BookingStore {
  return {
    replaceActive: (b, now) =>
      tx(async (r) => {
        // The phone's bookings change one at a time, so that two at once still leave one active.
        await r.run('SELECT pg_advisory_xact_lock($1, hashtext($2))', [PHONE_LOCK_SPACE + 1, b.telefono]);
        // Must run before the INSERT: after it, the new row would match as well and be replaced at
        // once.
        await r.run(`UPDATE reservas SET estado = 'reemplazada', actualizado_at = $1 WHERE telefono = $2 AND estado = 'activa'`, [now, b.telefono]);
        const made = await r.one<{ id: number }>(
          `INSERT INTO reservas (telefono, nombre, recogida, destino, fecha, hora, notas, lat, lng, estado, created_at, actualizado_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, 'activa', $10, $10) RETURNING id`,
          [b.telefono, b.nombre, b.recogida, b.destino, b.fecha, b.hora, b.notas, b.lat, b.lng, now],
        );
        return made!.id;
      }),
    async cancelActive(telefono, now) {
      const rows = await db.all<{ id: number }>(
        `UPDATE reservas SET estado = 'cancelada', actualizado_at = $1 WHERE telefono = $2 AND estado = 'activa' RETURNING id`,
        [now, telefono],
      );
      // UPDATE returns its rows in no set order. The comparator is needed because the default sort
      // compares text and puts 10 before 9.
      return rows.map((r) => r.id).sort((a, b) => a - b);
    },
    booking: (id) => db.one<ReservationRow>(`SELECT ${BOOKING_COLUMNS} FROM reservas WHERE id = $1`, [id]),
    // The replace prefixes each word, so 'id, fecha' becomes 'r.id, r.fecha'; the list must hold
    // bare column names. Without a client row cliente is NULL, because concatenating with NULL
    // gives NULL.
    upcoming: (desde, limit) =>
      db.all<ReservationRow & { cliente: string | null }>(
        `SELECT ${BOOKING_COLUMNS.replace(/(\w+)/g, 'r.$1')}, trim(c.nombre || ' ' || c.apellido) AS cliente FROM reservas r LEFT JOIN clientes c ON c.telefono = r.telefono
         WHERE r.fecha >= $1 AND r.estado != 'reemplazada' ORDER BY r.fecha, r.hora, r.id LIMIT $2`,
        [desde, limit],
      ),
    all: (limit) => db.all<ReservationRow>(`SELECT ${BOOKING_LIST_COLUMNS} FROM reservas ORDER BY estado = 'activa' DESC, fecha, hora, id DESC LIMIT $1`, [limit]),
    // True just for the call that sets the time: a repeat, or a booking no longer active, matches
    // no row and gives false.
    async confirm(id, at) {
      return (await db.run(`UPDATE reservas SET confirmada_at = $1, actualizado_at = $1 WHERE id = $2 AND confirmada_at IS NULL AND estado = 'activa'`, [at, id])) > 0;
    },
  };
}
