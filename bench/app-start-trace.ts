// What lies between navigation and the frame that shows "Siguiente": a CDP performance trace of
// the production build under the start benchmark's conditions (Chromium headless, 390 × 844, the
// CPU slowed down 4 ×, empty storage), summed per thread and per kind of work, with the fetches
// the page made before that frame. Prints a report; records nothing.
//
//   npx tsx bench/app-start-trace.ts [--runs N] [--keep-trace FILE] [--second-visit]
//
// With --second-visit the traced start is the start benchmark's second one: a reload of the home
// screen, the data downloaded and the service worker installed by a first start and its tap.
import { writeFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { withBuiltApp } from './build-app.ts';
import { median } from './report.ts';

const CPU_SLOWDOWN = 4;

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: Record<string, unknown> };
}

// The frame in which "Siguiente" first shows, in the page's clock; as the start benchmark marks it.
const MARK_NEXT = `(() => {
  new MutationObserver((_, observer) => {
    if (document.querySelector('page-splash ion-button')) {
      observer.disconnect();
      requestAnimationFrame(() => { window.benchNext = performance.now(); performance.mark('siguiente'); console.debug('bench:siguiente'); });
    }
  }).observe(document, { childList: true, subtree: true });
})();`;

// The kinds of work a trace's events are summed into, by event name.
const KINDS: Record<string, string> = {
  'v8.compile': 'script compile',
  'v8.compileModule': 'script compile',
  'V8.CompileCode': 'script compile',
  'v8.parseOnBackground': 'script compile',
  'v8.evaluateModule': 'script evaluation',
  EvaluateScript: 'script evaluation',
  FunctionCall: 'script (callbacks)',
  'v8.run': 'script (callbacks)',
  TimerFire: 'script (callbacks)',
  FireAnimationFrame: 'script (callbacks)',
  RunMicrotasks: 'script (microtasks)',
  'v8.wasm.compiledModule': 'wasm compile',
  'v8.wasm.streamFromResponseCallback': 'wasm compile',
  'v8.wasm.compileLazy': 'wasm compile',
  'wasm.SyncCompile': 'wasm compile',
  'wasm.CompileLazy': 'wasm compile',
  ParseHTML: 'HTML parse',
  ParseAuthorStyleSheet: 'style sheet parse',
  UpdateLayoutTree: 'style recalc',
  ScheduleStyleRecalculation: 'style recalc',
  Layout: 'layout',
  PrePaint: 'paint',
  Paint: 'paint',
  Layerize: 'paint',
  UpdateLayer: 'paint',
  'Decode Image': 'image decode',
  ImageDecodeTask: 'image decode',
  MajorGC: 'GC',
  MinorGC: 'GC',
  'V8.GC_SCAVENGER': 'GC',
};

/** "Siguiente" shown after `goto`: the page's console line, not a polling function on its thread. */
async function nextShown(page: Page, url: string): Promise<void> {
  const shown = page.waitForEvent('console', {
    predicate: (m) => m.text() === 'bench:siguiente',
    timeout: 60_000,
  });
  await page.goto(url, { waitUntil: 'commit' });
  await shown;
}

async function traceOnce(
  browser: Browser,
  url: string,
  secondVisit: boolean,
): Promise<{ next: number; events: TraceEvent[]; resources: PerformanceResourceTiming[] }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript(MARK_NEXT);
  const page = await context.newPage();
  if (secondVisit) {
    // As the start benchmark's second start: the data downloaded and the service worker
    // installed by a first start and its tap, then a reload of the home screen.
    await nextShown(page, url);
    await page.locator('page-splash ion-button', { hasText: 'Siguiente' }).click();
    await page.locator('page-home').waitFor({ timeout: 60_000 });
    await page.evaluate(() => navigator.serviceWorker.ready);
  }
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const events: TraceEvent[] = [];
  // CDP types the events as string maps; they are the trace format's objects.
  cdp.on('Tracing.dataCollected', (data) => events.push(...(data.value as unknown as TraceEvent[])));
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'v8',
        'v8.execute',
        'disabled-by-default-v8.compile',
        'blink.user_timing',
        'loading',
        'toplevel',
        '__metadata',
      ],
    },
  });
  // A console line, not a polling function: Playwright's polling would put its own script on the
  // page's thread during the very start being measured.
  await nextShown(page, url);
  // Let the worker's last work end in the trace too.
  await page.waitForTimeout(1500);
  const next = await page.evaluate(() => (window as unknown as { benchNext: number }).benchNext);
  const resources = await page.evaluate(() =>
    JSON.parse(JSON.stringify(performance.getEntriesByType('resource'))),
  );
  await cdp.send('Tracing.end');
  await complete;
  await context.close();
  return { next, events, resources };
}

interface Summary {
  next: number;
  /** Per thread name, per kind: milliseconds of the kind's outermost events before the frame. */
  work: Map<string, Map<string, number>>;
  /** The page's and the workers' own `performance.mark`s, in milliseconds from navigation. */
  marks: Map<string, number>;
  /** The fetches and the long main-thread tasks before the frame. */
  lines: string[];
}

function summarise(run: {
  next: number;
  events: TraceEvent[];
  resources: PerformanceResourceTiming[];
}): Summary {
  const { events, next } = run;
  const threadNames = new Map<string, string>();
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'thread_name') threadNames.set(`${e.pid}:${e.tid}`, String(e.args?.name));
  }
  // The page's navigation start: the user-timing mark holds the page clock's origin.
  const mark = events.find((e) => e.name === 'siguiente' && e.cat.includes('blink.user_timing'));
  if (!mark) throw new Error('the trace has no "siguiente" mark');
  const origin = mark.ts - next * 1000;
  const rendererPid = mark.pid;
  const work = new Map<string, Map<string, number>>();
  // Only the outermost event of a kind on a thread counts, so nested compiles are not summed twice.
  const open = new Map<string, number>();
  const sorted = events
    .filter((e) => e.ph === 'X' && e.pid === rendererPid && e.dur !== undefined && e.ts >= origin)
    .sort((a, b) => a.ts - b.ts);
  for (const e of sorted) {
    const kind = KINDS[e.name];
    if (!kind) continue;
    const start = (e.ts - origin) / 1000;
    if (start > next) continue;
    const thread = threadNames.get(`${e.pid}:${e.tid}`) ?? `tid ${e.tid}`;
    const key = `${thread}\u0000${kind}`;
    if ((open.get(key) ?? -1) > e.ts) continue;
    open.set(key, e.ts + (e.dur ?? 0));
    const end = Math.min(next, start + (e.dur ?? 0) / 1000);
    const perThread = work.get(thread) ?? new Map<string, number>();
    perThread.set(kind, (perThread.get(kind) ?? 0) + (end - start));
    work.set(thread, perThread);
  }
  const marks = new Map<string, number>();
  for (const e of events) {
    if (
      e.cat.includes('blink.user_timing') &&
      (e.ph === 'R' || e.ph === 'I' || e.ph === 'n') &&
      e.pid === rendererPid
    ) {
      if (!marks.has(e.name)) marks.set(e.name, (e.ts - origin) / 1000);
    }
  }
  const lines: string[] = [];
  for (const r of run.resources) {
    if (r.startTime > next) continue;
    const name = new URL(r.name).pathname.replace(/^\/assets\//, '');
    lines.push(
      `${r.startTime.toFixed(0).padStart(5)} → ${r.responseEnd.toFixed(0).padStart(5)} ms  ${r.initiatorType.padEnd(8)} ${name} (${(r.encodedBodySize / 1024).toFixed(1)} KB)`,
    );
  }
  // The main thread's long tasks before the frame, with what filled them.
  const main = [...threadNames].find(([, n]) => n === 'CrRendererMain')?.[0];
  for (const e of sorted) {
    if (`${e.pid}:${e.tid}` !== main || e.name !== 'RunTask' || (e.dur ?? 0) < 8000) continue;
    const start = (e.ts - origin) / 1000;
    if (start > next) continue;
    const inner = sorted
      .filter((c) => c.tid === e.tid && c.ts >= e.ts && c.ts < e.ts + (e.dur ?? 0) && KINDS[c.name])
      .reduce((m, c) => m.set(c.name, (m.get(c.name) ?? 0) + (c.dur ?? 0) / 1000), new Map<string, number>());
    const top = [...inner]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 3)
      .map(([n, d]) => `${n} ${d.toFixed(0)}`)
      .join(', ');
    const url = sorted.find(
      (c) =>
        c.tid === e.tid &&
        c.ts >= e.ts &&
        c.ts < e.ts + (e.dur ?? 0) &&
        (c.args?.data as { url?: string })?.url,
    )?.args?.data?.url as string | undefined;
    lines.push(
      `task ${start.toFixed(0).padStart(5)} ms, ${((e.dur ?? 0) / 1000).toFixed(0)} ms: ${top}${url ? `  [${new URL(url).pathname.replace(/^\/assets\//, '')}]` : ''}`,
    );
  }
  return { next, work, marks, lines };
}

function argValue(flag: string): string | undefined {
  const i = process.argv.indexOf(flag);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

async function main(): Promise<void> {
  const runs = Number(argValue('--runs') ?? 5);
  const secondVisit = process.argv.includes('--second-visit');
  const keep = argValue('--keep-trace');
  await withBuiltApp('trace-app', async ({ url, browser }) => {
    await traceOnce(browser, `${url}/`, secondVisit); // warm-up: the server's disk cache, Chromium's code cache
    const summaries: Summary[] = [];
    for (let i = 0; i < runs; i++) {
      const run = await traceOnce(browser, `${url}/`, secondVisit);
      if (keep && i === 0) writeFileSync(keep, JSON.stringify({ traceEvents: run.events }));
      summaries.push(summarise(run));
    }
    console.log(`navigation to "Siguiente": ${summaries.map((s) => s.next.toFixed(0)).join(', ')} ms`);
    const threads = new Set(summaries.flatMap((s) => [...s.work.keys()]));
    for (const thread of threads) {
      const kinds = new Set(summaries.flatMap((s) => [...(s.work.get(thread)?.keys() ?? [])]));
      const rows = [...kinds]
        .map((kind) => [kind, median(summaries.map((s) => s.work.get(thread)?.get(kind) ?? 0))] as const)
        .filter(([, ms]) => ms >= 1)
        .sort((a, b) => b[1] - a[1]);
      if (!rows.length) continue;
      console.log(`\n${thread} (median ms before the frame):`);
      for (const [kind, ms] of rows) console.log(`  ${kind.padEnd(22)} ${ms.toFixed(0)}`);
    }
    const markNames = new Set(summaries.flatMap((s) => [...s.marks.keys()]));
    if (markNames.size) {
      console.log('\nmarks (median ms from navigation):');
      const rows = [...markNames].map(
        (n) => [n, median(summaries.map((s) => s.marks.get(n) ?? Number.NaN))] as const,
      );
      for (const [n, ms] of rows.sort((a, b) => a[1] - b[1]))
        console.log(`  ${n.padEnd(22)} ${ms.toFixed(0)}`);
    }
    console.log('\nthe median run, fetches and long main-thread tasks before the frame:');
    const byNext = [...summaries].sort((a, b) => a.next - b.next);
    const mid = byNext[byNext.length >> 1] as Summary;
    console.log(`  ("Siguiente" at ${mid.next.toFixed(0)} ms)`);
    for (const line of mid.lines) console.log(`  ${line}`);
  });
}

await main();
