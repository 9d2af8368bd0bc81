/*
 * Keeps the posts together with the index entries of their files: publishing and removing touch
 * both tables in one transaction, so neither is left without the other.
 */
import type { Sql } from '../sqlite-schema';
import type { PostRow, PostStore } from '../types';
import { type Db, insertFile } from './common';

export function sqlitePosts(db: Db, q: Sql): PostStore {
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
        // The file name must be read before the row that holds it is deleted. Only the index entry
        // goes here; the caller gets the name back, and { archivo: null } means a post without a
        // file.
        const r = q('SELECT archivo FROM estados WHERE id = ?').get(id) as { archivo: string | null } | undefined;
        if (!r) return undefined;
        q('DELETE FROM estados WHERE id = ?').run(id);
        if (r.archivo) q('DELETE FROM archivos WHERE nombre = ?').run(r.archivo);
        return r;
      })();
    },
  };
}
