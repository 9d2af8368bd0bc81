// Bookings for later: made, looked up and cancelled by the phone that made them.

import { errors } from '../../errors';
import type { Bookings } from '../../bookings';
import * as s from '../../schemas';
import { localTime } from '../../time';
import { type RoutesOf, headerPhone, name, text } from './request';

/**
 * Takes a booking, tells how it stands and cancels by phone. A new booking passes three checks
 * before it is stored: the date exists, the moment is not past and the day lies within the
 * horizon. The schema's patterns fix the width of date and hour, which lets the later checks
 * compare them as plain text.
 */
export const reservasRoutes: RoutesOf<{ bookings: Bookings; bookingHorizonDays: number }> = async (app, { bookings, bookingHorizonDays }) => {
  app.post(
    '/reservas',
    {
      schema: {
        body: {
          type: 'object',
          required: ['telefono', 'recogida', 'fecha', 'hora'],
          properties: {
            telefono: s.telefono,
            nombre: s.nombre,
            recogida: { type: 'string', minLength: 1, maxLength: 300, pattern: '\\S' },
            destino: { type: ['string', 'null'], maxLength: 300 },
            fecha: { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' },
            hora: { type: 'string', pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]$' },
            notas: { type: ['string', 'null'], maxLength: 100 },
            lat: s.latOrNull,
            lng: s.lngOrNull,
          },
        },
      },
    },
    async (req) => {
      const b = req.body;
      const fecha = b.fecha;
      const [y, m, d] = fecha.split('-').map(Number);
      // Date rolls impossible days over instead of failing: 2025-02-30 becomes 2 March, so
      // getMonth gives 2 where m - 1 is 1, and the date is refused. Months count from zero, hence
      // the m - 1.
      const date = new Date(y, m - 1, d);
      if (date.getFullYear() !== y || date.getMonth() !== m - 1 || date.getDate() !== d) throw errors.invalid('La fecha no existe.');
      // In the cooperative's own time: the wall clock the customer and the desk read.
      const now = localTime();
      // Zero-padded text sorts in time order, so no parsing is needed. The cut at 16 characters
      // drops the seconds: at 14:05:40 a booking for 14:05 still passes and one for 14:04 does
      // not.
      if (`${fecha} ${b.hora}` < now.slice(0, 16)) throw errors.dateRefused('La fecha y hora de la reserva ya pasaron. Elige una fecha y hora futuras.');
      const last = localTime(Date.now() + bookingHorizonDays * 86_400_000).slice(0, 10);
      // The last day itself is accepted: with a horizon of 7 on 2025-03-10, 2025-03-17 passes and
      // 2025-03-18 is refused.
      if (fecha > last) {
        const [ly, lm, ld] = last.split('-');
        throw errors.dateRefused(`Las reservas se aceptan con hasta ${bookingHorizonDays} días de anticipación (hasta el ${ld}/${lm}/${ly}).`);
      }
      // This schema allows null and does not tie lat to lng, so half a pair is dropped and both
      // are stored as null.
      const point = typeof b.lat === 'number' && typeof b.lng === 'number' ? { lat: b.lat, lng: b.lng } : null;
      const id = await bookings.reserve({
        telefono: b.telefono,
        nombre: name(b.nombre),
        recogida: text(b.recogida),
        destino: text(b.destino),
        fecha,
        hora: b.hora,
        notas: text(b.notas),
        lat: point ? point.lat : null,
        lng: point ? point.lng : null,
      });
      return { ok: true, id };
    },
  );

  // Where a booking stands as the central knows it; only the phone that made it may ask.
  app.get(
    '/reservas/:id',
    { schema: { params: { type: 'object', required: ['id'], properties: { id: s.idText } }, headers: s.telHeader } },
    async (req) => {
      const tel = headerPhone(req);
      const r = await bookings.reservation(Number(req.params.id));
      // A missing booking and another phone's booking get the same answer, so an id tells a
      // stranger nothing.
      if (!tel || !r || r.telefono !== tel) throw errors.notFound('Reserva no encontrada.');
      return { reserva: { id: r.id, fecha: r.fecha, hora: r.hora, estado: r.estado, confirmada_at: r.confirmada_at } };
    },
  );

  app.post(
    '/reservas/cancelar',
    { schema: { body: { type: 'object', required: ['telefono'], additionalProperties: false, properties: { telefono: s.telefono } } } },
    async (req) => {
      const n = await bookings.cancelReservation(req.body.telefono);
      return { ok: true, canceladas: n };
    },
  );
};
