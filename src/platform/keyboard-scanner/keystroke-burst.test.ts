/*
 * Checks KeystrokeBurst against made-up keystrokes, with no browser or device. A payload text goes
 * through two tables in turn: the scanner's layout gives the physical key for a character, and the
 * host's layout gives what that key types. The resulting strokes carry their own times, so pace is
 * tested without waiting. They are fed one at a time either to `press`, for the texts taken as
 * scans, or to `take`, for which keys are held back. A detector keeps state between keys, so a
 * check starts with a fresh one unless it is about consecutive scans.
 */
import { describe, expect, it } from 'vitest';
import { type Keystroke, KeystrokeBurst, MAX_PAYLOAD_CHARS, MIN_PAYLOAD_CHARS } from './keystroke-burst.ts';
import { characterOf, type PressedKey, type ScannerLayout } from './scanner-layouts.ts';

// Every payload character a scanner may need, the ones layouts move among them.
const PAYLOAD = '1201AbyZz+/9mMqQwWaA==IOl0Xk7Yy+Zz/12';

/**
 * The physical keys that `keyFor` may press. A payload character or layout that needs another key
 * must have its code added here.
 */
const CODES = [
  ...'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split('').map((l) => `Key${l}`),
  ...'0123456789'.split('').map((d) => `Digit${d}`),
  'Equal',
  'Slash',
  'BracketRight',
  'Period',
  'Semicolon',
];

/** The key a scanner set to `layout` presses for `ch`. */
function keyFor(layout: ScannerLayout, ch: string): PressedKey {
  // Reads the layout backwards by trying each key until `characterOf` gives the wanted character,
  // so no reverse table has to be kept in step. The plain key is tried before the shifted one, and
  // the first match wins.
  for (const code of CODES) {
    for (const shift of [false, true]) {
      const key = { code, shift };
      if (characterOf(layout, key) === ch) return key;
    }
  }
  // Throws instead of leaving the character out, since a shortened payload would make a test fail
  // or pass for the wrong reason.
  throw new Error(`no key types ${ch} on ${layout}`);
}

/**
 * What a host set to each layout makes of a physical key, where it differs from a US keyboard,
 * from the layouts' published charts ("Dead": a dead key, which types nothing by itself).
 */
const HOSTS: Record<string, Record<string, [string, string]>> = {
  us: {},
  es: {
    Slash: ['-', '_'],
    Equal: ['¡', '¿'],
    BracketRight: ['+', '*'],
    Digit7: ['7', '/'],
    Digit0: ['0', '='],
  },
  'es-419': {
    Slash: ['-', '_'],
    Equal: ['¿', '¡'],
    BracketRight: ['+', '*'],
    Digit7: ['7', '/'],
    Digit0: ['0', '='],
  },
  de: {
    Slash: ['-', '_'],
    Equal: ['Dead', 'Dead'],
    BracketRight: ['+', '*'],
    Digit7: ['7', '/'],
    Digit0: ['0', '='],
    KeyZ: ['y', 'Y'],
    KeyY: ['z', 'Z'],
  },
  fr: {
    KeyQ: ['a', 'A'],
    KeyA: ['q', 'Q'],
    KeyW: ['z', 'Z'],
    KeyZ: ['w', 'W'],
    Semicolon: ['m', 'M'],
    KeyM: [',', '?'],
    Slash: ['!', '§'],
    Period: [';', '.'],
    ...Object.fromEntries(
      ['à', '&', 'é', '"', "'", '(', '-', 'è', '_', 'ç'].map((plain, d) => [`Digit${d}`, [plain, String(d)]]),
    ),
  },
};

/**
 * Each pair is the plain character, then the shifted one. In the digit list the position is the
 * digit itself, so ")" must stay first, for Digit0. Letters are absent because `hostKey` derives
 * them from the code.
 */
const US_KEY: Record<string, [string, string]> = {
  Equal: ['=', '+'],
  Slash: ['/', '?'],
  BracketRight: [']', '}'],
  Period: ['.', '>'],
  Semicolon: [';', ':'],
  ...Object.fromEntries(
    [')', '!', '@', '#', '$', '%', '^', '&', '*', '('].map((shifted, d) => [
      `Digit${d}`,
      [String(d), shifted],
    ]),
  ),
};

function hostKey(host: string, { code, shift }: PressedKey): string {
  // The host's own entry wins, and a key it does not list types as on a US keyboard: on "de", KeyZ
  // gives "y" while Period still gives ".".
  const entry = HOSTS[host]?.[code] ?? US_KEY[code];
  if (entry) return entry[shift ? 1 : 0];
  // Only letter codes get this far, so dropping the first three characters of "KeyQ" leaves the
  // letter.
  const letter = code.slice(3).toLowerCase();
  return shift ? letter.toUpperCase() : letter;
}

/**
 * How a text is typed. Anything left out means a US scanner on a US host, 4 ms a key, ended by
 * Enter, outside any text field.
 */
interface Typing {
  scanner?: ScannerLayout;
  host?: string;
  gapMs?: number;
  start?: number;
  end?: 'Enter' | 'Tab' | null;
  endGapMs?: number;
  editable?: boolean;
}

function typed(text: string, t: Typing = {}): Keystroke[] {
  // A default replaces only undefined, so an `end` of null survives and means that no closing key
  // is sent.
  const { scanner = 'us', host = 'us', gapMs = 4, start = 1000, end = 'Enter', editable = false } = t;
  const strokes: Keystroke[] = [...text].map((ch, i) => {
    const pressed = keyFor(scanner, ch);
    const key = hostKey(host, pressed);
    // `code` and `shift` follow the scanner while `key` follows the host. A US scanner's "/" on a
    // Spanish host arrives as code Slash with key "-".
    return {
      ...pressed,
      key,
      capsLock: false,
      time: start + i * gapMs,
      repeat: false,
      command: false,
      editable,
    };
  });
  if (end) {
    // The closing key is timed from the last character: 37 characters at 4 ms from 1000 end at
    // 1144, so Enter comes at 1148. `endGapMs` moves that key alone.
    const last = strokes.at(-1)?.time ?? start;
    strokes.push({
      key: end,
      code: end,
      shift: false,
      capsLock: false,
      time: last + (t.endGapMs ?? gapMs),
      repeat: false,
      command: false,
      editable,
    });
  }
  return strokes;
}

/**
 * The default detector is created anew on each call, so nothing left over from one reading can
 * affect the next.
 */
function read(strokes: readonly Keystroke[], burst = new KeystrokeBurst()): string[] {
  const texts: string[] = [];
  for (const s of strokes) {
    const text = burst.press(s);
    if (text !== null) texts.push(text);
  }
  return texts;
}

describe('a scanner typing into a host of another layout', () => {
  // The scanner's layout, the host's, and what arrives in `key` for the payload's moved characters.
  const cases: [ScannerLayout, string][] = [
    ['us', 'us'],
    ['us', 'es'],
    ['us', 'de'],
    ['us', 'fr'],
    ['us', 'es-419'],
    ['es', 'es'],
    ['es', 'us'],
    ['fr', 'us'],
  ];
  it.each(cases)('a %s scanner on a %s host gives the payload as scanned', (scanner, host) => {
    expect(read(typed(PAYLOAD, { scanner, host }))).toEqual([PAYLOAD]);
  });

  it('the host characters really are changed in those cases (the repair is needed)', () => {
    // A key name longer than one character, such as "Dead", becomes a single dot, which keeps
    // positions in line with the payload. The closing Enter is left out because it would add a dot
    // of its own and satisfy the checks below on any host.
    const keys = (host: string) =>
      typed(PAYLOAD, { host, end: null })
        .map((k) => (k.key.length === 1 ? k.key : '·'))
        .join('');
    expect(keys('es')).not.toBe(PAYLOAD);
    expect(keys('de')).toContain('·');
    // Characters 4 to 7 of the payload are "AbyZ"; a German host swaps Y and Z but keeps the case,
    // giving "AbzY".
    expect(keys('de').slice(4, 8)).toBe('AbzY');
  });

  it.each(['us', 'es'])('Caps Lock on a %s host: the case it turned is put back', (host) => {
    const strokes = typed(PAYLOAD, { host }).map((k) => {
      // Caps Lock turns the case of letters only, so digits, signs and the Enter just carry the
      // flag.
      if (!/^Key/.test(k.code)) return { ...k, capsLock: true };
      const flipped = k.key === k.key.toLowerCase() ? k.key.toUpperCase() : k.key.toLowerCase();
      return { ...k, capsLock: true, key: flipped };
    });
    expect(read(strokes)).toEqual([PAYLOAD]);
  });
});

describe('the pace of a scan', () => {
  // Gaps in milliseconds, on the events' own clock, around the longest pause one scan may hold
  // (60 ms): Bluetooth scanners send a key every 20–50 ms, a person rarely two in 60.
  it.each([
    [4, true],
    [20, true],
    [40, true],
    [59, true],
    [60, true],
    [61, false],
    [90, false],
  ])('keys %i ms apart: taken %s', (gapMs, taken) => {
    const want = taken ? [PAYLOAD] : [];
    // The Enter follows at the same gap here, so the next check is what tests its lateness by
    // itself.
    expect(read(typed(PAYLOAD, { gapMs }))).toEqual(want);
    // The Enter alone that late after keys at a scanner's pace.
    expect(read(typed(PAYLOAD, { gapMs: 4, endGapMs: gapMs }))).toEqual(want);
  });
});

describe('what is not a scan', () => {
  it.each([
    ['a person typing (120 ms a key)', { gapMs: 120 }],
    ['an Enter long after the last key', { endGapMs: 300 }],
    ['keys into a focused text field', { editable: true }],
    ['no Enter or Tab at the end', { end: null }],
  ] as [string, Typing][])('%s', (_name, typing) => {
    expect(read(typed(PAYLOAD, typing))).toEqual([]);
  });

  it('a fast burst shorter than a payload', () => {
    expect(read(typed(PAYLOAD.slice(0, MIN_PAYLOAD_CHARS - 1)))).toEqual([]);
    expect(read(typed(PAYLOAD.slice(0, MIN_PAYLOAD_CHARS)))).toHaveLength(1);
  });

  it('a fast burst of characters outside any payload on every layout', () => {
    // One foreign key at position 6 spoils the whole burst: the 30 good characters after it are
    // not taken as a scan of their own.
    const strokes = typed(PAYLOAD).map((k, i) => (i === 6 ? { ...k, key: '#', code: 'Backquote' } : k));
    expect(read(strokes)).toEqual([]);
  });

  it('a held key, a shortcut or a field in the middle breaks the burst', () => {
    for (const change of [{ repeat: true }, { command: true }, { editable: true }]) {
      // Position 10 is the changed key, and it belongs to neither side of the break; the 26
      // characters from position 11 on are what may still be read.
      const strokes = typed(PAYLOAD).map((k, i) => (i === 10 ? { ...k, ...change } : k));
      const after = PAYLOAD.slice(11);
      // What follows the break is a burst of its own, taken only if it is long enough.
      expect(read(strokes)).toEqual(after.length >= MIN_PAYLOAD_CHARS ? [after] : []);
    }
  });

  it('a pause: what came before it is dropped, the fast part after it is its own burst', () => {
    // These four keys end at 1450, so the fast part starting at 2000 is 550 ms away, far beyond
    // the longest pause in a scan.
    const slow = typed('1111', { gapMs: 150, end: null });
    const fast = typed(PAYLOAD, { start: 2000 });
    expect(read([...slow, ...fast])).toEqual([PAYLOAD]);
  });

  it('a burst longer than a QR code holds is dropped whole, with no tail taken for a payload', () => {
    // The 30 extra keys would show up as a false payload if the detector started afresh on
    // reaching its limit.
    const long = 'A'.repeat(MAX_PAYLOAD_CHARS + 30);
    expect(read(typed(long))).toEqual([]);
  });

  it('Shift between keys neither ends nor slows a burst; Tab ends one as Enter does', () => {
    // The Shift press shares the time of the key it precedes, so it adds no gap.
    const strokes = typed(PAYLOAD, { end: 'Tab' }).flatMap((k) =>
      k.shift ? [{ ...k, key: 'Shift', code: 'ShiftLeft' }, k] : [k],
    );
    expect(read(strokes)).toEqual([PAYLOAD]);
  });

  it('one detector reads scan after scan', () => {
    const burst = new KeystrokeBurst();
    const second = `${PAYLOAD.slice(0, -2)}34`;
    // The texts differ in their last two characters, so a repeat of the first scan could not pass
    // for the second.
    expect(read([...typed(PAYLOAD), ...typed(second, { start: 5000 })], burst)).toEqual([PAYLOAD, second]);
  });
});

describe('the keys a scanner burst holds, so that they press no button', () => {
  const held = (strokes: readonly Keystroke[]) => {
    const burst = new KeystrokeBurst();
    return strokes.map((s) => burst.take(s).hold);
  };
  // The Enter of a fast burst of `n` keys that form no payload ("#" is on no scanner's layout).
  const noPayload = (n: number) =>
    typed('A'.repeat(n)).map((k, i) => (i === 0 ? { ...k, key: '#', code: 'Backquote' } : k));

  it.each([
    [MIN_PAYLOAD_CHARS - 1, false],
    [MIN_PAYLOAD_CHARS, true],
  ])('the Enter of a burst of %i keys that is no payload: held %s', (n, hold) => {
    expect(held(noPayload(n)).at(-1)).toBe(hold);
    expect(read(noPayload(n))).toEqual([]);
  });

  it('a payload: its first keys pass, the rest and its Enter are held', () => {
    const marks = held(typed(PAYLOAD));
    expect(marks.slice(0, MIN_PAYLOAD_CHARS - 1).some(Boolean)).toBe(false);
    // The key that brings the burst to the minimum length is already held, not just those after
    // it.
    expect(marks.slice(MIN_PAYLOAD_CHARS - 1).every(Boolean)).toBe(true);
  });

  it.each([
    ['at the bound (taken)', MAX_PAYLOAD_CHARS, 1],
    ['one key past it (dropped)', MAX_PAYLOAD_CHARS + 1, 0],
  ])('a burst %s: every key from the first ones on, and its Enter, held', (_, n, taken) => {
    const strokes = typed('A'.repeat(n));
    expect(read(strokes)).toHaveLength(taken);
    expect(
      held(strokes)
        .slice(MIN_PAYLOAD_CHARS - 1)
        .every(Boolean),
    ).toBe(true);
  });

  it.each([
    ['an Enter long after the last key', { endGapMs: 300 }],
    ["a person's pace", { gapMs: 120 }],
    ['keys into a focused text field', { editable: true }],
  ] as [string, Typing][])('%s: nothing held', (_, typing) => {
    const marks = held(typed(PAYLOAD, typing));
    expect(marks.at(-1)).toBe(false);
    // Skipped for the late Enter: its characters came at a scanner's pace, so they were held
    // before the pause showed that this was no scan.
    if (typing.endGapMs === undefined) expect(marks.some(Boolean)).toBe(false);
  });
});
