/*
 * Pins down which combinations of browser traits count as an iOS browser tab. Each row overrides a
 * few traits of one baseline, Safari on an iPhone, so a row shows which differences change the
 * answer.
 */
import { describe, expect, test } from 'vitest';
import { type BrowserTraits, isIosBrowserTab } from './browser-home-screen.ts';

// User agents as the browsers send them (Safari on iPhone with iOS 17, Chrome on iPhone, Safari
// on iPad with iPadOS 17, which reports a Mac, Chrome on Android, Safari on a Mac).
const SAFARI_IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';
const CHROME_IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/126.0.6478.54 Mobile/15E148 Safari/604.1';
/**
 * Serves both the iPad and the Mac row: the user agent and platform are identical there, so the
 * result has to come from the other traits, such as touch.
 */
const MAC_SAFARI =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15';
/**
 * Also contains "Mobile" and "Safari", so those words alone cannot mark an iOS browser.
 */
const ANDROID_CHROME =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';

/**
 * The baseline must itself give true; otherwise the rows expecting false would prove nothing about
 * the trait they change.
 */
const tab: BrowserTraits = {
  userAgent: SAFARI_IPHONE,
  platform: 'iPhone',
  touch: true,
  standalone: false,
  displayStandalone: false,
  native: false,
};

describe('isIosBrowserTab', () => {
  test.each<[string, Partial<BrowserTraits>, boolean]>([
    ['Safari on an iPhone', {}, true],
    ['another iPhone browser (also WebKit, also no prompt)', { userAgent: CHROME_IPHONE }, true],
    [
      'iPadOS Safari, which says it is a Mac but has touch',
      { userAgent: MAC_SAFARI, platform: 'MacIntel' },
      true,
    ],
    ['a Mac', { userAgent: MAC_SAFARI, platform: 'MacIntel', touch: false, standalone: undefined }, false],
    ['Android', { userAgent: ANDROID_CHROME, platform: 'Linux armv8l', standalone: undefined }, false],
    ['the app opened from the home screen', { standalone: true }, false],
    [
      'a standalone display without navigator.standalone',
      { standalone: undefined, displayStandalone: true },
      false,
    ],
    ['the native build', { native: true }, false],
  ])('%s → %s', (_, traits, wanted) => {
    // Row traits are spread last and win. An explicit `standalone: undefined` therefore replaces
    // the baseline's false, imitating a browser without that property.
    expect(isIosBrowserTab({ ...tab, ...traits })).toBe(wanted);
  });
});
