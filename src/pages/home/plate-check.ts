import { PlateAttempts } from '../../plate/plate-attempts.ts';
import type { PlateComparison } from '../../plate/plate-compare.ts';
import type { PlateCamera } from '../../platform/plate/plate-camera.ts';
import type { PlateReader, PlateReaderAnswer } from '../../platform/plate/plate-reader.ts';
import './plate-result.ts';

/** What a plate check needs: the camera with its guide, and the reader. */
export interface PlateParts {
  readonly camera: PlateCamera;
  readonly reader: PlateReader;
}

/**
 * One plate check from the tap to the way back: the camera opens with its guide, frames are read
 * on the device one at a time until the reads settle ({@link PlateAttempts}), and the answer is
 * shown over the picture until the user goes back. A reader that cannot be loaded ends the check
 * at once, saying so over the picture: the officer is not sent to move the phone for nothing.
 * Resolves with the answer, or undefined when there was none (the user went back first, or the
 * reader could not be loaded); rejects only as the camera does when it cannot show.
 * Each frame is closed once read; nothing of it is kept or logged. `stream`, a camera open already
 * (a checkpoint's), is shown rather than a second one opened.
 */
export async function runPlateCheck(
  parts: PlateParts,
  placa: string,
  stream?: MediaStream,
): Promise<PlateComparison | undefined> {
  const overlay = document.createElement('plate-result');
  const attempts = new PlateAttempts(placa);
  let answer: PlateComparison | undefined;
  await parts.camera.open({
    overlay,
    stream,
    frame: async (image, guide) => {
      let read: PlateReaderAnswer;
      try {
        read = await parts.reader.read(image, guide);
      } catch {
        // The reader promises never to reject; a frame it failed on is one without a plate.
        read = { kind: 'unreadable', hint: 'frame' };
      } finally {
        image.close();
      }
      if (answer || overlay.unavailable) return false;
      if (read.kind === 'reader-unavailable') {
        overlay.unavailable = read;
        return false;
      }
      const step = attempts.next(read);
      if (!step.done) {
        overlay.hint = step.hint;
        return true;
      }
      answer = step.comparison;
      overlay.comparison = answer;
      return false;
    },
  });
  return answer;
}
