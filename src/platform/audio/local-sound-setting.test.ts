/*
 * Checks how LocalSoundSetting stores the switch and what it falls back on, using a Map-backed
 * storage, one that throws and none at all. A fresh instance over the same storage plays the part
 * of a later visit.
 */
import { describe, expect, it } from 'vitest';
import { LocalSoundSetting, SOUND_SETTING_KEY } from './local-sound-setting.ts';

function storage(): Storage {
  const items = new Map<string, string>();
  return {
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, String(v)),
    removeItem: (k) => void items.delete(k),
    clear: () => items.clear(),
    key: (i) => [...items.keys()][i] ?? null,
    get length() {
      return items.size;
    },
  };
}

/**
 * Has just the two methods the setting calls; both throw, so reading and writing each have to
 * catch.
 */
const refusing = {
  getItem: () => {
    throw new DOMException('denied', 'SecurityError');
  },
  setItem: () => {
    throw new DOMException('full', 'QuotaExceededError');
  },
} as unknown as Storage;

describe('the remembered sound switch', () => {
  it('is unset at first, and a later visit reads what this one wrote', () => {
    const kept = storage();
    expect(new LocalSoundSetting(() => kept).read()).toBeNull();
    // Separate instances matter here: one that wrote the value also remembers it in memory, which
    // would hide a failed store.
    new LocalSoundSetting(() => kept).write(false);
    expect(kept.getItem(SOUND_SETTING_KEY)).toBe('0');
    expect(new LocalSoundSetting(() => kept).read()).toBe(false);
  });

  it('a stored value it did not write reads as unset', () => {
    const kept = storage();
    // Only "1" and "0" are recognised, so "true" falls through to the in-memory value, still null.
    kept.setItem(SOUND_SETTING_KEY, 'true');
    expect(new LocalSoundSetting(() => kept).read()).toBeNull();
  });

  it.each([
    ['refuses', () => refusing],
    ['is missing', () => undefined],
  ])('storage that %s: the switch holds for this visit and nothing throws', (_name, get) => {
    const setting = new LocalSoundSetting(get);
    expect(setting.read()).toBeNull();
    setting.write(true);
    // Nothing was stored, so this answer comes from the value the instance itself kept.
    expect(setting.read()).toBe(true);
  });
});
