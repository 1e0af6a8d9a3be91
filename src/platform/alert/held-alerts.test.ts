/*
 * Drives the holding presenter over three inner ones: one that logs messages, one that rejects,
 * and one that records what is open. Each test takes a hold, asks for dialogs, then releases or
 * dismisses and checks what reached the inner presenter or the caller.
 */
import { describe, expect, it } from 'vitest';
import { HeldAlertPresenter } from './held-alerts.ts';
import { RecordingAlertPresenter } from './recording-alert.ts';
import type { AlertOptions } from './types.ts';

const dialog = (message: string): AlertOptions => ({
  header: 'DUNELVirtual',
  message,
  buttons: [{ text: 'OK' }],
});

describe('HeldAlertPresenter', () => {
  it('passes dialogs through when nothing holds them, and keeps held ones, in order, until every hold is released', async () => {
    const shown: string[] = [];
    const alerts = new HeldAlertPresenter({
      present: async (o) => {
        shown.push(o.message);
      },
      dismissAll: async () => {},
    });
    await alerts.present(dialog('a'));
    const first = alerts.hold();
    const second = alerts.hold();
    // Kept as promises, not awaited here: they settle only after the last release, so awaiting now
    // would hang.
    const presented = [alerts.present(dialog('b')), alerts.present(dialog('c'))];
    first();
    // Releasing twice counts once: two holds go to 1, not 0, so 'b' and 'c' stay queued.
    first();
    await Promise.resolve();
    expect(shown).toEqual(['a']);
    second();
    await Promise.all(presented);
    expect(shown).toEqual(['a', 'b', 'c']);
    await alerts.present(dialog('d'));
    expect(shown).toEqual(['a', 'b', 'c', 'd']);
  });

  it("a held dialog's failure reaches its caller once it is released", async () => {
    const alerts = new HeldAlertPresenter({
      present: () => Promise.reject(new Error('no ion-alert')),
      dismissAll: async () => {},
    });
    const release = alerts.hold();
    const presented = alerts.present(dialog('a'));
    release();
    await expect(presented).rejects.toThrow('no ion-alert');
  });

  it('closing every dialog drops the held ones: they never appear once the hold is released', async () => {
    const inner = new RecordingAlertPresenter();
    const alerts = new HeldAlertPresenter(inner);
    await alerts.present(dialog('a'));
    const release = alerts.hold();
    const held = alerts.present(dialog('b'));
    await alerts.dismissAll();
    // Settles while the hold is still on, because dismissing resolves what it drops.
    await held;
    release();
    expect(inner.messages).toEqual(['a']);
    expect(inner.open).toEqual([]);
  });
});
