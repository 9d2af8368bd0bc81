// @vitest-environment node
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataUrl, SAMPLES, startHarness, type Harness } from './testing/harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());

/** Stands in for a failing disk: every new message is refused by the database itself, as a full disk would. */
const REFUSE = {
  sqlite: [`CREATE TRIGGER rechazar BEFORE INSERT ON mensajes BEGIN SELECT RAISE(ABORT, 'disco lleno'); END`],
  postgres: [
    `CREATE FUNCTION rechazar() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'disco lleno' USING ERRCODE = 'disk_full'; END $$ LANGUAGE plpgsql`,
    'CREATE TRIGGER rechazar BEFORE INSERT ON mensajes FOR EACH ROW EXECUTE FUNCTION rechazar()',
  ],
};
const ALLOW = { sqlite: ['DROP TRIGGER rechazar'], postgres: ['DROP TRIGGER rechazar ON mensajes', 'DROP FUNCTION rechazar()'] };

describe('when storage refuses a write', () => {
  it('answers a JSON error, keeps no orphan file, and works again afterwards', async () => {
    const tel = '+593998880001';
    const files = () => readdirSync(join(h.dataDir, 'archivos')).length;
    for (const sql of REFUSE[h.store]) await h.sql(sql);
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
      expect(await h.row('SELECT count(*) AS n FROM archivos WHERE telefono = ?', tel)).toEqual({ n: 0 });
    } finally {
      for (const sql of ALLOW[h.store]) await h.sql(sql);
    }
    // The retry of the same message is stored once the storage is back.
    const retry = await h.api('POST', '/mensaje', { body: { telefono: tel, tipo: 'texto', texto: 'hola', client_msg_id: 'tras-fallo' } });
    expect(retry.status).toBe(200);
    expect(retry.body.mensaje.id).toBeGreaterThan(0);
  });
});
