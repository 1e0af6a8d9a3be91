import { describe, expect, it, vi } from 'vitest';
import {
  pdfManyPages,
  pdfManyRectangles,
  pdfOnePage,
  pdfPageOfSize,
  streamObject,
} from '../../../bin/lying-pdfs.ts';
import { policyPdf } from '../../../service/issuer/policy-pdf.ts';
import { PDF_PROCESS_CEILING_MB, PdfReaderPool, readQrPdf } from './node-pdf.ts';

describe('readQrPdf', () => {
  it("reads a policy's code from the page drawn whole, its rows in place", async () => {
    // The page is taken from its canvas band by band: a code below the first band is read only
    // where every band lands in its own rows.
    const payload = `1201${'7'.repeat(200)}`;
    const pdf = policyPdf([{ lines: Array(20).fill('Póliza de seguro'), code: { payload, form: 'image' } }]);
    expect(await readQrPdf(new Uint8Array(pdf))).toEqual({ text: payload, page: 1 });
  }, 60_000);

  it('reads a code too small for the first, coarser drawing from the page drawn at the full scale', async () => {
    // 40 points for some 90 modules: under a pixel a module at 150 dpi, two at 300.
    const payload = `1201${'ABxyck9z'.repeat(80)}`;
    const pdf = policyPdf([{ lines: ['Póliza de seguro'], code: { payload, form: 'image' } }], {
      codeSide: 40,
    });
    expect(await readQrPdf(new Uint8Array(pdf))).toEqual({ text: payload, page: 1 });
  }, 60_000);

  it('stops a file past its budget, and reads the next one in a new process', async () => {
    const pool = new PdfReaderPool(1);
    try {
      // The process is frozen as soon as it starts: only the budget can end its file, on any machine.
      const frozen = pool.read(new Uint8Array(pdfManyPages(10)), 200);
      const [pid] = pool.testOnlyPids;
      process.kill(pid as number, 'SIGSTOP');
      expect(await frozen).toEqual({ refusal: { code: 'timed-out', ms: 200 } });
      expect(await pool.read(new Uint8Array(pdfManyPages(1)))).toEqual({ text: null, pagesRead: 1 });
      expect(pool.testOnlyCounts.processesStarted).toBe(2);
    } finally {
      pool.close();
    }
  }, 60_000);

  it('ends a process past its memory ceiling, and reads the next file in a new one', async () => {
    // No reading process fits in 1 MB: whatever the file, the watch from outside must end it.
    const reading = await readQrPdf(new Uint8Array(pdfManyPages(1)), undefined, 1);
    expect(reading).toMatchObject({ refusal: { code: 'too-much-memory' } });
    expect(await readQrPdf(new Uint8Array(pdfManyPages(1)))).toEqual({ text: null, pagesRead: 1 });
  }, 60_000);

  it('refuses a busy page unseen, two million squares as soon as they pass, and draws a page of 10⁹ points within the bound', async () => {
    // Two million squares: refused at the chunk that passes the operator bound, before the
    // list could pass the ceiling.
    expect(await readQrPdf(new Uint8Array(pdfManyRectangles(2_000_000)))).toMatchObject({
      refusal: { code: 'page-too-busy', page: 1 },
    });
    const busy = pdfOnePage(streamObject('', Buffer.from('0 g\n'.repeat(100_001))));
    expect(await readQrPdf(new Uint8Array(busy))).toEqual({
      refusal: { code: 'page-too-busy', page: 1, operators: 100_001, pictures: 0 },
    });
    expect(await readQrPdf(new Uint8Array(pdfPageOfSize(1, 1e9)))).toEqual({ text: null, pagesRead: 1 });
  }, 60_000);
});

describe('PdfReaderPool', () => {
  it('reads many files with no more processes at once than its size; a process ended mid-file answers that file, and the next files are read', async () => {
    const pool = new PdfReaderPool(2);
    try {
      const payload = `1201${'7'.repeat(200)}`;
      const pdf = new Uint8Array(
        policyPdf([{ lines: ['Póliza de seguro'], code: { payload, form: 'image' } }]),
      );
      // Ended from outside while it reads, as the system's memory killer would.
      const killed = pool.read(pdf);
      const [pid] = pool.testOnlyPids;
      process.kill(pid as number, 'SIGKILL');
      // Ended by its own watch: no reading process fits in 1 MB.
      const overCeiling = pool.read(pdf, undefined, 1);
      const rest = Array.from({ length: 6 }, () => pool.read(pdf));
      expect(await killed).toEqual({ refusal: { code: 'damaged', detail: 'the reading process stopped' } });
      expect(await overCeiling).toMatchObject({ refusal: { code: 'too-much-memory' } });
      expect(await Promise.all(rest)).toEqual(Array(6).fill({ text: payload, page: 1 }));
      // Two at first, and one in place of each process ended.
      expect(pool.testOnlyCounts).toEqual({ mostReadingAtOnce: 2, processesStarted: 4 });
    } finally {
      pool.close();
    }
  }, 60_000);

  it('reads a file past the first ceiling again under the full one only once granted the difference, and ends that process after it', async () => {
    const asked: number[] = [];
    let grant: (() => void) | undefined;
    let released = 0;
    // No reading process fits in 1 MB: every file passes the first ceiling.
    const pool = new PdfReaderPool(1, {
      firstCeilingMb: 1,
      grant: (mb) => {
        asked.push(mb);
        return new Promise((resolve) => {
          grant = () => resolve(() => released++);
        });
      },
    });
    try {
      const payload = `1201${'7'.repeat(200)}`;
      const pdf = new Uint8Array(policyPdf([{ lines: ['Póliza'], code: { payload, form: 'image' } }]));
      const reading = pool.read(pdf);
      await vi.waitFor(() => expect(asked).toEqual([PDF_PROCESS_CEILING_MB - 1]), { timeout: 30_000 });
      // Nothing is read while the grant is awaited.
      expect(pool.testOnlyPids).toEqual([]);
      grant?.();
      expect(await reading).toEqual({ text: payload, page: 1 });
      expect(released).toBe(1);
      expect(pool.testOnlyPids).toEqual([]);
      // Past the full ceiling too: refused as it is with one ceiling, the grant given back.
      const over = pool.read(pdf, undefined, 2);
      await vi.waitFor(() => expect(asked).toHaveLength(2), { timeout: 30_000 });
      grant?.();
      expect(await over).toMatchObject({ refusal: { code: 'too-much-memory' } });
      expect([asked[1], released]).toEqual([1, 2]);
      expect(pool.testOnlyCounts.processesStarted).toBe(4);
    } finally {
      pool.close();
    }
  }, 60_000);
});
