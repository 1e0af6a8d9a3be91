/*
 * Drives UpdatePrompt on a fake clock: a test offers a version, flips a shared busy flag, moves
 * time on and looks at which prompts appeared, were dismissed or led to the new version being
 * applied. The harness object carries that state between the prompt's callbacks and the
 * assertions. Polling runs on an interval, so a change of the flag shows only after the next tick.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ShownPrompt, UpdatePrompt } from './update-prompt.ts';

interface Harness {
  prompt: UpdatePrompt;
  busy: { value: boolean };
  shown: { choose: (c: 'accept' | 'later') => void; dismissed: boolean }[];
  applied: number;
  errors: string[];
}

function harness(show?: () => Promise<ShownPrompt>): Harness {
  // Cast because `prompt` is filled in just below: its callbacks read `h`, so the object has to
  // exist first.
  const h: Harness = { busy: { value: false }, shown: [], applied: 0, errors: [] } as unknown as Harness;
  h.prompt = new UpdatePrompt({
    isBusy: () => h.busy.value,
    show:
      show ??
      ((choose) => {
        // The same object is kept in `h.shown` and changed by `dismiss`, so a test sees the
        // dismissal through the array.
        const entry = { choose, dismissed: false };
        h.shown.push(entry);
        return Promise.resolve({
          dismiss: async () => {
            entry.dismissed = true;
          },
        });
      }),
    quietMs: 1000,
    pollMs: 100,
    log: { log: () => {}, error: (line) => h.errors.push(line) },
  });
  return h;
}

const apply = (h: Harness) => async () => {
  h.applied++;
};

// Vitest's fake timers replace Date as well as setInterval, so the prompt's default clock advances
// together with its polling.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('UpdatePrompt', () => {
  it('waits for a quiet second, and while the scanner or a check keeps the app busy it never shows', async () => {
    const h = harness();
    // Set before the offer, so every tick up to 5000 ms moves the start of the quiet period
    // forward.
    h.busy.value = true;
    h.prompt.offer(apply(h));
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.shown).toHaveLength(0);

    h.busy.value = false;
    // The last busy tick was at 5000 ms. At 5900 only 900 ms have been quiet; the tick at 6000
    // reaches the required 1000 and shows the prompt.
    await vi.advanceTimersByTimeAsync(900);
    expect(h.shown).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(200);
    expect(h.shown).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.shown).toHaveLength(1);
    h.prompt.stop();
  });

  it('is taken away when the app gets busy, and comes back once it is quiet again', async () => {
    const h = harness();
    h.prompt.offer(apply(h));
    await vi.advanceTimersByTimeAsync(1200);
    expect(h.shown).toHaveLength(1);

    h.busy.value = true;
    // One poll interval is enough: the tick at 1300 ms sees the flag and takes away the prompt
    // shown at 1000.
    await vi.advanceTimersByTimeAsync(100);
    expect(h.shown[0]?.dismissed).toBe(true);
    expect(h.prompt.showing).toBe(false);
    // An answer to a prompt already taken away counts for nothing.
    h.shown[0]?.choose('accept');
    expect(h.applied).toBe(0);

    h.busy.value = false;
    // Quiet counts from the busy tick at 1300 ms, so the second prompt appears at 2300, within
    // this wait.
    await vi.advanceTimersByTimeAsync(1200);
    expect(h.shown).toHaveLength(2);
    h.prompt.stop();
  });

  it('"Actualizar" applies the new version once and stops watching', async () => {
    const h = harness();
    h.prompt.offer(apply(h));
    await vi.advanceTimersByTimeAsync(1200);
    h.shown[0]?.choose('accept');
    // The second answer must be ignored, or the version would be applied twice. Accepting also
    // clears the interval, which is why this test needs no `stop()`.
    h.shown[0]?.choose('accept');
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.applied).toBe(1);
    expect(h.shown).toHaveLength(1);
  });

  it('"Ahora no" keeps it away until another version is offered', async () => {
    const h = harness();
    h.prompt.offer(apply(h));
    await vi.advanceTimersByTimeAsync(1200);
    h.shown[0]?.choose('later');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.shown).toHaveLength(1);

    // Any new call to `offer` clears the refusal and restarts the quiet period; the functions
    // passed are not compared.
    h.prompt.offer(apply(h));
    await vi.advanceTimersByTimeAsync(1200);
    expect(h.shown).toHaveLength(2);
    expect(h.applied).toBe(0);
    h.prompt.stop();
  });

  it('a prompt that cannot be shown is logged once, not retried in a loop', async () => {
    const h = harness(() => Promise.reject(new Error('no toast element')));
    h.prompt.offer(apply(h));
    // Long enough for dozens of further ticks. The failure counts as a refusal, so none of them
    // calls `show` again or logs a second line.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.errors).toEqual(['The update prompt could not be shown: Error: no toast element']);
    h.prompt.stop();
  });

  it('counts a busy check that throws as busy', async () => {
    const shown: unknown[] = [];
    const prompt = new UpdatePrompt({
      isBusy: () => {
        throw new Error('no document');
      },
      show: async () => {
        shown.push(1);
        return { dismiss: async () => undefined };
      },
      quietMs: 100,
      pollMs: 50,
    });
    prompt.offer(async () => {});
    // Twenty times the quiet period, yet each throwing tick restarts it.
    await vi.advanceTimersByTimeAsync(2000);
    expect(shown).toEqual([]);
    prompt.stop();
  });
});
