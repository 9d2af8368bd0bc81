// SQLite storage: one file in the data folder, WAL journal, schema migrated at start.
// Every query is a prepared statement; SQL text is never built from input.

import Database from 'better-sqlite3';
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

type Db = Database.Database;

// Each entry runs once, in order; PRAGMA user_version counts the entries already applied.
// Append only: an edited entry would never reach a database that already ran it.
const MIGRATIONS: string[] = [
  `
  CREATE TABLE clientes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    telefono TEXT NOT NULL UNIQUE,
    nombre TEXT NOT NULL DEFAULT '',
    apellido TEXT NOT NULL DEFAULT '',
    cedula TEXT,
    foto_archivo TEXT,
    token_hash TEXT UNIQUE,
    vinculado_at TEXT,
    leido_hasta INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    actualizado_at TEXT NOT NULL
  );

  CREATE TABLE mensajes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    telefono TEXT NOT NULL,
    direccion TEXT NOT NULL CHECK (direccion IN ('entrante', 'saliente')),
    tipo_mensaje TEXT NOT NULL CHECK (tipo_mensaje IN ('texto', 'ubicacion', 'audio', 'imagen')),
    contenido TEXT NOT NULL DEFAULT '',
    ubicacion_lat REAL,
    ubicacion_lng REAL,
    archivo TEXT,
    archivo_duracion INTEGER,
    client_msg_id TEXT,
    created_at TEXT NOT NULL,
    created_ms INTEGER NOT NULL,
    editado_at TEXT,
    editado_ms INTEGER
  );
  CREATE INDEX mensajes_telefono ON mensajes (telefono, id);
  CREATE UNIQUE INDEX mensajes_reenvio ON mensajes (telefono, client_msg_id) WHERE client_msg_id IS NOT NULL;
  CREATE INDEX mensajes_editados ON mensajes (telefono, editado_ms) WHERE editado_ms IS NOT NULL;

  -- Every stored file: its random name, its checked content type and who it belongs to.
  CREATE TABLE archivos (
    nombre TEXT PRIMARY KEY,
    tipo TEXT NOT NULL,
    bytes INTEGER NOT NULL,
    telefono TEXT,
    created_at TEXT NOT NULL
  );
  CREATE INDEX archivos_telefono ON archivos (telefono);

  CREATE TABLE unidades (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    numero TEXT NOT NULL UNIQUE,
    puertas TEXT NOT NULL DEFAULT '',
    dispositivo TEXT NOT NULL UNIQUE,
    lat REAL,
    lng REAL,
    velocidad REAL,
    rumbo REAL,
    posicion_at TEXT,
    posicion_ms INTEGER,
    created_at TEXT NOT NULL
  );

  CREATE TABLE asignaciones (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    telefono TEXT NOT NULL,
    unidad_id INTEGER NOT NULL REFERENCES unidades (id),
    estado TEXT NOT NULL CHECK (estado IN ('asignada', 'en_curso', 'finalizada', 'cancelada')),
    recogida_lat REAL,
    recogida_lng REAL,
    espera_lat REAL,
    espera_lng REAL,
    espera_at TEXT,
    llego_at TEXT,
    created_at TEXT NOT NULL,
    actualizado_at TEXT NOT NULL
  );
  CREATE INDEX asignaciones_telefono ON asignaciones (telefono, unidad_id, id);
  CREATE INDEX asignaciones_unidad ON asignaciones (unidad_id, estado);

  CREATE TABLE compartidos (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    token_hash TEXT NOT NULL UNIQUE,
    telefono TEXT NOT NULL,
    nombre TEXT NOT NULL DEFAULT '',
    movil TEXT NOT NULL DEFAULT '',
    activo INTEGER NOT NULL DEFAULT 1,
    created_at TEXT NOT NULL,
    created_ms INTEGER NOT NULL,
    expira_ms INTEGER NOT NULL,
    detenido_at TEXT
  );
  CREATE INDEX compartidos_telefono ON compartidos (telefono);

  CREATE TABLE compartido_posiciones (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    compartido_id INTEGER NOT NULL REFERENCES compartidos (id) ON DELETE CASCADE,
    lat REAL NOT NULL,
    lng REAL NOT NULL,
    created_at TEXT NOT NULL,
    created_ms INTEGER NOT NULL
  );
  CREATE INDEX compartido_posiciones_c ON compartido_posiciones (compartido_id, id);

  CREATE TABLE calificaciones (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    telefono TEXT NOT NULL,
    movil TEXT NOT NULL,
    puntaje TEXT NOT NULL CHECK (puntaje IN ('excelente', 'bueno', 'malo')),
    asignacion_id INTEGER,
    created_at TEXT NOT NULL
  );
  CREATE INDEX calificaciones_telefono ON calificaciones (telefono);

  CREATE TABLE push_tokens (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    telefono TEXT NOT NULL,
    token TEXT NOT NULL,
    plataforma TEXT NOT NULL CHECK (plataforma IN ('android', 'ios')),
    created_at TEXT NOT NULL,
    actualizado_at TEXT NOT NULL,
    UNIQUE (telefono, token)
  );

  CREATE TABLE reservas (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    telefono TEXT NOT NULL,
    nombre TEXT NOT NULL DEFAULT '',
    recogida TEXT NOT NULL,
    destino TEXT NOT NULL DEFAULT '',
    fecha TEXT NOT NULL,
    hora TEXT NOT NULL,
    notas TEXT NOT NULL DEFAULT '',
    lat REAL,
    lng REAL,
    estado TEXT NOT NULL CHECK (estado IN ('activa', 'cancelada', 'reemplazada')),
    created_at TEXT NOT NULL,
    actualizado_at TEXT NOT NULL
  );
  CREATE INDEX reservas_telefono ON reservas (telefono, estado);

  CREATE TABLE estados (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    tipo TEXT NOT NULL CHECK (tipo IN ('texto', 'imagen', 'video')),
    texto TEXT NOT NULL DEFAULT '',
    archivo TEXT,
    created_at TEXT NOT NULL,
    created_ms INTEGER NOT NULL
  );

  CREATE TABLE ajustes (
    clave TEXT PRIMARY KEY,
    valor TEXT NOT NULL
  );

  CREATE TABLE sesiones (
    token_hash TEXT PRIMARY KEY,
    usuario TEXT NOT NULL,
    created_ms INTEGER NOT NULL,
    expira_ms INTEGER NOT NULL
  );
  `,
  // A share link carries a token of its own that can only watch: the one the app keeps for
  // reporting and stopping never leaves the phone.
  `
  ALTER TABLE compartidos ADD COLUMN ver_hash TEXT;
  CREATE UNIQUE INDEX compartidos_ver ON compartidos (ver_hash) WHERE ver_hash IS NOT NULL;
  `,
  // The calls from the app, so that the central sees the ones it missed and can call back.
  `
  CREATE TABLE llamadas (
    id TEXT PRIMARY KEY,
    telefono TEXT NOT NULL,
    nombre TEXT NOT NULL DEFAULT '',
    estado TEXT NOT NULL CHECK (estado IN ('sonando', 'atendida', 'perdida', 'ocupada', 'rechazada')),
    inicio_at TEXT NOT NULL,
    inicio_ms INTEGER NOT NULL,
    atendida_ms INTEGER,
    fin_at TEXT,
    duracion INTEGER
  );
  CREATE INDEX llamadas_telefono ON llamadas (telefono, inicio_ms);
  `,
  // When a trip arrived and when it ended, as instants: a trip over long enough ago is no longer
  // told to the app, and one that arrived an hour ago finishes by itself. Trips ended before this
  // column existed count as ended long ago.
  `
  ALTER TABLE asignaciones ADD COLUMN llego_ms INTEGER;
  ALTER TABLE asignaciones ADD COLUMN terminado_ms INTEGER;
  CREATE INDEX asignaciones_llegadas ON asignaciones (llego_ms) WHERE estado IN ('asignada', 'en_curso');
  `,
  // The desk lists bookings by pickup time and marks the ones it confirmed in the chat.
  `
  ALTER TABLE reservas ADD COLUMN confirmada_at TEXT;
  CREATE INDEX reservas_fecha ON reservas (fecha, hora);
  `,
  // A rating keeps the stars the customer gave and outlives the account (without its phone);
  // a registration refused because another phone holds the number is noted for the desk.
  `
  CREATE TABLE calificaciones_nueva (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    telefono TEXT,
    movil TEXT NOT NULL,
    puntaje TEXT NOT NULL CHECK (puntaje IN ('excelente', 'bueno', 'malo')),
    estrellas INTEGER CHECK (estrellas BETWEEN 1 AND 5),
    asignacion_id INTEGER,
    created_at TEXT NOT NULL
  );
  INSERT INTO calificaciones_nueva (id, telefono, movil, puntaje, asignacion_id, created_at)
    SELECT id, telefono, movil, puntaje, asignacion_id, created_at FROM calificaciones;
  -- Ids of deleted ratings are not given out again.
  DELETE FROM sqlite_sequence WHERE name = 'calificaciones_nueva';
  INSERT INTO sqlite_sequence (name, seq) SELECT 'calificaciones_nueva', seq FROM sqlite_sequence WHERE name = 'calificaciones';
  DROP TABLE calificaciones;
  ALTER TABLE calificaciones_nueva RENAME TO calificaciones;
  CREATE INDEX calificaciones_telefono ON calificaciones (telefono);
  ALTER TABLE clientes ADD COLUMN otro_dispositivo_at TEXT;
  `,
  // The central's dispatchers, each with a login and a role; a session names its dispatcher; a
  // conversation may be held by one of them; customers waiting for an answer are found by time;
  // what the desk did is kept, with who did it, in a log nobody edits.
  `
  CREATE TABLE operadores (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    usuario TEXT NOT NULL UNIQUE,
    nombre TEXT NOT NULL,
    rol TEXT NOT NULL CHECK (rol IN ('admin', 'operador')),
    clave TEXT NOT NULL,
    activo INTEGER NOT NULL DEFAULT 1,
    created_at TEXT NOT NULL,
    actualizado_at TEXT NOT NULL
  );
  CREATE INDEX sesiones_usuario ON sesiones (usuario);

  CREATE TABLE atenciones (
    telefono TEXT PRIMARY KEY,
    operador_id INTEGER NOT NULL,
    desde_ms INTEGER NOT NULL
  );
  CREATE INDEX atenciones_operador ON atenciones (operador_id);
  CREATE INDEX mensajes_entrantes ON mensajes (created_ms) WHERE direccion = 'entrante';

  CREATE TABLE auditoria (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    at TEXT NOT NULL,
    ms INTEGER NOT NULL,
    operador_id INTEGER,
    operador TEXT NOT NULL DEFAULT '',
    tipo TEXT NOT NULL,
    telefono TEXT,
    movil TEXT,
    detalle TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX auditoria_ms ON auditoria (ms);
  `,
  // Who is coming (the unit's plate, model, colour, driver); the customer's own cancellations (the
  // trips they ended and the messages the desk marks); emergency alerts; requests also sent by SMS.
  `
  ALTER TABLE unidades ADD COLUMN placa TEXT NOT NULL DEFAULT '';
  ALTER TABLE unidades ADD COLUMN modelo TEXT NOT NULL DEFAULT '';
  ALTER TABLE unidades ADD COLUMN color TEXT NOT NULL DEFAULT '';
  ALTER TABLE unidades ADD COLUMN conductor TEXT NOT NULL DEFAULT '';
  ALTER TABLE asignaciones ADD COLUMN cancelada_cliente INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE cancelaciones (
    mensaje_id INTEGER PRIMARY KEY REFERENCES mensajes (id) ON DELETE CASCADE,
    telefono TEXT NOT NULL,
    created_ms INTEGER NOT NULL
  );
  CREATE INDEX cancelaciones_telefono ON cancelaciones (telefono, mensaje_id);
  -- A customer's emergency alert: where they are (kept up to date) until a dispatcher handles it.
  CREATE TABLE emergencias (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    telefono TEXT NOT NULL,
    alerta_id TEXT NOT NULL,
    movil TEXT NOT NULL DEFAULT '',
    lat REAL,
    lng REAL,
    posicion_ms INTEGER,
    created_at TEXT NOT NULL,
    created_ms INTEGER NOT NULL,
    atendida_ms INTEGER,
    UNIQUE (telefono, alerta_id)
  );
  CREATE INDEX emergencias_abiertas ON emergencias (id) WHERE atendida_ms IS NULL;
  CREATE TABLE solicitudes_sms (
    mensaje_id INTEGER PRIMARY KEY REFERENCES mensajes (id) ON DELETE CASCADE,
    telefono TEXT NOT NULL,
    sms_ms INTEGER NOT NULL
  );
  CREATE INDEX solicitudes_sms_telefono ON solicitudes_sms (telefono, mensaje_id);
  `,
  // Out of service, set by the dispatcher: never offered for a trip.
  `ALTER TABLE unidades ADD COLUMN fuera_servicio_at TEXT;`,
  // Who of the desk wrote a message, assigned a trip and moved it last, as they were named then.
  `ALTER TABLE mensajes ADD COLUMN operador_id INTEGER;
  ALTER TABLE mensajes ADD COLUMN operador TEXT;
  ALTER TABLE asignaciones ADD COLUMN asignada_por TEXT;
  ALTER TABLE asignaciones ADD COLUMN actualizada_por TEXT;`,
];

/** The database and its journal files: names, cédulas, messages and the units' device ids. */
export const DB_FILE = 'velmora.sqlite';
const DB_FILES = [DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`];

/**
 * Only the server's user may read the data: the folder 0700, the database files 0600, also when
 * they were made earlier or widened by a copy. SQLite gives the -wal and -shm files it creates
 * later the database file's own mode.
 */
export function restrictDataDir(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  for (const f of DB_FILES) {
    const path = join(dataDir, f);
    if (existsSync(path)) chmodSync(path, 0o600);
  }
}

export function openDatabase(dataDir: string): Db {
  restrictDataDir(dataDir);
  const db = new Database(join(dataDir, DB_FILE));
  // A new file was made with the process's umask: narrow it before the journal files copy its mode.
  restrictDataDir(dataDir);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  restrictDataDir(dataDir);
  return db;
}

/** The schema a database has once every migration ran. */
export const SCHEMA_VERSION = MIGRATIONS.length;

function migrate(db: Db): void {
  const applied = db.pragma('user_version', { simple: true }) as number;
  if (applied > MIGRATIONS.length) {
    throw new Error(`The database was written by a newer server (schema ${applied}, this one knows ${MIGRATIONS.length}).`);
  }
  for (let i = applied; i < MIGRATIONS.length; i++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[i]);
      db.pragma(`user_version = ${i + 1}`);
    })();
  }
}

/** Prepared statements, compiled once per SQL text. */
export function statements(db: Db) {
  const cache = new Map<string, Database.Statement>();
  return (sql: string): Database.Statement => {
    let st = cache.get(sql);
    if (!st) {
      st = db.prepare(sql);
      cache.set(sql, st);
    }
    return st;
  };
}

export type Sql = ReturnType<typeof statements>;
