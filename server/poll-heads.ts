// What a chat poll with nothing new needs (the conversation's id, the central's read mark and
// the phone's newest message id), remembered per phone so that such a poll answers without a
// round trip to the database. Any change to the conversation, here or told by another process,
// drops the phone's entry; the next poll reads the database and remembers again.

import type { PollRows } from './store/types';

interface Head {
  /** Which change of this map wrote the entry: a read that overlapped a later one is not kept. */
  gen: number;
  chatId: number;
  leidoHasta: number;
  /** No message of the phone has an id above this; -1: not known. */
  top: number;
}

export interface PollRead {
  era: number;
  gen: number;
}

/** Past this many phones the map starts afresh rather than grow without end. */
const MAX_PHONES = 500_000;

export class PollHeads {
  private readonly heads = new Map<string, Head>();
  private gen = 0;
  /** Bumped when the map is emptied, so reads begun before it are not kept. */
  private era = 0;

  /** `trusted`: false while this process may be missing what other processes change. */
  constructor(private readonly trusted: () => boolean) {}

  /** The answer of a poll above `desde` when nothing new is known to be there, else undefined. */
  nothingNew(telefono: string, desde: number): PollRows | undefined {
    const h = this.heads.get(telefono);
    if (h === undefined || h.top < 0 || desde < h.top || !this.trusted()) return undefined;
    return { chatId: h.chatId, leidoHasta: h.leidoHasta, mensajes: [] };
  }

  /** Taken before the database is read; hand it to `keep` with what the read gave. */
  reading(telefono: string): PollRead {
    return { era: this.era, gen: this.heads.get(telefono)?.gen ?? 0 };
  }

  /** What a poll read, kept unless the conversation changed while it was being read. */
  keep(telefono: string, read: PollRead, desde: number, rows: PollRows | null): void {
    if (rows === null || read.era !== this.era || (this.heads.get(telefono)?.gen ?? 0) !== read.gen || !this.trusted()) return;
    let top = desde;
    for (const m of rows.mensajes) if (m.id > top) top = m.id;
    this.put(telefono, { gen: ++this.gen, chatId: rows.chatId, leidoHasta: rows.leidoHasta, top });
  }

  /** The conversation changed (a message, a read mark, a deletion): the next poll reads the database. */
  changed(telefono: string): void {
    // Kept as a mark, not deleted: a read under way for this phone must see that it is stale.
    this.put(telefono, { gen: ++this.gen, chatId: 0, leidoHasta: 0, top: -1 });
  }

  /** Forgets every phone (notices may have been missed). */
  clear(): void {
    this.heads.clear();
    this.era++;
  }

  get size(): number {
    return this.heads.size;
  }

  private put(telefono: string, h: Head): void {
    if (this.heads.size >= MAX_PHONES && !this.heads.has(telefono)) this.clear();
    this.heads.set(telefono, h);
  }
}
