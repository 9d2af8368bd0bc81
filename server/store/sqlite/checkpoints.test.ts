// @vitest-environment node
// Checkpoints on their own thread: the database file takes the journal's pages within a moment
// while no commit of the server's connection does it, and a close leaves no journal behind.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { DB_FILE } from '../sqlite-schema';
import { openSqliteStore } from '.';
import { CHECKPOINT_EVERY_MS } from './checkpoints';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const size = (dir: string, f: string) => {
  try {
    return statSync(join(dir, f)).size;
  } catch {
    return -1;
  }
};

async function writeMany(store: ReturnType<typeof openSqliteStore>, n: number) {
  for (let i = 0; i < n; i++) {
    await store.messages.insert(
      { telefono: `+5939900${String(i % 50).padStart(5, '0')}`, direccion: 'entrante', tipo: 'texto', contenido: `mensaje ${i} `.repeat(8), lat: null, lng: null, archivo: null, duracion: null, clientMsgId: `c-${i}`, created_at: '2026-12-24 10:00:00', created_ms: i },
      null,
      (s) => s,
    );
  }
}

it('copies the journal into the database file in the background, and leaves none at close', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-ckpt-'));
  dirs.push(dir);
  const store = openSqliteStore(dir);
  // Far below the server connection's own threshold: only the thread can have copied them.
  expect(store.db.pragma('wal_autocheckpoint', { simple: true })).toBeGreaterThanOrEqual(10_000);
  // Give the thread its first round, so it has the file open.
  await new Promise((r) => setTimeout(r, CHECKPOINT_EVERY_MS * 2));
  const before = size(dir, DB_FILE);
  await writeMany(store, 1000);
  const deadline = Date.now() + 5000;
  while (size(dir, DB_FILE) <= before && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  expect(size(dir, DB_FILE)).toBeGreaterThan(before);
  const count = store.db.prepare('SELECT count(*) AS n FROM mensajes').get() as { n: number };
  expect(count.n).toBe(1000);
  await store.close();
  expect(size(dir, `${DB_FILE}-wal`)).toBe(-1);
  // What was written is there for the next start.
  const again = openSqliteStore(dir);
  expect((again.db.prepare('SELECT count(*) AS n FROM mensajes').get() as { n: number }).n).toBe(1000);
  await again.close();
});
