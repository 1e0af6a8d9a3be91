import type { AlertOptions, AlertPresenter } from './types.ts';

/** Test double for alert dialogs: records each dialog, in order, and shows nothing. */
export class RecordingAlertPresenter implements AlertPresenter {
  readonly presented: AlertOptions[] = [];

  async present(options: AlertOptions): Promise<void> {
    this.presented.push(options);
  }

  /** The messages of the recorded dialogs, in the order they were presented. */
  get messages(): string[] {
    return this.presented.map((o) => o.message);
  }
}
