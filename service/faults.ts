import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Endpoint } from '../src/settings/endpoints.ts';
import { ServiceError } from './errors.ts';
import { json, send } from './respond.ts';

/**
 * A deliberate misbehaviour of an endpoint, for tests:
 * - status: answer 404 or 500 with a plain body;
 * - not-envelope: 200 with a body that is not Base64;
 * - not-json: 200 with an envelope of a text that is not JSON;
 * - wrong-shape: 200 with an envelope of JSON that lacks the list member;
 * - empty-list: 200 with an envelope of the body with an empty list;
 * - bad-entry: 200 with a long list that holds one entry of the wrong form in its middle;
 * - delay: the normal answer after `ms` milliseconds;
 * - drop: the connection is destroyed without an answer.
 */
export type Fault =
  | { kind: 'status'; status: 404 | 500 }
  | { kind: 'delay'; ms: number }
  | { kind: 'not-envelope' | 'not-json' | 'wrong-shape' | 'empty-list' | 'bad-entry' | 'drop' };

/** The kinds that take no parameter, which may also be given as a bare name. */
export type SimpleFaultKind =
  'not-envelope' | 'not-json' | 'wrong-shape' | 'empty-list' | 'bad-entry' | 'drop';

/** A fault as callers may give it. */
export type FaultInput = Fault | SimpleFaultKind;

/** Which endpoints a fault applies to. */
export type FaultTarget = Endpoint | 'both';

const SIMPLE: readonly SimpleFaultKind[] = [
  'not-envelope',
  'not-json',
  'wrong-shape',
  'empty-list',
  'bad-entry',
  'drop',
];
const MAX_DELAY_MS = 600_000;

function bad(message: string): never {
  throw new ServiceError('SERVICE_BAD_FAULT', message);
}

/** Checks a fault given in code or in a control request, and brings it to its object form. */
export function normalizeFault(input: unknown): Fault {
  if (typeof input === 'string') {
    if ((SIMPLE as readonly string[]).includes(input)) return { kind: input as SimpleFaultKind };
    bad(`unknown fault "${input}"`);
  }
  if (typeof input !== 'object' || input === null) bad('a fault is a name or an object with a kind');
  const { kind, status, ms } = input as { kind?: unknown; status?: unknown; ms?: unknown };
  if (kind === 'status') {
    if (status !== 404 && status !== 500) bad('a status fault takes the status 404 or 500');
    return { kind, status };
  }
  if (kind === 'delay') {
    if (typeof ms !== 'number' || !Number.isInteger(ms) || ms < 0 || ms > MAX_DELAY_MS) {
      bad(`a delay fault takes a whole number of milliseconds from 0 to ${MAX_DELAY_MS}`);
    }
    return { kind, ms };
  }
  if (typeof kind === 'string' && (SIMPLE as readonly string[]).includes(kind)) {
    return { kind: kind as SimpleFaultKind };
  }
  bad(`unknown fault kind ${JSON.stringify(kind)}`);
}

/**
 * Reads a fault as the command line gives it: `[keys:|messages:]NAME`, where NAME is 404,
 * 500, delay=MS or one of the simple kinds. Without a prefix it applies to both endpoints.
 */
export function parseFaultArgument(text: string): { fault: Fault; target: FaultTarget } {
  const match = /^(?:(keys|messages):)?(.+)$/.exec(text.trim());
  const target: FaultTarget = (match?.[1] as Endpoint | undefined) ?? 'both';
  const name = match?.[2] ?? '';
  if (name === '404' || name === '500')
    return { fault: { kind: 'status', status: Number(name) as 404 | 500 }, target };
  const delay = /^delay=(\d+)$/.exec(name);
  if (delay) return { fault: normalizeFault({ kind: 'delay', ms: Number(delay[1]) }), target };
  return { fault: normalizeFault(name), target };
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

/** What answering an endpoint needs of the running service. */
export interface EndpointAnswer {
  readonly endpoint: Endpoint;
  /** The endpoint's current body, before it is sealed. */
  readonly body: unknown;
  /** Seals a plaintext in a fresh envelope under the shared passphrase. */
  seal(plaintext: string): Promise<string>;
  /** Waits `ms`, or less when the service closes meanwhile. */
  wait(ms: number): Promise<void>;
}

/**
 * Answers a signed request to an endpoint: normally with its body sealed; under `fault`, with
 * the misbehaviour it names.
 */
export async function answerEndpoint(
  fault: Fault | null,
  answer: EndpointAnswer,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const { endpoint, body, seal } = answer;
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
      await answer.wait(fault.ms);
      if (res.destroyed) return;
      return send(res, 200, await seal(json(body)));
    default:
      return send(res, 200, await seal(json(body)));
  }
}
