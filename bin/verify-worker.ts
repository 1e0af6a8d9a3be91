// A thread of `dunel verify`'s pool: loads the key rows into its own Verifier once, then checks
// one file at a time, the path handed to it, exactly as the command checks a file on its own. Its
// PDFs are read by the reading processes the whole run shares, through the pool's main thread;
// its pictures are decoded here, once the run's memory room holds what they may take, the thread
// itself being what the pool ends when a file takes too long.
import { parentPort } from 'node:worker_threads';
import type { KeyRow } from '../src/download/bodies.ts';
import { DunelError } from '../src/errors.ts';
import { readQrPicture } from '../src/reader/node/node-decode.ts';
import { decodePictureFileHere } from '../src/reader/node/node-picture-decoder.ts';
import type { PdfReading } from '../src/reader/pdf/pdf-reading.ts';
import { type VerifyLine, verifyFile } from './dunel.ts';
import { pictureRoomMb } from './memory-room.ts';
import { Verifier } from './verifier.ts';

/** What the thread is started with: the rows and settings every check needs. */
export interface WorkerInit {
  type: 'init';
  rows: KeyRow[];
  shareSecret: string;
  keySuffix: string;
  now: Date | null;
  /** Test-only: a path on which the thread stops itself, as a crash would. */
  testOnlyCrashOn?: string;
  /** Test-only: a path on which the thread never answers, as a decoder stuck in a loop would. */
  testOnlyHangOn?: string;
}

/** One file to check. */
export interface WorkerCheck {
  type: 'check';
  id: number;
  path: string;
}

/** A PDF's reading, answering the thread's `pdf` request of the same id. */
export interface WorkerPdfRead {
  type: 'pdf-read';
  id: number;
  reading: PdfReading;
}

/** The memory asked for with the thread's `room` request of the same id is granted. */
export interface WorkerRoom {
  type: 'room-granted';
  id: number;
}

/** What the thread sends back. */
export type WorkerReply =
  | { type: 'ready' }
  /** A PDF to read, its bytes handed over. */
  | { type: 'pdf'; id: number; bytes: Uint8Array }
  /** Megabytes of the run's memory room to wait for before a picture is decoded. */
  | { type: 'room'; id: number; mb: number }
  | { type: 'line'; id: number; line: VerifyLine }
  | { type: 'err'; text: string }
  /** The whole run cannot go on (the reader does not load, the database does not open). */
  | { type: 'fatal'; code: string; message: string };

const port = parentPort;
if (!port) throw new Error('verify-worker runs only as a worker thread');

// A decoder's warnings about a damaged file would reach the command's standard output, where
// each line is an answer.
console.log = () => {};
console.warn = () => {};

let verifier: Promise<Verifier> | undefined;
let crashOn: string | undefined;
let hangOn: string | undefined;
const pdfWaiting = new Map<number, (reading: PdfReading) => void>();
let nextPdf = 0;
const roomWaiting = new Map<number, () => void>();
let nextRoom = 0;

/** Waits until the run's memory room holds what decoding the picture in `bytes` may take. */
function roomFor(bytes: Uint8Array): Promise<void> {
  const mb = pictureRoomMb(bytes);
  if (mb === 0) return Promise.resolve();
  const id = nextRoom++;
  return new Promise((resolve) => {
    roomWaiting.set(id, resolve);
    port?.postMessage({ type: 'room', id, mb } satisfies WorkerReply);
  });
}

function readPdfShared(bytes: Uint8Array): Promise<PdfReading> {
  // Handed over, not copied: the file is read once more nowhere in this thread.
  const own =
    bytes.byteOffset === 0 &&
    bytes.byteLength === bytes.buffer.byteLength &&
    bytes.buffer instanceof ArrayBuffer
      ? bytes
      : bytes.slice();
  const id = nextPdf++;
  return new Promise((resolve) => {
    pdfWaiting.set(id, resolve);
    port?.postMessage({ type: 'pdf', id, bytes: own } satisfies WorkerReply, [own.buffer as ArrayBuffer]);
  });
}

function fatal(error: unknown): void {
  const code = error instanceof DunelError ? error.code : 'POOL_WORKER';
  port?.postMessage({ type: 'fatal', code, message: (error as Error).message } satisfies WorkerReply);
}

async function start(init: WorkerInit): Promise<Verifier> {
  const v = new Verifier(init.shareSecret, init.keySuffix, init.now ?? undefined, {
    log: () => {},
    error: (text) => port?.postMessage({ type: 'err', text } satisfies WorkerReply),
  });
  await v.load(init.rows);
  return v;
}

port.on('message', async (message: WorkerInit | WorkerCheck | WorkerPdfRead | WorkerRoom) => {
  if (message.type === 'room-granted') {
    roomWaiting.get(message.id)?.();
    roomWaiting.delete(message.id);
    return;
  }
  if (message.type === 'pdf-read') {
    pdfWaiting.get(message.id)?.(message.reading);
    pdfWaiting.delete(message.id);
    return;
  }
  if (message.type === 'init') {
    crashOn = message.testOnlyCrashOn;
    hangOn = message.testOnlyHangOn;
    verifier = start(message);
    try {
      await verifier;
      port.postMessage({ type: 'ready' } satisfies WorkerReply);
    } catch (error) {
      fatal(error);
    }
    return;
  }
  if (message.path === crashOn) process.exit(70);
  if (message.path === hangOn) for (;;);
  try {
    if (!verifier) throw new Error('the checking thread was given a file before its keys');
    const line = await verifyFile(message.path, await verifier, readPdfShared, async (bytes) => {
      await roomFor(bytes);
      return readQrPicture(bytes, undefined, decodePictureFileHere);
    });
    port.postMessage({ type: 'line', id: message.id, line } satisfies WorkerReply);
  } catch (error) {
    fatal(error);
  }
});
