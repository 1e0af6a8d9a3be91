// The types of bin/compiled-command.js, which runs before any TypeScript loader and so is JavaScript.

/**
 * The address of the compiled command module (it exports `runDunel`) of the tree at `root` (this
 * one by default), compiling it first when the sources changed since it was; null when it cannot
 * be compiled or kept.
 */
export function compiledCommand(root?: string): Promise<URL | null>;
