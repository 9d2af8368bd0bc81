// The central's team under /api/central/usuarios: admins list, make and change dispatchers' accounts.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AuditType, AuditWhat } from '../audit';
import { MIN_PASSWORD, type DeskTeam, type OperatorChanges, ROLES } from '../desk-accounts';
import type { OperatorRole } from '../store/types';
import { errors } from '../errors';
import * as s from '../schemas';

/**
 * One first character plus 1 to 39 more makes 2 to 40 in all, the range the message below tells
 * the user; change them together.
 */
const usuario = { type: 'string', pattern: '^[a-z0-9][a-z0-9._-]{1,39}$' } as const;
/**
 * The pattern demands one character that is not blank, so the trim in the handlers cannot leave an
 * empty name.
 */
const nombre = { type: 'string', minLength: 1, maxLength: 60, pattern: '\\S' } as const;
const contrasena = { type: 'string', minLength: MIN_PASSWORD, maxLength: 200 } as const;
const rol = { type: 'string', enum: ROLES } as const;

/**
 * The keys must be the schema's field names, since teamError looks the message up by them.
 */
const messages: Record<string, string> = {
  usuario: 'El usuario lleva de 2 a 40 letras minúsculas sin tildes, cifras, puntos, guiones o guiones bajos, y empieza por letra o cifra.',
  nombre: 'Escribe el nombre (hasta 60 caracteres).',
  contrasena: `La contraseña necesita al menos ${MIN_PASSWORD} caracteres.`,
  rol: 'El rol es “admin” u “operador”.',
};

/** What is wrong with the field a schema refusal is about. */
function teamError(errs: { instancePath?: string; params?: Record<string, unknown> }[]): string | null {
  // The first error whose field has a message wins; errors about other fields, such as activo, are
  // passed over.
  for (const v of errs) {
    // A bad value comes with the path "/nombre", which gives "nombre". A missing field is reported
    // on the body itself with an empty path, so its name is taken from missingProperty.
    const field = (v.instancePath ?? '').replace(/^\//, '') || String(v.params?.missingProperty ?? '');
    if (messages[field]) return messages[field];
  }
  // Null makes the formatter fall back to its general wording.
  return null;
}

/**
 * Shared by the route modules of the desk. centralRoutes supplies the function and takes the
 * dispatcher from req.desk, so callers pass the request and not a name.
 */
export type Audit = (req: FastifyRequest, tipo: AuditType, what?: AuditWhat) => Promise<void>;

export async function teamRoutes(
  app: FastifyInstance,
  team: DeskTeam,
  audit: Audit,
  /** Who is connected, and how many conversations each holds. */
  shift: () => Promise<{ presence: Map<number, 'conectado' | 'inactivo'>; held: Map<number, number> }>,
): Promise<void> {
  // The onRequest hook of centralRoutes reads this flag and refuses sessions whose role is not
  // admin. A route registered without it is open to every dispatcher.
  const admin = { config: { admin: true } };
  // Schema refusals of these routes say which field is wrong, in the console's words.
  const schemaErrorFormatter = (errs: { instancePath?: string; params?: Record<string, unknown> }[]) =>
    errors.invalid(teamError(errs) ?? 'Datos no válidos.');

  app.get('/usuarios', admin, async () => {
    // shift is called anew for each request, so presence and counts are as of now. An account
    // absent from the maps is shown as "ausente" with 0 conversations.
    const [usuarios, now] = await Promise.all([team.list(), shift()]);
    return { usuarios: usuarios.map((o) => ({ ...o, presencia: now.presence.get(o.id) ?? 'ausente', conversaciones: now.held.get(o.id) ?? 0 })) };
  });

  // Every dispatcher sees the active team: whom a conversation can be passed to, and who is on shift.
  app.get('/equipo', async () => {
    // Not marked admin, so the fields are picked one by one instead of spreading the whole account
    // as the admins' list does.
    const [usuarios, now] = await Promise.all([team.list(), shift()]);
    return {
      equipo: usuarios
        .filter((o) => o.activo)
        .map((o) => ({ id: o.id, nombre: o.nombre, rol: o.rol, presencia: now.presence.get(o.id) ?? 'ausente', conversaciones: now.held.get(o.id) ?? 0 })),
    };
  });

  app.post(
    '/usuarios',
    {
      ...admin,
      schemaErrorFormatter,
      schema: {
        body: {
          type: 'object',
          required: ['usuario', 'nombre', 'contrasena', 'rol'],
          additionalProperties: false,
          properties: { usuario, nombre, contrasena, rol },
        },
      },
    },
    async (req) => {
      const b = req.body as { usuario: string; nombre: string; contrasena: string; rol: OperatorRole };
      // nombre comes after the spread so that the trimmed name replaces the one sent. The password
      // goes on exactly as typed.
      const made = await team.create({ ...b, nombre: b.nombre.trim() });
      await audit(req, 'cuenta', { detalle: `Cuenta creada: ${made.usuario} (${made.nombre}, ${made.rol})` });
      return { ok: true, usuario: made };
    },
  );

  app.patch(
    '/usuarios/:id',
    {
      ...admin,
      schemaErrorFormatter,
      schema: {
        params: { type: 'object', required: ['id'], properties: { id: s.idText } },
        body: {
          type: 'object',
          additionalProperties: false,
          minProperties: 1,
          properties: { nombre, rol, activo: { type: 'boolean' }, contrasena },
        },
      },
    },
    async (req) => {
      const b = req.body as OperatorChanges;
      const id = Number((req.params as { id: string }).id);
      // The third argument tells update who is asking and from which session. req.desk is set
      // because the hook lets no request without a session reach this route. An absent nombre
      // stays undefined.
      const changed = await team.update(id, { ...b, nombre: b.nombre?.trim() }, { usuario: req.desk!.usuario, sesion: req.desk!.hash });
      // What changed, never the password itself.
      const what = [
        b.nombre !== undefined ? `nombre “${changed.nombre}”` : '',
        b.rol ? `rol ${b.rol}` : '',
        b.activo === true ? 'activada' : b.activo === false ? 'desactivada' : '',
        b.contrasena !== undefined ? 'contraseña nueva' : '',
      ].filter(Boolean);
      // Parts that were not changed are empty strings and filtered out: a new role and a
      // reactivation read "Cuenta caja1: rol admin, activada".
      await audit(req, 'cuenta', { detalle: `Cuenta ${changed.usuario}: ${what.join(', ')}` });
      return { ok: true, usuario: changed };
    },
  );
}
