// Device credentials. A phone number alone proves nothing, so the first /registro of a phone binds
// it to a random token that only that device learns; the server keeps only the token's hash.

import * as crypto from 'node:crypto';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { CustomerStore } from './store/types';
import { errors } from './errors';
import { andThen, type NowOrLater } from './later';

export const newToken = () => randomBytes(32).toString('base64url');
// Every request checks its token: the one-shot hash (Node 20.12 and later) costs under half of a Hash object.
const oneShot = (crypto as { hash?: (algorithm: string, data: string, encoding: 'hex') => string }).hash;
export const hashToken = oneShot ? (t: string) => oneShot('sha256', t, 'hex') : (t: string) => createHash('sha256').update(t, 'utf8').digest('hex');

export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y);
}

export function bearerOf(req: { headers: FastifyRequest['headers'] }): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+([A-Za-z0-9._~+/=-]{16,200})\s*$/i.exec(h);
  return m ? m[1] : null;
}

interface BindingRow {
  token_hash: string | null;
}

/** Enough for every customer of a large cooperative; past it the cache starts afresh. */
const CACHE_LIMIT = 200_000;

export class Identity {
  // Every poll checks its credential: answered from memory. Only this class and Customers write
  // bindings, and they call forget() whenever they change one (so does account deletion).
  private readonly bindings = new Map<string, string | null>();
  private readonly phones = new Map<string, string>();
  /** The token hash remembered in `phones` for each phone, so forget() finds it at once. */
  private readonly hashes = new Map<string, string>();

  /** Counts forget() calls: a read that started before one must not remember what it read. */
  private epoch = 0;

  constructor(private readonly store: CustomerStore) {}

  /**
   * The phone's binding as stored, from memory when it is there (no promise then: the poll's
   * path stays free of extra turns). Only rows that exist are remembered: a row may appear
   * without this class (a first message makes it), and a remembered "unknown" would outlive it.
   */
  private row(telefono: string): NowOrLater<BindingRow | undefined> {
    const cached = this.bindings.get(telefono);
    if (cached !== undefined) return { token_hash: cached };
    const epoch = this.epoch;
    return this.store.binding(telefono).then((row) => {
      if (!row) return undefined;
      if (epoch === this.epoch) remember(this.bindings, telefono, row.token_hash);
      return row;
    });
  }

  async holdsToken(telefono: string, token: string | null): Promise<boolean> {
    const h = (await this.row(telefono))?.token_hash ?? null;
    return h !== null && token !== null && sameHash(h, hashToken(token));
  }

  /**
   * Refuses (401) a request for a bound phone that does not carry that phone's token, and any
   * request for a phone whose account has no bound device (released by the central, or never
   * registered): it must bind a new credential at /registro before anything else is answered.
   * A number the server has never seen has nothing to read yet. Gives a promise only when it
   * had to read the database.
   */
  require(telefono: string, token: string | null): NowOrLater<void> {
    return andThen(this.row(telefono), (r) => check(r, token));
  }

  /** The phone whose token this is, for requests that name no phone; a promise only when it was not in memory. */
  phoneOfToken(token: string | null): NowOrLater<string | null> {
    if (!token) return null;
    const h = hashToken(token);
    const cached = this.phones.get(h);
    if (cached !== undefined) return cached;
    const epoch = this.epoch;
    return this.store.phoneOfHash(h).then((tel) => {
      // An unknown token is not remembered: anyone could fill the cache with made-up ones.
      if (tel && epoch === this.epoch) {
        if (this.phones.size >= CACHE_LIMIT) {
          this.phones.clear();
          this.hashes.clear();
        }
        this.phones.set(h, tel);
        this.hashes.set(tel, h);
      }
      return tel;
    });
  }

  /** Drops everything remembered (another process's changes may have gone unheard). */
  forgetAll(): void {
    this.epoch++;
    this.bindings.clear();
    this.phones.clear();
    this.hashes.clear();
  }

  /** Drops what is remembered of the phone; its next request reads the database again. */
  forget(telefono: string): void {
    this.epoch++;
    this.bindings.delete(telefono);
    const h = this.hashes.get(telefono);
    if (h !== undefined) this.phones.delete(h);
    this.hashes.delete(telefono);
  }
}

function check(row: BindingRow | undefined, token: string | null): void {
  if (!row) return;
  if (row.token_hash === null) throw errors.registrationRequired();
  if (token === null || !sameHash(row.token_hash, hashToken(token))) throw errors.unauthorized();
}

function remember<K, V>(map: Map<K, V>, key: K, value: V): void {
  if (map.size >= CACHE_LIMIT) map.clear();
  map.set(key, value);
}
