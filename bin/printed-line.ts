import { SCAN_VERDICT_KINDS } from '../src/verify/verdict-kind.ts';
import type { PlateLine } from './plate-line.ts';
import type { VerifyLine as ScanLine } from './verifier.ts';

/**
 * How one input of `dunel verify` ended before any verdict is given to it: a scanned text's line,
 * a picture or PDF with no readable code, or a file that was not read or checked, with the reason.
 */
export type FileLine = ScanLine | { outcome: 'unreadable' } | { outcome: 'input-error'; reason: string };

/** Every verdict of the command, in the order a summary lists them: the app's, then the command's own. */
export const VERDICTS = [...SCAN_VERDICT_KINDS, 'unreadable', 'input-error'] as const;

/** The verdict of one output line: what the app would show, or why the app would show nothing. */
export type CliVerdict = (typeof VERDICTS)[number];

/** A line with no scan to judge: the app shows no verdict, so it has no headline. */
type NoScanLine =
  | { verdict: 'unreadable'; headline: null; outcome: 'unreadable' }
  | { verdict: 'input-error'; headline: null; outcome: 'input-error'; reason: string };

/**
 * A line as printed: the input it is about (the path as given or found in a folder; `-` and the
 * line's number for standard input), its verdict and headline, then how the path ended; with a
 * plate photo, last, the plate compared with a verified policy's (null for any other outcome).
 */
export type PrintedLine = { file: string; line?: number } & (ScanLine | NoScanLine) & {
    plate?: PlateLine | null;
  };

/** The printed line of an input's outcome, the fields in the order they are printed. */
export function printedLine(file: string, ended: FileLine, lineNumber?: number): PrintedLine {
  const head = lineNumber === undefined ? { file } : { file, line: lineNumber };
  if ('verdict' in ended) return { ...head, ...ended };
  return ended.outcome === 'unreadable'
    ? { ...head, verdict: 'unreadable', headline: null, ...ended }
    : { ...head, verdict: 'input-error', headline: null, ...ended };
}
