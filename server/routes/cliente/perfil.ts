// The customer's own account: the profile photo and deleting everything.

import { bearerOf } from '../../identity';
import { MEDIA_BODY_LIMIT, type MediaStore, mediaUrl } from '../../media';
import type { Customers } from '../../customers';
import * as s from '../../schemas';
import type { RoutesOf } from './request';

/**
 * Sets a customer's profile photo and deletes the account. The photo goes through steps whose
 * order matters: the credential is checked, the file is saved, then customers records it under the
 * phone. Deletion is a single call to customers.
 */
export const perfilRoutes: RoutesOf<{ customers: Customers; media: MediaStore }> = async (app, { customers, media }) => {
  app.post(
    '/foto-perfil',
    {
      bodyLimit: MEDIA_BODY_LIMIT,
      schema: {
        body: { type: 'object', required: ['telefono', 'dataUrl'], additionalProperties: false, properties: { telefono: s.telefono, dataUrl: s.dataUrl } },
      },
    },
    async (req) => {
      const b = req.body;
      // Shown on the desk as the owner's face: only the owner's device sets it.
      await customers.requireBound(b.telefono, bearerOf(req));
      // Saved only once requireBound has resolved, so a refused request writes no file.
      const file = media.save(b.dataUrl, ['imagen'], ['image/jpeg']);
      try {
        await customers.setProfilePhoto(b.telefono, file.nombre, file.mime, file.bytes);
      } catch (e) {
        // The file exists before its record; when recording fails it is removed, so that it is not
        // left without an owner, and the first error still reaches the caller.
        media.remove(file.nombre);
        throw e;
      }
      return { ok: true, foto_url: mediaUrl(file.nombre) };
    },
  );

  app.post(
    '/eliminar-cuenta',
    { schema: { body: { type: 'object', required: ['telefono'], additionalProperties: false, properties: { telefono: s.telefono } } } },
    async (req) => {
      await customers.deleteAccount(req.body.telefono);
      return { ok: true };
    },
  );
};
