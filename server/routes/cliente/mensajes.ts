// The chat with the central: texts, points, photos and voice notes in, the poll and the summary out.

import type { Fleet } from '../../fleet';
import type { Identity } from '../../identity';
import { andThen } from '../../later';
import { MEDIA_BODY_LIMIT, type MediaStore } from '../../media';
import type { Messages, PollAnswer } from '../../messages';
import * as s from '../../schemas';
import { askingPhone, name, type RoutesOf, text } from './request';

// How far the central has read this customer's messages: the app marks those bubbles read.
const pollBody = (r: PollAnswer | null) => ({ mensajes: r?.mensajes ?? [], chat_id: r?.chatId ?? null, leido_hasta: r?.leidoHasta ?? 0 });

export const mensajesRoutes: RoutesOf<{ messages: Messages; fleet: Fleet; media: MediaStore; identity: Identity }> = async (app, { messages, fleet, media, identity }) => {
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
      const b = req.body;
      const ubic = b.tipo === 'ubicacion';
      const { mensaje, repetido } = await messages.addIncoming({
        telefono: b.telefono,
        nombre: name(b.nombre),
        tipo: ubic ? 'ubicacion' : 'texto',
        contenido: ubic ? text(b.texto) || 'Ubicación compartida' : b.texto,
        // The schema requires both with a point.
        lat: ubic ? (b.lat ?? null) : null,
        lng: ubic ? (b.lng ?? null) : null,
        clientMsgId: b.client_msg_id ?? null,
      });
      if (typeof b.sms_ms === 'number' && !repetido) await fleet.noteSmsCopy(b.telefono, mensaje.id, b.sms_ms);
      if (b.cancela !== true) return { ok: true, mensaje };
      // A resend of a cancellation already made must not end a trip assigned since.
      if (!repetido) await fleet.cancelByCustomer(b.telefono, mensaje.id);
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
      const b = req.body;
      const tipo = b.tipo;
      const file = media.save(b.dataUrl, [tipo]);
      try {
        const { mensaje } = await messages.addIncoming(
          {
            telefono: b.telefono,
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
        media.remove(file.nombre);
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
    return andThen(messages.poll(tel, desde, limite), pollBody);
  };

  // Not async: a poll answered from memory and one indexed read goes out without waiting a turn.
  app.get('/mensajes', { schema: { querystring: pollQuery, headers: s.telHeader } }, (req) => {
    const desde = Number(req.query.desde ?? 0);
    const limite = req.query.limite ? Number(req.query.limite) : undefined;
    return andThen(askingPhone(identity, req), (tel) => pollFor(tel, desde, limite));
  });

  app.get('/resumen', { schema: { querystring: desdeQuery, headers: s.telHeader } }, async (req) => {
    const tel = await askingPhone(identity, req);
    const desde = Number(req.query.desde ?? 0);
    if (!tel) return { nuevos: 0, ultimo_mensaje: null, ultimo_id: 0 };
    return messages.summary(tel, desde);
  });
};
