import type { Endpoint } from '../src/settings/endpoints.ts';
import { ServiceError } from './errors.ts';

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
