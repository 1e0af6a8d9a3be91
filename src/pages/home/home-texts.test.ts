/*
 * Checks how a shared file's name is cleaned and shortened for the screen, then that the button
 * and verdict line put the cleaned name after their fixed Spanish words. Inputs derive from the
 * exported bound, so they follow it when it changes.
 */
import { describe, expect, it } from 'vitest';
import { SHOWN_NAME_CHARS, sharedFileButtonText, sharedFileLineText, shownFileName } from './home-texts.ts';

describe('a shared file name on screen', () => {
  // With the bound at 40 this is 36 letters and ".png", exactly 40 characters. One more in front
  // gives 41, cut to 39 plus "…".
  const exactly = `${'a'.repeat(SHOWN_NAME_CHARS - 4)}.png`;
  it.each([
    ['a name at the bound, whole', exactly, exactly],
    ['one character more, cut with "…"', `b${exactly}`, `b${exactly.slice(0, SHOWN_NAME_CHARS - 2)}…`],
    ['a direction mark that would turn "gnp.exe" around, dropped', 'poliza\u202Egnp.exe', 'polizagnp.exe'],
    ['controls and line breaks, gone or a space', 'póliza\u0000\n\t  2027.pdf', 'póliza 2027.pdf'],
    [
      'markup, kept as the text it is',
      '<img src=x onerror=alert(1)>.png',
      '<img src=x onerror=alert(1)>.png',
    ],
    ['nothing left', '\u200B \u0007', 'sin nombre'],
    [
      'letters outside the first plane count as one',
      `${'😀'.repeat(SHOWN_NAME_CHARS)}`,
      `${'😀'.repeat(SHOWN_NAME_CHARS)}`,
    ],
  ])('%s', (_, name, shown) => {
    expect(shownFileName(name)).toBe(shown);
    // Spreading counts code points as the code does; `length` would give 80 for the 40 emoji.
    expect([...shownFileName(name)].length).toBeLessThanOrEqual(SHOWN_NAME_CHARS);
  });

  it('names the file on its button and in its verdict', () => {
    expect(sharedFileButtonText('poliza.png')).toBe('Revisar el archivo compartido: poliza.png');
    expect(sharedFileLineText('poliza.png')).toBe('Archivo compartido: poliza.png');
  });
});
