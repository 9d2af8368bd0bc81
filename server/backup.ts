// Copies of an SQLite server's data, made while it runs, and their return into a stopped one.
// A copy is a folder: the database as one consistent file (VACUUM INTO reads one snapshot, the
// journal included), the media files, the generated desk login, and a manifest with the
// database's checksum. PostgreSQL's data is copied with pg_dump instead (README).

import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { CREDENTIALS_FILE } from './desk-auth';
import { DB_FILE, SCHEMA_VERSION } from './store/sqlite-schema';

export class BackupError extends Error {}

const MANIFEST = 'copia.json';
const PREFIX = 'velmora-';

interface Manifest {
  formato: 1;
  creada: string;
  esquema: number;
  sha256: string;
  bytes: number;
  archivos: number;
}

const sha256 = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

function stamp(d: Date): string {
  return d.toISOString().replace(/[-:]/g, '').replace('T', '-').replace(/\.\d+Z$/, 'Z');
}

/** Copies the files of `from` missing from `to` (media names are random and never rewritten). */
function copyMissing(from: string, to: string): number {
  if (!existsSync(from)) return 0;
  mkdirSync(to, { recursive: true, mode: 0o700 });
  let n = 0;
  for (const name of readdirSync(from)) {
    const src = join(from, name);
    if (!statSync(src).isFile()) continue;
    const dst = join(to, name);
    if (!existsSync(dst)) copyFileSync(src, dst);
    n++;
  }
  return n;
}

export interface BackupResult {
  folder: string;
  removed: string[];
  files: number;
}

/**
 * Makes a copy of `dataDir` (media in `mediaDir`) inside `into` and keeps the newest `keep`
 * copies there. The server may keep writing meanwhile: the copy holds everything committed
 * before it began.
 */
export function backup(dataDir: string, into: string, opts: { mediaDir?: string; keep?: number; now?: Date } = {}): BackupResult {
  const keep = opts.keep ?? 7;
  if (!Number.isInteger(keep) || keep < 1) throw new BackupError(`--keep: "${opts.keep}" is not a whole number of copies of at least 1`);
  const db = join(resolve(dataDir), DB_FILE);
  if (!existsSync(db)) throw new BackupError(`There is no database at ${db}: is DATA_DIR the server's data folder?`);
  const target = resolve(into);
  mkdirSync(target, { recursive: true, mode: 0o700 });
  const name = `${PREFIX}${stamp(opts.now ?? new Date())}`;
  const partial = join(target, `.${name}.parcial`);
  rmSync(partial, { recursive: true, force: true });
  mkdirSync(partial, { mode: 0o700 });
  try {
    const source = new Database(db, { fileMustExist: true, timeout: 10_000 });
    try {
      source.pragma('busy_timeout = 10000');
      source.prepare('VACUUM INTO ?').run(join(partial, DB_FILE));
    } finally {
      source.close();
    }
    // After the snapshot: every file its rows name was written before them.
    const files = copyMissing(opts.mediaDir ? resolve(opts.mediaDir) : join(dataDir, 'archivos'), join(partial, 'archivos'));
    if (existsSync(join(dataDir, CREDENTIALS_FILE))) copyFileSync(join(dataDir, CREDENTIALS_FILE), join(partial, CREDENTIALS_FILE));
    const copy = new Database(join(partial, DB_FILE), { readonly: true });
    const esquema = copy.pragma('user_version', { simple: true }) as number;
    copy.close();
    const manifest: Manifest = { formato: 1, creada: (opts.now ?? new Date()).toISOString(), esquema, sha256: sha256(join(partial, DB_FILE)), bytes: statSync(join(partial, DB_FILE)).size, archivos: files };
    writeFileSync(join(partial, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 });
    const folder = join(target, name);
    if (existsSync(folder)) throw new BackupError(`A copy named ${name} already exists in ${target}`);
    renameSync(partial, folder);
    const copies = readdirSync(target)
      .filter((f) => f.startsWith(PREFIX) && existsSync(join(target, f, MANIFEST)))
      .sort();
    const removed = copies.slice(0, Math.max(0, copies.length - keep));
    for (const old of removed) rmSync(join(target, old), { recursive: true, force: true });
    return { folder, removed, files };
  } catch (e) {
    rmSync(partial, { recursive: true, force: true });
    throw e;
  }
}

/** Whether a server has the database open: its exclusive lock is refused while one does. */
function inUse(db: string): boolean {
  if (!existsSync(db)) return false;
  const probe = new Database(db, { fileMustExist: true, timeout: 0 });
  try {
    probe.pragma('locking_mode = EXCLUSIVE');
    probe.exec('BEGIN EXCLUSIVE; COMMIT');
    return false;
  } catch {
    return true;
  } finally {
    probe.close();
  }
}

export interface RestoreResult {
  /** Where the data that was there before went (nothing is deleted). */
  setAside: string | null;
  files: number;
}

/**
 * Puts the copy `from` into `dataDir` (media into `mediaDir`) once its checksum and SQLite's
 * integrity check pass. The server must be stopped. Whatever was in the folder is moved aside.
 */
export function restore(from: string, dataDir: string, opts: { mediaDir?: string; now?: Date } = {}): RestoreResult {
  const copy = resolve(from);
  const manifestFile = join(copy, MANIFEST);
  if (!existsSync(manifestFile)) throw new BackupError(`${copy} is not a copy made by npm run backup (no ${MANIFEST})`);
  let manifest: Manifest;
  try {
    manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Manifest;
  } catch {
    throw new BackupError(`${manifestFile} is not readable JSON`);
  }
  const dbCopy = join(copy, DB_FILE);
  if (!existsSync(dbCopy)) throw new BackupError(`The copy has no ${DB_FILE}`);
  if (sha256(dbCopy) !== manifest.sha256) throw new BackupError(`The copy's database does not match its checksum: it was changed or damaged after ${manifest.creada}`);
  const check = new Database(dbCopy, { readonly: true, fileMustExist: true });
  let verdict: string;
  let esquema: number;
  try {
    verdict = (check.pragma('integrity_check', { simple: true }) as string) ?? '';
    esquema = check.pragma('user_version', { simple: true }) as number;
  } catch (e) {
    throw new BackupError(`The copy's database cannot be read: ${(e as Error).message}`);
  } finally {
    check.close();
  }
  if (verdict !== 'ok') throw new BackupError(`The copy's database fails SQLite's integrity check: ${verdict}`);
  if (esquema > SCHEMA_VERSION) throw new BackupError(`The copy was made by a newer server (schema ${esquema}, this one knows ${SCHEMA_VERSION})`);

  const target = resolve(dataDir);
  const db = join(target, DB_FILE);
  if (inUse(db)) throw new BackupError(`A server has ${db} open: stop it first (systemctl stop 'velmora@*')`);
  mkdirSync(target, { recursive: true, mode: 0o700 });
  let setAside: string | null = null;
  const present = [DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`].filter((f) => existsSync(join(target, f)));
  if (present.length) {
    setAside = join(target, `antes-de-restaurar-${stamp(opts.now ?? new Date())}`);
    mkdirSync(setAside, { mode: 0o700 });
    for (const f of present) renameSync(join(target, f), join(setAside, f));
  }
  const incoming = join(target, `.${DB_FILE}.restaurando`);
  copyFileSync(dbCopy, incoming);
  renameSync(incoming, db);
  const files = copyMissing(join(copy, 'archivos'), opts.mediaDir ? resolve(opts.mediaDir) : join(target, 'archivos'));
  if (existsSync(join(copy, CREDENTIALS_FILE)) && !existsSync(join(target, CREDENTIALS_FILE))) copyFileSync(join(copy, CREDENTIALS_FILE), join(target, CREDENTIALS_FILE));
  return { setAside, files };
}
