// The embedded store: one SQLite file in the data folder (schema and migrations in ../db.ts).
// better-sqlite3 answers at once; the methods are async only to speak the same interfaces as
// PostgreSQL. Steps that change several rows run in one transaction.

import type Database from 'better-sqlite3';
import { openDatabase, type Sql, statements } from '../db';
import type {
  AssignmentRow,
  BookingStore,
  CallStore,
  ClientRow,
  CustomerStore,
  FileStore,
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
  SettingsStore,
  ShareRow,
  ShareStore,
  Store,
  UnitRow,
} from './types';
import { BOOKING_COLUMNS, BOOKING_LIST_COLUMNS, conversationColumns, conversationRow, likePattern } from './rows';
import type { CallLogEntry } from '../calls';

type Db = Database.Database;

export function openSqliteStore(dataDir: string): Store & { db: Db } {
  const db = openDatabase(dataDir);
  // SQLite's LIKE ignores the case of ASCII letters only: "ñuñez" must find "Ñuñez", as in PostgreSQL.
  db.function('pliegue', { deterministic: true }, (t: unknown) => (typeof t === 'string' ? t.toLowerCase() : t));
  // Taken after pliegue is registered: SQLite refuses to prepare a query that names a function the
  // connection does not know.
  const q = statements(db);
  return {
    kind: 'sqlite',
    db,
    customers: sqliteCustomers(db, q),
    messages: sqliteMessages(db, q),
    fleet: sqliteFleet(db, q),
    shares: sqliteShares(db, q),
    bookings: sqliteBookings(db, q),
    posts: sqlitePosts(db, q),
    settings: {
      async get(clave) {
        return (q('SELECT valor FROM ajustes WHERE clave = ?').get(clave) as { valor: string } | undefined)?.valor ?? null;
      },
      async set(clave, valor) {
        q('INSERT INTO ajustes (clave, valor) VALUES (?, ?) ON CONFLICT (clave) DO UPDATE SET valor = excluded.valor').run(clave, valor);
      },
    } satisfies SettingsStore,
    sessions: sqliteSessions(q),
    calls: sqliteCalls(q),
    pushTokens: sqlitePushTokens(db, q),
    files: {
      async type(nombre) {
        return (q('SELECT tipo FROM archivos WHERE nombre = ?').get(nombre) as { tipo: string } | undefined)?.tipo ?? null;
      },
    } satisfies FileStore,
    async close() {
      db.close();
    },
  };
}

/**
 * Opens no transaction of its own: callers run it in theirs, beside the row that names the file.
 * telefono is null for a post's file, which keeps it out of the deletes by phone in
 * ACCOUNT_DELETES.
 */
const insertFile = (q: Sql, f: { nombre: string; tipo: string; bytes: number }, telefono: string | null, at: string) =>
  q('INSERT INTO archivos (nombre, tipo, bytes, telefono, created_at) VALUES (?, ?, ?, ?, ?)').run(f.nombre, f.tipo, f.bytes, telefono, at);

function sqliteCustomers(db: Db, q: Sql): CustomerStore {
  const client = (telefono: string) => (q('SELECT * FROM clientes WHERE telefono = ?').get(telefono) as ClientRow | undefined) ?? null;
  return {
    async client(telefono) {
      return client(telefono);
    },
    // The names given count for a new customer only; an existing row is left as it is, names and
    // dates included, and returned. The row is there after the insert either way, hence the
    // non-null mark.
    async ensure(telefono, nombre, apellido, now) {
      q(
        `INSERT INTO clientes (telefono, nombre, apellido, created_at, actualizado_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (telefono) DO NOTHING`,
      ).run(telefono, nombre, apellido, now, now);
      return client(telefono)!;
    },
    async setName(telefono, nombre, apellido, now) {
      q('UPDATE clientes SET nombre = ?, apellido = ?, actualizado_at = ? WHERE telefono = ?').run(nombre, apellido, now, telefono);
    },
    async setCedula(telefono, cedula) {
      q('UPDATE clientes SET cedula = ? WHERE telefono = ?').run(cedula, telefono);
    },
    // Two kinds of nothing: null means no such customer, while an object whose token_hash is null
    // means a customer with no device bound.
    async binding(telefono) {
      return (q('SELECT token_hash FROM clientes WHERE telefono = ?').get(telefono) as { token_hash: string | null } | undefined) ?? null;
    },
    async phoneOfHash(hash) {
      return (q('SELECT telefono FROM clientes WHERE token_hash = ?').get(hash) as { telefono: string } | undefined)?.telefono ?? null;
    },
    // Ties a token hash to the phone, creating the customer if needed. It returns false, with
    // names and cedula untouched, when a hash is already there; release has to clear it first.
    async bind(telefono, hash, now, names, cedula) {
      return db.transaction(() => {
        q(`INSERT INTO clientes (telefono, nombre, apellido, created_at, actualizado_at) VALUES (?, '', '', ?, ?) ON CONFLICT (telefono) DO NOTHING`).run(telefono, now, now);
        // The test and the claim are one statement. No changed row means the phone is taken, since
        // the insert above made sure that the customer exists.
        if (!q('UPDATE clientes SET token_hash = ?, vinculado_at = ? WHERE telefono = ? AND token_hash IS NULL').run(hash, now, telefono).changes) return false;
        const stored = q('SELECT nombre, apellido FROM clientes WHERE telefono = ?').get(telefono) as { nombre: string; apellido: string };
        const next = names(stored);
        if (next.nombre !== stored.nombre || next.apellido !== stored.apellido) {
          q('UPDATE clientes SET nombre = ?, apellido = ?, actualizado_at = ? WHERE telefono = ?').run(next.nombre, next.apellido, now, telefono);
        }
        // An empty or missing cedula leaves the stored one alone, unlike setCedula, which writes
        // what it is given.
        if (cedula) q('UPDATE clientes SET cedula = ? WHERE telefono = ?').run(cedula, telefono);
        return true;
      })();
    },
    // SQLite counts the rows an update matches, even if their values stay the same, so true means
    // the customer exists, not that a device was bound.
    async release(telefono) {
      return q('UPDATE clientes SET token_hash = NULL, vinculado_at = NULL WHERE telefono = ?').run(telefono).changes > 0;
    },
    // Returns the name of the replaced photo, or null. Only its row in archivos goes here; the
    // stored bytes are not touched.
    async setPhoto(telefono, file, now) {
      return db.transaction(() => {
        const old = (q('SELECT foto_archivo FROM clientes WHERE telefono = ?').get(telefono) as { foto_archivo: string | null } | undefined)?.foto_archivo ?? null;
        insertFile(q, file, telefono, now);
        q('UPDATE clientes SET foto_archivo = ?, actualizado_at = ? WHERE telefono = ?').run(file.nombre, now, telefono);
        if (old) q('DELETE FROM archivos WHERE nombre = ?').run(old);
        return old;
      })();
    },
    async deleteAccount(telefono) {
      return db.transaction(() => {
        // The names have to be collected first, because the deletes take away the rows that hold
        // them.
        const names = (q('SELECT nombre FROM archivos WHERE telefono = ?').all(telefono) as { nombre: string }[]).map((r) => r.nombre);
        // Names found in messages are added in case archivos does not list them under this phone.
        // With a, b from archivos and b, c from messages, the set below returns a, b, c.
        const msgFiles = (q('SELECT archivo FROM mensajes WHERE telefono = ? AND archivo IS NOT NULL').all(telefono) as { archivo: string }[]).map((r) => r.archivo);
        for (const sql of ACCOUNT_DELETES) q(sql).run(telefono);
        return [...new Set([...names, ...msgFiles])];
      })();
    },
  };
}

/** Every row of a phone, children before their parents. Both stores run these same statements. */
export const ACCOUNT_DELETES = [
  'DELETE FROM archivos WHERE telefono = ?',
  'DELETE FROM mensajes WHERE telefono = ?',
  'DELETE FROM compartido_posiciones WHERE compartido_id IN (SELECT id FROM compartidos WHERE telefono = ?)',
  'DELETE FROM compartidos WHERE telefono = ?',
  'DELETE FROM calificaciones WHERE telefono = ?',
  'DELETE FROM push_tokens WHERE telefono = ?',
  'DELETE FROM reservas WHERE telefono = ?',
  'DELETE FROM asignaciones WHERE telefono = ?',
  'DELETE FROM llamadas WHERE telefono = ?',
  'DELETE FROM clientes WHERE telefono = ?',
];

function sqliteMessages(db: Db, q: Sql): MessageStore {
  const message = (id: number) => (q('SELECT * FROM mensajes WHERE id = ?').get(id) as MessageRow | undefined) ?? null;
  return {
    async message(id) {
      return message(id);
    },
    // The whole insert runs without an await, so nothing else on this connection can come between
    // its steps, and it takes no lock per phone as the PostgreSQL store does. names is called
    // inside it and must therefore answer at once.
    async insert(m, file, names) {
      const run = db.transaction(() => {
        // A resend with a known client id stops here: the first copy is returned, and neither
        // names nor file are written a second time.
        if (m.clientMsgId) {
          const prev = q('SELECT * FROM mensajes WHERE telefono = ? AND client_msg_id = ?').get(m.telefono, m.clientMsgId) as MessageRow | undefined;
          if (prev) return { row: prev, repetido: true };
        }
        q(
          `INSERT INTO clientes (telefono, nombre, apellido, created_at, actualizado_at) VALUES (?, '', '', ?, ?)
           ON CONFLICT (telefono) DO NOTHING`,
        ).run(m.telefono, m.created_at, m.created_at);
        const stored = q('SELECT nombre, apellido FROM clientes WHERE telefono = ?').get(m.telefono) as { nombre: string; apellido: string };
        const next = names(stored);
        if (next.nombre !== stored.nombre || next.apellido !== stored.apellido) {
          q('UPDATE clientes SET nombre = ?, apellido = ?, actualizado_at = ? WHERE telefono = ?').run(next.nombre, next.apellido, m.created_at, m.telefono);
        }
        if (file) insertFile(q, file, m.telefono, m.created_at);
        const info = q(
          `INSERT INTO mensajes (telefono, direccion, tipo_mensaje, contenido, ubicacion_lat, ubicacion_lng, archivo,
             archivo_duracion, client_msg_id, created_at, created_ms)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(m.telefono, m.direccion, m.tipo, m.contenido, m.lat, m.lng, m.archivo, m.duracion, m.clientMsgId, m.created_at, m.created_ms);
        // Read back so the answer holds every column, also those the insert does not set, such as
        // editado_at. lastInsertRowid may be a bigint, hence Number.
        return { row: message(Number(info.lastInsertRowid))!, repetido: false };
      });
      return run();
    },
    async edit(id, texto, at, ms) {
      q('UPDATE mensajes SET contenido = ?, editado_at = ?, editado_ms = ? WHERE id = ?').run(texto, at, ms, id);
      return message(id);
    },
    async poll(telefono, desde, newest) {
      // Customer first, messages by left join: a known phone with nothing above desde gives one
      // row with null message columns. With newest, the inner query keeps the highest ids and the
      // outer one sorts them upward again: ids 11 to 15 and newest 3 give 13, 14, 15.
      const rows = (
        newest
          ? q(
              `SELECT * FROM (SELECT c.id AS chat_id, c.leido_hasta AS leido_hasta_central, m.* FROM clientes c LEFT JOIN mensajes m ON m.telefono = c.telefono AND m.id > ?
               WHERE c.telefono = ? ORDER BY m.id DESC LIMIT ?) ORDER BY id`,
            ).all(desde, telefono, newest)
          : q(
              `SELECT c.id AS chat_id, c.leido_hasta AS leido_hasta_central, m.* FROM clientes c LEFT JOIN mensajes m ON m.telefono = c.telefono AND m.id > ?
               WHERE c.telefono = ? ORDER BY m.id`,
            ).all(desde, telefono)
      ) as (MessageRow & { chat_id: number; leido_hasta_central: number })[];
      if (rows.length === 0) return null;
      // The customer's columns repeat on every row, so the first is enough. Its id is the
      // message's, since c.id goes by chat_id, and null marks the placeholder row.
      return { chatId: rows[0].chat_id, leidoHasta: Number(rows[0].leido_hasta_central) || 0, mensajes: rows[0].id === null ? [] : rows };
    },
    // INDEXED BY makes the statement fail if mensajes_editados is missing or cannot serve it, so
    // the index must change together with this query and recentEdits. The comparison with since
    // already drops messages whose editado_ms is null.
    async editedSince(telefono, since, upTo) {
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
      return (q('SELECT max(id) AS id FROM mensajes WHERE telefono = ?').get(telefono) as { id: number | null }).id ?? 0;
    },
    async outgoingAfter(telefono, desde) {
      // Both queries use the same filter, so a count above 0 means there is a last one to fetch;
      // at 0 the second query is saved.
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
      // The two-argument max is SQLite's scalar form: a mark at 40 stays there when hasta is 35,
      // so late calls cannot make read messages unread again. The count below runs after it and
      // sees the new mark.
      q('UPDATE clientes SET leido_hasta = max(leido_hasta, ?) WHERE telefono = ?').run(hasta, telefono);
      return (
        q(
          `SELECT count(*) AS n FROM mensajes m JOIN clientes c ON c.telefono = m.telefono
           WHERE m.telefono = ? AND m.direccion = 'entrante' AND m.id > c.leido_hasta`,
        ).get(telefono) as { n: number }
      ).n;
    },
    async unreadByPhone() {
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
    // Lists customers whose last event is a message, by message id; the mid of the last entry
    // serves as beforeId for the next page. A call in the same millisecond does not push a
    // customer out, whereas byLatestCall needs a later call, so nobody is listed in both.
    async byLatestMessage(beforeId, limit) {
      return q(
        `SELECT c.id AS cid, m.id AS mid, m.created_ms AS rank FROM mensajes m JOIN clientes c ON c.telefono = m.telefono
         WHERE m.id < ? AND m.id = (SELECT max(x.id) FROM mensajes x WHERE x.telefono = m.telefono)
           AND coalesce((SELECT max(l.inicio_ms) FROM llamadas l WHERE l.telefono = m.telefono), 0) <= m.created_ms
         ORDER BY m.id DESC LIMIT ?`,
      ).all(beforeId, limit) as RankedId[];
    },
    async byLatestCall(beforeMs, limit) {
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
    // Rank is the later of the newest message and the last call, 0 with neither. Pages go by rank
    // and id together, so equal ranks are not lost: after (500, 9) comes (500, 7), then lower
    // ranks.
    async searchConversations(words, digits, rankPos, idPos, limit) {
      // pliegue folds both sides, the stored names and the pattern. The test for digits is needed
      // because a pattern made from none would match every phone.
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
    // The ids travel as one JSON array, so the statement text stays the same for any number of
    // them. json_each gives the position as key: for 7, 3 the keys are 0, 1 and the answer keeps
    // that order. Ids without a customer drop out.
    async conversationRows(ids) {
      if (!ids.length) return [];
      const rows = q(
        `SELECT ${conversationColumns('c.token_hash IS NOT NULL')} FROM json_each(?) j JOIN clientes c ON c.id = j.value
         LEFT JOIN mensajes m ON m.id = (SELECT max(x.id) FROM mensajes x WHERE x.telefono = c.telefono)
         ORDER BY j.key`,
      ).all(JSON.stringify(ids)) as Record<string, unknown>[];
      return rows.map(conversationRow);
    },
  };
}

function sqliteFleet(db: Db, q: Sql): FleetStore {
  const unit = (id: number) => (q('SELECT * FROM unidades WHERE id = ?').get(id) as UnitRow | undefined) ?? null;
  const assignment = (id: number) => (q('SELECT * FROM asignaciones WHERE id = ?').get(id) as AssignmentRow | undefined) ?? null;
  return {
    async unit(id) {
      return unit(id);
    },
    async unitByNumber(numero) {
      return (q('SELECT * FROM unidades WHERE numero = ?').get(numero) as UnitRow | undefined) ?? null;
    },
    async unitByDevice(dispositivo) {
      return (q('SELECT * FROM unidades WHERE dispositivo = ?').get(dispositivo) as UnitRow | undefined) ?? null;
    },
    // The cast sorts by value, so '2' comes before '10', and the plain column then settles equals
    // such as '07' and '7'. Text without leading digits casts to 0 and comes ahead of the positive
    // numbers.
    async units() {
      return q('SELECT * FROM unidades ORDER BY CAST(numero AS INTEGER), numero').all() as UnitRow[];
    },
    async addUnit(numero, puertas, dispositivo, now) {
      const info = q('INSERT INTO unidades (numero, puertas, dispositivo, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (numero) DO NOTHING').run(
        numero,
        puertas,
        dispositivo,
        now,
      );
      // Without a changed row the number was already taken, and lastInsertRowid would still hold
      // the id of an earlier insert, so it must not be used.
      return info.changes ? unit(Number(info.lastInsertRowid)) : null;
    },
    // undefined leaves a column as it is; any other value is written. A plain truth test would not
    // do, since it would also skip null or 0.
    async updateUnit(id, puertas, dispositivo) {
      if (puertas !== undefined) q('UPDATE unidades SET puertas = ? WHERE id = ?').run(puertas, id);
      if (dispositivo !== undefined) q('UPDATE unidades SET dispositivo = ? WHERE id = ?').run(dispositivo, id);
      return unit(id);
    },
    // A unit with an assignment still open is kept and gives busy. Otherwise its finished
    // assignments go first and then the unit, with missing when no such id existed.
    async removeUnit(id) {
      return db.transaction(() => {
        const active = q(`SELECT count(*) AS n FROM asignaciones WHERE unidad_id = ? AND estado IN ('asignada', 'en_curso')`).get(id) as { n: number };
        if (active.n > 0) return 'busy' as const;
        q('DELETE FROM asignaciones WHERE unidad_id = ?').run(id);
        return q('DELETE FROM unidades WHERE id = ?').run(id).changes ? ('removed' as const) : ('missing' as const);
      })();
    },
    // Overwrites the last position, with no trail kept here. The id must exist: for an unknown one
    // the update does nothing and the return value would be null despite its type.
    async setPosition(id, p) {
      q('UPDATE unidades SET lat = ?, lng = ?, velocidad = ?, rumbo = ?, posicion_at = ?, posicion_ms = ? WHERE id = ?').run(p.lat, p.lng, p.velocidad, p.rumbo, p.at, p.ms, id);
      return unit(id)!;
    },
    async assignment(id) {
      return assignment(id);
    },
    // Takes the newest assignment between the two whatever its state, so a finished one can come
    // back; the caller has to look at estado.
    async currentAssignment(telefono, unidadId) {
      return (q('SELECT * FROM asignaciones WHERE telefono = ? AND unidad_id = ? ORDER BY id DESC LIMIT 1').get(telefono, unidadId) as AssignmentRow | undefined) ?? null;
    },
    async assignments(onlyActive) {
      return (
        onlyActive ? q(`SELECT * FROM asignaciones WHERE estado IN ('asignada', 'en_curso') ORDER BY id DESC`).all() : q('SELECT * FROM asignaciones ORDER BY id DESC LIMIT 200').all()
      ) as AssignmentRow[];
    },
    async assignmentsOf(telefono, limit) {
      return q('SELECT * FROM asignaciones WHERE telefono = ? ORDER BY id DESC LIMIT ?').all(telefono, limit) as AssignmentRow[];
    },
    // Both conditions are needed: markArrived sets llego_at and leaves estado as it was, so the
    // state alone would also return assignments whose unit is already there.
    async waitingFor(unidadId) {
      return q(`SELECT * FROM asignaciones WHERE unidad_id = ? AND estado = 'asignada' AND llego_at IS NULL`).all(unidadId) as AssignmentRow[];
    },
    // Adds a row and leaves earlier assignments of the phone or unit as they are. Without a pickup
    // point both coordinates are stored as null; setPickup can fill them in later.
    async assign(telefono, unidadId, p, now) {
      const info = q(
        `INSERT INTO asignaciones (telefono, unidad_id, estado, recogida_lat, recogida_lng, created_at, actualizado_at)
         VALUES (?, ?, 'asignada', ?, ?, ?, ?)`,
      ).run(telefono, unidadId, p?.lat ?? null, p?.lng ?? null, now, now);
      return assignment(Number(info.lastInsertRowid))!;
    },
    async setPickup(id, lat, lng, now) {
      q('UPDATE asignaciones SET recogida_lat = ?, recogida_lng = ?, actualizado_at = ? WHERE id = ?').run(lat, lng, now, id);
    },
    async setWaiting(id, lat, lng, now) {
      q('UPDATE asignaciones SET espera_lat = ?, espera_lng = ?, espera_at = ? WHERE id = ?').run(lat, lng, now, id);
    },
    // c carries the extras that go with a state change. They share a transaction with it, so a
    // reader does not find the new state without its times.
    async setState(id, estado, c, now) {
      db.transaction(() => {
        if (c.llego) q('UPDATE asignaciones SET llego_at = ?, llego_ms = ? WHERE id = ?').run(c.llego.at, c.llego.ms, id);
        if (c.terminadoMs !== undefined) q('UPDATE asignaciones SET terminado_ms = ? WHERE id = ?').run(c.terminadoMs, id);
        q('UPDATE asignaciones SET estado = ?, actualizado_at = ? WHERE id = ?').run(estado, now, id);
      })();
    },
    // The test on llego_at keeps the first arrival: a second report changes nothing,
    // actualizado_at included. setState has no such test and can overwrite it.
    async markArrived(id, at, ms) {
      q('UPDATE asignaciones SET llego_at = ?, llego_ms = ?, actualizado_at = ? WHERE id = ? AND llego_at IS NULL').run(at, ms, at, id);
    },
    async arrivedBefore(ms) {
      return (q(`SELECT id FROM asignaciones WHERE estado IN ('asignada', 'en_curso') AND llego_ms IS NOT NULL AND llego_ms <= ?`).all(ms) as { id: number }[]).map((r) => r.id);
    },
    async rate(r) {
      q('INSERT INTO calificaciones (telefono, movil, puntaje, asignacion_id, created_at) VALUES (?, ?, ?, ?, ?)').run(r.telefono, r.movil, r.puntaje, r.asignacionId, r.now);
    },
    async ratings(limit) {
      return q(
        `SELECT r.id, r.telefono, r.movil, r.puntaje, r.asignacion_id, r.created_at, c.nombre, c.apellido
         FROM calificaciones r LEFT JOIN clientes c ON c.telefono = r.telefono ORDER BY r.id DESC LIMIT ?`,
      ).all(limit) as RatingRow[];
    },
  };
}

function sqliteShares(db: Db, q: Sql): ShareStore {
  const addPosition = (id: number, lat: number, lng: number, at: string, ms: number) =>
    q('INSERT INTO compartido_posiciones (compartido_id, lat, lng, created_at, created_ms) VALUES (?, ?, ?, ?, ?)').run(id, lat, lng, at, ms);
  return {
    async create(s, p) {
      db.transaction(() => {
        const info = q(
          `INSERT INTO compartidos (token_hash, ver_hash, telefono, nombre, movil, activo, created_at, created_ms, expira_ms) VALUES (?, ?, ?, ?, ?, 1, ?, ?, ?)`,
        ).run(s.tokenHash, s.verHash, s.telefono, s.nombre, s.movil, s.at, s.ms, s.expiraMs);
        if (p) addPosition(Number(info.lastInsertRowid), p.lat, p.lng, s.at, s.ms);
      })();
    },
    async byToken(hash) {
      return (q('SELECT * FROM compartidos WHERE token_hash = ?').get(hash) as ShareRow | undefined) ?? null;
    },
    async byWatchToken(hash) {
      // Shares made before links had their own token were watched with the reporting one.
      return (q('SELECT * FROM compartidos WHERE ver_hash = ? OR (ver_hash IS NULL AND token_hash = ?)').get(hash, hash) as ShareRow | undefined) ?? null;
    },
    async addPosition(id, lat, lng, at, ms) {
      addPosition(id, lat, lng, at, ms);
    },
    async stop(id, at) {
      q('UPDATE compartidos SET activo = 0, detenido_at = ? WHERE id = ? AND activo = 1').run(at, id);
    },
    async trail(id, limit) {
      return q('SELECT lat, lng, created_at, created_ms FROM compartido_posiciones WHERE compartido_id = ? ORDER BY id DESC LIMIT ?').all(id, limit) as {
        lat: number;
        lng: number;
        created_at: string;
        created_ms: number;
      }[];
    },
  };
}

function sqliteBookings(db: Db, q: Sql): BookingStore {
  return {
    async replaceActive(r, now) {
      return db.transaction(() => {
        // The update has to come before the insert; the other way round it would mark the new
        // booking as replaced too. Together they leave the phone with this one active booking.
        q(`UPDATE reservas SET estado = 'reemplazada', actualizado_at = ? WHERE telefono = ? AND estado = 'activa'`).run(now, r.telefono);
        const info = q(
          `INSERT INTO reservas (telefono, nombre, recogida, destino, fecha, hora, notas, lat, lng, estado, created_at, actualizado_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'activa', ?, ?)`,
        ).run(r.telefono, r.nombre, r.recogida, r.destino, r.fecha, r.hora, r.notas, r.lat, r.lng, now, now);
        return Number(info.lastInsertRowid);
      })();
    },
    async cancelActive(telefono, now) {
      return db.transaction(() => {
        // The ids are read before the update, since afterwards no row of the phone matches
        // 'activa'. The result is empty when there was nothing to cancel.
        const ids = (q(`SELECT id FROM reservas WHERE telefono = ? AND estado = 'activa' ORDER BY id`).all(telefono) as { id: number }[]).map((r) => r.id);
        q(`UPDATE reservas SET estado = 'cancelada', actualizado_at = ? WHERE telefono = ? AND estado = 'activa'`).run(now, telefono);
        return ids;
      })();
    },
    async booking(id) {
      return (q(`SELECT ${BOOKING_COLUMNS} FROM reservas WHERE id = ?`).get(id) as ReservationRow | undefined) ?? null;
    },
    async upcoming(desde, limit) {
      // The replace puts r. before each column, turning id, telefono into r.id, r.telefono,
      // because clientes has columns of the same names. Cancelled bookings are included, replaced
      // ones not. cliente is null for a phone without a customer row.
      return q(
        `SELECT ${BOOKING_COLUMNS.replace(/(\w+)/g, 'r.$1')}, trim(c.nombre || ' ' || c.apellido) AS cliente FROM reservas r LEFT JOIN clientes c ON c.telefono = r.telefono
         WHERE r.fecha >= ? AND r.estado != 'reemplazada' ORDER BY r.fecha, r.hora, r.id LIMIT ?`,
      ).all(desde, limit) as (ReservationRow & { cliente: string | null })[];
    },
    async all(limit) {
      // The comparison yields 1 or 0, so descending puts active bookings first. Within each group
      // they run from the earliest date on, the higher id first at the same date and time.
      return q(`SELECT ${BOOKING_LIST_COLUMNS} FROM reservas ORDER BY estado = 'activa' DESC, fecha, hora, id DESC LIMIT ?`).all(limit) as ReservationRow[];
    },
    // Works once: only an active booking not yet confirmed matches, and false covers an unknown id
    // as well as those already confirmed or no longer active.
    async confirm(id, at) {
      return q(`UPDATE reservas SET confirmada_at = ?, actualizado_at = ? WHERE id = ? AND confirmada_at IS NULL AND estado = 'activa'`).run(at, at, id).changes > 0;
    },
  };
}

function sqlitePosts(db: Db, q: Sql): PostStore {
  return {
    async all() {
      return q('SELECT * FROM estados ORDER BY id DESC').all() as PostRow[];
    },
    async since(ms) {
      return q('SELECT * FROM estados WHERE created_ms >= ? ORDER BY id').all(ms) as PostRow[];
    },
    async publish(p, file) {
      return db.transaction(() => {
        if (file) insertFile(q, file, null, p.at);
        return Number(q('INSERT INTO estados (tipo, texto, archivo, created_at, created_ms) VALUES (?, ?, ?, ?, ?)').run(p.tipo, p.texto, file?.nombre ?? null, p.at, p.ms).lastInsertRowid);
      })();
    },
    async remove(id) {
      return db.transaction(() => {
        // The file name is read before the post is deleted, and returned so the caller knows which
        // file went with it.
        const r = q('SELECT archivo FROM estados WHERE id = ?').get(id) as { archivo: string | null } | undefined;
        if (!r) return undefined;
        q('DELETE FROM estados WHERE id = ?').run(id);
        if (r.archivo) q('DELETE FROM archivos WHERE nombre = ?').run(r.archivo);
        return r;
      })();
    },
  };
}

function sqliteSessions(q: Sql): SessionStore {
  return {
    async open(hash, usuario, ms, expiraMs) {
      // Expired rows go when a new session opens; until then session still returns them, so its
      // caller has to compare expira_ms.
      q('DELETE FROM sesiones WHERE expira_ms < ?').run(ms);
      q('INSERT INTO sesiones (token_hash, usuario, created_ms, expira_ms) VALUES (?, ?, ?, ?)').run(hash, usuario, ms, expiraMs);
    },
    async session(hash) {
      return (q('SELECT usuario, expira_ms FROM sesiones WHERE token_hash = ?').get(hash) as { usuario: string; expira_ms: number } | undefined) ?? null;
    },
    async close(hash) {
      q('DELETE FROM sesiones WHERE token_hash = ?').run(hash);
    },
  };
}

function sqliteCalls(q: Sql): CallStore {
  return {
    // Marks calls still ringing as missed, ending at their own start. Without an argument the
    // bound is so high that every ringing call is taken; with one, calls begun at or after it go
    // on ringing.
    async sweep(beforeMs = Number.MAX_SAFE_INTEGER) {
      q(`UPDATE llamadas SET estado = 'perdida', fin_at = inicio_at WHERE estado = 'sonando' AND inicio_ms < ?`).run(beforeMs);
    },
    async ringing(id, telefono, nombre, at, ms) {
      q(`INSERT INTO llamadas (id, telefono, nombre, estado, inicio_at, inicio_ms) VALUES (?, ?, ?, 'sonando', ?, ?)`).run(id, telefono, nombre, at, ms);
    },
    // Stored already ended: at serves as both start and end, so sweep and answered, which look for
    // 'sonando', pass it by.
    async busy(id, telefono, nombre, at, ms) {
      q(`INSERT INTO llamadas (id, telefono, nombre, estado, inicio_at, inicio_ms, fin_at) VALUES (?, ?, ?, 'ocupada', ?, ?, ?)`).run(id, telefono, nombre, at, ms, at);
    },
    // Only a ringing call can be answered; once sweep or finish has given it another state, a late
    // answer changes nothing.
    async answered(id, ms) {
      q(`UPDATE llamadas SET estado = 'atendida', atendida_ms = ? WHERE id = ? AND estado = 'sonando'`).run(ms, id);
    },
    async call(id) {
      return (
        (q('SELECT id, telefono, estado, inicio_at, fin_at, duracion, atendida_ms FROM llamadas WHERE id = ?').get(id) as
          | (CallLogEntry & { telefono: string; atendida_ms: number | null })
          | undefined) ?? null
      );
    },
    // Two endings: with a state given, it is set and the duration left alone; without one the call
    // keeps its state, such as 'atendida', and gets its duration.
    async finish(id, estado, at, duracion) {
      if (estado) q('UPDATE llamadas SET estado = ?, fin_at = ? WHERE id = ?').run(estado, at, id);
      else q('UPDATE llamadas SET fin_at = ?, duracion = ? WHERE id = ?').run(at, duracion, id);
    },
    async latest(telefono) {
      return (q(`SELECT id, estado, inicio_at, fin_at, duracion FROM llamadas WHERE telefono = ? ORDER BY inicio_ms DESC LIMIT 1`).get(telefono) as CallLogEntry | undefined) ?? null;
    },
    async list(telefono, limit) {
      return q(`SELECT id, estado, inicio_at, fin_at, duracion FROM llamadas WHERE telefono = ? ORDER BY inicio_ms DESC LIMIT ?`).all(telefono, limit) as CallLogEntry[];
    },
  };
}

function sqlitePushTokens(db: Db, q: Sql): PushTokenStore {
  return {
    async tokens(telefono) {
      return (q('SELECT token FROM push_tokens WHERE telefono = ? ORDER BY id').all(telefono) as { token: string }[]).map((r) => r.token);
    },
    async save(telefono, token, plataforma, now) {
      db.transaction(() => {
        // The conflict clause below matches the same phone and token alone, so a token now used by
        // another phone has to leave the old one first.
        q('DELETE FROM push_tokens WHERE token = ? AND telefono <> ?').run(token, telefono);
        // On a repeat, created_at and id stay, so tokens keeps its order by first save.
        q(
          `INSERT INTO push_tokens (telefono, token, plataforma, created_at, actualizado_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (telefono, token) DO UPDATE SET plataforma = excluded.plataforma, actualizado_at = excluded.actualizado_at`,
        ).run(telefono, token, plataforma, now, now);
      })();
    },
    async remove(telefono, token) {
      q('DELETE FROM push_tokens WHERE telefono = ? AND token = ?').run(telefono, token);
    },
    async removeAll(telefono) {
      return q('DELETE FROM push_tokens WHERE telefono = ?').run(telefono).changes;
    },
  };
}
