import { timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type RequestListener, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { ENDPOINT_PATHS, type Endpoint } from '../src/settings/endpoints.ts';
import { requestSignature } from '../src/settings/request-signature.ts';
import { validateHmacKey, validateShareSecret } from '../src/settings/settings.ts';
import { ServiceError } from './errors.ts';
import { type Fault, type FaultInput, type FaultTarget, normalizeFault } from './faults.ts';
import { sealEnvelope } from './issuer/crypto.ts';
import { qrPng, qrSvg } from './issuer/qr.ts';
import { samplePage } from './sample-page.ts';
import type { Sample } from './world.ts';

/** One request as the service received it, kept for tests. */
export interface ReceivedRequest {
  method: string;
  /** Path and query as sent. */
  path: string;
  /** The "X-Signature" header, as sent (test use only: it is a credential, never printed). */
  signature: string | undefined;
  origin: string | undefined;
  /** Milliseconds since the epoch. */
  at: number;
  /** The status answered; undefined while pending or when the connection was dropped. */
  status: number | undefined;
}

/** Options of {@link startService}. */
export interface ServiceOptions {
  /** Default 127.0.0.1. */
  host?: string;
  /** Default 0: any free port. */
  port?: number;
  /** The request-signing key (DUNEL_HMAC_KEY). */
  hmacKey: string;
  /** The shared passphrase (DUNEL_SHARE_SECRET) that seals every response. */
  shareSecret: string;
  /** Plaintext of the keys endpoint, sent as JSON. */
  keysBody: unknown;
  /** Plaintext of the messages endpoint, sent as JSON. */
  messagesBody: unknown;
  /** Sample policies for the page at "/". */
  samples?: readonly Sample[];
  /** Origins allowed by CORS. Default: any loopback origin when bound to loopback, else none. */
  appOrigins?: readonly string[];
  /** A fault from the start. */
  fault?: { fault: FaultInput; target?: FaultTarget };
  /** Adds the control endpoints under "/__test/"; loopback only. */
  testControl?: boolean;
  /** Receives one line per request (method, path, status); never a header. */
  log?: (line: string) => void;
  /** Serve HTTPS with this key and certificate chain (PEM) instead of plain HTTP. */
  tls?: { key: string | Buffer; cert: string | Buffer };
}

/** A running service. */
export interface RunningService {
  /** The base address, such as http://127.0.0.1:8787 (https: with `tls`), with no trailing "/". */
  url: string;
  host: string;
  port: number;
  /** Sets or (with null) clears the fault of one endpoint or both. */
  setFault(fault: FaultInput | null, target?: FaultTarget): void;
  /** Replaces the keys body, the messages body or both. */
  setBodies(bodies: { keys?: unknown; messages?: unknown }): void;
  /** Every request received, oldest first. */
  readonly requests: ReceivedRequest[];
  /** Stops listening and ends every open connection. */
  close(): Promise<void>;
}

/** Whether a host name or address is the loopback interface. */
export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return (
    h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h) || h === '::ffff:127.0.0.1'
  );
}

/** The name of a Host header, without its port; IPv6 addresses keep their brackets. */
function hostName(host: string): string {
  const bracket = host.startsWith('[') ? host.indexOf(']') : -1;
  if (bracket > 0) return host.slice(0, bracket + 1);
  const colon = host.lastIndexOf(':');
  return colon < 0 ? host : host.slice(0, colon);
}

function originIsLoopback(origin: string): boolean {
  try {
    const url = new URL(origin);
    return (url.protocol === 'http:' || url.protocol === 'https:') && isLoopbackHost(url.hostname);
  } catch {
    return false;
  }
}

/** The base address of a host and port, with IPv6 addresses in brackets. */
export function baseUrl(host: string, port: number, scheme: 'http' | 'https' = 'http'): string {
  return `${scheme}://${host.includes(':') && !host.startsWith('[') ? `[${host}]` : host}:${port}`;
}

// Comparing in constant time keeps the valid signature from leaking a byte at a time.
function sameSignature(given: string | string[] | undefined, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

const LIST_MEMBER: Record<Endpoint, string> = { keys: 'keys', messages: 'messages' };
const BAD_ENTRY: Record<Endpoint, unknown> = {
  keys: { key_data: 12345, end_date: null, company: { company_id: 1201 } },
  messages: { error_id: 'x', error_code: null },
};
const LONG_LIST = 40;

function listOf(body: unknown, endpoint: Endpoint): unknown[] {
  const list = (body as Record<string, unknown> | null)?.[LIST_MEMBER[endpoint]];
  return Array.isArray(list) ? list : [];
}

/** A long list: the real entries, fillers, one entry of the wrong form in the middle, fillers. */
function withBadEntry(body: unknown, endpoint: Endpoint): unknown {
  const entries = listOf(body, endpoint);
  const fillers: unknown[] = [];
  const firstKey = (entries[0] as { key_data?: unknown } | undefined)?.key_data ?? '';
  for (let i = 0; entries.length + fillers.length < LONG_LIST; i++) {
    fillers.push(
      endpoint === 'keys'
        ? { key_data: firstKey, end_date: '2027-12-31', company: '' }
        : { error_id: 900 + i, error_code: String(900 + i), error_description: `Mensaje de relleno ${i}` },
    );
  }
  const list = [...entries, ...fillers];
  list.splice(Math.floor(list.length / 2), 0, BAD_ENTRY[endpoint]);
  return { ...(body as object), [LIST_MEMBER[endpoint]]: list };
}

function endpointOf(pathname: string): Endpoint | undefined {
  if (pathname === ENDPOINT_PATHS.keys) return 'keys';
  if (pathname === ENDPOINT_PATHS.messages) return 'messages';
  return undefined;
}

const CONTROL_BODY_LIMIT = 64 * 1024 * 1024;
// A long-running demo keeps only the newest requests.
const REQUEST_LOG_LIMIT = 10_000;

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > CONTROL_BODY_LIMIT) {
        reject(new ServiceError('SERVICE_BAD_OPTION', 'control request body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/**
 * Starts the reference web service on `node:http`: the keys and messages endpoints (the
 * "X-Signature" header checked in constant time, 401 when missing or wrong; 200 with the body
 * sealed in a fresh envelope under the shared passphrase), CORS for the app's origin, the
 * sample page at "/" with its images under "/samples/", and switchable faults.
 *
 * Fails with `SETTING_INVALID` for a malformed secret, `SERVICE_BAD_OPTION` for control
 * endpoints off loopback, and `SERVICE_LISTEN` when the address cannot be bound.
 */
export async function startService(options: ServiceOptions): Promise<RunningService> {
  const host = options.host ?? '127.0.0.1';
  const hmacKey = validateHmacKey(options.hmacKey);
  const shareSecret = validateShareSecret(options.shareSecret);
  const loopback = isLoopbackHost(host);
  if (options.testControl && !loopback) {
    throw new ServiceError(
      'SERVICE_BAD_OPTION',
      'the test control endpoints exist only on a loopback address',
    );
  }
  const log = options.log ?? (() => {});
  const bodies: Record<Endpoint, unknown> = { keys: options.keysBody, messages: options.messagesBody };
  const faults: Record<Endpoint, Fault | null> = { keys: null, messages: null };
  const samples = new Map((options.samples ?? []).map((s) => [s.name, s]));
  const images = new Map<string, Promise<Buffer | string>>();
  const requests: ReceivedRequest[] = [];
  // Pending delays, ended early on close so no handler is left waiting.
  const delays = new Set<() => void>();
  const sockets = new Set<Socket>();
  // The signed text is the query; the app always sends "key=value", so cache by text.
  const signatures = new Map<string, Promise<string>>();

  const setFault = (input: FaultInput | null, target: FaultTarget = 'both') => {
    const fault = input === null ? null : normalizeFault(input);
    if (target !== 'both' && target !== 'keys' && target !== 'messages') {
      throw new ServiceError(
        'SERVICE_BAD_FAULT',
        `a fault applies to keys, messages or both, not "${target}"`,
      );
    }
    if (target === 'both' || target === 'keys') faults.keys = fault;
    if (target === 'both' || target === 'messages') faults.messages = fault;
  };
  if (options.fault) setFault(options.fault.fault, options.fault.target);

  const allowedOrigin = (origin: string | undefined): boolean => {
    if (!origin) return false;
    if (options.appOrigins) return options.appOrigins.includes(origin);
    return loopback && originIsLoopback(origin);
  };

  const signatureFor = (query: string): Promise<string> => {
    let found = signatures.get(query);
    if (!found) {
      found = requestSignature(query, hmacKey);
      if (signatures.size < 16) signatures.set(query, found);
    }
    return found;
  };

  const send = (
    res: ServerResponse,
    status: number,
    body: string | Buffer,
    type = 'text/plain; charset=utf-8',
  ) => {
    res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) });
    res.end(body);
  };

  const seal = (plaintext: string): Promise<string> => sealEnvelope(plaintext, shareSecret);
  // A body left undefined is sent as JSON null rather than failing the request.
  const json = (value: unknown): string => JSON.stringify(value) ?? 'null';

  async function answerEndpoint(
    endpoint: Endpoint,
    req: IncomingMessage,
    res: ServerResponse,
    query: string,
  ) {
    if (req.method !== 'GET') {
      res.setHeader('Allow', 'GET, OPTIONS');
      return send(res, 405, 'método no permitido');
    }
    if (!sameSignature(req.headers['x-signature'], await signatureFor(query))) {
      return send(res, 401, 'firma de la solicitud ausente o no válida');
    }
    res.setHeader('Cache-Control', 'no-store');
    const fault = faults[endpoint];
    const body = bodies[endpoint];
    switch (fault?.kind) {
      case 'status':
        return send(res, fault.status, fault.status === 404 ? 'no encontrado' : 'error interno del servicio');
      case 'drop':
        req.socket.destroy();
        return;
      case 'not-envelope':
        return send(
          res,
          200,
          '<html><body>Servicio en mantenimiento</body></html>',
          'text/html; charset=utf-8',
        );
      case 'not-json':
        return send(res, 200, await seal('Servicio en mantenimiento; vuelva más tarde.'));
      case 'wrong-shape':
        return send(res, 200, await seal(json({ status: 'ok', data: body })));
      case 'empty-list':
        return send(res, 200, await seal(json({ ...(body as object), [LIST_MEMBER[endpoint]]: [] })));
      case 'bad-entry':
        return send(res, 200, await seal(json(withBadEntry(body, endpoint))));
      case 'delay':
        await new Promise<void>((resolve) => {
          const finish = () => {
            clearTimeout(timer);
            delays.delete(finish);
            resolve();
          };
          const timer = setTimeout(finish, fault.ms);
          delays.add(finish);
        });
        if (res.destroyed) return;
        return send(res, 200, await seal(json(body)));
      default:
        return send(res, 200, await seal(json(body)));
    }
  }

  async function answerSample(file: string, res: ServerResponse) {
    const match = /^([A-Za-z0-9-]+)\.(png|svg|txt)$/.exec(file);
    const sample = match ? samples.get(match[1] as string) : undefined;
    if (!match || !sample) return send(res, 404, 'no encontrado');
    const ext = match[2] as 'png' | 'svg' | 'txt';
    if (ext === 'txt') return send(res, 200, sample.payload);
    const key = `${sample.name}.${ext}`;
    let image = images.get(key);
    if (!image) {
      image = ext === 'png' ? qrPng(sample.payload, 6) : qrSvg(sample.payload);
      images.set(key, image);
    }
    return send(res, 200, await image, ext === 'png' ? 'image/png' : 'image/svg+xml');
  }

  async function answerControl(action: string, req: IncomingMessage, res: ServerResponse) {
    const remote = req.socket.remoteAddress ?? '';
    if (!isLoopbackHost(remote)) return send(res, 403, 'solo desde loopback');
    // A page whose own name was rebound to 127.0.0.1 reaches us from loopback too, but under its
    // name: only a loopback Host is the tester's.
    if (!isLoopbackHost(hostName(req.headers.host ?? ''))) return send(res, 403, 'host no permitido');
    if (req.method === 'GET' && action === 'requests') {
      return send(res, 200, JSON.stringify(requests), 'application/json');
    }
    if (req.method === 'DELETE' && action === 'requests') {
      requests.length = 0;
      res.writeHead(204).end();
      return;
    }
    if (req.method !== 'POST' || (action !== 'fault' && action !== 'bodies'))
      return send(res, 404, 'no encontrado');
    // A JSON content type forces a CORS preflight, which these paths never grant: no web page
    // can switch faults behind the tester's back.
    if (!/^application\/json\b/.test(req.headers['content-type'] ?? '')) {
      return send(res, 415, 'se espera application/json');
    }
    let input: { fault?: unknown; target?: unknown; keys?: unknown; messages?: unknown };
    try {
      input = JSON.parse(await readBody(req));
    } catch (error) {
      return send(res, 400, `cuerpo no válido: ${(error as Error).message}`);
    }
    try {
      if (action === 'fault')
        setFault((input.fault ?? null) as FaultInput | null, (input.target ?? 'both') as FaultTarget);
      else setBodies(input);
    } catch (error) {
      return send(res, 400, (error as Error).message);
    }
    res.writeHead(204).end();
  }

  function setBodies(next: { keys?: unknown; messages?: unknown }) {
    if ('keys' in next) bodies.keys = next.keys;
    if ('messages' in next) bodies.messages = next.messages;
  }

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const raw = req.url ?? '/';
    const entry: ReceivedRequest = {
      method: req.method ?? '',
      path: raw,
      signature: typeof req.headers['x-signature'] === 'string' ? req.headers['x-signature'] : undefined,
      origin: req.headers.origin,
      at: Date.now(),
      status: undefined,
    };
    const url = new URL(raw, 'http://service.invalid');
    if (!url.pathname.startsWith('/__test/')) {
      requests.push(entry);
      if (requests.length > REQUEST_LOG_LIMIT) requests.splice(0, requests.length - REQUEST_LOG_LIMIT);
    }
    res.on('finish', () => {
      entry.status = res.statusCode;
      log(`${entry.method} ${url.pathname} ${res.statusCode}`);
    });
    res.setHeader('X-Content-Type-Options', 'nosniff');

    const endpoint = endpointOf(url.pathname);
    const origin = req.headers.origin;
    if (endpoint && allowedOrigin(origin)) {
      res.setHeader('Access-Control-Allow-Origin', origin as string);
      // The app compares its clock with the service's, so it must be able to read Date.
      res.setHeader('Access-Control-Expose-Headers', 'Date');
      res.setHeader('Vary', 'Origin');
    }
    if (req.method === 'OPTIONS' && endpoint) {
      if (!allowedOrigin(origin)) return send(res, 403, 'origen no permitido');
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET',
        'Access-Control-Allow-Headers': 'X-Signature',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    if (endpoint) {
      const q = raw.indexOf('?');
      return answerEndpoint(endpoint, req, res, q < 0 ? '' : raw.slice(q + 1));
    }
    if (options.testControl && url.pathname.startsWith('/__test/')) {
      return answerControl(url.pathname.slice('/__test/'.length), req, res);
    }
    if (req.method !== 'GET') return send(res, 405, 'método no permitido');
    if (url.pathname === '/') {
      res.setHeader(
        'Content-Security-Policy',
        "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'",
      );
      return send(res, 200, samplePage([...samples.values()]), 'text/html; charset=utf-8');
    }
    if (url.pathname.startsWith('/samples/'))
      return answerSample(url.pathname.slice('/samples/'.length), res);
    return send(res, 404, 'no encontrado');
  }

  const listener: RequestListener = (req, res) => {
    handle(req, res).catch((error: unknown) => {
      log(`error: ${(error as Error).message}`);
      if (!res.headersSent && !res.destroyed) send(res, 500, 'error interno del servicio');
      else res.destroy();
    });
  };
  const scheme = options.tls ? 'https' : 'http';
  let server: ReturnType<typeof createServer>;
  try {
    server = options.tls
      ? createTlsServer({ key: options.tls.key, cert: options.tls.cert }, listener)
      : createServer(listener);
  } catch (error) {
    // Node's message names the PEM problem, never the key's content.
    throw new ServiceError(
      'SERVICE_BAD_OPTION',
      `the TLS key or certificate cannot be used: ${(error as Error).message}`,
      {
        cause: error,
      },
    );
  }
  // The raw sockets, TLS or not, so that close() ends every one of them.
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      reject(
        new ServiceError(
          'SERVICE_LISTEN',
          `cannot listen on ${baseUrl(host, options.port ?? 0, scheme)}: ${error.code ?? error.message}`,
          {
            cause: error,
          },
        ),
      );
    };
    server.once('error', onError);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', onError);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;

  return {
    url: baseUrl(host, port, scheme),
    host,
    port,
    setFault,
    setBodies,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
        for (const finish of [...delays]) finish();
      }),
  };
}
