// What every route of the app's interface reads from a request the same way.

import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyRequest } from 'fastify';
import { bearerOf, type Identity } from '../../identity';
import type { NowOrLater } from '../../later';
import { cleanName } from '../../../common/text';

/** A domain's routes: given only the domains they use, bodies and queries typed by their schemas. */
export type RoutesOf<Deps extends object> = FastifyPluginAsyncJsonSchemaToTs<{ Options: Deps }>;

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
export const askingPhone = (identity: Identity, req: FastifyRequest): NowOrLater<string | null> => headerPhone(req) ?? identity.phoneOfToken(bearerOf(req));
