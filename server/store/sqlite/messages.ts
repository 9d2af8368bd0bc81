/*
 * Stores chat messages and answers what is asked of them: polls, edits, unread counts, search and
 * the conversation list. An insert is not written at once: it joins a queue, flush takes the whole
 * queue in a later phase of the event loop, commitAll runs insertTx for each job inside one
 * transaction, and only then are the promises settled. Later messages have higher ids, so newest,
 * after and read up to are comparisons of id; unread means an incoming message above the
 * customer's leido_hasta. The list queries give customer ids, which conversationRows turns into
 * full rows.
 */
import type { Sql } from '../sqlite-schema';
import { conversationColumns, conversationRow, likePattern } from '../rows';
import type { FileEntry, MessageRow, MessageStore, NameMerge, NewMessage, RankedId } from '../types';
import { type Db, insertFile } from './common';

export function sqliteMessages(db: Db, q: Sql): MessageStore {
  const message = (id: number) => (q('SELECT * FROM mensajes WHERE id = ?').get(id) as MessageRow | undefined) ?? null;
  // Columns as an array: the hottest read of the server makes no object per poll.
  const pollHead = db
    .prepare('SELECT c.id, c.leido_hasta, (SELECT max(m.id) FROM mensajes m WHERE m.telefono = c.telefono) FROM clientes c WHERE c.telefono = ?')
    .raw(true);
  // Made once: building a transaction function is a good part of what a message costs.
  const insertTx = db.transaction((m: NewMessage, file: FileEntry | null, names: NameMerge): { row: MessageRow; repetido: boolean } => {
    // The message first: a resend (same client_msg_id) stores nothing and changes nothing else,
    // and a new one costs no separate look for an earlier copy.
    const row = q(
      `INSERT INTO mensajes (telefono, direccion, tipo_mensaje, contenido, ubicacion_lat, ubicacion_lng, archivo,
         archivo_duracion, client_msg_id, created_at, created_ms)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (telefono, client_msg_id) WHERE client_msg_id IS NOT NULL DO NOTHING RETURNING *`,
    ).get(m.telefono, m.direccion, m.tipo, m.contenido, m.lat, m.lng, m.archivo, m.duracion, m.clientMsgId, m.created_at, m.created_ms) as MessageRow | undefined;
    // The insert returns no row only when the pair of telefono and client_msg_id is already
    // stored, so the earlier copy is there to read. A message with a null client_msg_id is never
    // taken for a resend.
    if (!row) {
      const prev = q('SELECT * FROM mensajes WHERE telefono = ? AND client_msg_id = ?').get(m.telefono, m.clientMsgId) as MessageRow;
      return { row: prev, repetido: true };
    }
    // A customer writes many times and is made once: read first, insert only when missing.
    let stored = q('SELECT nombre, apellido FROM clientes WHERE telefono = ?').get(m.telefono) as { nombre: string; apellido: string } | undefined;
    if (!stored) {
      q(`INSERT INTO clientes (telefono, nombre, apellido, created_at, actualizado_at) VALUES (?, '', '', ?, ?)`).run(m.telefono, m.created_at, m.created_at);
      stored = { nombre: '', apellido: '' };
    }
    // names runs inside the transaction, so if it throws, the message just inserted is undone too.
    // The update is skipped when nothing differs, which spares a write on most messages and leaves
    // actualizado_at alone.
    const next = names(stored);
    if (next.nombre !== stored.nombre || next.apellido !== stored.apellido) {
      q('UPDATE clientes SET nombre = ?, apellido = ?, actualizado_at = ? WHERE telefono = ?').run(next.nombre, next.apellido, m.created_at, m.telefono);
    }
    if (file) insertFile(q, file, m.telefono, m.created_at);
    return { row, repetido: false };
  });
  // Texts that arrive in the same turn of the event loop are committed together: the commit (the
  // journal's writes) is the costliest part of one, and a busy chat brings many at once. Each has
  // its own savepoint, so one that fails takes only itself back; each is answered once all are
  // committed.
  type Job = { m: NewMessage; file: FileEntry | null; names: NameMerge; ok: (r: Stored) => void; fail: (e: unknown) => void; out?: Stored; err?: { e: unknown } };
  type Stored = { row: MessageRow; repetido: boolean };
  // Jobs not yet taken by flush. A flush is scheduled only when the queue goes from empty to one
  // job, so nothing but insert may add to it and nothing but flush may empty it.
  let pending: Job[] = [];
  const commitAll = db.transaction((jobs: Job[]) => {
    for (const j of jobs) {
      try {
        j.out = insertTx(j.m, j.file, j.names);
      } catch (e) {
        // A failure that ended the whole transaction (a full disk) fails them all.
        if (!db.inTransaction) throw e;
        // Kept rather than rethrown: an error leaving this function would roll back the jobs that
        // succeeded.
        j.err = { e };
      }
    }
  });
  const flush = () => {
    // The queue is swapped before any work, so a later insert finds it empty and schedules a flush
    // of its own.
    const jobs = pending;
    pending = [];
    try {
      commitAll(jobs);
    } catch (e) {
      // The shared transaction did not commit, so nothing of the batch is stored and jobs that
      // already had a result are rejected too.
      for (const j of jobs) j.fail(e);
      return;
    }
    // Reached only after the commit. If the second of three jobs failed, the first and third
    // resolve with their rows and the second rejects with its own error.
    for (const j of jobs) {
      if (j.err) j.fail(j.err.e);
      else j.ok(j.out!);
    }
  };
  return {
    async message(id) {
      return message(id);
    },
    async setAuthor(id, operadorId, nombre) {
      q('UPDATE mensajes SET operador_id = ?, operador = ? WHERE id = ?').run(operadorId, nombre, id);
    },
    insert(m, file, names) {
      return new Promise<Stored>((ok, fail) => {
        // push returns the new length, so only the first job schedules the flush: three inserts in
        // one turn give 1, 2 and 3, one flush and one commit.
        if (pending.push({ m, file, names, ok, fail }) === 1) setImmediate(flush);
      });
    },
    async edit(id, texto, at, ms) {
      q('UPDATE mensajes SET contenido = ?, editado_at = ?, editado_ms = ? WHERE id = ?').run(texto, at, ms, id);
      return message(id);
    },
    // Not async: the answer is returned directly, and a database error is thrown to the caller
    // instead of rejecting a promise.
    poll(telefono, desde, newest) {
      // The customer's row and its newest message id in one indexed read; the messages only when
      // there are new ones (most polls have none, and a join of them costs twice as much).
      const head = pollHead.get(telefono) as [number, number | null, number | null] | undefined;
      if (!head) return null;
      // pollHead gives raw arrays, so this order must match the order of the columns in its
      // SELECT.
      const [chatId, leido, top] = head;
      const leidoHasta = Number(leido) || 0;
      // With desde 50, a newest id of 50 ends here without reading messages; 53 goes on to the
      // query.
      if (top === null || top <= desde) return { chatId, leidoHasta, mensajes: [] };
      // The inner query takes the highest ids and the outer one puts them back in ascending order:
      // from ids 5, 8 and 9 with newest 2 come 8 and 9. Without newest, everything above desde is
      // read.
      const mensajes = (
        newest
          ? q('SELECT * FROM (SELECT * FROM mensajes WHERE telefono = ? AND id > ? ORDER BY id DESC LIMIT ?) ORDER BY id').all(telefono, desde, newest)
          : q('SELECT * FROM mensajes WHERE telefono = ? AND id > ? ORDER BY id').all(telefono, desde)
      ) as MessageRow[];
      return { chatId, leidoHasta, mensajes };
    },
    async editedSince(telefono, since, upTo) {
      // INDEXED BY makes the statement fail instead of scanning when mensajes_editados is missing
      // or cannot serve it, so a change to that index must keep this query and recentEdits in
      // mind.
      return q(
        `SELECT * FROM mensajes INDEXED BY mensajes_editados
         WHERE telefono = ? AND editado_ms >= ? AND id <= ? AND direccion = 'saliente' ORDER BY id`,
      ).all(telefono, since, upTo) as MessageRow[];
    },
    async recentEdits(since) {
      return q('SELECT telefono, max(editado_ms) AS ms FROM mensajes INDEXED BY mensajes_editados WHERE editado_ms >= ? GROUP BY telefono').all(since) as {
        telefono: string;
        ms: number;
      }[];
    },
    async after(telefono, desde) {
      return q('SELECT * FROM mensajes WHERE telefono = ? AND id > ? ORDER BY id').all(telefono, desde) as MessageRow[];
    },
    async topId(telefono) {
      // An aggregate without GROUP BY gives a row even for a phone with no messages; its null
      // becomes 0.
      return (q('SELECT max(id) AS id FROM mensajes WHERE telefono = ?').get(telefono) as { id: number | null }).id ?? 0;
    },
    async outgoingAfter(telefono, desde) {
      const n = (q(`SELECT count(*) AS n FROM mensajes WHERE telefono = ? AND direccion = 'saliente' AND id > ?`).get(telefono, desde) as { n: number }).n;
      const last = n
        ? ((q(`SELECT * FROM mensajes WHERE telefono = ? AND direccion = 'saliente' AND id > ? ORDER BY id DESC LIMIT 1`).get(telefono, desde) as MessageRow | undefined) ?? null)
        : null;
      return { n, last };
    },
    async latest(telefono) {
      return (q('SELECT * FROM mensajes WHERE telefono = ? ORDER BY id DESC LIMIT 1').get(telefono) as MessageRow | undefined) ?? null;
    },
    async latestLocation(telefono, since) {
      return (
        (q(
          `SELECT ubicacion_lat AS lat, ubicacion_lng AS lng FROM mensajes
           WHERE telefono = ? AND direccion = 'entrante' AND tipo_mensaje = 'ubicacion' AND ubicacion_lat IS NOT NULL AND created_ms >= ?
           ORDER BY id DESC LIMIT 1`,
        ).get(telefono, since) as { lat: number; lng: number } | undefined) ?? null
      );
    },
    async markRead(telefono, hasta) {
      // A late call with a lower hasta changes nothing: stored 80 and given 60 stays 80. The count
      // below uses the stored value, so it follows 80 as well.
      q('UPDATE clientes SET leido_hasta = max(leido_hasta, ?) WHERE telefono = ?').run(hasta, telefono);
      return (
        q(
          `SELECT count(*) AS n FROM mensajes m JOIN clientes c ON c.telefono = m.telefono
           WHERE m.telefono = ? AND m.direccion = 'entrante' AND m.id > c.leido_hasta`,
        ).get(telefono) as { n: number }
      ).n;
    },
    async unreadByPhone() {
      // Phones with nothing unread have no entry, so a missing phone means 0.
      return q(
        `SELECT c.telefono, count(*) AS n FROM clientes c JOIN mensajes m ON m.telefono = c.telefono
         WHERE m.direccion = 'entrante' AND m.id > c.leido_hasta GROUP BY c.telefono`,
      ).all() as { telefono: string; n: number }[];
    },
    async unreadOf(telefono) {
      const r = q(
        `SELECT count(*) AS n FROM clientes c JOIN mensajes m ON m.telefono = c.telefono
         WHERE c.telefono = ? AND m.direccion = 'entrante' AND m.id > c.leido_hasta`,
      ).get(telefono) as { n: number };
      return r.n;
    },
    async byLatestMessage(beforeId, limit) {
      // Takes a phone's newest message only if no call of that phone began later. A tie goes to
      // this list, since byLatestCall asks for a strictly later call; with both at 5000 the
      // customer is listed here and not there. Change the two comparisons together, or customers
      // appear twice or in neither list.
      return q(
        `SELECT c.id AS cid, m.id AS mid, m.created_ms AS rank FROM mensajes m JOIN clientes c ON c.telefono = m.telefono
         WHERE m.id < ? AND m.id = (SELECT max(x.id) FROM mensajes x WHERE x.telefono = m.telefono)
           AND coalesce((SELECT max(l.inicio_ms) FROM llamadas l WHERE l.telefono = m.telefono), 0) <= m.created_ms
         ORDER BY m.id DESC LIMIT ?`,
      ).all(beforeId, limit) as RankedId[];
    },
    async byLatestCall(beforeMs, limit) {
      // A customer with calls and no messages is still listed, because the missing message time
      // counts as 0. Pages go by start time here, not by id.
      return q(
        `SELECT c.id AS cid, l.inicio_ms AS rank FROM llamadas l JOIN clientes c ON c.telefono = l.telefono
         WHERE l.inicio_ms < ? AND l.inicio_ms = (SELECT max(x.inicio_ms) FROM llamadas x WHERE x.telefono = l.telefono)
           AND l.inicio_ms > coalesce((SELECT y.created_ms FROM mensajes y WHERE y.telefono = l.telefono ORDER BY y.id DESC LIMIT 1), 0)
         ORDER BY l.inicio_ms DESC LIMIT ?`,
      ).all(beforeMs, limit) as RankedId[];
    },
    async quiet(beforeId, limit) {
      return (
        q(
          `SELECT c.id AS cid FROM clientes c
           WHERE c.id < ? AND NOT EXISTS (SELECT 1 FROM mensajes x WHERE x.telefono = c.telefono)
             AND NOT EXISTS (SELECT 1 FROM llamadas l WHERE l.telefono = c.telefono)
           ORDER BY c.id DESC LIMIT ?`,
        ).all(beforeId, limit) as { cid: number }[]
      ).map((r) => r.cid);
    },
    async searchConversations(words, digits, rankPos, idPos, limit) {
      // rank is the later of the newest message and the latest call, or 0 with neither. The pair
      // comparison continues a page through equal ranks: after (5000, 12) come (5000, 11) and
      // (4000, 90). pliegue is no SQLite built-in; openSqliteStore registers it on the connection,
      // and it folds case and accents on both sides.
      return q(
        `SELECT cid, rank FROM (
           SELECT c.id AS cid, max(
             coalesce((SELECT y.created_ms FROM mensajes y WHERE y.telefono = c.telefono ORDER BY y.id DESC LIMIT 1), 0),
             coalesce((SELECT max(l.inicio_ms) FROM llamadas l WHERE l.telefono = c.telefono), 0)) AS rank
           FROM clientes c
           WHERE pliegue(c.nombre || ' ' || c.apellido) LIKE pliegue(?) ESCAPE '\\' OR (? <> '' AND c.telefono LIKE ? ESCAPE '\\'))
         WHERE (rank, cid) < (?, ?) ORDER BY rank DESC, cid DESC LIMIT ?`,
      ).all(likePattern(words), digits, likePattern(digits), rankPos, idPos, limit) as { cid: number; rank: number }[];
    },
    async conversationRows(ids) {
      if (!ids.length) return [];
      // The ids travel as one JSON parameter, so a single statement text serves lists of any
      // length. j.key is the position in the array, which keeps the caller's order: [9, 4] gives 9
      // and then 4. Ids without a customer drop out.
      const rows = q(
        `SELECT ${conversationColumns('c.token_hash IS NOT NULL')} FROM json_each(?) j JOIN clientes c ON c.id = j.value
         LEFT JOIN mensajes m ON m.id = (SELECT max(x.id) FROM mensajes x WHERE x.telefono = c.telefono)
         ORDER BY j.key`,
      ).all(JSON.stringify(ids)) as Record<string, unknown>[];
      return rows.map(conversationRow);
    },
  };
}
