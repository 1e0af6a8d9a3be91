/*
 * Runs `keepStoredData` against stub storages, one table row per outcome, and checks both the
 * returned answer and the single line logged.
 */
import { describe, expect, it } from 'vitest';
import { keepStoredData, type PersistableStorage } from './keep-storage.ts';

describe('keepStoredData', () => {
  // A boolean becomes the resolved answer of that call; an `Error` makes it reject instead.
  const storage = (persisted: boolean | Error, persist: boolean | Error): PersistableStorage => ({
    persisted: () => (persisted instanceof Error ? Promise.reject(persisted) : Promise.resolve(persisted)),
    persist: () => (persist instanceof Error ? Promise.reject(persist) : Promise.resolve(persist)),
  });

  // In the first row `persist` would answer false, so getting true shows that an existing grant is
  // returned without relying on a new request.
  it.each([
    ['already kept', storage(true, false), true, 'already granted'],
    ['granted now', storage(false, true), true, 'granted'],
    ['refused', storage(false, false), false, 'not granted'],
    [
      'failing',
      storage(false, new DOMException('denied', 'InvalidStateError')),
      undefined,
      'could not be asked',
    ],
    ['absent', undefined, undefined, 'cannot be asked'],
  ] as const)('%s: answers %s and logs it, never throwing', async (_name, given, answer, logged) => {
    const lines: string[] = [];
    // Both channels fill one array, so the length check below counts lines from either.
    const log = { log: (l: string) => lines.push(l), error: (l: string) => lines.push(l) };
    await expect(keepStoredData(given, log)).resolves.toBe(answer);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(logged);
  });
});
