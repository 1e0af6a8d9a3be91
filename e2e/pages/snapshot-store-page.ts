// Test-only page: the IndexedDB snapshot store on the browser's own IndexedDB, driven from
// Playwright through `window.snapshotTest`. Bytes cross as a length and a seed one way, a length and
// a sum the other.
import { IdbSnapshotStore } from '../../src/platform/sqlite/idb-snapshot-store.ts';

/** How a store call ended: resolved, or rejected with the engine error's name or the store's message. */
type Ending = { resolved: true } | { resolved: false; name: string };

async function ending(call: Promise<unknown>): Promise<Ending> {
  try {
    await call;
    return { resolved: true };
  } catch (error) {
    return { resolved: false, name: error instanceof DOMException ? error.name : (error as Error).message };
  }
}

/**
 * `length` bytes that count up from `seed`, so that two writes are told apart by their sum; with
 * seed -1, random bytes, which the engine cannot compress below their length.
 */
function bytesOf(length: number, seed: number): Uint8Array<ArrayBuffer> {
  if (seed >= 0) return Uint8Array.from({ length }, (_, i) => (seed + i) % 256);
  const bytes = new Uint8Array(length);
  for (let at = 0; at < length; at += 65_536) crypto.getRandomValues(bytes.subarray(at, at + 65_536));
  return bytes;
}

/** The length and byte sum of what is kept under `key`, or null when nothing is. */
async function kept(key: string): Promise<{ length: number; sum: number } | null> {
  const bytes = await new IdbSnapshotStore(indexedDB).read(key);
  return bytes ? { length: bytes.length, sum: bytes.reduce((a, b) => a + b, 0) } : null;
}

/**
 * Runs `call` with every request of the real engine made while it runs aborting its transaction
 * once the request itself has succeeded: the put or delete is done, but never committed.
 */
async function abortedAfterRequest(call: () => Promise<unknown>): Promise<Ending> {
  const put = IDBObjectStore.prototype.put;
  const remove = IDBObjectStore.prototype.delete;
  const abortOnSuccess = (request: IDBRequest) => {
    request.addEventListener('success', () => request.transaction?.abort());
    return request;
  };
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<typeof put>) {
    return abortOnSuccess(put.apply(this, args));
  };
  IDBObjectStore.prototype.delete = function (this: IDBObjectStore, ...args: Parameters<typeof remove>) {
    return abortOnSuccess(remove.apply(this, args));
  };
  try {
    return await ending(call());
  } finally {
    IDBObjectStore.prototype.put = put;
    IDBObjectStore.prototype.delete = remove;
  }
}

const store = new IdbSnapshotStore(indexedDB);

const snapshotTest = {
  write: (key: string, length: number, seed: number) => ending(store.write(key, bytesOf(length, seed))),
  remove: (key: string) => ending(store.remove(key)),
  kept,
  writeAborted: (key: string, length: number, seed: number) =>
    abortedAfterRequest(() => store.write(key, bytesOf(length, seed))),
  removeAborted: (key: string) => abortedAfterRequest(() => store.remove(key)),
};

declare global {
  interface Window {
    snapshotTest: typeof snapshotTest;
  }
}
window.snapshotTest = snapshotTest;
