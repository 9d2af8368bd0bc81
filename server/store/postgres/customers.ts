/*
 * Keeps the customer row of a phone, the one device bound to it, its photo and the removal of its
 * account. Single statements go straight to the shared Runner; binding, photo change and deletion
 * run inside tx, where each statement must use the runner r it hands over, or it would fall
 * outside the transaction. A null token_hash means no device is bound, and the binding methods
 * turn on that.
 */
import type { ClientRow, CustomerStore } from '../types';
import { type Runner, type Tx, insertFile, PHONE_LOCK_SPACE } from './runner';

/** Every row of a phone, children before their parents: SQLite's statements with PostgreSQL's placeholder. */
const ACCOUNT_DELETES = [
  'DELETE FROM archivos WHERE telefono = $1',
  'DELETE FROM mensajes WHERE telefono = $1',
  'DELETE FROM compartido_posiciones WHERE compartido_id IN (SELECT id FROM compartidos WHERE telefono = $1)',
  'DELETE FROM compartidos WHERE telefono = $1',
  // The unit's rating stays as the cooperative's record of its service, without the person.
  'UPDATE calificaciones SET telefono = NULL, asignacion_id = NULL WHERE telefono = $1',
  'DELETE FROM push_tokens WHERE telefono = $1',
  'DELETE FROM reservas WHERE telefono = $1',
  'DELETE FROM asignaciones WHERE telefono = $1',
  'DELETE FROM llamadas WHERE telefono = $1',
  'DELETE FROM emergencias WHERE telefono = $1',
  'DELETE FROM atenciones WHERE telefono = $1',
  "UPDATE auditoria SET telefono = NULL, detalle = '' WHERE telefono = $1",
  'DELETE FROM clientes WHERE telefono = $1',
];

export function pgCustomers(db: Runner, tx: Tx): CustomerStore {
  // Takes the runner as an argument so that the same read can serve inside or outside a
  // transaction.
  const client = (r: Runner, telefono: string) => r.one<ClientRow>('SELECT * FROM clientes WHERE telefono = $1', [telefono]);
  return {
    client: (telefono) => client(db, telefono),
    async ensure(telefono, nombre, apellido, now) {
      await db.run(
        `INSERT INTO clientes (telefono, nombre, apellido, created_at, actualizado_at) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (telefono) DO NOTHING`,
        [telefono, nombre, apellido, now, now],
      );
      // Read back instead of returned by the insert: on a conflict the insert yields nothing, and
      // the caller must get the row already stored, with its old name.
      return (await client(db, telefono))!;
    },
    async setName(telefono, nombre, apellido, now) {
      await db.run('UPDATE clientes SET nombre = $1, apellido = $2, actualizado_at = $3 WHERE telefono = $4', [nombre, apellido, now, telefono]);
    },
    async setCedula(telefono, cedula) {
      await db.run('UPDATE clientes SET cedula = $1 WHERE telefono = $2', [cedula, telefono]);
    },
    binding: (telefono) => db.one<{ token_hash: string | null }>('SELECT token_hash FROM clientes WHERE telefono = $1', [telefono]),
    async phoneOfHash(hash) {
      return (await db.one<{ telefono: string }>('SELECT telefono FROM clientes WHERE token_hash = $1', [hash]))?.telefono ?? null;
    },
    // Gives the phone to a device only while none holds it. The result tells whether this call
    // won; a refused call changes neither name nor cedula.
    bind: (telefono, hash, now, names, cedula) =>
      tx(async (r) => {
        // The update below needs a row to claim, so an unknown phone first gets one with empty
        // names.
        await r.run(`INSERT INTO clientes (telefono, nombre, apellido, created_at, actualizado_at) VALUES ($1, '', '', $2, $2) ON CONFLICT (telefono) DO NOTHING`, [telefono, now]);
        // Test and claim are one statement: of two devices binding at once, the second waits for
        // the row, then finds token_hash filled and matches nothing.
        const stored = await r.one<{ nombre: string; apellido: string }>(
          'UPDATE clientes SET token_hash = $1, vinculado_at = $2, otro_dispositivo_at = NULL WHERE telefono = $3 AND token_hash IS NULL RETURNING nombre, apellido',
          [hash, now, telefono],
        );
        if (!stored) return false;
        // The caller decides the names from the stored ones, which are both empty for a row just
        // created. Equal names skip the write, leaving actualizado_at alone.
        const next = names(stored);
        if (next.nombre !== stored.nombre || next.apellido !== stored.apellido) {
          await r.run('UPDATE clientes SET nombre = $1, apellido = $2, actualizado_at = $3 WHERE telefono = $4', [next.nombre, next.apellido, now, telefono]);
        }
        if (cedula) await r.run('UPDATE clientes SET cedula = $1 WHERE telefono = $2', [cedula, telefono]);
        return true;
      }),
    async release(telefono) {
      // True means the customer exists, not that a device was bound: the update also matches a row
      // whose hash was already null.
      return (await db.run('UPDATE clientes SET token_hash = NULL, vinculado_at = NULL, otro_dispositivo_at = NULL WHERE telefono = $1', [telefono])) > 0;
    },
    async noteOtherDevice(telefono, at) {
      // An unbound phone has no other device to speak of, so the mark is only set while a hash is
      // present; bind and release clear it.
      await db.run('UPDATE clientes SET otro_dispositivo_at = $1 WHERE telefono = $2 AND token_hash IS NOT NULL', [at, telefono]);
    },
    setPhoto: (telefono, file, now) =>
      tx(async (r) => {
        // The row lock makes a second photo change for this phone wait, so each one replaces the
        // file the previous one left.
        const old = (await r.one<{ foto_archivo: string | null }>('SELECT foto_archivo FROM clientes WHERE telefono = $1 FOR UPDATE', [telefono]))?.foto_archivo ?? null;
        await insertFile(r, file, telefono, now);
        await r.run('UPDATE clientes SET foto_archivo = $1, actualizado_at = $2 WHERE telefono = $3', [file.nombre, now, telefono]);
        // Removed after the customer points to the new file, so the row never names a deleted one.
        // The old name goes back to the caller, or null for a first photo.
        if (old) await r.run('DELETE FROM archivos WHERE nombre = $1', [old]);
        return old;
      }),
    deleteAccount: (telefono) =>
      tx(async (r) => {
        // The same lock a new message takes: none can slip in between the reads and the deletes.
        await r.run('SELECT pg_advisory_xact_lock($1, hashtext($2))', [PHONE_LOCK_SPACE, telefono]);
        // Names are collected before the deletes, which erase the rows they come from.
        const names = (await r.all<{ nombre: string }>('SELECT nombre FROM archivos WHERE telefono = $1', [telefono])).map((x) => x.nombre);
        const msgFiles = (await r.all<{ archivo: string }>('SELECT archivo FROM mensajes WHERE telefono = $1 AND archivo IS NOT NULL', [telefono])).map((x) => x.archivo);
        // Run in list order: compartido_posiciones is found through compartidos, so it must go
        // while those rows still exist.
        for (const sql of ACCOUNT_DELETES) await r.run(sql, [telefono]);
        // A file may be listed in both tables: a and b from archivos with b and c from mensajes
        // give a, b, c.
        return [...new Set([...names, ...msgFiles])];
      }),
  };
}
