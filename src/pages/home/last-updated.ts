import { parseCreationTime } from '../../store/age.ts';

/**
 * The creation time of the key records in local date and time, Spanish format, such as
 * "23/12/2026, 10:15"; `undefined` when the stored text does not read as a time.
 */
export function lastUpdatedText(created: unknown, timeZone?: string): string | undefined {
  const time = parseCreationTime(created);
  if (!time) return undefined;
  return new Intl.DateTimeFormat('es', {
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
    ...(timeZone ? { timeZone } : {}),
  }).format(time);
}
