// Bounds that more than one layer enforces on the same input: kept in one leaf module so that a
// download and a scan refuse exactly the same things, and neither layer imports the other.

/**
 * Longest key record text a download stores and a scan opens. A record holds one key and its
 * certificates, a few kilobytes.
 */
export const MAX_KEY_RECORD_CHARS = 16 * 1024;
