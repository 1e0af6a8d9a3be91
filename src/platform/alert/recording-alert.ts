import type { AlertOptions, AlertPresenter } from './types.ts';

/**
 * Test double for alert dialogs: records each dialog, in order, and shows nothing. `open` holds
 * those not closed by `dismissAll` yet.
 */
export class RecordingAlertPresenter implements AlertPresenter {
  readonly presented: AlertOptions[] = [];
  open: AlertOptions[] = [];

  async present(options: AlertOptions): Promise<void> {
    this.presented.push(options);
    this.open.push(options);
  }

  async dismissAll(): Promise<void> {
    this.open = [];
  }

  /** The messages of the recorded dialogs, in the order they were presented. */
  get messages(): string[] {
    return this.presented.map((o) => o.message);
  }
}
