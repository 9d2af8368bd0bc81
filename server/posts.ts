// The central's status posts: customers see each for a day after it was published.

import { errors } from './errors';
import { type MediaStore, mediaUrl } from './media';
import type { PostRow, PostStore } from './store/types';
import { localTime } from './time';

/** Customers see a status post for a day after it was published. */
export const STATUS_LIFETIME_MS = 24 * 60 * 60 * 1000;

export class Posts {
  constructor(
    private readonly store: PostStore,
    private readonly media: MediaStore,
  ) {}

  /** Every post as the desk sees it: whether customers see it now, and when it stops. */
  async statusesForDesk(now = Date.now()) {
    return (await this.store.all()).map((r) => {
      const ends = r.created_ms + STATUS_LIFETIME_MS;
      return {
        id: r.id,
        tipo: r.tipo,
        archivo_url: mediaUrl(r.archivo),
        texto: r.texto,
        created_at: r.created_at,
        visible: ends > now,
        vence_at: localTime(ends),
        // The console may trust a wrong clock: the time left is ours to tell.
        vence_en_s: Math.max(0, Math.round((ends - now) / 1000)),
      };
    });
  }

  /** What the app shows: the posts of the last day, oldest first. */
  async statuses(now = Date.now()): Promise<{ id: number; tipo: string; archivo_url: string | null; texto: string; created_at: string }[]> {
    return (await this.store.since(now - STATUS_LIFETIME_MS)).map((r: PostRow) => ({
      id: r.id,
      tipo: r.tipo,
      archivo_url: mediaUrl(r.archivo),
      texto: r.texto,
      created_at: r.created_at,
    }));
  }

  publishStatus(tipo: PostRow['tipo'], texto: string, file?: { nombre: string; mime: string; bytes: number }): Promise<number> {
    const now = Date.now();
    return this.store.publish({ tipo, texto, at: localTime(now), ms: now }, file ? { nombre: file.nombre, tipo: file.mime, bytes: file.bytes } : null);
  }

  async removeStatus(id: number): Promise<void> {
    const r = await this.store.remove(id);
    if (!r) throw errors.notFound('Estado no encontrado.');
    if (r.archivo) this.media.remove(r.archivo);
  }
}
