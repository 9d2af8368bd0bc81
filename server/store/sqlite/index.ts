// The embedded store: one SQLite file in the data folder (schema and migrations in ../../db.ts).
// better-sqlite3 answers at once; the methods are async only to speak the same interfaces as
// PostgreSQL. Steps that change several rows run in one transaction.
// Each domain's statements are in the file of its name.

import { openDatabase, SCHEMA_VERSION, statements } from '../sqlite-schema';
import type { FileStore, SettingsStore, Store } from '../types';
import type { Db } from './common';
import { sqliteCustomers } from './customers';
import { sqliteMessages } from './messages';
import { sqliteFleet } from './fleet';
import { sqliteShares } from './shares';
import { sqliteBookings } from './bookings';
import { sqlitePosts } from './posts';
import { sqliteOperators, sqliteSessions } from './sessions';
import { sqliteAudit, sqliteDeskWork } from './desk-work';
import { sqliteCalls } from './calls';
import { sqlitePushTokens } from './push-tokens';
import { reportQueries } from '../report-sql';
import { checkpointInBackground } from './checkpoints';

export function openSqliteStore(dataDir: string): Store & { db: Db } {
  const db = openDatabase(dataDir);
  // SQLite's LIKE ignores the case of ASCII letters only: "ñuñez" must find "Ñuñez", and a
  // dispatcher typing without accents "cardenas" must find "Cárdenas", as in PostgreSQL.
  db.function('pliegue', { deterministic: true }, (t: unknown) => (typeof t === 'string' ? t.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase() : t));
  const q = statements(db);
  const checkpoints = checkpointInBackground(db);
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
    operators: sqliteOperators(q),
    deskWork: sqliteDeskWork(q),
    audit: sqliteAudit(q),
    report: {
      async rows(desde, hasta) {
        const sql = reportQueries(() => '?');
        const all = <T>(k: keyof typeof sql) => q(sql[k]).all(desde, hasta) as T[];
        return { mensajes: all('mensajes'), carreras: all('carreras'), llamadas: all('llamadas'), reservas: all('reservas'), calificaciones: all('calificaciones') };
      },
    },
    calls: sqliteCalls(q),
    pushTokens: sqlitePushTokens(db, q),
    files: {
      async type(nombre) {
        return (q('SELECT tipo FROM archivos WHERE nombre = ?').get(nombre) as { tipo: string } | undefined)?.tipo ?? null;
      },
    } satisfies FileStore,
    async ping() {
      try {
        const schema = db.pragma('user_version', { simple: true }) as number;
        return schema === SCHEMA_VERSION ? null : `the database's schema is ${schema}, this server's ${SCHEMA_VERSION}`;
      } catch (e) {
        return `SQLite does not answer: ${(e as Error).message}`;
      }
    },
    checkpointLag: () => checkpoints.lag(),
    async close() {
      await checkpoints.stop();
      db.close();
    },
  };
}
