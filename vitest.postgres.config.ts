// The server's API tests once more, against PostgreSQL (npm test runs this pass after the unit
// tests; it is skipped, with its reason, when no PostgreSQL can be had).
import { defineConfig, mergeConfig } from 'vitest/config';
import base from './vitest.config.ts';

export default defineConfig((env) => {
  const config = mergeConfig(base(env), { test: { globalSetup: ['server/testing/postgres-setup.ts'] } });
  // Only the files that start a server: the rest do not touch the store.
  config.test!.include = ['server/*.test.ts'];
  // The two-process test brings its own PostgreSQL; so do the tests of outages and faults. Backups are SQLite's.
  config.test!.exclude = ['server/config.test.ts', 'server/import-cycles.test.ts', 'server/multiprocess.test.ts', 'server/outage.test.ts', 'server/faults.test.ts', 'server/backup.test.ts'];
  return config;
});
