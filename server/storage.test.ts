// @vitest-environment node
import Database from 'better-sqlite3';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataUrl, SAMPLES, startHarness, type Harness } from './testing/harness';

let h: Harness;
let writer: Database.Database;
beforeAll(async () => {
  h = await startHarness();
  writer = new Database(join(h.dataDir, 'velmora.sqlite'));
});
afterAll(async () => {
  writer.close();
  await h.close();
});

describe('when storage refuses a write', () => {
  it('answers a JSON error, keeps no orphan file, and works again afterwards', async () => {
    const tel = '+593998880001';
    const files = () => readdirSync(join(h.dataDir, 'archivos')).length;
    // Stands in for a failing disk: every new message is refused by the database itself.
    writer.exec(`CREATE TRIGGER rechazar BEFORE INSERT ON mensajes BEGIN SELECT RAISE(ABORT, 'disco lleno'); END`);
    try {
      const before = files();
      const media = await h.api('POST', '/media', { body: { telefono: tel, tipo: 'imagen', dataUrl: dataUrl('image/jpeg', SAMPLES.jpeg) } });
      expect(media.status).toBeGreaterThanOrEqual(500);
      expect(media.headers.get('content-type')).toMatch(/^application\/json/);
      expect(media.body).toMatchObject({ ok: false });
      expect(files()).toBe(before);
      const text = await h.api('POST', '/mensaje', { body: { telefono: tel, tipo: 'texto', texto: 'hola', client_msg_id: 'tras-fallo' } });
      expect(text.status).toBeGreaterThanOrEqual(500);
      expect(text.body.ok).toBe(false);
      expect(h.db().prepare('SELECT count(*) AS n FROM archivos WHERE telefono = ?').get(tel)).toEqual({ n: 0 });
    } finally {
      writer.exec('DROP TRIGGER rechazar');
    }
    // The retry of the same message is stored once the storage is back.
    const retry = await h.api('POST', '/mensaje', { body: { telefono: tel, tipo: 'texto', texto: 'hola', client_msg_id: 'tras-fallo' } });
    expect(retry.status).toBe(200);
    expect(retry.body.mensaje.id).toBeGreaterThan(0);
  });
});
