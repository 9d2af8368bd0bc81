// The central's status posts and the customers' ratings of their trips under /api/central/.

import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { MEDIA_BODY_LIMIT } from '../media';
import * as s from '../schemas';
import { displayName } from '../../common/text';
import type { Services } from '../services';
import type { Audit } from './central-team';

const idParam = { type: 'object', required: ['id'], properties: { id: s.idText } } as const;

/**
 * A post with a file takes two steps, first the file in media and then the post in posts, and the
 * handler keeps them together: if the second fails it undoes the first.
 */
export async function postsRoutes(root: FastifyInstance, { posts, media, fleet }: Pick<Services, 'posts' | 'media' | 'fleet'>, audit: Audit): Promise<void> {
  const app = root.withTypeProvider<JsonSchemaToTsProvider>();
  app.get('/estados', async () => ({ estados: await posts.statusesForDesk() }));

  // The body limit is raised because the file travels inside the JSON as a data URL. A text post
  // must hold something besides blanks; an image or video must bring dataUrl, and its texto is an
  // optional caption.
  app.post(
    '/estados',
    {
      bodyLimit: MEDIA_BODY_LIMIT,
      schema: {
        body: {
          type: 'object',
          required: ['tipo'],
          additionalProperties: false,
          properties: {
            tipo: { type: 'string', enum: ['texto', 'imagen', 'video'] },
            texto: { type: 'string', maxLength: 500 },
            dataUrl: s.dataUrl,
          },
          if: { properties: { tipo: { const: 'texto' } } },
          then: { required: ['texto'], properties: { texto: { type: 'string', pattern: '\\S' } } },
          else: { required: ['dataUrl'] },
        },
      },
    },
    async (req) => {
      const b = req.body;
      const texto = (b.texto ?? '').trim();
      let id: number;
      if (b.tipo === 'texto') id = await posts.publishStatus('texto', texto);
      else {
        // The schema's else branch guarantees dataUrl for these two kinds, which is what the "!"
        // relies on. Only the declared tipo is handed to save.
        const file = media.save(b.dataUrl!, [b.tipo]);
        try {
          id = await posts.publishStatus(b.tipo, texto, file);
        } catch (e) {
          // Without this a failed publication would leave a file that no post points to. The error
          // is thrown on, so the request still fails and nothing is logged.
          media.remove(file.nombre);
          throw e;
        }
      }
      // Gives "Estado 12 (imagen): Cerrado hoy", or just "Estado 12 (imagen)" without a caption.
      await audit(req, 'estado_publicado', { detalle: `Estado ${id} (${b.tipo})${texto ? `: ${texto}` : ''}` });
      return { ok: true, id };
    },
  );

  app.delete('/estados/:id', { schema: { params: idParam } }, async (req) => {
    const id = Number(req.params.id);
    await posts.removeStatus(id);
    await audit(req, 'estado_eliminado', { detalle: `Estado ${id}` });
    return { ok: true };
  });

  // The surname is taken out of each rating and folded into nombre, so it is not sent as a field
  // of its own; a null name stays null.
  app.get('/calificaciones', async () => ({
    calificaciones: (await fleet.ratings()).map(({ apellido, ...r }) => ({ ...r, nombre: r.nombre === null ? null : displayName(r.nombre, apellido) })),
  }));
}
