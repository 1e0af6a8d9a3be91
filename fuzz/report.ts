// The figures of the fuzz runs, as sections of docs/reliability.md.
import { fileURLToPath } from 'node:url';
import { recordSection as writeSection } from '../bench/report.ts';
import type { FuzzFigures } from './harness.ts';

const REPORT = fileURLToPath(new URL('../docs/reliability.md', import.meta.url));
const HEADER =
  '# Reliability\n\nFuzzing and fault loops, written by `npm run fuzz -- --record`; each run replaces its own section.\n';

/** Replaces (or appends) the section `## title` of docs/reliability.md, keeping every other section. */
export function recordSection(title: string, body: string, file = REPORT): void {
  writeSection(title, body, file, HEADER);
}

const ms = (n: number) => (n < 10 ? n.toFixed(2) : n.toFixed(0));

/** One run as a Markdown section body: the figures table, what the cases ended in, and any failure. */
export function describeRun(f: FuzzFigures, what: string): string {
  const seed = f.target === 'faults' ? 'none (a fixed loop)' : String(f.seed);
  const bound = f.boundMs ? `${f.boundMs} ms` : 'none';
  const lines = [
    what,
    '',
    '| cases | seed | failures | uncaught errors | median per case | max per case | bound per case | whole run |',
    '|---|---|---|---|---|---|---|---|',
    `| ${f.cases.toLocaleString('en')} | ${seed} | ${f.failures} | ${f.uncaught} | ${ms(f.medianMs)} ms | ${ms(f.maxMs)} ms | ${bound} | ${f.totalSeconds.toFixed(0)} s |`,
    '',
    `Node ${process.version} on ${process.platform}/${process.arch}, ${new Date().toISOString().slice(0, 10)}.`,
    '',
    'What the cases ended in:',
    '',
    '| outcome | cases |',
    '|---|---|',
    ...Object.entries(f.tallies)
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([k, v]) => `| ${k.replace(/\|/g, '\\|')} | ${v.toLocaleString('en')} |`),
  ];
  if (f.failures || f.uncaught) {
    lines.push('', '**Failure:**', '', '```', (f.error ?? '').slice(0, 3000), '```');
    if (f.counterexample) lines.push('', 'Counterexample:', '', '```', f.counterexample, '```');
  }
  return lines.join('\n');
}
