import { describe, expect, it } from 'vitest';
import { BrowserHaptics } from './browser-haptics.ts';

/**
 * A stand-in for the browser's `navigator`, with only `vibrate`: like the real one, it refuses a
 * call whose `this` is not the navigator ("Illegal invocation").
 */
function standInNavigator(vibrate?: (pattern: number[]) => boolean) {
  const calls: number[][] = [];
  const nav = {
    vibrate(this: unknown, pattern: number[]): boolean {
      // `play` swallows this error, so a detached call would show up as an empty `calls` list, not
      // as a throw.
      if (this !== nav) throw new TypeError('Illegal invocation');
      calls.push(pattern);
      return vibrate ? vibrate(pattern) : true;
    },
  };
  return { nav: nav as unknown as Navigator, calls };
}

describe('BrowserHaptics', () => {
  it('vibrates once briefly for success and three times for attention, on the navigator itself', () => {
    const { nav, calls } = standInNavigator();
    const haptics = new BrowserHaptics(nav);
    haptics.play('success');
    haptics.play('attention');
    // The numbers alternate on and off in milliseconds: 250 on, 120 off, 250 on.
    expect(calls).toEqual([[60], [250, 120, 250]]);
  });

  it('stays still, without throwing, where vibration is missing or refused', () => {
    expect(() => new BrowserHaptics({} as Navigator).play('attention')).not.toThrow();
    const { nav, calls } = standInNavigator(() => {
      throw new DOMException('blocked', 'NotAllowedError');
    });
    expect(() => new BrowserHaptics(nav).play('success')).not.toThrow();
    // The recorded pattern proves the refusal came from `vibrate` itself, after it had been
    // called.
    expect(calls).toEqual([[60]]);
  });
});
