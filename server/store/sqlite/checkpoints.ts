// WAL checkpoints on a thread of their own. A checkpoint copies the journal into the database file
// and waits for the disk (fsync); left to SQLite, one runs inside every commit that passes 1,000
// journal pages, and the single-threaded server answers nobody meanwhile: on a busy chat that was
// a third of what a message cost. Here a second connection checkpoints a few times a second
// without holding up readers or writers, and the server's own connection checkpoints only if this
// thread falls far behind (or is gone).

import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Db } from './common';

/** How often the thread checkpoints: what a power cut may lose on top of the last commit (synchronous=NORMAL). */
export const CHECKPOINT_EVERY_MS = 250;
/** Journal pages after which the server's own connection checkpoints after all; SQLite's default. */
const SQLITE_DEFAULT_PAGES = 1000;
const FALLBACK_PAGES = 10000;

// Plain JavaScript run with eval: the thread must not depend on how the server's TypeScript is loaded.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true, timeout: 5000 });
const checkpoint = () => {
  try {
    const r = db.pragma('wal_checkpoint(PASSIVE)')[0];
    if (r && r.log >= 0) parentPort.postMessage({ lag: r.log - r.checkpointed });
  } catch (e) {
    // Busy or locked: the next round tries again.
  }
};
const timer = setInterval(checkpoint, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  checkpoint();
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  /** Journal pages the last checkpoint left behind; null before the first or without the thread. */
  lag(): number | null;
  stop(): Promise<void>;
}

export function checkpointInBackground(db: Db, everyMs = CHECKPOINT_EVERY_MS): Checkpointer {
  let worker: Worker;
  try {
    worker = new Worker(THREAD, { eval: true, workerData: { driver: createRequire(import.meta.url).resolve('better-sqlite3'), file: db.name, everyMs } });
  } catch {
    return { lag: () => null, stop: async () => {} };
  }
  let lastLag: number | null = null;
  worker.on('message', (m: { lag?: number }) => {
    if (typeof m?.lag === 'number') lastLag = m.lag;
  });
  // Not a reason to keep the process alive.
  worker.unref();
  let running = true;
  db.pragma(`wal_autocheckpoint = ${FALLBACK_PAGES}`);
  const gone = new Promise<void>((resolve) => {
    const back = () => {
      if (running && db.open) db.pragma(`wal_autocheckpoint = ${SQLITE_DEFAULT_PAGES}`);
      running = false;
      resolve();
    };
    worker.once('exit', back);
    worker.once('error', back);
  });
  return {
    lag: () => lastLag,
    async stop() {
      if (!running) return;
      running = false;
      // Its last checkpoint and close are waited for.
      worker.ref();
      worker.postMessage('stop');
      await Promise.race([gone, new Promise((r) => setTimeout(r, 5000).unref())]);
      await worker.terminate();
    },
  };
}
