// The thread that decodes one picture file at a time for the command line, so that a picture
// that takes too long can be stopped with the thread.
import { parentPort } from 'node:worker_threads';
import { decodePictureBytes, type PictureJob, type PictureReply } from './picture-file-decoders.ts';

export type { PictureJob, PictureReply, ThreadFormat } from './picture-file-decoders.ts';

// A decoder's warnings about a damaged file would reach the command's standard output, where
// each line is an answer.
console.log = () => {};
console.warn = () => {};

parentPort?.on('message', async (job: PictureJob) => {
  let reply: PictureReply;
  const transfer: ArrayBuffer[] = [];
  try {
    const { width, height, data } = await decodePictureBytes(job);
    // A small Buffer can share its memory with others: only a view of a whole buffer is handed over.
    const rgba = data.byteOffset === 0 && data.byteLength === data.buffer.byteLength ? data : data.slice();
    transfer.push(rgba.buffer as ArrayBuffer);
    reply = { id: job.id, width, height, rgba };
  } catch (error) {
    reply = { id: job.id, failed: error instanceof Error ? error.message : String(error) };
  }
  parentPort?.postMessage(reply, transfer);
});
