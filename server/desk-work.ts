// Who attends which conversation, and who is waiting for an answer. A conversation is held by one
// dispatcher from "Tomar" or their first answer until its trip ends or they let it go or pass it on,
// so that two dispatchers do not answer the same customer unawares.

import type { EventEmitter } from 'node:events';
import { ApiError, errors } from './errors';
import type { ServiceEvents } from './events';
import type { DeskWorkStore, HoldRow, OperatorStore } from './store/types';

export interface Holder {
  id: number;
  nombre: string;
}

export interface Dispatcher {
  id: number;
  nombre: string;
  rol: 'admin' | 'operador';
}

/** Customers who wrote this long ago and got no answer are not listed as waiting any more. */
export const WAIT_WINDOW_MS = 12 * 60 * 60_000;

export const heldByOther = (nombre: string, what: string) => new ApiError(409, 'atendida_por_otro', `${nombre} atiende esta conversación. ${what}`);

export class DeskWork {
  constructor(
    private readonly store: DeskWorkStore,
    private readonly operators: OperatorStore,
    private readonly bus: EventEmitter<ServiceEvents>,
  ) {
    // A trip that ended leaves the conversation free for whoever answers next.
    bus.on('asignacion', (e) => {
      if (e.estado !== 'finalizada' && e.estado !== 'cancelada') return;
      void this.store.release(e.telefono).then(
        (gone) => gone && this.told(e.telefono, null, null),
        () => {},
      );
    });
  }

  private async names(): Promise<Map<number, string>> {
    return new Map((await this.operators.all()).map((o) => [o.id, o.nombre]));
  }

  private holder(h: HoldRow | undefined, names: Map<number, string>): Holder | null {
    return h ? { id: h.operador_id, nombre: names.get(h.operador_id) ?? '' } : null;
  }

  private told(telefono: string, atiende: Holder | null, por: Dispatcher | null): void {
    this.bus.emit('atencion', { telefono, atiende, por: por?.nombre ?? null });
  }

  /** Holder and wait of each phone, for the desk's lists. */
  async stateOf(telefonos: string[], now = Date.now()): Promise<Map<string, { atiende: Holder | null; espera_s: number | null }>> {
    const [holds, waits, names] = await Promise.all([this.store.holds(telefonos), this.store.waitingOf(telefonos), this.names()]);
    const out = new Map<string, { atiende: Holder | null; espera_s: number | null }>();
    for (const t of telefonos) out.set(t, { atiende: null, espera_s: null });
    for (const h of holds) out.get(h.telefono)!.atiende = this.holder(h, names);
    for (const w of waits) out.get(w.telefono)!.espera_s = Math.max(0, Math.round((now - w.desde_ms) / 1000));
    return out;
  }

  /** Client ids of the customers waiting for an answer, longest wait first. */
  async waiting(limit: number): Promise<number[]> {
    return (await this.store.waiting(Date.now() - WAIT_WINDOW_MS, limit)).map((w) => w.cid);
  }

  async heldCounts(): Promise<Map<number, number>> {
    return new Map((await this.store.heldCounts()).map((r) => [r.operador_id, r.n]));
  }

  /** Client ids of the conversations the dispatcher holds, longest held first. */
  async heldBy(operadorId: number): Promise<number[]> {
    return (await this.store.heldBy(operadorId)).map((h) => h.cid);
  }

  /** "Tomar": the dispatcher's now; one another holds is taken only when `anyway`. */
  async take(telefono: string, me: Dispatcher, anyway: boolean): Promise<Holder> {
    const h = await this.store.hold(telefono, me.id, Date.now(), anyway ? undefined : null);
    const names = await this.names();
    if (h.operador_id !== me.id) throw heldByOther(names.get(h.operador_id) ?? '', '¿Tomarla igual?');
    const atiende = this.holder(h, names)!;
    this.told(telefono, atiende, me);
    return atiende;
  }

  /** "Soltar": by its holder, or an admin; false when nobody held it. */
  async release(telefono: string, me: Dispatcher): Promise<boolean> {
    const gone = await this.store.release(telefono, me.rol === 'admin' ? undefined : me.id);
    if (!gone) {
      const [h] = await this.store.holds([telefono]);
      if (!h) return false;
      throw errors.conflict(`Solo ${(await this.names()).get(h.operador_id) ?? 'quien la atiende'} o un administrador puede soltar esta conversación.`);
    }
    this.told(telefono, null, me);
    return true;
  }

  /** "Pasar a…": from its holder (or while free), or by an admin; only to an active account. */
  async handOver(telefono: string, me: Dispatcher, toId: number): Promise<Holder> {
    const to = await this.operators.byId(toId);
    if (!to || !to.activo) throw errors.invalid('Esa cuenta no existe o está desactivada.');
    const h = await this.store.hold(telefono, toId, Date.now(), me.rol === 'admin' ? undefined : me.id);
    const names = await this.names();
    if (h.operador_id !== toId) throw heldByOther(names.get(h.operador_id) ?? '', 'Solo quien la atiende o un administrador puede pasarla.');
    const atiende = this.holder(h, names)!;
    this.told(telefono, atiende, me);
    return atiende;
  }

  /**
   * Before a dispatcher answers: a free conversation becomes theirs; one another holds is
   * answered only when they said so, and stays the other's.
   */
  async beforeReply(telefono: string, me: Dispatcher, anyway: boolean): Promise<void> {
    const [before] = await this.store.holds([telefono]);
    if (before?.operador_id === me.id) return;
    if (!before) {
      const h = await this.store.hold(telefono, me.id, Date.now(), null);
      if (h.operador_id === me.id) return this.told(telefono, { id: me.id, nombre: me.nombre }, me);
      // Another took it meanwhile.
      if (!anyway) throw heldByOther((await this.names()).get(h.operador_id) ?? '', '¿Responder igual?');
      return;
    }
    if (!anyway) throw heldByOther((await this.names()).get(before.operador_id) ?? '', '¿Responder igual?');
  }
}
