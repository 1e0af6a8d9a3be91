// The rig of a browser test file of the app: the reference service on 127.0.0.1 and a dev server
// with Chromium, started before the file's tests and stopped after them, with the secrets guard
// over everything the file's pages show and log.
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startTestService, type TestService, type TestServiceOptions } from '../service/test-service.ts';
import { type Harness, type HarnessOptions, startHarness } from './harness.ts';
import { guardSecrets } from './secret-guard.ts';

/** What the rig hands the file. */
export interface AppRig {
  readonly service: TestService;
  readonly harness: Harness;
}

/**
 * Registers the file's set-up and tear-down; `ready` receives the running rig before the first
 * test (and before the file's own `beforeAll` hooks registered after this call). With
 * `clearFaults`, each test ends with the service's faults cleared; `service` sets up the service
 * (the day its demo policies are dated around, for a file that fixes the phone's clock).
 */
export function useAppRig(
  ready: (rig: AppRig) => void,
  options: {
    readonly harness?: Omit<HarnessOptions, 'env'>;
    readonly service?: TestServiceOptions;
    readonly clearFaults?: boolean;
  } = {},
): void {
  let rig: AppRig | undefined;
  beforeAll(async () => {
    const service = await startTestService(options.service);
    const harness = await startHarness({ env: service.settings, ...options.harness });
    rig = { service, harness };
    ready(rig);
  });
  if (options.clearFaults) afterEach(() => rig?.service.setFault(null));
  afterAll(async () => {
    await rig?.harness.close();
    await rig?.service.close();
  });
  guardSecrets(() => [rig?.service.settings]);
}
