// The recognition engine: Tesseract's LSTM (WebAssembly) reading one row of plate characters.
import { createWorker, type ImageLike, OEM, PSM, type Worker } from 'tesseract.js';
import type { Gray } from './gray.ts';
import type { RowRecogniser } from './plate-pipeline.ts';
import type { PlateChar } from './plate-read.ts';

/** Where the engine's files are: its worker script, its WebAssembly core, the folder of `eng.traineddata.gz`. */
export interface TesseractFiles {
  workerPath?: string;
  corePath: string;
  langPath: string;
}

const PLATE_CHARACTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/**
 * A grey row as a binary PGM file, a format the engine's image reader takes from memory (its types
 * name a Buffer; any byte array is read).
 */
export function pgm(row: Gray): Uint8Array {
  const head = new TextEncoder().encode(`P5\n${row.width} ${row.height}\n255\n`);
  const out = new Uint8Array(head.length + row.data.length);
  out.set(head);
  for (let i = 0; i < row.data.length; i++)
    out[head.length + i] = Math.min(255, Math.max(0, Math.round(row.data[i])));
  return out;
}

/** The engine started with the plate's letters and digits only, reading a single line. */
export async function startTesseract(
  files: TesseractFiles,
): Promise<RowRecogniser & { end(): Promise<void> }> {
  const worker: Worker = await createWorker('eng', OEM.LSTM_ONLY, {
    ...files,
    gzip: true,
    cacheMethod: 'none',
    workerBlobURL: false,
  });
  await worker.setParameters({
    tessedit_pageseg_mode: PSM.SINGLE_LINE,
    tessedit_char_whitelist: PLATE_CHARACTERS,
  });
  let mode: 'line' | 'char' = 'line';
  return {
    async recognise(row: Gray, as: 'line' | 'char'): Promise<PlateChar[]> {
      if (as !== mode) {
        await worker.setParameters({
          tessedit_pageseg_mode: as === 'line' ? PSM.SINGLE_LINE : PSM.SINGLE_CHAR,
        });
        mode = as;
      }
      const { data } = await worker.recognize(
        pgm(row) as unknown as ImageLike,
        {},
        { blocks: true, text: false },
      );
      const chars: PlateChar[] = [];
      for (const block of data.blocks ?? []) {
        for (const paragraph of block.paragraphs) {
          for (const line of paragraph.lines) {
            for (const word of line.words) {
              for (const symbol of word.symbols) {
                // The engine's block output names no other choices per character: the comparison's
                // table of look-alikes stands in for them.
                chars.push({
                  char: symbol.text.toUpperCase(),
                  confidence: Math.max(0, Math.min(1, symbol.confidence / 100)),
                  alternatives: [],
                });
              }
            }
          }
        }
      }
      return chars;
    },
    async end() {
      await worker.terminate();
    },
  };
}
