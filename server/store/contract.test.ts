// @vitest-environment node
// One table of cases that both stores must answer alike, down to ids, key order and null: where
// SQLite and PostgreSQL differ by nature (ids under concurrency, partial indexes, collation,
// row shapes, cascades), a difference here would reach the wire.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { postgresAvailability, startCluster } from '../../scripts/test-postgres.mjs';
import { MediaStore } from '../media';
import { Services } from '../services';
import { freshDatabase, type TestDatabase } from '../testing/postgres';
import { openPostgresStore } from './postgres';
import { PG_MIGRATIONS } from './postgres-schema';
import { openSqliteStore } from './sqlite';
import type { NewMessage, Store } from './types';

const TEL = '+593991110001';
const OTHER = '+593991110002';
const T0 = 1_767_000_000_000;

const msg = (over: Partial<NewMessage> = {}): NewMessage => ({
  telefono: TEL,
  direccion: 'entrante',
  tipo: 'texto',
  contenido: 'hola',
  lat: null,
  lng: null,
  archivo: null,
  duracion: null,
  clientMsgId: null,
  created_at: '2026-01-01 10:00:00',
  created_ms: T0,
  ...over,
});
const keep = (s: { nombre: string; apellido: string }) => s;

type Case = [string, (s: Store, svc: Services) => Promise<unknown>];

const CASES: Case[] = [
  [
    "one phone's unread count is the same as in the count of all",
    async (s) => {
      const first = await s.messages.insert(msg({ contenido: 'uno' }), null, keep);
      await s.messages.insert(msg({ contenido: 'dos' }), null, keep);
      await s.messages.insert(msg({ contenido: 'tres' }), null, keep);
      await s.messages.insert(msg({ telefono: OTHER, direccion: 'saliente' }), null, keep);
      await s.messages.markRead(TEL, first.row.id);
      return { one: [await s.messages.unreadOf(TEL), await s.messages.unreadOf(OTHER), await s.messages.unreadOf('+593990000000')], all: await s.messages.unreadByPhone() };
    },
  ],
  [
    'a sweep with a cut-off counts as missed only the calls that began ringing before it',
    async (s) => {
      await s.calls.ringing('viejo', TEL, 'Ana', '2026-01-01 10:00:00', T0);
      await s.calls.ringing('nuevo', OTHER, 'Luis', '2026-01-01 10:01:40', T0 + 100_000);
      await s.calls.sweep(T0 + 50_000);
      const cut = [await s.calls.latest(TEL), await s.calls.latest(OTHER)];
      await s.calls.sweep();
      return { cut, all: [await s.calls.latest(TEL), await s.calls.latest(OTHER)] };
    },
  ],
  [
    'a poll answers the messages above desde in id order, and only the newest N when asked',
    async (s) => {
      for (let i = 0; i < 5; i++) await s.messages.insert(msg({ contenido: `m${i}`, created_ms: T0 + i }), null, keep);
      const all = await s.messages.poll(TEL, 2, undefined);
      const newest = await s.messages.poll(TEL, 0, 2);
      return { all: all!.mensajes.map((m) => m.id), newest: newest!.mensajes.map((m) => m.contenido), none: await s.messages.poll(OTHER, 0, undefined) };
    },
  ],
  [
    'a resend of the same client_msg_id gives the first copy, also when both copies race',
    async (s) => {
      const first = await s.messages.insert(msg({ clientMsgId: 'c-1' }), null, keep);
      const again = await s.messages.insert(msg({ clientMsgId: 'c-1', contenido: 'otra' }), null, keep);
      const raced = await Promise.all([1, 2, 3].map((n) => s.messages.insert(msg({ clientMsgId: 'c-2', contenido: `r${n}` }), null, keep)));
      const other = await s.messages.insert(msg({ telefono: OTHER, clientMsgId: 'c-1' }), null, keep);
      return {
        first: [first.row.id, first.repetido],
        again: [again.row.id, again.repetido, again.row.contenido],
        raced: [new Set(raced.map((r) => r.row.id)).size, raced.filter((r) => !r.repetido).length],
        otherPhone: other.repetido,
        rows: (await s.messages.after(TEL, 0)).length,
      };
    },
  ],
  [
    "one phone's writes racing: every poll sees a prefix of the final ids, names merged, resends once",
    async (s) => {
      const named = (st: { nombre: string; apellido: string }) => ({ nombre: 'Ana', apellido: st.apellido || 'Vega' });
      const seen: number[][] = [];
      const results: { repetido: boolean }[] = [];
      // Waves of three, so that one connection of the four stays free for the polls between them.
      for (let w = 0; w < 10; w++) {
        let done = false;
        const wave = Promise.all(
          [0, 1, 2].map((k) => s.messages.insert(msg({ contenido: `c${w}-${k}`, clientMsgId: k < 2 ? `k${w % 4}` : null }), null, (w * 3 + k) % 4 ? keep : named)),
        ).finally(() => (done = true));
        // Each poll waits a turn of the event loop, as a request does: SQLite commits the texts
        // that came in one turn together, after it.
        do {
          seen.push((await s.messages.after(TEL, 0)).map((m) => m.id));
          await new Promise((r) => setImmediate(r));
        } while (!done);
        results.push(...(await wave));
      }
      const final = (await s.messages.after(TEL, 0)).map((m) => m.id);
      const client = (await s.customers.client(TEL))!;
      return {
        stored: final.length,
        repeated: results.filter((r) => r.repetido).length,
        inOrder: final.every((id, i) => i === 0 || id > final[i - 1]),
        prefixes: seen.every((p) => p.every((id, i) => id === final[i])),
        name: [client.nombre, client.apellido],
      };
    },
  ],
  [
    'texts stored in one turn: each on its own, in order, a failing one takes only itself back',
    async (s) => {
      const fails = () => {
        throw new Error('los nombres fallaron');
      };
      const out = await Promise.allSettled([
        s.messages.insert(msg({ contenido: 'a', clientMsgId: 't-1' }), null, keep),
        s.messages.insert(msg({ contenido: 'b', clientMsgId: 't-2' }), null, fails),
        s.messages.insert(msg({ contenido: 'c', clientMsgId: 't-3' }), null, (st) => ({ nombre: 'Ana', apellido: st.apellido })),
        s.messages.insert(msg({ telefono: OTHER, contenido: 'd' }), null, (st) => ({ nombre: 'Luis', apellido: st.apellido })),
      ]);
      // The failed one stored nothing: sent again, it is new.
      const again = await s.messages.insert(msg({ contenido: 'b', clientMsgId: 't-2' }), null, keep);
      const mine = await s.messages.after(TEL, 0);
      return {
        out: out.map((r) => (r.status === 'fulfilled' ? { contenido: r.value.row.contenido, repetido: r.value.repetido } : (r.reason as Error).message)),
        again: again.repetido,
        mine: mine.map((m) => m.contenido),
        inOrder: mine.every((m, i) => i === 0 || m.id > mine[i - 1].id),
        names: [(await s.customers.client(TEL))?.nombre, (await s.customers.client(OTHER))?.nombre],
      };
    },
  ],
  [
    'a whole stored row, with null kept as null, numbers as numbers',
    async (s) => {
      const { row } = await s.messages.insert(msg({ tipo: 'ubicacion', lat: -2.9001, lng: -79.0059, clientMsgId: 'u-1' }), null, keep);
      const file = await s.messages.insert(msg({ tipo: 'audio', archivo: 'a.webm', duracion: 7 }), { nombre: 'a.webm', tipo: 'audio/webm', bytes: 9 }, keep);
      return { row, file: file.row, type: await s.files.type('a.webm'), client: await s.customers.client(TEL) };
    },
  ],
  [
    "the central's edits reach polls at or below desde only within the window",
    async (s) => {
      const a = (await s.messages.insert(msg({ direccion: 'saliente' }), null, keep)).row.id;
      const b = (await s.messages.insert(msg({ direccion: 'saliente' }), null, keep)).row.id;
      await s.messages.insert(msg(), null, keep);
      await s.messages.edit(a, 'vieja', '2026-01-01 10:01:00', T0 - 60_000);
      const edited = await s.messages.edit(b, 'nueva', '2026-01-01 10:02:00', T0 + 60_000);
      return {
        edited: [edited!.contenido, edited!.editado_at],
        since: (await s.messages.editedSince(TEL, T0, b)).map((m) => m.id),
        belowOnly: (await s.messages.editedSince(TEL, T0, a)).map((m) => m.id),
        recent: await s.messages.recentEdits(T0),
      };
    },
  ],
  [
    "the desk's list pages by latest message, each phone once, and finds names in any case",
    async (s, svc) => {
      const phones = ['+593991110011', '+593991110012', '+593991110013', '+593991110014'];
      for (const [i, t] of phones.entries()) await s.customers.ensure(t, `Nombre ${i}`, i === 2 ? 'Ñuñez' : 'Pérez', '2026-01-01 09:00:00');
      await s.customers.ensure('+593991110019', 'Sin', 'Mensajes', '2026-01-01 09:00:00');
      for (const [i, t] of [...phones, phones[0]].entries()) await s.messages.insert(msg({ telefono: t, created_ms: T0 + i }), null, keep);
      // A long conversation on top: the walk back must pass many of its rows to reach the others.
      for (let i = 0; i < 250; i++) await s.messages.insert(msg({ telefono: '+593991110015', created_ms: T0 + 10 + i }), null, keep);
      await s.messages.insert(msg({ telefono: phones[1], created_ms: T0 + 300 }), null, keep);
      const pages: string[][] = [];
      let cursor: string | null = null;
      do {
        const page: { rows: { telefono: string }[]; siguiente: string | null } = await svc.messages.conversationPage(cursor, 2, '');
        pages.push(page.rows.map((r) => r.telefono));
        cursor = page.siguiente;
      } while (cursor);
      const found = await svc.messages.conversationPage(null, 10, 'ÑUÑEZ');
      const byDigits = await svc.messages.conversationPage(null, 10, '0991110013');
      const first = (await svc.messages.conversationPage(null, 1, '')).rows[0];
      // Typed without accents or capitals, as a dispatcher in a hurry does.
      const plain = async (q: string) => (await svc.messages.conversationPage(null, 10, q)).rows.map((r) => r.telefono);
      return { pages, found: found.rows.map((r) => r.telefono), byDigits: byDigits.rows.map((r) => r.telefono), first, nunez: await plain('nunez'), perez: await plain('PEREZ') };
    },
  ],
  [
    'a phone keeps its newest push tokens; a token saved for another phone leaves the first',
    async (s) => {
      for (let i = 1; i <= 4; i++) await s.pushTokens.save(TEL, `fcm:t${i}`, 'android', `2026-01-01 09:00:0${i}`, 3);
      const capped = await s.pushTokens.tokens(TEL);
      // Sent again, an old token is the newest: it stays and the oldest other goes.
      await s.pushTokens.save(TEL, 'fcm:t2', 'ios', '2026-01-01 09:00:09', 3);
      await s.pushTokens.save(TEL, 'fcm:t5', 'android', '2026-01-01 09:00:10', 3);
      const resent = await s.pushTokens.tokens(TEL);
      await s.pushTokens.save(OTHER, 'fcm:t5', 'android', '2026-01-01 09:00:11', 3);
      return { capped, resent, first: await s.pushTokens.tokens(TEL), other: await s.pushTokens.tokens(OTHER) };
    },
  ],
  [
    'an account deletion removes every row of the phone, and its ids are never given again',
    async (s) => {
      await s.customers.ensure(TEL, 'Ana', 'Vega', '2026-01-01 09:00:00');
      const { row } = await s.messages.insert(msg({ archivo: 'f.jpg', tipo: 'imagen' }), { nombre: 'f.jpg', tipo: 'image/jpeg', bytes: 3 }, keep);
      await s.messages.insert(msg({ telefono: OTHER }), null, keep);
      const u = (await s.fleet.addUnit('12', '', 'disp-12', '2026-01-01 09:00:00'))!;
      await s.fleet.assign(TEL, u.id, { lat: 1, lng: 2 }, '2026-01-01 09:00:00');
      await s.fleet.rate({ telefono: TEL, movil: '12', puntaje: 'bueno', estrellas: 3, asignacionId: null, now: '2026-01-01 09:00:00' });
      await s.shares.create({ tokenHash: 'h1', verHash: 'v1', telefono: TEL, nombre: 'Ana', movil: '12', at: 'x', ms: T0, expiraMs: T0 + 1 }, { lat: 1, lng: 2 });
      await s.pushTokens.save(TEL, 'fcm:uno', 'android', 'x', 5);
      await s.bookings.replaceActive({ telefono: TEL, nombre: 'Ana', recogida: 'Parque', destino: '', fecha: '2030-01-01', hora: '10:00', notas: '', lat: null, lng: null }, 'x');
      await s.calls.ringing('call-1', TEL, 'Ana', 'x', T0);
      await s.customers.setPhoto(TEL, { nombre: 'p.jpg', tipo: 'image/jpeg', bytes: 3 }, 'x');
      const files = (await s.customers.deleteAccount(TEL)).sort();
      const after = await s.messages.insert(msg(), null, keep);
      return {
        files,
        client: (await s.customers.client(TEL))?.nombre,
        messages: (await s.messages.after(TEL, 0)).map((m) => m.id),
        newIdAboveDeleted: after.row.id > row.id + 1,
        other: (await s.messages.after(OTHER, 0)).length,
        trips: (await s.fleet.assignmentsOf(TEL, 10)).length,
        tokens: await s.pushTokens.tokens(TEL),
        calls: await s.calls.list(TEL, 10),
        share: await s.shares.byToken('h1'),
        file: await s.files.type('f.jpg'),
        // The unit's rating stays, without the person.
        ratings: (await s.fleet.ratings(10)).map((r) => [r.telefono, r.movil, r.puntaje, r.estrellas, r.asignacion_id, r.nombre]),
      };
    },
  ],
  [
    'a new booking replaces the active one; the upcoming list leaves replaced ones out, by pickup time',
    async (s) => {
      const b = { telefono: TEL, nombre: 'Ana', recogida: 'Parque', destino: 'Aeropuerto', notas: '', lat: null, lng: null };
      const first = await s.bookings.replaceActive({ ...b, fecha: '2030-01-02', hora: '09:00' }, '2026-01-01 09:00:00');
      const second = await s.bookings.replaceActive({ ...b, fecha: '2030-01-02', hora: '08:00' }, '2026-01-01 09:01:00');
      const other = await s.bookings.replaceActive({ ...b, telefono: OTHER, fecha: '2030-01-01', hora: '23:30' }, '2026-01-01 09:02:00');
      const confirmed = [await s.bookings.confirm(second, '2026-01-01 09:03:00'), await s.bookings.confirm(second, '2026-01-01 09:04:00'), await s.bookings.confirm(first, 'x')];
      return {
        states: [(await s.bookings.booking(first))!.estado, (await s.bookings.booking(second))!.estado],
        upcoming: (await s.bookings.upcoming('2030-01-01', 10)).map((r) => [r.id, r.fecha, r.hora, r.cliente]),
        all: (await s.bookings.all(10)).map((r) => r.id),
        whole: await s.bookings.booking(second),
        confirmed,
        cancelled: await s.bookings.cancelActive(OTHER, 'x'),
        ids: [first, second, other],
      };
    },
  ],
  [
    'status posts reach the app from the given instant on, oldest first; removal gives back the file',
    async (s) => {
      const old = await s.posts.publish({ tipo: 'texto', texto: 'ayer', at: 'a', ms: T0 - 25 * 3600_000 }, null);
      const now = await s.posts.publish({ tipo: 'imagen', texto: '', at: 'b', ms: T0 }, { nombre: 'e.jpg', tipo: 'image/jpeg', bytes: 4 });
      const later = await s.posts.publish({ tipo: 'texto', texto: 'hoy', at: 'c', ms: T0 + 1 }, null);
      const since = (await s.posts.since(T0 - 24 * 3600_000)).map((p) => p.id);
      return { since, all: (await s.posts.all()).map((p) => p.id), removed: await s.posts.remove(now), gone: await s.posts.remove(now), type: await s.files.type('e.jpg'), ids: [old, later] };
    },
  ],
  [
    'units in number order; a duplicate number is refused; a position and trip states round-trip',
    async (s) => {
      for (const n of ['10', '2', '1']) await s.fleet.addUnit(n, '4', `d-${n}`, 'x');
      const dup = await s.fleet.addUnit('2', '', 'd-x', 'x');
      const u = (await s.fleet.unitByNumber('2'))!;
      const moved = await s.fleet.setPosition(u.id, { lat: -2.9, lng: -79, velocidad: null, rumbo: 90.5, at: 'p', ms: T0 });
      const a = await s.fleet.assign(TEL, u.id, null, 'x');
      const outWhileBusy = await s.fleet.setOutOfService(u.id, 'o');
      await s.fleet.setState(a.id, 'en_curso', { llego: { at: 'l', ms: T0 } }, 'y');
      await s.fleet.setState(a.id, 'finalizada', { terminadoMs: T0 + 5 }, 'z');
      const out = await s.fleet.setOutOfService(u.id, 'o');
      const back = await s.fleet.setOutOfService(u.id, null);
      return {
        outWhileBusy,
        out: out !== 'busy' && out?.fuera_servicio_at,
        back: back !== 'busy' && back?.fuera_servicio_at,
        outMissing: await s.fleet.setOutOfService(999, 'o'),
        order: (await s.fleet.units()).map((x) => x.numero),
        dup,
        moved,
        trip: await s.fleet.assignment(a.id),
        busy: await s.fleet.removeUnit(u.id),
        missing: await s.fleet.removeUnit(999),
      };
    },
  ],
];

const pgAvailable = postgresAvailability();
const dirs: string[] = [];
let cluster: { url: string; stop(): void } | null = null;
let adminUrl = '';
let template = '';
const databases: TestDatabase[] = [];

async function sqliteStore(): Promise<Store> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-contract-'));
  dirs.push(dir);
  return openSqliteStore(dir);
}

async function postgresStore(): Promise<Store> {
  const db = await freshDatabase(adminUrl, template);
  databases.push(db);
  return openPostgresStore(db.url, { max: 4 });
}

beforeAll(async () => {
  if ('reason' in pgAvailable) {
    console.log(`Store contract on PostgreSQL skipped: ${pgAvailable.reason}`);
    return;
  }
  // The PostgreSQL pass provides its cluster; the unit pass starts one of its own.
  adminUrl = inject('pgAdminUrl') || ('url' in pgAvailable ? pgAvailable.url : '');
  if (!adminUrl) {
    cluster = await startCluster((pgAvailable as { bin: string }).bin);
    adminUrl = cluster.url;
  }
  template = `velmora_contrato_${process.pid}`;
  const c = new pg.Client({ connectionString: adminUrl });
  await c.connect();
  await c.query(`DROP DATABASE IF EXISTS ${template} WITH (FORCE)`);
  await c.query(`CREATE DATABASE ${template}`);
  await c.end();
}, 60_000);

afterAll(async () => {
  for (const d of databases) await d.drop().catch(() => {});
  if (template && adminUrl) {
    const c = new pg.Client({ connectionString: adminUrl });
    await c.connect();
    await c.query(`DROP DATABASE IF EXISTS ${template} WITH (FORCE)`);
    await c.end();
  }
  cluster?.stop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe.skipIf('reason' in pgAvailable)('both stores answer alike', () => {
  it.each(CASES)('%s', async (_what, run) => {
    const answers: unknown[] = [];
    for (const open of [sqliteStore, postgresStore]) {
      const store = await open();
      try {
        answers.push(JSON.parse(JSON.stringify(await run(store, new Services(store, new MediaStore(dirs[0] ?? tmpdir()), { llamadasActivas: false })))));
      } finally {
        await store.close();
      }
    }
    // Byte for byte: the same JSON, keys in the same order.
    expect(answers[1]).toEqual(answers[0]);
    expect(JSON.stringify(answers[1])).toBe(JSON.stringify(answers[0]));
    expect(answers[0]).toMatchSnapshot();
  });
});

describe.skipIf('reason' in pgAvailable)('PostgreSQL at start', () => {
  it('migrates once when two processes start together on an empty database', async () => {
    const db = await freshDatabase(adminUrl, 'template0');
    databases.push(db);
    const [a, b] = await Promise.all([openPostgresStore(db.url, { max: 1 }), openPostgresStore(db.url, { max: 1 })]);
    await Promise.all([a.close(), b.close()]);
    expect(await db.query('SELECT numero FROM migraciones ORDER BY numero', [])).toEqual(PG_MIGRATIONS.map((_, i) => ({ numero: i + 1 })));
    expect(await db.query(`SELECT indexname FROM pg_indexes WHERE tablename = 'mensajes' ORDER BY indexname`, [])).toEqual([
      { indexname: 'mensajes_editados' },
      { indexname: 'mensajes_entrantes' },
      { indexname: 'mensajes_pkey' },
      { indexname: 'mensajes_reenvio' },
      { indexname: 'mensajes_telefono' },
    ]);
  });

  it('refuses an unreachable server naming the setting, never its password', async () => {
    const port = new URL(adminUrl).port;
    const cases = [`postgres://velmora:clave-secreta@127.0.0.1:1/velmora`, `postgres://velmora:clave-secreta@127.0.0.1:${port}/no_existe`];
    for (const url of cases) {
      const err = await openPostgresStore(url, { max: 1 }).then(
        () => null,
        (e: Error) => e,
      );
      expect(err?.message).toMatch(/^DATABASE_URL: PostgreSQL at velmora@127\.0\.0\.1:\d+\/\w+ cannot be used: /);
      expect(err?.message).not.toContain('clave-secreta');
    }
  });
});
