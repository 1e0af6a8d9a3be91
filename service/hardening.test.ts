// What held in the security review of the reference service, kept holding: paths stay inside the
// samples, smuggling and oversized headers are refused, a slow client holds up no one, and 200
// requests at once are all answered. Raw sockets, since fetch would tidy the hostile requests.
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requestSignature } from '../src/settings/request-signature.ts';
import { startTestService, type TestService } from './test-service.ts';

let service: TestService;
let port: number;
let signature: string;
beforeAll(async () => {
  service = await startTestService();
  port = Number(new URL(service.url).port);
  // One signature serves all the signed requests below, since they all carry the same query,
  // `key=value`.
  signature = await requestSignature('key=value', service.settings.DUNEL_HMAC_KEY);
});
afterAll(() => service.close());

/** Sends `raw` as it stands and gives everything the server wrote until it closed or went quiet. */
function exchange(raw: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    // Latin-1 turns each byte into one character, so a chunk boundary cannot garble the text.
    socket.setEncoding('latin1');
    socket.on('data', (d) => {
      answer += d;
    });
    socket.on('error', reject);
    socket.on('close', () => resolve(answer));
    socket.setTimeout(3000, () => socket.end());
    // Sends the request and closes the writing side only; the answer can still arrive until the
    // server closes.
    socket.end(raw);
  });
}

/**
 * Reads the first status line; an answer without one gives 0, which no test expects.
 */
const statusOf = (answer: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);

describe('the reference service under hostile requests', () => {
  // The rows spell the climb out of the directory in several ways: `%2f` is a slash, `%2e` a dot
  // and `%5c` a backslash, and `%00` is a null byte.
  it.each([
    '/samples/../settings.env',
    '/samples/..%2fsettings.env',
    '/samples/%2e%2e/%2e%2e/settings.env',
    '/samples/..%5c..%5csettings.env',
    '/samples/%00.png',
    '//etc/passwd',
    '/samples/../../../../etc/passwd',
  ])('GET %s is 404 and holds nothing of the file', async (path) => {
    const answer = await exchange(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
    expect(statusOf(answer)).toBe(404);
    expect(answer).not.toMatch(/DUNEL_|root:/);
  });

  it('refuses a request with both Content-Length and Transfer-Encoding, and smuggles nothing behind it', async () => {
    // The hidden request is correctly signed, so if it were read as a second request it would get
    // an answer of its own and raise the count of status lines to two.
    const hidden = `GET /mobile/keys/?key=value HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Signature: ${signature}\r\n\r\n`;
    // The two headers disagree on where the body ends: after 4 bytes by length, after the 5 bytes
    // of `0\r\n\r\n` by chunks.
    const answer = await exchange(
      'POST / HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 4\r\nTransfer-Encoding: chunked\r\n\r\n' +
        `0\r\n\r\n${hidden}`,
    );
    expect(statusOf(answer)).toBe(400);
    expect(answer.match(/HTTP\/1\.1 /g)).toHaveLength(1);
  });

  it('answers oversized headers with 431', async () => {
    // 64 KiB is well above Node's default header limit of 16 KiB.
    const answer = await exchange(
      `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Filler: ${'a'.repeat(64 * 1024)}\r\nConnection: close\r\n\r\n`,
    );
    expect(statusOf(answer)).toBe(431);
  });

  it('answers others while a slow client sends its headers a byte at a time', async () => {
    const slow = connect(port, '127.0.0.1');
    const partial = 'GET /mobile/keys/?key=value HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ';
    let sent = 0;
    // The index wraps round, and the text holds no blank line, so these headers never end.
    const drip = setInterval(() => slow.write(partial[sent++ % partial.length] ?? 'a'), 20);
    try {
      const response = await fetch(`${service.url}/mobile/keys/?key=value`, {
        headers: { 'X-Signature': signature },
      });
      expect(response.status).toBe(200);
      await response.text();
    } finally {
      // The timer stops first, so it cannot write to a destroyed socket.
      clearInterval(drip);
      slow.destroy();
    }
  });

  it('answers 200 concurrent signed requests, every one', async () => {
    // Odd numbers ask for keys and even ones for messages, 100 each.
    const statuses = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        fetch(`${service.url}/mobile/${i % 2 ? 'keys' : 'messages'}/?key=value`, {
          headers: { 'X-Signature': signature },
        }).then(async (r) => {
          await r.text();
          return r.status;
        }),
      ),
    );
    expect(statuses.filter((s) => s === 200)).toHaveLength(200);
  });
});
