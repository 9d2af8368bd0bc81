// The address under the pin, through the outside geocoder all customers share.

import { errors } from '../../errors';
import { type Geocoder, PerMinute } from '../../geocode';
import { bearerOf } from '../../identity';
import type { Identity } from '../../identity';
import * as s from '../../schemas';
import type { RoutesOf } from './request';

/** A customer moving the pin asks once per stop; this is many stops a minute. */
const GEOCODE_PER_PHONE = 30;
/** Several phones behind one carrier address. */
const GEOCODE_PER_IP = 120;

export const geocodeRoutes: RoutesOf<{ identity: Identity; geocoder: Geocoder }> = async (app, { identity, geocoder }) => {
  const geocodeAsks = new PerMinute(GEOCODE_PER_PHONE);
  app.get(
    '/geocode',
    {
      schema: {
        querystring: { type: 'object', required: ['lat', 'lng'], properties: { lat: s.coordText, lng: s.coordText } },
      },
    },
    async (req) => {
      const q = req.query;
      const la = Number(q.lat);
      const ln = Number(q.lng);
      if (!(Math.abs(la) <= 90) || !(Math.abs(ln) <= 180)) throw errors.invalid('Coordenadas fuera de rango.');
      // Only customers' devices, a few asks a minute each: the outside geocoder is shared by all.
      const tel = await identity.phoneOfToken(bearerOf(req));
      if (!tel) throw errors.unauthorized('Registra este dispositivo para buscar direcciones.');
      if (!geocodeAsks.take(`tel:${tel}`) || !geocodeAsks.take(`ip:${req.ip}`, Date.now(), GEOCODE_PER_IP)) {
        throw errors.tooManyRequests('Demasiadas búsquedas de dirección. Espera un momento e intenta de nuevo.');
      }
      return { direccion: await geocoder.address(la, ln) };
    },
  );
};
