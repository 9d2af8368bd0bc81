import type { Direccion, TipoMensaje } from '../api/contract';

/** One message of the conversation: the same field names in server answers, the device cache and memory. */
export interface ChatMessage {
  /** Server id (positive, grows with time) or a negative local id until the server confirms. */
  id: number;
  direccion: Direccion;
  tipo_mensaje: TipoMensaje;
  contenido: string;
  ubicacion_lat?: number | null;
  ubicacion_lng?: number | null;
  archivo_url?: string | null;
  archivo_duracion?: number | null;
  created_at: string;
  editado_at?: string | null;
  /** "pendiente" until the server returns an id; missing means "enviado". */
  estado?: 'pendiente' | 'enviado';
  client_msg_id?: string;
  /** The device's own automatic replies: shown, never sent, never cached. */
  _auto?: boolean;
}
