/*
 * Runs receiveShare on real Request objects against an in-memory store, then checks the redirect
 * and what the store holds. The store starts with an entry in it, standing for an earlier share,
 * so a null entry at the end proves it was removed. The size cases cover both bounds, the one on
 * the file and the larger one on the whole form body.
 */
import { describe, expect, test } from 'vitest';
import {
  MAX_SHARE_BODY_BYTES,
  MAX_SHARED_FILE_BYTES,
  type SharedEntry,
  type SharedStore,
} from './share-entry.ts';
import { receiveShare } from './share-receiver.ts';

const ACTION = 'https://app.example/share-target';
const APP = 'https://app.example/?shared=1';
const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Test double of Cache Storage, which Node lacks: the browser tests run the real one. */
class MemorySharedStore implements SharedStore {
  /**
   * Must not start as null, or the tests that expect nothing to be left would pass without any
   * clearing.
   */
  entry: SharedEntry | null = { kind: 'too-large' };
  failPut = false;
  async put(entry: SharedEntry) {
    // Throws before assigning, so the earlier entry is still there for the receiver to clear.
    if (this.failPut) throw new Error('QuotaExceededError');
    this.entry = entry;
  }
  async take() {
    const entry = this.entry;
    this.entry = null;
    return entry;
  }
  async clear() {
    this.entry = null;
  }
}

const form = (...parts: Array<[string, string | File]>) => {
  const data = new FormData();
  for (const [name, value] of parts) data.append(name, value);
  return data;
};
const file = (bytes: number[] | Uint8Array, name = 'poliza.png', type = 'image/png') =>
  new File([new Uint8Array(bytes)], name, { type });
/**
 * A stream as request body needs `duplex: 'half'`; the cast lets the option through where the type
 * does not list it.
 */
const post = (body: BodyInit, headers?: HeadersInit) =>
  new Request(ACTION, { method: 'POST', body, headers, duplex: 'half' } as RequestInit);

async function share(request: Request, store = new MemorySharedStore()) {
  const response = await receiveShare(request, store, APP);
  return { response, store };
}

describe('receiveShare', () => {
  test('keeps the first file of the files field, replacing the last share, and sends the phone to the app', async () => {
    const { response, store } = await share(
      post(
        form(
          ['title', 'Póliza'],
          ['file', file(PNG_HEAD)],
          ['file', file([0x25, 0x50, 0x44, 0x46, 0x2d], 'b.pdf', 'application/pdf')],
        ),
      ),
    );
    // A 303 makes the browser follow with a GET, so the form is not posted again to the app's
    // address.
    expect(response.status).toBe(303);
    expect(response.headers.get('Location')).toBe(APP);
    expect(store.entry?.kind).toBe('file');
    // The empty Blob only satisfies the type check; if it were used, the byte comparison below
    // would fail.
    const kept = store.entry?.kind === 'file' ? store.entry.file : new Blob();
    expect([...new Uint8Array(await kept.arrayBuffer())]).toEqual(PNG_HEAD);
    expect(kept.type).toBe('image/png');
  });

  // A share that brings no file must not leave the previous one to be checked in its place.
  test.each([
    ['a form with no file', () => post(form(['text', 'hola']))],
    [
      'a body that is no form',
      () => post('not a form', { 'Content-Type': 'multipart/form-data; boundary=x' }),
    ],
    ['no body', () => new Request(ACTION, { method: 'POST' })],
  ])('%s leaves nothing', async (_, request) => {
    const { response, store } = await share(request());
    expect(response.status).toBe(303);
    expect(store.entry).toBeNull();
  });

  // The body bound leaves 64 KB for the multipart framing, so a file at its own bound fits. One
  // byte more still fits in the body, so that refusal has to come from the file's size.
  test('a file at the bound is kept; one byte more is refused as too large', async () => {
    const atBound = new Uint8Array(MAX_SHARED_FILE_BYTES);
    atBound.set(PNG_HEAD);
    const kept = await share(post(form(['file', file(atBound)])));
    // Gives `false` for an entry of the other kind, which also fails the comparison.
    expect(kept.store.entry?.kind === 'file' && kept.store.entry.file.size).toBe(MAX_SHARED_FILE_BYTES);
    const over = await share(post(form(['file', file(new Uint8Array(MAX_SHARED_FILE_BYTES + 1))])));
    expect(over.store.entry).toEqual({ kind: 'too-large' });
    expect(over.response.headers.get('Location')).toBe(APP);
  });

  test('a body without end is read only up to its bound, then refused as too large', async () => {
    let pulled = 0;
    const chunk = new Uint8Array(1024 * 1024);
    const endless = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulled += chunk.byteLength;
        // Ends at twice the bound, so that a reader with no bound fails here rather than hangs.
        if (pulled > 2 * MAX_SHARE_BODY_BYTES) controller.close();
        else controller.enqueue(chunk);
      },
    });
    const { store } = await share(post(endless, { 'Content-Type': 'multipart/form-data; boundary=x' }));
    expect(store.entry).toEqual({ kind: 'too-large' });
    // Two chunks of slack: the one that crosses the bound, and one the stream pulls ahead to fill
    // its queue.
    expect(pulled).toBeLessThanOrEqual(MAX_SHARE_BODY_BYTES + 2 * chunk.byteLength);
  });

  test('a store that cannot keep the file leaves nothing, and the phone still reaches the app', async () => {
    const store = new MemorySharedStore();
    store.failPut = true;
    const { response } = await share(post(form(['file', file(PNG_HEAD)])), store);
    expect(response.status).toBe(303);
    // The store began with an earlier entry and the put failed, so null means the old share was
    // cleared as well.
    expect(store.entry).toBeNull();
  });
});
