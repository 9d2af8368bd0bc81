/*
 * Stores and reads the rows of mensajes, with the names and read mark that clientes keeps per
 * phone. Single statements go through `db`. An insert with a file, or one whose customer's names
 * changed underway, runs in `tx` under a lock on the phone. The desk list is built in two steps:
 * byLatestMessage, byLatestCall, quiet and searchConversations choose customer ids a page at a
 * time, and conversationRows turns ids into full rows. Message ids give the order throughout, so
 * polls, unread counts and pages compare ids or continue below the last one.
 */
import { conversationColumns, conversationRow, likePattern } from '../rows';
import type { MessageRow, MessageStore, RankedId } from '../types';
import { type Runner, type Tx, insertFile, PHONE_LOCK_SPACE } from './runner';

/** Raised by guardar_mensaje when the customer's names are no longer those the caller merged. */
const NAMES_CHANGED = 'VLM01';

/**
 * The id condition sits in the join, not in WHERE, so a customer with nothing new still yields one
 * row whose message columns are null. No row at all therefore means that the phone has no
 * customer.
 */
const POLL_ROWS = `SELECT c.id AS chat_id, c.leido_hasta AS leido_hasta_central, m.* FROM clientes c LEFT JOIN mensajes m ON m.telefono = c.telefono AND m.id > $1
  WHERE c.telefono = $2`;

// Names are searched without case or accents ("cardenas" finds "Cárdenas", "nunez" "Núñez"),
// whatever the database's locale: lower() alone leaves accented capitals as they are under "C".
const ACCENTED = 'ÁÀÂÄÃÉÈÊËÍÌÎÏÓÒÔÖÕÚÙÛÜÑÇáàâäãéèêëíìîïóòôöõúùûüñç';
/**
 * translate() pairs the two strings by position, so they must stay the same length and order: a
 * letter without a partner would be deleted from the text. "Núñez" becomes "Nunez" here, then
 * "nunez" through lower().
 */
const PLAIN = 'aaaaaeeeeiiiiooooouuuuncaaaaaeeeeiiiiooooouuuunc';
/**
 * Takes an SQL expression, not a value, since it is spliced into the query. The search folds both
 * the column and the pattern; %, _ and the backslash are not in the list, so the pattern's
 * wildcards and escapes survive.
 */
const fold = (sql: string) => `lower(translate(${sql}, '${ACCENTED}', '${PLAIN}'))`;

export function pgMessages(db: Runner, tx: Tx): MessageStore {
  const message = (r: Runner, id: number) => r.one<MessageRow>('SELECT * FROM mensajes WHERE id = $1', [id]);
  const byClientMsgId = (r: Runner, telefono: string, id: string) =>
    r.one<MessageRow>('SELECT * FROM mensajes WHERE telefono = $1 AND client_msg_id = $2', [telefono, id]);
  return {
    message: (id) => message(db, id),
    async setAuthor(id, operadorId, nombre) {
      await db.run('UPDATE mensajes SET operador_id = $1, operador = $2 WHERE id = $3', [operadorId, nombre, id]);
    },
    async insert(m, file, names) {
      // A text without a file: the names read now, the rest in one statement (guardar_mensaje).
      if (!file) {
        // A phone without a customer counts as one with empty names, the same values the
        // transaction below gives a customer it creates.
        const seen = (await db.one<{ nombre: string; apellido: string }>('SELECT nombre, apellido FROM clientes WHERE telefono = $1', [m.telefono])) ?? {
          nombre: '',
          apellido: '',
        };
        // `names` may be called twice for one insert, here and again in the transaction with fresh
        // names, so it must only compute and leave no effects behind.
        const next = names(seen);
        try {
          const got = await db.one<MessageRow & { repetido: boolean }>(
            `SELECT g.repetido, (g.fila).* FROM guardar_mensaje($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16) g`,
            [PHONE_LOCK_SPACE, m.telefono, m.direccion, m.tipo, m.contenido, m.lat, m.lng, m.archivo, m.duracion, m.clientMsgId, m.created_at, m.created_ms, seen.nombre, seen.apellido, next.nombre, next.apellido],
          );
          // `repetido` comes in the same row as the message's columns and is split off, so that
          // `row` has the same shape as one read from mensajes.
          const { repetido, ...row } = got!;
          return { row, repetido };
        } catch (e) {
          // The names changed in between: nothing was written, and the transaction below reads them again.
          if ((e as { code?: string }).code !== NAMES_CHANGED) throw e;
        }
      }
      // Reached with a file, or after the names changed. Everything below commits together or not
      // at all.
      return tx(async (r) => {
        // One writer per phone at a time: its ids are given out in the order they commit, so a
        // poll that saw id n never misses a smaller id committed after it; a resend finds its first copy.
        await r.run('SELECT pg_advisory_xact_lock($1, hashtext($2))', [PHONE_LOCK_SPACE, m.telefono]);
        // Looked up only once the lock is held: two copies of one resend checking before it could
        // both find nothing and both insert. A message without a client id is never taken for a
        // repeat.
        if (m.clientMsgId) {
          const prev = await byClientMsgId(r, m.telefono, m.clientMsgId);
          if (prev) return { row: prev, repetido: true };
        }
        // The customer's row as it is, made now when new: one round trip.
        const stored = (await r.one<{ nombre: string; apellido: string }>(
          `WITH made AS (
             INSERT INTO clientes (telefono, nombre, apellido, created_at, actualizado_at) VALUES ($1, '', '', $2, $2)
             ON CONFLICT (telefono) DO NOTHING RETURNING nombre, apellido)
           SELECT nombre, apellido FROM made UNION ALL SELECT nombre, apellido FROM clientes WHERE telefono = $1 AND NOT EXISTS (SELECT 1 FROM made)`,
          [m.telefono, m.created_at],
        ))!;
        const next = names(stored);
        // Unchanged names skip the write, which also leaves actualizado_at as it was.
        if (next.nombre !== stored.nombre || next.apellido !== stored.apellido) {
          await r.run('UPDATE clientes SET nombre = $1, apellido = $2, actualizado_at = $3 WHERE telefono = $4', [next.nombre, next.apellido, m.created_at, m.telefono]);
        }
        // In the same transaction as the message, so a failed insert leaves no archivos row
        // without its message.
        if (file) await insertFile(r, file, m.telefono, m.created_at);
        const row = await r.one<MessageRow>(
          `INSERT INTO mensajes (telefono, direccion, tipo_mensaje, contenido, ubicacion_lat, ubicacion_lng, archivo,
             archivo_duracion, client_msg_id, created_at, created_ms)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11) RETURNING *`,
          [m.telefono, m.direccion, m.tipo, m.contenido, m.lat, m.lng, m.archivo, m.duracion, m.clientMsgId, m.created_at, m.created_ms],
        );
        return { row: row!, repetido: false };
      });
    },
    // The id stays the same, so a poll by id does not show the edit again; editedSince finds it by
    // editado_ms. Null when no message has the id.
    edit: (id, texto, at, ms) => db.one<MessageRow>('UPDATE mensajes SET contenido = $1, editado_at = $2, editado_ms = $3 WHERE id = $4 RETURNING *', [texto, at, ms, id]),
    // With `newest`, the inner query takes the highest ids and the outer one puts them back in
    // ascending order: of ids 11 to 15 after 10, newest = 2 picks 15 and 14 and answers 14, 15.
    // Zero or no value means no limit.
    async poll(telefono, desde, newest) {
      const rows = newest
        ? await db.all<MessageRow & { chat_id: number; leido_hasta_central: number }>(`SELECT * FROM (${POLL_ROWS} ORDER BY m.id DESC LIMIT $3) p ORDER BY id`, [desde, telefono, newest])
        : await db.all<MessageRow & { chat_id: number; leido_hasta_central: number }>(`${POLL_ROWS} ORDER BY m.id`, [desde, telefono]);
      if (rows.length === 0) return null;
      // A null id is the left join's lone row for a known customer without new messages: the read
      // mark is still answered, with an empty list.
      return { chatId: rows[0].chat_id, leidoHasta: Number(rows[0].leido_hasta_central) || 0, mensajes: rows[0].id === null ? [] : rows };
    },
    // The lower bound is inclusive, so an edit in the very millisecond of `since` is repeated
    // rather than missed. `upTo` leaves out messages with later ids.
    editedSince: (telefono, since, upTo) =>
      db.all<MessageRow>(
        `SELECT * FROM mensajes WHERE telefono = $1 AND editado_ms IS NOT NULL AND editado_ms >= $2 AND id <= $3 AND direccion = 'saliente' ORDER BY id`,
        [telefono, since, upTo],
      ),
    recentEdits: (since) =>
      db.all<{ telefono: string; ms: number }>('SELECT telefono, max(editado_ms) AS ms FROM mensajes WHERE editado_ms IS NOT NULL AND editado_ms >= $1 GROUP BY telefono', [since]),
    after: (telefono, desde) => db.all<MessageRow>('SELECT * FROM mensajes WHERE telefono = $1 AND id > $2 ORDER BY id', [telefono, desde]),
    async topId(telefono) {
      // max() over no rows still answers one row, holding null; that null is what becomes 0.
      return (await db.one<{ id: number | null }>('SELECT max(id) AS id FROM mensajes WHERE telefono = $1', [telefono]))?.id ?? 0;
    },
    async outgoingAfter(telefono, desde) {
      const n = (await db.one<{ n: number }>(`SELECT count(*) AS n FROM mensajes WHERE telefono = $1 AND direccion = 'saliente' AND id > $2`, [telefono, desde]))!.n;
      const last = n ? await db.one<MessageRow>(`SELECT * FROM mensajes WHERE telefono = $1 AND direccion = 'saliente' AND id > $2 ORDER BY id DESC LIMIT 1`, [telefono, desde]) : null;
      return { n, last };
    },
    latest: (telefono) => db.one<MessageRow>('SELECT * FROM mensajes WHERE telefono = $1 ORDER BY id DESC LIMIT 1', [telefono]),
    latestLocation: (telefono, since) =>
      db.one<{ lat: number; lng: number }>(
        `SELECT ubicacion_lat AS lat, ubicacion_lng AS lng FROM mensajes
         WHERE telefono = $1 AND direccion = 'entrante' AND tipo_mensaje = 'ubicacion' AND ubicacion_lat IS NOT NULL AND created_ms >= $2
         ORDER BY id DESC LIMIT 1`,
        [telefono, since],
      ),
    // greatest() lets the mark only move forward: at 40, a late call with 35 leaves it at 40. The
    // count must read the mark from the CTE, because the outer query would still see the clientes
    // row as it was before the update. An unknown phone gives 0.
    async markRead(telefono, hasta) {
      return (
        await db.one<{ n: number }>(
          `WITH c AS (UPDATE clientes SET leido_hasta = greatest(leido_hasta, $2) WHERE telefono = $1 RETURNING leido_hasta)
           SELECT count(*) AS n FROM mensajes m, c WHERE m.telefono = $1 AND m.direccion = 'entrante' AND m.id > c.leido_hasta`,
          [telefono, hasta],
        )
      )!.n;
    },
    // The inner join leaves out phones with nothing unread, so one missing from the answer has a
    // count of zero.
    unreadByPhone: () =>
      db.all<{ telefono: string; n: number }>(
        `SELECT c.telefono, count(*) AS n FROM clientes c JOIN mensajes m ON m.telefono = c.telefono
         WHERE m.direccion = 'entrante' AND m.id > c.leido_hasta GROUP BY c.telefono`,
      ),
    unreadOf: async (telefono) =>
      (
        await db.all<{ n: number }>(
          `SELECT count(*) AS n FROM clientes c JOIN mensajes m ON m.telefono = c.telefono
           WHERE c.telefono = $1 AND m.direccion = 'entrante' AND m.id > c.leido_hasta`,
          [telefono],
        )
      )[0].n,
    // The same choice as SQLite's query, made over windows of the newest messages: asked in one
    // statement, PostgreSQL's planner misjudges the filter and walks every customer (200 ms at
    // 10,000); a window read by the id index stays a few rows whatever the statistics say.
    async byLatestMessage(beforeId, limit) {
      const out: RankedId[] = [];
      // Larger than the page because many rows are dropped as not their phone's latest: limit 20
      // reads 100 rows at a time, limit 50 reads 200.
      const window = Math.max(4 * limit, 100);
      let pos = beforeId;
      for (;;) {
        // `latest` holds for a phone's newest message when no call began after it. A tie goes to
        // the message here, and byLatestCall asks for a strictly later call, so the same customer
        // does not come from both.
        const rows = await db.all<{ mid: number; cid: number | null; rank: number; latest: boolean }>(
          `SELECT m.id AS mid, c.id AS cid, m.created_ms AS rank,
             (m.id = (SELECT max(x.id) FROM mensajes x WHERE x.telefono = m.telefono)
              AND coalesce((SELECT max(l.inicio_ms) FROM llamadas l WHERE l.telefono = m.telefono), 0) <= m.created_ms) AS latest
           FROM (SELECT id, telefono, created_ms FROM mensajes WHERE id < $1 ORDER BY id DESC LIMIT $2) m
           LEFT JOIN clientes c ON c.telefono = m.telefono
           ORDER BY m.id DESC`,
          [pos, window],
        );
        for (const r of rows) {
          // `cid` is null when the message's phone has no row in clientes; such a message cannot
          // head a conversation.
          if (r.latest && r.cid !== null) out.push({ cid: r.cid, mid: r.mid, rank: r.rank });
          if (out.length === limit) return out;
        }
        // A short window means that no older messages are left, so the page may hold fewer than
        // `limit`.
        if (rows.length < window) return out;
        // Continues from the last row read, not the last one chosen, so a window without a match
        // still moves on. The query's bound is strict, so no row is read twice.
        pos = rows[rows.length - 1].mid;
      }
    },
    byLatestCall: (beforeMs, limit) =>
      db.all<RankedId>(
        `SELECT c.id AS cid, l.inicio_ms AS rank FROM llamadas l JOIN clientes c ON c.telefono = l.telefono
         WHERE l.inicio_ms < $1 AND l.inicio_ms = (SELECT max(x.inicio_ms) FROM llamadas x WHERE x.telefono = l.telefono)
           AND l.inicio_ms > coalesce((SELECT y.created_ms FROM mensajes y WHERE y.telefono = l.telefono ORDER BY y.id DESC LIMIT 1), 0)
         ORDER BY l.inicio_ms DESC LIMIT $2`,
        [beforeMs, limit],
      ),
    // Customers with neither messages nor calls, whom the two rankings above cannot contain; with
    // no instant to rank by, they are paged by their own id.
    async quiet(beforeId, limit) {
      return (
        await db.all<{ cid: number }>(
          `SELECT c.id AS cid FROM clientes c
           WHERE c.id < $1 AND NOT EXISTS (SELECT 1 FROM mensajes x WHERE x.telefono = c.telefono)
             AND NOT EXISTS (SELECT 1 FROM llamadas l WHERE l.telefono = c.telefono)
           ORDER BY c.id DESC LIMIT $2`,
          [beforeId, limit],
        )
      ).map((r) => r.cid);
    },
    // ILIKE: any letter's case, under the database's UTF-8 locale (SQLite folds with a function of ours).
    searchConversations: (words, digits, rankPos, idPos, limit) =>
      db.all<{ cid: number; rank: number }>(
        `SELECT cid, rank FROM (
           SELECT c.id AS cid, greatest(
             coalesce((SELECT y.created_ms FROM mensajes y WHERE y.telefono = c.telefono ORDER BY y.id DESC LIMIT 1), 0),
             coalesce((SELECT max(l.inicio_ms) FROM llamadas l WHERE l.telefono = c.telefono), 0)) AS rank
           FROM clientes c
           WHERE ${fold("c.nombre || ' ' || c.apellido")} LIKE ${fold('$1')} ESCAPE '\\' OR ($2 <> '' AND c.telefono LIKE $3 ESCAPE '\\')) f
         WHERE (rank, cid) < ($4::bigint, $5::bigint) ORDER BY rank DESC, cid DESC LIMIT $6`,
        [likePattern(words), digits, likePattern(digits), rankPos, idPos, limit],
      ),
    async conversationRows(ids) {
      if (!ids.length) return [];
      // WITH ORDINALITY numbers the ids as given, so [7, 3, 9] is answered in that order; an id
      // without a customer drops out. The left join keeps customers without messages, whose
      // `ultimo` becomes null.
      const rows = await db.all(
        `SELECT ${conversationColumns('(c.token_hash IS NOT NULL)::int')} FROM unnest($1::bigint[]) WITH ORDINALITY AS j(cid, ord) JOIN clientes c ON c.id = j.cid
         LEFT JOIN mensajes m ON m.id = (SELECT max(x.id) FROM mensajes x WHERE x.telefono = c.telefono)
         ORDER BY j.ord`,
        [ids],
      );
      return rows.map(conversationRow);
    },
  };
}
