const MARK = 'dunelView';
// Longest wait for the browser to finish taking our entry off before the next view pushes its own.
const BACK_SETTLE_MS = 1000;

let lastId = 0;
// The entry of a view that has closed is taken off asynchronously; the next view waits for that,
// or the browser's late "back" would land on the new view's entry and close it at once.
let settling: Promise<void> = Promise.resolve();

function isEntryOf(state: unknown, id: number): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[MARK] === id;
}

function takeOff(win: Window): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      win.clearTimeout(timer);
      win.removeEventListener('popstate', done);
      resolve();
    };
    const timer = win.setTimeout(done, BACK_SETTLE_MS);
    win.addEventListener('popstate', done);
    win.history.back();
  });
}

/**
 * Makes the system's back gesture (Android's back button, the browser's back) close a
 * full-screen view instead of leaving the app. A history entry of the same address is pushed
 * while the view is open; going back pops it and calls `onBack` once. The returned function is
 * called on every other way out: it takes the entry off again, so no stray entry stays behind and
 * the app's address never changes. Calling it more than once, or after `onBack`, does nothing.
 */
export function backClosesView(win: Window, onBack: () => void): () => void {
  const id = ++lastId;
  let stage: 'waiting' | 'pushed' | 'over' = 'waiting';
  const onPop = () => {
    if (stage !== 'pushed' || isEntryOf(win.history.state, id)) return;
    stage = 'over';
    win.removeEventListener('popstate', onPop);
    onBack();
  };
  void settling.then(() => {
    if (stage !== 'waiting') return;
    try {
      win.history.pushState({ [MARK]: id }, '');
    } catch {
      // A browser that refuses the entry (too many of them) still closes the view by its buttons.
      stage = 'over';
      return;
    }
    stage = 'pushed';
    win.addEventListener('popstate', onPop);
  });
  return () => {
    const wasPushed = stage === 'pushed';
    if (stage === 'over') return;
    stage = 'over';
    if (!wasPushed) return;
    win.removeEventListener('popstate', onPop);
    if (isEntryOf(win.history.state, id)) settling = takeOff(win);
  };
}
