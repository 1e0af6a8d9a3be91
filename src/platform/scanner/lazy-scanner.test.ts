/*
 * Drives the lazy wrapper with scripted scanners and a counting loader, to pin when loading
 * happens and whose error reaches the caller. The wrapper keeps one load promise for later opens
 * and drops it only if it rejects.
 */
import { describe, expect, test } from 'vitest';
import { DunelError } from '../../errors.ts';
import { LazyQrScanner } from './lazy-scanner.ts';
import { ScriptedScanner } from './scripted-scanner.ts';

describe('LazyQrScanner', () => {
  test('loads the scanner once, on the first open, and hands every open to it', async () => {
    let loads = 0;
    const inner = new ScriptedScanner().scans('1201abc').cancels();
    const lazy = new LazyQrScanner(async () => {
      loads++;
      return inner;
    });
    // Constructing the wrapper must not load anything; only `open()` may.
    expect(loads).toBe(0);
    expect(await lazy.open()).toEqual({ text: '1201abc', cancelled: false });
    expect(await lazy.open()).toEqual({ text: '', cancelled: true });
    expect(loads).toBe(1);
    expect(inner.opened).toBe(2);
  });

  test('a load that fails fails that open as SCANNER_UNAVAILABLE, and the next open loads again', async () => {
    let loads = 0;
    const lazy = new LazyQrScanner(async () => {
      loads++;
      if (loads === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return new ScriptedScanner().scans('0101xyz');
    });
    // The rejection is caught as a value so that its class and fields are checked on one error; a
    // second `open()` would start a new load.
    const failed = await lazy.open().catch((error: unknown) => error);
    expect(failed).toBeInstanceOf(DunelError);
    expect(failed).toMatchObject({ code: 'SCANNER_UNAVAILABLE', message: 'no se pudo cargar el escáner' });
    expect(await lazy.open()).toEqual({ text: '0101xyz', cancelled: false });
    expect(loads).toBe(2);
  });

  // Both failures carry the same code, so the message tells them apart.
  test('a failure of the loaded scanner is its own, passed on as it stands', async () => {
    const lazy = new LazyQrScanner(async () => new ScriptedScanner().fails('sin cámara'));
    await expect(lazy.open()).rejects.toMatchObject({ code: 'SCANNER_UNAVAILABLE', message: 'sin cámara' });
  });
});
