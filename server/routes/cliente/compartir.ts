// Sharing a trip: a public link, the customer's position behind it, and its end.

import type { FastifyInstance } from 'fastify';
import { errors } from '../../errors';
import * as s from '../../schemas';
import { type Body, type ClienteContext, name, text } from './request';

export async function compartirRoutes(app: FastifyInstance, ctx: ClienteContext): Promise<void> {
  const { svc } = ctx;
  app.post(
    '/compartir',
    {
      schema: {
        body: {
          type: 'object',
          required: ['telefono'],
          additionalProperties: false,
          properties: {
            telefono: s.telefono,
            nombre: s.nombre,
            movil: { type: ['string', 'null'], maxLength: 60 },
            lat: s.lat,
            lng: s.lng,
          },
          dependencies: { lat: ['lng'], lng: ['lat'] },
        },
      },
    },
    async (req) => {
      const b = req.body as Body;
      const point = typeof b.lat === 'number' && typeof b.lng === 'number' ? { lat: b.lat, lng: b.lng } : null;
      const { token, ver } = await svc.shares.createShare(b.telefono as string, name(b.nombre), text(b.movil).replace(/\s+/g, ' '), point);
      return { ok: true, token, link: `${ctx.publicUrl}/v/${ver}` };
    },
  );

  app.post(
    '/compartir-ubicacion',
    {
      schema: {
        body: { type: 'object', required: ['token', 'lat', 'lng'], additionalProperties: false, properties: { token: s.token, lat: s.lat, lng: s.lng } },
      },
    },
    async (req) => {
      const b = req.body as { token: string; lat: number; lng: number };
      if (!(await svc.shares.sharePosition(b.token, { lat: b.lat, lng: b.lng }))) throw errors.notFound('Este viaje ya no se comparte.');
      return { ok: true };
    },
  );

  app.post(
    '/compartir-detener',
    { schema: { body: { type: 'object', required: ['token'], additionalProperties: false, properties: { token: s.token } } } },
    async (req) => {
      if (!(await svc.shares.stopShare((req.body as { token: string }).token))) throw errors.notFound('Este viaje ya no se comparte.');
      return { ok: true };
    },
  );
}
