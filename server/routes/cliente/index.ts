// The app's HTTP interface under /api/app-cliente: the credential check every route passes, then
// one plugin per domain.

import type { FastifyInstance } from 'fastify';
import { errors } from '../../errors';
import type { Geocoder } from '../../geocode';
import { bearerOf } from '../../identity';
import type { NowOrLater } from '../../later';
import * as s from '../../schemas';
import type { Services } from '../../services';
import { ajustesRoutes } from './ajustes';
import { compartirRoutes } from './compartir';
import { emergenciaRoutes } from './emergencia';
import { geocodeRoutes } from './geocode';
import { mensajesRoutes } from './mensajes';
import { perfilRoutes } from './perfil';
import { pushRoutes } from './push';
import { registroRoutes } from './registro';
import { headerPhone } from './request';
import { reservasRoutes } from './reservas';
import { viajeRoutes } from './viaje';

export interface ClienteContext {
  svc: Services;
  publicUrl: string;
  smsNumber?: string;
  geocoder: Geocoder;
  /** How many days ahead a booking may be made. */
  bookingHorizonDays: number;
  centralPhone?: string;
}

export async function clienteRoutes(app: FastifyInstance, ctx: ClienteContext): Promise<void> {
  const { svc } = ctx;
  const { identity } = svc;

  // Every request that names a bound phone (body or X-Cliente-Tel) must carry that phone's token.
  // /registro answers its own way (409) and is left out here.
  app.addHook('preHandler', (req, _reply, done) => {
    if (req.routeOptions.config?.registro) return done();
    let pending: NowOrLater<void>;
    try {
      const token = bearerOf(req);
      const header = headerPhone(req);
      if (header && !s.PHONE_RE.test(header)) throw errors.invalid('X-Cliente-Tel no es un número válido.');
      const body = req.body as Record<string, unknown> | undefined;
      const bodyPhone = body && typeof body === 'object' && typeof body.telefono === 'string' && body.telefono ? body.telefono : null;
      const named: string[] = [];
      if (header) named.push(header);
      if (bodyPhone && bodyPhone !== header) named.push(bodyPhone);
      pending = requireAll(named, token);
    } catch (e) {
      return done(e as Error);
    }
    // Answered from memory (the common case), the request goes on without waiting a turn.
    if (pending) pending.then(() => done(), done);
    else done();
  });

  /** Each phone's credential in turn; a promise only once one had to be read from the database. */
  const requireAll = (phones: string[], token: string | null, from = 0): NowOrLater<void> => {
    for (let i = from; i < phones.length; i++) {
      const pending = identity.require(phones[i], token);
      if (pending) return pending.then(() => requireAll(phones, token, i + 1));
    }
  };

  await app.register(registroRoutes, { customers: svc.customers });
  await app.register(mensajesRoutes, { messages: svc.messages, fleet: svc.fleet, media: svc.media, identity });
  await app.register(emergenciaRoutes, { fleet: svc.fleet });
  await app.register(viajeRoutes, { fleet: svc.fleet, identity });
  // Read when asked: the address is known only once the server listens.
  await app.register(compartirRoutes, { shares: svc.shares, publicUrl: () => ctx.publicUrl });
  await app.register(pushRoutes, { customers: svc.customers });
  await app.register(ajustesRoutes, { posts: svc.posts, settings: svc.settings, centralPhone: ctx.centralPhone, smsNumber: ctx.smsNumber });
  await app.register(geocodeRoutes, { identity, geocoder: ctx.geocoder });
  await app.register(perfilRoutes, { customers: svc.customers, media: svc.media });
  await app.register(reservasRoutes, { bookings: svc.bookings, bookingHorizonDays: ctx.bookingHorizonDays });
}
