// The still path on pictures of no code, in Chromium's dedicated worker (as the app's decode
// worker runs it) and in Node: the whole read and the lost-finder attempt alone, median of three
// after a warm-up. It prints; docs/benchmarks.md keeps the figures by hand.
// Usage: npx tsx bench/still-in-browser.bench.ts
import { startHarness } from '../e2e/harness.ts';
import { STILL_ATTEMPTS } from '../src/reader/decode.ts';
import { loadNodeQrEngine } from '../src/reader/node/node-decode.ts';
import { STILL_PICTURES, type StillPicture, stillPicture } from './still-timing/pictures.ts';
import { type StillTiming, timeStill } from './still-timing/time-still.ts';

const ms = (value: number | undefined) => (value ?? 0).toFixed(0);

async function inChromium(): Promise<Map<StillPicture, StillTiming>> {
  const harness = await startHarness();
  try {
    const { page } = await harness.openPage('/bench/still-timing/still.html');
    await page.waitForFunction(() => 'timeStill' in window, undefined, { timeout: 60_000 });
    const out = new Map<StillPicture, StillTiming>();
    for (const kind of STILL_PICTURES) {
      const timing = await page.evaluate(
        (k) => (window as unknown as { timeStill: (k: string) => Promise<StillTiming> }).timeStill(k),
        kind,
      );
      out.set(kind, timing);
    }
    return out;
  } finally {
    await harness.close();
  }
}

const engine = await loadNodeQrEngine();
const node = new Map<StillPicture, StillTiming>();
for (const kind of STILL_PICTURES) node.set(kind, await timeStill(engine, stillPicture(kind)));
const chromium = await inChromium();

console.log('| picture | whole read, Node / Chromium ms | finder-rebuilt alone, Node / Chromium ms |');
console.log('|---|---:|---:|');
for (const kind of STILL_PICTURES) {
  const n = node.get(kind);
  const c = chromium.get(kind);
  console.log(
    `| ${kind} | ${ms(n?.wholeMs)} / ${ms(c?.wholeMs)} | ${ms(n?.attemptMs['finder-rebuilt'])} / ${ms(c?.attemptMs['finder-rebuilt'])} |`,
  );
}
console.log(`\n| attempt alone, Node / Chromium ms | ${STILL_PICTURES.join(' | ')} |`);
console.log(`|---|${STILL_PICTURES.map(() => '---:').join('|')}|`);
for (const attempt of STILL_ATTEMPTS) {
  const cells = STILL_PICTURES.map(
    (kind) => `${ms(node.get(kind)?.attemptMs[attempt])} / ${ms(chromium.get(kind)?.attemptMs[attempt])}`,
  );
  console.log(`| ${attempt} | ${cells.join(' | ')} |`);
}
