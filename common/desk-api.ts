// Records of the desk API, shared by the console and the journeys' desk client.
import type { Booking, EstadoUnidad, ServerMessage } from './contract';

export type { EstadoUnidad, ServerMessage };

export type CallOutcome = 'sonando' | 'atendida' | 'perdida' | 'ocupada' | 'rechazada';

export interface CallLogEntry {
  id: string;
  estado: CallOutcome;
  inicio_at: string;
  fin_at: string | null;
  /** seconds talked, for an answered call that has ended */
  duracion: number | null;
}

export interface Point {
  lat: number;
  lng: number;
}

export interface Assignment {
  id: number;
  telefono: string;
  cliente: string;
  movil: string;
  unidad_id: number;
  estado: EstadoUnidad;
  llego: boolean;
  llego_at: string | null;
  recogida: Point | null;
  espera: Point | null;
  /** where the unit must go: the customer's reported waiting point, else the pickup point */
  punto: Point | null;
  simulando: boolean;
  created_at: string;
  actualizado_at: string;
  /** The customer cancelled it from the app. */
  cancelada_cliente?: boolean;
  /** The dispatcher who assigned it, and who changed its state last; none for the server's own steps. */
  asignada_por: string | null;
  actualizada_por: string | null;
}

/** The desk's copy of a message: the central's own carry the dispatcher who wrote them. */
export type DeskMessage = ServerMessage & { operador?: string | null };

export interface Conversation {
  telefono: string;
  nombre: string;
  vinculado: boolean;
  /** the last time another phone tried to register this bound number; none once freed or bound anew */
  otro_dispositivo_at: string | null;
  foto_url: string | null;
  no_leidos: number;
  ultimo: DeskMessage | null;
  asignacion: Assignment | null;
  /** The customer's newest call from the app, if any. */
  llamada: CallLogEntry | null;
  /** The customer cancelled their request and has written nothing since. */
  cancelada_cliente?: boolean;
  /** The dispatcher attending it. */
  atiende: Holder | null;
  /** Seconds the customer has waited for an answer; none when answered. */
  espera_s: number | null;
}

export interface Holder {
  id: number;
  nombre: string;
}

export interface ConversationDetail {
  cliente: {
    telefono: string;
    nombre: string;
    apellido: string;
    /** The name once, as the desk shows it. */
    nombre_completo: string;
    cedula: string | null;
    foto_url: string | null;
    vinculado: boolean;
    vinculado_at: string | null;
    otro_dispositivo_at: string | null;
    leido_hasta: number;
    created_at: string;
  };
  mensajes: DeskMessage[];
  /** The customer's latest calls from the app, oldest first. */
  llamadas: CallLogEntry[];
  asignaciones: Assignment[];
  /** Ids of the customer's messages that cancelled their request. */
  cancelaciones?: number[];
  /** Requests that also went by SMS, and when (the cooperative's wall clock). */
  solicitudes_sms?: { mensaje_id: number; sms_at: string }[];
  atiende: Holder | null;
  espera_s: number | null;
}

export interface Unit {
  id: number;
  numero: string;
  puertas: string;
  /** The device identifier a real unit types into Traccar Client. */
  dispositivo: string;
  lat: number | null;
  lng: number | null;
  velocidad: number | null;
  rumbo: number | null;
  posicion_at: string | null;
  /** seconds since the unit's last fix, when the list was answered */
  posicion_edad_s: number | null;
  /** What the customer is shown of who is coming; '' when not filled in. */
  placa: string;
  modelo: string;
  color: string;
  conductor: string;
  /** On a trip under way (only in the list of units). */
  en_carrera?: boolean;
  /** Taken out of service by the dispatcher: never offered for a trip. */
  fuera_servicio: boolean;
}

export interface SimulationInfo {
  asignacion_id: number;
  unidad: string;
  desde: Point;
  hasta: Point;
  distancia_m: number;
  intervalo_ms: number;
  factor: number;
}

export interface Rating {
  id: number;
  /** none once the customer deleted the account */
  telefono: string | null;
  movil: string;
  puntaje: 'excelente' | 'bueno' | 'malo';
  /** the stars given; none for ratings sent as a word alone */
  estrellas: number | null;
  asignacion_id: number | null;
  created_at: string;
  nombre: string | null;
}

export interface Reservation extends Booking {
  /** The customer's registered name (upcoming list only). */
  cliente?: string | null;
}

export interface StatusPost {
  id: number;
  tipo: 'texto' | 'imagen' | 'video';
  archivo_url: string | null;
  texto: string;
  created_at: string;
  /** Customers see it now (it is less than a day old). */
  visible: boolean;
  vence_at: string;
  vence_en_s: number;
}

export interface DeskConfig {
  /** The server's wall clock (the cooperative's zone) when it answered. */
  ahora?: string;
  mapa: { tiles: string; sub: string[] };
  centro: Point;
  osmand_url: string;
  llamadasActivas: boolean;
  /** Seconds of a customer's wait shown in red from. */
  espera_alerta_s: number;
}

export interface Operator {
  id: number;
  usuario: string;
  nombre: string;
  rol: 'admin' | 'operador';
  activo: boolean;
  created_at: string;
  actualizado_at: string;
  presencia?: Presence;
  /** How many conversations they hold now. */
  conversaciones?: number;
}

export type Presence = 'conectado' | 'inactivo' | 'ausente';

export interface Suggestion {
  movil: string;
  unidad_id: number;
  distancia_m: number;
  minutos: number;
  posicion_edad_s: number;
  motivo: string;
  texto: string;
}

/** The dispatcher this console is logged in as. */
export type Me = Pick<Operator, 'id' | 'nombre' | 'rol'>;
