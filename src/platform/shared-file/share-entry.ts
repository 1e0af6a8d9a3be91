// What the service worker and the page agree on about a file shared with the app through the
// phone's share menu: where it is posted, where it waits, and the bound it must keep.
import { MAX_PICTURE_FILE_BYTES } from '../../reader/pictures/picture-refusal.ts';

/** Where the share menu posts, relative to the app's scope (the manifest's `share_target.action`). */
export const SHARE_ACTION = 'share-target';

/** The form field of the shared files (the manifest's `share_target.params.files[0].name`). */
export const SHARED_FILES_FIELD = 'file';

/** The query parameter of the address the app opens on after a share. */
export const SHARED_LAUNCH_PARAM = 'shared';

/** Largest shared file kept: the bound of every picture and PDF the app reads. */
export const MAX_SHARED_FILE_BYTES = MAX_PICTURE_FILE_BYTES;

/**
 * Largest form body read: the file and the multipart framing around it (boundaries, part
 * headers, a file name). A body past this holds a file past the bound, and is not read further.
 */
export const MAX_SHARE_BODY_BYTES = MAX_SHARED_FILE_BYTES + 64 * 1024;

/** The cache that holds the one shared entry. */
export const SHARED_CACHE = 'dunel-shared';

/** The key of the one shared entry, relative to the app's scope; never an address that is fetched. */
export const SHARED_ENTRY = '__shared-file__';

/** Header of the stored entry: a file to check, or a file refused for its size. */
export const SHARED_KIND_HEADER = 'X-Dunel-Shared';

/** Header of the stored entry: the shared file's name, percent-encoded. */
export const SHARED_NAME_HEADER = 'X-Dunel-Shared-Name';

/** Longest file name kept with a share; the screen shortens it further. */
export const MAX_SHARED_NAME_CHARS = 255;

/** What a share left for the app: the file's name as the sender gave it ('' when none). */
export type SharedEntry = { kind: 'file'; file: Blob; name: string } | { kind: 'too-large'; name: string };

/** Where the one shared entry waits: each `put` replaces the last. */
export interface SharedStore {
  put(entry: SharedEntry): Promise<void>;
  /** The entry, taken out of the store: once taken it is gone. Null when there is none. */
  take(): Promise<SharedEntry | null>;
  clear(): Promise<void>;
}

function nameOf(header: string | null): string {
  try {
    return decodeURIComponent(header ?? '');
  } catch {
    return '';
  }
}

/**
 * The shared entry in Cache Storage, under the app's `scope`: one response, whose body is the
 * file and whose header says which kind of entry it is.
 */
export function cacheSharedStore(caches: CacheStorage, scope: string): SharedStore {
  const key = new URL(SHARED_ENTRY, scope).href;
  return {
    async put(entry) {
      const cache = await caches.open(SHARED_CACHE);
      const headers = new Headers({
        [SHARED_KIND_HEADER]: entry.kind,
        [SHARED_NAME_HEADER]: encodeURIComponent([...entry.name].slice(0, MAX_SHARED_NAME_CHARS).join('')),
      });
      if (entry.kind === 'file' && entry.file.type) headers.set('Content-Type', entry.file.type);
      await cache.put(key, new Response(entry.kind === 'file' ? entry.file : null, { headers }));
    },
    async take() {
      if (!(await caches.has(SHARED_CACHE))) return null;
      const cache = await caches.open(SHARED_CACHE);
      const response = await cache.match(key);
      if (!response) return null;
      const kind = response.headers.get(SHARED_KIND_HEADER);
      const name = nameOf(response.headers.get(SHARED_NAME_HEADER));
      const file = kind === 'file' ? await response.blob() : null;
      await caches.delete(SHARED_CACHE);
      if (kind === 'too-large') return { kind, name };
      return file ? { kind: 'file', file, name } : null;
    },
    async clear() {
      await caches.delete(SHARED_CACHE);
    },
  };
}
