/**
 * Where whole-database snapshots are kept between visits, one per database, under a key such as
 * `default/DUNELVirtual.db`. A write replaces the snapshot under its key in one step: once it
 * resolves the new bytes are kept; when it rejects (or the page dies first) the old ones still are.
 */
export interface SnapshotStore {
  /** The bytes kept under `key`, `undefined` when none are; rejects when the store cannot be read. */
  read(key: string): Promise<Uint8Array | undefined>;
  /** Replaces the bytes kept under `key`; resolves once they are committed. */
  write(key: string, bytes: Uint8Array): Promise<void>;
  /** Forgets the bytes kept under `key`, if any; resolves once that is committed. */
  remove(key: string): Promise<void>;
}
