import { type QrScanner, ScannerError, type ScanResult } from './types.ts';

/** One queued outcome of {@link ScriptedScanner}: a result, or a failure to open. */
export type ScriptedOutcome = ScanResult | { fail: string };

/**
 * Test double of the camera scanner: each `open()` takes the next queued outcome, a scan
 * result or a `SCANNER_UNAVAILABLE` failure. With nothing queued, `open()` stays pending,
 * as a real scanner does while the user is looking at the camera view.
 */
export class ScriptedScanner implements QrScanner {
  private readonly _queue: ScriptedOutcome[] = [];
  private _waiting: Array<() => void> = [];
  /** How many times `open()` was called. */
  opened = 0;

  constructor(outcomes: ScriptedOutcome[] = []) {
    this._queue.push(...outcomes);
  }

  /** Queues a scan that reads `text`. */
  scans(text: string): this {
    return this._push({ text, cancelled: false });
  }

  /** Queues a scan the user cancels. */
  cancels(): this {
    return this._push({ text: '', cancelled: true });
  }

  /** Queues an opening that fails as a scanner with no way to scan does. */
  fails(message = 'no se puede escanear'): this {
    return this._push({ fail: message });
  }

  open(): Promise<ScanResult> {
    this.opened++;
    return new Promise<ScanResult>((resolve, reject) => {
      const settle = () => {
        const next = this._queue.shift();
        if (!next) return false;
        if ('fail' in next) reject(new ScannerError('SCANNER_UNAVAILABLE', next.fail));
        else resolve({ ...next });
        return true;
      };
      if (!settle()) this._waiting.push(() => void settle());
    });
  }

  private _push(outcome: ScriptedOutcome): this {
    this._queue.push(outcome);
    const waiter = this._waiting.shift();
    waiter?.();
    return this;
  }
}
