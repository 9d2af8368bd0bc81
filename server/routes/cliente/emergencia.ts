// The emergency alert: raised once per alert id, then its position every 15 s until the desk
// has handled it (the answer says so) or 30 minutes went by.

import type { Fleet } from '../../fleet';
import * as s from '../../schemas';
import { type RoutesOf, text } from './request';

/**
 * Raises an emergency for a phone and then moves its position. Both routes hand the phone and the
 * alert id to fleet and shape the result with emergencyAnswer, so the app reads the same answer
 * from either. A point is optional when raising and required when moving.
 */
export const emergenciaRoutes: RoutesOf<{ fleet: Fleet }> = async (app, { fleet }) => {
  // Shared by both schemas, so an id accepted at the raise is accepted with its positions too.
  const alertaId = { type: 'string', minLength: 8, maxLength: 100, pattern: '^[A-Za-z0-9._:-]+$' } as const;
  // Any non-null atendida_ms gives true; the time itself is not sent.
  const emergencyAnswer = (e: { id: number; atendida_ms: number | null }) => ({ ok: true, id: e.id, atendida: e.atendida_ms !== null });
  app.post(
    '/emergencia',
    {
      schema: {
        body: {
          type: 'object',
          required: ['telefono', 'alerta_id'],
          additionalProperties: false,
          properties: { telefono: s.telefono, nombre: s.nombre, alerta_id: alertaId, movil: { type: ['string', 'null'], maxLength: 60 }, lat: s.lat, lng: s.lng },
          dependencies: { lat: ['lng'], lng: ['lat'] },
        },
      },
    },
    async (req) => {
      const b = req.body;
      // The schema already refuses a lone lat or lng, so null here means that no point was sent.
      const p = typeof b.lat === 'number' && typeof b.lng === 'number' ? { lat: b.lat, lng: b.lng } : null;
      return emergencyAnswer(await fleet.raiseEmergency(b.telefono, b.alerta_id, text(b.movil).replace(/\s+/g, ' '), p));
    },
  );

  app.post(
    '/emergencia/posicion',
    {
      schema: {
        body: {
          type: 'object',
          required: ['telefono', 'alerta_id', 'lat', 'lng'],
          additionalProperties: false,
          properties: { telefono: s.telefono, alerta_id: alertaId, lat: s.lat, lng: s.lng },
        },
      },
    },
    async (req) => {
      const b = req.body;
      return emergencyAnswer(await fleet.moveEmergency(b.telefono, b.alerta_id, { lat: b.lat, lng: b.lng }));
    },
  );
};
