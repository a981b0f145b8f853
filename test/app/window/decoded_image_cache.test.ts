import { describe, expect, it } from 'vitest';
import { DECODED_IMAGE_CACHE_BYTES, DecodedImageCache } from '../../../src/app/window/decoded_image_cache.js';

const MiB = 1024 * 1024;

/** A cache whose values are their own keys, with a log of what it disposed. */
function cacheOf(maxBytes?: number) {
  const disposed: string[] = [];
  const cache = new DecodedImageCache<string>(maxBytes);
  const entry = (key: string, bytes: number) => () => ({ value: key, bytes, dispose: (v: string) => disposed.push(v) });
  return { cache, disposed, entry };
}

describe('the decoded-picture cache', () => {
  it('holds 96 MiB: a long scroll through pictures never keeps more than that once they are off screen', () => {
    const { cache, disposed, entry } = cacheOf();
    expect(cache.maxBytes).toBe(100_663_296);
    expect(DECODED_IMAGE_CACHE_BYTES).toBe(96 * MiB);
    // 2,000 tiles of 400 KiB each, about 20 on screen at a time.
    for (let i = 0; i < 2000; i++) {
      cache.acquire(`t${i}`, entry(`t${i}`, 400 * 1024));
      if (i >= 20) cache.release(`t${i - 20}`);
      expect(cache.bytes).toBeLessThanOrEqual(DECODED_IMAGE_CACHE_BYTES);
    }
    expect(cache.size).toBe(Math.floor(DECODED_IMAGE_CACHE_BYTES / (400 * 1024)));
    // The oldest went first; the last twenty (on screen) are all still there.
    expect(disposed.slice(0, 3)).toEqual(['t0', 't1', 't2']);
    for (let i = 1980; i < 2000; i++) expect(cache.has(`t${i}`)).toBe(true);
  });

  it('never drops what is on screen, drops the least recently used first, and corrects sizes', () => {
    const { cache, disposed, entry } = cacheOf(10);
    cache.acquire('a', entry('a', 4));
    cache.acquire('b', entry('b', 4));
    cache.release('a');
    cache.release('b');
    // Seen again: 'a' is now the most recent.
    expect(cache.acquire('a', entry('a', 4))).toBe('a');
    cache.release('a');
    cache.acquire('c', entry('c', 4));
    expect(disposed).toEqual(['b']);
    // Over the budget with everything held: kept (on screen), trimmed once let go.
    cache.acquire('a', entry('a', 4));
    cache.acquire('d', entry('d', 8));
    expect(disposed).toEqual(['b']);
    cache.release('a');
    expect(disposed).toEqual(['b', 'a']);
    // A size learnt later counts.
    cache.resize('c', 1);
    cache.release('c');
    expect(cache.bytes).toBe(9);
    cache.resize('d', 20);
    expect(disposed).toEqual(['b', 'a', 'c']);
    expect(cache.has('d')).toBe(true);
  });

  it('keeps a picture just read while rendering, and on clearing drops at once only what no one holds', () => {
    const { cache, disposed, entry } = cacheOf(10);
    cache.acquire('held', entry('held', 8));
    // Read before it is held: not trimmed away although the budget is exceeded.
    expect(cache.peek('fresh', entry('fresh', 8))).toBe('fresh');
    expect(cache.has('fresh')).toBe(true);
    cache.peek('later', entry('later', 1));
    expect(disposed).toEqual(['fresh']);
    cache.clear();
    expect(disposed).toEqual(['fresh', 'later']);
    expect(cache.has('held')).toBe(true);
    cache.release('held');
    expect(disposed).toEqual(['fresh', 'later', 'held']);
    expect([cache.size, cache.bytes]).toEqual([0, 0]);
  });
});
