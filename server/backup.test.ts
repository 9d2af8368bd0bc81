// @vitest-environment node
// Copies made while texts are being written, and their return into a fresh folder.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './app';
import { backup, BackupError, restore } from './backup';
import { dataUrl, SAMPLES } from './testing/harness';

/**
 * The folder above `server`. The spawned scripts run from here, since their paths, such as
 * `scripts/backup.ts`, are relative to it.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const dirs: string[] = [];
/**
 * Servers still to be closed after a test. A test that closes one itself also takes it off this
 * list, or it would be closed twice.
 */
const servers: RunningServer[] = [];
const folder = (what: string) => {
  const d = mkdtempSync(join(tmpdir(), `velmora-${what}-`));
  dirs.push(d);
  return d;
};
// `splice(0)` empties each list while handing over its items, so the next test starts with none.
// Servers close before their folders go, as they hold the database in them open.
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick a free one, so two servers never clash; callers must use the
 * returned `url`.
 */
async function serve(dataDir: string): Promise<RunningServer> {
  const s = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir: join(dataDir, 'sin-app'), deskUser: 'central', deskPassword: 'clave-de-prueba-123' });
  servers.push(s);
  return s;
}

async function post(base: string, path: string, body: unknown, token?: string) {
  const res = await fetch(`${base}/api/app-cliente${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as any };
}

/**
 * One customer's texts in the order the server returns them, asked for from the very start with
 * `desde=0`.
 */
async function texts(base: string, tel: string, token: string): Promise<string[]> {
  const res = await fetch(`${base}/api/app-cliente/mensajes?desde=0`, { headers: { Authorization: `Bearer ${token}`, 'X-Cliente-Tel': tel } });
  return ((await res.json()) as { mensajes: { contenido: string }[] }).mensajes.map((m) => m.contenido);
}

describe('backup and restore', () => {
  it('copies while three phones write, and the restored folder has every text acknowledged before the copy began', async () => {
    const data = folder('datos');
    const server = await serve(data);
    const phones = await Promise.all(
      ['+593991330001', '+593991330002', '+593991330003'].map(async (tel) => ({ tel, token: (await post(server.url, '/registro', { telefono: tel, nombre: 'Ana' })).body.token as string })),
    );
    // Sent before the copy, so the media folder holds exactly one file; `made.files` is checked
    // against that below.
    const photo = await post(server.url, '/media', { telefono: phones[0].tel, nombre: 'Ana', tipo: 'imagen', dataUrl: dataUrl('image/png', SAMPLES.png) }, phones[0].token);
    expect(photo.status).toBe(200);
    const acknowledged = new Map<string, { text: string; at: number }[]>(phones.map((p) => [p.tel, []]));
    let writing = true;
    // Each phone sends its next text only after the last was answered, so the order within a phone
    // is known, while the three phones write side by side.
    const writers = phones.map(async (p) => {
      for (let i = 0; writing; i++) {
        const text = `Texto ${i} de ${p.tel}`;
        const r = await post(server.url, '/mensaje', { telefono: p.tel, nombre: 'Ana', tipo: 'texto', texto: text, client_msg_id: `c-${i}` }, p.token);
        expect(r.status).toBe(200);
        // Timed after the answer arrived. A time before `began` therefore means the server had
        // already confirmed the text when the copy started.
        acknowledged.get(p.tel)!.push({ text, at: performance.now() });
      }
    });
    // Gives the writers a head start, so that there are texts the copy must contain.
    await new Promise((r) => setTimeout(r, 300));
    const began = performance.now();
    const copies = folder('copias');
    const made = backup(data, copies);
    await new Promise((r) => setTimeout(r, 200));
    // The flag ends each loop after its current text. Waiting for the writers makes the lists
    // final and brings up any failed check inside them.
    writing = false;
    await Promise.all(writers);
    const before = [...acknowledged.values()].flat().filter((t) => t.at < began).length;
    const after = [...acknowledged.values()].flat().filter((t) => t.at >= began).length;
    // Writes went on through the copy, and there were texts on both sides of it.
    expect(before).toBeGreaterThan(10);
    expect(after).toBeGreaterThan(0);
    expect(made.files).toBe(1);
    console.log(`backup while writing: ${before} texts acknowledged before the copy began, ${after} during and after it`);

    // The inner `datos` folder doesn't exist yet: `restore` creates it, and with no database there
    // to move away, `setAside` is null.
    const fresh = join(folder('restaurado'), 'datos');
    expect(restore(made.folder, fresh).setAside).toBeNull();
    await servers.pop()!.close();
    const again = await serve(fresh);
    for (const p of phones) {
      // The token was given out by the first server and has to work on the restored one too.
      const stored = await texts(again.url, p.tel, p.token);
      // Only the start of the stored texts is compared. A text may have been stored before the
      // snapshot and answered after `began`, so the copy can rightly hold a few more than
      // `expected`.
      const expected = acknowledged.get(p.tel)!.filter((t) => t.at < began).map((t) => t.text);
      // Every text acknowledged before the copy, in its order; nothing invented after them.
      expect(stored.filter((t) => t.startsWith('Texto ')).slice(0, expected.length)).toEqual(expected);
      const all = acknowledged.get(p.tel)!.map((t) => t.text);
      for (const t of stored.filter((t) => t.startsWith('Texto '))) expect(all).toContain(t);
    }
    // Resolved against the new server's address, since it may listen on another port than the one
    // that took the photo.
    const url = photo.body.mensaje.archivo_url as string;
    const media = await fetch(new URL(url, again.url));
    expect(media.status).toBe(200);
    expect(Buffer.from(await media.arrayBuffer()).equals(SAMPLES.png)).toBe(true);
  });

  it('keeps the newest copies only', async () => {
    const data = folder('datos');
    const copies = folder('copias');
    // A stopped server's folder is copied the same way.
    await (await serve(data)).close();
    servers.pop();
    // With `keep: 2`, day 3 makes three copies and removes day 1, then day 4 removes day 2. The
    // passed date becomes the name, 2027-01-03T03:30:00Z giving `20270103-033000Z`, and such names
    // sort by time as plain text.
    for (let day = 1; day <= 4; day++) backup(data, copies, { keep: 2, now: new Date(`2027-01-0${day}T03:30:00Z`) });
    expect(readdirSync(copies).sort()).toEqual(['velmora-20270103-033000Z', 'velmora-20270104-033000Z']);
    // `keep` is checked before anything else, so a 0 neither makes a copy nor removes the ones
    // there.
    expect(() => backup(data, copies, { keep: 0 })).toThrow(BackupError);
  });

  it('refuses a damaged copy, a folder that is no copy and a running server, and changes nothing then', async () => {
    const data = folder('datos');
    const server = await serve(data);
    const tel = '+593991330009';
    const token = (await post(server.url, '/registro', { telefono: tel, nombre: 'Ana' })).body.token as string;
    expect((await post(server.url, '/mensaje', { telefono: tel, nombre: 'Ana', tipo: 'texto', texto: 'Original' }, token)).status).toBe(200);
    const made = backup(data, folder('copias'));

    // The copy itself is good and passes its checks; the restore stops at the open database,
    // before it moves any file.
    expect(() => restore(made.folder, data)).toThrow(/A server has .* open: stop it first/);
    await server.close();
    servers.pop();

    const damaged = folder('danada');
    // The media folder is left out because `readFileSync` can't read a folder. The manifest goes
    // along unchanged, so it still holds the checksum of the undamaged database.
    for (const f of readdirSync(made.folder)) if (f !== 'archivos') writeFileSync(join(damaged, f), readFileSync(join(made.folder, f)));
    const db = readFileSync(join(damaged, 'velmora.sqlite'));
    // Flips all eight bits of one byte. The size stays the same and the byte is sure to differ, so
    // it is the checksum that must notice.
    db[db.length - 100] ^= 0xff;
    writeFileSync(join(damaged, 'velmora.sqlite'), db);
    expect(() => restore(damaged, data)).toThrow(/does not match its checksum/);
    expect(() => restore(folder('vacia'), data)).toThrow(/is not a copy made by npm run backup/);

    // Into the same folder: what was there is set aside, not lost.
    const r = restore(made.folder, data);
    // A null `setAside` fails here as well, since the expression has to be exactly `true`.
    expect(r.setAside && existsSync(join(r.setAside, 'velmora.sqlite'))).toBe(true);
    const again = await serve(data);
    expect(await texts(again.url, tel, token)).toEqual(['Original']);
  });

  it('runs as npm run backup and npm run restore, and says what is wrong', () => {
    const copies = folder('copias');
    // Run as a separate process, to check what the person at the terminal gets: the exit code and
    // the message on stderr.
    const missing = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/backup.ts', copies], { cwd: ROOT, env: { ...process.env, DATA_DIR: join(copies, 'no-existe') }, encoding: 'utf8' });
    expect(missing.status).toBe(1);
    expect(missing.stderr).toMatch(/There is no database at .*is DATA_DIR the server's data folder\?/);
    // With a `DATABASE_URL` for PostgreSQL, the script must point to `pg_dump`.
    const pg = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/backup.ts', copies], { cwd: ROOT, env: { ...process.env, DATABASE_URL: 'postgres://x@127.0.0.1/velmora' }, encoding: 'utf8' });
    expect(pg.stderr).toMatch(/pg_dump/);
    const usage = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/restore.ts'], { cwd: ROOT, encoding: 'utf8' });
    expect([usage.status, usage.stderr.trim()]).toEqual([1, 'Usage: npm run restore -- <copy folder>']);
  });
});
