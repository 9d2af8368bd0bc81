// What the SQLite domains share: the connection's type and the row of a stored file.

import type Database from 'better-sqlite3';
import type { Sql } from '../sqlite-schema';

export type Db = Database.Database;

export const insertFile = (q: Sql, f: { nombre: string; tipo: string; bytes: number }, telefono: string | null, at: string) =>
  q('INSERT INTO archivos (nombre, tipo, bytes, telefono, created_at) VALUES (?, ?, ?, ?, ?)').run(f.nombre, f.tipo, f.bytes, telefono, at);
