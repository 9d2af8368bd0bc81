// Customers and their device credentials: the row made on first contact, the names the app
// sends, registration and its binding, the profile photo, account deletion and push tokens.

import type { EventEmitter } from 'node:events';
import { errors } from './errors';
import { hashToken, Identity, newToken } from './identity';
import type { MediaStore } from './media';
import type { ServiceEvents } from './events';
import type { ClientRow, CustomerStore, PushTokenStore } from './store/types';
import { endsWithWords, sameWords } from '../common/text';
import { localTime } from './time';

/** A phone and a tablet, a reinstall or two: more than this is not one customer's devices. */
export const PUSH_TOKENS_PER_PHONE = 5;

export interface Registration {
  telefono: string;
  nombre: string;
  apellido?: string;
  cedula?: string;
}

/**
 * The names to keep when the app sends `nombre` (and perhaps `apellido`) for a stored customer.
 * A name without surnames is the app's full name (each message carries it): when it ends with
 * the surnames given at registration, only the names before them are new; the given names alone
 * change nothing; any other full name replaces both, so no surname is shown twice.
 */
export function mergedName(row: Pick<ClientRow, 'nombre' | 'apellido'>, nombre = '', apellido = ''): { nombre: string; apellido: string } {
  let given = nombre;
  let surname = apellido;
  if (given && !surname && row.apellido) {
    const tail = row.apellido.split(' ').length;
    if (sameWords(given, row.nombre)) {
      given = row.nombre;
      surname = row.apellido;
    } else if (endsWithWords(given, row.apellido) && given.split(' ').length > tail) {
      given = given.split(' ').slice(0, -tail).join(' ');
      surname = row.apellido;
    }
  } else if (!surname) surname = row.apellido;
  if (!given) given = row.nombre;
  return { nombre: given, apellido: surname };
}

export class Customers {
  readonly identity: Identity;
  /** Told every phone whose account is deleted, so that caches of other domains drop it too. */
  private readonly deleted: ((telefono: string) => void)[] = [];

  constructor(
    private readonly store: CustomerStore,
    private readonly tokens: PushTokenStore,
    private readonly media: MediaStore,
    private readonly bus: EventEmitter<ServiceEvents>,
  ) {
    this.identity = new Identity(store);
  }

  onDeleted(f: (telefono: string) => void): void {
    this.deleted.push(f);
  }

  client(telefono: string): Promise<ClientRow | null> {
    return this.store.client(telefono);
  }

  /** The customer's row, made on first contact; a given name replaces the stored one. */
  async ensure(telefono: string, nombre?: string, apellido?: string): Promise<ClientRow> {
    const now = localTime();
    const row = await this.store.ensure(telefono, nombre ?? '', apellido ?? '', now);
    const next = mergedName(row, nombre, apellido);
    if (next.nombre === row.nombre && next.apellido === row.apellido) return row;
    await this.store.setName(telefono, next.nombre, next.apellido, now);
    return { ...row, ...next, actualizado_at: now };
  }

  /**
   * /registro: binds an unbound phone and hands out its token; a bound phone keeps its token and
   * is answered only for the device that holds it.
   */
  async register(rec: Registration, token: string | null): Promise<{ token?: string }> {
    const existing = await this.store.client(rec.telefono);
    if (existing?.token_hash) {
      if (!(await this.identity.holdsToken(rec.telefono, token))) throw await this.refuseOtherDevice(rec.telefono);
      await this.ensure(rec.telefono, rec.nombre, rec.apellido);
      if (rec.cedula) await this.store.setCedula(rec.telefono, rec.cedula);
      return {};
    }
    const t = newToken();
    const bound = await this.store.bind(rec.telefono, hashToken(t), localTime(), (stored) => mergedName(stored, rec.nombre, rec.apellido), rec.cedula ?? null);
    this.identity.forget(rec.telefono);
    // Another device's /registro bound it between our read and our write: that one holds it, and
    // keeps the names it gave.
    if (!bound) throw await this.refuseOtherDevice(rec.telefono);
    // The new device has uploaded nothing yet: any token still here belongs to someone else, and
    // would show the central's replies on their lock screen.
    await this.tokens.removeAll(rec.telefono);
    this.bus.emit('vinculo', { telefono: rec.telefono });
    this.bus.emit('cliente', { telefono: rec.telefono });
    return { token: t };
  }

  /** The refusal of a second phone, noted where the desk sees it. */
  private async refuseOtherDevice(telefono: string): Promise<Error> {
    const at = localTime();
    await this.store.noteOtherDevice(telefono, at);
    this.bus.emit('otroDispositivo', { telefono, at });
    return errors.phoneBound();
  }

  async releaseBinding(telefono: string): Promise<boolean> {
    const done = await this.store.release(telefono);
    this.identity.forget(telefono);
    // The released device must not go on reading the next owner's notices.
    await this.tokens.removeAll(telefono);
    if (done) {
      this.bus.emit('vinculo', { telefono });
      this.bus.emit('cliente', { telefono });
    }
    return done;
  }

  /**
   * Refuses what only the device holding the phone's credential may do: an unbound number has
   * no owner yet, so a stranger could otherwise speak for it before it registers.
   */
  async requireBound(telefono: string, token: string | null): Promise<void> {
    const row = await this.store.client(telefono);
    if (!row?.token_hash) throw errors.registrationRequired();
    if (!(await this.identity.holdsToken(telefono, token))) throw errors.unauthorized();
  }

  async setProfilePhoto(telefono: string, nombre: string, mime: string, bytes: number): Promise<void> {
    const old = await this.store.setPhoto(telefono, { nombre, tipo: mime, bytes }, localTime());
    if (old) this.media.remove(old);
  }

  /** Removes every row and file of the phone. Ids of deleted rows are never given out again. */
  async deleteAccount(telefono: string): Promise<void> {
    const files = await this.store.deleteAccount(telefono);
    this.identity.forget(telefono);
    for (const f of this.deleted) f(telefono);
    for (const f of files) this.media.remove(f);
    this.bus.emit('vinculo', { telefono });
    this.bus.emit('cliente', { telefono });
  }

  /** The caller has checked the bound credential (requireBound); no row is made here. */
  async savePushToken(telefono: string, token: string, plataforma: string): Promise<void> {
    // A token is one device: once it speaks for this phone, another phone's notices (with their
    // text on the lock screen) must no longer reach it. Past the cap the oldest go.
    await this.tokens.save(telefono, token, plataforma, localTime(), PUSH_TOKENS_PER_PHONE);
  }

  removePushTokens(telefono: string): Promise<number> {
    return this.tokens.removeAll(telefono);
  }
}
