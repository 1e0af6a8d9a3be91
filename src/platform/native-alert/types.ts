/** The platform's plain native alert. */
export interface NativeAlert {
  /** Shows `text` as it stands; resolves once the user has closed the alert. */
  show(text: string): Promise<void>;
}
