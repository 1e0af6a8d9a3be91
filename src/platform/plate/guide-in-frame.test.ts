import { describe, expect, it } from 'vitest';
import { guideInFrame } from './guide-in-frame.ts';

describe('guideInFrame', () => {
  // A 390×844 portrait screen showing a 1280×720 landscape frame: cover scales by 844/720 and cuts
  // the sides. Worked by hand: scale 1.1722, the frame 1500.4 px wide on screen, 555.2 px cut left; edges rounded outwards.
  const screen = { left: 0, top: 0, width: 390, height: 844 };
  const cases: [string, { left: number; top: number; width: number; height: number }, object | undefined][] =
    [
      [
        'a guide across the screen',
        { left: 20, top: 300, width: 350, height: 175 },
        { x: 490, y: 255, width: 300, height: 151 },
      ],
      ['the whole screen', screen, { x: 473, y: 0, width: 334, height: 720 }],
      ['a guide off the picture', { left: 0, top: 900, width: 100, height: 50 }, undefined],
    ];
  it.each(cases)('%s', (_name, guide, expected) => {
    expect(guideInFrame(screen, 1280, 720, guide)).toEqual(expected);
  });

  it('has no guide before the frame size is known', () => {
    expect(guideInFrame(screen, 0, 0, screen)).toBeUndefined();
  });
});
