// Live shares of a trip: the app reports where the customer rides, a link lets someone follow.

import type { Customers } from './customers';
import type { Fleet } from './fleet';
import type { Point } from '../common/geo';
import { hashToken, newToken } from './identity';
import type { ShareRow, ShareStore } from './store/types';
import { localTime } from './time';
import { unitRecordOf } from './fleet';
import type { UnitRecord } from './store/types';

/** A live share ends by itself after the app's own hour, whatever happened to the phone. */
export const SHARE_LIFETIME_MS = 61 * 60 * 1000;
/** Positions the link's page draws as the trail. */
const TRAIL_POINTS = 300;

const live = (s: ShareRow | null): ShareRow | null => (s && s.activo === 1 && s.expira_ms > Date.now() ? s : null);

export class Shares {
  constructor(
    private readonly store: ShareStore,
    private readonly customers: Customers,
    private readonly fleet: Fleet,
  ) {}

  /** `token` reports and stops (the app keeps it); `ver` only watches (it goes into the link). */
  async createShare(telefono: string, nombre: string, movil: string, p: Point | null): Promise<{ token: string; ver: string }> {
    const token = newToken();
    const ver = newToken();
    const now = Date.now();
    await this.customers.ensure(telefono, nombre);
    await this.store.create(
      { tokenHash: hashToken(token), verHash: hashToken(ver), telefono, nombre, movil, at: localTime(now), ms: now, expiraMs: now + SHARE_LIFETIME_MS },
      p,
    );
    return { token, ver };
  }

  share(token: string): Promise<ShareRow | null> {
    return this.store.byToken(hashToken(token));
  }

  async sharePosition(token: string, p: Point): Promise<boolean> {
    const s = live(await this.share(token));
    if (!s) return false;
    const now = Date.now();
    await this.store.addPosition(s.id, p.lat, p.lng, localTime(now), now);
    return true;
  }

  async stopShare(token: string): Promise<boolean> {
    const s = await this.share(token);
    if (!s) return false;
    if (s.activo === 1) await this.store.stop(s.id, localTime());
    return true;
  }

  /** The public view behind a share link: nothing but the first name, the trail and the unit while it serves this trip. */
  async shareView(ver: string) {
    const s = live(await this.store.byWatchToken(hashToken(ver)));
    if (!s) return { activo: false as const };
    const trail = (await this.store.trail(s.id, TRAIL_POINTS)).reverse();
    const numero = /\d+/.exec(s.movil)?.[0] ?? null;
    let unidad: { numero: string; lat: number; lng: number; posicion_at: string | null } | null = null;
    let vehiculo: UnitRecord | null = null;
    if (numero) {
      const u = await this.fleet.servingUnit(s.telefono, numero);
      if (u && u.lat !== null && u.lng !== null) unidad = { numero: u.numero, lat: u.lat, lng: u.lng, posicion_at: u.posicion_at };
      // Whom the customer rides with is what a watcher needs most.
      if (u) vehiculo = unitRecordOf(u);
    }
    const last = trail[trail.length - 1] ?? null;
    return {
      activo: true as const,
      nombre: s.nombre.trim().split(/\s+/)[0] ?? '',
      movil: s.movil,
      posicion: last ? { lat: last.lat, lng: last.lng } : null,
      actualizado_at: last?.created_at ?? s.created_at,
      // The watcher may live in another time zone or trust a wrong clock: the age is ours to tell.
      edad_s: Math.max(0, Math.round((Date.now() - (last?.created_ms ?? s.created_ms)) / 1000)),
      recorrido: trail.map((t) => [t.lat, t.lng] as [number, number]),
      unidad,
      vehiculo,
    };
  }
}
