// The store a process keeps its data in: SQLite in the data folder unless a PostgreSQL is named.

import { restrictDataDir } from './sqlite-schema';
import { openSqliteStore } from './sqlite';
import type { Store } from './types';

export async function openStore(dataDir: string, databaseUrl?: string): Promise<Store> {
  if (databaseUrl) {
    // The folder still holds the media and the desk's generated login: only the server's user reads it.
    restrictDataDir(dataDir);
    // Loaded only when asked for: the embedded default never loads the PostgreSQL client.
    const { openPostgresStore } = await import('./postgres');
    return openPostgresStore(databaseUrl);
  }
  return openSqliteStore(dataDir);
}
