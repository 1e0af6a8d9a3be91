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
