// The trip under way: where the unit is, where the customer waits, and the rating at its end.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { errors } from '../../errors';
import { scoreOfStars } from '../../fleet';
import { bearerOf } from '../../identity';
import * as s from '../../schemas';
import { askingPhone as askingPhoneOf, type ClienteContext, headerPhone } from './request';

export async function viajeRoutes(app: FastifyInstance, ctx: ClienteContext): Promise<void> {
  const { svc } = ctx;
  const askingPhone = (req: FastifyRequest) => askingPhoneOf(svc, req);
  app.get(
    '/movil-ubicacion',
    {
      schema: {
        querystring: { type: 'object', required: ['movil'], properties: { movil: s.unitNumber } },
        headers: s.telHeader,
      },
    },
    async (req) => {
      const movil = String(Number((req.query as { movil: string }).movil));
      const r = await svc.fleet.unitReport(movil, await askingPhone(req));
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
      const b = req.body as { movil: string; lat: number; lng: number };
      // Where the customer waits moves the pickup point and can make the unit "arrived": only the
      // trip's own customer, by the device credential, may say it.
      const tel = await svc.identity.phoneOfToken(bearerOf(req));
      if (!tel || (headerPhone(req) && headerPhone(req) !== tel)) throw errors.unauthorized();
      const ok = await svc.fleet.trackPickup(tel, String(Number(b.movil)), { lat: b.lat, lng: b.lng });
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
      const b = req.body as { telefono: string; movil: string; puntaje: string; estrellas?: number };
      // An app that sends stars sends their word too; the two must tell the same.
      if (b.estrellas !== undefined && scoreOfStars(b.estrellas) !== b.puntaje) {
        throw errors.invalid(`${b.estrellas} estrellas corresponden a "${scoreOfStars(b.estrellas)}", no a "${b.puntaje}".`);
      }
      await svc.fleet.rate(b.telefono, String(Number(b.movil)), b.puntaje, b.estrellas ?? null);
      return { ok: true };
    },
  );
}
