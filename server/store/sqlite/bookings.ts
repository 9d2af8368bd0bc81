/*
 * Bookings change state here and are never deleted: a phone's active row becomes 'reemplazada' or
 * 'cancelada', and a new request is a new row. Replacing and cancelling each run in one
 * transaction, so no reader sees them half done. The desk's queries read the same rows, and
 * confirming stamps an active one.
 */
import type { Sql } from '../sqlite-schema';
import { BOOKING_COLUMNS, BOOKING_LIST_COLUMNS } from '../rows';
import type { BookingStore, ReservationRow } from '../types';
import type { Db } from './common';

export function sqliteBookings(db: Db, q: Sql): BookingStore {
  return {
    async replaceActive(r, now) {
      return db.transaction(() => {
        // Must run before the insert: the other way round it would match the new row too and leave
        // the phone without an active booking.
        q(`UPDATE reservas SET estado = 'reemplazada', actualizado_at = ? WHERE telefono = ? AND estado = 'activa'`).run(now, r.telefono);
        const info = q(
          `INSERT INTO reservas (telefono, nombre, recogida, destino, fecha, hora, notas, lat, lng, estado, created_at, actualizado_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'activa', ?, ?)`,
        ).run(r.telefono, r.nombre, r.recogida, r.destino, r.fecha, r.hora, r.notas, r.lat, r.lng, now, now);
        return Number(info.lastInsertRowid);
      })();
    },
    async cancelActive(telefono, now) {
      return db.transaction(() => {
        // Read before the update, since afterwards these rows no longer match 'activa'.
        const ids = (q(`SELECT id FROM reservas WHERE telefono = ? AND estado = 'activa' ORDER BY id`).all(telefono) as { id: number }[]).map((r) => r.id);
        q(`UPDATE reservas SET estado = 'cancelada', actualizado_at = ? WHERE telefono = ? AND estado = 'activa'`).run(now, telefono);
        return ids;
      })();
    },
    async booking(id) {
      return (q(`SELECT ${BOOKING_COLUMNS} FROM reservas WHERE id = ?`).get(id) as ReservationRow | undefined) ?? null;
    },
    async upcoming(desde, limit) {
      // Prefixes every word of the list, so "id, fecha" becomes "r.id, r.fecha"; it must hold bare
      // column names only. cliente is null when no customer has the phone.
      return q(
        `SELECT ${BOOKING_COLUMNS.replace(/(\w+)/g, 'r.$1')}, trim(c.nombre || ' ' || c.apellido) AS cliente FROM reservas r LEFT JOIN clientes c ON c.telefono = r.telefono
         WHERE r.fecha >= ? AND r.estado != 'reemplazada' ORDER BY r.fecha, r.hora, r.id LIMIT ?`,
      ).all(desde, limit) as (ReservationRow & { cliente: string | null })[];
    },
    async all(limit) {
      return q(`SELECT ${BOOKING_LIST_COLUMNS} FROM reservas ORDER BY estado = 'activa' DESC, fecha, hora, id DESC LIMIT ?`).all(limit) as ReservationRow[];
    },
    async confirm(id, at) {
      // A second confirmation changes no row, returns false and keeps the first time.
      return q(`UPDATE reservas SET confirmada_at = ?, actualizado_at = ? WHERE id = ? AND confirmada_at IS NULL AND estado = 'activa'`).run(at, at, id).changes > 0;
    },
  };
}
