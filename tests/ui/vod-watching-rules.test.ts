/*
 * Checks the pure rules behind watching a film: wording its facts line, and turning a double tap
 * into a zone and a seek position. Plain values go in and results come out, so no page is mounted
 * and the cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { formatRuntime, vodFacts } from '../../src/ui/vod-facts';
import { seekTarget, tapZone } from '../../src/app/vod-gestures';

describe('film facts line', () => {
  it.each([
    { name: 'everything sent', info: { duration_secs: 5700, genre: 'Ação, Drama', director: 'Ana Lima', cast: 'A, B, C, D, E' }, out: ['1h 35min', 'Ação, Drama', 'Direção: Ana Lima', 'Elenco: A, B, C, D…'] },
    { name: 'clock duration and actors only', info: { duration: '01:30:00', actors: 'Rui' }, out: ['1h 30min', 'Elenco: Rui'] },
    { name: 'minutes in episode_run_time', info: { episode_run_time: '48' }, out: ['48min'] },
    { name: 'blank fields and a zero length', info: { duration_secs: 0, duration: '00:00:00', genre: '  ', director: '' }, out: [] },
  ])('$name', ({ info, out }) => {
    expect(vodFacts({ info })).toEqual(out);
  });

  it('an answer without an info object (servers send `info: []`) gives nothing', () => {
    for (const a of [null, {}, { info: [] }, { info: 'x' }]) expect(vodFacts(a)).toEqual([]);
  });

  it('words short lengths', () => {
    // A zero minute part is left out, so 3600 seconds is '1h'. Negative and NaN lengths give empty
    // text.
    expect([formatRuntime(45), formatRuntime(3600), formatRuntime(-1), formatRuntime(NaN)]).toEqual(['45s', '1h', '', '']);
  });
});

describe('double-tap seek', () => {
  // A boundary belongs to the zone on its right: at width 300, 100 is already middle. Zero width
  // cannot be divided and counts as middle.
  it('splits the player in thirds', () => {
    expect([10, 99, 100, 199, 200, 299].map((x) => tapZone(x, 0, 300))).toEqual(['back', 'back', 'middle', 'middle', 'ahead', 'ahead']);
    expect(tapZone(50, 0, 0)).toBe('middle');
  });

  // From 70 s, ten seconds ahead would be 80 s; with a 75 s title it stops at 74 s. A duration of
  // 0 sets no upper limit.
  it('stays inside the title and off its last instant', () => {
    expect(seekTarget(5_000, 75_000, -10_000)).toBe(0);
    expect(seekTarget(40_000, 75_000, 10_000)).toBe(50_000);
    expect(seekTarget(70_000, 75_000, 10_000)).toBe(74_000);
    expect(seekTarget(70_000, 0, 10_000)).toBe(80_000);
  });
});
