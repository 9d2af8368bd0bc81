// The bookings as the desk sees and confirms them under /api/central/.

import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { errors } from '../errors';
import * as s from '../schemas';
import type { Services } from '../services';
import { confirmationText } from '../../common/dates';
import type { Audit } from './central-team';

const idParam = { type: 'object', required: ['id'], properties: { id: s.idText } } as const;

export async function bookingsRoutes(root: FastifyInstance, { bookings }: Pick<Services, 'bookings'>, audit: Audit): Promise<void> {
  const app = root.withTypeProvider<JsonSchemaToTsProvider>();
  // With `desde` (a YYYY-MM-DD day): the bookings picked up from that day on, by pickup time,
  // without the ones a later booking replaced. Without it: the newest 500 of every state.
  app.get(
    '/reservas',
    { schema: { querystring: { type: 'object', additionalProperties: false, properties: { desde: { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' } } } } },
    async (req) => {
      const desde = req.query.desde;
      if (desde) return { reservas: await bookings.upcomingReservations(desde) };
      return {
        reservas: await bookings.allReservations(),
      };
    },
  );

  app.post('/reservas/:id/confirmar', { schema: { params: idParam } }, async (req) => {
    const id = Number(req.params.id);
    const r = await bookings.reservation(id);
    if (!r) throw errors.notFound('Reserva no encontrada.');
    const { reserva, mensaje } = await bookings.confirmReservation(id, confirmationText(r.fecha, r.hora), req.desk?.operador ?? null);
    await audit(req, 'reserva_confirmada', { telefono: r.telefono, detalle: `Reserva ${id}: ${r.fecha} ${r.hora}` });
    return { ok: true, reserva, mensaje };
  });
}
