// A second copy of who the customer is (the device credential and the profile), kept outside
// localStorage: the console shares this origin and can fill that store beyond anything the app
// may free, and a lost credential means the number answers 409 on registering again. On a phone
// the copy lives in the phone's own preferences store; in a browser (or a phone build without
// that plugin) in IndexedDB. It is read at start-up only when localStorage lacks what it holds.
import { bridge } from '../kit/platform';

export interface KeptCopy {
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
  clear(): Promise<void>;
}

const PREFERENCES_KEY = 'vlm_cliente_respaldo';
const DB = 'vlm_cliente';
const STORE = 'respaldo';
const RECORD = 'principal';

/** Over the phone's own preferences store, through the native bridge. */
export function preferencesCopy(): KeptCopy {
  const p = bridge().preferences;
  return {
    read: () => p.get(PREFERENCES_KEY),
    write: (text) => p.set(PREFERENCES_KEY, text),
    clear: () => p.remove(PREFERENCES_KEY),
  };
}

const done = <T,>(r: IDBRequest<T>) =>
  new Promise<T>((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });

/** One record in IndexedDB; the database is opened once per run. */
export function indexedDbCopy(factory: IDBFactory): KeptCopy {
  let db: Promise<IDBDatabase> | null = null;
  const open = () => {
    db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const r = factory.open(DB, 1);
      r.onupgradeneeded = () => r.result.createObjectStore(STORE);
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
      r.onblocked = () => reject(new Error('IndexedDB blocked'));
    });
    db.catch(() => (db = null));
    return db;
  };
  const run = async <T,>(mode: IDBTransactionMode, f: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> => {
    const tx = (await open()).transaction(STORE, mode);
    const result = await done(f(tx.objectStore(STORE)));
    if (mode === 'readwrite') {
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = tx.onabort = () => reject(tx.error);
      });
    }
    return result;
  };
  return {
    read: async () => {
      const v = await run('readonly', (s) => s.get(RECORD));
      return typeof v === 'string' ? v : null;
    },
    write: async (text) => void (await run('readwrite', (s) => s.put(text, RECORD))),
    clear: async () => void (await run('readwrite', (s) => s.delete(RECORD))),
  };
}

/** The copy this device can keep: the phone's preferences, else IndexedDB, else none. */
export function deviceCopy(): KeptCopy | null {
  const b = bridge();
  if (b.isNative() && b.isPluginAvailable('Preferences')) return preferencesCopy();
  try {
    if (typeof indexedDB !== 'undefined' && indexedDB) return indexedDbCopy(indexedDB);
  } catch {
    // A private mode that refuses IndexedDB itself: no second copy.
  }
  return null;
}
