// The log of calls from the app: one row per call, from the first ring to its end. A call nobody
// answered stays listed as missed in the customer's conversation.

import { randomUUID } from 'node:crypto';
import type { CallLogEntry, CallOutcome } from '../common/desk-api';
import type { CallStore } from './store/types';
import { localTime } from './time';

export class CallLog {
  /** The live channel does not wait for the log: writes go one after the other, in the order of events. */
  private tail: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: CallStore,
    /** Told the phone whenever one of its calls is logged as over. */
    private readonly tell: (telefono: string) => void,
    /** Told a write that failed; the call itself goes on. */
    private readonly failed: (err: unknown) => void = () => {},
  ) {}

  private write(step: () => Promise<void>): Promise<void> {
    this.tail = this.tail.then(step).catch(this.failed);
    return this.tail;
  }

  /** Every write asked for so far has been made (before the store closes). */
  flush(): Promise<void> {
    return this.tail;
  }

  /** Calls that were ringing when the server last stopped never got an answer (with several processes: those that rang longer than any call can). */
  sweep(beforeMs?: number): Promise<void> {
    return this.write(() => this.store.sweep(beforeMs));
  }

  ringing(id: string, telefono: string, nombre: string, now = Date.now()): Promise<void> {
    return this.write(() => this.store.ringing(id, telefono, nombre, localTime(now), now));
  }

  /** A caller who found the central in another call: logged at once as missed-while-busy. */
  busy(telefono: string, nombre: string, now = Date.now()): Promise<void> {
    return this.write(async () => {
      await this.store.busy(randomUUID(), telefono, nombre, localTime(now), now);
      this.tell(telefono);
    });
  }

  answered(id: string, now = Date.now()): Promise<void> {
    return this.write(() => this.store.answered(id, now));
  }

  /** The end of a call: an answered one gets its length; one still ringing gets the outcome given. */
  ended(id: string, unanswered: Exclude<CallOutcome, 'sonando' | 'atendida'>, now = Date.now()): Promise<void> {
    return this.write(async () => {
      const row = await this.store.call(id);
      if (!row || row.fin_at) return;
      if (row.estado === 'atendida') {
        const secs = Math.max(0, Math.round((now - (row.atendida_ms ?? now)) / 1000));
        await this.store.finish(id, null, localTime(now), secs);
      } else {
        await this.store.finish(id, unanswered, localTime(now), null);
      }
      this.tell(row.telefono);
    });
  }

  /** The phone's newest call. */
  latest(telefono: string): Promise<CallLogEntry | null> {
    return this.store.latest(telefono);
  }

  /** The phone's latest calls, oldest first. */
  async list(telefono: string, limit = 50): Promise<CallLogEntry[]> {
    return (await this.store.list(telefono, limit)).reverse();
  }
}
