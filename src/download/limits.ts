// How much a download may hold. A real key list is a few dozen insurers with a few keys each, a
// record of about 4 KB apiece: well under a megabyte. These bounds leave ample room above that
// and stop a hostile or broken service from freezing the app or exhausting its memory.
import { MAX_KEY_RECORD_CHARS } from '../limits.ts';

/** Longest answer read, in characters of envelope text (Base64, so bytes too). */
export const MAX_BODY_CHARS = 8 * 1024 * 1024;
/** Most entries of a keys list. */
export const MAX_KEY_ENTRIES = 5_000;
/** Most rows a keys list may give once each entry's companies are counted. */
export const MAX_KEY_ROWS = 10_000;
/** Most entries of a message catalogue: message codes have three digits. */
export const MAX_MESSAGE_ENTRIES = 1_000;
/** Longest `key_data`: the key trial opens no longer record. */
export const MAX_KEY_DATA_CHARS = MAX_KEY_RECORD_CHARS;
