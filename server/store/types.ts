// What each domain keeps and how it asks for it. The rules (../customers.ts, ../messages.ts, …)
// speak only these interfaces; ./sqlite.ts and ./postgres.ts hold the SQL, one of them per process.
// Every method is one atomic step of its own: where a rule needs two things to change together,
// the store offers them as one method.

import type { Booking, BookingState, EstadoUnidad, TipoMensaje, UnitRecord } from '../../common/contract';
import type { CallLogEntry, CallOutcome } from '../../common/desk-api';
import type { NowOrLater } from '../later';

export interface MessageRow {
  id: number;
  telefono: string;
  direccion: 'entrante' | 'saliente';
  tipo_mensaje: TipoMensaje;
  contenido: string;
  ubicacion_lat: number | null;
  ubicacion_lng: number | null;
  archivo: string | null;
  archivo_duracion: number | null;
  client_msg_id: string | null;
  created_at: string;
  created_ms: number;
  editado_at: string | null;
  /** The dispatcher who wrote it (the central's messages only), as named then. */
  operador_id?: number | null;
  operador?: string | null;
}

export interface ClientRow {
  id: number;
  telefono: string;
  nombre: string;
  apellido: string;
  cedula: string | null;
  foto_archivo: string | null;
  token_hash: string | null;
  vinculado_at: string | null;
  /** the last registration refused because another phone holds the number; cleared by a new binding or a release */
  otro_dispositivo_at: string | null;
  leido_hasta: number;
  created_at: string;
  actualizado_at: string;
}

export interface ConversationRow {
  id: number;
  telefono: string;
  nombre: string;
  apellido: string;
  vinculado: number;
  otro_dispositivo_at: string | null;
  foto_archivo: string | null;
  ultimo_id: number;
  no_leidos: number;
  asignacion_id: number | null;
  llamada_ms: number | null;
  ultimo: MessageRow | null;
}

export interface UnitRow {
  id: number;
  numero: string;
  puertas: string;
  dispositivo: string;
  lat: number | null;
  lng: number | null;
  velocidad: number | null;
  rumbo: number | null;
  posicion_at: string | null;
  posicion_ms: number | null;
  created_at: string;
  placa: string;
  modelo: string;
  color: string;
  conductor: string;
  /** When the dispatcher took it out of service; none while in service. */
  fuera_servicio_at: string | null;
}


export interface AssignmentRow {
  id: number;
  telefono: string;
  unidad_id: number;
  estado: EstadoUnidad;
  recogida_lat: number | null;
  recogida_lng: number | null;
  espera_lat: number | null;
  espera_lng: number | null;
  espera_at: string | null;
  llego_at: string | null;
  llego_ms: number | null;
  terminado_ms: number | null;
  created_at: string;
  actualizado_at: string;
  /** The dispatchers who assigned it and who last changed its state, as named then. */
  asignada_por?: string | null;
  actualizada_por?: string | null;
  /** 1 when the customer cancelled it from the app. */
  cancelada_cliente: number;
}

export interface EmergencyRow {
  id: number;
  telefono: string;
  alerta_id: string;
  movil: string;
  lat: number | null;
  lng: number | null;
  posicion_ms: number | null;
  created_at: string;
  created_ms: number;
  atendida_ms: number | null;
}

export interface ShareRow {
  id: number;
  token_hash: string;
  ver_hash: string | null;
  telefono: string;
  nombre: string;
  movil: string;
  activo: number;
  created_at: string;
  created_ms: number;
  expira_ms: number;
  detenido_at: string | null;
}

export type ReservationRow = Booking;

export interface PostRow {
  id: number;
  tipo: 'texto' | 'imagen' | 'video';
  texto: string;
  archivo: string | null;
  created_at: string;
  created_ms: number;
}

export interface RatingRow {
  id: number;
  /** none once the customer deleted the account */
  telefono: string | null;
  movil: string;
  puntaje: string;
  /** the stars given; none for ratings sent as a word alone */
  estrellas: number | null;
  asignacion_id: number | null;
  created_at: string;
  nombre: string | null;
  apellido: string | null;
}

/** A stored file's index entry: its checked type, and whose it is (none: the central's). */
export interface FileEntry {
  nombre: string;
  tipo: string;
  bytes: number;
}

export interface CustomerStore {
  client(telefono: string): Promise<ClientRow | null>;
  /** The row, made with these names when the phone is new. */
  ensure(telefono: string, nombre: string, apellido: string, now: string): Promise<ClientRow>;
  setName(telefono: string, nombre: string, apellido: string, now: string): Promise<void>;
  setCedula(telefono: string, cedula: string): Promise<void>;
  /** The stored token hash, null when released or never bound; none when the phone is unknown. */
  binding(telefono: string): Promise<{ token_hash: string | null } | null>;
  phoneOfHash(tokenHash: string): Promise<string | null>;
  /**
   * Binds a phone with no binding (made now when new) and names it as `names` says, with its
   * cédula when given, all or nothing: false, and nothing changed, when another device holds it.
   */
  bind(telefono: string, tokenHash: string, now: string, names: NameMerge, cedula: string | null): Promise<boolean>;
  release(telefono: string): Promise<boolean>;
  /** Notes a registration refused because another device holds the phone. */
  noteOtherDevice(telefono: string, at: string): Promise<void>;
  /** Indexes the file and makes it the profile photo; gives the file it replaced. */
  setPhoto(telefono: string, file: FileEntry, now: string): Promise<string | null>;
  /** Every row of the phone in every table, at once; gives the names of its files. */
  deleteAccount(telefono: string): Promise<string[]>;
}

export interface NewMessage {
  telefono: string;
  direccion: 'entrante' | 'saliente';
  tipo: TipoMensaje;
  contenido: string;
  lat: number | null;
  lng: number | null;
  archivo: string | null;
  duracion: number | null;
  clientMsgId: string | null;
  created_at: string;
  created_ms: number;
}

/** Decides the names to keep from the stored ones (the rule is Customers' own). */
export type NameMerge = (stored: { nombre: string; apellido: string }) => { nombre: string; apellido: string };

export interface PollRows {
  chatId: number;
  leidoHasta: number;
  mensajes: MessageRow[];
}

export interface MessageStore {
  /** Notes the dispatcher who wrote one of the central's messages. */
  setAuthor(id: number, operadorId: number, nombre: string): Promise<void>;
  message(id: number): Promise<MessageRow | null>;
  /**
   * Stores the message (and indexes its file), with the customer's row made or renamed as
   * `names` says, all or nothing; a client_msg_id the phone already used gives back the first
   * copy instead, also when two copies race.
   */
  insert(m: NewMessage, file: FileEntry | null, names: NameMerge): Promise<{ row: MessageRow; repetido: boolean }>;
  edit(id: number, texto: string, at: string, ms: number): Promise<MessageRow | null>;
  /**
   * The customer's row and the messages above `desde` (only the newest `newest` when given) in one
   * read when there are none. A store that answers at once may give the answer itself, not a
   * promise: the chat's poll is the server's hottest path.
   */
  poll(telefono: string, desde: number, newest: number | undefined): NowOrLater<PollRows | null>;
  /** The central's messages at or below `upTo` edited since `sinceMs`. */
  editedSince(telefono: string, sinceMs: number, upTo: number): Promise<MessageRow[]>;
  /** The newest edit time of each phone edited since `sinceMs`. */
  recentEdits(sinceMs: number): Promise<{ telefono: string; ms: number }[]>;
  after(telefono: string, desde: number): Promise<MessageRow[]>;
  topId(telefono: string): Promise<number>;
  /** Messages of the central above `desde`: how many, and the newest. */
  outgoingAfter(telefono: string, desde: number): Promise<{ n: number; last: MessageRow | null }>;
  latest(telefono: string): Promise<MessageRow | null>;
  latestLocation(telefono: string, sinceMs: number): Promise<{ lat: number; lng: number } | null>;
  /** Raises what the central has read (never lowers it); gives the customer's messages still unread. */
  markRead(telefono: string, hasta: number): Promise<number>;
  unreadByPhone(): Promise<{ telefono: string; n: number }[]>;
  /** The phone's messages the central has not read. */
  unreadOf(telefono: string): Promise<number>;
  /** Customers whose latest activity is a message, by that message's id below `beforeId`, newest first. */
  byLatestMessage(beforeId: number, limit: number): Promise<RankedId[]>;
  /** Customers whose latest activity is a call, by its start below `beforeMs`, newest first. */
  byLatestCall(beforeMs: number, limit: number): Promise<RankedId[]>;
  /** Customers without messages or calls, by id below `beforeId`, newest first. */
  quiet(beforeId: number, limit: number): Promise<number[]>;
  searchConversations(words: string, digits: string, rankPos: number, idPos: number, limit: number): Promise<{ cid: number; rank: number }[]>;
  conversationRows(ids: number[]): Promise<ConversationRow[]>;
}

export interface RankedId {
  cid: number;
  /** the message id that ranks it, for messages */
  mid?: number;
  rank: number;
}

export interface FleetStore {
  /** Notes who assigned the trip, or who changed its state last. */
  setAuthor(id: number, what: 'asignada_por' | 'actualizada_por', nombre: string | null): Promise<void>;
  unit(id: number): Promise<UnitRow | null>;
  unitByNumber(numero: string): Promise<UnitRow | null>;
  unitByDevice(dispositivo: string): Promise<UnitRow | null>;
  units(): Promise<UnitRow[]>;
  addUnit(numero: string, puertas: string, dispositivo: string, now: string, record?: UnitRecord): Promise<UnitRow | null>;
  updateUnit(id: number, puertas: string | undefined, dispositivo: string | undefined, record?: Partial<UnitRecord>): Promise<UnitRow | null>;
  /** Out of service from `at`, or back in service with none; refused ('busy') while the unit is on a trip. */
  setOutOfService(id: number, at: string | null): Promise<UnitRow | 'busy' | null>;
  /** Removes the unit and its past trips, unless it has a trip under way. */
  removeUnit(id: number): Promise<'removed' | 'busy' | 'missing'>;
  setPosition(id: number, p: { lat: number; lng: number; velocidad: number | null; rumbo: number | null; at: string; ms: number }): Promise<UnitRow>;
  assignment(id: number): Promise<AssignmentRow | null>;
  currentAssignment(telefono: string, unidadId: number): Promise<AssignmentRow | null>;
  assignments(onlyActive: boolean): Promise<AssignmentRow[]>;
  assignmentsOf(telefono: string, limit: number): Promise<AssignmentRow[]>;
  waitingFor(unidadId: number): Promise<AssignmentRow[]>;
  /** A new trip of the phone with the unit. */
  assign(telefono: string, unidadId: number, point: { lat: number; lng: number } | null, now: string): Promise<AssignmentRow>;
  setPickup(id: number, lat: number, lng: number, now: string): Promise<void>;
  setWaiting(id: number, lat: number, lng: number, now: string): Promise<void>;
  /** Writes the trip's new state with its arrival and end as the rule decided them. */
  setState(id: number, estado: EstadoUnidad, changes: { llego?: { at: string; ms: number }; terminadoMs?: number }, now: string): Promise<void>;
  markArrived(id: number, at: string, ms: number): Promise<void>;
  arrivedBefore(ms: number): Promise<number[]>;
  rate(r: { telefono: string; movil: string; puntaje: string; estrellas: number | null; asignacionId: number | null; now: string }): Promise<void>;
  ratings(limit: number): Promise<RatingRow[]>;
  /**
   * The customer's cancellation, sent as message `mensajeId`: their trips under way end as
   * cancelled by them and the message is kept as a cancellation, in one step. Gives the ids of
   * the trips it ended.
   */
  cancelByCustomer(telefono: string, mensajeId: number, ms: number, now: string): Promise<number[]>;
  /** The ids of the phone's cancellation messages, oldest first. */
  cancellationsOf(telefono: string): Promise<number[]>;
  /** Whether the phone's newest message is a cancellation (nothing written since). */
  cancelledLast(telefono: string): Promise<boolean>;
  /** The phone's alert under that id, made now unless it already was. */
  raiseEmergency(e: { telefono: string; alertaId: string; movil: string; lat: number | null; lng: number | null; ms: number; at: string }): Promise<EmergencyRow>;
  /** A newer position of the alert; none when there is no such alert. */
  moveEmergency(telefono: string, alertaId: string, lat: number, lng: number, ms: number): Promise<EmergencyRow | null>;
  openEmergencies(): Promise<EmergencyRow[]>;
  /** The request `mensajeId` was also sent by SMS at `smsMs`. */
  noteSmsCopy(telefono: string, mensajeId: number, smsMs: number): Promise<void>;
  /** The phone's requests also sent by SMS: their message and when the SMS went. */
  smsCopiesOf(telefono: string): Promise<{ mensaje_id: number; sms_ms: number }[]>;
  /** Marks the alert handled; none when there is no such alert. */
  handleEmergency(id: number, ms: number): Promise<EmergencyRow | null>;
}

export interface ShareStore {
  create(s: { tokenHash: string; verHash: string; telefono: string; nombre: string; movil: string; at: string; ms: number; expiraMs: number }, p: { lat: number; lng: number } | null): Promise<void>;
  byToken(tokenHash: string): Promise<ShareRow | null>;
  /** The share a link opens: by its watch token, or (older shares) the reporting one. */
  byWatchToken(hash: string): Promise<ShareRow | null>;
  addPosition(id: number, lat: number, lng: number, at: string, ms: number): Promise<void>;
  stop(id: number, at: string): Promise<void>;
  trail(id: number, limit: number): Promise<{ lat: number; lng: number; created_at: string; created_ms: number }[]>;
}

export interface BookingStore {
  /** Stores the booking as the phone's active one; the earlier active ones become replaced. */
  replaceActive(r: Omit<Booking, 'id' | 'estado' | 'confirmada_at' | 'created_at' | 'actualizado_at'>, now: string): Promise<number>;
  /** Cancels the phone's active bookings; gives their ids. */
  cancelActive(telefono: string, now: string): Promise<number[]>;
  booking(id: number): Promise<ReservationRow | null>;
  upcoming(desde: string, limit: number): Promise<(ReservationRow & { cliente: string | null })[]>;
  /** Active first, then by pickup time. */
  all(limit: number): Promise<ReservationRow[]>;
  /** Marks it confirmed unless it already was; false then. */
  confirm(id: number, at: string): Promise<boolean>;
}

export interface PostStore {
  all(): Promise<PostRow[]>;
  since(ms: number): Promise<PostRow[]>;
  publish(p: { tipo: PostRow['tipo']; texto: string; at: string; ms: number }, file: FileEntry | null): Promise<number>;
  /** Removes the post and its file's index entry; gives the file, or undefined when there was no such post. */
  remove(id: number): Promise<{ archivo: string | null } | undefined>;
}

export interface SettingsStore {
  get(clave: string): Promise<string | null>;
  set(clave: string, valor: string): Promise<void>;
}

export interface SessionStore {
  open(tokenHash: string, usuario: string, ms: number, expiraMs: number): Promise<void>;
  session(tokenHash: string): Promise<{ usuario: string; expira_ms: number } | null>;
  close(tokenHash: string): Promise<void>;
  /** Ends every session of the login but `keep`; gives the hashes it ended. */
  closeAllOf(usuario: string, keep: string | null): Promise<string[]>;
}

export type OperatorRole = 'admin' | 'operador';

export interface OperatorRow {
  id: number;
  usuario: string;
  nombre: string;
  rol: OperatorRole;
  /** scrypt hash with its parameters and salt */
  clave: string;
  activo: number;
  created_at: string;
  actualizado_at: string;
}

/** Who holds a conversation, since when. */
export interface HoldRow {
  telefono: string;
  operador_id: number;
  desde_ms: number;
}

/** A customer whose last messages nobody answered yet: since their first one. */
export interface WaitRow {
  cid: number;
  telefono: string;
  desde_ms: number;
}

export interface DeskWorkStore {
  holds(telefonos: string[]): Promise<HoldRow[]>;
  /** The conversations the dispatcher holds, with their customers' ids, longest held first. */
  heldBy(operadorId: number): Promise<(HoldRow & { cid: number })[]>;
  /**
   * Makes the dispatcher hold it; with `ifHeldBy`, only when it is free or held by that one
   * (null: only when free). Gives who holds it afterwards.
   */
  hold(telefono: string, operadorId: number, ms: number, ifHeldBy?: number | null): Promise<HoldRow>;
  /** How many conversations each dispatcher holds. */
  heldCounts(): Promise<{ operador_id: number; n: number }[]>;
  /** Lets it go (only from `byOperador` when given); false when it was not held so. */
  release(telefono: string, byOperador?: number): Promise<boolean>;
  /** When each phone's unanswered messages began; phones not waiting are left out. */
  waitingOf(telefonos: string[]): Promise<{ telefono: string; desde_ms: number }[]>;
  /** Customers who wrote since `sinceMs` and were not answered after, longest wait first. */
  waiting(sinceMs: number, limit: number): Promise<WaitRow[]>;
}

export interface AuditRow {
  id: number;
  at: string;
  ms: number;
  operador_id: number | null;
  /** The dispatcher's name when it happened. */
  operador: string;
  tipo: string;
  telefono: string | null;
  movil: string | null;
  detalle: string;
}

export interface AuditStore {
  add(e: Omit<AuditRow, 'id'>): Promise<void>;
  /** Newest first, by wall-clock text from `desde` up to before `hasta`, of one type and one dispatcher when given. */
  list(f: { desde: string; hasta: string; tipo?: string; operadorId?: number; limit: number }): Promise<AuditRow[]>;
}

export interface OperatorStore {
  all(): Promise<OperatorRow[]>;
  byId(id: number): Promise<OperatorRow | null>;
  byUser(usuario: string): Promise<OperatorRow | null>;
  /** Null when the login is taken. */
  create(o: Omit<OperatorRow, 'id' | 'actualizado_at'>): Promise<OperatorRow | null>;
  update(id: number, changes: { nombre?: string; rol?: OperatorRole; clave?: string; activo?: number }, now: string): Promise<OperatorRow | null>;
  /** Active admins: the last one may not be disabled or demoted. */
  activeAdmins(): Promise<number>;
}

export interface CallStore {
  /** Every call still ringing (or only those that began before `beforeMs`) counts as missed. */
  sweep(beforeMs?: number): Promise<void>;
  ringing(id: string, telefono: string, nombre: string, at: string, ms: number): Promise<void>;
  busy(id: string, telefono: string, nombre: string, at: string, ms: number): Promise<void>;
  answered(id: string, ms: number): Promise<void>;
  call(id: string): Promise<(CallLogEntry & { telefono: string; atendida_ms: number | null }) | null>;
  finish(id: string, estado: CallOutcome | null, at: string, duracion: number | null): Promise<void>;
  latest(telefono: string): Promise<CallLogEntry | null>;
  list(telefono: string, limit: number): Promise<CallLogEntry[]>;
}

export interface PushTokenStore {
  tokens(telefono: string): Promise<string[]>;
  /** The token now speaks for this phone only; of the phone's tokens the newest `keep` stay. */
  save(telefono: string, token: string, plataforma: string, now: string, keep: number): Promise<void>;
  remove(telefono: string, token: string): Promise<void>;
  removeAll(telefono: string): Promise<number>;
}

export interface FileStore {
  /** The checked content type of a stored file. */
  type(nombre: string): Promise<string | null>;
}

/** What the shift's figures are made of, for local times `desde` ≤ t < `hasta` ("YYYY-MM-DD HH:MM:SS"). */
export interface ReportRows {
  mensajes: { telefono: string; direccion: 'entrante' | 'saliente'; created_ms: number; operador_id: number | null; operador: string | null }[];
  carreras: { estado: string }[];
  llamadas: { estado: string }[];
  reservas: { estado: string }[];
  calificaciones: { movil: string; puntaje: string; estrellas: number | null }[];
}

export interface ReportStore {
  rows(desde: string, hasta: string): Promise<ReportRows>;
}

/** One database: every domain's storage, opened and migrated. */
export interface Store {
  readonly kind: 'sqlite' | 'postgres';
  customers: CustomerStore;
  messages: MessageStore;
  fleet: FleetStore;
  shares: ShareStore;
  bookings: BookingStore;
  posts: PostStore;
  settings: SettingsStore;
  sessions: SessionStore;
  operators: OperatorStore;
  deskWork: DeskWorkStore;
  audit: AuditStore;
  report: ReportStore;
  calls: CallStore;
  pushTokens: PushTokenStore;
  files: FileStore;
  /** Null when the store answers and its schema is the one this server knows; otherwise why not. */
  ping(): Promise<string | null>;
  /** SQLite's journal pages left at the last checkpoint; null where there is none (PostgreSQL). */
  checkpointLag(): number | null;
  close(): Promise<void>;
}

export type { BookingState, EstadoUnidad, UnitRecord };
