// A full-screen view that leaves nothing else of the screen to tap or focus.

/**
 * Makes every other child of `host` inert while the view is open; returns the undoing, which also
 * gives the focus back to where it was (the scan button, as a rule).
 */
export function quietSiblings(host: HTMLElement, view: HTMLElement): () => void {
  // The element that has the focus may lie inside a component's shadow root (Ionic's buttons).
  let focused = document.activeElement;
  while (focused?.shadowRoot?.activeElement) focused = focused.shadowRoot.activeElement;
  const quieted = [...host.children].filter(
    (child): child is HTMLElement => child !== view && child instanceof HTMLElement && !child.inert,
  );
  for (const child of quieted) child.inert = true;
  return () => {
    for (const child of quieted) child.inert = false;
    if (focused instanceof HTMLElement && focused.isConnected) focused.focus({ preventScroll: true });
  };
}
