/**
 * The actions chosen on reminder notifications, as the service worker (public/sw.js) keeps them
 * in IndexedDB until a tab of the app carries them out: it may have no tab to hand them to, or
 * none that holds the database and has the reminder's user signed in. The worker writes
 * `{ action, alarm, at }` under an increasing key; the database and store names are the worker's.
 */

const DATABASE = "ovalind-alarm-actions";
const STORE = "actions";

export interface KeptEntry {
  key: IDBValidKey;
  value: unknown;
}

function request<T>(asked: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    asked.onsuccess = () => resolve(asked.result);
    asked.onerror = () => reject(asked.error ?? new Error("IndexedDB request failed"));
  });
}

function done(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error("IndexedDB transaction failed"));
    transaction.onabort = () => reject(transaction.error ?? new Error("IndexedDB transaction aborted"));
  });
}

function open(): Promise<IDBDatabase> {
  const opening = indexedDB.open(DATABASE, 1);
  // Whoever opens it first (the worker or a tab) makes the store.
  opening.onupgradeneeded = () => {
    if (!opening.result.objectStoreNames.contains(STORE)) {
      opening.result.createObjectStore(STORE, { autoIncrement: true });
    }
  };
  return request(opening);
}

/** The kept actions, oldest first; none where the browser has no IndexedDB. */
export async function readKept(): Promise<KeptEntry[]> {
  if (typeof indexedDB === "undefined") return [];
  const db = await open();
  try {
    const transaction = db.transaction(STORE, "readonly");
    const store = transaction.objectStore(STORE);
    const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
    await done(transaction);
    return keys.map((key, index) => ({ key, value: values[index] }));
  } finally {
    db.close();
  }
}

/** Forgets one kept action. */
export async function forgetKept(key: IDBValidKey): Promise<void> {
  const db = await open();
  try {
    const transaction = db.transaction(STORE, "readwrite");
    transaction.objectStore(STORE).delete(key);
    await done(transaction);
  } finally {
    db.close();
  }
}
