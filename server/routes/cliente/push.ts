// The phone's push tokens: saved when notices are on, removed when they are switched off.

import { bearerOf } from '../../identity';
import type { Customers } from '../../customers';
import * as s from '../../schemas';
import type { RoutesOf } from './request';

export const PUSH_TOKEN_MAX = 512;

export const pushRoutes: RoutesOf<{ customers: Customers }> = async (app, { customers }) => {
  // "Notificaciones" switched off on the phone: its tokens go, so no notice reaches it.
  app.post(
    '/push-token/quitar',
    {
      schema: {
        body: { type: 'object', required: ['telefono'], additionalProperties: false, properties: { telefono: s.telefono } },
        headers: s.telHeader,
      },
    },
    async (req) => ({ ok: true, quitados: await customers.removePushTokens(req.body.telefono) }),
  );

  app.post(
    '/push-token',
    {
      schema: {
        body: {
          type: 'object',
          required: ['telefono', 'token', 'plataforma'],
          additionalProperties: false,
          properties: {
            telefono: s.telefono,
            // FCM's registration tokens run to about 200 characters; room to spare, not for a flood.
            token: { type: 'string', minLength: 10, maxLength: PUSH_TOKEN_MAX, pattern: '^[A-Za-z0-9:_.-]+$' },
            plataforma: { type: 'string', enum: ['android', 'ios'] },
          },
        },
        headers: s.telHeader,
      },
    },
    async (req) => {
      const b = req.body;
      await customers.requireBound(b.telefono, bearerOf(req));
      await customers.savePushToken(b.telefono, b.token, b.plataforma);
      return { ok: true };
    },
  );
};
