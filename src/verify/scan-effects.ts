import { openFailureText } from '../store/store-texts.ts';
import type { ScanOutcome } from './scan-outcome.ts';

/** What a tap on the scan button can end in: a scan's outcome, or no scan because the data is too old. */
export type ScanSubject = ScanOutcome | { readonly outcome: 'stale-data' };

/** The catalogue messages a check asks for. */
export type CheckMessageCode = '001' | '004' | '005' | '006' | '007';

/** One thing the user is shown, in the order of the list it stands in. */
export type ScanEffect =
  /**
   * The catalogue message `code`, shown without waiting for the user. With `echo`, its text is then
   * shown once more in the native alert, or `echo` itself when the catalogue holds no such message.
   */
  | { readonly kind: 'message'; readonly code: CheckMessageCode; readonly echo?: string }
  /** The plain native alert with `text`; what follows waits until the user has closed it. */
  | { readonly kind: 'native-alert'; readonly text: string }
  /** The policy's values, through `setDataHtml`. */
  | { readonly kind: 'shown'; readonly fields: readonly string[]; readonly name: string }
  /** The verdict on the subject, which stays until the next scan. */
  | { readonly kind: 'verdict'; readonly subject: ScanSubject };

type EffectsBefore = {
  readonly [K in ScanSubject['outcome']]: (subject: Extract<ScanSubject, { outcome: K }>) => ScanEffect[];
};

const message = (code: CheckMessageCode): ScanEffect => ({ kind: 'message', code });

// What comes before the verdict, for each subject. A read of the key records tells "004" however it
// failed; the other reads tell only a database that did not open, and repeat "004" in the native
// alert, as the continuation forms of the same reads do.
const BEFORE_VERDICT: EffectsBefore = {
  verified: (o) => [{ kind: 'shown', fields: o.fields, name: o.name }],
  incomplete: () => [],
  'not-genuine': () => [message('001')],
  'unknown-insurer': () => [message('006')],
  letter: () => [message('007')],
  error: (o) => [{ kind: 'native-alert', text: o.description }, message('004')],
  'store-failed': (o) => {
    if (o.read === 'key-records') return [message('004')];
    return o.stage === 'open' ? [{ kind: 'message', code: '004', echo: openFailureText(o.error) }] : [];
  },
  'stale-data': () => [message('005')],
};

/**
 * The ordered effects of a subject: what the user sees, ending with its verdict. Every face (the
 * home screen, the command, the fuzzer) reads what happened here; nothing on the way shows it.
 */
export function effectsOf(subject: ScanSubject): ScanEffect[] {
  const before = BEFORE_VERDICT[subject.outcome] as (s: ScanSubject) => ScanEffect[];
  return [...before(subject), { kind: 'verdict', subject }];
}
