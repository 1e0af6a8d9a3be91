// Continuous checking through Chromium's fake camera with the CPU slowed down four times: a video
// of N different genuine codes (made with ffmpeg), each in view for one second, played in a loop
// for a minute. Figures: checks a minute, codes missed, and the time from a code entering the view
// to its verdict on screen (median and worst).
//
//   npx tsx bench/checkpoint.bench.ts [--codes N] [--seconds S] [--no-write]
//
// Each picture carries a grey block in its corner whose shade gives the code's number; the page
// reads it from every camera frame (requestVideoFrameCallback, the frame's capture time), so the
// entry time is the camera's, not a guess. The verdict's time is the frame that shows it.
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import sharp from 'sharp';
import { fakeCameraArgs, makeCameraSequence } from '../e2e/camera-feed.ts';
import { launchChromium } from '../e2e/harness.ts';
import { serveStatic } from '../e2e/static-site.ts';
import { buildDemoApp } from '../scripts/demo-app.ts';
import { issuePolicy } from '../service/issuer/policy.ts';
import { qrPng } from '../service/issuer/qr.ts';
import { startTestService, testKeys } from '../service/test-service.ts';
import { DEMO_INSURERS, demoPolicyFields } from '../service/world.ts';
import { machine, median, recordSection } from './report.ts';

const TITLE = 'Continuous checking: checks a minute and time to verdict';
const CPU_SLOWDOWN = 4;
const FPS = 10;
const SHADE_BASE = 30;
const SHADE_STEP = 10;

const { values } = parseArgs({
  options: {
    codes: { type: 'string', default: '20' },
    seconds: { type: 'string', default: '60' },
    'no-write': { type: 'boolean', default: false },
  },
});
const N = Math.min(20, Number(values.codes));
const RUN_MS = Number(values.seconds) * 1000;

const plateOf = (i: number) => `BEN${String(i + 1).padStart(3, '0')}`;

async function picture(payload: string, i: number): Promise<Buffer> {
  const shade = SHADE_BASE + i * SHADE_STEP;
  const marker = await sharp({
    create: { width: 48, height: 48, channels: 3, background: { r: shade, g: shade, b: shade } },
  })
    .png()
    .toBuffer();
  return sharp({ create: { width: 1280, height: 720, channels: 3, background: '#8c8c8c' } })
    .composite([
      { input: await qrPng(payload, 5), gravity: 'centre' },
      { input: marker, left: 0, top: 0 },
    ])
    .png()
    .toBuffer();
}

// In the page: the shade of each camera frame's corner as it changes, and each verdict as shown.
const RECORD = `(() => {
  const rec = { entries: [], verdicts: [] };
  window.benchCheckpoint = rec;
  const canvas = new OffscreenCanvas(1, 1);
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  let watched = null;
  let last = -1;
  const watch = (video) => {
    const onFrame = (now, meta) => {
      if (video !== watched) return;
      if (video.videoWidth) {
        ctx.drawImage(video, 8, 8, 16, 16, 0, 0, 1, 1);
        const shade = ctx.getImageData(0, 0, 1, 1).data[0];
        if (Math.abs(shade - last) > 4) {
          last = shade;
          rec.entries.push({ t: meta.captureTime ?? meta.presentationTime ?? now, shade });
        }
      }
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  };
  let lastKey = '';
  new MutationObserver(() => {
    const video = document.querySelector('dunel-scanner video');
    if (video && video !== watched) { watched = video; watch(video); }
    const card = document.querySelector('checkpoint-overlay .checkpoint-verdict');
    const count = document.querySelector('checkpoint-overlay .checkpoint-count')?.textContent ?? '';
    const plate = card?.querySelector('.checkpoint-plate')?.textContent?.trim() ?? '';
    const key = card ? plate + '#' + count : '';
    if (key && key !== lastKey) {
      lastKey = key;
      requestAnimationFrame(() => rec.verdicts.push({ t: performance.now(), plate }));
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

type Recorded = { entries: { t: number; shade: number }[]; verdicts: { t: number; plate: string }[] };

async function main(): Promise<void> {
  const service = await startTestService();
  const dir = mkdtempSync(join(tmpdir(), 'dunel-bench-checkpoint-'));
  try {
    const insurer = DEMO_INSURERS[0];
    const fields = insurer && demoPolicyFields(insurer.code, service.world.today);
    if (!insurer || !fields) throw new Error('no first demo insurer');
    const keys = await testKeys();
    const payloads = await Promise.all(
      Array.from({ length: N }, async (_, i) => {
        const issued = await issuePolicy({
          code: insurer.code,
          fields: [plateOf(i), ...fields.slice(1)],
          keySuffix: service.settings.DUNEL_KEY_SUFFIX,
          signingKey: keys[insurer.signer].privateKey,
        });
        return issued.payload;
      }),
    );
    const feed = makeCameraSequence(dir, 'codes', await Promise.all(payloads.map(picture)), 1, FPS);
    await buildDemoApp(join(dir, 'site'), service.settings, () => {});
    const site = await serveStatic(join(dir, 'site'));
    const browser = await launchChromium(fakeCameraArgs(feed, true));
    try {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        permissions: ['camera'],
      });
      await context.addInitScript(RECORD);
      const page = await context.newPage();
      await page.goto(`${site.origin}/`);
      await page.locator('page-splash ion-button', { hasText: 'Siguiente' }).click({ timeout: 60_000 });
      await page.locator('page-home .scan-button').waitFor({ timeout: 60_000 });
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      await page.getByRole('button', { name: 'Control continuo' }).click();
      await page.locator('dunel-scanner video').waitFor({ timeout: 60_000 });
      // The decoder loads and the first frames arrive; the minute counts from the first code seen.
      await page.waitForFunction(
        () => (window as unknown as { benchCheckpoint: Recorded }).benchCheckpoint.entries.length > 0,
        undefined,
        { timeout: 60_000 },
      );
      await page.waitForTimeout(RUN_MS + 3_000);
      const rec = await page.evaluate(
        () => (window as unknown as { benchCheckpoint: Recorded }).benchCheckpoint,
      );
      report(rec);
    } finally {
      await browser.close();
      await site.close();
    }
  } finally {
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

function report(rec: Recorded): void {
  const first = rec.entries[0]?.t ?? 0;
  const until = first + RUN_MS;
  const entries = rec.entries
    .filter((e) => e.t >= first && e.t < until)
    .map((e) => ({ t: e.t, index: Math.round((e.shade - SHADE_BASE) / SHADE_STEP) }));
  const verdicts = rec.verdicts.filter((v) => v.t >= first && v.t < until + 2_000);
  const latencies: number[] = [];
  let missed = 0;
  entries.forEach((entry, k) => {
    const leaves = entries[k + 1]?.t ?? entry.t + 1_000;
    const plate = plateOf(entry.index);
    // Its verdict: the first of its plate after it entered and before the next code's verdict could stand in.
    const verdict = verdicts.find((v) => v.plate === plate && v.t >= entry.t && v.t < leaves + 2_000);
    if (verdict) latencies.push(verdict.t - entry.t);
    else missed++;
  });
  const checked = verdicts.filter((v) => v.t < until).length;
  const perMinute = (checked * 60_000) / RUN_MS;
  const sorted = [...latencies].sort((a, b) => a - b);
  const worst = sorted.at(-1) ?? Number.NaN;
  const med = median(sorted);
  const lines = [
    `| codes in view (${N} different, 1 s each, looped) | verdicts shown | checks a minute | codes missed | entry to verdict, median | worst |`,
    '|---|---|---|---|---|---|',
    `| ${entries.length} | ${checked} | ${perMinute.toFixed(0)} | ${missed} | ${med.toFixed(0)} ms | ${worst.toFixed(0)} ms |`,
  ];
  const met = [
    `${perMinute >= 30 ? 'met' : 'NOT met'}: 30 different codes a minute or more`,
    `${med <= 1_000 ? 'met' : 'NOT met'}: a verdict within 1 s of the code entering the view (median)`,
    `${worst <= 2_000 ? 'met' : 'NOT met'}: within 2 s at worst`,
  ];
  const body = `Written by \`bench/checkpoint.bench.ts\` (\`npm run bench\`). ${machine()}, ${cpus().length} CPUs,
Debian's Chromium headless at 390 × 844 with the CPU slowed down ${CPU_SLOWDOWN} × (CDP
\`Emulation.setCPUThrottlingRate\`), the production build served from 127.0.0.1, the fake camera playing
a ${FPS} frames-a-second video of ${N} genuine codes of one insurer (a plate each), one second each, for
${RUN_MS / 1000} s from the first code seen. Entry is the capture time of the first camera frame that shows
a code (read from a shaded corner of the picture); the verdict's time is the frame that shows it. A code
missed is one that left the view with no verdict of its own.

${lines.join('\n')}

${met.map((m) => `- ${m}`).join('\n')}
`;
  console.log(body);
  if (!values['no-write']) recordSection(TITLE, body);
}

await main();
