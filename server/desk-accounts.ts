// The central's dispatchers: a login each, a role, and a password kept only as a slow hash. The
// first admin comes from the settings (or the generated pair); admins make the rest in the console.

import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { DeskCredentials } from './desk-auth';
import { errors } from './errors';
import type { OperatorRole, OperatorRow, OperatorStore, SettingsStore } from './store/types';
import { localTime } from './time';

// About 100 ms and 16 MiB a hash: as costly to guess as scrypt's recommended N=2^17 with far
// less memory held per login.
const COST = { N: 2 ** 14, r: 8, p: 5 };
const KEY_BYTES = 32;
const MAX_MEM = 64 * 1024 * 1024;

function derive(password: string, salt: Buffer, N: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, KEY_BYTES, { N, r, p, maxmem: MAX_MEM }, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/** `scrypt$N$r$p$salt$key`, the cost kept with the hash so that a later cost still reads older ones. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, COST.N, COST.r, COST.p);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !key) return false;
  const want = Buffer.from(key, 'base64');
  const got = await derive(password, Buffer.from(salt, 'base64'), Number(n), Number(r), Number(p));
  return got.length === want.length && timingSafeEqual(got, want);
}

// Checked when the login names nobody, so that the time taken does not tell who exists.
let decoy: Promise<string> | null = null;

export const ROLES: readonly OperatorRole[] = ['admin', 'operador'];
export const MIN_PASSWORD = 8;
const SEED_KEY = 'central_semilla';

export interface OperatorJson {
  id: number;
  usuario: string;
  nombre: string;
  rol: OperatorRole;
  activo: boolean;
  created_at: string;
  actualizado_at: string;
}

export const operatorJson = (o: OperatorRow): OperatorJson => ({
  id: o.id,
  usuario: o.usuario,
  nombre: o.nombre,
  rol: o.rol,
  activo: !!o.activo,
  created_at: o.created_at,
  actualizado_at: o.actualizado_at,
});

export interface OperatorChanges {
  nombre?: string;
  rol?: OperatorRole;
  activo?: boolean;
  contrasena?: string;
}

export class DeskTeam {
  constructor(
    private readonly store: OperatorStore,
    private readonly settings: SettingsStore,
    /** Ends every session of the login but `keep`, with their live connections. */
    private readonly endSessions: (usuario: string, keep: string | null) => Promise<void>,
  ) {}

  /**
   * Makes the settings' login an admin when it is missing. When the settings' password is not
   * the one it was made from, it was changed there to get back in: the account takes it, is
   * enabled and made admin again, and its other sessions end.
   */
  async seed(creds: DeskCredentials): Promise<void> {
    const now = localTime();
    const existing = await this.store.byUser(creds.user);
    if (!existing) {
      const clave = await hashPassword(creds.password);
      const made = await this.store.create({ usuario: creds.user, nombre: creds.user, rol: 'admin', clave, activo: 1, created_at: now });
      // Another process made it first: its seed stands.
      if (made) await this.settings.set(SEED_KEY, clave);
      return;
    }
    const seeded = await this.settings.get(SEED_KEY);
    if (seeded && (await verifyPassword(creds.password, seeded))) return;
    const clave = await hashPassword(creds.password);
    await this.store.update(existing.id, { clave, rol: 'admin', activo: 1 }, now);
    await this.settings.set(SEED_KEY, clave);
    await this.endSessions(existing.usuario, null);
  }

  /** The active account the pair opens; none for a wrong pair, 403 for a disabled account. */
  async login(usuario: string, password: string): Promise<OperatorRow | null> {
    const o = await this.store.byUser(usuario);
    decoy ??= hashPassword(randomBytes(12).toString('base64'));
    const ok = await verifyPassword(password, o?.clave ?? (await decoy));
    if (!o || !ok) return null;
    if (!o.activo) throw errors.forbidden('Esta cuenta está desactivada. Pide a un administrador que la active.');
    return o;
  }

  /** The account of a session's login, when it may still work. */
  async active(usuario: string): Promise<OperatorRow | null> {
    const o = await this.store.byUser(usuario);
    return o?.activo ? o : null;
  }

  async list(): Promise<OperatorJson[]> {
    return (await this.store.all()).map(operatorJson);
  }

  async create(b: { usuario: string; nombre: string; contrasena: string; rol: OperatorRole }): Promise<OperatorJson> {
    const made = await this.store.create({
      usuario: b.usuario,
      nombre: b.nombre,
      rol: b.rol,
      clave: await hashPassword(b.contrasena),
      activo: 1,
      created_at: localTime(),
    });
    if (!made) throw errors.conflict(`Ya existe una cuenta con el usuario “${b.usuario}”.`);
    return operatorJson(made);
  }

  /**
   * Changes an account. Disabling it or giving it a new password ends its sessions at once,
   * except the one making the change (an admin changing their own password stays in).
   */
  async update(id: number, c: OperatorChanges, by: { usuario: string; sesion: string }): Promise<OperatorJson> {
    const o = await this.store.byId(id);
    if (!o) throw errors.notFound('No hay una cuenta con ese número.');
    const losesAdmin = o.rol === 'admin' && !!o.activo && (c.activo === false || (c.rol !== undefined && c.rol !== 'admin'));
    if (losesAdmin && (await this.store.activeAdmins()) <= 1) {
      throw errors.conflict('La central necesita al menos un administrador activo.');
    }
    if (o.usuario === by.usuario && c.activo === false) throw errors.conflict('No puedes desactivar tu propia cuenta.');
    const changed = await this.store.update(
      id,
      {
        nombre: c.nombre,
        rol: c.rol,
        activo: c.activo === undefined ? undefined : c.activo ? 1 : 0,
        clave: c.contrasena === undefined ? undefined : await hashPassword(c.contrasena),
      },
      localTime(),
    );
    if (!changed) throw errors.notFound('No hay una cuenta con ese número.');
    if (c.activo === false || c.contrasena !== undefined) await this.endSessions(o.usuario, o.usuario === by.usuario ? by.sesion : null);
    return operatorJson(changed);
  }
}
