/** How the two downloads of the reference data ended. */
export type ReferenceDataOutcome = 'stored' | 'keys-failed' | 'messages-failed';

/**
 * The reference data in its one order: the key download, then, only once it has succeeded, the
 * message download. Each step is the caller's own (a screen's `getPrivateKey` step, its
 * `getMessagesError`), so that both screens share the order and each keeps its own ending.
 * Resolves with how it ended and never rejects: a download that fails has asked for "004" itself.
 */
export async function downloadReferenceData(
  keys: () => Promise<unknown>,
  messages: () => Promise<unknown>,
): Promise<ReferenceDataOutcome> {
  try {
    await keys();
  } catch {
    return 'keys-failed';
  }
  try {
    await messages();
  } catch {
    return 'messages-failed';
  }
  return 'stored';
}
