// Lighthouse 12 on the production build: performance, accessibility and best practices of the
// first load, on Lighthouse's default mobile emulation (a mid-range phone, simulated slow 4G and a
// 4× slower CPU), in Debian's Chromium. Targets: at least 95, 100 and 100. Each score is the median
// of a few runs; the audits that cost points are listed under the table.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { CHROMIUM_ARGS } from '../e2e/harness.ts';
import { buildDemoApp, startPreview, stopChildren } from '../scripts/demo-app.ts';
import { startTestService } from '../service/test-service.ts';
import { machine, median, recordSection } from './report.ts';

const RUNS = 3;
/**
 * The const assertion lets Category be derived from this list. A category added here is then a
 * type error in the records below until it has a target, a name and a score list.
 */
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
type Category = (typeof CATEGORIES)[number];
const TARGETS: Record<Category, number> = { performance: 95, accessibility: 100, 'best-practices': 100 };
const NAMES: Record<Category, string> = {
  performance: 'Performance',
  accessibility: 'Accessibility',
  'best-practices': 'Best practices',
};
const METRICS = [
  ['first-contentful-paint', 'First Contentful Paint'],
  ['largest-contentful-paint', 'Largest Contentful Paint'],
  ['total-blocking-time', 'Total Blocking Time'],
  ['cumulative-layout-shift', 'Cumulative Layout Shift'],
  ['speed-index', 'Speed Index'],
] as const;

const service = await startTestService();
const site = join(mkdtempSync(join(tmpdir(), 'dunel-lighthouse-')), 'site');
const build = await buildDemoApp(site, service.settings, () => {});
/**
 * Port 0 asks the system for a free port, so the address has to be read from preview.url.
 */
const preview = await startPreview({ outDir: site, host: '127.0.0.1', port: 0 });
console.log(`built in ${(build.ms / 1000).toFixed(1)} s, serving ${preview.url}`);

/**
 * One Chromium with a fresh profile serves all runs; Lighthouse connects to it through
 * chrome.port.
 */
const chrome = await launch({
  chromePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  // As root, Chromium runs only without its sandbox; Playwright adds the same flag.
  chromeFlags: ['--headless=new', '--no-sandbox', ...CHROMIUM_ARGS],
  userDataDir: mkdtempSync(join(tmpdir(), 'dunel-lighthouse-profile-')),
});

const scores: Record<Category, number[]> = { performance: [], accessibility: [], 'best-practices': [] };
const metrics = new Map<string, number[]>();
/**
 * Keyed by category and audit id, so an audit that loses points in two categories is listed under
 * each. The runs field counts how many runs it failed in.
 */
const lost = new Map<string, { category: Category; title: string; runs: number }>();
let version = '';
try {
  for (let run = 1; run <= RUNS; run++) {
    // Lighthouse clears the site's stored data before it loads the page, so later runs are first
    // loads too although the browser stays open.
    const result = await lighthouse(preview.url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...CATEGORIES],
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    version = lhr.lighthouseVersion;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    for (const category of CATEGORIES) {
      const entry = lhr.categories[category];
      // Lighthouse scores run from 0 to 1, so 0.97 becomes 97. A missing category or a null score
      // counts as 0 and pulls the result down instead of going unnoticed.
      scores[category].push(Math.round((entry?.score ?? 0) * 100));
      for (const ref of entry?.auditRefs ?? []) {
        const audit = lhr.audits[ref.id];
        // Audits of weight 0 do not affect the category score, a null score means the audit gave
        // no rating, and 0.9 is where Lighthouse begins to mark an audit as passed. An audit at
        // 0.5 with some weight is therefore listed.
        if (!audit || ref.weight === 0 || audit.score === null || audit.score >= 0.9) continue;
        const key = `${category}:${ref.id}`;
        const seen = lost.get(key) ?? { category, title: audit.title, runs: 0 };
        seen.runs++;
        lost.set(key, seen);
      }
    }
    for (const [id] of METRICS) {
      const value = lhr.audits[id]?.numericValue;
      // A run without a value for this metric adds nothing, so the median is taken over the runs
      // that had one.
      if (value !== undefined) metrics.set(id, [...(metrics.get(id) ?? []), value]);
    }
    console.log(`run ${run}: ${CATEGORIES.map((c) => `${c} ${scores[c].at(-1)}`).join(', ')}`);
  }
} finally {
  // The browser, the preview server and the service are stopped even when a run throws. The error
  // then goes on, and no section is written from incomplete runs.
  await chrome.kill();
  await stopChildren();
  await service.close();
}

const rows = CATEGORIES.map((c) => {
  // Scores of 93, 97 and 96 have the median 96, which meets a target of 95 although one run fell
  // below it.
  const m = median(scores[c]);
  return `| ${NAMES[c]} | ${m} | ${scores[c].join(', ')} | ≥ ${TARGETS[c]}: ${m >= TARGETS[c] ? 'met' : 'NOT met'} |`;
});
const metricRows = METRICS.map(([id, title]) => {
  const values = metrics.get(id) ?? [];
  const m = median(values);
  // Layout shift is a small number without a unit: 0.042 has to keep its decimals, while the other
  // metrics are times rounded to whole milliseconds.
  const shown = id === 'cumulative-layout-shift' ? m.toFixed(3) : `${Math.round(m)} ms`;
  return `| ${title} | ${shown} |`;
});
/**
 * The audit id is the part of the key after the colon; the category names contain none, so index 1
 * is always the id.
 */
const lostLines = [...lost.entries()].map(
  ([key, v]) => `- ${NAMES[v.category]}: ${v.title} (\`${key.split(':')[1]}\`, ${v.runs} of ${RUNS} runs)`,
);

// The note on meta-viewport is added only when that audit lost points in at least one run, which
// is what its key in the map records.
recordSection(
  'Lighthouse',
  `\`bench/lighthouse.bench.ts\`: Lighthouse ${version} on the production build (demo settings,
\`vite preview\` on 127.0.0.1), first load of the splash screen with Lighthouse's default mobile
emulation (simulated slow 4G, 4× CPU slowdown), headless Debian Chromium. Median of ${RUNS} runs.
${machine()}.

| Category | Median | Runs | Target |
|---|---|---|---|
${rows.join('\n')}

| Metric (median) | Value |
|---|---|
${metricRows.join('\n')}

${lostLines.length ? `Audits that cost points:\n\n${lostLines.join('\n')}` : 'No audit cost points.'}${
  lost.has('accessibility:meta-viewport')
    ? "\n\n`meta-viewport` is the app's own choice: its screens are laid out at a fixed scale of 1.0 that the user cannot zoom (`index.html`). axe-core rates the same finding moderate, so the browser tests, which fail on serious and critical findings only, pass."
    : ''
}`,
);
console.log(rows.join('\n'));
if (lostLines.length) console.log(lostLines.join('\n'));
