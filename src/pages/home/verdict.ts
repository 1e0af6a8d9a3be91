import { toDisplayValues } from '../../verify/policy.ts';
import type { ScanSubject } from '../../verify/scan-effects.ts';
import { type CalendarDate, readPolicyDate } from '../../verify/validity.ts';
import { type VerdictKind, verdictKindOf } from '../../verify/verdict-kind.ts';
import { VERDICT_LOOK, type VerdictTone } from '../../verify/verdict-look.ts';

/** What the verdict is about: a scan's outcome, or a scan refused because the data is too old. */
export type VerdictSubject = ScanSubject;

/** What the verdict panel shows: the tone (colour and icon), one headline and a one-line reason. */
export interface Verdict {
  readonly tone: VerdictTone;
  readonly headline: string;
  readonly reason: string;
  /** The name of the shared file the code was read from; absent for a code scanned or typed. */
  readonly sharedFile?: string;
}

type ReasonOf = {
  readonly [K in VerdictSubject['outcome']]: (
    subject: Extract<VerdictSubject, { outcome: K }>,
    kind: VerdictKind,
  ) => string;
};

// A verified policy's reason names its dates as the policy writes them, the form its values show
// just below, so that nobody has two forms of one date to compare.
const REASON_OF: ReasonOf = {
  verified: (subject, kind) => {
    const values = toDisplayValues(subject.fields, subject.name);
    // Each date read, so its text is a date in one of the forms validity reads.
    const startText = values.startDateValid.trim();
    const endText = values.endDateValid.trim();
    if (kind === 'in-force') return `Vigente hasta ${endText}`;
    if (kind === 'expired') return `Auténtica, pero terminó el ${endText}`;
    if (kind === 'not-yet') return `Empieza el ${startText}`;
    return readPolicyDate(values.endDateValid)
      ? 'No se pudo leer la fecha de inicio: compruebe la vigencia a simple vista.'
      : 'No se pudo leer la fecha de finalización: compruébela a simple vista.';
  },
  'not-genuine': () => 'La firma no corresponde a la aseguradora: no confíe en este documento.',
  letter: () => 'El código leído no es de una póliza DUNEL.',
  'unknown-insurer': (subject) =>
    `Este teléfono no tiene claves de la aseguradora ${subject.code}. Actualice los datos; si persiste, desconfíe del código.`,
  incomplete: () => 'La firma es válida, pero faltan datos de la póliza.',
  error: (subject) => subject.description,
  'store-failed': () => 'No se pudieron leer los datos de verificación guardados en el teléfono.',
  'stale-data': () => 'Los datos de verificación tienen más de 90 días: conéctese y actualícelos.',
};

/**
 * The verdict on a scan, judged on `today` (the phone's local date): its kind decides the tone and
 * headline; a verified policy is judged by its own start and end dates.
 */
export function verdictOf(subject: VerdictSubject, today: CalendarDate): Verdict {
  const kind = verdictKindOf(subject, today);
  const reasonOf = REASON_OF[subject.outcome] as (s: VerdictSubject, k: VerdictKind) => string;
  return { ...VERDICT_LOOK[kind], reason: reasonOf(subject, kind) };
}
