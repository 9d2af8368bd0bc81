// The log of calls from the app: one row per call, from the first ring to its end. A call nobody
// answered stays listed as missed in the customer's conversation.

import { randomUUID } from 'node:crypto';
import type { Sql } from './db';
import { localTime } from './time';

export type CallOutcome = 'sonando' | 'atendida' | 'perdida' | 'ocupada' | 'rechazada';

export interface CallLogEntry {
  id: string;
  estado: CallOutcome;
  inicio_at: string;
  fin_at: string | null;
  /** seconds talked, for an answered call that has ended */
  duracion: number | null;
}

interface Row extends CallLogEntry {
  telefono: string;
  atendida_ms: number | null;
}

export class CallLog {
  constructor(
    private readonly q: Sql,
    /** Told the phone whenever one of its calls is logged as over. */
    private readonly tell: (telefono: string) => void,
  ) {}

  /** Calls that were ringing when the server last stopped never got an answer. */
  sweep(): void {
    this.q(`UPDATE llamadas SET estado = 'perdida', fin_at = inicio_at WHERE estado = 'sonando'`).run();
  }

  ringing(id: string, telefono: string, nombre: string, now = Date.now()): void {
    this.q(`INSERT INTO llamadas (id, telefono, nombre, estado, inicio_at, inicio_ms) VALUES (?, ?, ?, 'sonando', ?, ?)`).run(id, telefono, nombre, localTime(now), now);
  }

  /** A caller who found the central in another call: logged at once as missed-while-busy. */
  busy(telefono: string, nombre: string, now = Date.now()): void {
    const at = localTime(now);
    this.q(`INSERT INTO llamadas (id, telefono, nombre, estado, inicio_at, inicio_ms, fin_at) VALUES (?, ?, ?, 'ocupada', ?, ?, ?)`).run(randomUUID(), telefono, nombre, at, now, at);
    this.tell(telefono);
  }

  answered(id: string, now = Date.now()): void {
    this.q(`UPDATE llamadas SET estado = 'atendida', atendida_ms = ? WHERE id = ? AND estado = 'sonando'`).run(now, id);
  }

  /** The end of a call: an answered one gets its length; one still ringing gets the outcome given. */
  ended(id: string, unanswered: Exclude<CallOutcome, 'sonando' | 'atendida'>, now = Date.now()): void {
    const row = this.q('SELECT * FROM llamadas WHERE id = ?').get(id) as Row | undefined;
    if (!row || row.fin_at) return;
    if (row.estado === 'atendida') {
      const secs = Math.max(0, Math.round((now - (row.atendida_ms ?? now)) / 1000));
      this.q('UPDATE llamadas SET fin_at = ?, duracion = ? WHERE id = ?').run(localTime(now), secs, id);
    } else {
      this.q('UPDATE llamadas SET estado = ?, fin_at = ? WHERE id = ?').run(unanswered, localTime(now), id);
    }
    this.tell(row.telefono);
  }

  /** The phone's newest call. */
  latest(telefono: string): CallLogEntry | null {
    return (this.q(`SELECT id, estado, inicio_at, fin_at, duracion FROM llamadas WHERE telefono = ? ORDER BY inicio_ms DESC LIMIT 1`).get(telefono) as CallLogEntry | undefined) ?? null;
  }

  /** The phone's latest calls, oldest first. */
  list(telefono: string, limit = 50): CallLogEntry[] {
    return (
      this.q(`SELECT id, estado, inicio_at, fin_at, duracion FROM llamadas WHERE telefono = ? ORDER BY inicio_ms DESC LIMIT ?`).all(telefono, limit) as CallLogEntry[]
    ).reverse();
  }
}
