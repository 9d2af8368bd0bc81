// What the desk did, who did it and when, on which customer or unit: kept in the store, read by
// admins, never changed. An entry that cannot be written is logged; the action it tells of stands.

import type { AuditRow, AuditStore } from './store/types';
import { localTime } from './time';

export const AUDIT_TYPES = [
  'acceso',
  'acceso_fallido',
  'salida',
  'cuenta',
  'atencion',
  'asignacion',
  'carrera',
  'reserva_confirmada',
  'dispositivo_liberado',
  'cuenta_eliminada',
  'mensaje_editado',
  'estado_publicado',
  'estado_eliminado',
  'unidad_servicio',
  'respuestas_rapidas',
] as const;

export type AuditType = (typeof AUDIT_TYPES)[number];

export interface AuditWhat {
  telefono?: string | null;
  movil?: string | null;
  detalle?: string;
}

export class AuditLog {
  constructor(
    private readonly store: AuditStore,
    private readonly failed: (err: unknown) => void,
  ) {}

  /** `by`: the dispatcher; none for what a customer or the server itself did. */
  async record(by: { id: number; nombre: string } | null, tipo: AuditType, what: AuditWhat = {}): Promise<void> {
    const ms = Date.now();
    try {
      await this.store.add({
        at: localTime(ms),
        ms,
        operador_id: by?.id ?? null,
        operador: by?.nombre ?? '',
        tipo,
        telefono: what.telefono ?? null,
        movil: what.movil ?? null,
        detalle: (what.detalle ?? '').slice(0, 500),
      });
    } catch (err) {
      this.failed(err);
    }
  }

  list(f: { desde: string; hasta: string; tipo?: AuditType; operadorId?: number }): Promise<AuditRow[]> {
    return this.store.list({ ...f, limit: 1000 });
  }
}
