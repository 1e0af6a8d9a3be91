import { html, type TemplateResult } from 'lit';
import './unbroken-dates.css';

/** A piece of a text: a date (with the time that may follow it), or what lies between dates. */
export interface TextRun {
  readonly text: string;
  readonly date: boolean;
}

// A date as a policy writes one (2025-05-31, 2025/05/31, 31/05/2025, 31-05-2025, one separator
// throughout) or as this screen does ("23/12/2026, 10:15"), with no digit just before or after.
const DATE = /(?<!\d)(?:\d{4}([-/])\d{1,2}\1\d{1,2}|\d{1,2}([-/])\d{1,2}\2\d{4})(?:, \d{1,2}:\d{2})?(?!\d)/g;

/** `text` cut into runs, each date a run of its own; joined, the runs give `text` back. */
export function dateRuns(text: string): TextRun[] {
  const runs: TextRun[] = [];
  let at = 0;
  for (const match of text.matchAll(DATE)) {
    if (match.index > at) runs.push({ text: text.slice(at, match.index), date: false });
    runs.push({ text: match[0], date: true });
    at = match.index + match[0].length;
  }
  if (at < text.length) runs.push({ text: text.slice(at), date: false });
  return runs;
}

/**
 * `text` for a template, each date kept on one line: a narrow screen breaks the line before or
 * after a date, never inside it ("2025-" / "05-31"). The characters stay those of `text`, so a
 * screen reader and a copy read the plain date.
 */
export function unbrokenDates(text: string): (string | TemplateResult)[] {
  return dateRuns(text).map((run) =>
    run.date ? html`<span class="unbroken-date">${run.text}</span>` : run.text,
  );
}
