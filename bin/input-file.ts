import { constants, type Dirent, type Stats } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';

/** A file read whole, or why it was not. */
export type InputFile = { bytes: Uint8Array } | { error: string };

/** What a file that is not a regular file is, as an input error names it. */
export function kindOf(stat: Stats | Dirent): string {
  if (stat.isDirectory()) return 'a directory';
  if (stat.isSymbolicLink()) return 'a symbolic link';
  if (stat.isFIFO()) return 'a FIFO';
  if (stat.isCharacterDevice()) return 'a character device';
  if (stat.isBlockDevice()) return 'a block device';
  if (stat.isSocket()) return 'a socket';
  return 'not a regular file';
}

/**
 * Reads a regular file whole, when it holds at most the bytes that `limitOf` allows for its
 * first bytes (at most 32 of them are passed). Anything else (a FIFO, a device such as
 * /dev/zero, a directory, a file past its limit, one that cannot be opened) gives an error text
 * and nothing more is read. Opening never blocks: a FIFO without a writer is refused at once.
 */
export async function readInputFile(path: string, limitOf: (head: Uint8Array) => number): Promise<InputFile> {
  let handle: FileHandle;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error) {
    return { error: `cannot open ${path}: ${(error as NodeJS.ErrnoException).code ?? 'error'}` };
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) return { error: `${path} is ${kindOf(stat)}, not a regular file` };
    const head = new Uint8Array(32);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    const limit = limitOf(head.subarray(0, bytesRead));
    if (stat.size > limit) return { error: `${path} has ${stat.size} bytes; at most ${limit} are read` };
    // One byte more than measured tells a file that grew since.
    const bytes = new Uint8Array(stat.size + 1);
    let length = 0;
    for (;;) {
      const { bytesRead: n } = await handle.read(bytes, length, bytes.length - length, length);
      if (n === 0) break;
      length += n;
      if (length > stat.size) return { error: `${path} changed while it was read` };
    }
    return { bytes: bytes.subarray(0, length) };
  } catch (error) {
    return { error: `cannot read ${path}: ${(error as NodeJS.ErrnoException).code ?? 'error'}` };
  } finally {
    await handle.close().catch(() => {});
  }
}
