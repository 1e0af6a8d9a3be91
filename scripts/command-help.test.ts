// Every command the README names answers -h and --help with its usage on stdout and exit status 0,
// as a newcomer tries them; a command given nothing to do says so and exits 2.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const TSX = fileURLToPath(new URL('../node_modules/tsx/dist/cli.mjs', import.meta.url));

// Each command as `npm`, `npx` or `npm run` start it, with the first line of its usage.
const COMMANDS: [string, string[], RegExp][] = [
  ['dunel', ['bin/dunel.js'], /^usage: dunel verify --keys FILE/],
  ['dunel verify', ['bin/dunel.js', 'verify'], /^usage: dunel verify --keys FILE/],
  ['dunel keys', ['bin/dunel.js', 'keys'], /^usage: dunel keys --out FILE/],
  ['dunel-issuer', ['bin/dunel-issuer.js'], /^usage: dunel-issuer <command> \[options\]/],
  ['npm start', ['scripts/start.js'], /^usage: npm start -- \[options\]/],
  ['npm run fuzz', [TSX, 'fuzz/run.ts'], /^usage: npm run fuzz -- \[TARGET\.\.\.\]/],
];

function run(args: string[]) {
  // No settings, no demo data: the usage needs neither.
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('DUNEL_')));
  return spawnSync(process.execPath, args, { cwd: ROOT, env, encoding: 'utf8', timeout: 60_000 });
}

describe('help on every command', () => {
  const cases = COMMANDS.flatMap(([name, args, usage]) =>
    ['-h', '--help'].map((flag) => [`${name} ${flag}`, [...args, flag], usage] as const),
  );
  it.each(cases)('%s prints its usage and exits 0', (_, args, usage) => {
    const result = run([...args]);
    expect({ status: result.status, stderr: result.stderr }).toEqual({ status: 0, stderr: '' });
    expect(result.stdout).toMatch(usage);
  });

  it('dunel-issuer documents the order of --fields and how to add an insurer to the demo keys', () => {
    const { stdout } = run(['bin/dunel-issuer.js', '--help']);
    expect(stdout).toMatch(
      /The fields, in order: plate; VIN; start date; end date; issue date; holder's document\s+type; holder's document number; policy number/,
    );
    expect(stdout).toContain(
      'dunel-issuer key-record --insurer FILE --end-date DATE >> .demo-data/extra-keys.jsonl',
    );
  });

  it.each([
    ['dunel-issuer', ['bin/dunel-issuer.js'], /^dunel-issuer: no command given\nusage: dunel-issuer /],
    ['dunel', ['bin/dunel.js'], /^dunel: no command given\nusage: dunel verify /],
    [
      'npm run fuzz with an unknown option',
      [TSX, 'fuzz/run.ts', '--bogus'],
      /^fuzz: Unknown option '--bogus'/,
    ],
  ])('%s: the usage on stderr, exit 2, no stack trace', (_, args, stderr) => {
    const result = run(args);
    expect({ status: result.status, stdout: result.stdout }).toEqual({ status: 2, stdout: '' });
    expect(result.stderr).toMatch(stderr);
    expect(result.stderr).not.toMatch(/\n\s+at /);
  });
});
