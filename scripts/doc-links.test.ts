// Every link of the project's Markdown that points inside the repository reaches a file, and a
// "#…" part reaches a heading of it, by the anchors GitHub makes of headings.

import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { readDocument } from './markdown-links.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
it.each([
  ['## The demo on a phone (`npm start -- --lan`)', 'the-demo-on-a-phone-npm-start------lan'],
  ['## Qué hace "Control continuo"', 'qué-hace-control-continuo'],
  ['## Steps\n## Steps', 'steps-1'],
])('%j has the anchor GitHub gives it', (text, anchor) => {
  expect([...readDocument(text).anchors]).toContain(anchor);
});

it('every link inside the repository reaches a file and a heading', () => {
  const files = spawnSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', '*.md'], {
    cwd: ROOT,
    encoding: 'utf8',
  })
    .stdout.split('\n')
    .filter((f) => f && existsSync(join(ROOT, f)));
  expect(files).toContain('README.md');
  const documents = new Map(files.map((f) => [f, readDocument(readFileSync(join(ROOT, f), 'utf8'))]));
  const dead: string[] = [];
  for (const [file, { links }] of documents) {
    for (const link of links) {
      if (/^[a-z][a-z0-9+.-]*:/i.test(link)) continue;
      const [path = '', anchor] = link.split('#');
      const target = path ? relative(ROOT, join(ROOT, dirname(file), decodeURIComponent(path))) : file;
      if (!existsSync(join(ROOT, target))) dead.push(`${file}: ${link} (no such file)`);
      else if (anchor && target.endsWith('.md')) {
        const anchors =
          documents.get(target)?.anchors ?? readDocument(readFileSync(join(ROOT, target), 'utf8')).anchors;
        if (!anchors.has(decodeURIComponent(anchor))) dead.push(`${file}: ${link} (no such heading)`);
      }
    }
  }
  expect(dead).toEqual([]);
});
