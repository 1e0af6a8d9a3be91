// Test and benchmark support: a reference service with a fresh demo world on 127.0.0.1.
// Never imported by the app.
import { type AddressInfo, connect, createServer } from 'node:net';
import type { CalendarDate } from '../src/verify/validity.ts';
import type { KeysBody } from './bodies.ts';
import type { FaultInput, FaultTarget } from './faults.ts';
import { type RunningService, startService } from './server.ts';
import {
  buildWorld,
  type DemoKeys,
  generateDemoKeys,
  randomSettings,
  type Settings,
  type World,
} from './world.ts';

/** Options of {@link startTestService}. */
export interface TestServiceOptions {
  /** Replaces the keys body (any JSON value, sent as it stands). */
  keysBody?: unknown;
  /** Replaces the messages body (any JSON value, sent as it stands). */
  messagesBody?: unknown;
  /** A fault from the start. */
  fault?: FaultInput;
  faultTarget?: FaultTarget;
  /** CORS origins; default any loopback origin. */
  appOrigins?: readonly string[];
  /** Adds the control endpoints under "/__test/". */
  testControl?: boolean;
  /** The day the genuine samples are dated around; this process's local day by default. */
  today?: CalendarDate;
}

/** A running test service and everything a test needs to talk to it. */
export interface TestService {
  url: string;
  /** Fresh random test secrets; `DUNEL_SERVER` is the service's address. */
  settings: Settings;
  world: World;
  setFault: RunningService['setFault'];
  setBodies: RunningService['setBodies'];
  /** Requests received, by method and path. */
  requests: RunningService['requests'];
  close(): Promise<void>;
}

// RSA key generation is the slow part, so one process makes the demo keys once; every
// service still gets fresh secrets, key records, payloads and envelopes.
let demoKeys: Promise<DemoKeys> | undefined;

/** The demo keys of this process, made on first use. */
export function testKeys(): Promise<DemoKeys> {
  demoKeys ??= generateDemoKeys();
  return demoKeys;
}

/**
 * Builds a fresh demo world (random settings of the documented forms, insurers, key
 * records, catalogue, sample payloads) and serves it on 127.0.0.1 at a free port.
 */
export async function startTestService(options: TestServiceOptions = {}): Promise<TestService> {
  const settings = randomSettings('http://127.0.0.1');
  const world = await buildWorld(settings, await testKeys(), options.today);
  const service = await startService({
    hmacKey: settings.DUNEL_HMAC_KEY,
    shareSecret: settings.DUNEL_SHARE_SECRET,
    keysBody: options.keysBody !== undefined ? options.keysBody : world.keysBody,
    messagesBody: options.messagesBody !== undefined ? options.messagesBody : world.messagesBody,
    samples: world.samples,
    ...(options.appOrigins && { appOrigins: options.appOrigins }),
    ...(options.fault && { fault: { fault: options.fault, target: options.faultTarget ?? 'both' } }),
    ...(options.testControl && { testControl: true }),
    keepRequests: true,
  });
  settings.DUNEL_SERVER = service.url;
  return {
    url: service.url,
    settings,
    world,
    setFault: service.setFault,
    setBodies: service.setBodies,
    requests: service.requests,
    close: service.close,
  };
}

/**
 * A keys body of `count` entries for load tests: the world's key records over and over,
 * each entry naming one insurer of its own (codes from 2000 on, then wrapping), after the
 * world's own entries so its samples still verify.
 */
export function largeKeysBody(world: World, count: number): KeysBody {
  const keys = [...world.keysBody.keys];
  for (let i = 0; keys.length < count; i++) {
    const source = world.keysBody.keys[i % world.keysBody.keys.length];
    if (!source) break;
    const code = String(2000 + (i % 8000)).padStart(4, '0');
    keys.push({
      key_data: source.key_data,
      end_date: source.end_date,
      company: [{ company_id: code, company_name: `Aseguradora de carga ${code} (demo)` }],
    });
  }
  return { keys: keys.slice(0, count) };
}

/** An address of 127.0.0.1 that refuses every connection, and its release. */
export interface RefusingAddress {
  /** Such as `http://127.0.0.1:41234`. */
  url: string;
  close(): Promise<void>;
}

/**
 * An address that refuses connections for as long as it is held: the local port of a connection
 * this process keeps open to a server of its own. No socket listens on that port, and none can
 * bind it while the connection lasts, so a parallel run cannot take it over as it could a port
 * that was merely closed.
 */
export async function refusingAddress(): Promise<RefusingAddress> {
  const sink = createServer((socket) => socket.on('error', () => undefined));
  await new Promise<void>((resolve) => sink.listen(0, '127.0.0.1', resolve));
  const holder = connect((sink.address() as AddressInfo).port, '127.0.0.1');
  holder.on('error', () => undefined);
  await new Promise<void>((resolve) => holder.once('connect', resolve));
  return {
    url: `http://127.0.0.1:${holder.localPort}`,
    close: async () => {
      holder.destroy();
      await new Promise((resolve) => sink.close(resolve));
    },
  };
}
