// Media: capability addresses (random names), served with the type their bytes were checked to be.

import cors, { type FastifyCorsOptions } from '@fastify/cors';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { errors } from '../errors';
import type { MediaStore } from '../media';
import type { Store } from '../store/types';

/**
 * Streams one stored file by its name, whole or as a single byte range. The type comes from the
 * files store and the path from the media store; both must be found, and the file must be on disk,
 * before any header is set. The Range header then decides between 206, 416 and the full file.
 */
export async function mediaRoutes(
  app: FastifyInstance,
  { files, media, corsOptions }: { files: Store['files']; media: MediaStore; corsOptions: FastifyCorsOptions },
): Promise<void> {
  const child = app.withTypeProvider<JsonSchemaToTsProvider>();
  await child.register(cors, { ...corsOptions, methods: ['GET'], exposedHeaders: ['Content-Length', 'Content-Range'] });
  child.get(':nombre', { schema: { params: { type: 'object', required: ['nombre'], properties: { nombre: { type: 'string', maxLength: 40 } } } } }, async (req, reply) => {
    const { nombre } = req.params;
    const tipo = await files.type(nombre);
    const path = media.path(nombre);
    if (!tipo || !path || !existsSync(path)) throw errors.notFound('Archivo no encontrado.');
    const size = statSync(path).size;
    reply.header('Content-Type', tipo).header('Cache-Control', 'private, max-age=31536000, immutable').header('Accept-Ranges', 'bytes');
    reply.header('Content-Disposition', 'inline');
    // Opened on its own (a link in a chat), a file is a document of ours: no script, no form, no origin.
    reply.header('Content-Security-Policy', "sandbox; default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'");
    // A list such as bytes=0-1,5-6 does not match, and a bare bytes=- is turned down next: both
    // get the full file.
    const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''));
    if (range && (range[1] || range[2])) {
      // With size 1000, bytes=-200 gives 800 to 999 and bytes=900- gives 900 to 999. A suffix
      // longer than the file goes below zero and is raised to 0.
      let start = range[1] ? Number(range[1]) : size - Number(range[2]);
      let end = range[1] && range[2] ? Number(range[2]) : size - 1;
      start = Math.max(0, start);
      end = Math.min(end, size - 1);
      if (start > end || start >= size) {
        return reply.code(416).header('Content-Range', `bytes */${size}`).send();
      }
      // Both ends are inclusive, as in createReadStream, hence the + 1: 800-999 is 200 bytes.
      reply.code(206).header('Content-Range', `bytes ${start}-${end}/${size}`).header('Content-Length', end - start + 1);
      return reply.send(createReadStream(path, { start, end }));
    }
    reply.header('Content-Length', size);
    return reply.send(createReadStream(path));
  });
}
