/*
 * Checks when a chat poll may be answered from memory and when it has to reach the store. The
 * first block drives PollHeads alone: a ticket from reading, something happening meanwhile, then
 * the result handed to keep. The second puts Messages over a store whose answers are released by
 * hand, so that a poll and a write overlap in a fixed order.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { Customers } from './customers';
import { Messages } from './messages';
import { PollHeads } from './poll-heads';
import type { MessageRow, MessageStore, PollRows } from './store/types';

const TEL = '+593991110001';
const rows = (...ids: number[]): PollRows => ({ chatId: 7, leidoHasta: 3, mensajes: ids.map((id) => ({ id }) as MessageRow) });

/** A poll read of the database that answered `got`, with `between` happening while it was under way. */
function readWith(h: PollHeads, desde: number, got: PollRows | null, between: (h: PollHeads) => void = () => {}) {
  // The ticket is taken before `between` runs, so a change or a clear made there alters the
  // phone's gen or the era and keep drops the rows. Taken afterwards it would match, and stale
  // rows would be kept.
  const read = h.reading(TEL);
  between(h);
  h.keep(TEL, read, desde, got);
}

describe('what a poll with nothing new answers from memory', () => {
  it('answers only above the newest id it has read, with the conversation and read mark it read', () => {
    const h = new PollHeads(() => true);
    expect(h.nothingNew(TEL, 0)).toBeUndefined();
    readWith(h, 2, rows(4, 9));
    expect(h.nothingNew(TEL, 9)).toEqual({ chatId: 7, leidoHasta: 3, mensajes: [] });
    expect(h.nothingNew(TEL, 12)).toEqual({ chatId: 7, leidoHasta: 3, mensajes: [] });
    // Below it there are messages to send: the database is read.
    expect(h.nothingNew(TEL, 8)).toBeUndefined();
    // A read of nothing above desde says nothing is there above desde, and no more.
    readWith(h, 20, rows());
    // With no rows the top becomes desde itself, 20, in place of the earlier 9. So 20 is answered
    // from memory, while 19 lies below the top and goes to the database.
    expect(h.nothingNew(TEL, 20)).toBeDefined();
    expect(h.nothingNew(TEL, 19)).toBeUndefined();
  });

  it.each([
    ['the conversation changed while it was being read', (h: PollHeads) => h.changed(TEL)],
    ['every phone was forgotten while it was being read', (h: PollHeads) => h.clear()],
  ])('does not keep a read when %s', (_, between) => {
    const h = new PollHeads(() => true);
    readWith(h, 0, rows(5), between);
    expect(h.nothingNew(TEL, 5)).toBeUndefined();
  });

  it('keeps a read that only other phones overlapped, and forgets on a change or a clear', () => {
    const h = new PollHeads(() => true);
    // The other phone's change raises the shared counter to 1, but keep compares this phone's own
    // gen, still 0 for lack of an entry, so the read is kept.
    readWith(h, 0, rows(5), (x) => x.changed('+593991110002'));
    expect(h.nothingNew(TEL, 5)).toBeDefined();
    h.changed(TEL);
    expect(h.nothingNew(TEL, 5)).toBeUndefined();
    readWith(h, 5, rows());
    h.clear();
    expect(h.nothingNew(TEL, 5)).toBeUndefined();
  });

  it('neither answers nor keeps anything while it may be missing changes, nor remembers a phone without a conversation', () => {
    let trusted = true;
    const h = new PollHeads(() => trusted);
    readWith(h, 0, rows(5));
    trusted = false;
    expect(h.nothingNew(TEL, 5)).toBeUndefined();
    h.changed(TEL);
    // Refused for lack of trust, so the mark left by changed, with top -1, stays and nothing is
    // answered once trust returns.
    readWith(h, 0, rows(6));
    trusted = true;
    expect(h.nothingNew(TEL, 6)).toBeUndefined();
    const none = new PollHeads(() => true);
    readWith(none, 0, null);
    expect(none.nothingNew(TEL, 0)).toBeUndefined();
    expect(none.size).toBe(0);
  });
});

describe('a poll that reads the store while a text is being stored', () => {
  it('is not taken for the newest state once the text is in', async () => {
    // A store whose answers the test releases one by one: the poll's read lands before the commit.
    let stored: MessageRow[] = [{ id: 5 } as MessageRow];
    const reads: Array<() => void> = [];
    let commit = () => {};
    const store = {
      poll: (_t: string, desde: number) =>
        new Promise<PollRows>((resolve) => {
          // Filtered when the poll is called, not when it is released: that is how a read taken
          // before the commit can answer late with the old rows.
          const now = stored.filter((m) => m.id > desde);
          reads.push(() => resolve({ chatId: 1, leidoHasta: 0, mensajes: now }));
        }),
      insert: () =>
        new Promise((resolve) => {
          commit = () => {
            const row = { id: 6 } as MessageRow;
            stored = [...stored, row];
            resolve({ row, repetido: false });
          };
        }),
    } as unknown as MessageStore;
    const messages = new Messages(store, { onDeleted: () => {} } as unknown as Customers, new EventEmitter());
    messages.rememberPollHeads(() => true);
    const poll = (desde: number) => {
      const p = messages.poll(TEL, desde);
      reads.shift()?.();
      return Promise.resolve(p);
    };
    expect((await poll(0))?.mensajes.map((m) => m.id)).toEqual([5]);
    const writing = messages.addOutgoing(TEL, 'Móvil 4 en camino');
    // Read before the commit, answered after the write began.
    const during = messages.poll(TEL, 5);
    reads.shift()!();
    expect((await during)?.mensajes).toEqual([]);
    commit();
    await writing;
    // Had the overlapped read been kept, its top would be 5 and this poll would get an empty list
    // from memory, hiding message 6.
    expect((await poll(5))?.mensajes.map((m) => m.id)).toEqual([6]);
  });
});
