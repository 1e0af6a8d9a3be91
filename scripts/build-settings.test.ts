/*
 * Tests the settings check at two levels: by calling buildSettingsProblems on plain objects, then
 * by running real Vite production builds in child processes. Cases with a single problem lay one
 * change over four good settings, so whatever is reported comes from that change. The builds share
 * a temporary folder with a generated config, made before the first of them and removed after the
 * last. Each build writes to an output folder of its own, and its exit status, printed text and
 * whether that folder stayed empty are what the tests judge.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildSettingsProblems } from './build-settings.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const VITE = join(ROOT, 'node_modules/vite/bin/vite.js');

/**
 * The values fit the required forms exactly: an origin with no trailing slash, then 12 characters,
 * 35 characters and 3 lowercase letters. One character more or less in the last three makes them
 * bad and breaks the single-problem cases.
 */
const good = {
  DUNEL_SERVER: 'https://servicio.example.com',
  DUNEL_HMAC_KEY: 'Ab3$efGh9!kL',
  DUNEL_SHARE_SECRET: 'Zx9!Qw8@Er7#Ty6$Ui5%Op4^As3&Df2*Gh1',
  DUNEL_KEY_SUFFIX: 'abc',
};

describe('the settings a build takes', () => {
  it('passes four good settings, and ignores variables outside DUNEL_*', () => {
    expect(buildSettingsProblems({ ...good, PATH: '/usr/bin', NODE_ENV: 'production' })).toEqual([]);
  });

  // One case of each kind of problem; the line starts with the name and holds no value.
  const cases: [string, Record<string, string | undefined>, RegExp][] = [
    ['missing', { DUNEL_KEY_SUFFIX: undefined }, /^DUNEL_KEY_SUFFIX is missing: it takes .*3 lowercase/],
    ['empty', { DUNEL_HMAC_KEY: '' }, /^DUNEL_HMAC_KEY is missing: it takes .*12 printable/],
    ['too short', { DUNEL_SHARE_SECRET: 'corto-secreto' }, /^DUNEL_SHARE_SECRET .*35 printable/],
    ['not https', { DUNEL_SERVER: 'http://servicio.example.com' }, /^DUNEL_SERVER must use https:/],
    ['with a path', { DUNEL_SERVER: 'https://servicio.example.com/api' }, /^DUNEL_SERVER must be an origin/],
    ['a stray variable', { DUNEL_SERVIDOR: 'https://otro.example' }, /^DUNEL_SERVIDOR is not a setting/],
  ];
  it.each(cases)('%s: one line naming it', (_, change, line) => {
    const problems = buildSettingsProblems({ ...good, ...change });
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(line);
    // Missing and empty values are skipped: every string contains the empty one, so the check
    // could not pass for it.
    for (const value of Object.values(change)) if (value) expect(problems[0]).not.toContain(value);
  });

  it('names every bad setting, not only the first', () => {
    const problems = buildSettingsProblems({ DUNEL_KEY_SUFFIX: 'ABC', DUNEL_EXTRA: '1' });
    // The first word of a line is the variable's name. Three settings are missing and "ABC" is
    // malformed, yet they come in the settings' own order, with the stray variable last.
    expect(problems.map((p) => p.split(' ', 1)[0])).toEqual([
      'DUNEL_SERVER',
      'DUNEL_HMAC_KEY',
      'DUNEL_SHARE_SECRET',
      'DUNEL_KEY_SUFFIX',
      'DUNEL_EXTRA',
    ]);
  });
});

describe('vite build', () => {
  let dir: string;
  let config: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'dunel-bad-build-'));
    // The app's config with an environment folder of the test's own: a `.env.local` in the
    // checkout, as a host writes it (docs/hosting.md), must not reach these builds.
    mkdirSync(join(dir, 'env'));
    config = join(dir, 'build.config.mts');
    // JSON.stringify quotes and escapes the paths, so a backslash or quote in one cannot break the
    // generated module.
    writeFileSync(
      config,
      `import base from ${JSON.stringify(join(ROOT, 'vite.config.ts'))};\n` +
        `export default { ...base, envDir: ${JSON.stringify(join(dir, 'env'))} };\n`,
    );
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** A production build with `settings` as its only DUNEL_* variables: its status and output. */
  function build(settings: Record<string, string | undefined>) {
    const env = Object.fromEntries(
      Object.entries(process.env).filter(([name]) => !name.startsWith('DUNEL_')),
    );
    // The folder exists before the build runs, so reading it afterwards works even when the build
    // stops early.
    const outDir = mkdtempSync(join(dir, 'dist-'));
    // A setting given as undefined is left out of the child's environment, which is how a case
    // makes one missing. On a timeout the status is null, so the checks for 1 fail.
    const run = spawnSync(
      process.execPath,
      [VITE, 'build', '-c', config, '--outDir', outDir, '--logLevel', 'warn', '--bypass-lock'],
      { cwd: ROOT, env: { ...env, NODE_ENV: 'production', ...settings }, encoding: 'utf8', timeout: 120_000 },
    );
    return {
      status: run.status,
      output: `${run.stdout}\n${run.stderr}`,
      bundled: readdirSync(outDir).length > 0,
    };
  }

  it('stops before bundling on bad settings, naming each bad one and showing no value', () => {
    const bad = {
      DUNEL_SERVER: 'http://servicio-malo.example',
      DUNEL_HMAC_KEY: 'clave-corta',
      DUNEL_SHARE_SECRET: good.DUNEL_SHARE_SECRET,
      DUNEL_EXTRA: 'valor-de-mas',
    };
    const { status, output, bundled } = build(bad);
    expect(status, output).toBe(1);
    for (const name of ['DUNEL_SERVER', 'DUNEL_HMAC_KEY', 'DUNEL_KEY_SUFFIX', 'DUNEL_EXTRA'])
      expect(output).toMatch(new RegExp(`^ {2}- ${name} `, 'm'));
    // The leading dash matters: the line about DUNEL_EXTRA lists all four valid names, so the bare
    // name does appear in the output.
    expect(output).not.toMatch(/- DUNEL_SHARE_SECRET /);
    for (const value of Object.values(bad)) expect(output).not.toContain(value);
    expect(bundled).toBe(false);
  }, 120_000);

  // One bad setting among good ones, each in a build of its own: one is enough to stop it.
  it.each([
    ['DUNEL_SERVER', { DUNEL_SERVER: 'http://servicio-malo.example' }],
    ['DUNEL_HMAC_KEY', { DUNEL_HMAC_KEY: 'clave-corta' }],
    ['DUNEL_SHARE_SECRET', { DUNEL_SHARE_SECRET: undefined }],
    ['DUNEL_KEY_SUFFIX', { DUNEL_KEY_SUFFIX: 'XYZW' }],
    ['DUNEL_SERVIDOR', { DUNEL_SERVIDOR: 'https://otro.example' }],
  ])(
    'stops on %s alone, in one line',
    (name, change) => {
      const { status, output, bundled } = build({ ...good, ...change });
      expect(status, output).toBe(1);
      // The global match collects every reported line, so equality also proves that no other
      // variable was named.
      expect(output.match(/^ {2}- \S+/gm)).toEqual([`  - ${name}`]);
      for (const value of [good.DUNEL_HMAC_KEY, good.DUNEL_SHARE_SECRET, ...Object.values(change)])
        if (value) expect(output).not.toContain(value);
      expect(bundled).toBe(false);
    },
    120_000,
  );
});
