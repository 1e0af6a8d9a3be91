import type { IncomingMessage, ServerResponse } from 'node:http';
import { ServiceError } from './errors.ts';
import type { FaultInput, FaultTarget } from './faults.ts';
import { hostName, isLoopbackHost } from './loopback.ts';
import type { ReceivedRequest } from './request-log.ts';
import { send } from './respond.ts';

/** What the test control endpoints may read and change of the running service. */
export interface ControlledService {
  readonly requests: ReceivedRequest[];
  setFault(fault: FaultInput | null, target?: FaultTarget): void;
  setBodies(bodies: { keys?: unknown; messages?: unknown }): void;
}

const CONTROL_BODY_LIMIT = 64 * 1024 * 1024;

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
 * The test control endpoints under "/__test/": the request log (GET, DELETE "requests"), the fault
 * (POST "fault") and the bodies (POST "bodies"). Only from loopback, under a loopback Host, and
 * with a JSON body.
 */
export async function answerControl(
  action: string,
  req: IncomingMessage,
  res: ServerResponse,
  service: ControlledService,
): Promise<void> {
  const remote = req.socket.remoteAddress ?? '';
  if (!isLoopbackHost(remote)) return send(res, 403, 'solo desde loopback');
  // A page whose own name was rebound to 127.0.0.1 reaches us from loopback too, but under its
  // name: only a loopback Host is the tester's.
  if (!isLoopbackHost(hostName(req.headers.host ?? ''))) return send(res, 403, 'host no permitido');
  if (req.method === 'GET' && action === 'requests') {
    return send(res, 200, JSON.stringify(service.requests), 'application/json');
  }
  if (req.method === 'DELETE' && action === 'requests') {
    service.requests.length = 0;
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
      service.setFault((input.fault ?? null) as FaultInput | null, (input.target ?? 'both') as FaultTarget);
    else service.setBodies(input);
  } catch (error) {
    return send(res, 400, (error as Error).message);
  }
  res.writeHead(204).end();
}
