// What the app and the cooperative's server both speak: message records and call events.
// The server and the desk console import this module; keep it free of DOM and app imports.

export type Direccion = 'entrante' | 'saliente';
export type TipoMensaje = 'texto' | 'ubicacion' | 'audio' | 'imagen';

/** One message of a conversation, as the server answers it in /mensajes. */
export interface ServerMessage {
  /** Server id (positive, grows with time); on the device a negative local id until confirmed. */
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
  client_msg_id?: string | null;
}

export type EstadoUnidad = 'asignada' | 'en_curso' | 'cancelada' | 'finalizada';

export interface UnitReport {
  lat: number | null;
  lng: number | null;
  llego: boolean;
  estado: EstadoUnidad | null;
  numero_puertas?: string | null;
  /** When the unit's device took the position (ms since the epoch); absent from older servers. */
  posicion_ms?: number | null;
  /** Who is coming; null for a unit the desk gave no record, absent from older servers. */
  unidad?: UnitRecord | null;
}

/** A unit as the customer knows it at the kerb. */
export interface UnitRecord {
  placa: string;
  modelo: string;
  color: string;
  conductor: string;
}

export type CallSignalData =
  | { tipo: 'offer' | 'answer'; sdp: { type: string; sdp?: string } }
  | { tipo: 'ice'; candidate: unknown };

/** One entry of a peer connection's ICE server list (STUN, or TURN with its credentials). */
export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

/** Events the server sends to the app (and to the desk, for the desk's side of a call). */
export interface CallServerToClient {
  'appcall:ringing': (p: { callId: string }) => void;
  'appcall:busy': (p?: Record<string, never>) => void;
  /** `iceServers`: short-lived TURN credentials for this call, when the server has a relay. */
  'appcall:accepted': (p: { callId?: string; iceServers?: IceServer[] }) => void;
  /** Fresh TURN credentials for the call under way, for allocations made after the first lapse. */
  'appcall:ice': (p: { callId: string; iceServers: IceServer[] }) => void;
  'appcall:signal': (p: { callId: string; data: CallSignalData }) => void;
  /** Without a call id: no call was placed; `motivo` and `mensaje` then say why (too many invitations, one already live). */
  'appcall:ended': (p?: { callId?: string; motivo?: 'limite' | 'en_curso'; mensaje?: string }) => void;
}

/** Events the app sends to the server. */
export interface CallClientToServer {
  'appcall:invite': (p: { telefono: string; nombre: string }) => void;
  'appcall:signal': (p: { callId: string; data: CallSignalData }) => void;
  'appcall:end': (p: { callId: string }) => void;
}

/** Events between the server and the central's desk console. */
export interface DeskServerToClient {
  'appcall:incoming': (p: { callId: string; telefono: string; nombre: string }) => void;
  'appcall:signal': (p: { callId: string; data: CallSignalData }) => void;
  'appcall:ended': (p: { callId: string }) => void;
  'desk:mensaje': (p: { telefono: string; id: number; direccion?: Direccion; editado?: boolean; /** the dispatcher who wrote it */ operador?: string }) => void;
  /** A unit reported a position (a real device or the simulator). */
  'desk:unidad': (p: { id: number; numero: string; lat: number; lng: number; velocidad: number | null; rumbo: number | null; at: string; edad_s?: number }) => void;
  /** An assignment changed state or arrived. */
  'desk:asignacion': (p: { id: number; telefono: string; estado: EstadoUnidad; llego: boolean; /** the dispatcher who made this change */ por?: string }) => void;
  /** A customer registered, was released or deleted the account. */
  'desk:cliente': (p: { telefono: string }) => void;
  /** A call of the customer was logged (missed, busy or answered). */
  'desk:llamada': (p: { telefono: string }) => void;
  /** A booking was made, replaced, cancelled or confirmed. */
  'desk:reserva': (p: { id: number; telefono: string; estado: 'activa' | 'cancelada' | 'reemplazada' }) => void;
  /** Another phone tried to register a number that is bound to a device (`at`: the server's local time). */
  'desk:otro_dispositivo': (p: { telefono: string; at: string }) => void;
  /** A dispatcher took, let go or passed on a conversation; `por` is who did it. */
  'desk:atencion': (p: { telefono: string; atiende: { id: number; nombre: string } | null; por: string | null }) => void;
}

export interface DeskClientToServer {
  /** The console tells whether its dispatcher is at it or idle. */
  'desk:presencia': (p: { estado: 'activo' | 'inactivo' }) => void;
  'appcall:accept': (p: { callId: string }) => void;
  'appcall:signal': (p: { callId: string; data: CallSignalData }) => void;
  'appcall:end': (p: { callId: string }) => void;
}

/** A booking as the app sends it to /reservas. */
export interface BookingRequest {
  telefono: string;
  nombre: string;
  recogida: string;
  destino: string;
  /** YYYY-MM-DD */
  fecha: string;
  /** HH:MM */
  hora: string;
  notas: string;
  lat: number | null;
  lng: number | null;
}

export type BookingState = 'activa' | 'cancelada' | 'reemplazada';

/** A stored booking, as the server keeps it and the desk lists it. */
export interface Booking extends BookingRequest {
  id: number;
  estado: BookingState;
  /** When the central confirmed it in the chat. */
  confirmada_at: string | null;
  created_at: string;
  actualizado_at: string;
}
