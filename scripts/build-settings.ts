// The build's settings check: a production build with a missing or malformed setting, or with a
// `DUNEL_*` variable that is no setting, stops before anything is bundled, with one line for every
// such variable. The app would otherwise be built, start, and name only the first bad setting.
import type { Plugin } from 'vite';
import { readSetting, type SettingName, type SettingsSource } from '../src/settings/settings.ts';

/** The four settings a build takes, with the form each expects (shown when one is missing). */
export const BUILD_SETTINGS: Readonly<Record<SettingName, string>> = {
  DUNEL_SERVER:
    'the service\'s https: origin, with no path and no trailing "/" (http: only for 127.0.0.1, localhost or [::1])',
  DUNEL_HMAC_KEY: 'the request-signing key, 12 printable ASCII characters with no space',
  DUNEL_SHARE_SECRET: 'the shared passphrase, 35 printable ASCII characters with no space',
  DUNEL_KEY_SUFFIX: 'the insurer key suffix, 3 lowercase ASCII letters',
};

const PREFIX = 'DUNEL_';

/**
 * What is wrong with the `DUNEL_*` variables of a build: one line per missing or malformed setting
 * (its name and the form it expects) and per variable that is no setting, in that order; empty
 * when the build may go on. No line holds a value.
 */
export function buildSettingsProblems(env: SettingsSource): string[] {
  const problems: string[] = [];
  for (const name of Object.keys(BUILD_SETTINGS) as SettingName[]) {
    try {
      readSetting(env, name);
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      problems.push(
        code === 'SETTING_MISSING'
          ? `${name} is missing: it takes ${BUILD_SETTINGS[name]}`
          : (error as Error).message.replace(/^setting /, ''),
      );
    }
  }
  // Vite puts every DUNEL_* variable into the bundle; a stray one is often a misspelt setting.
  for (const name of Object.keys(env).sort()) {
    if (name.startsWith(PREFIX) && !Object.hasOwn(BUILD_SETTINGS, name))
      problems.push(
        `${name} is not a setting: the build takes only ${Object.keys(BUILD_SETTINGS).join(', ')}`,
      );
  }
  return problems;
}

/** The report of a build stopped by its settings: one line per problem, no value. */
export function buildSettingsReport(problems: readonly string[]): string {
  return [
    "the app's settings are not usable (from the environment or .env files):",
    ...problems.map((p) => `  - ${p}`),
    'see "Settings" in README.md',
  ].join('\n');
}

/**
 * Vite plugin: checks the settings a production build reads (the environment and Vite's `.env`
 * files alike, as the build itself sees them) with the app's own validators, and stops the build
 * on any problem. The dev server is left alone: the browser tests start it with settings of their
 * own, and without them the app shows its startup error.
 */
export function buildSettings(): Plugin {
  return {
    name: 'dunel-build-settings',
    apply: 'build',
    configResolved(config) {
      const env = Object.fromEntries(
        Object.entries(config.env).filter(([name]) => name.startsWith(PREFIX)),
      ) as Record<string, string>;
      const problems = buildSettingsProblems(env);
      if (!problems.length) return;
      // The list goes out as plain lines: Vite prints a thrown error with its own decoration.
      config.logger.error(buildSettingsReport(problems));
      const names = problems.map((p) => p.split(' ', 1)[0]).join(', ');
      const error = new Error(`the build stopped on its settings (${names}): see the lines above`);
      // Its frames would say nothing a reader of the list needs.
      error.stack = `Error: ${error.message}`;
      throw error;
    },
  };
}
