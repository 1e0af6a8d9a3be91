// The request log: kept only for tests, by method and path alone, each entry bounded. A service on
// the network would otherwise hold every long query and signature anyone sent it.
import { afterEach, describe, expect, it } from 'vitest';
import { requestSignature } from '../src/settings/request-signature.ts';
import { REQUEST_FIELD_LIMIT, requestEntry } from './request-log.ts';
import { type RunningService, startService } from './server.ts';

const HMAC_KEY = 'Kx9-Pq2.Rt7w';
/**
 * 15,374 characters: long enough to matter in a log, yet below Node's default limit of 16 KiB for
 * request headers, so the request still reaches the routes.
 */
const LONG_QUERY = `key=value&pad=${'q'.repeat(15 * 1024)}`;

/**
 * Services to close after each test. `splice(0)` empties the list while handing them over, so none
 * is closed twice.
 */
const running: RunningService[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.close()));
});

async function serve(options: { testControl?: boolean }): Promise<RunningService> {
  const service = await startService({
    hmacKey: HMAC_KEY,
    shareSecret: 'S'.repeat(35),
    keysBody: { keys: [] },
    messagesBody: { messages: [] },
    ...options,
  });
  running.push(service);
  return service;
}

/**
 * The signature covers 'key=value' alone. The first request therefore gets 200, the second has
 * another query and gets 401, and the third matches no route and gets 404.
 */
async function sendRequests(service: RunningService): Promise<void> {
  const signature = await requestSignature('key=value', HMAC_KEY);
  const headers = { 'X-Signature': signature, Origin: 'http://127.0.0.1:5173' };
  for (const path of ['/mobile/keys/?key=value', `/mobile/messages/?${LONG_QUERY}`, `/${'p'.repeat(4096)}`]) {
    // Reading each body before the next request keeps the log in the order of the list.
    await (await fetch(`${service.url}${path}`, { headers })).text();
  }
}

describe('the request log', () => {
  it('keeps nothing without the test control', async () => {
    const service = await serve({});
    await sendRequests(service);
    expect(service.requests).toEqual([]);
  });

  it('with the test control, keeps method and path only: no query, no header, no long path', async () => {
    const service = await serve({ testControl: true });
    await sendRequests(service);
    // Requests under /__test/ are not logged, so this one does not add a fourth entry.
    const log = await (await fetch(`${service.url}/__test/requests`)).json();
    // The times are left unchecked, but the number of entries must match. The last path is "/",
    // 254 letters and "…", 256 characters in all.
    expect(log).toMatchObject([
      { method: 'GET', path: '/mobile/keys/', status: 200 },
      { method: 'GET', path: '/mobile/messages/', status: 401 },
      { method: 'GET', path: `/${'p'.repeat(REQUEST_FIELD_LIMIT - 2)}…`, status: 404 },
    ]);
    // Searching the log as one text catches a leak in any field, also one the comparison above
    // does not name.
    const text = JSON.stringify(log);
    expect(text).not.toContain('key=value');
    expect(text).not.toContain(await requestSignature('key=value', HMAC_KEY));
    expect(text).not.toContain('127.0.0.1:5173');
  });
});

describe('requestEntry', () => {
  // The last two rows sit on either side of the limit: 256 characters stay whole, 257 become 255
  // and "…". For '?x' the mark is at index 0, which leaves an empty path.
  it.each([
    ['a query', '/mobile/keys/?key=value', '/mobile/keys/'],
    ['an empty query', '/mobile/keys/?', '/mobile/keys/'],
    ['no query', '/samples/a.png', '/samples/a.png'],
    ['a "?" in the first place', '?x', ''],
    [
      'a path at the limit',
      `/${'a'.repeat(REQUEST_FIELD_LIMIT - 1)}`,
      `/${'a'.repeat(REQUEST_FIELD_LIMIT - 1)}`,
    ],
    ['a path one over', `/${'a'.repeat(REQUEST_FIELD_LIMIT)}`, `/${'a'.repeat(REQUEST_FIELD_LIMIT - 2)}…`],
  ])('keeps the path of a target with %s', (_, target, path) => {
    expect(requestEntry('GET', target, 0)).toEqual({ method: 'GET', path, at: 0, status: undefined });
  });

  it('caps the method too', () => {
    // 255 letters and the "…" make 256.
    expect(requestEntry('M'.repeat(10_000), '/', 0).method).toHaveLength(REQUEST_FIELD_LIMIT);
  });
});
