import { createServer, type RequestListener } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type { Endpoint } from '../src/settings/endpoints.ts';
import { requestSignature } from '../src/settings/request-signature.ts';
import { validateHmacKey, validateShareSecret } from '../src/settings/settings.ts';
import { ServiceError } from './errors.ts';
import { type Fault, type FaultInput, type FaultTarget, normalizeFault } from './faults.ts';
import { sealEnvelope } from './issuer/crypto.ts';
import { baseUrl, isLoopbackHost, originIsLoopback } from './loopback.ts';
import type { ReceivedRequest } from './request-log.ts';
import { send } from './respond.ts';
import { handleRequest, type ServiceState } from './routes.ts';
import { SampleFiles } from './samples.ts';
import type { Sample } from './world.ts';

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
  /** Adds the control endpoints under "/__test/" and keeps the request log; loopback only. */
  testControl?: boolean;
  /** Keeps the request log (`requests`) for a test that runs the service in its own process. */
  keepRequests?: boolean;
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
  /**
   * The newest requests received, oldest first, by method and path (no query, no header): kept
   * only with `testControl` or `keepRequests`, and empty otherwise.
   */
  readonly requests: ReceivedRequest[];
  /** Stops listening and ends every open connection. */
  close(): Promise<void>;
}

/**
 * Starts the reference web service on `node:http` (routes in `routes.ts`): the keys and messages endpoints (the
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
  const requests: ReceivedRequest[] = [];
  // Pending delays, ended early on close so no handler is left waiting.
  const delays = new Set<() => void>();
  const sockets = new Set<Socket>();
  // The signed text is the query; the app always sends "key=value", so cache by text.
  const signatures = new Map<string, Promise<string>>();

  const setBodies = (next: { keys?: unknown; messages?: unknown }) => {
    if ('keys' in next) bodies.keys = next.keys;
    if ('messages' in next) bodies.messages = next.messages;
  };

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

  const state: ServiceState = {
    requests,
    samples: new SampleFiles(options.samples ?? []),
    testControl: options.testControl === true,
    keepRequests: options.testControl === true || options.keepRequests === true,
    bodyOf: (endpoint) => bodies[endpoint],
    faultOf: (endpoint) => faults[endpoint],
    signatureFor,
    seal: (plaintext) => sealEnvelope(plaintext, shareSecret),
    wait: (ms) =>
      new Promise<void>((resolve) => {
        const finish = () => {
          clearTimeout(timer);
          delays.delete(finish);
          resolve();
        };
        const timer = setTimeout(finish, ms);
        delays.add(finish);
      }),
    allowedOrigin,
    setFault,
    setBodies,
    log,
  };

  const listener: RequestListener = (req, res) => {
    handleRequest(req, res, state).catch((error: unknown) => {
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
