// Global setup of the PostgreSQL pass: a cluster (or TEST_DATABASE_URL), and a template database
// migrated once, for the harnesses to copy.

import type { TestProject } from 'vitest/node';
import { postgresAvailability, startCluster } from '../../scripts/test-postgres.mjs';
import { openPostgresStore } from '../store/postgres';
import { withDatabase } from './postgres';
import pg from 'pg';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const found = postgresAvailability();
  if ('reason' in found) throw new Error(`The PostgreSQL pass needs a PostgreSQL: ${found.reason}`);
  // Null when a URL was given: that server isn't ours, so the `cluster?.stop()` calls below leave
  // it running.
  const cluster = 'bin' in found ? await startCluster(found.bin) : null;
  const adminUrl = 'url' in found ? found.url : cluster!.url;
  // The process id keeps passes sharing one server from taking each other's template.
  const template = `velmora_plantilla_${process.pid}`;
  // Connects to the admin database, since PostgreSQL won't drop the database a session is
  // connected to.
  const run = async (sql: string) => {
    const c = new pg.Client({ connectionString: adminUrl });
    await c.connect();
    try {
      await c.query(sql);
    } finally {
      await c.end();
    }
  };
  try {
    await run(`DROP DATABASE IF EXISTS ${template} WITH (FORCE)`);
    await run(`CREATE DATABASE ${template}`);
    const store = await openPostgresStore(withDatabase(adminUrl, template), { max: 1 });
    // Closed before any harness copies the template, because PostgreSQL refuses to copy a database
    // with other sessions on it.
    await store.close();
  } catch (e) {
    cluster?.stop();
    throw e;
  }
  project.provide('pgAdminUrl', adminUrl);
  project.provide('pgTemplate', template);
  return async () => {
    // A failed drop is ignored so that the cluster is still stopped.
    await run(`DROP DATABASE IF EXISTS ${template} WITH (FORCE)`).catch(() => {});
    cluster?.stop();
  };
}
