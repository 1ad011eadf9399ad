/*
 * Turns loading progress into the whole percent a splash screen shows. One function makes a number
 * from 0 to 100 out of loose input; the other blends live and VOD progress, weighted 45 to 55.
 */
import { describe, expect, it } from 'vitest';
import { splashPercent, weightedProgress } from '../../src/app/boot';

describe('splash progress', () => {
  it.each([
    { name: 'rounds to nearest', input: 44.5, out: 45 },
    { name: 'rounds down below half', input: 12.49, out: 12 },
    { name: 'clamps above 100', input: 140, out: 100 },
    { name: 'clamps below 0', input: -3, out: 0 },
    { name: 'not a number counts as 0', input: 'abc', out: 0 },
    { name: 'NaN counts as 0', input: Number.NaN, out: 0 },
    { name: 'numeric text is read', input: '60', out: 60 },
  ])('$name', ({ input, out }) => {
    expect(splashPercent(input)).toBe(out);
  });

  it.each([
    { name: 'live done, VOD not started', live: 100, vod: 0, out: 45 },
    { name: 'VOD done, live not started', live: 0, vod: 100, out: 55 },
    { name: 'both early', live: 8, vod: 5, out: 6 },
    { name: 'both done', live: 100, vod: 100, out: 100 },
    { name: 'inputs clamped first', live: 250, vod: -10, out: 45 },
  ])('weighted: $name', ({ live, vod, out }) => {
    // For 8 and 5 the sum is 3.6 + 2.75 = 6.35, shown as 6. Clamping before the blend matters: 250
    // and -10 count as 100 and 0 and give 45.
    expect(weightedProgress(live, vod)).toBe(out);
  });
});
