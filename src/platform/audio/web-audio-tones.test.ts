import { describe, expect, it } from 'vitest';
import type { ToneName } from './types.ts';
import { WebAudioTones } from './web-audio-tones.ts';

/** One gain node as the fake context saw it: its automation and where it is connected. */
interface FakeGain {
  readonly events: [string, number, number][];
  to: unknown;
}

/** One oscillator as the fake context saw it: its frequency automation, its gain, start and stop. */
interface FakeOscillator {
  readonly frequency: [string, number, number][];
  through: FakeGain | undefined;
  start: number | undefined;
  stop: number | undefined;
  onended: (() => void) | null;
  ended: boolean;
}

/**
 * A fake AudioContext (there is no audio device here) that records what is asked of it, in order,
 * and keeps its own clock: time moves only when the test says so, and only while the context runs.
 * An oscillator's `ended` fires once the clock passes its stop time, as a browser's does.
 */
class FakeAudioContext {
  state: AudioContextState;
  currentTime = 10;
  readonly log: string[] = [];
  readonly oscillators: FakeOscillator[] = [];
  readonly destination = { name: 'destination' };
  resumeAnswer: () => Promise<void> = () => Promise.resolve();

  constructor(state: AudioContextState = 'running') {
    this.state = state;
  }

  resume(): Promise<void> {
    this.log.push('resume');
    return this.resumeAnswer().then(() => {
      this.state = 'running';
    });
  }

  /** Moves the clock on by `seconds` and ends the oscillators whose stop time has passed. */
  advance(seconds: number): void {
    if (this.state !== 'running') return;
    this.currentTime += seconds;
    for (const o of this.oscillators) {
      if (o.ended || o.stop === undefined || o.stop > this.currentTime) continue;
      o.ended = true;
      o.onended?.();
    }
  }

  createOscillator(): unknown {
    const o: FakeOscillator = {
      frequency: [],
      through: undefined,
      start: undefined,
      stop: undefined,
      onended: null,
      ended: false,
    };
    this.oscillators.push(o);
    const log = this.log;
    return {
      type: 'square',
      frequency: param(o.frequency),
      set onended(f: (() => void) | null) {
        o.onended = f;
      },
      connect: (node: { fake: FakeGain }) => {
        o.through = node.fake;
        return node;
      },
      start: (at: number) => {
        log.push('start');
        o.start = at;
      },
      stop: (at: number) => {
        o.stop = at;
      },
    };
  }

  createGain(): unknown {
    const fake: FakeGain = { events: [], to: undefined };
    return {
      fake,
      gain: param(fake.events),
      connect: (to: unknown) => {
        fake.to = to;
        return to;
      },
    };
  }
}

function param(events: [string, number, number][]) {
  return {
    setValueAtTime: (v: number, t: number) => events.push(['set', v, t]),
    linearRampToValueAtTime: (v: number, t: number) => events.push(['ramp', v, t]),
  };
}

/** What a listener hears of an oscillator, in seconds from when the tone was asked for. */
function heard(ctx: FakeAudioContext, since: number) {
  return ctx.oscillators.map((o) => {
    const t = (s: number) => Math.round((s - since) * 1000) / 1000;
    const silentFrom = o.through?.events.at(-1);
    return {
      reaches: o.through?.to === ctx.destination ? 'the loudspeaker' : 'nothing',
      from: t(o.start ?? Number.NaN),
      silentBy: silentFrom && silentFrom[1] === 0 ? t(silentFrom[2]) : Number.NaN,
      hz: o.frequency.map(([, v]) => v),
      stopped: o.stop !== undefined && o.stop >= (silentFrom?.[2] ?? Number.POSITIVE_INFINITY),
    };
  });
}

const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/** Whether `p` has resolved once the promises already due have run. */
const settled = async (p: Promise<unknown>): Promise<boolean> => {
  let done = false;
  void p.then(() => {
    done = true;
  });
  await flush();
  return done;
};

// The two tones as the user hears them: a short rise for a policy in force, a low double for a look.
const TONES: [ToneName, ReturnType<typeof heard>][] = [
  ['rising', [{ reaches: 'the loudspeaker', from: 0, silentBy: 0.18, hz: [660, 1320], stopped: true }]],
  [
    'low-double',
    [
      { reaches: 'the loudspeaker', from: 0, silentBy: 0.14, hz: [220, 220], stopped: true },
      { reaches: 'the loudspeaker', from: 0.22, silentBy: 0.36, hz: [220, 220], stopped: true },
    ],
  ],
];

describe('WebAudioTones', () => {
  it.each(TONES)(
    'the %s tone sounds its notes, in order, each faded out before it stops',
    async (tone, notes) => {
      const ctx = new FakeAudioContext();
      const playing = new WebAudioTones(() => ctx as unknown as AudioContext).play(tone);
      await Promise.resolve();
      expect(heard(ctx, 10)).toEqual(notes);
      ctx.advance(1);
      await playing;
    },
  );

  it.each(TONES)('play(%s) resolves only once its last note has ended', async (tone, notes) => {
    const ctx = new FakeAudioContext();
    const playing = new WebAudioTones(() => ctx as unknown as AudioContext).play(tone);
    const last = notes.at(-1)?.silentBy ?? 0;
    ctx.advance(last - 0.01);
    expect(await settled(playing)).toBe(false);
    ctx.advance(0.05);
    expect(await settled(playing)).toBe(true);
  });

  it('a context that starts suspended (a phone) is resumed before a note is played, and the tone then sounds', async () => {
    const ctx = new FakeAudioContext('suspended');
    let letRun = () => {};
    ctx.resumeAnswer = () => new Promise((resolve) => (letRun = resolve));
    const playing = new WebAudioTones(() => ctx as unknown as AudioContext).play('rising');
    expect(ctx.log).toEqual(['resume']);
    letRun();
    await flush();
    expect(ctx.log).toEqual(['resume', 'start']);
    ctx.advance(1);
    expect(await settled(playing)).toBe(true);
  });

  it('one context is made on the first tone and kept for the next', async () => {
    const made: FakeAudioContext[] = [];
    const tones = new WebAudioTones(() => {
      made.push(new FakeAudioContext());
      return made.at(-1) as unknown as AudioContext;
    });
    const first = tones.play('rising');
    made[0]?.advance(1);
    await first;
    const second = tones.play('low-double');
    made[0]?.advance(1);
    await second;
    expect(made).toHaveLength(1);
    expect(made[0]?.oscillators).toHaveLength(3);
  });

  const refusals: [string, () => AudioContext][] = [
    [
      'there is no Web Audio',
      () => {
        throw new ReferenceError('AudioContext is not defined');
      },
    ],
    [
      'the browser will not resume the context',
      () => {
        const ctx = new FakeAudioContext('suspended');
        ctx.resumeAnswer = () => Promise.reject(new DOMException('not allowed', 'NotAllowedError'));
        return ctx as unknown as AudioContext;
      },
    ],
    [
      'the context cannot make an oscillator',
      () => {
        const ctx = new FakeAudioContext();
        ctx.createOscillator = () => {
          throw new DOMException('closed', 'InvalidStateError');
        };
        return ctx as unknown as AudioContext;
      },
    ],
  ];

  it.each(refusals)('where %s, play stays silent and resolves without throwing', async (_name, make) => {
    const tones = new WebAudioTones(make);
    let played: Promise<void> | undefined;
    expect(() => {
      played = tones.play('low-double');
    }).not.toThrow();
    expect(await settled(played as Promise<void>)).toBe(true);
    await expect(played).resolves.toBeUndefined();
  });
});
