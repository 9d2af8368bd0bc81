// The chat with the central: texts, points, photos and voice notes in, the poll and the summary out.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { MEDIA_BODY_LIMIT } from '../../media';
import type { PollAnswer } from '../../messages';
import * as s from '../../schemas';
import { askingPhone as askingPhoneOf, type Body, type ClienteContext, name, text } from './request';

// How far the central has read this customer's messages: the app marks those bubbles read.
const pollBody = (r: PollAnswer | null) => ({ mensajes: r?.mensajes ?? [], chat_id: r?.chatId ?? null, leido_hasta: r?.leidoHasta ?? 0 });

export async function mensajesRoutes(app: FastifyInstance, ctx: ClienteContext): Promise<void> {
  const { svc } = ctx;
  const askingPhone = (req: FastifyRequest) => askingPhoneOf(svc, req);
  app.post(
    '/mensaje',
    {
      schema: {
        body: {
          type: 'object',
          required: ['telefono', 'tipo', 'texto'],
          properties: {
            telefono: s.telefono,
            nombre: s.nombre,
            tipo: { type: 'string', enum: ['texto', 'ubicacion'] },
            texto: { type: 'string', maxLength: 4000 },
            lat: s.lat,
            lng: s.lng,
            client_msg_id: { type: ['string', 'null'], minLength: 1, maxLength: 100, pattern: '^[A-Za-z0-9._:-]+$' },
            // The customer's "Cancelar solicitud": a text that also ends their trips under way.
            cancela: { type: 'boolean' },
            // A request the customer also sent by SMS while offline, at this instant (ms).
            sms_ms: { type: 'integer', minimum: 0 },
          },
          if: { properties: { tipo: { const: 'ubicacion' } } },
          then: { required: ['lat', 'lng'], properties: { cancela: { const: false } } },
          else: { properties: { texto: { type: 'string', pattern: '\\S' }, sms_ms: false } },
        },
      },
    },
    async (req) => {
      const b = req.body as Body;
      const ubic = b.tipo === 'ubicacion';
      const { mensaje, repetido } = await svc.messages.addIncoming({
        telefono: b.telefono as string,
        nombre: name(b.nombre),
        tipo: ubic ? 'ubicacion' : 'texto',
        contenido: ubic ? text(b.texto) || 'Ubicación compartida' : (b.texto as string),
        lat: ubic ? (b.lat as number) : null,
        lng: ubic ? (b.lng as number) : null,
        clientMsgId: (b.client_msg_id as string | null | undefined) ?? null,
      });
      if (typeof b.sms_ms === 'number' && !repetido) await svc.fleet.noteSmsCopy(b.telefono as string, mensaje.id, b.sms_ms);
      if (b.cancela !== true) return { ok: true, mensaje };
      // A resend of a cancellation already made must not end a trip assigned since.
      if (!repetido) await svc.fleet.cancelByCustomer(b.telefono as string, mensaje.id);
      return { ok: true, mensaje, cancelada: true };
    },
  );

  app.post(
    '/media',
    {
      bodyLimit: MEDIA_BODY_LIMIT,
      schema: {
        body: {
          type: 'object',
          required: ['telefono', 'tipo', 'dataUrl'],
          properties: {
            telefono: s.telefono,
            nombre: s.nombre,
            tipo: { type: 'string', enum: ['imagen', 'audio'] },
            dataUrl: s.dataUrl,
            // Whole seconds in the app; a fraction from another recorder is rounded, not refused.
            duracion: { type: ['number', 'null'], minimum: 0, maximum: 3600 },
          },
        },
      },
    },
    async (req) => {
      const b = req.body as Body;
      const tipo = b.tipo as 'imagen' | 'audio';
      const file = svc.media.save(b.dataUrl as string, [tipo]);
      try {
        const { mensaje } = await svc.messages.addIncoming(
          {
            telefono: b.telefono as string,
            nombre: name(b.nombre),
            tipo,
            contenido: '',
            archivo: file.nombre,
            duracion: tipo === 'audio' && typeof b.duracion === 'number' ? Math.round(b.duracion) : null,
          },
          { mime: file.mime, bytes: file.bytes },
        );
        return { ok: true, mensaje };
      } catch (e) {
        svc.media.remove(file.nombre);
        throw e;
      }
    },
  );

  const desdeQuery = {
    type: 'object',
    properties: { desde: s.idText },
  } as const;
  const pollQuery = {
    type: 'object',
    properties: { desde: s.idText, limite: { type: 'string', pattern: '^[1-9][0-9]{0,3}$' } },
  } as const;

  const pollFor = (tel: string | null, desde: number, limite: number | undefined) => {
    if (!tel) return { mensajes: [], chat_id: null, leido_hasta: 0 };
    const r = svc.messages.poll(tel, desde, limite);
    return r instanceof Promise ? r.then(pollBody) : pollBody(r);
  };

  // Not async, and no closure made per request: a poll answered from memory and one indexed read
  // goes out without waiting a turn.
  app.get('/mensajes', { schema: { querystring: pollQuery, headers: s.telHeader } }, (req) => {
    const query = req.query as { desde?: string; limite?: string };
    const desde = Number(query.desde ?? 0);
    const limite = query.limite ? Number(query.limite) : undefined;
    const asking = askingPhone(req);
    return asking instanceof Promise ? asking.then((tel) => pollFor(tel, desde, limite)) : pollFor(asking, desde, limite);
  });

  app.get('/resumen', { schema: { querystring: desdeQuery, headers: s.telHeader } }, async (req) => {
    const tel = await askingPhone(req);
    const desde = Number((req.query as { desde?: string }).desde ?? 0);
    if (!tel) return { nuevos: 0, ultimo_mensaje: null, ultimo_id: 0 };
    return svc.messages.summary(tel, desde);
  });
}
