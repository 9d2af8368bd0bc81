// The bookings as the desk sees and confirms them under /api/central/.

import type { FastifyInstance } from 'fastify';
import { errors } from '../errors';
import * as s from '../schemas';
import type { Services } from '../services';
import { confirmationText } from '../../common/dates';
import type { Audit } from './central-team';

const idParam = { type: 'object', required: ['id'], properties: { id: s.idText } } as const;

export async function bookingsRoutes(app: FastifyInstance, svc: Services, audit: Audit): Promise<void> {
  // With `desde` (a YYYY-MM-DD day): the bookings picked up from that day on, by pickup time,
  // without the ones a later booking replaced. Without it: the newest 500 of every state.
  app.get(
    '/reservas',
    { schema: { querystring: { type: 'object', additionalProperties: false, properties: { desde: { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' } } } } },
    async (req) => {
      const desde = (req.query as { desde?: string }).desde;
      if (desde) return { reservas: await svc.bookings.upcomingReservations(desde) };
      return {
        reservas: await svc.bookings.allReservations(),
      };
    },
  );

  app.post('/reservas/:id/confirmar', { schema: { params: idParam } }, async (req) => {
    const id = Number((req.params as { id: string }).id);
    const r = await svc.bookings.reservation(id);
    if (!r) throw errors.notFound('Reserva no encontrada.');
    const { reserva, mensaje } = await svc.bookings.confirmReservation(id, confirmationText(r.fecha, r.hora));
    await audit(req, 'reserva_confirmada', { telefono: r.telefono, detalle: `Reserva ${id}: ${r.fecha} ${r.hora}` });
    return { ok: true, reserva, mensaje };
  });
}
