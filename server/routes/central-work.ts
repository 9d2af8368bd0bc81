// Taking, letting go and passing on a conversation under /api/central/conversaciones/:telefono.

import type { FastifyInstance } from 'fastify';
import { errors } from '../errors';
import * as s from '../schemas';
import type { Services } from '../services';
import type { Audit } from './central-team';

const phoneParam = { type: 'object', required: ['telefono'], properties: { telefono: s.telefono } } as const;

export async function workRoutes(app: FastifyInstance, svc: Services, audit: Audit): Promise<void> {
  // Run first by all three routes, so a number without a customer ends in a 404 before deskWork is
  // touched.
  const known = async (telefono: string) => {
    if (!(await svc.customers.client(telefono))) throw errors.notFound('No hay conversación con ese número.');
  };

  app.post(
    '/conversaciones/:telefono/tomar',
    { schema: { params: phoneParam, body: { type: ['object', 'null'], additionalProperties: false, properties: { igual: { type: 'boolean' } } } } },
    async (req) => {
      const tel = (req.params as { telefono: string }).telefono;
      await known(tel);
      // A null body or an absent igual counts as false, so deskWork.take gets true only when the
      // dispatcher sent it. If take throws, nothing is logged.
      const atiende = await svc.deskWork.take(tel, req.desk!.operador, !!(req.body as { igual?: boolean } | null)?.igual);
      await audit(req, 'atencion', { telefono: tel, detalle: 'Tomó la conversación' });
      return { ok: true, atiende };
    },
  );

  app.post('/conversaciones/:telefono/soltar', { schema: { params: phoneParam } }, async (req) => {
    const tel = (req.params as { telefono: string }).telefono;
    await known(tel);
    // Logged only when release reports that it let something go. The answer is the same either
    // way, so letting go twice is no error for the console.
    if (await svc.deskWork.release(tel, req.desk!.operador)) await audit(req, 'atencion', { telefono: tel, detalle: 'Soltó la conversación' });
    return { ok: true, atiende: null };
  });

  app.post(
    '/conversaciones/:telefono/pasar',
    {
      schema: {
        params: phoneParam,
        body: { type: 'object', required: ['operador_id'], additionalProperties: false, properties: { operador_id: { type: 'integer', minimum: 1 } } },
      },
    },
    async (req) => {
      const tel = (req.params as { telefono: string }).telefono;
      await known(tel);
      // The schema checks only that operador_id is a whole number from 1 up; whether that
      // dispatcher can receive the conversation is left to handOver. Its result supplies the name
      // for the log, since the request carries just the id.
      const atiende = await svc.deskWork.handOver(tel, req.desk!.operador, (req.body as { operador_id: number }).operador_id);
      await audit(req, 'atencion', { telefono: tel, detalle: `Pasó la conversación a ${atiende.nombre}` });
      return { ok: true, atiende };
    },
  );
}
