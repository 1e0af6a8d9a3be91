/*
 * Drives receiveShare with real Request objects and checks its two results: the redirect in the
 * response and what is left in the store. Requests come from FormData when ordinary framing is
 * enough, and from hand-built multipart text or streams when a test must control part counts,
 * header sizes or where the body breaks off. The share helper joins a request to a fresh in-memory
 * store and returns both for the checks. That store starts with an old entry, so a null entry
 * afterwards shows that the share cleared it.
 */
import { describe, expect, test } from 'vitest';
import { MAX_PART_HEADER_BYTES, MAX_SHARE_PARTS } from './first-file-part.ts';
import {
  MAX_SHARE_BODY_BYTES,
  MAX_SHARED_FILE_BYTES,
  type SharedEntry,
  type SharedStore,
} from './share-entry.ts';
import { receiveShare } from './share-receiver.ts';

const ACTION = 'https://app.example/share-target';
/**
 * The shared parameter matters here: an accepted share redirects to this exact address, while a
 * form from another origin is sent to the same address without it.
 */
const APP = 'https://app.example/?shared=1';
const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Test double of Cache Storage, which Node lacks: the browser tests run the real one. */
class MemorySharedStore implements SharedStore {
  /**
   * Starts filled rather than null: a receiver that forgot to clear the store would leave
   * antes.png behind and fail the tests that expect nothing.
   */
  entry: SharedEntry | null = { kind: 'too-large', name: 'antes.png' };
  failPut = false;
  async put(entry: SharedEntry) {
    // Throws before the assignment, so the old entry survives a failed put and only a later clear
    // can remove it.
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
  // Appending keeps repeated names as separate parts in the order given, which the test with two
  // files under one field relies on.
  for (const [name, value] of parts) data.append(name, value);
  return data;
};
const file = (bytes: number[] | Uint8Array, name = 'poliza.png', type = 'image/png') =>
  new File([new Uint8Array(bytes)], name, { type });
/**
 * A stream as body requires duplex 'half', and the cast lets that option past the type check. With
 * a FormData body the Request writes its own Content-Type and boundary; hand-built bodies must
 * pass theirs in headers.
 */
const post = (body: BodyInit, headers?: HeadersInit, referrer?: string) =>
  new Request(ACTION, { method: 'POST', body, headers, referrer, duplex: 'half' } as RequestInit);

/**
 * The header and the framed body must carry the same boundary. In the body each delimiter puts two
 * more hyphens before it.
 */
const BOUNDARY = '----dunel7MA4YWxkTrZu0gW';
const MULTIPART = { 'Content-Type': `multipart/form-data; boundary=${BOUNDARY}` };
/** A multipart body built by hand, part by part, as a browser frames it. */
function multipart(parts: readonly { name: string; filename?: string; content: string }[], close = true) {
  const framed = parts.map(
    (p) =>
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${p.name}"` +
      `${p.filename === undefined ? '' : `; filename="${p.filename}"\r\nContent-Type: image/png`}\r\n\r\n${p.content}\r\n`,
  );
  // Without the closing delimiter the text can be continued, either by a delimiter the test adds
  // or by the next chunk of a stream.
  return framed.join('') + (close ? `--${BOUNDARY}--\r\n` : '');
}
/** A stream of `text`, then a failure if it is read any further: what follows must not be needed. */
function thenBroken(text: string, pulls: { count: number }) {
  const bytes = new TextEncoder().encode(text);
  let sent = false;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      pulls.count++;
      // A second read gets this error. receiveShare would catch it and clear the store, so a
      // reader that went too far shows up as null instead of the file's text.
      if (sent) controller.error(new Error('read past the first file'));
      else controller.enqueue(bytes);
      sent = true;
    },
  });
}
/**
 * Null stands for both an empty store and a too-large entry, so a test that must tell them apart
 * also looks at the entry itself.
 */
const keptText = async (store: MemorySharedStore) =>
  store.entry?.kind === 'file' ? await store.entry.file.text() : null;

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
    expect(response.status).toBe(303);
    expect(response.headers.get('Location')).toBe(APP);
    expect(store.entry?.kind).toBe('file');
    // The empty Blob only satisfies the type narrowing; if no file was kept, its zero bytes fail
    // the comparison below.
    const kept = store.entry?.kind === 'file' ? store.entry.file : new Blob();
    expect([...new Uint8Array(await kept.arrayBuffer())]).toEqual(PNG_HEAD);
    expect(kept.type).toBe('image/png');
    expect(store.entry?.name).toBe('poliza.png');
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
    // Each row holds a function, so its Request is built when its own test runs; a request body
    // can be read only once.
    const { response, store } = await share(request());
    expect(response.status).toBe(303);
    expect(store.entry).toBeNull();
  });

  test('a file at the bound is kept; one byte more is refused as too large', async () => {
    // The whole body is larger than the file bound because of its framing, yet fits the body
    // bound, which allows 64 KiB more.
    const atBound = new Uint8Array(MAX_SHARED_FILE_BYTES);
    atBound.set(PNG_HEAD);
    const kept = await share(post(form(['file', file(atBound)])));
    expect(kept.store.entry?.kind === 'file' && kept.store.entry.file.size).toBe(MAX_SHARED_FILE_BYTES);
    // One byte over still fits the body bound, so it is the file bound that refuses it, with the
    // part's name already known.
    const over = await share(post(form(['file', file(new Uint8Array(MAX_SHARED_FILE_BYTES + 1))])));
    expect(over.store.entry).toEqual({ kind: 'too-large', name: 'poliza.png' });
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
    // The zero bytes never contain the boundary, so no part header is found and the name stays
    // empty.
    expect(store.entry).toEqual({ kind: 'too-large', name: '' });
    // Two chunks of slack: the one that crosses the bound, and one the stream may have queued
    // ahead of the reader.
    expect(pulled).toBeLessThanOrEqual(MAX_SHARE_BODY_BYTES + 2 * chunk.byteLength);
  });

  test('a store that cannot keep the file leaves nothing, and the phone still reaches the app', async () => {
    const store = new MemorySharedStore();
    store.failPut = true;
    const { response } = await share(post(form(['file', file(PNG_HEAD)])), store);
    expect(response.status).toBe(303);
    // The failed put left antes.png in place; null shows that the receiver cleared the store after
    // the error.
    expect(store.entry).toBeNull();
  });

  test('reading stops at the end of the first file: what follows it is never read', async () => {
    const pulls = { count: 0 };
    const head = multipart([{ name: 'file', filename: 'uno.png', content: 'PRIMERO' }], false);
    // The delimiter after the file ends it; nothing after it is pulled.
    const { store } = await share(post(thenBroken(`${head}--${BOUNDARY}\r\n`, pulls), MULTIPART));
    expect(await keptText(store)).toBe('PRIMERO');
    expect(store.entry?.name).toBe('uno.png');
  });

  // The file as the last part allowed, and one part later; other fields (a title, a text) before it.
  test.each([
    [MAX_SHARE_PARTS, 'PNG'],
    [MAX_SHARE_PARTS + 1, null],
  ])('a file as part %i of the form: kept %s', async (position, kept) => {
    // One field fewer than the position puts the file exactly there: position 3 gives t0, t1, then
    // the file.
    const fields = Array.from({ length: position - 1 }, (_, i) => ({ name: `t${i}`, content: 'x' }));
    const body = multipart([...fields, { name: 'file', filename: 'p.png', content: 'PNG' }]);
    const { store } = await share(post(body, MULTIPART));
    expect(await keptText(store)).toBe(kept);
    // Too many parts counts as no file, not as too large.
    if (kept === null) expect(store.entry).toBeNull();
  });

  test('a form of 100,000 parts is dropped after the first few dozen, having read only those', async () => {
    const field = (i: number) => ({ name: `t${i}`, content: 'x' });
    // Numbering runs on across chunks: chunk(2000, 1000) frames t2000 to t2999, with no closing
    // delimiter, so the chunks join into one form.
    const chunk = (from: number, n: number) =>
      new TextEncoder().encode(
        multipart(
          Array.from({ length: n }, (_, i) => field(from + i)),
          false,
        ),
      );
    let pulls = 0;
    const endlessForm = new ReadableStream<Uint8Array>({
      pull(controller) {
        // 1,000 parts a chunk, 100 chunks; then a file that must never be reached.
        if (pulls < 100) controller.enqueue(chunk(pulls * 1000, 1000));
        else {
          controller.enqueue(
            new TextEncoder().encode(multipart([{ name: 'file', filename: 'p.png', content: 'PNG' }])),
          );
          controller.close();
        }
        pulls++;
      },
    });
    const { store } = await share(post(endlessForm, MULTIPART));
    expect(store.entry).toBeNull();
    // The stream reads ahead of the reader by a chunk or two, never through the form.
    expect(pulls).toBeLessThanOrEqual(3);
  });

  test.each([
    [MAX_PART_HEADER_BYTES - 200, 'PNG'],
    [MAX_PART_HEADER_BYTES, null],
  ])('a part whose header holds a file name of %i characters: kept %s', async (length, kept) => {
    // The rest of the header takes roughly 80 characters, so a name 200 below the limit fits,
    // while a name of the full limit overflows it.
    const body = multipart([{ name: 'file', filename: 'a'.repeat(length), content: 'PNG' }]);
    const { store } = await share(post(body, MULTIPART));
    expect(await keptText(store)).toBe(kept);
  });

  test.each([
    ['another web origin', 'https://otra.example/formulario', null, 'https://app.example/'],
    ['another port of the same host', 'https://app.example:8443/', null, 'https://app.example/'],
    ['the app itself', 'https://app.example/otra-pagina', 'PNG', APP],
    ['none (the share menu)', undefined, 'PNG', APP],
  ])('a form whose referrer is %s', async (_, referrer, kept, location) => {
    const body = multipart([{ name: 'file', filename: 'p.png', content: 'PNG' }]);
    const { response, store } = await share(post(body, MULTIPART, referrer));
    expect(response.headers.get('Location')).toBe(location);
    // For the two refused origins the store is not touched: antes.png is still there, and its
    // too-large kind is what makes this null.
    expect(await keptText(store)).toBe(kept);
  });
});
