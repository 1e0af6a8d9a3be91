import type { NetworkInfo } from './types.ts';

/** Test double: reports whatever type the test sets, any text included. */
export class FixedNetwork implements NetworkInfo {
  constructor(public type: string) {}

  connectionType(): string {
    return this.type;
  }
}
