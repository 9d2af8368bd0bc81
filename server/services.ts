// What the server knows and does, independent of HTTP: the client API, the desk, the unit
// reports and the simulator all go through these operations.

import { EventEmitter } from 'node:events';
import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { EstadoUnidad, ServerMessage, TipoMensaje, UnitReport } from '../src/api/contract';
import type { Sql } from './db';
import { CallLog } from './calls';
import { errors } from './errors';
import { haversineMetres, type Point } from './geo';
import { hashToken, Identity, newToken } from './identity';
import { MediaStore, mediaUrl } from './media';
import { endsWithWords, sameWords } from './text';
import { localTime } from './time';

/** A unit this close to where the customer waits counts as arrived. */
export const ARRIVAL_METRES = 60;
/** How long an edit of the central reaches chats that have already read the message. */
export const EDIT_WINDOW_MS = 10 * 60 * 1000;
/** A live share ends by itself after the app's own hour, whatever happened to the phone. */
export const SHARE_LIFETIME_MS = 61 * 60 * 1000;
/** Customers see a status post for a day after it was published. */
export const STATUS_LIFETIME_MS = 24 * 60 * 60 * 1000;
/** A trip that ended longer ago than this is not told to the app: it belongs to an earlier order. */
export const ENDED_TRIP_REPORT_MS = 30 * 60 * 1000;
/** A trip whose unit arrived this long ago is over, whether or not anyone pressed "Finalizar". */
export const ARRIVED_TRIP_FINISH_MS = 60 * 60 * 1000;
/** How far back a location of the customer counts as the pickup point of a new assignment. */
const PICKUP_FROM_CHAT_MS = 3 * 60 * 60 * 1000;

export const ESTADOS: EstadoUnidad[] = ['asignada', 'en_curso', 'finalizada', 'cancelada'];
const ACTIVE = new Set<string>(['asignada', 'en_curso']);

interface MessageRow {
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

export function toServerMessage(r: MessageRow): ServerMessage {
  return {
    id: r.id,
    direccion: r.direccion,
    tipo_mensaje: r.tipo_mensaje,
    contenido: r.contenido,
    ubicacion_lat: r.ubicacion_lat,
    ubicacion_lng: r.ubicacion_lng,
    archivo_url: mediaUrl(r.archivo),
    archivo_duracion: r.archivo_duracion,
    created_at: r.created_at,
    editado_at: r.editado_at,
    client_msg_id: r.client_msg_id,
  };
}

/** Where the customer of an assignment waits: the point they report from the map, else the one they sent. */
export function pickupOf(a: AssignmentRow): Point | null {
  if (a.espera_lat !== null && a.espera_lng !== null) return { lat: a.espera_lat, lng: a.espera_lng };
  if (a.recogida_lat !== null && a.recogida_lng !== null) return { lat: a.recogida_lat, lng: a.recogida_lng };
  return null;
}

export interface IncomingMessage {
  telefono: string;
  nombre?: string;
  tipo: TipoMensaje;
  contenido: string;
  lat?: number | null;
  lng?: number | null;
  archivo?: string | null;
  duracion?: number | null;
  clientMsgId?: string | null;
}

export interface UnitPosition {
  lat: number;
  lng: number;
  /** km/h */
  velocidad?: number | null;
  rumbo?: number | null;
  /** ms since the epoch, as the device took the fix */
  at?: number | null;
}

export interface ReservationRow {
  id: number;
  telefono: string;
  nombre: string;
  recogida: string;
  destino: string;
  fecha: string;
  hora: string;
  notas: string;
  lat: number | null;
  lng: number | null;
  estado: 'activa' | 'cancelada' | 'reemplazada';
  confirmada_at: string | null;
  created_at: string;
  actualizado_at: string;
}

export interface ServiceEvents {
  mensaje: [{ telefono: string; id: number; direccion: 'entrante' | 'saliente'; editado?: boolean }];
  unidad: [{ id: number; numero: string; lat: number; lng: number; velocidad: number | null; rumbo: number | null; at: string; edad_s: number }];
  asignacion: [{ id: number; telefono: string; estado: EstadoUnidad; llego: boolean }];
  cliente: [{ telefono: string }];
  /** The phone's device binding changed (bound anew, released, account deleted): older devices are out. */
  vinculo: [{ telefono: string }];
  reserva: [{ id: number; telefono: string; estado: ReservationRow['estado'] }];
  ajustes: [{ llamadasActivas: boolean }];
  llamada: [{ telefono: string }];
}

export class Services {
  readonly bus = new EventEmitter<ServiceEvents>();
  readonly identity: Identity;
  readonly calls: CallLog;
  /** When the central last edited a message of each phone, so a poll looks for edits only where there are some. */
  private readonly lastEdit = new Map<string, number>();
  /** Unread messages of each conversation with any; filled on the first ask. */
  private unread: Map<string, number> | null = null;

  constructor(
    readonly db: Database.Database,
    readonly q: Sql,
    readonly media: MediaStore,
    private readonly defaults: { llamadasActivas: boolean },
  ) {
    this.identity = new Identity(q);
    this.calls = new CallLog(q, (telefono) => this.bus.emit('llamada', { telefono }));
    this.bus.setMaxListeners(50);
    const recent = this.q(
      'SELECT telefono, max(editado_ms) AS ms FROM mensajes INDEXED BY mensajes_editados WHERE editado_ms >= ? GROUP BY telefono',
    ).all(Date.now() - EDIT_WINDOW_MS) as { telefono: string; ms: number }[];
    for (const r of recent) this.lastEdit.set(r.telefono, r.ms);
  }

  // ---------- customers ----------

  client(telefono: string): ClientRow | null {
    return (this.q('SELECT * FROM clientes WHERE telefono = ?').get(telefono) as ClientRow | undefined) ?? null;
  }

  /** The customer's row, made on first contact; a given name replaces the stored one. */
  ensureClient(telefono: string, nombre?: string, apellido?: string): ClientRow {
    const now = localTime();
    this.q(
      `INSERT INTO clientes (telefono, nombre, apellido, created_at, actualizado_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (telefono) DO NOTHING`,
    ).run(telefono, nombre ?? '', apellido ?? '', now, now);
    const row = this.client(telefono)!;
    let given = nombre ?? '';
    let surname = apellido ?? '';
    if (given && !surname && row.apellido) {
      // A name without surnames is the app's full name (each message carries it): when it ends with
      // the surnames given at registration, only the names before them are new; the given names
      // alone change nothing; any other full name replaces both, so no surname is shown twice.
      const tail = row.apellido.split(' ').length;
      if (sameWords(given, row.nombre)) {
        given = row.nombre;
        surname = row.apellido;
      } else if (endsWithWords(given, row.apellido) && given.split(' ').length > tail) {
        given = given.split(' ').slice(0, -tail).join(' ');
        surname = row.apellido;
      }
    } else if (!surname) surname = row.apellido;
    if (!given) given = row.nombre;
    if (given === row.nombre && surname === row.apellido) return row;
    this.q('UPDATE clientes SET nombre = ?, apellido = ?, actualizado_at = ? WHERE telefono = ?').run(given, surname, now, telefono);
    return this.client(telefono)!;
  }

  /**
   * /registro: binds an unbound phone and hands out its token; a bound phone keeps its token and
   * is answered only for the device that holds it.
   */
  register(
    rec: { telefono: string; nombre: string; apellido?: string; cedula?: string },
    token: string | null,
  ): { token?: string } {
    const out = this.db.transaction((): { token?: string } => {
      const existing = this.client(rec.telefono);
      if (existing?.token_hash) {
        if (!this.identity.holdsToken(rec.telefono, token)) throw errors.phoneBound();
        this.ensureClient(rec.telefono, rec.nombre, rec.apellido);
        if (rec.cedula) this.q('UPDATE clientes SET cedula = ? WHERE telefono = ?').run(rec.cedula, rec.telefono);
        return {};
      }
      this.ensureClient(rec.telefono, rec.nombre, rec.apellido);
      if (rec.cedula) this.q('UPDATE clientes SET cedula = ? WHERE telefono = ?').run(rec.cedula, rec.telefono);
      const t = this.identity.bind(rec.telefono, localTime());
      return { token: t };
    })();
    if (out.token) {
      this.bus.emit('vinculo', { telefono: rec.telefono });
      this.bus.emit('cliente', { telefono: rec.telefono });
    }
    return out;
  }

  releaseBinding(telefono: string): boolean {
    const done = this.identity.release(telefono);
    if (done) {
      this.bus.emit('vinculo', { telefono });
      this.bus.emit('cliente', { telefono });
    }
    return done;
  }

  setProfilePhoto(telefono: string, nombre: string, mime: string, bytes: number): void {
    const now = localTime();
    const old = this.db.transaction(() => {
      const c = this.ensureClient(telefono);
      this.q('INSERT INTO archivos (nombre, tipo, bytes, telefono, created_at) VALUES (?, ?, ?, ?, ?)').run(nombre, mime, bytes, telefono, now);
      this.q('UPDATE clientes SET foto_archivo = ?, actualizado_at = ? WHERE telefono = ?').run(nombre, now, telefono);
      if (c.foto_archivo) this.q('DELETE FROM archivos WHERE nombre = ?').run(c.foto_archivo);
      return c.foto_archivo;
    })();
    if (old) this.media.remove(old);
  }

  /** Removes every row and file of the phone. Ids of deleted rows are never given out again. */
  deleteAccount(telefono: string): void {
    const files = this.db.transaction(() => {
      const names = (this.q('SELECT nombre FROM archivos WHERE telefono = ?').all(telefono) as { nombre: string }[]).map((r) => r.nombre);
      const msgFiles = (this.q('SELECT archivo FROM mensajes WHERE telefono = ? AND archivo IS NOT NULL').all(telefono) as { archivo: string }[]).map(
        (r) => r.archivo,
      );
      this.q('DELETE FROM archivos WHERE telefono = ?').run(telefono);
      this.q('DELETE FROM mensajes WHERE telefono = ?').run(telefono);
      this.q('DELETE FROM compartido_posiciones WHERE compartido_id IN (SELECT id FROM compartidos WHERE telefono = ?)').run(telefono);
      this.q('DELETE FROM compartidos WHERE telefono = ?').run(telefono);
      this.q('DELETE FROM calificaciones WHERE telefono = ?').run(telefono);
      this.q('DELETE FROM push_tokens WHERE telefono = ?').run(telefono);
      this.q('DELETE FROM reservas WHERE telefono = ?').run(telefono);
      this.q('DELETE FROM asignaciones WHERE telefono = ?').run(telefono);
      this.q('DELETE FROM llamadas WHERE telefono = ?').run(telefono);
      this.q('DELETE FROM clientes WHERE telefono = ?').run(telefono);
      return [...new Set([...names, ...msgFiles])];
    })();
    this.identity.forget(telefono);
    this.unread?.delete(telefono);
    for (const f of files) this.media.remove(f);
    this.bus.emit('vinculo', { telefono });
    this.bus.emit('cliente', { telefono });
  }

  // ---------- messages ----------

  message(id: number): MessageRow | null {
    return (this.q('SELECT * FROM mensajes WHERE id = ?').get(id) as MessageRow | undefined) ?? null;
  }

  /** Stores a message of the customer; a repeated client_msg_id gives back the first copy. */
  addIncoming(m: IncomingMessage, file?: { mime: string; bytes: number }): { mensaje: ServerMessage; repetido: boolean } {
    const result = this.db.transaction(() => {
      if (m.clientMsgId) {
        const prev = this.q('SELECT * FROM mensajes WHERE telefono = ? AND client_msg_id = ?').get(m.telefono, m.clientMsgId) as
          | MessageRow
          | undefined;
        if (prev) return { row: prev, repetido: true };
      }
      this.ensureClient(m.telefono, m.nombre);
      const now = Date.now();
      const at = localTime(now);
      if (m.archivo && file) {
        this.q('INSERT INTO archivos (nombre, tipo, bytes, telefono, created_at) VALUES (?, ?, ?, ?, ?)').run(m.archivo, file.mime, file.bytes, m.telefono, at);
      }
      const info = this.q(
        `INSERT INTO mensajes (telefono, direccion, tipo_mensaje, contenido, ubicacion_lat, ubicacion_lng, archivo,
           archivo_duracion, client_msg_id, created_at, created_ms)
         VALUES (?, 'entrante', ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(m.telefono, m.tipo, m.contenido, m.lat ?? null, m.lng ?? null, m.archivo ?? null, m.duracion ?? null, m.clientMsgId ?? null, at, now);
      return { row: this.message(Number(info.lastInsertRowid))!, repetido: false };
    })();
    if (!result.repetido) {
      if (this.unread) this.unread.set(m.telefono, (this.unread.get(m.telefono) ?? 0) + 1);
      this.bus.emit('mensaje', { telefono: m.telefono, id: result.row.id, direccion: 'entrante' });
    }
    return { mensaje: toServerMessage(result.row), repetido: result.repetido };
  }

  addOutgoing(telefono: string, texto: string): ServerMessage {
    const row = this.db.transaction(() => {
      this.ensureClient(telefono);
      const now = Date.now();
      const info = this.q(
        `INSERT INTO mensajes (telefono, direccion, tipo_mensaje, contenido, created_at, created_ms) VALUES (?, 'saliente', 'texto', ?, ?, ?)`,
      ).run(telefono, texto, localTime(now), now);
      return this.message(Number(info.lastInsertRowid))!;
    })();
    this.bus.emit('mensaje', { telefono, id: row.id, direccion: 'saliente' });
    return toServerMessage(row);
  }

  editOutgoing(id: number, texto: string): ServerMessage {
    const row = this.message(id);
    if (!row) throw errors.notFound('Mensaje no encontrado.');
    if (row.direccion !== 'saliente' || row.tipo_mensaje !== 'texto') {
      throw errors.conflict('Solo se pueden editar los textos enviados por la central.');
    }
    const now = Date.now();
    this.q('UPDATE mensajes SET contenido = ?, editado_at = ?, editado_ms = ? WHERE id = ?').run(texto, localTime(now), now, id);
    this.lastEdit.set(row.telefono, now);
    this.bus.emit('mensaje', { telefono: row.telefono, id, direccion: 'saliente', editado: true });
    return toServerMessage(this.message(id)!);
  }

  /**
   * The conversation above `desde`, then the central's messages at or below it that were edited
   * recently, so that an edit also reaches a chat that has already read the original.
   */
  messagesFor(telefono: string, desde: number): ServerMessage[] {
    return this.poll(telefono, desde)?.mensajes ?? [];
  }

  /**
   * The chat's poll: the customer's row and the messages above `desde` in one indexed read; the
   * edits only when the central edited something of this phone within the window. None when the
   * phone has no conversation.
   */
  poll(telefono: string, desde: number, newest?: number): { chatId: number; leidoHasta: number; mensajes: ServerMessage[] } | null {
    // `newest`: only the latest that many, still in id order (a first load of a long conversation).
    const rows = (
      newest
        ? this.q(
            `SELECT * FROM (SELECT c.id AS chat_id, c.leido_hasta AS leido_hasta_central, m.* FROM clientes c LEFT JOIN mensajes m ON m.telefono = c.telefono AND m.id > ?
             WHERE c.telefono = ? ORDER BY m.id DESC LIMIT ?) ORDER BY id`,
          ).all(desde, telefono, newest)
        : this.q(
            `SELECT c.id AS chat_id, c.leido_hasta AS leido_hasta_central, m.* FROM clientes c LEFT JOIN mensajes m ON m.telefono = c.telefono AND m.id > ?
             WHERE c.telefono = ? ORDER BY m.id`,
          ).all(desde, telefono)
    ) as (MessageRow & { chat_id: number; leido_hasta_central: number })[];
    if (rows.length === 0) return null;
    const after = rows[0].id === null ? [] : rows;
    const since = Date.now() - EDIT_WINDOW_MS;
    const edited =
      desde > 0 && (this.lastEdit.get(telefono) ?? 0) >= since
        ? (this.q(
            `SELECT * FROM mensajes INDEXED BY mensajes_editados
             WHERE telefono = ? AND editado_ms >= ? AND id <= ? AND direccion = 'saliente' ORDER BY id`,
          ).all(telefono, since, desde) as MessageRow[])
        : [];
    return { chatId: rows[0].chat_id, leidoHasta: Number(rows[0].leido_hasta_central) || 0, mensajes: [...after, ...edited].map(toServerMessage) };
  }

  /**
   * One page of the desk's list, latest activity first (a message or a call), each conversation
   * with its newest message. Without a search it walks the messages back by id and the calls back
   * by time, each from where the last page stopped, and keeps a phone where its latest activity
   * is, so a page costs about its own rows. Customers with neither come last. The cursor is
   * "message id.call ms.customer id" of where the next page starts.
   */
  conversationPage(cursor: string | null, limit: number, search: string): { rows: ConversationRow[]; siguiente: string | null } {
    const words = search.trim();
    if (words) return this.searchConversations(words, cursor, limit);
    const MAX = Number.MAX_SAFE_INTEGER;
    let [msgPos, callPos, quietPos] = cursor ? cursor.split('.').map(Number) : [MAX, MAX, MAX];
    const byMessage = (
      msgPos > 0
        ? this.q(
            `SELECT c.id AS cid, m.id AS mid, m.created_ms AS rank FROM mensajes m JOIN clientes c ON c.telefono = m.telefono
             WHERE m.id < ? AND m.id = (SELECT max(x.id) FROM mensajes x WHERE x.telefono = m.telefono)
               AND coalesce((SELECT max(l.inicio_ms) FROM llamadas l WHERE l.telefono = m.telefono), 0) <= m.created_ms
             ORDER BY m.id DESC LIMIT ?`,
          ).all(msgPos, limit + 1)
        : []
    ) as { cid: number; mid: number; rank: number }[];
    const byCall = (
      callPos > 0
        ? this.q(
            `SELECT c.id AS cid, l.inicio_ms AS rank FROM llamadas l JOIN clientes c ON c.telefono = l.telefono
             WHERE l.inicio_ms < ? AND l.inicio_ms = (SELECT max(x.inicio_ms) FROM llamadas x WHERE x.telefono = l.telefono)
               AND l.inicio_ms > coalesce((SELECT y.created_ms FROM mensajes y WHERE y.telefono = l.telefono ORDER BY y.id DESC LIMIT 1), 0)
             ORDER BY l.inicio_ms DESC LIMIT ?`,
          ).all(callPos, limit + 1)
        : []
    ) as { cid: number; rank: number }[];
    const ids: number[] = [];
    let a = 0;
    let b = 0;
    while (ids.length < limit && (a < byMessage.length || b < byCall.length)) {
      const takeCall = a >= byMessage.length || (b < byCall.length && byCall[b].rank > byMessage[a].rank);
      if (takeCall) ids.push(byCall[b++].cid);
      else ids.push(byMessage[a++].cid);
    }
    // Where each walk goes on from: exhausted walks say 0.
    const moreMessages = a < byMessage.length;
    const moreCalls = b < byCall.length;
    msgPos = moreMessages ? byMessage[a - 1]?.mid ?? msgPos : 0;
    callPos = moreCalls ? byCall[b - 1]?.rank ?? callPos : 0;
    if (ids.length < limit) {
      const quiet = this.q(
        `SELECT c.id AS cid FROM clientes c
         WHERE c.id < ? AND NOT EXISTS (SELECT 1 FROM mensajes x WHERE x.telefono = c.telefono)
           AND NOT EXISTS (SELECT 1 FROM llamadas l WHERE l.telefono = c.telefono)
         ORDER BY c.id DESC LIMIT ?`,
      ).all(quietPos, limit - ids.length + 1) as { cid: number }[];
      const taken = quiet.slice(0, limit - ids.length);
      ids.push(...taken.map((r) => r.cid));
      quietPos = quiet.length > taken.length ? taken[taken.length - 1].cid : 0;
    }
    const rows = this.conversationRows(ids);
    const done = msgPos === 0 && callPos === 0 && quietPos === 0;
    return { rows, siguiente: done ? null : `${msgPos}.${callPos}.${quietPos}` };
  }

  /** Every customer whose name or number matches, latest activity first. */
  private searchConversations(words: string, cursor: string | null, limit: number): { rows: ConversationRow[]; siguiente: string | null } {
    const digits = words.replace(/\D/g, '').replace(/^0/, '');
    const like = (t: string) => `%${t.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    const [rankPos, idPos] = cursor ? cursor.split('.').map(Number) : [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER];
    const found = this.q(
      `SELECT cid, rank FROM (
         SELECT c.id AS cid, max(
           coalesce((SELECT y.created_ms FROM mensajes y WHERE y.telefono = c.telefono ORDER BY y.id DESC LIMIT 1), 0),
           coalesce((SELECT max(l.inicio_ms) FROM llamadas l WHERE l.telefono = c.telefono), 0)) AS rank
         FROM clientes c
         WHERE (c.nombre || ' ' || c.apellido) LIKE ? ESCAPE '\\' OR (? <> '' AND c.telefono LIKE ? ESCAPE '\\'))
       WHERE (rank, cid) < (?, ?) ORDER BY rank DESC, cid DESC LIMIT ?`,
    ).all(like(words), digits, like(digits), rankPos, idPos, limit + 1) as { cid: number; rank: number }[];
    const page = found.slice(0, limit);
    const last = page[page.length - 1];
    return { rows: this.conversationRows(page.map((r) => r.cid)), siguiente: found.length > limit && last ? `${last.rank}.${last.cid}.0` : null };
  }

  /** The list's rows of these customers, in the order given. */
  private conversationRows(ids: number[]): ConversationRow[] {
    if (!ids.length) return [];
    const rows = this.q(
      `SELECT ${CONVERSATION_COLUMNS} FROM json_each(?) j JOIN clientes c ON c.id = j.value
       LEFT JOIN mensajes m ON m.id = (SELECT max(x.id) FROM mensajes x WHERE x.telefono = c.telefono)
       ORDER BY j.key`,
    ).all(JSON.stringify(ids)) as Record<string, unknown>[];
    return rows.map(conversationRow);
  }

  /** Messages of customers the central has not read yet, over every conversation. */
  unreadTotal(): number {
    // Counted once from the database, then kept up to date as messages come and are read.
    if (this.unread === null) {
      this.unread = new Map();
      const rows = this.q(
        `SELECT c.telefono, count(*) AS n FROM clientes c JOIN mensajes m ON m.telefono = c.telefono
         WHERE m.direccion = 'entrante' AND m.id > c.leido_hasta GROUP BY c.telefono`,
      ).all() as { telefono: string; n: number }[];
      for (const r of rows) this.unread.set(r.telefono, r.n);
    }
    let n = 0;
    for (const v of this.unread.values()) n += v;
    return n;
  }

  /** The central has read the conversation up to `hasta`. */
  markRead(telefono: string, hasta: number): void {
    this.q('UPDATE clientes SET leido_hasta = max(leido_hasta, ?) WHERE telefono = ?').run(hasta, telefono);
    if (this.unread === null) return;
    const r = this.q(
      `SELECT count(*) AS n FROM mensajes m JOIN clientes c ON c.telefono = m.telefono
       WHERE m.telefono = ? AND m.direccion = 'entrante' AND m.id > c.leido_hasta`,
    ).get(telefono) as { n: number };
    if (r.n) this.unread.set(telefono, r.n);
    else this.unread.delete(telefono);
  }

  summary(telefono: string, desde: number): { nuevos: number; ultimo_mensaje: string | null; ultimo_id: number } {
    const nuevos = (
      this.q(`SELECT count(*) AS n FROM mensajes WHERE telefono = ? AND direccion = 'saliente' AND id > ?`).get(telefono, desde) as { n: number }
    ).n;
    const last = (
      nuevos > 0
        ? this.q(`SELECT * FROM mensajes WHERE telefono = ? AND direccion = 'saliente' AND id > ? ORDER BY id DESC LIMIT 1`).get(telefono, desde)
        : this.q('SELECT * FROM mensajes WHERE telefono = ? ORDER BY id DESC LIMIT 1').get(telefono)
    ) as MessageRow | undefined;
    const top = (this.q('SELECT max(id) AS id FROM mensajes WHERE telefono = ?').get(telefono) as { id: number | null }).id ?? 0;
    return { nuevos, ultimo_mensaje: last ? previewText(last) : null, ultimo_id: top };
  }

  // ---------- units and assignments ----------

  unitByNumber(numero: string): UnitRow | null {
    return (this.q('SELECT * FROM unidades WHERE numero = ?').get(numero) as UnitRow | undefined) ?? null;
  }

  unit(id: number): UnitRow | null {
    return (this.q('SELECT * FROM unidades WHERE id = ?').get(id) as UnitRow | undefined) ?? null;
  }

  units(): UnitRow[] {
    return this.q('SELECT * FROM unidades ORDER BY CAST(numero AS INTEGER), numero').all() as UnitRow[];
  }

  addUnit(numero: string, puertas: string): UnitRow {
    if (this.unitByNumber(numero)) throw errors.conflict(`La unidad ${numero} ya está registrada.`);
    const info = this.q('INSERT INTO unidades (numero, puertas, dispositivo, created_at) VALUES (?, ?, ?, ?)').run(
      numero,
      puertas,
      newDeviceId(),
      localTime(),
    );
    return this.unit(Number(info.lastInsertRowid))!;
  }

  updateUnit(id: number, changes: { puertas?: string; nuevoDispositivo?: boolean }): UnitRow {
    const u = this.unit(id);
    if (!u) throw errors.notFound('Unidad no encontrada.');
    if (changes.puertas !== undefined) this.q('UPDATE unidades SET puertas = ? WHERE id = ?').run(changes.puertas, id);
    if (changes.nuevoDispositivo) this.q('UPDATE unidades SET dispositivo = ? WHERE id = ?').run(newDeviceId(), id);
    return this.unit(id)!;
  }

  removeUnit(id: number): void {
    const active = this.q(`SELECT count(*) AS n FROM asignaciones WHERE unidad_id = ? AND estado IN ('asignada', 'en_curso')`).get(id) as { n: number };
    if (active.n > 0) throw errors.conflict('La unidad tiene una carrera en curso.');
    const done = this.db.transaction(() => {
      this.q('DELETE FROM asignaciones WHERE unidad_id = ?').run(id);
      return this.q('DELETE FROM unidades WHERE id = ?').run(id).changes;
    })();
    if (!done) throw errors.notFound('Unidad no encontrada.');
  }

  /** A position report of a unit's device (OsmAnd protocol or simulator). Unknown devices are refused. */
  reportPosition(dispositivo: string, p: UnitPosition): UnitRow {
    const u = this.q('SELECT * FROM unidades WHERE dispositivo = ?').get(dispositivo) as UnitRow | undefined;
    if (!u) throw errors.notFound('Dispositivo desconocido.');
    const now = Date.now();
    // A device clock far ahead would pin the unit to its last fix forever.
    const at = p.at && p.at < now + 5 * 60 * 1000 ? p.at : now;
    // Devices send queued fixes after losing network: an older fix must not move the unit back.
    if (u.posicion_ms !== null && at < u.posicion_ms) return u;
    this.q('UPDATE unidades SET lat = ?, lng = ?, velocidad = ?, rumbo = ?, posicion_at = ?, posicion_ms = ? WHERE id = ?').run(
      p.lat,
      p.lng,
      p.velocidad ?? null,
      p.rumbo ?? null,
      localTime(at),
      at,
      u.id,
    );
    const updated = this.unit(u.id)!;
    this.bus.emit('unidad', {
      id: u.id,
      numero: u.numero,
      lat: p.lat,
      lng: p.lng,
      velocidad: p.velocidad ?? null,
      rumbo: p.rumbo ?? null,
      at: updated.posicion_at!,
      // A queued fix sent late is old when it arrives: the desk must not show it as live.
      edad_s: Math.max(0, Math.round((now - at) / 1000)),
    });
    for (const a of this.q(`SELECT * FROM asignaciones WHERE unidad_id = ? AND estado = 'asignada' AND llego_at IS NULL`).all(u.id) as AssignmentRow[]) {
      this.checkArrival(a, updated);
    }
    return updated;
  }

  private checkArrival(a: AssignmentRow, u: UnitRow): void {
    const point = pickupOf(a);
    if (!point || u.lat === null || u.lng === null || a.llego_at || a.estado !== 'asignada') return;
    if (haversineMetres(point, { lat: u.lat, lng: u.lng }) <= ARRIVAL_METRES) this.markArrived(a.id);
  }

  assignment(id: number): AssignmentRow | null {
    return (this.q('SELECT * FROM asignaciones WHERE id = ?').get(id) as AssignmentRow | undefined) ?? null;
  }

  /** The phone's newest assignment of that unit, in whatever state: a finish or cancel must still be told. */
  currentAssignment(telefono: string, unidadId: number): AssignmentRow | null {
    return (
      (this.q('SELECT * FROM asignaciones WHERE telefono = ? AND unidad_id = ? ORDER BY id DESC LIMIT 1').get(telefono, unidadId) as
        | AssignmentRow
        | undefined) ?? null
    );
  }

  assignments(onlyActive: boolean): AssignmentRow[] {
    return (
      onlyActive
        ? this.q(`SELECT * FROM asignaciones WHERE estado IN ('asignada', 'en_curso') ORDER BY id DESC`).all()
        : this.q('SELECT * FROM asignaciones ORDER BY id DESC LIMIT 200').all()
    ) as AssignmentRow[];
  }

  /** Assigns the unit to the phone's conversation. The pickup point is the one given, else the customer's latest location. */
  assign(telefono: string, numero: string, point?: Point | null): AssignmentRow {
    const u = this.unitByNumber(numero);
    if (!u) throw errors.notFound(`La unidad ${numero} no está registrada.`);
    const row = this.db.transaction(() => {
      const current = this.currentAssignment(telefono, u.id);
      if (current && ACTIVE.has(current.estado)) {
        if (point) {
          this.q('UPDATE asignaciones SET recogida_lat = ?, recogida_lng = ?, actualizado_at = ? WHERE id = ?').run(point.lat, point.lng, localTime(), current.id);
        }
        return this.assignment(current.id)!;
      }
      this.ensureClient(telefono);
      const pick = point ?? this.latestLocation(telefono);
      const now = localTime();
      const info = this.q(
        `INSERT INTO asignaciones (telefono, unidad_id, estado, recogida_lat, recogida_lng, created_at, actualizado_at)
         VALUES (?, ?, 'asignada', ?, ?, ?, ?)`,
      ).run(telefono, u.id, pick?.lat ?? null, pick?.lng ?? null, now, now);
      return this.assignment(Number(info.lastInsertRowid))!;
    })();
    this.emitAssignment(row);
    this.checkArrival(row, u);
    return this.assignment(row.id)!;
  }

  private latestLocation(telefono: string): Point | null {
    const r = this.q(
      `SELECT ubicacion_lat AS lat, ubicacion_lng AS lng FROM mensajes
       WHERE telefono = ? AND direccion = 'entrante' AND tipo_mensaje = 'ubicacion' AND ubicacion_lat IS NOT NULL AND created_ms >= ?
       ORDER BY id DESC LIMIT 1`,
    ).get(telefono, Date.now() - PICKUP_FROM_CHAT_MS) as Point | undefined;
    return r ?? null;
  }

  setAssignmentState(id: number, estado: EstadoUnidad): AssignmentRow {
    const a = this.assignment(id);
    if (!a) throw errors.notFound('Asignación no encontrada.');
    if (!ACTIVE.has(a.estado) && a.estado !== estado) {
      throw errors.conflict(`La carrera ya está ${a.estado === 'finalizada' ? 'finalizada' : 'cancelada'}.`);
    }
    const ms = Date.now();
    const now = localTime(ms);
    // Starting the trip means the customer is aboard: the unit has arrived, whatever its reports said.
    if (estado === 'en_curso' && !a.llego_at) this.q('UPDATE asignaciones SET llego_at = ?, llego_ms = ? WHERE id = ?').run(now, ms, id);
    if (ACTIVE.has(a.estado) && !ACTIVE.has(estado)) this.q('UPDATE asignaciones SET terminado_ms = ? WHERE id = ?').run(ms, id);
    this.q('UPDATE asignaciones SET estado = ?, actualizado_at = ? WHERE id = ?').run(estado, now, id);
    const row = this.assignment(id)!;
    this.emitAssignment(row);
    return row;
  }

  markArrived(id: number): AssignmentRow {
    const a = this.assignment(id);
    if (!a) throw errors.notFound('Asignación no encontrada.');
    if (!ACTIVE.has(a.estado)) throw errors.conflict('La carrera ya terminó.');
    if (!a.llego_at) {
      const ms = Date.now();
      const now = localTime(ms);
      this.q('UPDATE asignaciones SET llego_at = ?, llego_ms = ?, actualizado_at = ? WHERE id = ?').run(now, ms, now, id);
    }
    const row = this.assignment(id)!;
    this.emitAssignment(row);
    return row;
  }

  /**
   * Ends the trips whose unit arrived more than an hour ago: the customer has long been driven
   * wherever they went, and the desk's board must not keep them as "Asignada". Gives their ids.
   */
  finishArrivedTrips(now = Date.now()): number[] {
    const due = this.q(
      `SELECT id FROM asignaciones WHERE estado IN ('asignada', 'en_curso') AND llego_ms IS NOT NULL AND llego_ms <= ?`,
    ).all(now - ARRIVED_TRIP_FINISH_MS) as { id: number }[];
    for (const { id } of due) this.setAssignmentState(id, 'finalizada');
    return due.map((r) => r.id);
  }

  /** /seguimiento: where the customer waits for this unit. */
  trackPickup(telefono: string, numero: string, p: Point): boolean {
    const u = this.unitByNumber(numero);
    if (!u) return false;
    const a = this.currentAssignment(telefono, u.id);
    if (!a || !ACTIVE.has(a.estado)) return false;
    this.q('UPDATE asignaciones SET espera_lat = ?, espera_lng = ?, espera_at = ? WHERE id = ?').run(p.lat, p.lng, localTime(), a.id);
    this.checkArrival(this.assignment(a.id)!, u);
    return true;
  }

  /**
   * What /movil-ubicacion answers: the state of the asking phone's trip with the unit, and the
   * unit's position only while it serves that trip. Where a unit drives is where its customer
   * is: not for anyone else to follow.
   */
  unitReport(numero: string, telefono: string | null): (UnitReport & Record<string, unknown>) | null {
    const u = this.unitByNumber(numero);
    if (!u) return null;
    const newest = telefono ? this.currentAssignment(telefono, u.id) : null;
    // Yesterday's finished trip with the same unit must not close today's order the central has
    // announced but not yet assigned.
    const a = newest && (ACTIVE.has(newest.estado) || (newest.terminado_ms ?? 0) > Date.now() - ENDED_TRIP_REPORT_MS) ? newest : null;
    const serving = !!a && ACTIVE.has(a.estado);
    return {
      movil: u.numero,
      lat: serving ? u.lat : null,
      lng: serving ? u.lng : null,
      llego: !!a?.llego_at,
      estado: a?.estado ?? null,
      numero_puertas: u.puertas || null,
      velocidad: serving ? u.velocidad : null,
      rumbo: serving ? u.rumbo : null,
      posicion_at: serving ? u.posicion_at : null,
      // The fix time as an instant: the app tells the customer how old the position on the map is.
      posicion_ms: serving ? u.posicion_ms : null,
    };
  }

  private emitAssignment(a: AssignmentRow): void {
    this.bus.emit('asignacion', { id: a.id, telefono: a.telefono, estado: a.estado, llego: !!a.llego_at });
  }

  // ---------- live shares ----------

  /** `token` reports and stops (the app keeps it); `ver` only watches (it goes into the link). */
  createShare(telefono: string, nombre: string, movil: string, p: Point | null): { token: string; ver: string } {
    const token = newToken();
    const ver = newToken();
    const now = Date.now();
    this.db.transaction(() => {
      this.ensureClient(telefono, nombre);
      const info = this.q(
        `INSERT INTO compartidos (token_hash, ver_hash, telefono, nombre, movil, activo, created_at, created_ms, expira_ms) VALUES (?, ?, ?, ?, ?, 1, ?, ?, ?)`,
      ).run(hashToken(token), hashToken(ver), telefono, nombre, movil, localTime(now), now, now + SHARE_LIFETIME_MS);
      if (p) {
        this.q('INSERT INTO compartido_posiciones (compartido_id, lat, lng, created_at, created_ms) VALUES (?, ?, ?, ?, ?)').run(
          Number(info.lastInsertRowid),
          p.lat,
          p.lng,
          localTime(now),
          now,
        );
      }
    })();
    return { token, ver };
  }

  share(token: string): ShareRow | null {
    return (this.q('SELECT * FROM compartidos WHERE token_hash = ?').get(hashToken(token)) as ShareRow | undefined) ?? null;
  }

  private liveShare(token: string): ShareRow | null {
    const s = this.share(token);
    return s && s.activo === 1 && s.expira_ms > Date.now() ? s : null;
  }

  sharePosition(token: string, p: Point): boolean {
    const s = this.liveShare(token);
    if (!s) return false;
    const now = Date.now();
    this.q('INSERT INTO compartido_posiciones (compartido_id, lat, lng, created_at, created_ms) VALUES (?, ?, ?, ?, ?)').run(s.id, p.lat, p.lng, localTime(now), now);
    return true;
  }

  stopShare(token: string): boolean {
    const s = this.share(token);
    if (!s) return false;
    if (s.activo === 1) this.q('UPDATE compartidos SET activo = 0, detenido_at = ? WHERE id = ?').run(localTime(), s.id);
    return true;
  }

  /** The public view behind a share link: nothing but the first name, the trail and the unit while it serves this trip. */
  shareView(ver: string) {
    // Shares made before links had their own token were watched with the reporting one.
    const found = this.q('SELECT * FROM compartidos WHERE ver_hash = ? OR (ver_hash IS NULL AND token_hash = ?)').get(hashToken(ver), hashToken(ver)) as
      | ShareRow
      | undefined;
    const s = found && found.activo === 1 && found.expira_ms > Date.now() ? found : null;
    if (!s) return { activo: false as const };
    const trail = (
      this.q('SELECT lat, lng, created_at, created_ms FROM compartido_posiciones WHERE compartido_id = ? ORDER BY id DESC LIMIT 300').all(s.id) as {
        lat: number;
        lng: number;
        created_at: string;
        created_ms: number;
      }[]
    ).reverse();
    const numero = /\d+/.exec(s.movil)?.[0] ?? null;
    let unidad: { numero: string; lat: number; lng: number; posicion_at: string | null } | null = null;
    if (numero) {
      const u = this.unitByNumber(numero);
      const a = u ? this.currentAssignment(s.telefono, u.id) : null;
      if (u && a && ACTIVE.has(a.estado) && u.lat !== null && u.lng !== null) {
        unidad = { numero: u.numero, lat: u.lat, lng: u.lng, posicion_at: u.posicion_at };
      }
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
    };
  }

  // ---------- ratings, push, reservations ----------

  rate(telefono: string, movil: string, puntaje: string): void {
    const u = this.unitByNumber(movil);
    const a = u ? this.currentAssignment(telefono, u.id) : null;
    this.ensureClient(telefono);
    this.q('INSERT INTO calificaciones (telefono, movil, puntaje, asignacion_id, created_at) VALUES (?, ?, ?, ?, ?)').run(
      telefono,
      movil,
      puntaje,
      a?.id ?? null,
      localTime(),
    );
    // A customer rates once the unit has come: for them the trip is over, so it leaves the board.
    if (a && ACTIVE.has(a.estado) && a.llego_at) this.setAssignmentState(a.id, 'finalizada');
  }

  savePushToken(telefono: string, token: string, plataforma: string): void {
    const now = localTime();
    this.ensureClient(telefono);
    // A token is one device: once it speaks for this phone, another phone's notices (with their
    // text on the lock screen) must no longer reach it.
    this.q('DELETE FROM push_tokens WHERE token = ? AND telefono <> ?').run(token, telefono);
    this.q(
      `INSERT INTO push_tokens (telefono, token, plataforma, created_at, actualizado_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (telefono, token) DO UPDATE SET plataforma = excluded.plataforma, actualizado_at = excluded.actualizado_at`,
    ).run(telefono, token, plataforma, now, now);
  }

  removePushTokens(telefono: string): number {
    return this.q('DELETE FROM push_tokens WHERE telefono = ?').run(telefono).changes;
  }

  /** The device keeps one booking, so a new one from the phone replaces its earlier active booking. */
  reserve(r: {
    telefono: string;
    nombre: string;
    recogida: string;
    destino: string;
    fecha: string;
    hora: string;
    notas: string;
    lat: number | null;
    lng: number | null;
  }): number {
    const id = this.db.transaction(() => {
      const now = localTime();
      this.ensureClient(r.telefono, r.nombre);
      this.q(`UPDATE reservas SET estado = 'reemplazada', actualizado_at = ? WHERE telefono = ? AND estado = 'activa'`).run(now, r.telefono);
      const info = this.q(
        `INSERT INTO reservas (telefono, nombre, recogida, destino, fecha, hora, notas, lat, lng, estado, created_at, actualizado_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'activa', ?, ?)`,
      ).run(r.telefono, r.nombre, r.recogida, r.destino, r.fecha, r.hora, r.notas, r.lat, r.lng, now, now);
      return Number(info.lastInsertRowid);
    })();
    this.bus.emit('reserva', { id, telefono: r.telefono, estado: 'activa' });
    return id;
  }

  cancelReservation(telefono: string): number {
    const active = this.q(`SELECT id FROM reservas WHERE telefono = ? AND estado = 'activa'`).all(telefono) as { id: number }[];
    const n = this.q(`UPDATE reservas SET estado = 'cancelada', actualizado_at = ? WHERE telefono = ? AND estado = 'activa'`).run(localTime(), telefono)
      .changes;
    for (const { id } of active) this.bus.emit('reserva', { id, telefono, estado: 'cancelada' });
    return n;
  }

  reservation(id: number): ReservationRow | null {
    return (this.q('SELECT * FROM reservas WHERE id = ?').get(id) as ReservationRow | undefined) ?? null;
  }

  /** Bookings picked up on `desde` (YYYY-MM-DD) or later, by pickup time; replaced ones left out. */
  upcomingReservations(desde: string): (ReservationRow & { cliente: string | null })[] {
    return this.q(
      `SELECT r.*, trim(c.nombre || ' ' || c.apellido) AS cliente FROM reservas r LEFT JOIN clientes c ON c.telefono = r.telefono
       WHERE r.fecha >= ? AND r.estado != 'reemplazada' ORDER BY r.fecha, r.hora, r.id LIMIT 500`,
    ).all(desde) as (ReservationRow & { cliente: string | null })[];
  }

  /** The central's reply that confirms an active booking in its chat; the booking remembers it. */
  confirmReservation(id: number, texto: string): { reserva: ReservationRow; mensaje: ServerMessage } {
    const r = this.reservation(id);
    if (!r) throw errors.notFound('Reserva no encontrada.');
    if (r.estado !== 'activa') throw errors.conflict(r.estado === 'cancelada' ? 'El cliente canceló esta reserva.' : 'El cliente cambió esta reserva por otra.');
    // One confirmation per booking: a second click must not write to the customer twice.
    if (r.confirmada_at) throw errors.conflict('Esta reserva ya está confirmada.');
    const mensaje = this.addOutgoing(r.telefono, texto);
    this.q('UPDATE reservas SET confirmada_at = ?, actualizado_at = ? WHERE id = ?').run(mensaje.created_at, mensaje.created_at, id);
    // Answering a conversation reads it, as a typed reply does.
    this.q('UPDATE clientes SET leido_hasta = max(leido_hasta, ?) WHERE telefono = ?').run(mensaje.id, r.telefono);
    this.bus.emit('reserva', { id, telefono: r.telefono, estado: 'activa' });
    return { reserva: this.reservation(id)!, mensaje };
  }

  // ---------- status posts and settings ----------

  /** Every post as the desk sees it: whether customers see it now, and when it stops. */
  statusesForDesk(now = Date.now()) {
    const rows = this.q('SELECT * FROM estados ORDER BY id DESC').all() as {
      id: number;
      tipo: string;
      archivo: string | null;
      texto: string;
      created_at: string;
      created_ms: number;
    }[];
    return rows.map((r) => {
      const ends = r.created_ms + STATUS_LIFETIME_MS;
      return {
        id: r.id,
        tipo: r.tipo,
        archivo_url: mediaUrl(r.archivo),
        texto: r.texto,
        created_at: r.created_at,
        visible: ends > now,
        vence_at: localTime(ends),
        // The console may trust a wrong clock: the time left is ours to tell.
        vence_en_s: Math.max(0, Math.round((ends - now) / 1000)),
      };
    });
  }

  statuses(sinceMs: number): { id: number; tipo: string; archivo_url: string | null; texto: string; created_at: string }[] {
    return (
      this.q('SELECT * FROM estados WHERE created_ms >= ? ORDER BY id').all(sinceMs) as {
        id: number;
        tipo: string;
        archivo: string | null;
        texto: string;
        created_at: string;
      }[]
    ).map((r) => ({ id: r.id, tipo: r.tipo, archivo_url: mediaUrl(r.archivo), texto: r.texto, created_at: r.created_at }));
  }

  publishStatus(tipo: 'texto' | 'imagen' | 'video', texto: string, file?: { nombre: string; mime: string; bytes: number }): number {
    return this.db.transaction(() => {
      const now = Date.now();
      if (file) this.q('INSERT INTO archivos (nombre, tipo, bytes, telefono, created_at) VALUES (?, ?, ?, NULL, ?)').run(file.nombre, file.mime, file.bytes, localTime(now));
      const info = this.q('INSERT INTO estados (tipo, texto, archivo, created_at, created_ms) VALUES (?, ?, ?, ?, ?)').run(
        tipo,
        texto,
        file?.nombre ?? null,
        localTime(now),
        now,
      );
      return Number(info.lastInsertRowid);
    })();
  }

  removeStatus(id: number): void {
    const r = this.q('SELECT archivo FROM estados WHERE id = ?').get(id) as { archivo: string | null } | undefined;
    if (!r) throw errors.notFound('Estado no encontrado.');
    this.db.transaction(() => {
      this.q('DELETE FROM estados WHERE id = ?').run(id);
      if (r.archivo) this.q('DELETE FROM archivos WHERE nombre = ?').run(r.archivo);
    })();
    if (r.archivo) this.media.remove(r.archivo);
  }

  llamadasActivas(): boolean {
    const r = this.q(`SELECT valor FROM ajustes WHERE clave = 'llamadasActivas'`).get() as { valor: string } | undefined;
    return r ? r.valor === 'true' : this.defaults.llamadasActivas;
  }

  setLlamadasActivas(on: boolean): void {
    this.q(`INSERT INTO ajustes (clave, valor) VALUES ('llamadasActivas', ?) ON CONFLICT (clave) DO UPDATE SET valor = excluded.valor`).run(String(on));
    this.bus.emit('ajustes', { llamadasActivas: on });
  }
}

const CONVERSATION_COLUMNS = `c.id, c.telefono, c.nombre, c.apellido, c.token_hash IS NOT NULL AS vinculado, c.foto_archivo,
  (SELECT count(*) FROM mensajes n WHERE n.telefono = c.telefono AND n.direccion = 'entrante' AND n.id > c.leido_hasta) AS no_leidos,
  (SELECT a.id FROM asignaciones a WHERE a.telefono = c.telefono AND a.estado IN ('asignada', 'en_curso') ORDER BY a.id DESC LIMIT 1) AS asignacion_id,
  (SELECT max(l.inicio_ms) FROM llamadas l WHERE l.telefono = c.telefono) AS llamada_ms,
  m.id AS m_id, m.telefono AS m_telefono, m.direccion AS m_direccion, m.tipo_mensaje AS m_tipo_mensaje, m.contenido AS m_contenido,
  m.ubicacion_lat AS m_ubicacion_lat, m.ubicacion_lng AS m_ubicacion_lng, m.archivo AS m_archivo, m.archivo_duracion AS m_archivo_duracion,
  m.client_msg_id AS m_client_msg_id, m.created_at AS m_created_at, m.editado_at AS m_editado_at`;

function conversationRow(r: Record<string, unknown>): ConversationRow {
  return {
    id: r.id as number,
    telefono: r.telefono as string,
    nombre: r.nombre as string,
    apellido: r.apellido as string,
    vinculado: r.vinculado as number,
    foto_archivo: r.foto_archivo as string | null,
    ultimo_id: (r.m_id as number | null) ?? 0,
    no_leidos: r.no_leidos as number,
    asignacion_id: r.asignacion_id as number | null,
    llamada_ms: r.llamada_ms as number | null,
    ultimo:
      r.m_id === null
        ? null
        : ({
            id: r.m_id,
            telefono: r.m_telefono,
            direccion: r.m_direccion,
            tipo_mensaje: r.m_tipo_mensaje,
            contenido: r.m_contenido,
            ubicacion_lat: r.m_ubicacion_lat,
            ubicacion_lng: r.m_ubicacion_lng,
            archivo: r.m_archivo,
            archivo_duracion: r.m_archivo_duracion,
            client_msg_id: r.m_client_msg_id,
            created_at: r.m_created_at,
            editado_at: r.m_editado_at,
            editado_ms: null,
          } as unknown as MessageRow),
  };
}

function newDeviceId(): string {
  // Typed by hand into Traccar Client: digits and lower-case letters, no look-alikes lost to case.
  return randomBytes(16).toString('hex');
}

function previewText(m: MessageRow): string {
  if (m.contenido.trim()) return m.contenido;
  if (m.tipo_mensaje === 'imagen') return '📷 Foto';
  if (m.tipo_mensaje === 'audio') return '🎤 Nota de voz';
  if (m.tipo_mensaje === 'ubicacion') return '📍 Ubicación';
  return '';
}
