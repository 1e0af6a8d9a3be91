// A hardware scanner in keyboard mode, as the page sees it: one burst of key events, a few
// microseconds apart, ending in Enter. Playwright's own typing waits for each key in turn, so on a
// loaded machine its gaps can pass for a person's; dispatching the burst inside the page keeps the
// keys together as a scanner's arrive.
import type { Page } from 'playwright-core';

/**
 * Types `text` and Enter at scanner speed into whatever has the focus (the page if nothing), a
 * field inside a component's shadow root included, as the keyboard would.
 */
export async function typeAsHardwareScanner(page: Page, text: string): Promise<void> {
  await page.evaluate((typed) => {
    // The physical key a US-layout scanner presses for each character a payload may hold.
    const codeOf = (c: string): string =>
      /[a-z]/i.test(c)
        ? `Key${c.toUpperCase()}`
        : /\d/.test(c)
          ? `Digit${c}`
          : ({ '+': 'Equal', '=': 'Equal', '/': 'Slash', ';': 'Semicolon', '-': 'Minus' }[c] ?? '');
    let target: Element = document.activeElement ?? document.body;
    while (target.shadowRoot?.activeElement) target = target.shadowRoot.activeElement;
    const press = (key: string, code: string, shiftKey: boolean) => {
      for (const type of ['keydown', 'keyup'])
        target.dispatchEvent(new KeyboardEvent(type, { key, code, shiftKey, bubbles: true, composed: true }));
    };
    for (const c of typed) press(c, codeOf(c), /[A-Z+]/.test(c));
    press('Enter', 'Enter', false);
  }, text);
}
