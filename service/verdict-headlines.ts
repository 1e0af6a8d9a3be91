// The verdict headlines the app shows, as the demo's sample page and its tests name them. The app
// keeps its own copy: what a sample must show is stated here, independently of the screen's code.
import type { SampleOutcome } from './world.ts';

/** The colour family of a verdict, which the sample page names beside its headline. */
export type VerdictTone = 'green' | 'red' | 'amber';

/** A verdict as a user sees it: the headline word and its colour. */
export interface Verdict {
  readonly headline: string;
  readonly tone: VerdictTone;
}

/** The verdict the app shows, after any dialog is closed, for a sample of each outcome. */
export const SAMPLE_VERDICTS: Readonly<Record<SampleOutcome, Verdict>> = {
  verified: { headline: 'Póliza verificada', tone: 'green' },
  expired: { headline: 'Póliza vencida', tone: 'red' },
  'not-yet': { headline: 'Póliza aún no vigente', tone: 'amber' },
  'not-genuine': { headline: 'Póliza NO auténtica', tone: 'red' },
  letter: { headline: 'Código no válido', tone: 'red' },
  'unknown-insurer': { headline: 'No se puede verificar', tone: 'amber' },
  incomplete: { headline: 'Póliza incompleta', tone: 'amber' },
  error: { headline: 'No se pudo verificar', tone: 'amber' },
};

/** The `verdict` that `dunel verify` prints for a sample of each outcome. */
export const SAMPLE_COMMAND_VERDICTS: Readonly<Record<SampleOutcome, string>> = {
  verified: 'in-force',
  expired: 'expired',
  'not-yet': 'not-yet',
  'not-genuine': 'not-genuine',
  'unknown-insurer': 'unknown-insurer',
  letter: 'not-a-policy',
  incomplete: 'incomplete',
  error: 'damaged',
};

/** The verdict of any scan once the key records are older than 90 days (message "005"). */
export const STALE_DATA_VERDICT: Verdict = { headline: 'Datos vencidos', tone: 'amber' };
