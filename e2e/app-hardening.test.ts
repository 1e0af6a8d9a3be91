// The whole app in Chromium against the reference service on 127.0.0.1, with hostile data: policy
// fields, an insurer name and catalogue texts made of markup and script must show as their
// characters and run nothing; no policy value reaches the console or any storage; a phone clock
// far from the service's gets the home screen's warning.
import { randomBytes } from 'node:crypto';
import { AxeBuilder } from '@axe-core/playwright';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { DEMO_MESSAGES, type KeysBody, type MessagesBody } from '../service/bodies.ts';
import { issuePolicy } from '../service/issuer/policy.ts';
import type { TestService } from '../service/test-service.ts';
import { CLOCK_WARNING_TEXT } from '../src/pages/home/home-texts.ts';
import { toDisplayValues } from '../src/verify/policy.ts';
import {
  closeDialogs,
  dialogTexts,
  displayValues,
  openApp,
  reachHome,
  sampleOf,
  settle,
  storedTexts,
} from './app-driver.ts';
import { useAppRig } from './app-rig.ts';
import { recordedTexts } from './browser-record.ts';
import type { Harness, TrackedPage } from './harness.ts';
import { findSecretsIn } from './secret-scan.ts';

const SCAN = 'OPRIMA AQUÍ PARA VALIDAR SU DUNEL';
const REFRESH = 'Actualizar datos';
const HOUR = 3_600_000;

// A token in every hostile value, so that a value written anywhere can be searched for.
const TOKEN = `t${randomBytes(6).toString('hex')}`;

// Each one runs script if it is ever parsed as markup; none holds the ";" that splits fields.
// Running code says so through `window.__pwned` or a console line "PWNED" (spelt in two halves,
// so that the text itself, if it were logged, is not taken for the code having run).
const POLICY_FIELDS = [
  `<img src=x onerror="window.__pwned=1">${TOKEN}-0`,
  `<script>window.__pwned=1</script>${TOKEN}-1`,
  `"><svg onload=console.log('PWN'+'ED')>${TOKEN}-2`,
  `<iframe srcdoc="<script>parent.__pwned=1</script>"></iframe>${TOKEN}-3`,
  `' onfocus='window.__pwned=1' autofocus x='${TOKEN}-4`,
  `<style>.pwned{color:red}</style><b class=pwned>negrita</b>${TOKEN}-5`,
  `\${window.__pwned=1}{{window.__pwned=1}}${TOKEN}-6`,
  `<a href="javascript:window.__pwned=1">enlace</a>${TOKEN}-7`,
];
const INSURER_NAME = `<img src=x onerror=console.log('PWN'+'ED')>Aseguradora <b>pwned</b> ${TOKEN}`;
const HOSTILE_CODE = '1201';

/** The demo catalogue with markup and script after every text. */
const HOSTILE_MESSAGES: MessagesBody = {
  messages: DEMO_MESSAGES.map((m, i) => ({
    ...m,
    error_description: `${m.error_description} ${
      [
        `<img src=x onerror="window.__pwned=1">`,
        `<script>console.log('PWN'+'ED')</script>`,
        `"><svg onload="window.__pwned=1">`,
      ][i % 3]
    } (${m.error_code})`,
  })),
};

function catalogueText(code: string): string {
  const entry = HOSTILE_MESSAGES.messages.find((m) => m.error_code === code);
  if (!entry) throw new Error(`no message ${code}`);
  return entry.error_description;
}

let service: TestService;
let harness: Harness;
let hostilePayload: string;

useAppRig((rig) => ({ service, harness } = rig));
beforeAll(async () => {
  const keysBody: KeysBody = structuredClone(service.world.keysBody);
  for (const entry of keysBody.keys) {
    if (!Array.isArray(entry.company)) continue;
    for (const company of entry.company)
      if (company.company_id === HOSTILE_CODE) company.company_name = INSURER_NAME;
  }
  service.setBodies({ keys: keysBody, messages: HOSTILE_MESSAGES });
  hostilePayload = (
    await issuePolicy({
      code: HOSTILE_CODE,
      fields: POLICY_FIELDS,
      keySuffix: service.settings.DUNEL_KEY_SUFFIX,
      signingKey: service.world.keys.andina.privateKey,
    })
  ).payload;
});

/** Queues what the scripted scanner reads and taps the scan button. */
async function scan(page: Page, text: string): Promise<void> {
  await page.evaluate((t) => window.appTest.scanner.scans(t), text);
  const opened = await page.evaluate(() => window.appTest.scanner.opened);
  await page.getByRole('button', { name: SCAN }).click();
  await page.waitForFunction((n) => window.appTest.scanner.opened > n, opened);
}

async function waitForDialogTexts(page: Page, texts: readonly string[]): Promise<void> {
  await page.waitForFunction(
    (want) =>
      JSON.stringify(
        [...document.querySelectorAll('ion-alert .alert-message')].map((m) => m.textContent ?? ''),
      ) === want,
    JSON.stringify(texts),
    { timeout: 20_000 },
  );
}

/**
 * Watches the whole document from before the app's first line: every element that arrives with
 * an event-handler attribute, any attribute naming "pwned", a script or style whose text names
 * it, an image of the hostile source, an iframe, object or embed, is recorded in `__hostile`.
 */
function watchForMarkup(): void {
  const w = window as unknown as { __hostile: string[] };
  w.__hostile = [];
  const hostile = (el: Element): boolean => {
    const tag = el.tagName.toLowerCase();
    if (['iframe', 'object', 'embed'].includes(tag)) return true;
    if ((tag === 'script' || tag === 'style') && /pwn/i.test(el.textContent ?? '')) return true;
    if (tag === 'img' && el.getAttribute('src') === 'x') return true;
    return [...el.attributes].some((a) => /^on/i.test(a.name) || /pwn/i.test(`${a.name}=${a.value}`));
  };
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (!(node instanceof Element)) continue;
        for (const el of [node, ...node.querySelectorAll('*')])
          if (hostile(el)) w.__hostile.push(el.outerHTML.slice(0, 200));
      }
      if (record.type === 'attributes' && record.target instanceof Element && hostile(record.target))
        w.__hostile.push(record.target.outerHTML.slice(0, 200));
    }
  }).observe(document, { childList: true, subtree: true, attributes: true });
}

async function atHome(): Promise<TrackedPage> {
  const tracked = await openApp(harness, {
    prepare: (context: BrowserContext) => context.addInitScript(watchForMarkup),
  });
  tracked.page.on('pageerror', (error) => tracked.consoleLines.push(`pageerror: ${error.message}`));
  await reachHome(tracked.page);
  return tracked;
}

// Markup in the dates leaves them unreadable: the policy verifies, and its validity is for the eye.
async function hostileVerified(page: Page): Promise<void> {
  await page
    .locator('page-home .verdict-caution .verdict-headline', { hasText: 'Póliza verificada' })
    .waitFor();
}

describe('hostile content', () => {
  test('policy fields, an insurer name and catalogue texts of markup and script show as text and run nothing', async () => {
    const tracked = await atHome();
    const { page, context } = tracked;
    // Elements that markup parsed from a value would add; the app has some of them of its own.
    const elements = () =>
      page.evaluate(() =>
        // The verdict's icon is the app's own drawing, there only once a verdict is.
        [
          'img',
          'script',
          'iframe',
          'svg:not(.verdict-icon)',
          'style',
          'b',
          'a',
          'page-home .policy-values *',
        ].map((selector) => `${selector}: ${document.querySelectorAll(`my-app ${selector}`).length}`),
      );
    const before = await elements();

    await scan(page, hostilePayload);
    await hostileVerified(page);
    expect(await displayValues(page)).toEqual(toDisplayValues(POLICY_FIELDS, INSURER_NAME));
    // Focus and hover each value, as a user's taps would, for markup that waits for either.
    for (const value of await page.locator('page-home .value-text').all()) {
      await value.hover();
      await value.click();
    }

    // Every catalogue message that a scan or a refresh shows, each with markup after its text.
    const refused: [string, string][] = [
      [sampleOf(service.world, 'letter-code').payload, '007'],
      [sampleOf(service.world, 'unknown-insurer').payload, '006'],
      [sampleOf(service.world, 'forged').payload, '001'],
    ];
    for (const [text, code] of refused) {
      await scan(page, text);
      await waitForDialogTexts(page, [catalogueText(code)]);
      await closeDialogs(page);
    }
    await scan(page, sampleOf(service.world, 'wrong-data-key').payload);
    await waitForDialogTexts(page, [catalogueText('004')]);
    expect(tracked.nativeAlerts).toHaveLength(1);
    await closeDialogs(page);
    await context.setOffline(true);
    await page.getByRole('button', { name: REFRESH }).click();
    await waitForDialogTexts(page, [catalogueText('003')]);
    expect(await dialogTexts(page)).toEqual([catalogueText('003')]);
    await closeDialogs(page);
    await context.setOffline(false);

    // The hostile policy once more, left on screen while its images would have loaded and failed.
    await scan(page, hostilePayload);
    await hostileVerified(page);
    await page.waitForTimeout(500);
    await settle(page);

    expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
    expect(await page.evaluate(() => (window as unknown as { __hostile: string[] }).__hostile)).toEqual([]);
    expect(tracked.consoleLines.filter((l) => l.includes('PWNED') || l.startsWith('pageerror'))).toEqual([]);
    expect(await elements()).toEqual(before);
    await context.close();
  });
});

describe('what the app lets out', () => {
  test('no policy value is written to the console or kept in any storage; the database holds only keys and messages', async () => {
    const tracked = await atHome();
    const { page, context } = tracked;
    const genuine = service.world.samples.filter((s) => s.kind === 'genuine');
    for (const s of genuine) {
      await scan(page, s.payload);
      await page.locator('page-home .verdict-pass').waitFor();
      const name = s.code === HOSTILE_CODE ? INSURER_NAME : (s.insurerName ?? '');
      expect(await displayValues(page)).toEqual(toDisplayValues(s.fields ?? [], name));
    }
    await scan(page, hostilePayload);
    await hostileVerified(page);
    await settle(page);

    const stored = await storedTexts(page);
    const tables = await page.evaluate(() => window.appTest.tables());

    // Values that appear nowhere but in the policies: the token, and the demo policies' own with a
    // letter (dates and plain numbers also turn up in ordinary files, such as a wasm binary).
    const values = [
      TOKEN,
      ...genuine.flatMap((s) => s.fields ?? []).filter((f) => f.length >= 6 && /[A-Za-z]/.test(f)),
    ];
    const places: Record<string, string> = {
      console: tracked.consoleLines.join('\n'),
      native: tracked.nativeAlerts.join('\n'),
      ...stored,
      database: JSON.stringify(tables),
    };
    const found = Object.entries(places).flatMap(([where, text]) =>
      values.filter((v) => text.includes(v)).map((v) => `${v} in ${where}`),
    );
    // The hostile insurer name carries the token too, and the key records rightly hold it.
    expect(found).toEqual([`${TOKEN} in database`]);
    expect(JSON.stringify(tables.error_code)).not.toContain(TOKEN);

    // The two tables and nothing else; the key rows are the records the service sent.
    expect(Object.keys(tables).filter((t) => t !== 'sqlite_sequence')).toEqual(['error_code', 'key_private']);
    const sent = new Set(service.world.keysBody.keys.map((k) => k.key_data));
    expect((tables.key_private ?? []).every((r) => sent.has(String(r.key_data)))).toBe(true);
    expect((tables.error_code ?? []).map((r) => r.error_description).sort()).toEqual(
      HOSTILE_MESSAGES.messages.map((m) => m.error_description).sort(),
    );
    expect(
      (tables.key_private ?? []).filter((r) => String(r.key_insurance_carrier_name).includes(TOKEN)),
    ).toHaveLength(1);
    await context.close();
  });

  test('the secrets guard sees console lines, page errors, dialogs and the DOM', async () => {
    // A decoy set of secrets, written out on purpose through every channel; the file's own guard
    // looks for the service's secrets, which differ.
    const decoy = {
      DUNEL_HMAC_KEY: `hk${randomBytes(5).toString('hex')}`,
      DUNEL_SHARE_SECRET: `ps${randomBytes(16).toString('hex')}x`,
      DUNEL_KEY_SUFFIX: 'qzx',
    };
    const context = await harness.browser.newContext();
    const page = await context.newPage();
    await page.goto(harness.url('/e2e/pages/app.html?giveUpMs=1000'));
    await page.evaluate((d) => {
      console.log(`key ${d.DUNEL_HMAC_KEY}`);
      setTimeout(() => {
        throw new Error(`boom ${encodeURIComponent('/?')}${d.DUNEL_SHARE_SECRET}`);
      });
      alert(`${'ab12'.repeat(10)}${d.DUNEL_KEY_SUFFIX}`);
      const input = document.createElement('input');
      input.value = JSON.stringify({ DUNEL_KEY_SUFFIX: d.DUNEL_KEY_SUFFIX });
      document.body.append(input);
    }, decoy);
    await page.waitForTimeout(200);
    await context.close();
    const hits = findSecretsIn(recordedTexts(), [decoy]).map((h) => `${h.setting} ${h.form} ${h.where}`);
    expect(hits).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^DUNEL_HMAC_KEY as it stands page \d+ console$/),
        expect.stringMatching(/^DUNEL_SHARE_SECRET as it stands page \d+ page error$/),
        expect.stringMatching(/^DUNEL_KEY_SUFFIX in a key text page \d+ dialog$/),
        expect.stringMatching(/^DUNEL_KEY_SUFFIX beside its name page \d+ DOM at close$/),
      ]),
    );
  });
});

describe('the phone clock', () => {
  test('an hour off the service: the home screen warns after the start-up download, and not once the clock is right', async () => {
    const tracked = await openApp(harness, { fixedTime: new Date(Date.now() + HOUR) });
    const { page, context } = tracked;
    await reachHome(page);
    const warning = page.locator('page-home .clock-warning');
    await warning.waitFor();
    expect(await warning.innerText()).toContain(CLOCK_WARNING_TEXT);
    expect(await warning.getAttribute('role')).toBe('alert');
    const { violations } = await new AxeBuilder({ page }).include('page-home .clock-warning').analyze();
    expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
    // Freshness rules stand: the records are fresh and the scan goes on.
    const genuine = sampleOf(service.world, 'genuine');
    await scan(page, genuine.payload);
    await page.locator('page-home .verdict-pass').waitFor();

    // The user sets the clock; the next download finds it right.
    await context.clock.setFixedTime(new Date());
    await page.getByRole('button', { name: REFRESH }).click();
    await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 20_000 });
    await warning.waitFor({ state: 'detached' });
    await context.close();
  });

  test('a clock that is right: no warning', async () => {
    const { page, context } = await atHome();
    await settle(page);
    expect(await page.locator('page-home .clock-warning').count()).toBe(0);
    await context.close();
  });
});
