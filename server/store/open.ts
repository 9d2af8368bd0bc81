// The store a process keeps its data in: SQLite in the data folder unless a PostgreSQL is named.

import { openSqliteStore } from './sqlite';
import type { Store } from './types';

export async function openStore(dataDir: string): Promise<Store> {
  return openSqliteStore(dataDir);
}
