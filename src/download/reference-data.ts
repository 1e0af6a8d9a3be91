/** How the two downloads of the reference data ended; a failure comes with the download's own. */
export type ReferenceDataOutcome =
  | { readonly status: 'stored' }
  | { readonly status: 'keys-failed' | 'messages-failed'; readonly failure: unknown };

/**
 * The reference data in its one order: the key download, then, only once it has succeeded, the
 * message download. Each step is the caller's own (a screen's `getPrivateKey` step, its
 * `getMessagesError`), so that both screens share the order and each keeps its own ending, and
 * tells the user of a failure in its own way. Resolves with how it ended and never rejects.
 */
export async function downloadReferenceData(
  keys: () => Promise<unknown>,
  messages: () => Promise<unknown>,
): Promise<ReferenceDataOutcome> {
  try {
    await keys();
  } catch (failure) {
    return { status: 'keys-failed', failure };
  }
  try {
    await messages();
  } catch (failure) {
    return { status: 'messages-failed', failure };
  }
  return { status: 'stored' };
}
