// Throughput of the reference server on the chat endpoints, against the real server and its
// real SQLite database in a temporary data folder. The server runs in its own process so that
// the load generator does not take its CPU.
//
//   tsx bench/server.bench.ts            (also run by npm run bench)
//   BENCH_SECONDS=10 BENCH_CONCURRENCY=32 tsx bench/server.bench.ts

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 16);
/**
 * Messages seeded before measuring: even numbers are sent by the client and odd ones by the desk,
 * so 50 gives 25 from each.
 */
const CONVERSATION = 50;
const TEL = '+593990000001';

interface Answer {
  status: number;
  body: string;
}

/**
 * One socket per worker: each worker waits for its answer before asking again, so requests do not
 * queue for a socket, and keep-alive leaves connection setup out of most timings.
 */
const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });

/**
 * Resolves for any HTTP status, so callers check it themselves; the promise rejects on a request
 * error such as a refused connection. The body is joined as bytes before decoding, so a character
 * split across chunks survives.
 */
function call(base: string, method: string, path: string, headers: Record<string, string>, body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const u = new URL(path, base);
    const req = request({ host: u.hostname, port: u.port, path: u.pathname + u.search, method, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    if (body) req.end(body);
    else req.end();
  });
}

interface Result {
  endpoint: string;
  'req/s': number;
  'p50 ms': number;
  'p99 ms': number;
  errors: number;
}

/**
 * Runs CONCURRENCY workers in a closed loop, each sending its next request when the last one ends.
 * Failed requests count in errors but also in the times and the rate, so a row with errors is not
 * a clean speed figure.
 */
async function load(name: string, one: () => Promise<Answer>): Promise<Result> {
  const times: number[] = [];
  let errors = 0;
  const end = performance.now() + SECONDS * 1000;
  const worker = async () => {
    // The deadline is checked only before a request starts. Those under way finish past it, which
    // is why the rate divides by the measured elapsed time and not by SECONDS.
    while (performance.now() < end) {
      const t = performance.now();
      try {
        const r = await one();
        if (r.status !== 200) errors++;
      } catch {
        errors++;
      }
      times.push(performance.now() - t);
    }
  };
  const start = performance.now();
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  const elapsed = (performance.now() - start) / 1000;
  times.sort((a, b) => a - b);
  // Picks from the sorted times by rank: with 1000 samples, 0.99 takes index 990. The min keeps
  // the index inside the array, an empty run gives 0, and the result is rounded to two decimals.
  const pct = (p: number) => Math.round((times[Math.min(times.length - 1, Math.floor(times.length * p))] ?? 0) * 100) / 100;
  return { endpoint: name, 'req/s': Math.round(times.length / elapsed), 'p50 ms': pct(0.5), 'p99 ms': pct(0.99), errors };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  // The same file starts again with --serve and takes the branch at the bottom. Its stdout is
  // piped because the URL comes back that way; its errors go straight to this terminal.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve', dataDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let buf = '';
      child.stdout!.on('data', (c: Buffer) => {
        buf += c.toString();
        const line = buf.split('\n').find((l) => l.startsWith('{'));
        if (line) resolve((JSON.parse(line) as { url: string }).url);
      });
      // A server that dies before printing its URL fails the run instead of leaving it waiting.
      // After the URL has arrived this reject has no effect.
      child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });

    const json = { 'Content-Type': 'application/json' };
    const reg = await call(url, 'POST', '/api/app-cliente/registro', json, JSON.stringify({ telefono: TEL, nombre: 'Banco de pruebas' }));
    const token = (JSON.parse(reg.body) as { token: string }).token;
    const auth = { Authorization: `Bearer ${token}`, 'X-Cliente-Tel': TEL };
    const login = await call(url, 'POST', '/api/central/login', json, JSON.stringify({ usuario: 'central', contrasena: 'banco-de-pruebas' }));
    const desk = { ...json, Authorization: `Bearer ${(JSON.parse(login.body) as { token: string }).token}` };
    // Ends as the id of the last seeded message, the point from which the polls below ask for
    // news.
    let top = 0;
    for (let i = 0; i < CONVERSATION; i++) {
      const r =
        i % 2 === 0
          ? await call(url, 'POST', '/api/app-cliente/mensaje', { ...json, ...auth }, JSON.stringify({ telefono: TEL, nombre: 'B', tipo: 'texto', texto: `mensaje ${i}`, client_msg_id: `seed-${i}` }))
          : await call(url, 'POST', `/api/central/conversaciones/${encodeURIComponent(TEL)}/mensajes`, desk, JSON.stringify({ texto: `respuesta ${i}` }));
      top = (JSON.parse(r.body) as { mensaje: { id: number } }).mensaje.id;
    }

    // Makes each client_msg_id unique. The increment runs before the request is sent, so
    // concurrent workers cannot take the same number.
    let n = 0;
    const results: Result[] = [];
    // The reads are measured before the POST runs: those add messages, after which the
    // conversation would be longer than CONVERSATION and top would no longer be its end.
    results.push(await load(`GET /mensajes?desde=0 (${CONVERSATION} messages)`, () => call(url, 'GET', '/api/app-cliente/mensajes?desde=0', auth)));
    results.push(await load('GET /mensajes?desde=<last> (chat poll, nothing new)', () => call(url, 'GET', `/api/app-cliente/mensajes?desde=${top}`, auth)));
    results.push(await load('GET /resumen (home poll)', () => call(url, 'GET', `/api/app-cliente/resumen?desde=${top}`, auth)));
    results.push(
      await load('POST /mensaje (new text)', () =>
        call(url, 'POST', '/api/app-cliente/mensaje', { ...json, ...auth }, JSON.stringify({ telefono: TEL, nombre: 'B', tipo: 'texto', texto: 'Hola, necesito una unidad, por favor.', client_msg_id: `b-${n++}` })),
      ),
    );
    // seed-0 was already sent by the first turn of the seeding loop, so each request here repeats
    // a known id.
    results.push(
      await load('POST /mensaje (repeated client_msg_id)', () =>
        call(url, 'POST', '/api/app-cliente/mensaje', { ...json, ...auth }, JSON.stringify({ telefono: TEL, nombre: 'B', tipo: 'texto', texto: 'otra vez', client_msg_id: 'seed-0' })),
      ),
    );
    console.log(`\nReference server: ${SECONDS} s per endpoint, ${CONCURRENCY} concurrent keep-alive clients, one server process`);
    console.table(results);
  } finally {
    agent.destroy();
    child.kill('SIGTERM');
    // Wait for the process to end before deleting the folder, since its database lives there.
    await new Promise((r) => child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv.includes('--serve')) {
  // Imported only in this branch, so the load generator's process does not load the server.
  const { startServer } = await import('../server/app');
  const dataDir = process.argv[process.argv.indexOf('--serve') + 1];
  // The desk user and password must match the login that main() sends.
  const s = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir: join(dataDir, 'sin-app'), deskUser: 'central', deskPassword: 'banco-de-pruebas' });
  // The line main() waits for: it looks for one that starts with a brace and reads url from it.
  process.stdout.write(`${JSON.stringify({ url: s.url })}\n`);
  process.on('SIGTERM', () => void s.close().then(() => process.exit(0)));
} else {
  await main();
}
