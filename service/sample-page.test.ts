// The sample page states, for every sample, what the app must show: its verdict headline first.
import { beforeAll, describe, expect, it } from 'vitest';
import { samplePage } from './sample-page.ts';
import { testKeys } from './test-service.ts';
import { SAMPLE_VERDICTS, STALE_DATA_VERDICT } from './verdict-headlines.ts';
import { buildWorld, randomSettings, type Sample, type World } from './world.ts';

/**
 * Built once for the whole file, as the tests read it without changing it.
 */
let world: World;
beforeAll(async () => {
  world = await buildWorld(randomSettings('http://127.0.0.1:8787'), await testKeys());
});

/** The text of one sample's figure, tags taken out. */
function figureText(page: string, name: string): string {
  // The lazy group stops at the first closing tag, so the text of the next sample cannot slip in.
  // The name enters the pattern unescaped, which suits names of letters, digits and hyphens.
  const figure = new RegExp(`<figure id="${name}">([\\s\\S]*?)</figure>`).exec(page)?.[1];
  if (figure === undefined) throw new Error(`no figure for ${name}`);
  // Tags become spaces and runs of spaces become one, so a headline and the colour after its
  // closing span read as «Póliza vencida» (rojo).
  return figure.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');
}

describe('the sample page', () => {
  it('gives each sample its caption and the headline of its outcome, with the colour named', () => {
    const page = samplePage(world.samples);
    // Spelled out again here, so that a wrong colour name in the page fails the test.
    const colours = { green: 'verde', red: 'rojo', amber: 'ámbar' } as const;
    for (const sample of world.samples) {
      const { headline, tone } = SAMPLE_VERDICTS[sample.expect];
      const text = figureText(page, sample.name);
      expect(text, sample.name).toContain(sample.caption);
      expect(text, sample.name).toContain(`«${headline}» (${colours[tone]})`);
    }
  });

  it('keeps every sample name and adds the expired and the not-yet ones', () => {
    // The order counts, and an added or missing sample fails too.
    expect(world.samples.map((s) => [s.name, s.expect])).toEqual([
      ['genuina-1201', 'verified'],
      ['genuina-1302', 'verified'],
      ['genuina-1403', 'verified'],
      ['genuina-1504', 'verified'],
      ['vencida', 'expired'],
      ['aun-no-vigente', 'not-yet'],
      ['falsificada', 'not-genuine'],
      ['alterada', 'not-genuine'],
      ['codigo-con-letra', 'letter'],
      ['aseguradora-desconocida', 'unknown-insurer'],
      ['cinco-campos', 'incomplete'],
      ['llave-de-datos-errada', 'error'],
    ]);
    // Literal headlines, unlike the test above, which takes them from the table the page itself
    // uses.
    expect(figureText(samplePage(world.samples), 'vencida')).toContain('«Póliza vencida» (rojo)');
    expect(figureText(samplePage(world.samples), 'aun-no-vigente')).toContain(
      '«Póliza aún no vigente» (ámbar)',
    );
  });

  it('tells how to see stale data', () => {
    const page = samplePage(world.samples);
    expect(page).toContain('npm start -- --data-age 91');
    expect(page).toContain(`«${STALE_DATA_VERDICT.headline}»`);
  });

  it('escapes what a sample carries into the page', () => {
    // Each field carries markup to a different place: the name to an attribute and a URL, the
    // caption to text. The outcome is 'unknown-insurer' because its detail line is the one that
    // prints the code.
    const hostile: Sample = {
      name: 'x"><script>',
      kind: 'forged',
      caption: '<img src=x onerror=alert(1)>',
      code: '<b>',
      payload: '',
      expect: 'unknown-insurer',
    };
    const page = samplePage([hostile]);
    // The page's own markup has none of these tags, so a match can come from the sample alone.
    expect(page).not.toMatch(/<script>|<img src=x|<b>/);
    expect(page).toContain('&lt;img src=x onerror=alert(1)&gt;');
    // In a URL the name is percent-encoded, not HTML-escaped: the quote becomes %22.
    expect(page).toContain('/samples/x%22%3E%3Cscript%3E.png');
  });
});
