// What every route of the app's interface reads from a request the same way.

import type { FastifyRequest } from 'fastify';
import type { Geocoder } from '../../geocode';
import { bearerOf } from '../../identity';
import type { Services } from '../../services';
import { cleanName } from '../../../common/text';

export interface ClienteContext {
  svc: Services;
  publicUrl: string;
  smsNumber?: string;
  geocoder: Geocoder;
  /** How many days ahead a booking may be made. */
  bookingHorizonDays: number;
  centralPhone?: string;
}

export type Body = Record<string, unknown>;

export const headerPhone = (req: FastifyRequest): string | null => {
  const h = req.headers['x-cliente-tel'];
  const v = Array.isArray(h) ? h[0] : h;
  return v && v.trim() ? v.trim() : null;
};

/** Any text member sent as null counts as empty. */
export const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
/** Names lose bidi and other controls at the door: the desk must read them as written. */
export const name = cleanName;

/** The phone a request is about: the one it names, else the one its token belongs to. */
export const askingPhone = (svc: Services, req: FastifyRequest): string | null | Promise<string | null> => headerPhone(req) ?? svc.identity.phoneOfToken(bearerOf(req));
