import { MemoryScanStore, type QueuedScan, type ScanStore } from "./scan-queue.ts";

const DATABASE = "voxa-door";
const SCANS = "scans";

const done = <T>(request: IDBRequest<T>) =>
  new Promise<T>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB request failed"));
  });

const committed = (transaction: IDBTransaction) =>
  new Promise<void>((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = transaction.onerror = () =>
      reject(transaction.error ?? new Error("IndexedDB transaction failed"));
  });

function open(): Promise<IDBDatabase> {
  const request = indexedDB.open(DATABASE, 1);
  request.onupgradeneeded = () => request.result.createObjectStore(SCANS, { keyPath: "scanId" });
  return done(request);
}

/**
 * The door phone's scans in IndexedDB, which outlives the page, the browser and the phone's restarts; a write
 * resolves once its transaction is committed. A browser without IndexedDB keeps them in memory only.
 */
export function indexedDbScanStore(): ScanStore {
  if (typeof indexedDB === "undefined") return new MemoryScanStore();
  let database: Promise<IDBDatabase> | undefined;
  const db = () => (database ??= open());
  return {
    async load() {
      const transaction = (await db()).transaction(SCANS, "readonly");
      return (await done(transaction.objectStore(SCANS).getAll())) as QueuedScan[];
    },
    async put(scan) {
      // Strict: the scan is on disk before the phone says it is kept.
      const transaction = (await db()).transaction(SCANS, "readwrite", { durability: "strict" });
      transaction.objectStore(SCANS).put(scan);
      await committed(transaction);
    },
    async remove(scanIds) {
      const transaction = (await db()).transaction(SCANS, "readwrite");
      for (const id of scanIds) transaction.objectStore(SCANS).delete(id);
      await committed(transaction);
    },
  };
}
