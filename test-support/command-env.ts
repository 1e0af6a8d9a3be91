// The environment of a command a test starts: PATH and the suite's zone (vitest.config.ts sets TZ),
// nothing else of the shell's, so that a developer's own settings never reach it and a day the test
// makes in its zone is the same day in the command's.

/** PATH, the suite's `TZ`, and `vars`. */
export function commandEnv(vars: Readonly<Record<string, string>> = {}): NodeJS.ProcessEnv {
  return { PATH: process.env.PATH, TZ: process.env.TZ, ...vars };
}
