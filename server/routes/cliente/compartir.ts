// Sharing a trip: a public link, the customer's position behind it, and its end.

import { errors } from '../../errors';
import type { Shares } from '../../shares';
import * as s from '../../schemas';
import { type RoutesOf, name, text } from './request';

/**
 * Opens a share for a customer's phone, takes later positions for it and ends it. Creating returns
 * two values: the token, which the two later routes take in place of a phone, and ver, which goes
 * into the public link. Both later routes turn a falsy answer from shares into the same not-found
 * error.
 */
export const compartirRoutes: RoutesOf<{ shares: Shares; publicUrl: () => string }> = async (app, { shares, publicUrl }) => {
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
      const b = req.body;
      // Testing the type instead of truthiness keeps a coordinate of 0; with no pair the share
      // starts with a null point.
      const point = typeof b.lat === 'number' && typeof b.lng === 'number' ? { lat: b.lat, lng: b.lng } : null;
      // A null or absent movil becomes an empty string, and "12   A" is passed on as "12 A".
      const { token, ver } = await shares.createShare(b.telefono, name(b.nombre), text(b.movil).replace(/\s+/g, ' '), point);
      return { ok: true, token, link: `${publicUrl()}/v/${ver}` };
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
      const b = req.body;
      if (!(await shares.sharePosition(b.token, { lat: b.lat, lng: b.lng }))) throw errors.notFound('Este viaje ya no se comparte.');
      return { ok: true };
    },
  );

  app.post(
    '/compartir-detener',
    { schema: { body: { type: 'object', required: ['token'], additionalProperties: false, properties: { token: s.token } } } },
    async (req) => {
      if (!(await shares.stopShare(req.body.token))) throw errors.notFound('Este viaje ya no se comparte.');
      return { ok: true };
    },
  );
};
