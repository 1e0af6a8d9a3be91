import type { SqliteError } from '../platform/sqlite/types.ts';

/** Where a read of the store failed: the database did not open, or its statement failed. */
export type StoreFailureStage = 'open' | 'statement';

/**
 * How a read of the store ended: the value, no matching row, or a typed failure. The store has
 * told the user nothing of it; the failure's console line is written.
 */
export type StoreRead<T> =
  | { readonly status: 'found'; readonly value: T }
  | { readonly status: 'none' }
  | { readonly status: 'failed'; readonly stage: StoreFailureStage; readonly error: SqliteError };
