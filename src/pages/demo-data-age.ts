import type { Log } from '../platform/log/types.ts';

const MS_PER_DAY = 86_400_000;

/**
 * The stamping clock of a demo build that shows stale data: `days` days behind `now`, so that key
 * records downloaded now read as that old. Only the store gets it; the screens keep the phone's
 * clock to judge the age. Says so on the console once.
 */
export function demoStampClock(now: () => Date, days: number, log: Log): () => Date {
  log.log(`Demo build: key records are stamped as downloaded ${days} days ago`);
  return () => new Date(now().getTime() - days * MS_PER_DAY);
}
