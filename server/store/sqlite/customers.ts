/*
 * Stores customers by phone number, together with the one device token hash each may be bound to.
 * A row is created on first contact or at binding; binding succeeds only while no hash is stored,
 * so release must come before another device can bind. Photo changes and account deletion update
 * rows only and return the file names that no longer have an owner, leaving the files themselves
 * to the caller.
 */
import type { Sql } from '../sqlite-schema';
import type { ClientRow, CustomerStore } from '../types';
import { type Db, insertFile } from './common';

export function sqliteCustomers(db: Db, q: Sql): CustomerStore {
  const client = (telefono: string) => (q('SELECT * FROM clientes WHERE telefono = ?').get(telefono) as ClientRow | undefined) ?? null;
  return {
    async client(telefono) {
      return client(telefono);
    },
    async ensure(telefono, nombre, apellido, now) {
      // A known phone keeps its stored names: the ones passed in count only for a new row. Either
      // way the row exists afterwards, which is what the non-null assertion below relies on.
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
    async binding(telefono) {
      // Null means there is no such customer; an object whose token_hash is null means a customer
      // with no device bound.
      return (q('SELECT token_hash FROM clientes WHERE telefono = ?').get(telefono) as { token_hash: string | null } | undefined) ?? null;
    },
    async phoneOfHash(hash) {
      return (q('SELECT telefono FROM clientes WHERE token_hash = ?').get(hash) as { telefono: string } | undefined)?.telefono ?? null;
    },
    // The names callback gets the stored names and runs inside the transaction, so it must return
    // its result synchronously. If anything throws, such as a hash already bound to another phone
    // (the column is unique), the binding is undone as well.
    async bind(telefono, hash, now, names, cedula) {
      return db.transaction(() => {
        q(`INSERT INTO clientes (telefono, nombre, apellido, created_at, actualizado_at) VALUES (?, '', '', ?, ?) ON CONFLICT (telefono) DO NOTHING`).run(telefono, now, now);
        // Test and write are one statement, so a bound phone is never taken over. Binding again
        // with the same hash also returns false.
        if (!q('UPDATE clientes SET token_hash = ?, vinculado_at = ?, otro_dispositivo_at = NULL WHERE telefono = ? AND token_hash IS NULL').run(hash, now, telefono).changes) return false;
        const stored = q('SELECT nombre, apellido FROM clientes WHERE telefono = ?').get(telefono) as { nombre: string; apellido: string };
        const next = names(stored);
        if (next.nombre !== stored.nombre || next.apellido !== stored.apellido) {
          q('UPDATE clientes SET nombre = ?, apellido = ?, actualizado_at = ? WHERE telefono = ?').run(next.nombre, next.apellido, now, telefono);
        }
        // An empty or missing value keeps the cédula already stored.
        if (cedula) q('UPDATE clientes SET cedula = ? WHERE telefono = ?').run(cedula, telefono);
        return true;
      })();
    },
    async release(telefono) {
      // True whenever the customer exists, even if no device was bound.
      return q('UPDATE clientes SET token_hash = NULL, vinculado_at = NULL, otro_dispositivo_at = NULL WHERE telefono = ?').run(telefono).changes > 0;
    },
    async noteOtherDevice(telefono, at) {
      q('UPDATE clientes SET otro_dispositivo_at = ? WHERE telefono = ? AND token_hash IS NOT NULL').run(at, telefono);
    },
    async setPhoto(telefono, file, now) {
      return db.transaction(() => {
        // Must be read before the update overwrites it: this is the only reference to the previous
        // photo, whose row is deleted below and whose name is returned.
        const old = (q('SELECT foto_archivo FROM clientes WHERE telefono = ?').get(telefono) as { foto_archivo: string | null } | undefined)?.foto_archivo ?? null;
        insertFile(q, file, telefono, now);
        q('UPDATE clientes SET foto_archivo = ?, actualizado_at = ? WHERE telefono = ?').run(file.nombre, now, telefono);
        if (old) q('DELETE FROM archivos WHERE nombre = ?').run(old);
        return old;
      })();
    },
    async deleteAccount(telefono) {
      return db.transaction(() => {
        // Both lists are collected before the deletes remove their rows. A message's file may also
        // be registered under the phone, so the set drops repeats: [a, b] and [b, c] give [a, b,
        // c].
        const names = (q('SELECT nombre FROM archivos WHERE telefono = ?').all(telefono) as { nombre: string }[]).map((r) => r.nombre);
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
  // The unit's rating stays as the cooperative's record of its service, without the person.
  'UPDATE calificaciones SET telefono = NULL, asignacion_id = NULL WHERE telefono = ?',
  'DELETE FROM push_tokens WHERE telefono = ?',
  'DELETE FROM reservas WHERE telefono = ?',
  'DELETE FROM asignaciones WHERE telefono = ?',
  'DELETE FROM llamadas WHERE telefono = ?',
  'DELETE FROM emergencias WHERE telefono = ?',
  'DELETE FROM atenciones WHERE telefono = ?',
  // The log keeps who did what, but nothing of the customer: not the number, not the words.
  "UPDATE auditoria SET telefono = NULL, detalle = '' WHERE telefono = ?",
  'DELETE FROM clientes WHERE telefono = ?',
];
