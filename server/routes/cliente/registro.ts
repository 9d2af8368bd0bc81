// Registration: a phone and, once bound, the device credential that speaks for it.

import type { Customers } from '../../customers';
import { bearerOf } from '../../identity';
import * as s from '../../schemas';
import { name, type RoutesOf, text } from './request';

/**
 * Registers a phone, passing on the cleaned names and the bearer token the request came with, if
 * there is one. The registro flag in the route's config makes the preHandler in index.ts skip its
 * credential check, so register itself decides about the phone.
 */
export const registroRoutes: RoutesOf<{ customers: Customers }> = async (app, { customers }) => {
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
      const b = req.body;
      const out = await customers.register(
        { telefono: b.telefono, nombre: name(b.nombre), apellido: name(b.apellido), cedula: text(b.cedula) || undefined },
        bearerOf(req),
      );
      // The token member is present only when register hands one out; otherwise the answer is a
      // bare ok.
      return out.token ? { ok: true, token: out.token } : { ok: true };
    },
  );
};
