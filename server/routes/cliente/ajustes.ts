// What the app reads at start: the cooperative's statuses and its settings.

import type { FastifyInstance } from 'fastify';
import type { ClienteContext } from './request';

export async function ajustesRoutes(app: FastifyInstance, ctx: ClienteContext): Promise<void> {
  const { svc } = ctx;
  app.get('/estados', async () => ({ estados: await svc.posts.statuses() }));

  app.get('/config', async () => ({
    llamadasActivas: await svc.settings.llamadasActivas(),
    ...(ctx.centralPhone ? { telefonoCentral: ctx.centralPhone } : {}),
    // Where a request goes by SMS when the phone has no data; left out when there is none.
    ...(ctx.smsNumber ? { telefono_sms: ctx.smsNumber } : {}),
  }));
}
