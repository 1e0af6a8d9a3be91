/** What a call that must fail rejected with, to assert its code and message; fails the test when it resolves. */
export async function failureOf(run: () => Promise<unknown>): Promise<{ code?: string; message: string }> {
  try {
    await run();
  } catch (error) {
    return error as { code?: string; message: string };
  }
  throw new Error('expected a failure');
}
