// The pages the server itself serves: the live-share page and its data, the central's console
// and its files, the legal pages' short addresses and the built app with its fallback.

import fastifyStatic from '@fastify/static';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Bundles } from '../bundle';
import { errorBody, errors } from '../errors';
import { consolePage, sharePage } from '../pages';
import { appPagePolicy, serverPagePolicy } from '../policy';
import type { Shares } from '../shares';

// HEAD too: a checker (or a proxy) asking for the headers must see what GET gives.
const isNavigation = (req: FastifyRequest) =>
  (req.method === 'GET' || req.method === 'HEAD') && (req.headers.accept ?? '').includes('text/html') && !/^\/(api|archivos|socket\.io|osmand)(\/|$)/.test(req.url);

function readPolicyFile(file: string): string {
  try {
    return readFileSync(file, 'utf8').trim();
  } catch {
    return '';
  }
}

export async function pagesRoutes(
  root: FastifyInstance,
  { staticDir, bundles, shares, ownOrigins, mapTiles, subdomains }: {
    staticDir: string | null;
    bundles: Bundles;
    shares: Shares;
    ownOrigins: Set<string>;
    mapTiles: string;
    subdomains: string[];
  },
): Promise<void> {
  // On the root itself, not a plugin of its own: the fallback page and the static files serve every address.
  const app = root.withTypeProvider<JsonSchemaToTsProvider>();
  const haveApp = !!staticDir && existsSync(join(staticDir, 'index.html'));

  // The app pages' policy comes with the build (it names the hosts of the app's settings).
  const appPolicy = haveApp ? appPagePolicy(readPolicyFile(join(staticDir!, 'content-security-policy.txt'))) : '';

  app.setNotFoundHandler((req, reply) => {
    if (haveApp && isNavigation(req)) {
      return reply.header('Cache-Control', 'no-cache').header('Content-Security-Policy', appPolicy).sendFile('index.html', staticDir!, { cacheControl: false });
    }
    return reply.code(404).send(errorBody(errors.notFound('Ruta no encontrada.')));
  });

  // Live share: a public page per token and the small JSON it refreshes from.
  const tileList = [mapTiles];
  const serverPageHeaders = (page: 'consola' | 'compartir') => ({
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-cache',
    'Content-Security-Policy': serverPagePolicy(page, { ownOrigins: [...ownOrigins], tiles: tileList }),
  });
  const tokenParam = { params: { type: 'object', required: ['token'], properties: { token: { type: 'string', maxLength: 200 } } } } as const;
  app.get('/v/:token', { schema: tokenParam }, async (_req, reply) => reply.headers({ ...serverPageHeaders('compartir'), 'X-Robots-Tag': 'noindex' }).send(sharePage(bundles, { tiles: mapTiles, sub: subdomains })));
  app.get('/api/compartido/:token', { schema: tokenParam }, async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    return shares.shareView(req.params.token);
  });

  // The central's console.
  app.get('/central', async (_req, reply) => reply.redirect('/central/'));
  // The legal pages are published by their short addresses too (store listings, the web site).
  for (const page of ['privacidad', 'terminos']) {
    if (haveApp && existsSync(join(staticDir!, `${page}.html`))) app.get(`/${page}`, async (_req, reply) => reply.redirect(`/${page}.html`, 301));
  }
  app.get('/central/', async (_req, reply) => reply.headers(serverPageHeaders('consola')).send(consolePage(bundles)));
  app.get('/recursos/:nombre', { schema: { params: { type: 'object', required: ['nombre'], properties: { nombre: { type: 'string', maxLength: 80 } } } } }, async (req, reply) => {
    const a = bundles.files.get(req.params.nombre);
    if (!a) throw errors.notFound('Recurso no encontrado.');
    return reply.header('Content-Type', a.type).header('Cache-Control', 'public, max-age=31536000, immutable').send(a.body);
  });

  if (haveApp) {
    await app.register(fastifyStatic, {
      root: staticDir!,
      prefix: '/',
      index: ['index.html'],
      // The build wrote .br and .gz beside every text file; they go out by Accept-Encoding.
      preCompressed: true,
      // Our own Cache-Control below; the default one would win over it.
      cacheControl: false,
      setHeaders: (res, path) => {
        // Hashed names change with their content; the page and the worker must be checked each time.
        if (/[\\/]assets[\\/]/.test(path)) res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
        else res.setHeader('Cache-Control', 'no-cache');
        if (/\.html(\.br|\.gz)?$/.test(path)) res.setHeader('Content-Security-Policy', appPolicy);
        if (/[\\/]sw\.js(\.br|\.gz)?$/.test(path)) res.setHeader('Service-Worker-Allowed', '/');
      },
    });
  }
}
