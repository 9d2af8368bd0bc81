// Health for the supervisor and the proxy; metrics for whoever watches the cooperative's servers.

import type { FastifyInstance } from 'fastify';
import { ApiError } from '../errors';
import { METRICS_CONTENT_TYPE, type Metrics } from '../metrics';

/**
 * Answers three GET probes, sent with no-store: /healthz says ok whenever the process can reply,
 * /readyz turns a list of reasons into 200 or 503, and /metrics gives the registry's text to
 * permitted addresses only.
 */
export async function healthRoutes(
  app: FastifyInstance,
  { ready, draining, metrics, mayReadMetrics }: { ready: () => Promise<string[]>; draining: () => boolean; metrics: Metrics; mayReadMetrics: (ip: string) => boolean },
): Promise<void> {
  app.get('/healthz', async (_req, reply) => reply.header('Cache-Control', 'no-store').send({ ok: true }));
  app.get('/readyz', async (_req, reply) => {
    // While draining, ready() is not called at all. An empty list means ready; a single reason is
    // enough for 503, with the list under motivos.
    const why = draining() ? ['el proceso se está cerrando'] : await ready();
    return reply.code(why.length ? 503 : 200).header('Cache-Control', 'no-store').send(why.length ? { ok: false, motivos: why } : { ok: true });
  });
  app.get('/metrics', async (req, reply) => {
    if (!mayReadMetrics(req.ip)) throw new ApiError(403, 'prohibido', 'Las métricas solo se leen desde esta máquina o las direcciones de METRICS_ALLOW.');
    return reply.header('Content-Type', METRICS_CONTENT_TYPE).header('Cache-Control', 'no-store').send(await metrics.registry.metrics());
  });
}
