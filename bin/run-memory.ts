// How large a `dunel verify` run makes itself by default: the threads, the PDF reading processes
// and the memory room that fit together in the memory a run may take.
import { availableParallelism, totalmem } from 'node:os';
import { PDF_PROCESS_CEILING_MB } from '../src/reader/node/node-pdf.ts';
import { MAX_IMAGE_PIXELS } from '../src/reader/pictures/picture-refusal.ts';
import { PICTURE_BYTES_PER_PIXEL } from './memory-room.ts';

/** The most memory a run takes by default: a back office's machine runs other work too. */
export const DEFAULT_RUN_MB = 1536;

/**
 * The PDF reading processes a run shares at most: every thread's PDFs wait for one of them, so
 * that the memory PDFs may take does not grow with the threads.
 */
export const PDF_READERS = 3;

/**
 * The ceiling each PDF is first read under: a policy's reading process stays under 200 MB. A
 * file past it is read again under the full ceiling once the memory room grants the difference.
 */
export const PDF_FIRST_CEILING_MB = 224;

// What the command's main thread holds, and what a checking thread holds at rest and with one
// small file (a thread took about 40 MB over a folder of pictures in docs/benchmarks.md);
// a picture's decoding is asked of the memory room besides.
const COMMAND_MB = 100;
const THREAD_MB = 40;

/**
 * The memory room of a run: what the largest picture decoded may take, which is also more than a
 * PDF read again under the full ceiling takes beyond its first one.
 */
export const ROOM_MB = Math.max(
  Math.ceil((MAX_IMAGE_PIXELS * PICTURE_BYTES_PER_PIXEL) / 2 ** 20),
  PDF_PROCESS_CEILING_MB - PDF_FIRST_CEILING_MB,
);

const defaultMemoryMb = () => Math.min(DEFAULT_RUN_MB, totalmem() / 2 ** 21);

/**
 * The PDF reading processes a run of `memoryMb` shares: {@link PDF_READERS}, fewer where the
 * memory does not hold them at their first ceiling beside the main thread, one checking thread
 * and the memory room; at least one.
 */
export function pdfReaders(memoryMb = defaultMemoryMb()): number {
  const forReaders = memoryMb - COMMAND_MB - THREAD_MB - ROOM_MB;
  return Math.max(1, Math.min(PDF_READERS, Math.floor(forReaders / PDF_FIRST_CEILING_MB)));
}

/**
 * The default `--jobs`: as many threads as there are cores, but no more than fit in
 * {@link DEFAULT_RUN_MB} (or half the machine's memory, where that is less) beside the
 * {@link pdfReaders} reading processes at their first ceiling and the memory room, every
 * picture and PDF past its first ceiling waiting for the room; at least one. A larger `--jobs`
 * is the user's choice of more memory for more speed.
 */
export function defaultJobs(cores = availableParallelism(), memoryMb = defaultMemoryMb()): number {
  const forThreads = memoryMb - COMMAND_MB - pdfReaders(memoryMb) * PDF_FIRST_CEILING_MB - ROOM_MB;
  return Math.max(1, Math.min(cores, Math.floor(forThreads / THREAD_MB)));
}
