import { OutboxStorageRefused, type OutboxStorage } from './types';

export { OutboxStorageRefused, type OutboxStorage } from './types';

// Blob addresses from the file chooser die with the page, so the photos themselves are kept,
// as blobs, next to the records.
const DB_NAME = 'vellora_outbox_v1';
const REPORTS = 'reports';
const PHOTOS = 'photos';
export const WEB_STORAGE_REFUSED =
  'This browser did not let Vellora keep the report for later (private browsing, or site storage turned off or full). Your report is still here: send it again once you are online.';

let opened: Promise<IDBDatabase> | null = null;

function open(): Promise<IDBDatabase> {
  if (opened) return opened;
  const current: Promise<IDBDatabase> = new Promise<IDBDatabase>((resolve, reject) => {
    if (typeof indexedDB === 'undefined') {
      reject(new Error('IndexedDB is not available'));
      return;
    }
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(REPORTS);
      request.result.createObjectStore(PHOTOS);
    };
    request.onsuccess = () => {
      const db = request.result;
      // The browser may close the connection (site data cleared, space freed) and a newer
      // version in another tab asks for it: either way the next step opens it again.
      const forget = () => {
        if (opened === current) opened = null;
      };
      db.onclose = forget;
      db.onversionchange = () => {
        db.close();
        forget();
      };
      resolve(db);
    };
    request.onerror = () => reject(request.error ?? new Error('IndexedDB refused to open'));
    request.onblocked = () => reject(new Error('IndexedDB is blocked by another tab'));
  }).catch((error: unknown) => {
    if (opened === current) opened = null;
    throw new OutboxStorageRefused(WEB_STORAGE_REFUSED, error);
  });
  opened = current;
  return current;
}

/** Runs `work` in one transaction and settles when the transaction has committed. */
async function inTransaction<T>(
  stores: string[],
  mode: IDBTransactionMode,
  work: (tx: IDBTransaction) => IDBRequest<T> | void,
): Promise<T | undefined> {
  let db = await open();
  let tx: IDBTransaction;
  try {
    tx = db.transaction(stores, mode);
  } catch (first) {
    // closed under us before its close event came: open once more
    if ((first as { name?: unknown } | null)?.name !== 'InvalidStateError') {
      throw new OutboxStorageRefused(WEB_STORAGE_REFUSED, first);
    }
    opened = null;
    db = await open();
    try {
      tx = db.transaction(stores, mode);
    } catch (error) {
      throw new OutboxStorageRefused(WEB_STORAGE_REFUSED, error);
    }
  }
  return new Promise<T | undefined>((resolve, reject) => {
    let result: T | undefined;
    const request = work(tx);
    if (request) request.onsuccess = () => (result = request.result);
    tx.oncomplete = () => resolve(result);
    // A failed request (a full disk) reaches the transaction before it aborts, while its
    // error is still only on the request.
    const fail = (event: Event) => {
      const failed = event.target as { error?: DOMException | null } | null;
      reject(new OutboxStorageRefused(WEB_STORAGE_REFUSED, tx.error ?? failed?.error ?? undefined));
    };
    tx.onerror = fail;
    tx.onabort = fail;
  });
}

function photoRange(id: string): IDBKeyRange {
  return IDBKeyRange.bound(`${id}/`, `${id}/\uffff`);
}

// One address per kept photo for the life of the page.
const addresses = new Map<string, string>();

function forgetAddresses(id: string): void {
  for (const [ref, url] of addresses) {
    if (ref.startsWith(`${id}/`)) {
      URL.revokeObjectURL(url);
      addresses.delete(ref);
    }
  }
}

export const outboxStorage: OutboxStorage = {
  async loadAll() {
    const rows = await inTransaction<unknown[]>([REPORTS], 'readonly', (tx) =>
      tx.objectStore(REPORTS).getAll(),
    );
    return rows ?? [];
  },
  async save(id, record) {
    await inTransaction([REPORTS], 'readwrite', (tx) => tx.objectStore(REPORTS).put(record, id));
  },
  async remove(id) {
    await inTransaction([REPORTS, PHOTOS], 'readwrite', (tx) => {
      tx.objectStore(REPORTS).delete(id);
      tx.objectStore(PHOTOS).delete(photoRange(id));
    });
    forgetAddresses(id);
  },
  async keepPhoto(id, index, uri) {
    const response = await fetch(uri);
    if (!response.ok) throw new Error(`Could not read ${uri}`);
    const blob = await response.blob();
    const ref = `${id}/${index}`;
    await inTransaction([PHOTOS], 'readwrite', (tx) => tx.objectStore(PHOTOS).put(blob, ref));
    return ref;
  },
  async photoUri(ref) {
    const known = addresses.get(ref);
    if (known) return known;
    const blob = await inTransaction<Blob>([PHOTOS], 'readonly', (tx) =>
      tx.objectStore(PHOTOS).get(ref),
    );
    if (!(blob instanceof Blob)) throw new Error('This photo is no longer on this device.');
    const url = URL.createObjectURL(blob);
    addresses.set(ref, url);
    return url;
  },
};
