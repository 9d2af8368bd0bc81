// The conversation between each customer and the central: messages in and out, the central's
// edits, the chat's poll, what the central has read, and the desk's list of conversations.

import type { EventEmitter } from 'node:events';
import type { ServerMessage, TipoMensaje } from '../common/contract';
import { type Customers, mergedName } from './customers';
import { errors } from './errors';
import { andThen, type NowOrLater } from './later';
import type { ServiceEvents } from './events';
import { mediaUrl } from './media';
import { PollHeads } from './poll-heads';
import type { ConversationRow, MessageRow, MessageStore, PollRows } from './store/types';
import { localTime } from './time';

/** How long an edit of the central reaches chats that have already read the message. */
export const EDIT_WINDOW_MS = 10 * 60 * 1000;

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

/** A message as the desk reads it; the app is never told which dispatcher wrote. */
export type DeskMessage = ServerMessage & { operador: string | null };

export const toDeskMessage = (r: MessageRow): DeskMessage => ({ ...toServerMessage(r), operador: r.operador ?? null });

export interface PollAnswer {
  chatId: number;
  leidoHasta: number;
  mensajes: ServerMessage[];
}

/** Phones counted again one by one at an ask; more are counted all at once. */
const UNREAD_RECOUNT_MAX = 200;

export class Messages {
  /** When the central last edited a message of each phone, so a poll looks for edits only where there are some. */
  private readonly lastEdit = new Map<string, number>();
  /** Unread messages of each conversation with any; filled on the first ask. */
  private unread: Map<string, number> | null = null;
  /** Counts the changes made while the counts were not kept: a count that overlapped one is not kept. */
  private unreadChanges = 0;
  /** Phones whose count another process changed: counted again, one by one, at the next ask. */
  private readonly unreadStale = new Set<string>();
  /** Phones being counted again right now. */
  private readonly unreadCounting = new Set<string>();
  /** What a poll with nothing new answers, per phone; none until the server asks for it. */
  private heads: PollHeads | null = null;

  constructor(
    private readonly store: MessageStore,
    private readonly customers: Customers,
    private readonly bus: EventEmitter<ServiceEvents>,
  ) {
    customers.onDeleted((telefono) => this.forget(telefono));
  }

  /** Reads the edits of the window, so that a restart keeps answering them. */
  async load(): Promise<void> {
    for (const r of await this.store.recentEdits(Date.now() - EDIT_WINDOW_MS)) this.noteEdit(r.telefono, r.ms);
  }

  /** An edit of the central to the phone's messages at `ms` (also when another process made it). */
  noteEdit(telefono: string, ms: number): void {
    if ((this.lastEdit.get(telefono) ?? 0) < ms) this.lastEdit.set(telefono, ms);
  }

  /** Drops what is remembered of the phone's conversation; the unread count is read again. */
  forget(telefono: string): void {
    this.lastEdit.delete(telefono);
    this.unread?.delete(telefono);
    this.heads?.changed(telefono);
  }

  /**
   * Answers polls with nothing new from memory. `trusted` says whether this process hears every
   * change the others make; while it does not, every poll reads the database.
   */
  rememberPollHeads(trusted: () => boolean): void {
    this.heads = new PollHeads(trusted);
  }

  /** Another process changed the phone's conversation (a message, a read mark, a deletion). */
  conversationChanged(telefono: string): void {
    this.heads?.changed(telefono);
  }

  /** Notices from other processes may have been missed: polls read the database again. */
  forgetPollHeads(): void {
    this.heads?.clear();
  }

  /** Drops every unread count; the next ask counts them from the database. */
  forgetUnread(): void {
    this.unread = null;
    this.unreadChanges++;
    this.unreadStale.clear();
  }

  /** Another process changed the phone's unread count (a message, a read, a deletion). */
  unreadChanged(telefono: string): void {
    if (this.unread === null) {
      this.unreadChanges++;
      return;
    }
    this.unreadStale.add(telefono);
    // Past this many, one count of all is cheaper than a count for each.
    if (this.unreadStale.size > UNREAD_RECOUNT_MAX) this.forgetUnread();
  }

  message(id: number): Promise<MessageRow | null> {
    return this.store.message(id);
  }

  /** Stores a message of the customer; a repeated client_msg_id gives back the first copy. */
  async addIncoming(m: IncomingMessage, file?: { mime: string; bytes: number }): Promise<{ mensaje: ServerMessage; repetido: boolean }> {
    // The store looks for an earlier copy first, in the same step that would store this one.
    const now = Date.now();
    const { row, repetido } = await this.changing(
      m.telefono,
      this.store.insert(
        {
          telefono: m.telefono,
          direccion: 'entrante',
          tipo: m.tipo,
          contenido: m.contenido,
          lat: m.lat ?? null,
          lng: m.lng ?? null,
          archivo: m.archivo ?? null,
          duracion: m.duracion ?? null,
          clientMsgId: m.clientMsgId ?? null,
          created_at: localTime(now),
          created_ms: now,
        },
        m.archivo && file ? { nombre: m.archivo, tipo: file.mime, bytes: file.bytes } : null,
        (stored) => mergedName(stored, m.nombre),
      ),
    );
    if (!repetido) {
      if (this.unread) this.unread.set(m.telefono, (this.unread.get(m.telefono) ?? 0) + 1);
      else this.unreadChanges++;
      if (this.unreadCounting.has(m.telefono)) this.unreadStale.add(m.telefono);
      this.bus.emit('mensaje', { telefono: m.telefono, id: row.id, direccion: 'entrante' });
    }
    return { mensaje: toServerMessage(row), repetido };
  }

  /** A text of the central; `now` when the caller has stamped the same moment elsewhere. */
  async addOutgoing(telefono: string, texto: string, now = Date.now(), by: { id: number; nombre: string } | null = null): Promise<DeskMessage> {
    const { row } = await this.changing(
      telefono,
      this.store.insert(
        {
          telefono,
          direccion: 'saliente',
          tipo: 'texto',
          contenido: texto,
          lat: null,
          lng: null,
          archivo: null,
          duracion: null,
          clientMsgId: null,
          created_at: localTime(now),
          created_ms: now,
        },
        null,
        (stored) => stored,
      ),
    );
    if (by) await this.store.setAuthor(row.id, by.id, by.nombre);
    this.bus.emit('mensaje', { telefono, id: row.id, direccion: 'saliente', ...(by ? { operador: by.nombre } : {}) });
    return { ...toServerMessage(row), operador: by?.nombre ?? null };
  }

  async editOutgoing(id: number, texto: string): Promise<ServerMessage> {
    const row = await this.store.message(id);
    if (!row) throw errors.notFound('Mensaje no encontrado.');
    if (row.direccion !== 'saliente' || row.tipo_mensaje !== 'texto') {
      throw errors.conflict('Solo se pueden editar los textos enviados por la central.');
    }
    const now = Date.now();
    const edited = await this.store.edit(id, texto, localTime(now), now);
    if (!edited) throw errors.notFound('Mensaje no encontrado.');
    this.noteEdit(row.telefono, now);
    this.bus.emit('mensaje', { telefono: row.telefono, id, direccion: 'saliente', editado: true });
    return toServerMessage(edited);
  }

  /**
   * The chat's poll: the customer's row and the messages above `desde` in one indexed read; then
   * the central's messages at or below it edited recently, so that an edit also reaches a chat
   * that has already read the original, read only when the central edited something of this
   * phone within the window. None when the phone has no conversation. `newest`: only the latest
   * that many (a first load of a long one).
   */
  poll(telefono: string, desde: number, newest?: number): NowOrLater<PollAnswer | null> {
    const heads = this.heads;
    if (heads) {
      const known = heads.nothingNew(telefono, desde);
      if (known) return this.pollAnswer(telefono, desde, known);
      const read = heads.reading(telefono);
      return andThen(this.store.poll(telefono, desde, newest), (rows) => {
        heads.keep(telefono, read, desde, rows);
        return this.pollAnswer(telefono, desde, rows);
      });
    }
    // No promise when the store answered at once and no edit is to be looked for.
    return andThen(this.store.poll(telefono, desde, newest), (rows) => this.pollAnswer(telefono, desde, rows));
  }

  /** A write to the phone's conversation: while it is under way and after it, whatever its outcome, a poll reads the database. */
  private changing<T>(telefono: string, write: Promise<T>): Promise<T> {
    const heads = this.heads;
    if (!heads) return write;
    heads.changed(telefono);
    return write.finally(() => heads.changed(telefono));
  }

  private pollAnswer(telefono: string, desde: number, r: PollRows | null): NowOrLater<PollAnswer | null> {
    if (!r) return null;
    // Only a phone the central edited lately costs a look at the clock and the edits.
    const edit = desde > 0 ? this.lastEdit.get(telefono) : undefined;
    const since = edit === undefined ? 0 : Date.now() - EDIT_WINDOW_MS;
    if (edit !== undefined && edit >= since) {
      return this.store.editedSince(telefono, since, desde).then((edited) => ({
        chatId: r.chatId,
        leidoHasta: r.leidoHasta,
        mensajes: [...r.mensajes, ...edited].map(toServerMessage),
      }));
    }
    return { chatId: r.chatId, leidoHasta: r.leidoHasta, mensajes: r.mensajes.map(toServerMessage) };
  }

  /** Every message of the phone above `desde`, for the desk. */
  async after(telefono: string, desde: number): Promise<ServerMessage[]> {
    return (await this.store.after(telefono, desde)).map(toServerMessage);
  }

  /** The thread as the desk reads it: the central's messages with who wrote them. */
  async afterForDesk(telefono: string, desde: number): Promise<DeskMessage[]> {
    return (await this.store.after(telefono, desde)).map(toDeskMessage);
  }

  topId(telefono: string): Promise<number> {
    return this.store.topId(telefono);
  }

  /**
   * One page of the desk's list, latest activity first (a message or a call), each conversation
   * with its newest message. Without a search it walks the messages back by id and the calls back
   * by time, each from where the last page stopped, and keeps a phone where its latest activity
   * is, so a page costs about its own rows. Customers with neither come last. The cursor is
   * "message id.call ms.customer id" of where the next page starts.
   */
  async conversationPage(cursor: string | null, limit: number, search: string): Promise<{ rows: ConversationRow[]; siguiente: string | null }> {
    const words = search.trim();
    if (words) return this.searchConversations(words, cursor, limit);
    const MAX = Number.MAX_SAFE_INTEGER;
    let [msgPos, callPos, quietPos] = cursor ? cursor.split('.').map(Number) : [MAX, MAX, MAX];
    const [byMessage, byCall] = await Promise.all([
      msgPos > 0 ? this.store.byLatestMessage(msgPos, limit + 1) : [],
      callPos > 0 ? this.store.byLatestCall(callPos, limit + 1) : [],
    ]);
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
      const quiet = await this.store.quiet(quietPos, limit - ids.length + 1);
      const taken = quiet.slice(0, limit - ids.length);
      ids.push(...taken);
      quietPos = quiet.length > taken.length ? taken[taken.length - 1] : 0;
    }
    const rows = await this.store.conversationRows(ids);
    const done = msgPos === 0 && callPos === 0 && quietPos === 0;
    return { rows, siguiente: done ? null : `${msgPos}.${callPos}.${quietPos}` };
  }

  /** The desk's rows of these customers (by client id), in that order. */
  conversationRows(ids: number[]): Promise<ConversationRow[]> {
    return this.store.conversationRows(ids);
  }

  /** Every customer whose name or number matches, latest activity first. */
  private async searchConversations(words: string, cursor: string | null, limit: number): Promise<{ rows: ConversationRow[]; siguiente: string | null }> {
    const digits = words.replace(/\D/g, '').replace(/^0/, '');
    const [rankPos, idPos] = cursor ? cursor.split('.').map(Number) : [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER];
    const found = await this.store.searchConversations(words, digits, rankPos, idPos, limit + 1);
    const page = found.slice(0, limit);
    const last = page[page.length - 1];
    return { rows: await this.store.conversationRows(page.map((r) => r.cid)), siguiente: found.length > limit && last ? `${last.rank}.${last.cid}.0` : null };
  }

  /** Messages of customers the central has not read yet, over every conversation. */
  async unreadTotal(): Promise<number> {
    // Counted once from the database, then kept up to date as messages come and are read.
    let counts = this.unread;
    if (counts === null) {
      const before = this.unreadChanges;
      counts = new Map<string, number>();
      for (const r of await this.store.unreadByPhone()) counts.set(r.telefono, r.n);
      // A message or a read (here, or told by another process) during the count may be in it or
      // not: answered, but counted afresh next time.
      if (before === this.unreadChanges) this.unread ??= counts;
    } else if (this.unreadStale.size) {
      const phones = [...this.unreadStale];
      this.unreadStale.clear();
      for (const t of phones) this.unreadCounting.add(t);
      try {
        const fresh = await Promise.all(phones.map((t) => this.store.unreadOf(t)));
        phones.forEach((t, i) => {
          // Changed again meanwhile: left stale, counted at the next ask.
          if (this.unread !== counts || this.unreadStale.has(t)) return;
          if (fresh[i]) counts!.set(t, fresh[i]);
          else counts!.delete(t);
        });
      } catch (e) {
        for (const t of phones) this.unreadStale.add(t);
        throw e;
      } finally {
        for (const t of phones) this.unreadCounting.delete(t);
      }
    }
    let n = 0;
    for (const v of counts.values()) n += v;
    return n;
  }

  /** The central has read the conversation up to `hasta`. */
  async markRead(telefono: string, hasta: number): Promise<void> {
    const left = await this.changing(telefono, this.store.markRead(telefono, hasta));
    this.bus.emit('leido', { telefono });
    if (this.unread === null) {
      this.unreadChanges++;
      return;
    }
    if (this.unreadCounting.has(telefono)) this.unreadStale.add(telefono);
    if (left) this.unread.set(telefono, left);
    else this.unread.delete(telefono);
  }

  async summary(telefono: string, desde: number): Promise<{ nuevos: number; ultimo_mensaje: string | null; ultimo_id: number }> {
    const [{ n: nuevos, last: lastOut }, top] = await Promise.all([this.store.outgoingAfter(telefono, desde), this.store.topId(telefono)]);
    const last = nuevos > 0 ? lastOut : await this.store.latest(telefono);
    return { nuevos, ultimo_mensaje: last ? previewText(last) : null, ultimo_id: top };
  }

  latestLocation(telefono: string, sinceMs: number): Promise<{ lat: number; lng: number } | null> {
    return this.store.latestLocation(telefono, sinceMs);
  }
}

function previewText(m: MessageRow): string {
  if (m.contenido.trim()) return m.contenido;
  if (m.tipo_mensaje === 'imagen') return '📷 Foto';
  if (m.tipo_mensaje === 'audio') return '🎤 Nota de voz';
  if (m.tipo_mensaje === 'ubicacion') return '📍 Ubicación';
  return '';
}
