// What the domains tell the live channel and the push sender, once a change is stored.

import type { EstadoUnidad } from '../common/contract';
import type { BookingState } from './store/types';

export interface ServiceEvents {
  mensaje: [{ telefono: string; id: number; direccion: 'entrante' | 'saliente'; editado?: boolean; operador?: string }];
  unidad: [{ id: number; numero: string; lat: number; lng: number; velocidad: number | null; rumbo: number | null; at: string; edad_s: number }];
  asignacion: [{ id: number; telefono: string; estado: EstadoUnidad; llego: boolean; por?: string }];
  cliente: [{ telefono: string }];
  /** The phone's device binding changed (bound anew, released, account deleted): older devices are out. */
  vinculo: [{ telefono: string }];
  /** Another phone tried to register a number bound to a device: the desk may free it. */
  otroDispositivo: [{ telefono: string; at: string }];
  reserva: [{ id: number; telefono: string; estado: BookingState }];
  ajustes: [{ llamadasActivas: boolean }];
  llamada: [{ telefono: string }];
  /** A dispatcher took, let go or passed on the phone's conversation (`por`: who did it). */
  atencion: [{ telefono: string; atiende: { id: number; nombre: string } | null; por: string | null }];
  /** The central read the phone's conversation up to some message. */
  leido: [{ telefono: string }];
}
