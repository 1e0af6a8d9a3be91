/** The connection types a browser or phone reports (Network Information API names). */
export type ConnectionType =
  'bluetooth' | 'cellular' | 'ethernet' | 'mixed' | 'none' | 'other' | 'unknown' | 'wifi' | 'wimax';

const CONNECTION_TYPES: ReadonlySet<string> = new Set<ConnectionType>([
  'bluetooth',
  'cellular',
  'ethernet',
  'mixed',
  'none',
  'other',
  'unknown',
  'wifi',
  'wimax',
]);

/**
 * The connection type of a platform's text: the text itself when it is one of
 * {@link ConnectionType}, exactly; any other text, "NONE" and the empty one included, is `other`,
 * which is online.
 */
export function connectionTypeOf(text: string | undefined): ConnectionType {
  return text !== undefined && CONNECTION_TYPES.has(text) ? (text as ConnectionType) : 'other';
}

/** Network information: the type of the current connection, read at the moment of the call. */
export interface NetworkInfo {
  connectionType(): ConnectionType;
  /** Calls `listener` whenever the connection may have changed; returns the call that stops it. */
  watch(listener: () => void): () => void;
}

/** Offline means a type of exactly "none" or "unknown"; any other type is online. */
export function isOffline(type: ConnectionType): boolean {
  return type === 'none' || type === 'unknown';
}
