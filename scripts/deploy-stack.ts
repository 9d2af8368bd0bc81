// The deployment of deploy/ started on this machine: Debian's nginx with a certificate from a
// throwaway CA, two server processes, PostgreSQL, Redis and coturn, each on free ports and in a
// temporary folder, from the files in deploy/ with only ports, paths and secrets filled in.
// deploy:check and the tests of faults across processes run on it.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Redis } from 'ioredis';
import { findServerBinaries, freePort, startCluster } from './test-postgres.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const DEPLOY = join(ROOT, 'deploy');
export const children: { name: string; child: ChildProcess; log: string[] }[] = [];
export const cleanups: (() => Promise<void> | void)[] = [];

export class CheckFailed extends Error {}

export function must(ok: unknown, what: string): asserts ok {
  if (!ok) throw new CheckFailed(what);
}

export function which(names: string[]): string | null {
  for (const n of names) if (existsSync(n)) return n;
  return null;
}

/** A file of deploy/ with its ports, paths and secrets replaced; anything not found is a fault of the file. */
export function filled(file: string, replace: [string | RegExp, string][]): string {
  let text = readFileSync(join(DEPLOY, file), 'utf8');
  for (const [from, to] of replace) {
    const before = text;
    text = typeof from === 'string' ? text.split(from).join(to) : text.replace(from, to);
    must(text !== before, `deploy/${file} no longer has "${String(from)}" to fill in`);
  }
  return text;
}

export function launch(name: string, cmd: string, args: string[], opts: { env?: NodeJS.ProcessEnv; cwd?: string } = {}): ChildProcess {
  const child = spawn(cmd, args, { cwd: opts.cwd ?? ROOT, env: opts.env ?? process.env, stdio: ['ignore', 'pipe', 'pipe'] });
  const log: string[] = [];
  child.stdout!.on('data', (c: Buffer) => log.push(c.toString()));
  child.stderr!.on('data', (c: Buffer) => log.push(c.toString()));
  children.push({ name, child, log });
  return child;
}

export async function stopChild(c: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (c.exitCode !== null || c.signalCode !== null) return;
  const gone = new Promise((r) => c.once('exit', r));
  c.kill(signal);
  const late = setTimeout(() => c.kill('SIGKILL'), 15_000);
  await gone;
  clearTimeout(late);
}

export async function until<T>(what: string, f: () => Promise<T | null | undefined | false>, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const v = await f();
      if (v) return v;
    } catch (e) {
      last = e;
    }
    if (Date.now() > end) throw new CheckFailed(`${what} not within ${ms / 1000} s${last ? ` (${(last as Error).message})` : ''}`);
    await new Promise((r) => setTimeout(r, 150));
  }
}

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  bytes: Buffer;
}

/** A request as a client would make it, trusting only the run's CA. */
export function fetchIt(url: string, o: { method?: string; headers?: Record<string, string>; body?: string; ca?: string } = {}): Promise<Answer> {
  const u = new URL(url);
  const make = u.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = make(u, { method: o.method ?? 'GET', headers: o.headers, ca: o.ca, timeout: 10_000 }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const bytes = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: bytes.toString('utf8'), bytes });
      });
    });
    req.on('error', reject);
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.end(o.body);
  });
}

export function debianModules(): string[] {
  const folder = '/etc/nginx/modules-enabled';
  if (!existsSync(folder)) return [];
  return readdirSync(folder)
    .filter((f) => f.endsWith('.conf'))
    .map((f) => readFileSync(join(folder, f), 'utf8').replace(/load_module\s+modules\//g, 'load_module /usr/share/nginx/modules/').trim());
}


export interface Stack {
  dir: string;
  origin: string;
  httpPort: number;
  ca: string;
  /** The site certificate's key hash, for Chromium's --ignore-certificate-errors-spki-list. */
  spki: string;
  app: string;
  ports: number[];
  servers: ChildProcess[];
  settings: Record<string, string>;
  deskPassword: string;
  cluster: Awaited<ReturnType<typeof startCluster>>;
  redis: { stop(): Promise<void>; start(): Promise<void> };
  nginx: ChildProcess;
  /** coturn as deploy/ ships it, and the secret it shares with the servers. */
  turnAsShipped: { port: number; secret: string };
  /** Starts process i (0 or 1) again, as systemd would after it stopped. */
  startServer(i: number): Promise<void>;
  stop(): Promise<void>;
}

/** Starts the whole deployment; `pass` hears each part as it comes up. */
export async function startStack(pass: (what: string) => void = () => {}): Promise<Stack> {
  const nginxBin = which(['/usr/sbin/nginx', '/usr/bin/nginx']);
  const turnBin = which(['/usr/bin/turnserver', '/usr/sbin/turnserver']);
  const redisBin = which(['/usr/bin/redis-server', '/usr/sbin/redis-server']);
  const pg = findServerBinaries();
  const lacking = [!nginxBin && 'nginx', !turnBin && 'coturn', !redisBin && 'redis-server', pg.reason && 'postgresql'].filter(Boolean);
  must(!lacking.length, `missing on this machine: ${lacking.join(', ')} (apt-get install ${lacking.join(' ')})`);

  const dir = mkdtempSync(join(tmpdir(), 'velmora-deploy-'));
  // nginx's workers (nobody) read the app and the pages beside it.
  chmodSync(dir, 0o755);
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const [httpsPort, httpPort, p1, p2, redisPort, turnPort, turnTlsPort, turnShippedPort, turnShippedTlsPort] = await Promise.all(Array.from({ length: 9 }, () => freePort()));
  const origin = `https://127.0.0.1:${httpsPort}`;
  const secret = randomBytes(24).toString('hex');
  const deskPassword = randomBytes(12).toString('base64url');
  const redisPassword = randomBytes(12).toString('hex');

  // A CA for this run only, and the site's certificate from it.
  const tls = join(dir, 'tls');
  mkdirSync(tls);
  const ssl = (...args: string[]) => execFileSync('openssl', args, { cwd: tls, stdio: ['ignore', 'pipe', 'pipe'] });
  ssl('req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '1', '-subj', '/CN=Velmora deploy check CA');
  ssl('req', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-keyout', 'site.key', '-out', 'site.csr', '-subj', '/CN=127.0.0.1');
  writeFileSync(join(tls, 'ext.cnf'), 'subjectAltName=IP:127.0.0.1,DNS:localhost\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n');
  ssl('x509', '-req', '-in', 'site.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-out', 'site.pem', '-days', '1', '-extfile', 'ext.cnf');
  const ca = readFileSync(join(tls, 'ca.pem'), 'utf8');
  const spki = execFileSync('sh', ['-c', `openssl x509 -in site.pem -pubkey -noout | openssl pkey -pubin -outform der | openssl dgst -sha256 -binary | base64`], { cwd: tls }).toString().trim();
  pass('a throwaway CA and the site certificate made with openssl');

  // The app, built for the address the phones use.
  const app = join(dir, 'app');
  execFileSync(join(ROOT, 'node_modules', '.bin', 'vite'), ['build', '--outDir', app, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: ROOT,
    env: { ...process.env, VITE_API_BASE: origin },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  execFileSync('chmod', ['-R', 'a+rX', app]);

  // PostgreSQL with deploy/postgresql's settings.
  const pgConf = join(dir, 'postgresql.conf');
  writeFileSync(pgConf, filled('postgresql/velmora.conf', [["shared_buffers = '512MB'", "shared_buffers = '64MB'"]]));
  const cluster = await startCluster(pg.bin!, { include: pgConf });
  cleanups.push(() => cluster.stop());
  {
    const { default: pgLib } = await import('pg');
    const admin = new pgLib.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('CREATE DATABASE velmora');
    await admin.end();
  }
  const databaseUrl = cluster.url.replace(/\/postgres$/, '/velmora');
  pass('PostgreSQL with deploy/postgresql/velmora.conf');

  // Redis with deploy/redis's settings.
  const redisConf = join(dir, 'redis.conf');
  writeFileSync(redisConf, filled('redis/velmora.conf', [['requirepass change-this-password', `requirepass ${redisPassword}`], ['bind 127.0.0.1 -::1', 'bind 127.0.0.1']]));
  let redisChild: ChildProcess | null = null;
  const startRedis = async () => {
    redisChild = launch('redis', redisBin!, [redisConf, '--port', String(redisPort), '--dir', dir, '--daemonize', 'no']);
    await until('Redis to answer', async () => {
      const c = new Redis(`redis://:${redisPassword}@127.0.0.1:${redisPort}`, { lazyConnect: true, maxRetriesPerRequest: 0, retryStrategy: () => null, enableOfflineQueue: false });
      c.on('error', () => {});
      try {
        await c.connect();
        return (await c.ping()) === 'PONG';
      } finally {
        c.disconnect();
      }
    }, 10_000);
  };
  await startRedis();
  const redisUrl = `redis://:${redisPassword}@127.0.0.1:${redisPort}/0`;
  pass('Redis with deploy/redis/velmora.conf');

  // coturn with deploy/coturn's settings, twice: as shipped (only ports and paths filled in), for
  // the check that it refuses loopback and private peers; and for the call, since the relays of
  // one machine are on loopback, with that one address allowed.
  const coturn = (name: string, listen: number, tlsListen: number, relays: number, extra: string) => {
    const conf = join(dir, `${name}.conf`);
    writeFileSync(
      conf,
      filled('coturn/turnserver.conf', [
        ['listening-port=3478', `listening-port=${listen}${extra}`],
        ['tls-listening-port=5349', `tls-listening-port=${tlsListen}`],
        ['static-auth-secret=change-this-to-openssl-rand-hex-32', `static-auth-secret=${secret}`],
        ['cert=/etc/letsencrypt/live/turn.velmora.example/fullchain.pem', `cert=${join(tls, 'site.pem')}`],
        ['pkey=/etc/letsencrypt/live/turn.velmora.example/privkey.pem', `pkey=${join(tls, 'site.key')}`],
        ['min-port=49152', `min-port=${relays}`],
        ['max-port=65535', `max-port=${relays + 999}`],
        ['no-stdout-log\nsyslog', `${process.env.DEBUG_DEPLOY ? 'verbose\n' : ''}log-file=stdout\npidfile=${join(dir, `${name}.pid`)}\nuserdb=${join(dir, `${name}.db`)}`],
      ]),
    );
    launch(name, turnBin!, ['-c', conf]);
  };
  coturn('coturn', turnPort, turnTlsPort, 40000, '\nlistening-ip=127.0.0.1\nrelay-ip=127.0.0.1\nallow-loopback-peers\nallowed-peer-ip=127.0.0.1');
  coturn('coturn-as-shipped', turnShippedPort, turnShippedTlsPort, 41000, '');
  pass('coturn with deploy/coturn/turnserver.conf');

  // Two server processes with deploy/velmora.env, as velmora@1 and velmora@2 would run.
  const env = filled('velmora.env', [
    ['PUBLIC_URL=https://taxi.velmora.example', `PUBLIC_URL=${origin}`],
    ['STATIC_DIR=/srv/velmora/app', `STATIC_DIR=${app}`],
    ['MEDIA_DIR=/var/lib/velmora/archivos', `MEDIA_DIR=${join(dir, 'archivos')}`],
    ['DESK_PASSWORD=change-this-password', `DESK_PASSWORD=${deskPassword}`],
    ['DATABASE_URL=postgres://velmora:change-this-password@127.0.0.1:5432/velmora', `DATABASE_URL=${databaseUrl}`],
    ['REDIS_URL=redis://:change-this-password@127.0.0.1:6379/0', `REDIS_URL=${redisUrl}`],
    [/TURN_URLS=.*/, `TURN_URLS=turn:127.0.0.1:${turnPort}?transport=udp`],
    ['TURN_SECRET=change-this-to-openssl-rand-hex-32', `TURN_SECRET=${secret}`],
    ['LOG_LEVEL=info', 'LOG_LEVEL=warn'],
  ]);
  const settings: Record<string, string> = {};
  for (const line of env.split('\n')) {
    const m = /^([A-Z_]+)=(.*)$/.exec(line.trim());
    if (m) settings[m[1]] = m[2];
  }
  const startProcess = (i: number) =>
    launch(`server ${i + 1}`, process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { PATH: process.env.PATH, ...settings, PORT: String([p1, p2][i]), DATA_DIR: join(dir, `proceso-${i + 1}`) },
    });
  const servers = [0, 1].map(startProcess);
  for (const port of [p1, p2]) await until(`the process on ${port} to be ready`, async () => (await fetchIt(`http://127.0.0.1:${port}/readyz`)).status === 200, 90_000);
  pass('two server processes ready (/readyz) on PostgreSQL and Redis');

  // nginx with deploy/nginx's site, inside a main file like Debian's.
  const ngx = join(dir, 'nginx');
  mkdirSync(ngx);
  const site = filled('nginx/velmora.conf', [
    [/server 127\.0\.0\.1:8081/g, `server 127.0.0.1:${p1}`],
    [/server 127\.0\.0\.1:8082/g, `server 127.0.0.1:${p2}`],
    ['    listen 80;\n    listen [::]:80;', `    listen 127.0.0.1:${httpPort};`],
    ['    listen 443 ssl http2;\n    listen [::]:443 ssl http2;', `    listen 127.0.0.1:${httpsPort} ssl http2;`],
    ['/etc/letsencrypt/live/taxi.velmora.example/fullchain.pem', join(tls, 'site.pem')],
    ['/etc/letsencrypt/live/taxi.velmora.example/privkey.pem', join(tls, 'site.key')],
    [/\/srv\/velmora\/app/g, app],
    ['return 301 https://$host$request_uri;', `return 301 https://$host:${httpsPort}$request_uri;`],
  ]);
  writeFileSync(join(ngx, 'velmora.conf'), site);
  const asRoot = process.getuid?.() === 0;
  writeFileSync(
    join(ngx, 'nginx.conf'),
    [
      asRoot ? 'user nobody nogroup;' : '',
      'worker_processes 2;',
      `pid ${join(ngx, 'nginx.pid')};`,
      `error_log ${join(ngx, 'error.log')} warn;`,
      'daemon off;',
      // Debian's module lines name paths under its own prefix; this nginx runs under another.
      ...debianModules(),
      'events { worker_connections 512; }',
      'http {',
      '  include /etc/nginx/mime.types;',
      '  default_type application/octet-stream;',
      '  sendfile on;',
      '  access_log off;',
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((t) => `  ${t}_temp_path ${join(ngx, `${t}-temp`)};`),
      `  include ${join(ngx, 'velmora.conf')};`,
      '}',
    ].join('\n'),
  );
  execFileSync(nginxBin!, ['-t', '-q', '-p', ngx, '-c', join(ngx, 'nginx.conf')], { stdio: ['ignore', 'pipe', 'pipe'] });
  const nginx = launch('nginx', nginxBin!, ['-p', ngx, '-c', join(ngx, 'nginx.conf')]);
  await until('nginx to answer', async () => (await fetchIt(`${origin}/healthz`, { ca })).status === 200);
  pass("nginx with deploy/nginx/velmora.conf (nginx -t clean)");

  const stack: Stack = {
    dir,
    origin,
    httpPort,
    ca,
    spki,
    app,
    ports: [p1, p2],
    servers,
    settings,
    deskPassword,
    cluster,
    redis: {
      stop: async () => {
        if (redisChild) await stopChild(redisChild);
      },
      start: startRedis,
    },
    nginx,
    turnAsShipped: { port: turnShippedPort, secret },
    startServer: async (i) => {
      servers[i] = startProcess(i);
      await until(`the process on ${[p1, p2][i]} to be ready`, async () => (await fetchIt(`http://127.0.0.1:${[p1, p2][i]}/readyz`)).status === 200, 90_000);
    },
    stop: async () => {
      for (const c of children.splice(0).reverse()) await stopChild(c.child).catch(() => {});
      for (const f of cleanups.splice(0)) await Promise.resolve(f()).catch(() => {});
    },
  };
  return stack;
}
