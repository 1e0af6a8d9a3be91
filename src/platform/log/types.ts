/**
 * Where diagnostic lines go: the console in the app and the command line, a recording in tests.
 * Lines never hold a setting or a policy value.
 */
export interface Log {
  log(line: string): void;
  error(line: string): void;
}
