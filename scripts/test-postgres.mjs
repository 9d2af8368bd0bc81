// A PostgreSQL for the tests: TEST_DATABASE_URL when it is set, else a throwaway cluster of its
// own (initdb into a temp folder, a free loopback port, its socket in that folder, no fsync),
// made with the server binaries on PATH or in /usr/lib/postgresql/*/bin. initdb and postgres
// refuse to run as root: as root the cluster runs as an unprivileged user (postgres, else nobody).
import { execFileSync, spawnSync } from 'node:child_process';
import { appendFileSync, chmodSync, chownSync, copyFileSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Where initdb and pg_ctl are, or why there are none. */
export function findServerBinaries() {
  const dirs = [];
  for (const d of (process.env.PATH ?? '').split(':')) if (d && existsSync(join(d, 'initdb')) && existsSync(join(d, 'pg_ctl'))) dirs.push(d);
  const base = '/usr/lib/postgresql';
  if (existsSync(base)) {
    const versions = readdirSync(base)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    for (const v of versions) if (existsSync(join(base, v, 'bin', 'initdb'))) dirs.push(join(base, v, 'bin'));
  }
  return dirs.length ? { bin: dirs[0] } : { reason: 'no PostgreSQL server binaries (initdb, pg_ctl) on PATH or in /usr/lib/postgresql/*/bin, and TEST_DATABASE_URL is not set' };
}

/** Whether the tests can have a PostgreSQL, without starting one. */
export function postgresAvailability() {
  if (process.env.TEST_DATABASE_URL) return { url: process.env.TEST_DATABASE_URL };
  const found = findServerBinaries();
  if (found.reason) return found;
  if (process.getuid?.() === 0 && !unprivilegedUser()) return { reason: 'running as root, and there is no unprivileged user (postgres, nobody) to run a cluster as' };
  return found;
}

function unprivilegedUser() {
  for (const name of ['postgres', 'nobody']) {
    const r = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    if (r.status === 0) {
      const uid = Number(r.stdout.trim());
      const gid = Number(spawnSync('id', ['-g', name], { encoding: 'utf8' }).stdout.trim());
      if (uid > 0) return { name, uid, gid };
    }
  }
  return null;
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/**
 * Starts a cluster and gives the address of its `postgres` database (trust login for the user
 * `velmora` over loopback) and how to stop it, which also removes its folder. `opts.include`: a
 * postgresql.conf of a deployment to read as well.
 */
export async function startCluster(bin, opts = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-pg-'));
  const data = join(dir, 'data');
  const user = process.getuid?.() === 0 ? unprivilegedUser() : null;
  if (user) {
    chownSync(dir, user.uid, user.gid);
    chmodSync(dir, 0o700);
  }
  const as = (cmd, args) => (user ? ['runuser', ['-u', user.name, '--', join(bin, cmd), ...args]] : [join(bin, cmd), args]);
  const run = (cmd, args) => {
    const [file, argv] = as(cmd, args);
    execFileSync(file, argv, { stdio: ['ignore', 'pipe', 'pipe'], cwd: dir });
  };
  const port = await freePort();
  const options = `-c fsync=off -c synchronous_commit=off -c full_page_writes=off -c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c max_connections=300`;
  try {
    run('initdb', ['-D', data, '-U', 'velmora', '--auth=trust', '--no-sync', '-E', 'UTF8', '--locale=C.UTF-8', '--no-instructions']);
    // A settings file of a deployment, under the options above (the command line wins).
    if (opts.include) {
      const conf = join(data, 'incluido.conf');
      copyFileSync(opts.include, conf);
      if (user) chownSync(conf, user.uid, user.gid);
      appendFileSync(join(data, 'postgresql.conf'), `\ninclude 'incluido.conf'\n`);
    }
    run('pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'server.log'), '-w', '-t', '60', 'start']);
  } catch (e) {
    const why = (e.stderr?.toString() || e.message || String(e)).trim();
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`could not start a PostgreSQL cluster with ${bin}: ${why}`);
  }
  return {
    url: `postgres://velmora@127.0.0.1:${port}/postgres`,
    /** Stops the server and keeps its data, for the tests of a PostgreSQL that goes away. */
    pause() {
      run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
    },
    resume() {
      run('pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'server.log'), '-w', '-t', '60', 'start']);
    },
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch {}
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
