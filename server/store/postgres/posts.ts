/*
 * Keeps the posts and the file each may carry. Both writes are transactions over estados and
 * archivos, so a post and its file's row come and go together.
 */
import type { PostRow, PostStore } from '../types';
import { type Runner, type Tx, insertFile } from './runner';

export function pgPosts(db: Runner, tx: Tx): PostStore {
  return {
    all: () => db.all<PostRow>('SELECT * FROM estados ORDER BY id DESC'),
    since: (ms) => db.all<PostRow>('SELECT * FROM estados WHERE created_ms >= $1 ORDER BY id', [ms]),
    publish: (p, file) =>
      tx(async (r) => {
        if (file) await insertFile(r, file, null, p.at);
        return (await r.one<{ id: number }>('INSERT INTO estados (tipo, texto, archivo, created_at, created_ms) VALUES ($1, $2, $3, $4, $5) RETURNING id', [
          p.tipo,
          p.texto,
          file?.nombre ?? null,
          p.at,
          p.ms,
        ]))!.id;
      }),
    remove: (id) =>
      tx(async (r) => {
        // RETURNING gives the file's name as the post goes, so no read is needed first; an unknown
        // id gives undefined.
        const gone = await r.one<{ archivo: string | null }>('DELETE FROM estados WHERE id = $1 RETURNING archivo', [id]);
        if (!gone) return undefined;
        if (gone.archivo) await r.run('DELETE FROM archivos WHERE nombre = $1', [gone.archivo]);
        return gone;
      }),
  };
}
