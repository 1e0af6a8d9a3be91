// The plain forms of results and failures: what the SQLite worker posts back, and what the
// shared engine returns so that the Node driver and the worker read the same shapes.
import {
  SqliteError,
  type SqliteErrorCode,
  type SqliteKeeper,
  type SqliteStorage,
  type SqlValue,
  type StatementResult,
  type TransactionOutcome,
  type TransactionStatement,
} from './types.ts';

/** A failure as plain data, so that it can cross a worker boundary. */
export interface WireError {
  readonly code: SqliteErrorCode;
  readonly message: string;
  readonly sqliteCode?: number;
}

export type WireOutcome =
  { readonly ok: true; readonly result: StatementResult } | { readonly ok: false; readonly error: WireError };

export interface WireTransactionOutcome {
  readonly committed: boolean;
  readonly outcomes: (WireOutcome | undefined)[];
  readonly error?: WireError;
}

/** Turns whatever the engine threw into a {@link WireError} with the given code. */
export function toWireError(code: SqliteErrorCode, thrown: unknown): WireError {
  const message = thrown instanceof Error ? thrown.message : String(thrown);
  const resultCode = (thrown as { resultCode?: unknown } | null)?.resultCode;
  return typeof resultCode === 'number' ? { code, message, sqliteCode: resultCode } : { code, message };
}

/** Rebuilds a {@link SqliteError} from its plain form. */
export function fromWireError(error: WireError): SqliteError {
  return new SqliteError(error.code, error.message, { sqliteCode: error.sqliteCode });
}

/** Rebuilds a transaction outcome from its plain form. */
export function fromWireTransaction(outcome: WireTransactionOutcome): TransactionOutcome {
  return {
    committed: outcome.committed,
    outcomes: outcome.outcomes.map((o) =>
      o === undefined || o.ok ? o : { ok: false as const, error: fromWireError(o.error) },
    ),
    ...(outcome.error ? { error: fromWireError(outcome.error) } : {}),
  };
}

/** The worker's answer to an open: a handle for later requests, and where the rows live. */
export interface OpenReply {
  readonly db: string;
  readonly storage: SqliteStorage;
  readonly keptIn: SqliteKeeper;
  /** Why the database is not in the pool (in IndexedDB or in memory), when it is not. */
  readonly fallbackReason?: string;
  /** What else the open found that the console should say (kept bytes set aside, no Web Locks). */
  readonly notes?: readonly string[];
}

/** The SQLite worker's operations: what each asks and what it answers. */
export type SqliteOps = {
  readonly load: {
    readonly request: Record<string, never>;
    readonly reply: true;
  };
  readonly open: {
    readonly request: { readonly name: string; readonly location: string };
    readonly reply: OpenReply;
  };
  readonly execute: {
    readonly request: { readonly db: string; readonly sql: string; readonly params: readonly SqlValue[] };
    readonly reply: StatementResult;
  };
  readonly transaction: {
    readonly request: { readonly db: string; readonly statements: readonly TransactionStatement[] };
    readonly reply: WireTransactionOutcome;
  };
};
