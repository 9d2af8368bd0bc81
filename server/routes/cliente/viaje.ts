// The trip under way: where the unit is, where the customer waits, and the rating at its end.

import { errors } from '../../errors';
import { type Fleet, scoreOfStars } from '../../fleet';
import { bearerOf } from '../../identity';
import type { Identity } from '../../identity';
import * as s from '../../schemas';
import { askingPhone, type RoutesOf, headerPhone } from './request';

export const viajeRoutes: RoutesOf<{ fleet: Fleet; identity: Identity }> = async (app, { fleet, identity }) => {
  app.get(
    '/movil-ubicacion',
    {
      schema: {
        querystring: { type: 'object', required: ['movil'], properties: { movil: s.unitNumber } },
        headers: s.telHeader,
      },
    },
    async (req) => {
      const movil = String(Number(req.query.movil));
      const r = await fleet.unitReport(movil, await askingPhone(identity, req));
      if (!r) throw errors.notFound(`La unidad ${movil} no está registrada.`);
      return r;
    },
  );

  app.post(
    '/seguimiento',
    {
      schema: {
        body: {
          type: 'object',
          required: ['movil', 'lat', 'lng'],
          additionalProperties: false,
          properties: { movil: s.unitNumber, lat: s.lat, lng: s.lng },
        },
      },
    },
    async (req) => {
      const b = req.body;
      // Where the customer waits moves the pickup point and can make the unit "arrived": only the
      // trip's own customer, by the device credential, may say it.
      const tel = await identity.phoneOfToken(bearerOf(req));
      if (!tel || (headerPhone(req) && headerPhone(req) !== tel)) throw errors.unauthorized();
      const ok = await fleet.trackPickup(tel, String(Number(b.movil)), { lat: b.lat, lng: b.lng });
      if (!ok) throw errors.notFound('No hay una carrera en curso con esa unidad.');
      return { ok: true };
    },
  );

  app.post(
    '/calificar',
    {
      schema: {
        body: {
          type: 'object',
          required: ['telefono', 'movil', 'puntaje'],
          additionalProperties: false,
          properties: {
            telefono: s.telefono,
            movil: s.unitNumber,
            puntaje: { type: 'string', enum: ['excelente', 'bueno', 'malo'] },
            estrellas: { type: 'integer', minimum: 1, maximum: 5 },
          },
        },
        headers: s.telHeader,
      },
    },
    async (req) => {
      const b = req.body;
      // An app that sends stars sends their word too; the two must tell the same.
      if (b.estrellas !== undefined && scoreOfStars(b.estrellas) !== b.puntaje) {
        throw errors.invalid(`${b.estrellas} estrellas corresponden a "${scoreOfStars(b.estrellas)}", no a "${b.puntaje}".`);
      }
      await fleet.rate(b.telefono, String(Number(b.movil)), b.puntaje, b.estrellas ?? null);
      return { ok: true };
    },
  );
};
