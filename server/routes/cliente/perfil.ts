// The customer's own account: the profile photo and deleting everything.

import type { FastifyInstance } from 'fastify';
import { bearerOf } from '../../identity';
import { MEDIA_BODY_LIMIT, mediaUrl } from '../../media';
import * as s from '../../schemas';
import type { ClienteContext } from './request';

export async function perfilRoutes(app: FastifyInstance, ctx: ClienteContext): Promise<void> {
  const { svc } = ctx;
  app.post(
    '/foto-perfil',
    {
      bodyLimit: MEDIA_BODY_LIMIT,
      schema: {
        body: { type: 'object', required: ['telefono', 'dataUrl'], additionalProperties: false, properties: { telefono: s.telefono, dataUrl: s.dataUrl } },
      },
    },
    async (req) => {
      const b = req.body as { telefono: string; dataUrl: string };
      // Shown on the desk as the owner's face: only the owner's device sets it.
      await svc.customers.requireBound(b.telefono, bearerOf(req));
      const file = svc.media.save(b.dataUrl, ['imagen'], ['image/jpeg']);
      try {
        await svc.customers.setProfilePhoto(b.telefono, file.nombre, file.mime, file.bytes);
      } catch (e) {
        svc.media.remove(file.nombre);
        throw e;
      }
      return { ok: true, foto_url: mediaUrl(file.nombre) };
    },
  );

  app.post(
    '/eliminar-cuenta',
    { schema: { body: { type: 'object', required: ['telefono'], additionalProperties: false, properties: { telefono: s.telefono } } } },
    async (req) => {
      await svc.customers.deleteAccount((req.body as { telefono: string }).telefono);
      return { ok: true };
    },
  );
}
