import type { Dirent } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { kindOf } from './input-file.ts';

/** One input of a run: a file to read and check, or an entry answered without being opened. */
export type InputEntry = { readonly file: string; readonly refused?: string };

// Names in code-point order: the order of their UTF-8 bytes, the same on every system and locale.
const byName = (a: Dirent, b: Dirent) => Buffer.compare(Buffer.from(a.name), Buffer.from(b.name));

const inside = (folder: string, name: string) =>
  folder.endsWith('/') ? `${folder}${name}` : `${folder}/${name}`;

/**
 * The entries of a folder, sorted by name, each answered by its type as listed (never by what a
 * link points to): a regular file is read, a subfolder walked when `recursive` (else refused), and
 * anything else (a symbolic link, a FIFO, a socket, a device) refused without being opened, so
 * that the walk never leaves the folder and never blocks.
 */
async function* walk(folder: string, recursive: boolean): AsyncGenerator<InputEntry> {
  let entries: Dirent[];
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch (error) {
    yield {
      file: folder,
      refused: `cannot read the folder ${folder}: ${(error as NodeJS.ErrnoException).code ?? 'error'}`,
    };
    return;
  }
  for (const entry of entries.sort(byName)) {
    const path = inside(folder, entry.name);
    if (entry.isFile()) yield { file: path };
    else if (entry.isDirectory()) {
      if (recursive) yield* walk(path, recursive);
      else yield { file: path, refused: `${path} is a folder; -r checks the files in subfolders` };
    } else if (entry.isSymbolicLink())
      yield { file: path, refused: `${path} is a symbolic link; links inside a folder are not followed` };
    else yield { file: path, refused: `${path} is ${kindOf(entry)}, not a regular file` };
  }
}

/**
 * The inputs named on the command line, in order: a folder is walked in place (see {@link walk}); a
 * file, or a link to one, is read as given (the link is the user's own choice); anything else that
 * exists is refused without being opened. A path that cannot be looked at is left to the reading,
 * which names why. A folder with nothing to check is refused, so that no run checks nothing quietly.
 */
export async function* walkInputs(args: readonly string[], recursive: boolean): AsyncGenerator<InputEntry> {
  for (const arg of args) {
    let kind: Awaited<ReturnType<typeof stat>> | undefined;
    try {
      kind = await stat(arg);
    } catch {
      kind = undefined;
    }
    if (!kind || kind.isFile()) yield { file: arg };
    else if (kind.isDirectory()) {
      let any = false;
      for await (const entry of walk(arg, recursive)) {
        any = true;
        yield entry;
      }
      if (!any) yield { file: arg, refused: `${arg} is a folder with no file to check` };
    } else yield { file: arg, refused: `${arg} is ${kindOf(kind)}, not a regular file` };
  }
}
