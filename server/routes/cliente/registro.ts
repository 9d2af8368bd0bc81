// Registration: a phone and, once bound, the device credential that speaks for it.

import type { FastifyInstance } from 'fastify';
import { bearerOf } from '../../identity';
import * as s from '../../schemas';
import { type Body, type ClienteContext, name, text } from './request';

export async function registroRoutes(app: FastifyInstance, ctx: ClienteContext): Promise<void> {
  const { svc } = ctx;
  app.post(
    '/registro',
    {
      config: { registro: true },
      schema: {
        body: {
          type: 'object',
          required: ['telefono'],
          properties: {
            telefono: s.telefono,
            nombre: s.nombre,
            apellido: { type: ['string', 'null'], maxLength: 120 },
            cedula: { type: ['string', 'null'], pattern: '^[0-9A-Za-z-]{5,20}$' },
          },
        },
      },
    },
    async (req) => {
      const b = req.body as Body;
      const out = await svc.customers.register(
        { telefono: b.telefono as string, nombre: name(b.nombre), apellido: name(b.apellido), cedula: text(b.cedula) || undefined },
        bearerOf(req),
      );
      return out.token ? { ok: true, token: out.token } : { ok: true };
    },
  );
}
