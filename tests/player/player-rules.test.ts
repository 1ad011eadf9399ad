/*
 * Checks the rules that tune playback to the device and that build, classify, merge and mask
 * stream addresses. Most cases are table rows passed to it.each, where the name field becomes the
 * test title, so covering another input usually means adding a row. Functions are called directly
 * with plain objects and strings, and no test changes shared data, so the order of the tests does
 * not matter.
 */
import { describe, expect, it } from 'vitest';
import { detectLowEndDevice, isLowEndDevice } from '../../src/player/device-class';
import { hlsConfig } from '../../src/player/hls-settings';
import { buildLiveUrls, isHlsUrl, isTsUrl, maskStreamUrl, mergeLiveUrls } from '../../src/player/stream-urls';

describe('isLowEndDevice', () => {
  // Memory decides first: 2 GB is low-end even with 8 cores, while 4 GB is not even with 2. Cores
  // matter only in between, where 3 GB is low-end with 4 cores but not with 8. A reading of 0 GB
  // gives the same result as no reading.
  it.each([
    { name: 'nothing reported', facts: {}, expected: false },
    { name: '2 GB', facts: { memoryGb: 2, cores: 8 }, expected: true },
    { name: '1 GB without a core count', facts: { memoryGb: 1 }, expected: true },
    { name: '3 GB with 4 cores', facts: { memoryGb: 3, cores: 4 }, expected: true },
    { name: '3 GB with 8 cores', facts: { memoryGb: 3, cores: 8 }, expected: false },
    { name: '3 GB without a core count (4 assumed)', facts: { memoryGb: 3 }, expected: true },
    { name: '4 GB with 2 cores', facts: { memoryGb: 4, cores: 2 }, expected: false },
    { name: '2 cores without memory', facts: { cores: 2 }, expected: false },
    { name: '0 GB with 8 cores', facts: { memoryGb: 0, cores: 8 }, expected: false },
  ])('$name', ({ facts, expected }) => {
    expect(isLowEndDevice(facts)).toBe(expected);
  });

  it('reads the facts from the navigator and treats a failing read as not low-end', () => {
    expect(detectLowEndDevice({ deviceMemory: 2, hardwareConcurrency: 8 })).toBe(true);
    // Defining a getter does not run it, so the error is thrown only when detectLowEndDevice reads
    // the property.
    const broken = Object.defineProperty({}, 'deviceMemory', {
      get() {
        throw new Error('denied');
      },
    });
    expect(detectLowEndDevice(broken)).toBe(false);
  });
});

describe('hlsConfig', () => {
  // The limits of 1 and 2 ms differ from the expected 12,000, so a default left in place would
  // fail the test.
  const defaults = {
    fragLoadPolicy: { default: { maxTimeToFirstByteMs: 1, maxLoadTimeMs: 2, timeoutRetry: { maxNumRetry: 4, retryDelayMs: 0, maxRetryDelayMs: 0 }, errorRetry: null } },
  };

  it.each([
    { name: 'low-end', lowEnd: true, back: 6, target: 8, ceiling: 18, bytes: 8_000_000, estimate: 250_000 },
    { name: 'otherwise', lowEnd: false, back: 12, target: 14, ceiling: 28, bytes: 18_000_000, estimate: 500_000 },
  ])('$name buffers', ({ lowEnd, back, target, ceiling, bytes, estimate }) => {
    // toMatchObject ignores keys not listed here, so further settings can be added without
    // breaking these rows.
    expect(hlsConfig(lowEnd)).toMatchObject({
      enableWorker: true,
      lowLatencyMode: false,
      backBufferLength: back,
      maxBufferLength: target,
      maxMaxBufferLength: ceiling,
      maxBufferSize: bytes,
      maxBufferHole: 1,
      abrEwmaDefaultEstimate: estimate,
      abrBandWidthFactor: 0.75,
      abrBandWidthUpFactor: 0.45,
      nudgeMaxRetry: 6,
      testBandwidth: false,
    });
  });

  it('sets the load time limits and keeps the library retry rules', () => {
    const c = hlsConfig(false, defaults);
    // toEqual compares the whole policy, so the 4 timeout retries and the null errorRetry must
    // survive while both limits change.
    expect(c.fragLoadPolicy?.default).toEqual({ ...defaults.fragLoadPolicy.default, maxTimeToFirstByteMs: 12_000, maxLoadTimeMs: 12_000 });
    // The defaults hold no manifest or playlist policy, so these limits must be set even without a
    // library entry to extend.
    expect(c.manifestLoadPolicy?.default).toMatchObject({ maxTimeToFirstByteMs: 10_000, maxLoadTimeMs: 10_000 });
    expect(c.playlistLoadPolicy?.default).toMatchObject({ maxTimeToFirstByteMs: 10_000, maxLoadTimeMs: 10_000 });
  });
});

describe('stream addresses', () => {
  // Only the end of the path counts, in either case; query and fragment are ignored.
  it.each([
    { name: 'plain .ts', url: 'http://h/live/u/p/1.ts', ts: true, hls: false },
    { name: 'upper case with a query', url: 'http://h/live/u/p/1.TS?token=x', ts: true, hls: false },
    { name: 'fragment', url: 'http://h/1.m3u8#t=3', ts: false, hls: true },
    { name: 'suffix only in the query', url: 'http://h/play?file=a.ts', ts: false, hls: false },
    { name: 'a longer suffix', url: 'http://h/a.tsx', ts: false, hls: false },
  ])('$name', ({ url, ts, hls }) => {
    expect([isTsUrl(url), isHlsUrl(url)]).toEqual([ts, hls]);
  });

  it.each([
    { name: 'encoded and raw forms when they differ', session: { serverBase: ' http://h:8080// ', username: 'a+b', password: 'p@s' }, expected: ['http://h:8080/live/a%2Bb/p%40s/9.ts', 'http://h:8080/live/a+b/p@s/9.ts', 'http://h:8080/live/a%2Bb/p%40s/9.m3u8', 'http://h:8080/live/a+b/p@s/9.m3u8'] },
    { name: 'encoded only for a password with a slash', session: { serverBase: 'http://h', username: 'ana', password: 'p/w' }, expected: ['http://h/live/ana/p%2Fw/9.ts', 'http://h/live/ana/p%2Fw/9.m3u8'] },
    { name: 'two addresses when nothing needs encoding', session: { serverBase: 'h.example:80', username: 'ana', password: 'pw' }, expected: ['http://h.example:80/live/ana/pw/9.ts', 'http://h.example:80/live/ana/pw/9.m3u8'] },
    { name: 'no server', session: { serverBase: '', username: 'ana', password: 'pw' }, expected: [] },
    { name: 'no session', session: null, expected: [] },
  ])('live list: $name', ({ session, expected }) => {
    expect(buildLiveUrls(session, 9)).toEqual(expected);
  });

  it('puts non-empty extras first and lists each address once', () => {
    // The blank string and the number 7 are dropped, and a.ts, present in both lists, keeps its
    // earlier place among the extras.
    expect(mergeLiveUrls([' ', 'http://h/x.ts', 7, 'http://h/a.ts'], ['http://h/a.ts', 'http://h/a.m3u8'])).toEqual(['http://h/x.ts', 'http://h/a.ts', 'http://h/a.m3u8']);
    expect(mergeLiveUrls(undefined, ['http://h/a.ts'])).toEqual(['http://h/a.ts']);
  });

  // The user name stays readable. A raw password ab/cd spans two segments, yet both must collapse
  // into one mask.
  it.each([
    { name: 'live', url: 'http://h/live/ana/s3cret/1.ts', expected: 'http://h/live/ana/***/1.ts' },
    { name: 'movie', url: 'https://h/movie/ana/s3cret/1.mp4', expected: 'https://h/movie/ana/***/1.mp4' },
    { name: 'other address', url: 'http://h/stream/1.m3u8', expected: 'http://h/stream/1.m3u8' },
    { name: 'raw password with a slash', url: 'http://h/live/ana/ab/cd/1.ts', expected: 'http://h/live/ana/***/1.ts' },
  ])('masks the password of a $name address', ({ url, expected }) => {
    expect(maskStreamUrl(url)).toBe(expected);
  });
});
