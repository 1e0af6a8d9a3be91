import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ENDPOINT_PATHS, type Endpoint } from '../src/settings/endpoints.ts';
import { answerControl, type ControlledService } from './control.ts';
import { answerEndpoint, type Fault } from './faults.ts';
import { keepRequest, requestEntry } from './request-log.ts';
import { send } from './respond.ts';
import { samplePage } from './sample-page.ts';
import type { SampleFiles } from './samples.ts';

/** What the routes read of the running service. */
export interface ServiceState extends ControlledService {
  readonly samples: SampleFiles;
  /** Whether the test control endpoints exist. */
  readonly testControl: boolean;
  /** Whether requests are kept in `requests`. */
  readonly keepRequests: boolean;
  bodyOf(endpoint: Endpoint): unknown;
  faultOf(endpoint: Endpoint): Fault | null;
  /** The valid "X-Signature" of a query. */
  signatureFor(query: string): Promise<string>;
  seal(plaintext: string): Promise<string>;
  wait(ms: number): Promise<void>;
  allowedOrigin(origin: string | undefined): boolean;
  log(line: string): void;
}

// Comparing in constant time keeps the valid signature from leaking a byte at a time.
function sameSignature(given: string | string[] | undefined, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

function endpointOf(pathname: string): Endpoint | undefined {
  if (pathname === ENDPOINT_PATHS.keys) return 'keys';
  if (pathname === ENDPOINT_PATHS.messages) return 'messages';
  return undefined;
}

async function answerSigned(
  endpoint: Endpoint,
  req: IncomingMessage,
  res: ServerResponse,
  query: string,
  state: ServiceState,
): Promise<void> {
  if (req.method !== 'GET') {
    res.setHeader('Allow', 'GET, OPTIONS');
    return send(res, 405, 'método no permitido');
  }
  if (!sameSignature(req.headers['x-signature'], await state.signatureFor(query))) {
    return send(res, 401, 'firma de la solicitud ausente o no válida');
  }
  res.setHeader('Cache-Control', 'no-store');
  return answerEndpoint(
    state.faultOf(endpoint),
    { endpoint, body: state.bodyOf(endpoint), seal: state.seal, wait: state.wait },
    req,
    res,
  );
}

/**
 * Every route of the service: the two endpoints ("X-Signature" checked in constant time, 401 when
 * missing or wrong) with CORS for the app's origin, the test control endpoints where they exist,
 * the sample page at "/" and its files under "/samples/". Each request is logged by method, path
 * and status, never a header.
 */
export async function handleRequest(
  req: IncomingMessage,
  res: ServerResponse,
  state: ServiceState,
): Promise<void> {
  const raw = req.url ?? '/';
  const entry = requestEntry(req.method ?? '', raw, Date.now());
  const url = new URL(raw, 'http://service.invalid');
  if (state.keepRequests && !url.pathname.startsWith('/__test/')) keepRequest(state.requests, entry);
  res.on('finish', () => {
    entry.status = res.statusCode;
    state.log(`${entry.method} ${entry.path} ${res.statusCode}`);
  });
  res.setHeader('X-Content-Type-Options', 'nosniff');

  const endpoint = endpointOf(url.pathname);
  const origin = req.headers.origin;
  if (endpoint && state.allowedOrigin(origin)) {
    res.setHeader('Access-Control-Allow-Origin', origin as string);
    // The app compares its clock with the service's, so it must be able to read Date.
    res.setHeader('Access-Control-Expose-Headers', 'Date');
    res.setHeader('Vary', 'Origin');
  }
  if (req.method === 'OPTIONS' && endpoint) {
    if (!state.allowedOrigin(origin)) return send(res, 403, 'origen no permitido');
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
    return answerSigned(endpoint, req, res, q < 0 ? '' : raw.slice(q + 1), state);
  }
  if (state.testControl && url.pathname.startsWith('/__test/')) {
    return answerControl(url.pathname.slice('/__test/'.length), req, res, state);
  }
  if (req.method !== 'GET') return send(res, 405, 'método no permitido');
  if (url.pathname === '/') {
    res.setHeader('Content-Security-Policy', "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'");
    return send(res, 200, samplePage(state.samples.all()), 'text/html; charset=utf-8');
  }
  if (url.pathname.startsWith('/samples/'))
    return state.samples.answer(url.pathname.slice('/samples/'.length), res);
  return send(res, 404, 'no encontrado');
}
