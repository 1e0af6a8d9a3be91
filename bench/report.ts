// Shared by the benchmarks: timing figures and their section in docs/benchmarks.md.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const REPORT = fileURLToPath(new URL('../docs/benchmarks.md', import.meta.url));
const HEADER = '# Benchmarks\n\nWritten by `npm run bench`; each section by its own `bench/*.bench.ts`.\n';

/** The median of some timings. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/** The machine the figures were taken on, in one line. */
export function machine(): string {
  return `Node ${process.version} on ${process.platform}/${process.arch}`;
}

/**
 * Writes `body` as the section `## title` of docs/benchmarks.md (or of `file`), replacing that section
 * when it is there already and keeping every other section as it stands.
 */
export function recordSection(title: string, body: string, file = REPORT, header = HEADER): void {
  const text = existsSync(file) ? readFileSync(file, 'utf8') : header;
  const heading = `## ${title}`;
  const section = `${heading}\n\n${body.trim()}\n`;
  const lines = text.split('\n');
  const start = lines.indexOf(heading);
  let next: string;
  if (start < 0) {
    next = `${text.trimEnd()}\n\n${section}`;
  } else {
    let end = lines.findIndex((line, i) => i > start && line.startsWith('## '));
    if (end < 0) end = lines.length;
    const before = lines.slice(0, start).join('\n').trimEnd();
    const after = lines.slice(end).join('\n').trim();
    next = `${before}\n\n${section}${after ? `\n${after}\n` : ''}`;
  }
  writeFileSync(file, next.endsWith('\n') ? next : `${next}\n`);
}

/**
 * Runs `script` with `args` in a Node child process (through tsx) and resolves with the JSON it
 * writes to standard output; `label` names the child in the error when it fails, `env` is added
 * to this process's environment for it.
 */
export function runJsonChild<T>(
  script: string,
  args: readonly string[],
  label: string,
  env?: Readonly<Record<string, string>>,
): Promise<T> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: env ? { ...process.env, ...env } : process.env,
    });
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
    });
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) reject(new Error(`${label} ended with ${code}`));
      else resolvePromise(JSON.parse(out) as T);
    });
  });
}
