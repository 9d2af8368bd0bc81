// The app's HTTP interface under /api/app-cliente: the credential check every route passes, then
// one plugin per domain.

import type { FastifyInstance } from 'fastify';
import { errors } from '../../errors';
import { bearerOf } from '../../identity';
import * as s from '../../schemas';
import { ajustesRoutes } from './ajustes';
import { compartirRoutes } from './compartir';
import { emergenciaRoutes } from './emergencia';
import { geocodeRoutes } from './geocode';
import { mensajesRoutes } from './mensajes';
import { perfilRoutes } from './perfil';
import { pushRoutes } from './push';
import { registroRoutes } from './registro';
import { type Body, type ClienteContext, headerPhone } from './request';
import { reservasRoutes } from './reservas';
import { viajeRoutes } from './viaje';

export type { ClienteContext } from './request';

export async function clienteRoutes(app: FastifyInstance, ctx: ClienteContext): Promise<void> {
  const { svc } = ctx;

  // Every request that names a bound phone (body or X-Cliente-Tel) must carry that phone's token.
  // /registro answers its own way (409) and is left out here.
  app.addHook('preHandler', (req, _reply, done) => {
    if (req.routeOptions.config?.registro) return done();
    let pending: void | Promise<void>;
    try {
      const token = bearerOf(req);
      const header = headerPhone(req);
      if (header && !s.PHONE_RE.test(header)) throw errors.invalid('X-Cliente-Tel no es un número válido.');
      const body = req.body as Body | undefined;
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
  const requireAll = (phones: string[], token: string | null, from = 0): void | Promise<void> => {
    for (let i = from; i < phones.length; i++) {
      const pending = svc.identity.require(phones[i], token);
      if (pending) return pending.then(() => requireAll(phones, token, i + 1));
    }
  };


  await registroRoutes(app, ctx);
  await mensajesRoutes(app, ctx);
  await emergenciaRoutes(app, ctx);
  await viajeRoutes(app, ctx);
  await compartirRoutes(app, ctx);
  await pushRoutes(app, ctx);
  await ajustesRoutes(app, ctx);
  await geocodeRoutes(app, ctx);
  await perfilRoutes(app, ctx);
  await reservasRoutes(app, ctx);
}
