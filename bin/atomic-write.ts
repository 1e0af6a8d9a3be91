import { randomBytes } from 'node:crypto';
import { open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/**
 * Writes `text` to `path` so that `path` holds either its old bytes or all of the new ones, never
 * a part: the text goes to a new file beside it, reaches the disk, and only then takes its name.
 * A failure or an interrupted process leaves the old file as it was (and at most a stray
 * `.NAME.*.tmp` beside it). The new file is readable by its owner only.
 */
export async function writeFileAtomically(path: string, text: string): Promise<void> {
  const folder = dirname(path);
  const temp = join(folder, `.${basename(path)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  const handle = await open(temp, 'wx', 0o600);
  try {
    try {
      await handle.writeFile(text);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
  // The new name itself must reach the disk, or a power cut could bring back the old file.
  const dir = await open(folder, 'r');
  try {
    await dir.sync();
  } catch {
    // Some file systems cannot sync a folder; the rename has still happened.
  } finally {
    await dir.close();
  }
}
