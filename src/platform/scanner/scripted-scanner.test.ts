/*
 * Checks the scanner test double itself: queued outcomes come out in order, and an opening with
 * nothing queued waits for one.
 */
import { describe, expect, it } from 'vitest';
import { DunelError } from '../../errors.ts';
import { ScriptedScanner } from './scripted-scanner.ts';

describe('ScriptedScanner', () => {
  it('gives the queued outcomes in order, a failure as SCANNER_UNAVAILABLE', async () => {
    const scanner = new ScriptedScanner().scans('0123abc').cancels().fails('sin cámara');
    expect(await scanner.open()).toEqual({ text: '0123abc', cancelled: false });
    expect(await scanner.open()).toEqual({ text: '', cancelled: true });
    // Catching turns the rejection into a value, so its class and its fields can be checked
    // separately.
    const failure = await scanner.open().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DunelError);
    expect(failure).toMatchObject({ code: 'SCANNER_UNAVAILABLE', message: 'sin cámara' });
    // The failed opening counts too.
    expect(scanner.opened).toBe(3);
  });

  it('stays open with nothing queued, and completes when an outcome is queued later', async () => {
    const scanner = new ScriptedScanner();
    let settled = false;
    const pending = scanner.open().then((r) => {
      settled = true;
      return r;
    });
    // A timer runs after pending promise callbacks, so an early result would already have set the
    // flag.
    await new Promise((r) => setTimeout(r, 10));
    expect(settled).toBe(false);
    scanner.scans('9999');
    expect(await pending).toEqual({ text: '9999', cancelled: false });
  });
});
