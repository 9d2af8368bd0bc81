// The store of several processes: one PostgreSQL database (DATABASE_URL), reached through a
// pool. Queries are parameterized and prepared once per connection; steps that change several
// rows run in one transaction on one connection.

import pg from 'pg';
import type { CallLogEntry } from '../calls';
import { PG_MIGRATIONS } from './postgres-schema';
import { BOOKING_COLUMNS, BOOKING_LIST_COLUMNS, conversationColumns, conversationRow, likePattern } from './rows';
import type {
  AssignmentRow,
  BookingStore,
  CallStore,
  ClientRow,
  CustomerStore,
  FleetStore,
  MessageRow,
  MessageStore,
  PostRow,
  PostStore,
  PushTokenStore,
  RankedId,
  RatingRow,
  ReservationRow,
  SessionStore,
  ShareRow,
  ShareStore,
  Store,
  UnitRow,
} from './types';

/** Ids, instants in ms and counts are BIGINT: all well inside a double, and answered as numbers like SQLite's. */
const types = new pg.TypeOverrides();
// pg hands INT8 back as text unless told otherwise. count(*) and max() over BIGINT columns arrive
// as INT8 too, so sums and tests like n > 0 rely on this parser. NULL does not pass through it and
// stays null. The override lives in this object, given to the pool, and leaves pg's global parsers
// alone.
types.setTypeParser(pg.types.builtins.INT8, (v: string) => Number(v));

/** Held while migrating, so that processes starting together migrate once. */
const MIGRATION_LOCK = 7_302_015_001;
/** Key space of the per-phone lock under which its messages get their ids. */
const PHONE_LOCK_SPACE = 1;

type Row = Record<string, unknown>;

/** Runs a query; every distinct SQL text is prepared once per connection under a name of its own. */
export interface Runner {
  /**
   * The rows in the order the query gives them; an empty array when there are none.
   */
  all<T = Row>(sql: string, params?: unknown[]): Promise<T[]>;
  /**
   * The first row, or null when there is none. It adds no LIMIT of its own: a query that can match
   * several rows has to carry one.
   */
  one<T = Row>(sql: string, params?: unknown[]): Promise<T | null>;
  /**
   * The number of rows the statement touched. Callers turn it into a yes or no with > 0.
   */
  run(sql: string, params?: unknown[]): Promise<number>;
}

/**
 * Shared by every pool and connection of the process, and never emptied. Values therefore belong
 * in the parameters: a value written into the SQL would make a new text, and a new prepared
 * statement, each time.
 */
const names = new Map<string, string>();
const nameOf = (sql: string) => {
  let n = names.get(sql);
  if (!n) {
    // The first text becomes q1, the second q2. There is no await between reading the size and
    // storing the name, so two queries cannot get the same number.
    n = `q${names.size + 1}`;
    names.set(sql, n);
  }
  return n;
};

/**
 * Over the pool, each query may run on a different connection; over a client, all stay on that
 * one. That is why the code inside a transaction must use the runner it is handed.
 */
function runner(c: pg.Pool | pg.PoolClient): Runner {
  // A connection prepares a name once and reuses it; pg rejects a known name that comes with
  // another text. Deriving the name from the text rules that out.
  const exec = (sql: string, params: unknown[] = []) => c.query({ name: nameOf(sql), text: sql, values: params });
  return {
    async all<T>(sql: string, params?: unknown[]) {
      return (await exec(sql, params)).rows as T[];
    },
    async one<T>(sql: string, params?: unknown[]) {
      return ((await exec(sql, params)).rows[0] as T | undefined) ?? null;
    },
    async run(sql: string, params?: unknown[]) {
      return (await exec(sql, params)).rowCount ?? 0;
    },
  };
}

/** Where the setting points, without its password: for messages. */
export function describeUrl(url: string): string {
  // User app, host db:5432 and path /taxi come out as app@db:5432/taxi. With no host in the
  // address itself the host parameter is shown, as for a socket folder, then localhost. A broken
  // percent escape in the user name throws as well and ends in the catch.
  try {
    const u = new URL(url);
    return `${u.username ? `${decodeURIComponent(u.username)}@` : ''}${u.host || u.searchParams.get('host') || 'localhost'}${u.pathname}`;
  } catch {
    return '(unreadable address)';
  }
}

/**
 * A class of its own, so that a caller can tell with instanceof that the database could not be
 * used at startup.
 */
export class StoreStartError extends Error {}

/**
 * Creating the pool connects to nothing: the first connection is made by migrate, so an
 * unreachable server shows there. The stores are built only after the migrations have committed,
 * so their queries can count on the schema.
 */
export async function openPostgresStore(url: string, opts: { max?: number } = {}): Promise<Store & { pool: pg.Pool }> {
  // JIT compiling pays off for reports, not for queries of a millisecond: the desk list's cost
  // estimate crosses its threshold and each page would spend 15 ms compiling.
  const pool = new pg.Pool({ connectionString: url, types, max: opts.max ?? 10, connectionTimeoutMillis: 10_000, options: '-c jit=off' });
  // An idle connection the server dropped: the pool replaces it, and the next query tells its own failure.
  pool.on('error', () => {});
  try {
    await migrate(pool);
  } catch (e) {
    // A failure to close is swallowed, so that the reason reported is the one that stopped the
    // start.
    await pool.end().catch(() => {});
    const why = (e as Error).message || String(e);
    throw new StoreStartError(`DATABASE_URL: PostgreSQL at ${describeUrl(url)} cannot be used: ${why}`);
  }
  const db = runner(pool);
  // Inside f every query must go through r. One sent through db would run on another connection,
  // outside the transaction and blind to its uncommitted rows, and would need a second connection
  // while this one is held: with the pool used up that wait ends in a timeout.
  const tx = async <T>(f: (r: Runner) => Promise<T>): Promise<T> => {
    const client = await pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      const out = await f(runner(client));
      // Any normal return commits, including early ones such as false or 'busy'; only a throw
      // rolls back. The caller gets the result after the commit has succeeded.
      await client.query('COMMIT');
      return out;
    } catch (e) {
      // When even the rollback fails, the state of the connection is unknown, so its error is kept
      // for the release below. The caller still gets the first error, which tells what went wrong.
      await client.query('ROLLBACK').catch((err: Error) => (broken = err));
      throw e;
    } finally {
      // Without an error the connection goes back to the pool; with one the pool destroys it, so a
      // half-open transaction is not handed to the next query.
      client.release(broken);
    }
  };
  return {
    kind: 'postgres',
    pool,
    customers: pgCustomers(db, tx),
    messages: pgMessages(db, tx),
    fleet: pgFleet(db, tx),
    shares: pgShares(db, tx),
    bookings: pgBookings(db, tx),
    posts: pgPosts(db, tx),
    settings: {
      async get(clave) {
        // A missing key answers null, while a stored empty string comes back as it is: ?? replaces
        // only null and undefined.
        return (await db.one<{ valor: string }>('SELECT valor FROM ajustes WHERE clave = $1', [clave]))?.valor ?? null;
      },
      async set(clave, valor) {
        await db.run('INSERT INTO ajustes (clave, valor) VALUES ($1, $2) ON CONFLICT (clave) DO UPDATE SET valor = excluded.valor', [clave, valor]);
      },
    },
    sessions: pgSessions(db),
    calls: pgCalls(db),
    pushTokens: pgPushTokens(db, tx),
    files: {
      async type(nombre) {
        return (await db.one<{ tipo: string }>('SELECT tipo FROM archivos WHERE nombre = $1', [nombre]))?.tipo ?? null;
      },
    },
    // The pool takes no new queries from here on, and the promise waits for the connections still
    // in use to be given back.
    async close() {
      await pool.end();
    },
  };
}

/** Applies the migrations not yet recorded, all in one transaction under a lock every process takes. */
async function migrate(pool: pg.Pool): Promise<void> {
  // One connection for the whole run: both the transaction and the lock belong to it, and
  // pool.query could spread the steps over several.
  const c = await pool.connect();
  try {
    await c.query('BEGIN');
    // A second process waits here until the first commits or rolls back, which frees the lock
    // without a further call. It comes before the table is created, because two CREATE TABLE IF
    // NOT EXISTS at once can still collide, and before the number is read, so that the waiter sees
    // what the first one applied.
    await c.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await c.query('CREATE TABLE IF NOT EXISTS migraciones (numero INTEGER PRIMARY KEY, aplicada_at TIMESTAMPTZ NOT NULL DEFAULT now())');
    // An empty table gives 0, so a new database starts with the first migration.
    const applied = Number((await c.query('SELECT coalesce(max(numero), 0) AS n FROM migraciones')).rows[0].n);
    // Fewer known migrations than recorded ones means the tables may have a shape these queries do
    // not fit, so the start is refused. Equal numbers pass, and the loop then has nothing to do.
    if (applied > PG_MIGRATIONS.length) {
      throw new Error(`the database was written by a newer server (schema ${applied}, this one knows ${PG_MIGRATIONS.length})`);
    }
    // With 2 recorded and 4 known, indexes 2 and 3 run and are recorded as 3 and 4. A migration's
    // place in the list is its identity: add new ones at the end, and do not reorder or remove
    // those already applied somewhere.
    for (let i = applied; i < PG_MIGRATIONS.length; i++) {
      // Runs inside the transaction, so a statement PostgreSQL refuses there, such as CREATE INDEX
      // CONCURRENTLY, cannot be part of a migration.
      await c.query(PG_MIGRATIONS[i]);
      await c.query('INSERT INTO migraciones (numero) VALUES ($1)', [i + 1]);
    }
    await c.query('COMMIT');
  } catch (e) {
    // PostgreSQL also rolls back changes to tables, so a failure in the third of three pending
    // migrations undoes the first two and their recorded numbers.
    await c.query('ROLLBACK').catch(() => {});
    throw e;
  } finally {
    c.release();
  }
}

/**
 * The shape of the tx made in openPostgresStore: it hands f a runner tied to one connection and
 * answers what f returns once that is committed.
 */
type Tx = <T>(f: (r: Runner) => Promise<T>) => Promise<T>;

/**
 * Takes the runner as a parameter so that the row joins the caller's transaction: if the message,
 * photo or post fails, no file row is left behind. A null telefono marks a file of no customer,
 * which the deletion of an account does not match.
 */
const insertFile = (r: Runner, f: { nombre: string; tipo: string; bytes: number }, telefono: string | null, at: string) =>
  r.run('INSERT INTO archivos (nombre, tipo, bytes, telefono, created_at) VALUES ($1, $2, $3, $4, $5)', [f.nombre, f.tipo, f.bytes, telefono, at]);

/** Every row of a phone, children before their parents: SQLite's statements with PostgreSQL's placeholder. */
const ACCOUNT_DELETES = [
  'DELETE FROM archivos WHERE telefono = $1',
  'DELETE FROM mensajes WHERE telefono = $1',
  'DELETE FROM compartido_posiciones WHERE compartido_id IN (SELECT id FROM compartidos WHERE telefono = $1)',
  'DELETE FROM compartidos WHERE telefono = $1',
  'DELETE FROM calificaciones WHERE telefono = $1',
  'DELETE FROM push_tokens WHERE telefono = $1',
  'DELETE FROM reservas WHERE telefono = $1',
  'DELETE FROM asignaciones WHERE telefono = $1',
  'DELETE FROM llamadas WHERE telefono = $1',
  'DELETE FROM clientes WHERE telefono = $1',
];

/**
 * A customer is found by phone number. A NULL token_hash means that no token is bound to the
 * phone; bind fills it and release empties it.
 */
function pgCustomers(db: Runner, tx: Tx): CustomerStore {
  const client = (r: Runner, telefono: string) => r.one<ClientRow>('SELECT * FROM clientes WHERE telefono = $1', [telefono]);
  return {
    client: (telefono) => client(db, telefono),
    async ensure(telefono, nombre, apellido, now) {
      // An existing customer keeps the stored names: the ones given here count only for a new row.
      // On a conflict RETURNING would give nothing, so the row is read back afterwards.
      await db.run(
        `INSERT INTO clientes (telefono, nombre, apellido, created_at, actualizado_at) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (telefono) DO NOTHING`,
        [telefono, nombre, apellido, now, now],
      );
      return (await client(db, telefono))!;
    },
    async setName(telefono, nombre, apellido, now) {
      await db.run('UPDATE clientes SET nombre = $1, apellido = $2, actualizado_at = $3 WHERE telefono = $4', [nombre, apellido, now, telefono]);
    },
    async setCedula(telefono, cedula) {
      await db.run('UPDATE clientes SET cedula = $1 WHERE telefono = $2', [cedula, telefono]);
    },
    // Two different empty answers: null when the phone has no customer, and a row with token_hash
    // null when the customer exists but is not bound.
    binding: (telefono) => db.one<{ token_hash: string | null }>('SELECT token_hash FROM clientes WHERE telefono = $1', [telefono]),
    async phoneOfHash(hash) {
      return (await db.one<{ telefono: string }>('SELECT telefono FROM clientes WHERE token_hash = $1', [hash]))?.telefono ?? null;
    },
    // The first token wins: answers true when this hash was stored and false when the phone
    // already had one, even the same one. Names, cedula and hash are committed together.
    bind: (telefono, hash, now, names, cedula) =>
      tx(async (r) => {
        // Makes sure that the update below has a row to claim. The empty names are what the names
        // callback then receives for a new phone.
        await r.run(`INSERT INTO clientes (telefono, nombre, apellido, created_at, actualizado_at) VALUES ($1, '', '', $2, $2) ON CONFLICT (telefono) DO NOTHING`, [telefono, now]);
        // Test and claim are one statement. Of two calls at once, the second waits for the row,
        // checks token_hash again, finds it filled and gets no row back. A separate read first
        // would let both through.
        const stored = await r.one<{ nombre: string; apellido: string }>(
          'UPDATE clientes SET token_hash = $1, vinculado_at = $2 WHERE telefono = $3 AND token_hash IS NULL RETURNING nombre, apellido',
          [hash, now, telefono],
        );
        if (!stored) return false;
        // The callback decides from the stored names which ones to keep. The row is written only
        // when something differs, so actualizado_at does not move for nothing.
        const next = names(stored);
        if (next.nombre !== stored.nombre || next.apellido !== stored.apellido) {
          await r.run('UPDATE clientes SET nombre = $1, apellido = $2, actualizado_at = $3 WHERE telefono = $4', [next.nombre, next.apellido, now, telefono]);
        }
        // An empty or missing cedula leaves the stored one alone.
        if (cedula) await r.run('UPDATE clientes SET cedula = $1 WHERE telefono = $2', [cedula, telefono]);
        return true;
      }),
    async release(telefono) {
      // True when the customer exists, whether or not a token was bound; false only for an unknown
      // phone.
      return (await db.run('UPDATE clientes SET token_hash = NULL, vinculado_at = NULL WHERE telefono = $1', [telefono])) > 0;
    },
    // Answers the name of the photo that was replaced, or null if there was none. Only its row is
    // deleted here.
    setPhoto: (telefono, file, now) =>
      tx(async (r) => {
        // The row lock makes two changes at once take turns: the second reads the first one's file
        // as the old photo and deletes its row. Without it both would read the same old name, and
        // one file row would stay with nobody pointing to it.
        const old = (await r.one<{ foto_archivo: string | null }>('SELECT foto_archivo FROM clientes WHERE telefono = $1 FOR UPDATE', [telefono]))?.foto_archivo ?? null;
        await insertFile(r, file, telefono, now);
        await r.run('UPDATE clientes SET foto_archivo = $1, actualizado_at = $2 WHERE telefono = $3', [file.nombre, now, telefono]);
        if (old) await r.run('DELETE FROM archivos WHERE nombre = $1', [old]);
        return old;
      }),
    // Answers the names of the files that belonged to the account, since afterwards no row is left
    // to find them by.
    deleteAccount: (telefono) =>
      tx(async (r) => {
        // The same lock a new message takes: none can slip in between the reads and the deletes.
        await r.run('SELECT pg_advisory_xact_lock($1, hashtext($2))', [PHONE_LOCK_SPACE, telefono]);
        // Both lists have to be read before the deletes, which remove the very rows they come
        // from.
        const names = (await r.all<{ nombre: string }>('SELECT nombre FROM archivos WHERE telefono = $1', [telefono])).map((x) => x.nombre);
        const msgFiles = (await r.all<{ archivo: string }>('SELECT archivo FROM mensajes WHERE telefono = $1 AND archivo IS NOT NULL', [telefono])).map((x) => x.archivo);
        // One after another in the listed order, on the same connection: the positions of a share
        // are found through its row in compartidos, so they have to go before it.
        for (const sql of ACCOUNT_DELETES) await r.run(sql, [telefono]);
        // A message's file usually stands in both lists; the Set leaves each name once.
        return [...new Set([...names, ...msgFiles])];
      }),
  };
}

/**
 * The test on m.id belongs to the join, not to WHERE: a customer without newer messages then still
 * gives one row, with the message columns null. In WHERE that row would vanish and look like an
 * unknown phone. $1 is the last id seen, $2 the phone.
 */
const POLL_ROWS = `SELECT c.id AS chat_id, c.leido_hasta AS leido_hasta_central, m.* FROM clientes c LEFT JOIN mensajes m ON m.telefono = c.telefono AND m.id > $1
  WHERE c.telefono = $2`;

function pgMessages(db: Runner, tx: Tx): MessageStore {
  const message = (r: Runner, id: number) => r.one<MessageRow>('SELECT * FROM mensajes WHERE id = $1', [id]);
  const byClientMsgId = (r: Runner, telefono: string, id: string) =>
    r.one<MessageRow>('SELECT * FROM mensajes WHERE telefono = $1 AND client_msg_id = $2', [telefono, id]);
  return {
    message: (id) => message(db, id),
    // Stores a message with its file row and the customer's names, all or nothing. A resend with a
    // known clientMsgId answers the stored row with repetido true and changes nothing.
    insert: (m, file, names) =>
      tx(async (r) => {
        // One writer per phone at a time: its ids are given out in the order they commit, so a
        // poll that saw id n never misses a smaller id committed after it; a resend finds its first copy.
        await r.run('SELECT pg_advisory_xact_lock($1, hashtext($2))', [PHONE_LOCK_SPACE, m.telefono]);
        // Checked only once the lock is held: of two copies sent at the same time, the second
        // waits and then finds the first one committed. Messages without an id of their own skip
        // the check.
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
        // As in bind, an unchanged name costs no write. The time set is the message's own
        // created_at.
        if (next.nombre !== stored.nombre || next.apellido !== stored.apellido) {
          await r.run('UPDATE clientes SET nombre = $1, apellido = $2, actualizado_at = $3 WHERE telefono = $4', [next.nombre, next.apellido, m.created_at, m.telefono]);
        }
        if (file) await insertFile(r, file, m.telefono, m.created_at);
        const row = await r.one<MessageRow>(
          `INSERT INTO mensajes (telefono, direccion, tipo_mensaje, contenido, ubicacion_lat, ubicacion_lng, archivo,
             archivo_duracion, client_msg_id, created_at, created_ms)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11) RETURNING *`,
          [m.telefono, m.direccion, m.tipo, m.contenido, m.lat, m.lng, m.archivo, m.duracion, m.clientMsgId, m.created_at, m.created_ms],
        );
        return { row: row!, repetido: false };
      }),
    edit: (id, texto, at, ms) => db.one<MessageRow>('UPDATE mensajes SET contenido = $1, editado_at = $2, editado_ms = $3 WHERE id = $4 RETURNING *', [texto, at, ms, id]),
    // Answers null for an unknown phone, and an empty list for a customer with nothing newer than
    // desde. Messages come in rising id order either way.
    async poll(telefono, desde, newest) {
      // With ids 5 to 9 waiting and newest 3, the inner query takes 9, 8, 7 and the outer one
      // turns them into 7, 8, 9. Sorting upwards before the LIMIT would keep the oldest three
      // instead. A newest of 0 or undefined reads them all.
      const rows = newest
        ? await db.all<MessageRow & { chat_id: number; leido_hasta_central: number }>(`SELECT * FROM (${POLL_ROWS} ORDER BY m.id DESC LIMIT $3) p ORDER BY id`, [desde, telefono, newest])
        : await db.all<MessageRow & { chat_id: number; leido_hasta_central: number }>(`${POLL_ROWS} ORDER BY m.id`, [desde, telefono]);
      if (rows.length === 0) return null;
      // chat_id and the read mark are repeated on each row, so the first is enough. A null id
      // there is the joined row of a customer without newer messages, not a message.
      return { chatId: rows[0].chat_id, leidoHasta: Number(rows[0].leido_hasta_central) || 0, mensajes: rows[0].id === null ? [] : rows };
    },
    // Both bounds are inclusive, and only 'saliente' messages count. Messages above upTo are left
    // out even if edited.
    editedSince: (telefono, since, upTo) =>
      db.all<MessageRow>(
        `SELECT * FROM mensajes WHERE telefono = $1 AND editado_ms IS NOT NULL AND editado_ms >= $2 AND id <= $3 AND direccion = 'saliente' ORDER BY id`,
        [telefono, since, upTo],
      ),
    // One row per phone, with the time of its newest edit; phones without an edit since then do
    // not appear.
    recentEdits: (since) =>
      db.all<{ telefono: string; ms: number }>('SELECT telefono, max(editado_ms) AS ms FROM mensajes WHERE editado_ms IS NOT NULL AND editado_ms >= $1 GROUP BY telefono', [since]),
    after: (telefono, desde) => db.all<MessageRow>('SELECT * FROM mensajes WHERE telefono = $1 AND id > $2 ORDER BY id', [telefono, desde]),
    async topId(telefono) {
      // max over no rows still gives one row, holding null, which becomes 0.
      return (await db.one<{ id: number | null }>('SELECT max(id) AS id FROM mensajes WHERE telefono = $1', [telefono]))?.id ?? 0;
    },
    async outgoingAfter(telefono, desde) {
      const n = (await db.one<{ n: number }>(`SELECT count(*) AS n FROM mensajes WHERE telefono = $1 AND direccion = 'saliente' AND id > $2`, [telefono, desde]))!.n;
      // The second query is spared when nothing was counted; last is then null.
      const last = n ? await db.one<MessageRow>(`SELECT * FROM mensajes WHERE telefono = $1 AND direccion = 'saliente' AND id > $2 ORDER BY id DESC LIMIT 1`, [telefono, desde]) : null;
      return { n, last };
    },
    latest: (telefono) => db.one<MessageRow>('SELECT * FROM mensajes WHERE telefono = $1 ORDER BY id DESC LIMIT 1', [telefono]),
    // Only locations the customer sent count, and since is inclusive. The newest is chosen by id;
    // null when none is recent enough.
    latestLocation: (telefono, since) =>
      db.one<{ lat: number; lng: number }>(
        `SELECT ubicacion_lat AS lat, ubicacion_lng AS lng FROM mensajes
         WHERE telefono = $1 AND direccion = 'entrante' AND tipo_mensaje = 'ubicacion' AND ubicacion_lat IS NOT NULL AND created_ms >= $2
         ORDER BY id DESC LIMIT 1`,
        [telefono, since],
      ),
    // The mark only moves forward: stored at 40 and called with 35, it stays 40, and incoming
    // messages above 40 are counted. The count uses the value RETURNING gives, because the outer
    // SELECT would still see the row as it was before the update. An unknown phone gives 0.
    async markRead(telefono, hasta) {
      return (
        await db.one<{ n: number }>(
          `WITH c AS (UPDATE clientes SET leido_hasta = greatest(leido_hasta, $2) WHERE telefono = $1 RETURNING leido_hasta)
           SELECT count(*) AS n FROM mensajes m, c WHERE m.telefono = $1 AND m.direccion = 'entrante' AND m.id > c.leido_hasta`,
          [telefono, hasta],
        )
      )!.n;
    },
    // The join drops customers with nothing unread: a phone missing from the answer has 0.
    unreadByPhone: () =>
      db.all<{ telefono: string; n: number }>(
        `SELECT c.telefono, count(*) AS n FROM clientes c JOIN mensajes m ON m.telefono = c.telefono
         WHERE m.direccion = 'entrante' AND m.id > c.leido_hasta GROUP BY c.telefono`,
      ),
    // A count without GROUP BY gives one row even when nothing matches, so the first element
    // exists and is 0 for an unknown phone.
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
      // Phones with several messages in the window yield one entry at most, so more is read than
      // asked for: a limit of 20 reads 100 rows, a limit of 50 reads 200.
      const window = Math.max(4 * limit, 100);
      let pos = beforeId;
      for (;;) {
        // latest holds for the newest message of its phone when no call began after it. On an
        // equal time the message wins here, while byLatestCall asks for a strictly later call, so
        // a customer falls into one of the two lists and not into both.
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
          // Messages whose phone has no customer row are passed over: the LEFT JOIN leaves their
          // cid null.
          if (r.latest && r.cid !== null) out.push({ cid: r.cid, mid: r.mid, rank: r.rank });
          if (out.length === limit) return out;
        }
        // A window that came back short has reached the oldest message, so fewer than limit
        // entries is the final answer.
        if (rows.length < window) return out;
        // Goes on below the smallest id read. The query asks for ids strictly under pos, so no
        // message is looked at twice.
        pos = rows[rows.length - 1].mid;
      }
    },
    // The counterpart of byLatestMessage: customers whose last call began after their newest
    // message. Without messages the comparison is with 0, so any call counts. The position is a
    // time in ms, not an id.
    byLatestCall: (beforeMs, limit) =>
      db.all<RankedId>(
        `SELECT c.id AS cid, l.inicio_ms AS rank FROM llamadas l JOIN clientes c ON c.telefono = l.telefono
         WHERE l.inicio_ms < $1 AND l.inicio_ms = (SELECT max(x.inicio_ms) FROM llamadas x WHERE x.telefono = l.telefono)
           AND l.inicio_ms > coalesce((SELECT y.created_ms FROM mensajes y WHERE y.telefono = l.telefono ORDER BY y.id DESC LIMIT 1), 0)
         ORDER BY l.inicio_ms DESC LIMIT $2`,
        [beforeMs, limit],
      ),
    // The customers the two lists above leave out, with neither a message nor a call. They have no
    // time to rank by, so the customer's id gives both order and position.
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
           WHERE (c.nombre || ' ' || c.apellido) ILIKE $1 ESCAPE '\\' OR ($2 <> '' AND c.telefono LIKE $3 ESCAPE '\\')) f
         WHERE (rank, cid) < ($4::bigint, $5::bigint) ORDER BY rank DESC, cid DESC LIMIT $6`,
        [likePattern(words), digits, likePattern(digits), rankPos, idPos, limit],
      ),
    async conversationRows(ids) {
      if (!ids.length) return [];
      // WITH ORDINALITY numbers the ids as given, so ids 7, 3, 9 come back in that order. An id
      // without a customer is dropped by the inner join, and a customer without messages stays,
      // with null message columns. The cast turns the boolean into 0 or 1.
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

function pgFleet(db: Runner, tx: Tx): FleetStore {
  const unit = (id: number) => db.one<UnitRow>('SELECT * FROM unidades WHERE id = $1', [id]);
  const assignment = (id: number) => db.one<AssignmentRow>('SELECT * FROM asignaciones WHERE id = $1', [id]);
  return {
    unit,
    unitByNumber: (numero) => db.one<UnitRow>('SELECT * FROM unidades WHERE numero = $1', [numero]),
    unitByDevice: (dispositivo) => db.one<UnitRow>('SELECT * FROM unidades WHERE dispositivo = $1', [dispositivo]),
    // Numbers are digits only; "C" orders equal numbers with leading zeros as SQLite does.
    units: () => db.all<UnitRow>('SELECT * FROM unidades ORDER BY CAST(numero AS BIGINT), numero COLLATE "C"'),
    // Answers null when the number is already taken, and leaves the existing unit unchanged.
    addUnit: (numero, puertas, dispositivo, now) =>
      db.one<UnitRow>('INSERT INTO unidades (numero, puertas, dispositivo, created_at) VALUES ($1, $2, $3, $4) ON CONFLICT (numero) DO NOTHING RETURNING *', [
        numero,
        puertas,
        dispositivo,
        now,
      ]),
    async updateUnit(id, puertas, dispositivo) {
      // A null parameter keeps the stored value, so a field left undefined is not touched. The
      // same rule means that null cannot empty dispositivo here. An unknown id answers null.
      return db.one<UnitRow>('UPDATE unidades SET puertas = coalesce($2, puertas), dispositivo = coalesce($3, dispositivo) WHERE id = $1 RETURNING *', [
        id,
        puertas ?? null,
        dispositivo ?? null,
      ]);
    },
    // Answers 'missing', 'busy' or 'removed'. In the first two cases nothing has been changed.
    removeUnit: (id) =>
      tx(async (r) => {
        // Locked first: a trip assigned meanwhile would otherwise lose its unit.
        if (!(await r.one('SELECT id FROM unidades WHERE id = $1 FOR UPDATE', [id]))) return 'missing' as const;
        // Only assignments in 'asignada' or 'en_curso' hold the unit back; finished ones are
        // deleted along with it.
        const active = await r.one<{ n: number }>(`SELECT count(*) AS n FROM asignaciones WHERE unidad_id = $1 AND estado IN ('asignada', 'en_curso')`, [id]);
        if (active!.n > 0) return 'busy' as const;
        await r.run('DELETE FROM asignaciones WHERE unidad_id = $1', [id]);
        await r.run('DELETE FROM unidades WHERE id = $1', [id]);
        return 'removed' as const;
      }),
    async setPosition(id, p) {
      return (await db.one<UnitRow>(
        'UPDATE unidades SET lat = $1, lng = $2, velocidad = $3, rumbo = $4, posicion_at = $5, posicion_ms = $6 WHERE id = $7 RETURNING *',
        [p.lat, p.lng, p.velocidad, p.rumbo, p.at, p.ms, id],
      ))!;
    },
    assignment,
    // The newest assignment of this pair whatever its state, so a finished one can be the answer.
    currentAssignment: (telefono, unidadId) =>
      db.one<AssignmentRow>('SELECT * FROM asignaciones WHERE telefono = $1 AND unidad_id = $2 ORDER BY id DESC LIMIT 1', [telefono, unidadId]),
    // The active ones come complete; the full history is cut to the newest 200.
    assignments: (onlyActive) =>
      onlyActive
        ? db.all<AssignmentRow>(`SELECT * FROM asignaciones WHERE estado IN ('asignada', 'en_curso') ORDER BY id DESC`)
        : db.all<AssignmentRow>('SELECT * FROM asignaciones ORDER BY id DESC LIMIT 200'),
    assignmentsOf: (telefono, limit) => db.all<AssignmentRow>('SELECT * FROM asignaciones WHERE telefono = $1 ORDER BY id DESC LIMIT $2', [telefono, limit]),
    waitingFor: (unidadId) => db.all<AssignmentRow>(`SELECT * FROM asignaciones WHERE unidad_id = $1 AND estado = 'asignada' AND llego_at IS NULL`, [unidadId]),
    // Without a pickup point both coordinates are stored as null.
    async assign(telefono, unidadId, p, now) {
      return (await db.one<AssignmentRow>(
        `INSERT INTO asignaciones (telefono, unidad_id, estado, recogida_lat, recogida_lng, created_at, actualizado_at)
         VALUES ($1, $2, 'asignada', $3, $4, $5, $5) RETURNING *`,
        [telefono, unidadId, p?.lat ?? null, p?.lng ?? null, now],
      ))!;
    },
    async setPickup(id, lat, lng, now) {
      await db.run('UPDATE asignaciones SET recogida_lat = $1, recogida_lng = $2, actualizado_at = $3 WHERE id = $4', [lat, lng, now, id]);
    },
    async setWaiting(id, lat, lng, now) {
      await db.run('UPDATE asignaciones SET espera_lat = $1, espera_lng = $2, espera_at = $3 WHERE id = $4', [lat, lng, now, id]);
    },
    // Changes the state and only those times that c carries. With just terminadoMs given, llego_at
    // and llego_ms keep their values; a stored time cannot be emptied this way. The casts tell
    // PostgreSQL the type of a parameter that is otherwise only tested for NULL.
    async setState(id, estado, c, now) {
      await db.run(
        `UPDATE asignaciones SET estado = $2, actualizado_at = $3,
           llego_at = CASE WHEN $4::text IS NULL THEN llego_at ELSE $4::text END,
           llego_ms = CASE WHEN $5::bigint IS NULL THEN llego_ms ELSE $5::bigint END,
           terminado_ms = CASE WHEN $6::bigint IS NULL THEN terminado_ms ELSE $6::bigint END
         WHERE id = $1`,
        [id, estado, now, c.llego?.at ?? null, c.llego?.ms ?? null, c.terminadoMs ?? null],
      );
    },
    // The first arrival stands: once llego_at is set, a later call matches no row and changes
    // neither the arrival nor actualizado_at.
    async markArrived(id, at, ms) {
      await db.run('UPDATE asignaciones SET llego_at = $1, llego_ms = $2, actualizado_at = $1 WHERE id = $3 AND llego_at IS NULL', [at, ms, id]);
    },
    // The bound is inclusive, and assignments that are no longer active are left out.
    async arrivedBefore(ms) {
      return (await db.all<{ id: number }>(`SELECT id FROM asignaciones WHERE estado IN ('asignada', 'en_curso') AND llego_ms IS NOT NULL AND llego_ms <= $1`, [ms])).map((r) => r.id);
    },
    async rate(r) {
      await db.run('INSERT INTO calificaciones (telefono, movil, puntaje, asignacion_id, created_at) VALUES ($1, $2, $3, $4, $5)', [
        r.telefono,
        r.movil,
        r.puntaje,
        r.asignacionId,
        r.now,
      ]);
    },
    // A rating whose customer has no row is still listed, with null names.
    ratings: (limit) =>
      db.all<RatingRow>(
        `SELECT r.id, r.telefono, r.movil, r.puntaje, r.asignacion_id, r.created_at, c.nombre, c.apellido
         FROM calificaciones r LEFT JOIN clientes c ON c.telefono = r.telefono ORDER BY r.id DESC LIMIT $1`,
        [limit],
      ),
  };
}

function pgShares(db: Runner, tx: Tx): ShareStore {
  // One text for both uses, so create and addPosition share one prepared statement.
  const ADD_POSITION = 'INSERT INTO compartido_posiciones (compartido_id, lat, lng, created_at, created_ms) VALUES ($1, $2, $3, $4, $5)';
  return {
    // The share and its first position are committed together. Without a position the share starts
    // with an empty trail.
    create: (s, p) =>
      tx(async (r) => {
        const made = await r.one<{ id: number }>(
          `INSERT INTO compartidos (token_hash, ver_hash, telefono, nombre, movil, activo, created_at, created_ms, expira_ms)
           VALUES ($1, $2, $3, $4, $5, 1, $6, $7, $8) RETURNING id`,
          [s.tokenHash, s.verHash, s.telefono, s.nombre, s.movil, s.at, s.ms, s.expiraMs],
        );
        if (p) await r.run(ADD_POSITION, [made!.id, p.lat, p.lng, s.at, s.ms]);
      }),
    byToken: (hash) => db.one<ShareRow>('SELECT * FROM compartidos WHERE token_hash = $1', [hash]),
    // Shares made before links had their own token were watched with the reporting one.
    byWatchToken: (hash) => db.one<ShareRow>('SELECT * FROM compartidos WHERE ver_hash = $1 OR (ver_hash IS NULL AND token_hash = $1) LIMIT 1', [hash]),
    async addPosition(id, lat, lng, at, ms) {
      await db.run(ADD_POSITION, [id, lat, lng, at, ms]);
    },
    async stop(id, at) {
      // The test on activo keeps the time of the first stop when it is called again.
      await db.run('UPDATE compartidos SET activo = 0, detenido_at = $1 WHERE id = $2 AND activo = 1', [at, id]);
    },
    // Newest first, so that the limit drops the oldest positions.
    trail: (id, limit) =>
      db.all<{ lat: number; lng: number; created_at: string; created_ms: number }>(
        'SELECT lat, lng, created_at, created_ms FROM compartido_posiciones WHERE compartido_id = $1 ORDER BY id DESC LIMIT $2',
        [id, limit],
      ),
  };
}

function pgBookings(db: Runner, tx: Tx): BookingStore {
  return {
    // Answers the id of the new booking. Its lock uses a key space next to the messages' one, so a
    // booking does not wait for a message of the same phone.
    replaceActive: (b, now) =>
      tx(async (r) => {
        // The phone's bookings change one at a time, so that two at once still leave one active.
        await r.run('SELECT pg_advisory_xact_lock($1, hashtext($2))', [PHONE_LOCK_SPACE + 1, b.telefono]);
        // Has to come before the insert, or it would mark the new booking as replaced too.
        await r.run(`UPDATE reservas SET estado = 'reemplazada', actualizado_at = $1 WHERE telefono = $2 AND estado = 'activa'`, [now, b.telefono]);
        const made = await r.one<{ id: number }>(
          `INSERT INTO reservas (telefono, nombre, recogida, destino, fecha, hora, notas, lat, lng, estado, created_at, actualizado_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, 'activa', $10, $10) RETURNING id`,
          [b.telefono, b.nombre, b.recogida, b.destino, b.fecha, b.hora, b.notas, b.lat, b.lng, now],
        );
        return made!.id;
      }),
    async cancelActive(telefono, now) {
      const rows = await db.all<{ id: number }>(
        `UPDATE reservas SET estado = 'cancelada', actualizado_at = $1 WHERE telefono = $2 AND estado = 'activa' RETURNING id`,
        [now, telefono],
      );
      // RETURNING promises no order, so the ids are sorted here. The comparison is numeric because
      // sort() compares as text by default, which would put 10 before 9.
      return rows.map((r) => r.id).sort((a, b) => a - b);
    },
    booking: (id) => db.one<ReservationRow>(`SELECT ${BOOKING_COLUMNS} FROM reservas WHERE id = $1`, [id]),
    // The replace puts r. before every word of the column list, so "id, nombre" becomes "r.id,
    // r.nombre"; clientes has a nombre as well, and a bare one would be ambiguous. The list must
    // therefore stay plain column names: a function or an AS would get the prefix too.
    upcoming: (desde, limit) =>
      db.all<ReservationRow & { cliente: string | null }>(
        `SELECT ${BOOKING_COLUMNS.replace(/(\w+)/g, 'r.$1')}, trim(c.nombre || ' ' || c.apellido) AS cliente FROM reservas r LEFT JOIN clientes c ON c.telefono = r.telefono
         WHERE r.fecha >= $1 AND r.estado != 'reemplazada' ORDER BY r.fecha, r.hora, r.id LIMIT $2`,
        [desde, limit],
      ),
    // PostgreSQL sorts false before true, so DESC puts the active bookings first.
    all: (limit) => db.all<ReservationRow>(`SELECT ${BOOKING_LIST_COLUMNS} FROM reservas ORDER BY estado = 'activa' DESC, fecha, hora, id DESC LIMIT $1`, [limit]),
    async confirm(id, at) {
      // True only for the call that confirms it: a booking already confirmed, no longer active or
      // unknown matches no row and gives false.
      return (await db.run(`UPDATE reservas SET confirmada_at = $1, actualizado_at = $1 WHERE id = $2 AND confirmada_at IS NULL AND estado = 'activa'`, [at, id])) > 0;
    },
  };
}

function pgPosts(db: Runner, tx: Tx): PostStore {
  return {
    all: () => db.all<PostRow>('SELECT * FROM estados ORDER BY id DESC'),
    // Oldest first, unlike the full list, with ms itself included.
    since: (ms) => db.all<PostRow>('SELECT * FROM estados WHERE created_ms >= $1 ORDER BY id', [ms]),
    publish: (p, file) =>
      tx(async (r) => {
        // Stored without a phone, so deleting a customer's account does not take the post's file
        // row with it.
        if (file) await insertFile(r, file, null, p.at);
        return (await r.one<{ id: number }>('INSERT INTO estados (tipo, texto, archivo, created_at, created_ms) VALUES ($1, $2, $3, $4, $5) RETURNING id', [
          p.tipo,
          p.texto,
          file?.nombre ?? null,
          p.at,
          p.ms,
        ]))!.id;
      }),
    // undefined means that there was no such post; a row with archivo null is a post removed that
    // had no file. The name is handed back because both rows are gone afterwards.
    remove: (id) =>
      tx(async (r) => {
        const gone = await r.one<{ archivo: string | null }>('DELETE FROM estados WHERE id = $1 RETURNING archivo', [id]);
        if (!gone) return undefined;
        if (gone.archivo) await r.run('DELETE FROM archivos WHERE nombre = $1', [gone.archivo]);
        return gone;
      }),
  };
}

function pgSessions(db: Runner): SessionStore {
  return {
    async open(hash, usuario, ms, expiraMs) {
      // Each new session first clears the expired ones; a session expiring exactly at ms is kept.
      await db.run('DELETE FROM sesiones WHERE expira_ms < $1', [ms]);
      await db.run('INSERT INTO sesiones (token_hash, usuario, created_ms, expira_ms) VALUES ($1, $2, $3, $4)', [hash, usuario, ms, expiraMs]);
    },
    // The expiry is returned, not tested: the query finds the row by its hash alone, and comparing
    // expira_ms with the present is left to the caller.
    session: (hash) => db.one<{ usuario: string; expira_ms: number }>('SELECT usuario, expira_ms FROM sesiones WHERE token_hash = $1', [hash]),
    async close(hash) {
      await db.run('DELETE FROM sesiones WHERE token_hash = $1', [hash]);
    },
  };
}

function pgCalls(db: Runner): CallStore {
  return {
    // Turns calls still ringing into missed ones that end when they began. Without an argument the
    // bound lies beyond any real time, so every ringing call is closed; with one, only calls begun
    // before it.
    async sweep(beforeMs = Number.MAX_SAFE_INTEGER) {
      await db.run(`UPDATE llamadas SET estado = 'perdida', fin_at = inicio_at WHERE estado = 'sonando' AND inicio_ms < $1`, [beforeMs]);
    },
    async ringing(id, telefono, nombre, at, ms) {
      await db.run(`INSERT INTO llamadas (id, telefono, nombre, estado, inicio_at, inicio_ms) VALUES ($1, $2, $3, 'sonando', $4, $5)`, [id, telefono, nombre, at, ms]);
    },
    async busy(id, telefono, nombre, at, ms) {
      // A busy call is over as it begins: $4 fills both the start and the end.
      await db.run(`INSERT INTO llamadas (id, telefono, nombre, estado, inicio_at, inicio_ms, fin_at) VALUES ($1, $2, $3, 'ocupada', $4, $5, $4)`, [id, telefono, nombre, at, ms]);
    },
    async answered(id, ms) {
      // Only a ringing call can be answered, so an answer arriving after the call was swept or
      // finished under another state changes nothing.
      await db.run(`UPDATE llamadas SET estado = 'atendida', atendida_ms = $1 WHERE id = $2 AND estado = 'sonando'`, [ms, id]);
    },
    call: (id) =>
      db.one<CallLogEntry & { telefono: string; atendida_ms: number | null }>(
        'SELECT id, telefono, estado, inicio_at, fin_at, duracion, atendida_ms FROM llamadas WHERE id = $1',
        [id],
      ),
    // With estado, the state and end are written and duracion is not. Without it, the state stays
    // as it was, for instance 'atendida', and the end gets its duration.
    async finish(id, estado, at, duracion) {
      if (estado) await db.run('UPDATE llamadas SET estado = $1, fin_at = $2 WHERE id = $3', [estado, at, id]);
      else await db.run('UPDATE llamadas SET fin_at = $1, duracion = $2 WHERE id = $3', [at, duracion, id]);
    },
    latest: (telefono) => db.one<CallLogEntry>('SELECT id, estado, inicio_at, fin_at, duracion FROM llamadas WHERE telefono = $1 ORDER BY inicio_ms DESC LIMIT 1', [telefono]),
    list: (telefono, limit) =>
      db.all<CallLogEntry>('SELECT id, estado, inicio_at, fin_at, duracion FROM llamadas WHERE telefono = $1 ORDER BY inicio_ms DESC LIMIT $2', [telefono, limit]),
  };
}

function pgPushTokens(db: Runner, tx: Tx): PushTokenStore {
  return {
    async tokens(telefono) {
      return (await db.all<{ token: string }>('SELECT token FROM push_tokens WHERE telefono = $1 ORDER BY id', [telefono])).map((r) => r.token);
    },
    save: (telefono, token, plataforma, now) =>
      tx(async (r) => {
        // A token belongs to one phone at a time: when a device comes back under another number,
        // the old pairing goes, and pushes for the former customer no longer reach it.
        await r.run('DELETE FROM push_tokens WHERE token = $1 AND telefono <> $2', [token, telefono]);
        // Saving the same pair again refreshes the platform and actualizado_at but keeps the row,
        // its id and created_at, so its place in tokens does not change.
        await r.run(
          `INSERT INTO push_tokens (telefono, token, plataforma, created_at, actualizado_at) VALUES ($1, $2, $3, $4, $4)
           ON CONFLICT (telefono, token) DO UPDATE SET plataforma = excluded.plataforma, actualizado_at = excluded.actualizado_at`,
          [telefono, token, plataforma, now],
        );
      }),
    async remove(telefono, token) {
      await db.run('DELETE FROM push_tokens WHERE telefono = $1 AND token = $2', [telefono, token]);
    },
    // Answers how many tokens were deleted, 0 when the phone had none.
    removeAll: (telefono) => db.run('DELETE FROM push_tokens WHERE telefono = $1', [telefono]),
  };
}
