import { describe, expect, test } from 'vitest';
import type { HeaderFormat } from '../../reader/pictures/image-header.ts';
import { PHOTO_FORMATS } from '../../reader/pictures/photo-check.ts';
import type { PictureRefusal } from '../../reader/pictures/picture-refusal.ts';
import { photoRefusalText, SCANNER_TEXTS } from './scanner-texts.ts';

// How a user knows each format the app decodes.
const FORMAT_NAMES: Record<HeaderFormat, string> = { png: 'PNG', jpeg: 'JPEG', gif: 'GIF', webp: 'WebP' };

// Files the view does not read as a picture at all: the user is told what else to choose.
const NOT_READ: [string, string][] = (
  [
    { code: 'unsupported-format', format: 'bmp' },
    { code: 'not-a-picture' },
    { code: 'bad-header', fault: 'no-header' },
    { code: 'no-size', width: 0, height: 0 },
    { code: 'too-many-scans', scans: 101 },
  ] satisfies PictureRefusal[]
)
  .map((refusal): [string, string] => [refusal.code, photoRefusalText(refusal)])
  .concat([['not decoded by the browser', SCANNER_TEXTS.photoNotImage]]);

describe('the notice for a file that is not read as a picture', () => {
  test.each(NOT_READ)('%s: names every form the file chooser takes', (_, notice) => {
    for (const format of PHOTO_FORMATS) expect(notice).toContain(FORMAT_NAMES[format]);
    expect(notice).toContain('PDF');
  });
});
