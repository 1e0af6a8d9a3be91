import type { ServerResponse } from 'node:http';
import { policyLines, policyPdf } from './issuer/policy-pdf.ts';
import { qrPng, qrSvg } from './issuer/qr.ts';
import { send } from './respond.ts';
import type { Sample } from './world.ts';

/**
 * The sample policies under "/samples/": each as a PNG, an SVG, a one-page PDF (as an insurer
 * sends it by e-mail) and its text, made once when first asked for.
 */
export class SampleFiles {
  readonly #samples: Map<string, Sample>;
  readonly #images = new Map<string, Promise<Buffer | string>>();

  constructor(samples: readonly Sample[]) {
    this.#samples = new Map(samples.map((s) => [s.name, s]));
  }

  /** Every sample, in the order given. */
  all(): Sample[] {
    return [...this.#samples.values()];
  }

  /** Answers the file `file` ("NAME.png", "NAME.svg", "NAME.pdf" or "NAME.txt"), or 404. */
  async answer(file: string, res: ServerResponse): Promise<void> {
    const match = /^([A-Za-z0-9-]+)\.(png|svg|pdf|txt)$/.exec(file);
    const sample = match ? this.#samples.get(match[1] as string) : undefined;
    if (!match || !sample) return send(res, 404, 'no encontrado');
    const ext = match[2] as 'png' | 'svg' | 'pdf' | 'txt';
    if (ext === 'txt') return send(res, 200, sample.payload);
    const key = `${sample.name}.${ext}`;
    let image = this.#images.get(key);
    if (!image) {
      image =
        ext === 'png'
          ? qrPng(sample.payload, 6)
          : ext === 'pdf'
            ? Promise.resolve(samplePdf(sample))
            : qrSvg(sample.payload);
      this.#images.set(key, image);
    }
    return send(res, 200, await image, TYPES[ext]);
  }
}

const TYPES = { png: 'image/png', svg: 'image/svg+xml', pdf: 'application/pdf' } as const;

function samplePdf(sample: Sample): Buffer {
  const lines = sample.fields
    ? policyLines(sample.insurerName ?? '', sample.fields)
    : [`Muestra: ${sample.name}`];
  return policyPdf([{ lines, code: { payload: sample.payload, form: 'image' } }]);
}
