import type { PlateComparison } from '../../plate/plate-compare.ts';
import type { StoreRead } from '../../store/store-read.ts';
import { toDisplayValues } from '../../verify/policy.ts';
import type { ScanEffect } from '../../verify/scan-effects.ts';
import type { CalendarDate } from '../../verify/validity.ts';
import { type Verdict, verdictOf } from './verdict.ts';

/** What the checkpoint overlay shows of one code: nothing of it waits for a tap. */
export interface Announcement {
  readonly verdict: Verdict;
  /** The vehicle plate, exactly as the policy states it; empty with no policy. */
  readonly plate: string;
  /**
   * The end date as the policy states it, for a line of its own; empty with no policy, and when
   * the verdict's reason names it already ("Vigente hasta …").
   */
  readonly endDate: string;
  /** The texts the single scan shows in dialogs and the native alert, in their order. */
  readonly notes: readonly string[];
  /** The policy's fields and insurer name, for the home screen once the checkpoint ends. */
  readonly policy: { readonly fields: readonly string[]; readonly name: string } | undefined;
  /** The car's plate compared with the policy's, once the user asked for it. */
  readonly plateResult?: PlateComparison;
}

/** Where the catalogue's texts are read, without any dialog. */
export interface CatalogueTexts {
  textsOf(code: string): Promise<StoreRead<string[]>>;
}

/**
 * The checkpoint's face of a scan's effects: the catalogue messages and the native alert become
 * lines of the overlay, the values give the plate and the end date, and the verdict is judged on
 * `today`. Shows nothing and opens nothing; rejects only for a list without a verdict, which
 * `effectsOf` never makes.
 */
export async function announcementOf(
  effects: readonly ScanEffect[],
  catalogue: CatalogueTexts,
  today: CalendarDate,
): Promise<Announcement> {
  const notes: string[] = [];
  let policy: Announcement['policy'];
  let verdict: Verdict | undefined;
  for (const effect of effects) {
    switch (effect.kind) {
      case 'message': {
        const read = await catalogue.textsOf(effect.code);
        if (read.status === 'found') notes.push(...read.value);
        // The native alert's own text, where the catalogue had nothing to say it with.
        else if (effect.echo !== undefined) notes.push(effect.echo);
        break;
      }
      case 'native-alert':
        notes.push(effect.text);
        break;
      case 'shown':
        policy = { fields: effect.fields, name: effect.name };
        break;
      case 'verdict':
        verdict = verdictOf(effect.subject, today);
        break;
    }
  }
  if (!verdict) throw new TypeError("a scan's effects end with its verdict");
  const values = toDisplayValues(policy?.fields ?? [], policy?.name ?? '');
  // A note that says what the reason line says already is not shown twice.
  const distinct = [...new Set(notes)].filter((n) => n !== verdict.reason);
  // Nor a date: the card names the end date once.
  const end = values.endDateValid.trim();
  const endDate = end && !verdict.reason.includes(end) ? values.endDateValid : '';
  return { verdict, plate: values.placa, endDate, notes: distinct, policy };
}
