/** The connection types a browser or phone reports (Network Information API names). */
export type ConnectionType =
  'bluetooth' | 'cellular' | 'ethernet' | 'mixed' | 'none' | 'other' | 'unknown' | 'wifi' | 'wimax';

/** Network information: the type of the current connection, read at the moment of the call. */
export interface NetworkInfo {
  /** A platform may report texts outside {@link ConnectionType}; callers treat them as online. */
  connectionType(): string;
  /** Calls `listener` whenever the connection may have changed; returns the call that stops it. */
  watch(listener: () => void): () => void;
}

/** Offline means a type of exactly "none" or "unknown"; any other text, an empty one included, is online. */
export function isOffline(type: string): boolean {
  return type === 'none' || type === 'unknown';
}
