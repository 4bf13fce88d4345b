/**
 * A small key-value store in IndexedDB, outside the SQLite file: what lives
 * here (the device id, the credential key) survives the deletion of the database.
 */
const DB_NAME = "drovane-device";
const STORE = "kv";

let opened: Promise<IDBDatabase> | undefined;

function database(): Promise<IDBDatabase> {
  opened ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB could not be opened"));
  }).catch((error: unknown) => {
    opened = undefined;
    throw error;
  });
  return opened;
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB request failed"));
  });
}

export async function idbGet<T>(key: string): Promise<T | undefined> {
  const db = await database();
  return done(db.transaction(STORE, "readonly").objectStore(STORE).get(key) as IDBRequest<T | undefined>);
}

export async function idbPut(key: string, value: unknown): Promise<void> {
  const db = await database();
  await done(db.transaction(STORE, "readwrite").objectStore(STORE).put(value, key));
}

export async function idbDelete(key: string): Promise<void> {
  const db = await database();
  await done(db.transaction(STORE, "readwrite").objectStore(STORE).delete(key));
}

/** Reads the key, or stores `make()` under it when absent, in one transaction (two tabs agree on one value). */
export async function idbGetOrPut<T>(key: string, make: () => T): Promise<T> {
  const db = await database();
  const store = db.transaction(STORE, "readwrite").objectStore(STORE);
  const existing = await done(store.get(key) as IDBRequest<T | undefined>);
  if (existing !== undefined) return existing;
  const value = make();
  await done(store.put(value, key));
  return value;
}
