/*
 * Runs the reference service on a real port and reads its answers with the app's own code for
 * signing, decrypting and parsing, so both sides are held to one format. Most tests share one
 * service and one signature, made before the first test, and any fault is cleared after each test.
 * Tests that need other bodies, options or a shutdown start their own service and close it
 * themselves. The later groups cover origins, paths, deliberate faults, the control endpoints and
 * refusals at start.
 */
import { request } from 'node:http';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { decryptEnvelope } from '../src/crypto/envelope.ts';
import { keyRowsOf, messageRowsOf } from '../src/download/bodies.ts';
import { requestSignature } from '../src/settings/request-signature.ts';
import { splitScanPayload } from '../src/verify/payload.ts';
import { decripData } from '../src/verify/policy.ts';
import { DEMO_MESSAGES, type KeysBody } from './bodies.ts';
import { type Fault, parseFaultArgument } from './faults.ts';
import { SIGNATURE_ALGORITHM } from './issuer/crypto.ts';
import { startService } from './server.ts';
import { largeKeysBody, startTestService, type TestService } from './test-service.ts';
import { DEMO_INSURERS } from './world.ts';

let service: TestService;
let signature: string;

// The signature depends on the query and the key, not on the path, so this one serves both
// endpoints.
beforeAll(async () => {
  service = await startTestService();
  signature = await requestSignature('key=value', service.settings.DUNEL_HMAC_KEY);
});
afterAll(() => service.close());
// The service is shared, so a fault left by a failed test would spoil the tests after it.
afterEach(() => service.setFault(null));

const KEYS = '/mobile/keys/?key=value';
const MESSAGES = '/mobile/messages/?key=value';

/**
 * Defaults are evaluated at each call, so `signature` and `service` are read after beforeAll has
 * set them. Passing {} sends no signature at all.
 */
function get(
  path: string,
  headers: Record<string, string> = { 'X-Signature': signature },
  base = service.url,
) {
  return fetch(base + path, { headers });
}

/**
 * The status is checked first, so that a refusal shows up as a wrong status and not as a
 * decryption error.
 */
async function opened(path: string): Promise<unknown> {
  const response = await get(path);
  expect(response.status).toBe(200);
  return JSON.parse(await decryptEnvelope(await response.text(), service.settings.DUNEL_SHARE_SECRET));
}

describe('request signature', () => {
  // The headers are functions because this table is built before beforeAll runs, when `signature`
  // is still undefined. The upper-case row holds the comparison to exact bytes; the short one
  // fails on length.
  const wrong: [string, () => Record<string, string>][] = [
    ['missing', () => ({})],
    ['empty', () => ({ 'X-Signature': '' })],
    ['of another key', () => ({ 'X-Signature': 'f'.repeat(64) })],
    ['in upper case', () => ({ 'X-Signature': signature.toUpperCase() })],
    ['one character short', () => ({ 'X-Signature': signature.slice(1) })],
  ];
  it.each(wrong)('%s gets 401 on both endpoints', async (_what, headers) => {
    for (const path of [KEYS, MESSAGES]) {
      const response = await get(path, headers());
      expect(response.status).toBe(401);
      // The refusal is plain text, so it must not open as an envelope.
      await expect(
        decryptEnvelope(await response.text(), service.settings.DUNEL_SHARE_SECRET),
      ).rejects.toThrow();
    }
  });

  it('is checked before any fault', async () => {
    // A drop would make fetch reject. Getting a 401 instead shows that the signature is looked at
    // before the fault is applied.
    service.setFault('drop');
    expect((await get(KEYS, {})).status).toBe(401);
  });

  it('records each request by method and path, and sends a Date header', async () => {
    // Earlier tests have filled the shared log, so just the entries added from here on are
    // compared.
    const before = service.requests.length;
    const response = await get(KEYS);
    expect(Number.isNaN(Date.parse(response.headers.get('date') ?? ''))).toBe(false);
    // The status is written to the entry when the response finishes, so the body is read out
    // before the log is checked.
    await response.text();
    expect(service.requests.slice(before)).toMatchObject([
      { method: 'GET', path: '/mobile/keys/', status: 200 },
    ]);
  });
});

describe('bodies', () => {
  it('seals the keys body in the documented shape, company arrays and the "" form included', async () => {
    const body = (await opened(KEYS)) as KeysBody;
    for (const entry of body.keys) {
      // An additional property would fail this. `anything` accepts all but null and undefined; the
      // next check narrows the company to '' or an array.
      expect(entry).toEqual({
        key_data: expect.any(String),
        end_date: expect.any(String),
        company: expect.anything(),
      });
      expect(entry.company === '' || Array.isArray(entry.company)).toBe(true);
      // Each key record is an envelope inside the sealed body, opened with the same secret, and
      // holds three parts separated by commas.
      const record = await decryptEnvelope(entry.key_data, service.settings.DUNEL_SHARE_SECRET);
      expect(record.split(',')).toHaveLength(3);
    }
    // Makes sure that the loop above has met the '' form at least once.
    expect(body.keys.map((k) => k.company)).toContainEqual('');
    // The app's own reader: one row per company entry, code 0 for "" and [].
    const rows = keyRowsOf(body).map((r) => String(r.carrier));
    // Six entries give seven rows: 1302 has two records, 1403 and 1504 share one, and the two
    // without a company become 0.
    expect(rows).toEqual(['1201', '1302', '1302', '1403', '1504', '0', '0']);
    // Rows 3 and 4 are 1403 and 1504, which come from one entry. The length is settled above, so
    // this cannot pass by comparing undefined with undefined.
    expect(keyRowsOf(body)[3]?.keyData).toBe(keyRowsOf(body)[4]?.keyData);
  });

  it('seals the messages body with a text for every code the app asks for', async () => {
    const rows = messageRowsOf(await opened(MESSAGES));
    // The codes skip 002 while the ids below run on without a gap, so neither can be worked out
    // from the other.
    expect(rows.map((r) => r.code)).toEqual(['001', '003', '004', '005', '006', '007']);
    expect(rows.map((r) => r.description)).toEqual(DEMO_MESSAGES.map((m) => m.error_description));
    expect(rows.map((r) => r.id)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('seals each answer afresh', async () => {
    // Same body, same secret, yet different text: a sealed answer that was cached and sent twice
    // would fail here.
    const [a, b] = await Promise.all([get(KEYS).then((r) => r.text()), get(KEYS).then((r) => r.text())]);
    expect(a).not.toBe(b);
  });

  it("serves a large keys body whose first entries are still the world's own", async () => {
    const large = largeKeysBody(service.world, 1000);
    const other = await startTestService({ keysBody: large });
    try {
      // Signed with the key of the service under test, since each service is checked against its
      // own settings.
      const sig = await requestSignature('key=value', other.settings.DUNEL_HMAC_KEY);
      const text = await (await get(KEYS, { 'X-Signature': sig }, other.url)).text();
      const rows = keyRowsOf(JSON.parse(await decryptEnvelope(text, other.settings.DUNEL_SHARE_SECRET)));
      // The world's six entries give seven rows (one record is shared); each filler gives one.
      expect(rows).toHaveLength(7 + (1000 - 6));
      // The order matters too: the fillers come after the world's own rows, which keep their
      // places.
      expect(rows.slice(0, 7).map((r) => String(r.carrier))).toEqual([
        '1201',
        '1302',
        '1302',
        '1403',
        '1504',
        '0',
        '0',
      ]);
    } finally {
      await other.close();
    }
  });

  it('serves replaced bodies as they stand', async () => {
    // The markup in the description must come back unchanged: the service neither escapes nor
    // checks the bodies it is given.
    const other = await startTestService({
      messagesBody: { messages: [{ error_id: 7, error_code: '001', error_description: '<b>x</b>' }] },
    });
    try {
      const sig = await requestSignature('key=value', other.settings.DUNEL_HMAC_KEY);
      const text = await (await get(MESSAGES, { 'X-Signature': sig }, other.url)).text();
      expect(JSON.parse(await decryptEnvelope(text, other.settings.DUNEL_SHARE_SECRET))).toEqual({
        messages: [{ error_id: 7, error_code: '001', error_description: '<b>x</b>' }],
      });
      // Takes effect with the next request, without a restart. The query is the same, so the
      // signature still holds.
      other.setBodies({ messages: { messages: [] } });
      const again = await (await get(MESSAGES, { 'X-Signature': sig }, other.url)).text();
      expect(await decryptEnvelope(again, other.settings.DUNEL_SHARE_SECRET)).toBe('{"messages":[]}');
    } finally {
      await other.close();
    }
  });
});

describe('genuine samples', () => {
  it('each splits, verifies under its insurer public key and decrypts to its fields', async () => {
    const genuine = service.world.samples.filter((s) => s.kind === 'genuine');
    // One genuine sample for each insurer, in the same order, so the lookup in the loop finds its
    // insurer.
    expect(genuine.map((s) => s.code)).toEqual(DEMO_INSURERS.map((i) => i.code));
    for (const sample of genuine) {
      const insurer = DEMO_INSURERS.find((i) => i.code === sample.code);
      const { cipherText, signText } = splitScanPayload(sample.payload);
      const publicKey = service.world.keys[insurer?.signer ?? 'andina'].publicKey;
      const bytes = Buffer.from(signText, 'base64');
      // The signature covers the cipher text as written, character by character, and not the bytes
      // it decodes to. The signature itself is decoded from base64.
      const data = new TextEncoder().encode(cipherText);
      expect(await crypto.subtle.verify(SIGNATURE_ALGORITHM, publicKey, bytes, data)).toBe(true);
      // decripData hands its result to a callback. Collecting the calls lets the comparison below
      // also prove that there was exactly one.
      const shown: unknown[] = [];
      await decripData(sample.code, cipherText, sample.insurerName ?? '', {
        keySuffix: service.settings.DUNEL_KEY_SUFFIX,
        setDataHtml: (fields, name) => shown.push([fields, name]),
      });
      expect(shown).toEqual([[sample.fields, insurer?.name]]);
    }
  });

  it('of the insurer with two records is signed by the second, not the first', async () => {
    const sample = service.world.samples.find((s) => s.code === '1302');
    const { cipherText, signText } = splitScanPayload(sample?.payload ?? '');
    // Checks the one signature under whichever key is given; payload and algorithm stay the same
    // for both.
    const verify = (key: CryptoKey) =>
      crypto.subtle.verify(
        SIGNATURE_ALGORITHM,
        key,
        Buffer.from(signText, 'base64'),
        new TextEncoder().encode(cipherText),
      );
    // Both keys belong to insurer 1302. A check that stopped at the first record would call this
    // policy false.
    expect(await verify(service.world.keys['caribe-anterior'].publicKey)).toBe(false);
    expect(await verify(service.world.keys['caribe-actual'].publicKey)).toBe(true);
  });
});

describe('CORS', () => {
  it('grants a loopback app origin the X-Signature header, and no other origin', async () => {
    // Node's fetch lets a test set Origin and does not enforce CORS itself, so the preflight can
    // be sent by hand and its headers read directly.
    const preflight = (origin: string) =>
      fetch(service.url + KEYS, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'GET',
          'Access-Control-Request-Headers': 'x-signature',
        },
      });
    const ok = await preflight('http://localhost:5173');
    expect(ok.status).toBe(204);
    expect(ok.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(ok.headers.get('access-control-allow-headers')).toMatch(/X-Signature/i);
    expect(ok.headers.get('access-control-allow-methods')).toContain('GET');
    // The refusal must not carry the grant header either, since that header is what a browser
    // looks for.
    const refused = await preflight('https://evil.example');
    expect(refused.status).toBe(403);
    expect(refused.headers.get('access-control-allow-origin')).toBeNull();
    // A signed GET from a foreign origin is not refused. It lacks the grant header, and a browser
    // then keeps the answer from the page.
    const plain = await get(KEYS, { 'X-Signature': signature, Origin: 'https://evil.example' });
    expect(plain.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('allows only the configured origins when given', async () => {
    // The secrets of the shared service are reused, so its signature is valid here. Empty bodies
    // will do, as headers alone are checked.
    const other = await startService({
      hmacKey: service.settings.DUNEL_HMAC_KEY,
      shareSecret: service.settings.DUNEL_SHARE_SECRET,
      keysBody: {},
      messagesBody: {},
      appOrigins: ['http://127.0.0.1:4173'],
    });
    try {
      const allowed = await get(
        KEYS,
        { 'X-Signature': signature, Origin: 'http://127.0.0.1:4173' },
        other.url,
      );
      expect(allowed.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:4173');
      // A list of origins replaces the loopback default and does not add to it.
      const loopback = await get(
        KEYS,
        { 'X-Signature': signature, Origin: 'http://localhost:5173' },
        other.url,
      );
      expect(loopback.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await other.close();
    }
  });
});

describe('paths', () => {
  // Endpoint paths match exactly, so the missing slash in the first row is enough for 404. fetch
  // resolves the ".." before sending, so that row asks for /settings.env. The control path is 404
  // because this service was started without it.
  it.each([
    ['GET', '/mobile/keys', 404],
    ['GET', '/mobile/other/?key=value', 404],
    ['GET', '/samples/../settings.env', 404],
    ['GET', '/samples/nope.png', 404],
    ['GET', '/__test/requests', 404],
    ['POST', KEYS, 405],
    ['DELETE', MESSAGES, 405],
  ])('%s %s gets %i', async (method, path, status) => {
    // The valid signature goes with each request, so a 401 cannot hide the status under test.
    expect((await fetch(service.url + path, { method, headers: { 'X-Signature': signature } })).status).toBe(
      status,
    );
  });

  it('shows every sample at "/" with its caption, and serves images that decode to the payload', async () => {
    const page = await (await fetch(`${service.url}/`)).text();
    for (const sample of service.world.samples) {
      expect(page).toContain(sample.caption);
      expect(page).toContain(`/samples/${sample.name}.png`);
    }
    const sample = service.world.samples[0];
    // Decoding the picture and reading the code from its pixels checks the content, which a status
    // or a type would not.
    const png = PNG.sync.read(
      Buffer.from(await (await fetch(`${service.url}/samples/${sample?.name}.png`)).arrayBuffer()),
    );
    expect(jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data).toBe(sample?.payload);
    const svg = await fetch(`${service.url}/samples/${sample?.name}.svg`);
    expect(svg.headers.get('content-type')).toBe('image/svg+xml');
    expect(await (await fetch(`${service.url}/samples/${sample?.name}.txt`)).text()).toBe(sample?.payload);
    // Every sample also as the PDF an insurer would send; the command reads them (bin/dunel.test.ts).
    for (const { name } of service.world.samples) {
      const pdf = await fetch(`${service.url}/samples/${name}.pdf`);
      expect(pdf.headers.get('content-type'), name).toBe('application/pdf');
      // latin1 maps each byte to one character, so the first five bytes compare exactly with the
      // PDF signature.
      expect(
        Buffer.from(await pdf.arrayBuffer())
          .subarray(0, 5)
          .toString('latin1'),
        name,
      ).toBe('%PDF-');
    }
  });
});

describe('faults', () => {
  // A function, because `service` is not yet set when the cases below are built.
  const share = () => service.settings.DUNEL_SHARE_SECRET;
  const cases: [string, Fault, (response: Response, path: string) => Promise<void>][] = [
    ['status 404', { kind: 'status', status: 404 }, async (r) => expect(r.status).toBe(404)],
    ['status 500', { kind: 'status', status: 500 }, async (r) => expect(r.status).toBe(500)],
    [
      'not-envelope',
      { kind: 'not-envelope' },
      async (r) => {
        // The status is fine here: the failure lies in the body, where a client that looks at the
        // status alone would miss it.
        expect(r.status).toBe(200);
        await expect(decryptEnvelope(await r.text(), share())).rejects.toMatchObject({
          code: 'ENVELOPE_NOT_BASE64',
        });
      },
    ],
    [
      'not-json',
      { kind: 'not-json' },
      async (r) => {
        // The envelope opens normally, so what breaks is the JSON inside it.
        const text = await decryptEnvelope(await r.text(), share());
        expect(() => JSON.parse(text)).toThrow(SyntaxError);
      },
    ],
    [
      'wrong-shape',
      { kind: 'wrong-shape' },
      async (r, path) => {
        const body = JSON.parse(await decryptEnvelope(await r.text(), share()));
        // Checked twice: the expected list is missing, and the app's reader reports that with its
        // own error code rather than failing in some other way.
        expect(body).not.toHaveProperty(path === KEYS ? 'keys' : 'messages');
        expect(() => (path === KEYS ? keyRowsOf(body) : messageRowsOf(body))).toThrow(
          expect.objectContaining({ code: 'DOWNLOAD_BAD_SHAPE' }),
        );
      },
    ],
    [
      'empty-list',
      { kind: 'empty-list' },
      async (r, path) => {
        const body = JSON.parse(await decryptEnvelope(await r.text(), share()));
        // An empty list keeps the right shape, unlike the case before.
        expect(body).toEqual(path === KEYS ? { keys: [] } : { messages: [] });
      },
    ],
    [
      'bad-entry',
      { kind: 'bad-entry' },
      async (r, path) => {
        const body = JSON.parse(await decryptEnvelope(await r.text(), share()));
        const list: unknown[] = path === KEYS ? body.keys : body.messages;
        expect(list.length).toBeGreaterThanOrEqual(40);
        const rows = path === KEYS ? keyRowsOf : messageRowsOf;
        // Each entry goes through the app's reader alone in a list, so a throw points at that
        // entry and not at the list as a whole.
        const bad = list.filter((entry) => {
          try {
            rows(path === KEYS ? { keys: [entry] } : { messages: [entry] });
            return false;
          } catch {
            return true;
          }
        });
        expect(bad).toHaveLength(1);
        // The bad entry must lie well inside: in a list of 40 its index is from 11 to 29. A reader
        // that samples the start or the end would not meet it.
        const at = list.indexOf(bad[0]);
        expect(at).toBeGreaterThan(10);
        expect(at).toBeLessThan(list.length - 10);
      },
    ],
  ];

  it.each(cases)('%s does what it says on both endpoints', async (_name, fault, check) => {
    service.setFault(fault);
    // One fault, set without a target, must show on both endpoints; the path tells the check which
    // list to expect.
    for (const path of [KEYS, MESSAGES]) await check(await get(path), path);
  });

  it('delay answers normally, after the delay', async () => {
    service.setFault({ kind: 'delay', ms: 300 });
    const started = performance.now();
    const body = await opened(MESSAGES);
    // 290 rather than 300 leaves a little room for the rounding of timers.
    expect(performance.now() - started).toBeGreaterThanOrEqual(290);
    expect(messageRowsOf(body)).toHaveLength(6);
  });

  it('drop ends the connection without an answer', async () => {
    service.setFault('drop');
    // fetch rejects with a TypeError when the connection ends before a response; an HTTP error
    // status would resolve.
    await expect(get(KEYS)).rejects.toThrow(TypeError);
  });

  it('applies to one endpoint when told', async () => {
    service.setFault({ kind: 'status', status: 500 }, 'messages');
    expect((await get(MESSAGES)).status).toBe(500);
    expect((await get(KEYS)).status).toBe(200);
    // Clearing with a target lifts the fault of that endpoint.
    service.setFault(null, 'messages');
    expect((await get(MESSAGES)).status).toBe(200);
  });

  // The rows try a status outside the supported ones, a negative and a fractional delay, an
  // unknown name and an object without a kind.
  it.each([
    [{ kind: 'status', status: 418 }],
    [{ kind: 'delay', ms: -1 }],
    [{ kind: 'delay', ms: 1.5 }],
    ['teapot'],
    [{}],
  ])('refuses the fault %j', (fault) => {
    // The refusal comes from setFault itself, before any request could meet the bad fault.
    expect(() => service.setFault(fault as Fault)).toThrow(
      expect.objectContaining({ code: 'SERVICE_BAD_FAULT' }),
    );
  });

  // The prefix before the colon picks the endpoint, and without one the fault applies to both:
  // "messages:delay=250" gives a delay of 250 ms on messages.
  it.each([
    ['500', { fault: { kind: 'status', status: 500 }, target: 'both' }],
    ['keys:404', { fault: { kind: 'status', status: 404 }, target: 'keys' }],
    ['messages:delay=250', { fault: { kind: 'delay', ms: 250 }, target: 'messages' }],
    ['bad-entry', { fault: { kind: 'bad-entry' }, target: 'both' }],
  ])('reads --fault %s', (text, expected) => {
    expect(parseFaultArgument(text)).toEqual(expected);
  });

  it('close ends a request held by a delay', async () => {
    // A delay of one minute, so the request cannot end by itself within the test.
    const held = await startTestService({ fault: { kind: 'delay', ms: 60_000 } });
    const sig = await requestSignature('key=value', held.settings.DUNEL_HMAC_KEY);
    const pending = fetch(held.url + KEYS, { headers: { 'X-Signature': sig } });
    // Gives the request time to arrive and be held; closing earlier would test a connection that
    // had not got that far.
    await new Promise((r) => setTimeout(r, 100));
    const started = performance.now();
    await held.close();
    await expect(pending).rejects.toThrow(TypeError);
    // Far below the 60 seconds of the delay: closing must cut the held request off and not wait
    // for it.
    expect(performance.now() - started).toBeLessThan(2000);
  });
});

describe('test control endpoints', () => {
  it('switch faults and bodies and list requests, from loopback, with JSON only', async () => {
    const controlled = await startTestService({ testControl: true });
    const sig = await requestSignature('key=value', controlled.settings.DUNEL_HMAC_KEY);
    // The content type can be changed for the one call that must be refused for it.
    const post = (action: string, body: unknown, type = 'application/json') =>
      fetch(`${controlled.url}/__test/${action}`, {
        method: 'POST',
        headers: { 'Content-Type': type },
        body: JSON.stringify(body),
      });
    try {
      expect((await post('fault', { fault: { kind: 'status', status: 500 }, target: 'keys' })).status).toBe(
        204,
      );
      expect((await get(KEYS, { 'X-Signature': sig }, controlled.url)).status).toBe(500);
      expect((await post('fault', { fault: null })).status).toBe(204);
      expect((await get(KEYS, { 'X-Signature': sig }, controlled.url)).status).toBe(200);
      // A form type is refused even with a valid body. A browser page can send text/plain across
      // origins without asking, while application/json needs a preflight.
      expect((await post('fault', { fault: 'drop' }, 'text/plain')).status).toBe(415);
      expect((await post('fault', { fault: 'teapot' })).status).toBe(400);
      expect((await post('bodies', { messages: { messages: [] } })).status).toBe(204);
      // An answer at all also shows that neither refused fault took hold: a drop would have ended
      // this connection.
      const text = await (await get(MESSAGES, { 'X-Signature': sig }, controlled.url)).text();
      expect(await decryptEnvelope(text, controlled.settings.DUNEL_SHARE_SECRET)).toBe('{"messages":[]}');
      const log = await (await fetch(`${controlled.url}/__test/requests`)).json();
      // Three entries, although five control calls were made in between: those are not logged.
      expect(log.map((r: { path: string }) => r.path)).toEqual([
        '/mobile/keys/',
        '/mobile/keys/',
        '/mobile/messages/',
      ]);
    } finally {
      await controlled.close();
    }
  });

  it('answer only a loopback Host: a page rebound to 127.0.0.1 under its own name gets 403', async () => {
    const controlled = await startTestService({ testControl: true });
    const { port } = new URL(controlled.url);
    // fetch may not set Host; a rebinding page's browser sends its own name there.
    const raw = (method: string, path: string, host: string, body = '') =>
      new Promise<number>((resolve, reject) => {
        const req = request(
          {
            host: '127.0.0.1',
            port,
            method,
            path,
            headers: { Host: host, 'Content-Type': 'application/json' },
          },
          (res) => {
            // Draining the body lets the connection finish; the status is all these checks need.
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on('error', reject);
        req.end(body);
      });
    try {
      const fault = JSON.stringify({ fault: { kind: 'status', status: 500 } });
      for (const host of [`rebound.example:${port}`, 'rebound.example', `127.0.0.1.nip.example:${port}`]) {
        expect(await raw('GET', '/__test/requests', host)).toBe(403);
        expect(await raw('POST', '/__test/fault', host, fault)).toBe(403);
      }
      // A 200 here shows that the refused posts changed nothing, as each asked for a 500.
      const sig = await requestSignature('key=value', controlled.settings.DUNEL_HMAC_KEY);
      expect((await get(KEYS, { 'X-Signature': sig }, controlled.url)).status).toBe(200);
      // Loopback hosts pass with or without a port, and the IPv6 address in its brackets.
      for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`, 'localhost']) {
        expect(await raw('GET', '/__test/requests', host)).toBe(200);
      }
    } finally {
      await controlled.close();
    }
  });

  it('cannot be switched on off loopback', async () => {
    // Well-formed secrets, so the refusal can only come from the host together with the control
    // option. It comes at start, before any request.
    const options = { hmacKey: 'A'.repeat(12), shareSecret: 'B'.repeat(35), keysBody: {}, messagesBody: {} };
    await expect(startService({ ...options, host: '0.0.0.0', testControl: true })).rejects.toMatchObject({
      code: 'SERVICE_BAD_OPTION',
    });
  });
});

describe('start', () => {
  // One secret is wrong per row. The second is padded to 35 characters, the length of the valid
  // one, so the space is what makes it fail.
  it.each([
    [{ hmacKey: 'short' }, 'DUNEL_HMAC_KEY'],
    [{ shareSecret: 'has a space'.padEnd(35, 'x') }, 'DUNEL_SHARE_SECRET'],
  ])('refuses a malformed secret %#, naming the setting and not the value', async (change, name) => {
    const options = {
      hmacKey: 'A'.repeat(12),
      shareSecret: 'B'.repeat(35),
      keysBody: {},
      messagesBody: {},
      ...change,
    };
    // Turns the rejection into a value, so that its message can be checked twice. A start that
    // succeeds gives undefined and fails the next check.
    const error = await startService(options).then(
      () => undefined,
      (e: Error) => e,
    );
    expect(error).toMatchObject({ code: 'SETTING_INVALID', message: expect.stringContaining(name) });
    // The change holds a single property, so its first value is the secret just refused.
    expect(error?.message).not.toContain(Object.values(change)[0]);
  });

  it('reports an address in use', async () => {
    // The port the shared service is listening on, so the second start must collide with it. The
    // message has to keep the system's own code.
    const port = Number(new URL(service.url).port);
    const options = {
      hmacKey: 'A'.repeat(12),
      shareSecret: 'B'.repeat(35),
      keysBody: {},
      messagesBody: {},
      port,
    };
    await expect(startService(options)).rejects.toMatchObject({
      code: 'SERVICE_LISTEN',
      message: expect.stringContaining('EADDRINUSE'),
    });
  });
});
