// A Redis for tests: TEST_REDIS_URL when set, else a throwaway redis-server of our own (a free
// loopback port, no persistence, a temporary folder), else none, with the reason printed once.

import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';

export interface TestRedis {
  url: string;
  /** A key prefix of this test file's own (REDIS_PREFIX): a Redis given by TEST_REDIS_URL is shared by the files running at once. */
  prefix: string;
  /** Only for a server of our own: stops it (the data is lost) and starts it again on the same port. */
  stop?(): Promise<void>;
  start?(): Promise<void>;
  close(): Promise<void>;
}

const BINARIES = ['/usr/bin/redis-server', '/usr/sbin/redis-server', '/usr/local/bin/redis-server'];

export function redisBinary(): string | null {
  const found = BINARIES.find((b) => existsSync(b));
  if (found) return found;
  const onPath = spawnSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' }).stdout.trim();
  return onPath || null;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      const port = typeof a === 'object' && a ? a.port : 0;
      s.close(() => resolve(port));
    });
  });
}

async function answers(url: string, withinMs: number): Promise<boolean> {
  const until = Date.now() + withinMs;
  while (Date.now() < until) {
    const c = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 0, retryStrategy: () => null, enableOfflineQueue: false });
    c.on('error', () => {});
    try {
      await c.connect();
      if ((await c.ping()) === 'PONG') return true;
    } catch {
      // not up yet
    } finally {
      c.disconnect();
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return false;
}

let told = false;

const ownPrefix = () => `prueba-${randomBytes(4).toString('hex')}`;

/** A Redis to test against, or null when there is none (the reason is printed once). */
export async function testRedis(): Promise<TestRedis | null> {
  const given = process.env.TEST_REDIS_URL?.trim();
  if (given) {
    return { url: given, prefix: ownPrefix(), close: async () => {} };
  }
  const bin = redisBinary();
  if (!bin) {
    if (!told) console.warn('Skipping the tests that need Redis: no TEST_REDIS_URL and no redis-server installed (apt-get install redis-server)');
    told = true;
    return null;
  }
  const dir = mkdtempSync(join(tmpdir(), 'velmora-redis-'));
  const port = await freePort();
  const url = `redis://127.0.0.1:${port}`;
  let child: ChildProcess | null = null;
  const start = async () => {
    child = spawn(bin, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir, '--loglevel', 'warning'], {
      stdio: 'ignore',
    });
    if (!(await answers(url, 10_000))) throw new Error(`redis-server did not start on port ${port}`);
  };
  const stop = async () => {
    const c = child;
    child = null;
    if (!c || c.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      c.once('exit', () => resolve());
      c.kill('SIGTERM');
    });
  };
  await start();
  return {
    url,
    prefix: ownPrefix(),
    start,
    stop,
    close: async () => {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
