// Fake camera for browser tests: a picture made into a looping .y4m feed with ffmpeg (from
// Debian), and the Chromium flags that play it as the device's camera. Feeds are written to a
// temporary folder by the test that needs them; none is committed.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Writes `png` and a few-frame `.y4m` of it into `dir` (as `<name>.png`, `<name>.y4m`) and
 * returns the feed's path. Chromium loops the feed for as long as the camera is open.
 */
export function makeCameraFeed(dir: string, name: string, png: Uint8Array): string {
  const picture = join(dir, `${name}.png`);
  const video = join(dir, `${name}.y4m`);
  writeFileSync(picture, png);
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    '-loop',
    '1',
    '-i',
    picture,
    '-vf',
    'format=yuv420p',
    '-frames:v',
    '4',
    '-r',
    '30',
    video,
  ]);
  return video;
}

/**
 * Chromium flags for a fake camera playing `feed` (or Chromium's own test pattern when null).
 * With `grant`, the camera prompt is accepted; without it, a page that asks is refused.
 */
export function fakeCameraArgs(feed: string | null, grant: boolean): string[] {
  const args = ['--use-fake-device-for-media-stream'];
  if (feed) args.push(`--use-file-for-fake-video-capture=${feed}`);
  if (grant) args.push('--use-fake-ui-for-media-stream');
  return args;
}

/**
 * Writes a `.y4m` feed into `dir` that shows each picture of `pictures` (PNG, all of one size) in
 * turn for `secondsEach`, at `fps` frames a second, and returns its path. Chromium loops it.
 */
export function makeCameraSequence(
  dir: string,
  name: string,
  pictures: readonly Uint8Array[],
  secondsEach: number,
  fps = 10,
): string {
  const video = join(dir, `${name}.y4m`);
  const inputs = pictures.flatMap((png, i) => {
    const path = join(dir, `${name}-${i}.png`);
    writeFileSync(path, png);
    return ['-loop', '1', '-t', String(secondsEach), '-framerate', String(fps), '-i', path];
  });
  const joined = `${pictures.map((_, i) => `[${i}:v]`).join('')}concat=n=${pictures.length}:v=1:a=0,format=yuv420p`;
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    ...inputs,
    '-filter_complex',
    joined,
    '-r',
    String(fps),
    video,
  ]);
  return video;
}
