/*
 * Drives `readPdfInWorker` through whole readings with no real worker, pdf.js or decode engine.
 * `start` hands the client a scripted worker and a short budget; each test then plays the worker's
 * replies by hand and checks what the client posted back, what reached the decoder, how the
 * promise settled and whether the worker was ended. Fake timers hold the clock, so the budget runs
 * out only when a test moves it on.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { readPdfInWorker } from './pdf-draw-client.ts';
import type { PdfDrawReply, PdfDrawRequest } from './pdf-draw-protocol.ts';
import type { QrDecoderClient } from './qr-worker-client.ts';
import { ScannerError } from './types.ts';

/**
 * A stand-in for the drawing worker, which needs a browser: it records what the page sends and
 * whether it was ended, and answers only when the test makes it.
 */
class ScriptedDrawWorker {
  onmessage: ((event: MessageEvent<PdfDrawReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  readonly received: PdfDrawRequest[] = [];
  terminated = false;

  /**
   * The client's transfer list is ignored here, so a buffer posted is recorded without being
   * detached.
   */
  postMessage(request: PdfDrawRequest): void {
    this.received.push(request);
  }

  terminate(): void {
    this.terminated = true;
  }

  /**
   * Runs the client's handler synchronously, and still does so after `terminate`, which lets a
   * test deliver a page that was already on its way.
   */
  reply(reply: PdfDrawReply): void {
    this.onmessage?.({ data: reply } as MessageEvent<PdfDrawReply>);
  }
}

const picture = () => ({ close: vi.fn() }) as unknown as ImageBitmap;

function decoderReading(photo: QrDecoderClient['photo']): QrDecoderClient {
  return {
    load: async () => {},
    scan: 0,
    frame: async () => ({ text: null, hint: null }),
    photo,
    reset: () => {},
  };
}

/**
 * The client keeps all 1000 ms for its own watchdog and posts floor(1000 × 0.9) = 900 to the
 * worker.
 */
const BUDGET_MS = 1_000;

/**
 * The client posts its `read` request before returning, so `received[0]` is there at once. The
 * bytes are never parsed.
 */
function start(decoder: QrDecoderClient, signal?: AbortSignal) {
  const worker = new ScriptedDrawWorker();
  const reading = readPdfInWorker(new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d]), decoder, {
    create: () => worker as unknown as Worker,
    budgetMs: BUDGET_MS,
    ...(signal && { signal }),
  });
  return { worker, reading };
}

describe('readPdfInWorker', () => {
  beforeEach(() => {
    // Must come before `start`, whose call sets the watchdog with `setTimeout`.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  test('each page drawn goes to the decoder with its attempts, its text back; the reading ends the worker', async () => {
    const photo = vi.fn(async (_: unknown, options?: { drawn?: string }) =>
      options?.drawn === 'every' ? 'texto' : null,
    );
    const { worker, reading } = start(decoderReading(photo));
    // The worker's own reading ends before the page would end it.
    expect(worker.received[0]).toMatchObject({ kind: 'read', budgetMs: 900 });
    for (const [attempts, text] of [
      ['plain', null],
      ['every', 'texto'],
    ] as const) {
      const drawn = picture();
      worker.reply({ kind: 'page', page: 1, picture: drawn, attempts });
      // Under fake timers `vi.waitFor` moves the clock on as it checks, so these waits spend part
      // of the budget.
      await vi.waitFor(() => expect(photo).toHaveBeenLastCalledWith(drawn, { drawn: attempts }));
      await vi.waitFor(() => expect(worker.received.at(-1)).toEqual({ kind: 'page-read', page: 1, text }));
    }
    // A text found does not end the reading; the worker's `done` does.
    expect(worker.terminated).toBe(false);
    worker.reply({ kind: 'done', reading: { text: 'texto', page: 1 } });
    expect(await reading).toEqual({ text: 'texto', page: 1 });
    expect(worker.terminated).toBe(true);
  });

  test('a worker whose thread is held is ended at the budget, not a moment before', async () => {
    const { worker, reading } = start(decoderReading(async () => null));
    let outcome: unknown;
    // Awaiting here would hang, as the clock stands still until the test advances it.
    void reading.then((value) => {
      outcome = value;
    });
    await vi.advanceTimersByTimeAsync(BUDGET_MS - 1);
    expect(outcome).toBeUndefined();
    expect(worker.terminated).toBe(false);
    // The async form also lets promise callbacks run, so `outcome` is set by the next line.
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toEqual({ refusal: { code: 'timed-out', ms: BUDGET_MS } });
    expect(worker.terminated).toBe(true);
  });

  test('an abort ends the worker at once, and a page it drew after is closed unread', async () => {
    const photo = vi.fn(async () => null);
    const ending = new AbortController();
    const { worker, reading } = start(decoderReading(photo), ending.signal);
    ending.abort(new DOMException('cancelada', 'AbortError'));
    await expect(reading).rejects.toMatchObject({ name: 'AbortError' });
    expect(worker.terminated).toBe(true);
    const late = picture();
    // The client has already ended, so it closes the picture itself to free its pixels.
    worker.reply({ kind: 'page', page: 1, picture: late, attempts: 'plain' });
    expect(late.close).toHaveBeenCalled();
    expect(photo).not.toHaveBeenCalled();
  });

  test.each([
    ['a decoder that fails', 'decoder', ScannerError],
    ['pdf.js not kept offline', 'missing', Error],
  ] as const)('%s rejects and ends the worker', async (_, what, kind) => {
    const lost = new ScannerError('SCANNER_UNAVAILABLE', 'el lector de códigos QR se detuvo');
    const { worker, reading } = start(
      decoderReading(async () => {
        throw lost;
      }),
    );
    worker.reply(
      what === 'decoder'
        ? { kind: 'page', page: 1, picture: picture(), attempts: 'plain' }
        : { kind: 'missing' },
    );
    await expect(reading).rejects.toBeInstanceOf(kind);
    // The decoder's error must arrive as the same object, not wrapped.
    if (what === 'decoder') await expect(reading).rejects.toBe(lost);
    expect(worker.terminated).toBe(true);
  });

  test('a worker that cannot draw says so, for the page to draw instead', async () => {
    const { worker, reading } = start(decoderReading(async () => null));
    // This resolves rather than rejects, so `readPdfInBrowser` can go on to draw on the page.
    worker.reply({ kind: 'unsupported' });
    expect(await reading).toBe('unsupported');
    expect(worker.terminated).toBe(true);
  });
});
