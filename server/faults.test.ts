// @vitest-environment node
// The deployment of deploy/ (nginx, two processes, PostgreSQL, Redis) while ten phones write
// through the app in Chromium: a rolling restart of both processes, one killed with SIGKILL,
// Redis restarted, PostgreSQL restarted. Every text reaches the server once, in order per phone,
// no phone is left with a text pending, and the desk's live view comes back after each fault.
import { existsSync } from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchIt, startStack, stopChild, type Stack } from '../scripts/deploy-stack';
import { findServerBinaries } from '../scripts/test-postgres.mjs';
import { chromiumPath, PHONE, routeOutside } from '../tests/e2e/browser';

/**
 * Keeps the names of programs found at none of their paths; one hit is enough, so Redis in either
 * directory counts as installed. An unset CHROMIUM_PATH is passed over.
 */
const lacking = [
  ['nginx', ['/usr/sbin/nginx']],
  ['coturn', ['/usr/bin/turnserver']],
  ['redis-server', ['/usr/bin/redis-server', '/usr/sbin/redis-server']],
  ['chromium', ['/usr/bin/chromium', process.env.CHROMIUM_PATH ?? '']],
]
  .filter(([, paths]) => !(paths as string[]).some((p) => p && existsSync(p)))
  .map(([name]) => name as string);
if (findServerBinaries().reason) lacking.push('postgresql');
if (lacking.length) console.warn(`Skipping the test of faults across processes: ${lacking.join(', ')} not installed`);

const PHONES = 10;

/**
 * Tries f about every 100 ms and gives the milliseconds it took. A rejection counts as "not yet",
 * because the process asked may be down just then. The limit is looked at only between tries, so f
 * runs at least once and a call that hangs is not cut short.
 */
async function until(what: string, f: () => Promise<boolean>, ms = 30_000): Promise<number> {
  const start = Date.now();
  for (;;) {
    if (await f().catch(() => false)) return Date.now() - start;
    if (Date.now() - start > ms) throw new Error(`${what} not within ${ms / 1000} s`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe.skipIf(lacking.length > 0)('faults across processes behind nginx', () => {
  let stack: Stack;
  let browser: Browser;
  let desk: Socket;
  let deskToken = '';
  // Filled by the desk's socket and read by liveAgain; `at` is the test's own clock, so it can be
  // compared with the start of a wait.
  const heard: { telefono: string; id: number; at: number }[] = [];
  const phones: { page: Page; tel: string; written: string[] }[] = [];
  /** Answers of 500 and over the phones got, and when. */
  const failures: { at: number; status: number; url: string }[] = [];

  // Asks the processes in turn and takes the first answer of 200; a refused connection or another
  // status moves on to the next port. It throws only when none answered.
  const deskApi = async (path: string) => {
    // Either process: the one asked may be the one down.
    for (const port of stack.ports) {
      const r = await fetchIt(`http://127.0.0.1:${port}/api/central${path}`, { headers: { Authorization: `Bearer ${deskToken}` } }).catch(() => null);
      if (r?.status === 200) return JSON.parse(r.body);
    }
    throw new Error(`no process answered ${path}`);
  };

  beforeAll(async () => {
    stack = await startStack();
    const login = await fetchIt(`http://127.0.0.1:${stack.ports[0]}/api/central/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ usuario: stack.settings.DESK_USER, contrasena: stack.deskPassword }),
    });
    // Issued by the first process but used with both, by deskApi as well as by the socket.
    deskToken = JSON.parse(login.body).token;
    // The desk's live view through nginx, reconnecting as the console does.
    desk = io(stack.origin, { auth: { deskToken }, transports: ['websocket'], ca: stack.ca, reconnectionDelay: 300, reconnectionDelayMax: 2000 } as never);
    desk.on('desk:mensaje', (m: { telefono: string; id: number }) => heard.push({ ...m, at: Date.now() }));
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run', `--ignore-certificate-errors-spki-list=${stack.spki}`] });
    // A browser context per phone gives each customer separate storage and so a registration of
    // their own.
    for (let i = 0; i < PHONES; i++) {
      const context = await browser.newContext({ baseURL: stack.origin, viewport: PHONE, isMobile: true, hasTouch: true, locale: 'es-EC', timezoneId: 'America/Guayaquil', serviceWorkers: 'block' });
      await routeOutside(context);
      const page = await context.newPage();
      // Attached before the first navigation, so no failed answer of the page escapes the count.
      page.on('response', (r) => {
        if (r.status() >= 500) failures.push({ at: Date.now(), status: r.status(), url: new URL(r.url()).pathname });
      });
      // Padding keeps all numbers equally long: phone 3 ends in 03. For the API the leading 0
      // gives way to +593.
      const celular = `09912300${String(i).padStart(2, '0')}`;
      await page.goto('/');
      await page.getByRole('button', { name: 'Comenzar' }).click();
      await page.fill('#reg-cedula', '1710034065');
      await page.fill('#reg-nombre', `Cliente ${i}`);
      await page.fill('#reg-apellido', 'Prueba');
      await page.fill('#reg-celular', celular);
      await page.locator('#reg-acepto').check({ force: true });
      await page.getByRole('button', { name: 'Crear cuenta' }).click();
      await page.locator('#port-menu-btn').waitFor();
      await page.locator('.home-alt[data-go="chat"]').click();
      await page.locator('#chat-screen #chat-send').waitFor();
      phones.push({ page, tel: `+593${celular.slice(1)}`, written: [] });
    }
  }, 240_000);

  // Optional calls, because a setup that failed halfway leaves some of these unset and the rest
  // must still be shut down.
  afterAll(async () => {
    desk?.close();
    await browser?.close();
    await stack?.stop();
  });

  it('keeps every text once and in order through a rolling restart, a killed process, and Redis and PostgreSQL restarting', async () => {
    let writing = true;
    // Not awaited here: the writers run in the background through all the faults until `writing`
    // turns false. Phone and counter make each text unique, so a lost, doubled or swapped one
    // shows in the final comparison.
    const writers = phones.map(async (p, i) => {
      for (let n = 0; writing; n++) {
        const text = `Texto ${n} del teléfono ${i}`;
        await p.page.fill('#chat-input', text);
        await p.page.keyboard.press('Enter');
        // Noted whether or not the server is reachable; this list is what the store must hold in
        // the end.
        p.written.push(text);
        // The pace differs per phone, from 250 ms for phone 0 to 700 ms for phone 9, so they do
        // not write in step.
        await p.page.waitForTimeout(250 + 50 * i);
      }
    });
    const counted: Record<string, number> = {};
    /** The desk hears a text written after the fault, and how long that took. */
    const liveAgain = async (fault: string) => {
      // Only messages heard after this moment count. It works because the writers never pause:
      // without new texts the wait would run into its 20 s limit.
      const since = Date.now();
      counted[fault] = await until(`the desk's live view after ${fault}`, async () => heard.some((h) => h.at > since), 20_000);
    };
    const [p1] = stack.ports;

    await new Promise((r) => setTimeout(r, 1500));
    // A rolling restart, as after an update: one process, then the other. Not one request fails.
    const rollingFrom = Date.now();
    // The second process is stopped only after the first has started again, which leaves nginx one
    // to send requests to.
    for (const i of [0, 1]) {
      await stopChild(stack.servers[i]);
      // Zero means the process ended by itself in good order; one ended by a signal would have
      // null here.
      expect(stack.servers[i].exitCode).toBe(0);
      await stack.startServer(i);
    }
    await liveAgain('the rolling restart');
    // Comparing the list with an empty one prints the offending paths on failure. Later faults may
    // cause 5xx answers, so this has to be checked before them.
    expect(failures.filter((f) => f.at >= rollingFrom)).toEqual([]);

    // SIGKILL cannot be handled, so the process gets no chance to close connections or finish
    // work. The exit listener is added in the same tick and cannot miss the event.
    stack.servers[0].kill('SIGKILL');
    await new Promise((r) => stack.servers[0].once('exit', r));
    await new Promise((r) => setTimeout(r, 1000));
    await stack.startServer(0);
    await liveAgain('kill -9 of a process');

    await stack.redis.stop();
    // Asked directly at the process, not through nginx: it must stay up and name Redis as the
    // reason it is not ready.
    const noRedis = await fetchIt(`http://127.0.0.1:${p1}/readyz`);
    expect([noRedis.status, JSON.parse(noRedis.body).motivos.join(' ')]).toEqual([503, expect.stringMatching(/Redis/)]);
    await new Promise((r) => setTimeout(r, 1500));
    await stack.redis.start();
    await until('ready again after Redis', async () => (await fetchIt(`http://127.0.0.1:${p1}/readyz`)).status === 200);
    await liveAgain('Redis restarting');

    // Resumed in the finally block, so a failed expectation does not leave the database paused for
    // the writers and the teardown.
    stack.cluster.pause();
    try {
      const noPg = await fetchIt(`http://127.0.0.1:${p1}/readyz`);
      expect([noPg.status, JSON.parse(noPg.body).motivos.join(' ')]).toEqual([503, expect.stringMatching(/PostgreSQL/)]);
      // Through nginx, a request that needs the store.
      const join = await fetchIt(`${stack.origin}/api/app-cliente/registro`, { ca: stack.ca, method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ telefono: '+593991239999', nombre: 'Nuevo' }) });
      expect([join.status, JSON.parse(join.body).error]).toEqual([503, 'almacenamiento_no_disponible']);
      await new Promise((r) => setTimeout(r, 1500));
    } finally {
      stack.cluster.resume();
    }
    await until('ready again after PostgreSQL', async () => (await fetchIt(`http://127.0.0.1:${p1}/readyz`)).status === 200);
    await liveAgain('PostgreSQL restarting');

    // The order matters: end the writers, await them so the written lists are final, let the
    // phones send what is pending, and only then compare.
    writing = false;
    await Promise.all(writers);
    // No clock left on any phone.
    await until('every phone to have sent everything', async () => {
      for (const p of phones) if ((await p.page.locator('.msg-mark.is-pending').count()) > 0) return false;
      return true;
    }, 90_000);
    let total = 0;
    for (const p of phones) {
      const detail = await deskApi(`/conversaciones/${encodeURIComponent(p.tel)}`);
      const stored = (detail.mensajes as { direccion: string; contenido: string }[]).filter((m) => m.direccion === 'entrante').map((m) => m.contenido);
      // One comparison covers loss, duplicates and order: for texts 0, 1, 2 both 0, 1, 1, 2 and 0,
      // 2, 1 fail. The phone number is the label shown on failure.
      expect(stored, p.tel).toEqual(p.written);
      total += stored.length;
    }
    console.log(
      `faults across processes: ${PHONES} phones, ${total} texts each stored once and in order, ${failures.length} answers of 5xx retried by the app (none in the rolling restart); desk live again after ${Object.entries(counted)
        .map(([f, ms]) => `${f} ${(ms / 1000).toFixed(1)} s`)
        .join(', ')}`,
    );
  }, 300_000);
});
