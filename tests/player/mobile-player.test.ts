// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRegistry, type Registry } from '../../src/registry';
import { canPlayHlsItself, canPlayMpegTsItself, createMobilePlayer, type HlsClass, type MobilePlayer, type PlayerStatus } from '../../src/player/mobile-player';
import { playerBoxMarks } from '../../src/ui/player-box';
import { createTavroNativePlayer } from '../../src/services/native-player';
import { HOLD, installFakeNative, type FakeNativeController } from '../support/fake-native';

// ---- fakes ---------------------------------------------------------------------------------

let clockStart = 0;
/**
 * Milliseconds since beforeEach set clockStart. Date is faked, so this moves only when a test
 * advances the timers, and the times in the timeline can be compared exactly.
 */
const now = () => Date.now() - clockStart;
type Mark = [what: string, url: string, atMs: number];
/**
 * One shared log of load attempts in the order they happen: the src setter of FakeMedia,
 * loadSource of the fake library and the play call of the native plugin each add a mark.
 * beforeEach empties it.
 */
let timeline: Mark[] = [];

/** A media element with drivers: enough of the platform's element for the player. */
class FakeMedia extends EventTarget {
  /**
   * Setting a source or calling load changes fields but fires no event. A stream starts or fails
   * only when a test calls fire or startPlaying, so a test decides when each attempt ends.
   */
  paused = true;
  currentTime = 0;
  duration = Number.NaN;
  readyState = 0;
  volume = 1;
  /**
   * muted and controls start as true and playsInline as false, the opposite of what attach must
   * leave behind, so a player that forgot to set them would be noticed.
   */
  muted = true;
  controls = true;
  playsInline = false;
  style = { visibility: '', opacity: '' };
  canPlayAnswer = '';
  /** Answer for MPEG-TS when it differs from the one for every other type. */
  canPlayTsAnswer: string | undefined;
  refusePlay = false;
  loads = 0;
  private source = '';
  private readonly attrs = new Map<string, string>();

  get src() {
    return this.source;
  }
  /**
   * Assigning src counts as an attempt and, as with a real element, puts the position back to 0.
   * load resets as well but leaves no mark, so clearing the element does not look like another
   * attempt.
   */
  set src(url: string) {
    this.source = url;
    timeline.push(['element', url, now()]);
    this.reset();
  }
  canPlayType(type: string) {
    // An undefined canPlayTsAnswer falls through to the general answer, while '' is an answer of
    // its own and means no. An element given just canPlay 'maybe' therefore claims MPEG-TS too.
    return type === 'video/mp2t' && this.canPlayTsAnswer !== undefined ? this.canPlayTsAnswer : this.canPlayAnswer;
  }
  play() {
    // A refused play leaves paused untouched, like a browser that blocks a start without a user
    // gesture.
    if (this.refusePlay) return Promise.reject(new Error('NotAllowedError'));
    this.paused = false;
    return Promise.resolve();
  }
  pause() {
    this.paused = true;
  }
  load() {
    this.loads += 1;
    this.reset();
  }
  setAttribute(name: string, value: string) {
    this.attrs.set(name, value);
  }
  removeAttribute(name: string) {
    // Removing the attribute empties the source without a mark in the timeline, so a released
    // element shows as src ''.
    if (name === 'src') this.source = '';
    this.attrs.delete(name);
  }
  hasAttribute(name: string) {
    return this.attrs.has(name);
  }
  private reset() {
    this.paused = true;
    this.currentTime = 0;
    this.readyState = 0;
  }
  // drivers
  fire(type: string) {
    this.dispatchEvent(new Event(type));
  }
  startPlaying(time = 0.2) {
    // The fields are set before the event goes out, so a listener that reads readyState or
    // currentTime finds values that fit a playing element.
    this.paused = false;
    this.readyState = 4;
    this.currentTime = time;
    this.fire('playing');
  }
}

interface FakeHlsInstance {
  config: any;
  source: string;
  media: unknown;
  recovered: number;
  startLoads: number;
  destroyed: boolean;
  startLevel: number;
  emit(event: string, data?: unknown): void;
}

const HLS_EVENTS = { MANIFEST_PARSED: 'hlsManifestParsed', FRAG_BUFFERED: 'hlsFragBuffered', ERROR: 'hlsError' } as const;

/**
 * Each call makes a new class with its own list of instances, so two rigs do not mix, and
 * isSupported answers with the value given here.
 */
function makeFakeHls(supported = true) {
  const instances: FakeHlsInstance[] = [];
  class FakeHls implements FakeHlsInstance {
    static Events = HLS_EVENTS;
    static ErrorTypes = { MEDIA_ERROR: 'mediaError', NETWORK_ERROR: 'networkError' };
    static isSupported() {
      return supported;
    }
    source = '';
    media: unknown = null;
    recovered = 0;
    destroyed = false;
    startLevel = -1;
    private readonly handlers = new Map<string, ((e: string, d: unknown) => void)[]>();
    constructor(public config: any) {
      // The constructor records each instance in order of creation: instances[0] belongs to the
      // first attempt on the library and at(-1) to the newest.
      instances.push(this);
    }
    loadSource(url: string) {
      this.source = url;
      timeline.push(['hls', url, now()]);
    }
    attachMedia(media: unknown) {
      this.media = media;
    }
    on(event: string, handler: (e: string, d: unknown) => void) {
      // The handler is added to those already there, so several subscribers to one event run in
      // the order they subscribed.
      this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
    }
    recoverMediaError() {
      this.recovered += 1;
    }
    startLoads = 0;
    startLoad() {
      this.startLoads += 1;
    }
    destroy() {
      this.destroyed = true;
    }
    emit(event: string, data?: unknown) {
      // A destroyed instance sends nothing more, so emitting on an old one cannot reach the
      // player.
      if (this.destroyed) return;
      for (const h of this.handlers.get(event) ?? []) h(event, data);
    }
  }
  return { Hls: FakeHls as unknown as HlsClass, instances };
}

/**
 * play logs the address and answers at once, but does not say that anything plays. A test has to
 * send that itself with emitState, which lets it hold a start open until the time limit.
 */
const NATIVE_PLAYER = {
  isAvailable: { available: true },
  play: (args: { url: string }) => {
    timeline.push(['native', args.url, now()]);
    return {};
  },
  stop: null,
  setBounds: null,
  setVolume: null,
  setMuted: null,
  setFullscreen: null,
  setOrientation: null,
  pause: null,
  resumePlay: null,
  seek: null,
  getPosition: { positionMs: 5000, durationMs: 90000, playing: true },
};

interface Rig {
  player: MobilePlayer;
  el: FakeMedia;
  reg: Registry;
  shell?: FakeNativeController;
  hls: ReturnType<typeof makeFakeHls>;
  loadHls: ReturnType<typeof vi.fn>;
  /**
   * loading keeps the onLoading values in order, so its last entry is what the indicator shows
   * now. The same holds for statuses and the player's phase.
   */
  loading: boolean[];
  ended: number;
  statuses: PlayerStatus[];
  /** What the status probe of a failing address answers (null: nobody may read it). */
  probe: { status: number | null; asked: string[] };
}

/**
 * Held outside the rig so that afterEach can check and remove the fake shell even when a test
 * fails halfway.
 */
let shell: FakeNativeController | undefined;

/** The browser's network state and its online/offline events. */
const net = { online: true, window: new EventTarget() as unknown as Window };
function goOffline() {
  // The flag changes before the event goes out, because a listener may ask online() while it
  // handles the event.
  net.online = false;
  net.window.dispatchEvent(new Event('offline'));
}
function goOnline() {
  net.online = true;
  net.window.dispatchEvent(new Event('online'));
}

/**
 * Builds a player whose outside parts are all replaced: library loader, fetch, network state,
 * visibility and window. The native player, if wanted, is in the registry before the player is
 * created, and the element is attached last with callbacks that record into the rig.
 */
async function rig(options: { native?: boolean; canPlay?: string; canPlayTs?: string; hlsSupported?: boolean; lowEnd?: boolean } = {}): Promise<Rig> {
  const reg = createRegistry();
  if (options.native) {
    shell = installFakeNative({ plugins: { NativePlayer: { ...NATIVE_PLAYER } } });
    // A fixed ratio of 2 makes the step from CSS pixels to surface pixels predictable; the bounds
    // test below relies on it.
    reg.set('TavroNativePlayer', createTavroNativePlayer(reg, { pixelRatio: () => 2 }));
  }
  const hls = makeFakeHls(options.hlsSupported !== false);
  const loadHls = vi.fn(async () => hls.Hls);
  const probe: Rig['probe'] = { status: 200, asked: [] };
  const fetch = async (url: string) => {
    probe.asked.push(url);
    // A null status plays the answer that a page may not read, which fetch reports by rejecting
    // with a TypeError and no status.
    if (probe.status === null) throw new TypeError('Failed to fetch');
    return { status: probe.status, body: null };
  };
  // net.window is read once, here, whereas online is a function that reads the flag each time it
  // is called. A test can therefore flip net.online later, but the window has to be swapped before
  // the rig is built.
  const player = createMobilePlayer(reg, { loadHls, isLowEnd: () => options.lowEnd === true, fetch, online: () => net.online, visible: () => true, window: net.window });
  const el = new FakeMedia();
  el.canPlayAnswer = options.canPlay ?? '';
  el.canPlayTsAnswer = options.canPlayTs;
  const r: Rig = { player, el, reg, shell, hls, loadHls, loading: [], ended: 0, statuses: [], probe };
  const wrap = document.getElementById('player-wrap')!;
  await player.attach(el as unknown as HTMLMediaElement, {
    onLoading: (on) => r.loading.push(on),
    onEnded: () => {
      r.ended += 1;
    },
    onStatus: (st) => r.statuses.push(st),
    wrapper: wrap,
    ...playerBoxMarks(wrap, document),
  });
  // Calls made while attaching are dropped, so a test counts only what its own steps cause.
  shell?.clearCalls();
  return r;
}

/** Follows a promise without awaiting it, so a test can look at it while timers run. */
function track<T>(p: Promise<T>) {
  const t: { state: 'pending' | 'ok' | 'failed'; value?: T; error?: any } = { state: 'pending' };
  // Taking the rejection here also keeps a failed play from surfacing as an unhandled rejection.
  // The state changes in a promise callback, so a test flushes before it looks.
  p.then(
    (value) => Object.assign(t, { state: 'ok', value }),
    (error) => Object.assign(t, { state: 'failed', error }),
  );
  return t;
}

/**
 * Advancing by 0 ms lets waiting promise callbacks and timers that are due run without moving the
 * clock, so whatever happens in a flush counts as happening at once.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const emitState = (state: object) => shell?.emit('NativePlayer', 'state', state);

/**
 * The '@' becomes %40 when encoded, so the encoded and the raw password give different addresses
 * and one channel has four candidates: two .ts and two .m3u8. Tests that want a single address per
 * format use 'pw'.
 */
const SESSION = { serverBase: 'http://h:8080', username: 'ana', password: 'p@ss' };
const TS_ENC = 'http://h:8080/live/ana/p%40ss/7.ts';
const TS_RAW = 'http://h:8080/live/ana/p@ss/7.ts';
const HLS_ENC = 'http://h:8080/live/ana/p%40ss/7.m3u8';
const HLS_RAW = 'http://h:8080/live/ana/p@ss/7.m3u8';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // Read after the timers are faked, so it comes from the fake Date and now() starts at 0.
  clockStart = Date.now();
  timeline = [];
  net.online = true;
  // A new target for each test, so a player left over from an earlier one does not hear this
  // test's online and offline events.
  net.window = new EventTarget() as unknown as Window;
  document.body.className = '';
  document.documentElement.className = '';
  document.body.replaceChildren();
  const wrap = document.createElement('div');
  wrap.id = 'player-wrap';
  // The test page has no real layout, so the rectangle is given by hand. Its fractions, 56.4 and
  // 202.5, bring the rounding of the surface bounds into play.
  wrap.getBoundingClientRect = () => ({ left: 0, top: 56.4, width: 360, height: 202.5, right: 360, bottom: 258.9, x: 0, y: 56.4, toJSON: () => ({}) }) as DOMRect;
  document.body.append(wrap);
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  shell?.assertNothingRefused();
  shell?.uninstall();
  shell = undefined;
  // Players left running by a test have their timers on the fake clock, so these do not fire once
  // the real timers are back.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// ---- the element's own HLS ability ------------------------------------------------------------

describe('what the element says it can play', () => {
  it.each([
    { name: 'empty answer means no', answer: '', expected: false },
    { name: 'maybe', answer: 'maybe', expected: true },
    { name: 'probably', answer: 'probably', expected: true },
    { name: 'any other text', answer: 'no', expected: false },
  ])('$name', ({ answer, expected }) => {
    const el = { canPlayType: () => answer as CanPlayTypeResult };
    // Both helpers must look for 'maybe' and 'probably' themselves. A plain truth test would take
    // the text 'no' for a yes.
    expect([canPlayHlsItself(el), canPlayMpegTsItself(el)]).toEqual([expected, expected]);
  });

  it('asks about each type by its own name', () => {
    const asked: string[] = [];
    const el = { canPlayType: (t: string) => (asked.push(t), t === 'application/x-mpegURL' ? 'maybe' : '') as CanPlayTypeResult };
    expect([canPlayHlsItself(el), canPlayMpegTsItself(el), canPlayHlsItself(null)]).toEqual([true, false, false]);
    // HLS is asked about under two names, the second because the first got ''. MPEG-TS has one
    // name, and the null element answers false without a question.
    expect(asked).toEqual(['application/vnd.apple.mpegurl', 'application/x-mpegURL', 'video/mp2t']);
  });
});

// ---- the fallback chain ---------------------------------------------------------------------

describe('fallback chain with the native player', () => {
  it('goes on to the .m3u8 addresses after both .ts addresses time out, never putting .ts in the page', async () => {
    const r = await rig({ native: true, canPlay: 'maybe' });
    const play = track(r.player.playLive(SESSION, 7));
    // The native player gets 18 s for a .ts address, so 1 ms before that the first address is
    // still the only one tried.
    await vi.advanceTimersByTimeAsync(17_999);
    expect(timeline).toEqual([['native', TS_ENC, 0]]);
    // This brings the clock to 36,000 ms: the second .ts address has used up its own 18 s and the
    // first .m3u8 has just begun.
    await vi.advanceTimersByTimeAsync(18_001);
    expect(timeline.map(([w, u]) => [w, u])).toEqual([
      ['native', TS_ENC],
      ['native', TS_RAW],
      ['native', HLS_ENC],
    ]);
    emitState({ playing: true });
    await flush();
    expect(play).toMatchObject({ state: 'ok', value: HLS_ENC });
    expect(r.player.url).toBe(HLS_ENC);
    expect(r.player.isNative).toBe(true);
    // With no separate answer for MPEG-TS, this element claims to play .ts as well. It still gets
    // nothing while the native player takes the addresses.
    expect(r.el.src).toBe('');
    expect(r.loading.at(-1)).toBe(false);
  });

  it('gives every step its own time limit and fails with the last reason', async () => {
    const r = await rig({ native: true, canPlay: 'maybe' });
    const play = track(r.player.playLive(SESSION, 7));
    // The limits add up to 100 s: two .ts addresses at 18 s make 36 s, then each .m3u8 takes 10 s
    // on the native player, 10 s on the element and 12 s on hls.js, twice 32 s. One millisecond
    // before the end the play is still pending.
    await vi.advanceTimersByTimeAsync(99_999);
    expect(play.state).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(timeline).toEqual([
      ['native', TS_ENC, 0],
      ['native', TS_RAW, 18_000],
      ['native', HLS_ENC, 36_000],
      ['element', HLS_ENC, 46_000],
      ['hls', HLS_ENC, 56_000],
      ['native', HLS_RAW, 68_000],
      ['element', HLS_RAW, 78_000],
      ['hls', HLS_RAW, 88_000],
    ]);
    expect(play.state).toBe('failed');
    expect(play.error).toMatchObject({ message: 'timeout', code: 'TIMEOUT' });
    expect(r.player.url).toBe('');
    expect(r.loading.at(-1)).toBe(false);
    // Abandoned streams are released: the native player is stopped at each native time-out.
    expect(r.shell!.callsOf('NativePlayer', 'stop').length).toBeGreaterThanOrEqual(4);
  });

  it('moves on from a .ts address at once when the native player reports an error', async () => {
    const r = await rig({ native: true });
    const play = track(r.player.playLive(SESSION, 7));
    await flush();
    emitState({ error: 'source_error' });
    await flush();
    expect(timeline.map(([w, u]) => [w, u])).toEqual([
      ['native', TS_ENC],
      ['native', TS_RAW],
    ]);
    // An error ends one attempt and not the play, which stays pending for as long as addresses are
    // left.
    expect(play.state).toBe('pending');
  });
});

describe('fallback chain in the page', () => {
  it.each([
    { name: 'an element that answers "" is never handed .ts nor waited on for HLS', canPlay: '', canPlayTs: undefined, expected: [['hls', HLS_ENC, 0], ['hls', HLS_RAW, 12_000]] },
    {
      name: 'an element that may play MPEG-TS gets each .ts address for 10 s',
      canPlay: '',
      canPlayTs: 'maybe',
      expected: [['element', TS_ENC, 0], ['element', TS_RAW, 10_000], ['hls', HLS_ENC, 20_000], ['hls', HLS_RAW, 32_000]],
    },
    {
      name: 'an element that answers "maybe" for HLS tries it itself first',
      canPlay: 'maybe',
      canPlayTs: '',
      expected: [['element', HLS_ENC, 0], ['hls', HLS_ENC, 10_000], ['element', HLS_RAW, 22_000], ['hls', HLS_RAW, 32_000]],
    },
  ])('$name', async ({ canPlay, canPlayTs, expected }) => {
    const r = await rig({ canPlay, canPlayTs });
    const play = track(r.player.playLive(SESSION, 7));
    // Longer than the longest chain here, whose last step starts at 32 s and lasts 12 s, so each
    // limit has run out by then.
    await vi.advanceTimersByTimeAsync(200_000);
    // The third value in a mark is its start, so the gaps show the limits: 10 s on the element and
    // 12 s on hls.js. A step that cannot work is left out and costs no time.
    expect(timeline).toEqual(expected);
    expect(play.error).toMatchObject({ message: 'timeout' });
    // A timed-out attempt has to destroy its instance, or it would go on loading beside the next
    // one.
    expect(r.hls.instances.every((i) => i.destroyed)).toBe(true);
  });

  it('falls back from an element error to the next address at once', async () => {
    const r = await rig({ canPlay: '' });
    const play = track(r.player.playUrlList(['http://h/a.mp4', 'http://h/b.m3u8'], 'x'));
    await flush();
    // An .mp4 is not HLS, so the element gets it although it answered '' for every type. Its error
    // moves the list on with no time passing, hence the 0 in both marks.
    r.el.fire('error');
    await flush();
    expect(timeline.map(([w, u, t]) => [w, u, t])).toEqual([
      ['element', 'http://h/a.mp4', 0],
      ['hls', 'http://h/b.m3u8', 0],
    ]);
    const inst = r.hls.instances[0];
    // The first level named by the manifest becomes the start level, so 2 here replaces the -1
    // that the instance began with. The same event also starts the element.
    inst.emit(HLS_EVENTS.MANIFEST_PARSED, { firstLevel: 2 });
    expect(inst.startLevel).toBe(2);
    expect(r.el.paused).toBe(false);
    // No 'playing' event is fired in this test. A buffered fragment together with readyState 2,
    // which means data for the current position, is enough to count as a start.
    r.el.readyState = 2;
    inst.emit(HLS_EVENTS.FRAG_BUFFERED, {});
    await flush();
    expect(play).toMatchObject({ state: 'ok', value: 'http://h/b.m3u8' });
    expect(r.player.streamId).toBe('x');
  });

  it('fails an empty list with "no_url" and leaves the indicator off', async () => {
    const r = await rig();
    await expect(r.player.playVod([], 'm1')).rejects.toMatchObject({ message: 'no_url' });
    await expect(r.player.playVod('not a list', 'm1')).rejects.toMatchObject({ message: 'no_url' });
    // Two plays, and each turns the indicator on and off again. A value that is not a list is
    // treated like an empty one and does not throw a type error.
    expect(r.loading).toEqual([true, false, true, false]);
  });
});

describe('HLS library errors', () => {
  it('recovers each fatal media error without failing, and fails at once on a fatal network error', async () => {
    const r = await rig({ canPlay: '' });
    const first = track(r.player.playVod(['http://h/a.m3u8', 'http://h/b.m3u8'], 9));
    await flush();
    const a = r.hls.instances[0];
    // Of these three errors the two fatal media ones lead to recoverMediaError on the same
    // instance, and the network error that is not fatal is passed over, so the count ends at 2
    // with the play still pending.
    a.emit(HLS_EVENTS.ERROR, { fatal: true, type: 'mediaError', details: 'bufferStalledError' });
    a.emit(HLS_EVENTS.ERROR, { fatal: false, type: 'networkError', details: 'fragLoadError' });
    a.emit(HLS_EVENTS.ERROR, { fatal: true, type: 'mediaError', details: 'bufferAppendError' });
    await flush();
    expect(a.recovered).toBe(2);
    expect(first.state).toBe('pending');
    a.emit(HLS_EVENTS.ERROR, { fatal: true, type: 'networkError', details: 'manifestLoadError' });
    await flush();
    expect(a.destroyed).toBe(true);
    const b = r.hls.instances[1];
    expect(b.source).toBe('http://h/b.m3u8');
    // This is the last address of the list, so its failure becomes the failure of the whole play.
    b.emit(HLS_EVENTS.ERROR, { fatal: true, type: 'networkError' });
    await flush();
    expect(first.error).toMatchObject({ message: 'hls_error' });
  });

  it.each([
    { name: 'normal device', lowEnd: false, expected: { backBufferLength: 12, maxBufferLength: 14, maxMaxBufferLength: 28, maxBufferSize: 18_000_000, abrEwmaDefaultEstimate: 500_000 } },
    { name: 'low-end device', lowEnd: true, expected: { backBufferLength: 6, maxBufferLength: 8, maxMaxBufferLength: 18, maxBufferSize: 8_000_000, abrEwmaDefaultEstimate: 250_000 } },
  ])('creates the library with the settings of a $name', async ({ lowEnd, expected }) => {
    const r = await rig({ canPlay: '', lowEnd });
    // The test needs just the config that the constructor received. The play is left unfinished,
    // and the empty catch covers a later rejection.
    void r.player.playVod(['http://h/a.m3u8']).catch(() => {});
    await flush();
    expect(r.hls.instances[0].config).toMatchObject({ ...expected, enableWorker: true, lowLatencyMode: false, testBandwidth: false, nudgeMaxRetry: 6 });
  });

  it('loads hls.js only when asked and only once', async () => {
    const r = await rig({ canPlay: '' });
    void r.player.playUrlList(['http://h/a.ts']).catch(() => {});
    await vi.advanceTimersByTimeAsync(10_000);
    // A .ts address has no use for the library, so even after the 10 s it has not been asked for.
    expect(r.loadHls).not.toHaveBeenCalled();
    expect(await r.player.preloadHls()).toBe(true);
    void r.player.playUrlList(['http://h/a.m3u8']).catch(() => {});
    await flush();
    void r.player.playUrlList(['http://h/b.m3u8']).catch(() => {});
    await flush();
    // The preload and the two HLS plays share one load of the library, but each play gets an
    // instance of its own, and the newer play destroys the older one.
    expect(r.loadHls).toHaveBeenCalledTimes(1);
    expect(r.hls.instances.map((i) => [i.source, i.destroyed])).toEqual([
      ['http://h/a.m3u8', true],
      ['http://h/b.m3u8', false],
    ]);
  });

  it('plays HLS with the element alone when the library cannot run here', async () => {
    const r = await rig({ canPlay: '', hlsSupported: false });
    const play = track(r.player.playUrlList(['http://h/a.m3u8']));
    await flush();
    // The element answered '' for HLS, yet it gets the address, because the library reports that
    // it is not supported and no other way is left.
    expect(timeline.map(([w, u]) => [w, u])).toEqual([['element', 'http://h/a.m3u8']]);
    r.el.startPlaying();
    await flush();
    expect(play.state).toBe('ok');
  });

  it('fails with "hls_fail" when the element cannot play HLS after all and the library is missing', async () => {
    const r = await rig({ canPlay: 'maybe', hlsSupported: false });
    const play = track(r.player.playUrlList(['http://h/a.m3u8']));
    await flush();
    // The element promised 'maybe' and then failed. The library would be next but cannot run, so
    // the reason is 'hls_fail' and no time limit is waited out.
    r.el.fire('error');
    await flush();
    expect(play.error).toMatchObject({ message: 'hls_fail' });
  });
});

// ---- superseded attempts and the live switch ---------------------------------------------------

describe('a newer play supersedes the running one', () => {
  it('fails the first channel with "aborted" and its time limit never stops the second channel', async () => {
    const r = await rig({ native: true });
    const first = track(r.player.playLive(SESSION, 7, []));
    // Stops 5 s into the first channel's limit of 18 s, so 13 s of it would still be running when
    // the second channel starts.
    await vi.advanceTimersByTimeAsync(5_000);
    const second = track(r.player.playLive({ ...SESSION, password: 'pw' }, 8));
    await flush();
    expect(first.error).toMatchObject({ message: 'aborted', code: 'SUPERSEDED' });
    emitState({ playing: true });
    await flush();
    expect(second).toMatchObject({ state: 'ok', value: 'http://h:8080/live/ana/pw/8.ts' });
    const stopsAfterSecond = r.shell!.callsOf('NativePlayer', 'stop').length;
    // Well past the 13 s that the first channel had left. Had its limit stayed active, it would
    // have stopped the native player under the second channel, and the count of stops would have
    // grown.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.shell!.callsOf('NativePlayer', 'stop')).toHaveLength(stopsAfterSecond);
    expect(r.player.url).toBe('http://h:8080/live/ana/pw/8.ts');
    // The id was passed as the number 8 and is kept as text, so callers compare it with '8'.
    expect(r.player.streamId).toBe('8');
  });

  it('fails a superseded in-page attempt at once and releases its HLS instance', async () => {
    const r = await rig({ canPlay: '' });
    const first = track(r.player.playVod(['http://h/a.m3u8'], 'a'));
    await flush();
    const second = track(r.player.playVod(['http://h/b.mp4'], 'b'));
    await flush();
    // The clock has not moved, so the old attempt was ended by the new play and not by its 12 s
    // limit.
    expect(first.error).toMatchObject({ code: 'SUPERSEDED' });
    expect(r.hls.instances[0].destroyed).toBe(true);
    r.el.startPlaying();
    await flush();
    expect(second).toMatchObject({ state: 'ok', value: 'http://h/b.mp4' });
  });

  it('ends a pending attempt with "aborted" on stop', async () => {
    const r = await rig({ native: true });
    const play = track(r.player.playLive(SESSION, 7));
    await flush();
    await r.player.stop();
    await flush();
    // A stop ends the pending play with the same code as a newer play does, so a caller can treat
    // SUPERSEDED as "no longer wanted" and not as a fault of the stream.
    expect(play.error).toMatchObject({ message: 'aborted', code: 'SUPERSEDED' });
    expect(r.player.streamId).toBeNull();
    expect(r.loading.at(-1)).toBe(false);
  });
});

describe('live switch on the native surface', () => {
  async function playingChannel(r: Rig) {
    // 'pw' needs no encoding, so the channel has a single .ts address and the switch to the next
    // one is easy to follow.
    const first = r.player.playLive({ ...SESSION, password: 'pw' }, 1);
    await flush();
    emitState({ playing: true });
    await expect(first).resolves.toBe('http://h:8080/live/ana/pw/1.ts');
    await flush();
    r.shell!.clearCalls();
  }

  it('asks the native player to play the next channel without stopping it or clearing the element', async () => {
    const r = await rig({ native: true });
    await playingChannel(r);
    const loads = r.el.loads;
    const next = track(r.player.playLive({ ...SESSION, password: 'pw' }, 2));
    await flush();
    expect(r.shell!.calls.map((c) => c.method).filter((m) => m === 'stop' || m === 'play')).toEqual(['play']);
    // Clearing the element goes through load, so an unchanged count shows that it was left alone.
    // The next case shows the count growing after a stop.
    expect(r.el.loads).toBe(loads);
    emitState({ playing: true });
    await flush();
    expect(next.state).toBe('ok');
  });

  it('stops and clears first after a stop', async () => {
    const r = await rig({ native: true });
    await playingChannel(r);
    await r.player.stop();
    r.shell!.clearCalls();
    const loads = r.el.loads;
    void r.player.playLive({ ...SESSION, password: 'pw' }, 2).catch(() => {});
    await flush();
    // After a stop there is no running stream to switch from, so the next start goes the full way:
    // stop first, then play.
    expect(r.shell!.calls.map((c) => c.method).slice(0, 2)).toEqual(['stop', 'play']);
    expect(r.el.loads).toBeGreaterThan(loads);
  });

  it('ignores a native event still queued from the previous stream until the new play was accepted', async () => {
    const r = await rig({ native: true });
    await playingChannel(r);
    // HOLD leaves the play call unanswered until release is called. The state events carry nothing
    // that says which stream they belong to, so the accepted play call is the line between the old
    // stream and the new.
    r.shell!.answerOnce('NativePlayer', 'play', HOLD);
    const loadingBefore = r.loading.length;
    const next = track(r.player.playLive({ ...SESSION, password: 'pw' }, 2));
    await flush();
    // Taken at face value, these three events would resolve the new play with the old picture,
    // then fail it, then report the end of the media. All must be dropped, which leaves a single
    // true from the new start.
    emitState({ playing: true });
    emitState({ error: 'old stream closed' });
    emitState({ ended: true, playing: false, loading: false });
    await flush();
    expect(next.state).toBe('pending');
    expect(r.ended).toBe(0);
    expect(r.loading.slice(loadingBefore)).toEqual([true]);
    r.shell!.release('NativePlayer', 'play');
    await flush();
    // The accepted call opens the way for events but is no start in itself; the play resolves with
    // the next 'playing' event.
    expect(next.state).toBe('pending');
    emitState({ playing: true });
    await flush();
    expect(next).toMatchObject({ state: 'ok', value: 'http://h:8080/live/ana/pw/2.ts' });
  });
});

// ---- native mode and surface bounds ------------------------------------------------------------

describe('native mode', () => {
  it('marks the page, hides the element, places the surface and applies the audio after a native start', async () => {
    const r = await rig({ native: true });
    // The volume is set before any native stream exists, so the check further down shows that it
    // is kept and handed over once one starts.
    await r.player.setVolume(0.4);
    const play = r.player.playUrlList(['http://h/a.ts']);
    await flush();
    emitState({ playing: true });
    await play;
    await flush();
    const wrap = document.getElementById('player-wrap')!;
    expect(wrap.classList.contains('is-native')).toBe(true);
    expect(document.documentElement.classList.contains('native-video')).toBe(true);
    expect(r.el.style).toEqual({ visibility: 'hidden', opacity: '0' });
    // The CSS rectangle times the ratio of 2, rounded: the top 56.4 gives 112.8 and so 113, the
    // width 360 gives 720 and the height 202.5 gives 405.
    expect(r.shell!.callsOf('NativePlayer', 'setBounds').at(-1)).toEqual({ x: 0, y: 113, width: 720, height: 405, visible: true });
    expect(r.shell!.callsOf('NativePlayer', 'setVolume').at(-1)).toEqual({ volume: 0.4 });
    expect(r.shell!.callsOf('NativePlayer', 'setMuted').at(-1)).toEqual({ muted: false });

    r.shell!.clearCalls();
    // The class on the wrapper is what syncBounds goes by: with 'is-fs' it asks for full screen
    // and sends no rectangle.
    wrap.classList.add('is-fs');
    await r.player.syncBounds();
    expect(r.shell!.calls.map((c) => [c.method, c.args])).toEqual([['setFullscreen', { enabled: true }]]);

    r.shell!.clearCalls();
    await r.player.hideSurface();
    expect(r.player.isNative).toBe(false);
    expect(wrap.classList.contains('is-native')).toBe(false);
    expect(document.documentElement.classList.contains('native-video')).toBe(false);
    expect(r.el.style).toEqual({ visibility: '', opacity: '' });
    // Hiding sends a 2 by 2 rectangle that is not visible. Native mode is over after that, so the
    // syncBounds below must send nothing and the number of calls stays at 1.
    expect(r.shell!.callsOf('NativePlayer', 'setBounds')).toEqual([{ x: 0, y: 0, width: 2, height: 2, visible: false }]);
    await r.player.syncBounds();
    expect(r.shell!.callsOf('NativePlayer', 'setBounds')).toHaveLength(1);
  });

  it('drives the indicator and the end of media from native state events', async () => {
    const r = await rig({ native: true });
    const play = r.player.playVod(['http://h/movie/u/p/3.mp4'], 3);
    await flush();
    emitState({ playing: true });
    await play;
    r.loading.length = 0;
    emitState({ loading: true });
    // Native buffering waits 700 ms before it shows, just as in the page. A shorter advance here
    // would leave out the true.
    await vi.advanceTimersByTimeAsync(700);
    emitState({ loading: false });
    emitState({ ended: true });
    expect(r.loading).toEqual([true, false]);
    expect(r.ended).toBe(1);
    // An error of a stream that plays is not the end: the player turns to healing it.
    emitState({ error: 'decoder' });
    // The failure first takes the indicator off and then puts it on again for the recovery, and
    // the count of ended media is not touched by it.
    expect(r.loading).toEqual([true, false, false, true]);
    expect(r.player.status.phase).toBe('recovering');
  });

  it('runs entirely in the page when the native player is not available', async () => {
    const reg = createRegistry();
    shell = installFakeNative({ plugins: { NativePlayer: { ...NATIVE_PLAYER, isAvailable: { available: false }, play: null } } });
    reg.set('TavroNativePlayer', createTavroNativePlayer(reg));
    const player = createMobilePlayer(reg, { loadHls: async () => null });
    const el = new FakeMedia();
    // With no separate answer for MPEG-TS, 'maybe' covers it too, so the element may take the .ts
    // address that the native player is not there to play.
    el.canPlayAnswer = 'maybe';
    await player.attach(el as unknown as HTMLMediaElement);
    const play = track(player.playUrlList(['http://h/a.ts']));
    await flush();
    expect(timeline.map(([w]) => w)).toEqual(['element']);
    el.startPlaying();
    await flush();
    expect(play.state).toBe('ok');
    expect(shell.callsOf('NativePlayer', 'play')).toEqual([]);
  });
});

// ---- loading indicator ------------------------------------------------------------------------

describe('buffering debounce', () => {
  async function started() {
    const r = await rig();
    const play = r.player.playVod(['http://h/movie/a.mp4'], 'a');
    await flush();
    r.el.startPlaying();
    await play;
    r.loading.length = 0;
    return r;
  }

  it.each([
    { name: 'a stall of 0.5 s shows nothing', stallMs: 500, expected: [false] },
    { name: 'a stall of 1 s shows the indicator after 700 ms', stallMs: 1000, expected: [true, false] },
  ])('$name', async ({ stallMs, expected }) => {
    const r = await started();
    const shownAt: number[] = [];
    const t0 = now();
    // Attaching without an element keeps the present one and brings in a new callback, so the
    // events fired on r.el below still reach the player.
    r.player.attach(undefined, { onLoading: (on) => {
      r.loading.push(on);
      if (on) shownAt.push(now() - t0);
    } });
    r.el.fire('waiting');
    await vi.advanceTimersByTimeAsync(stallMs);
    r.el.fire('playing');
    // After 0.5 s the 'playing' event comes before the 700 ms are over and cancels the pending
    // true, yet still reports false once. After 1 s both values are there.
    expect(r.loading).toEqual(expected);
    if (expected[0]) expect(shownAt).toEqual([700]);
  });

  it('restarts the delay on every new buffering signal', async () => {
    const r = await started();
    r.el.fire('waiting');
    await vi.advanceTimersByTimeAsync(600);
    // The second signal at 600 ms starts the 700 ms afresh, so the indicator is due at 1300 ms. At
    // 1200 ms nothing shows yet, and the last 100 ms bring it on.
    r.el.fire('stalled');
    await vi.advanceTimersByTimeAsync(600);
    expect(r.loading).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(r.loading).toEqual([true]);
  });

  it('shows buffering before the first start at once, and calls onEnded at the end', async () => {
    const r = await rig();
    const play = track(r.player.playVod(['http://h/movie/a.mp4'], 'a'));
    r.el.fire('waiting');
    // The first true comes from the start of the play, the second from 'waiting'. There is no 700
    // ms delay, because nothing has played yet that a short flicker could disturb.
    expect(r.loading).toEqual([true, true]);
    r.el.startPlaying();
    await flush();
    expect(play.state).toBe('ok');
    r.el.fire('ended');
    expect(r.ended).toBe(1);
  });

  it('ignores errors thrown by the loading callback', async () => {
    const r = await rig();
    await r.player.attach(undefined, { onLoading: () => {
      // The error must stay inside the player. If it got out, a fault in the interface would make
      // a good stream count as failed.
      throw new Error('ui broke');
    } });
    const play = r.player.playVod(['http://h/movie/a.mp4']);
    await flush();
    r.el.startPlaying();
    await expect(play).resolves.toBe('http://h/movie/a.mp4');
  });
});

// ---- volume, mute, seek and position ------------------------------------------------------------

describe('volume and mute', () => {
  it.each([
    { name: 'setVolume(0) mutes', volume: 0, expected: { get: 0, muted: true, elVolume: 0 } },
    { name: 'setVolume(0.5) unmutes', volume: 0.5, expected: { get: 0.5, muted: false, elVolume: 0.5 } },
    { name: 'above 1 is clamped', volume: 3, expected: { get: 1, muted: false, elVolume: 1 } },
    { name: 'below 0 is clamped and mutes', volume: -1, expected: { get: 0, muted: true, elVolume: 0 } },
  ])('$name', async ({ volume, expected }) => {
    const r = await rig();
    // Muting first gives the next call something to undo, so the cases that expect an unmuted
    // player do not pass by default.
    await r.player.setVolume(0);
    await r.player.setVolume(volume);
    expect({ get: r.player.getVolume(), muted: r.player.isMuted(), elVolume: r.el.volume }).toEqual(expected);
    expect(r.el.muted).toBe(expected.muted);
  });

  it('ignores a volume that is not a number', async () => {
    const r = await rig();
    await r.player.setVolume(0.3);
    // NaN must be dropped before the clamp, since Math.min and Math.max would pass it on; the 0.3
    // set before stays.
    await r.player.setVolume(Number.NaN);
    expect(r.player.getVolume()).toBe(0.3);
  });

  it('attaches an unmuted element at full volume when its volume is unusable', async () => {
    const r = await rig();
    expect(r.el.muted).toBe(false);
    expect(r.el.controls).toBe(false);
    expect(r.el.playsInline).toBe(true);
    const el = new FakeMedia();
    // A volume of 0 counts as unusable when attaching and becomes 1, so an element does not start
    // out silent while it claims to be unmuted.
    el.volume = 0;
    await r.player.attach(el as unknown as HTMLMediaElement);
    expect(el.volume).toBe(1);
    expect(r.player.getVideo()).toBe(el);
  });

  it('mutes the native player in native mode', async () => {
    const r = await rig({ native: true });
    const play = r.player.playUrlList(['http://h/a.ts']);
    await flush();
    emitState({ playing: true });
    await play;
    await flush();
    r.shell!.clearCalls();
    await r.player.setVolume(0);
    // setVolume(0) sends the volume and the mute. Lifting the mute sends no volume with it, so the
    // two are handled apart on the native side.
    await r.player.setMuted(false);
    expect(r.shell!.calls.map((c) => [c.method, c.args])).toEqual([
      ['setVolume', { volume: 0 }],
      ['setMuted', { muted: true }],
      ['setMuted', { muted: false }],
    ]);
  });
});

describe('seek and position', () => {
  it.each([
    { name: 'seek(-5) seeks to 0', ms: -5, expected: 0 },
    { name: 'a non-number seeks to 0', ms: 'later', expected: 0 },
    { name: 'milliseconds become seconds', ms: 1500, expected: 1.5 },
  ])('$name in the page', async ({ ms, expected }) => {
    const r = await rig();
    // Starting from 42 makes an ignored seek visible, because a fresh element would already stand
    // at 0.
    r.el.currentTime = 42;
    await r.player.seek(ms);
    expect(r.el.currentTime).toBe(expected);
  });

  it('seeks the native player in native mode, with -5 as 0', async () => {
    const r = await rig({ native: true });
    const play = r.player.playVod(['http://h/movie/u/p/3.mp4'], 3);
    await flush();
    emitState({ playing: true });
    await play;
    // The clamp to 0 happens before the plugin is called, so the native side does not see the
    // negative position.
    await r.player.seek(-5);
    await r.player.pause();
    await r.player.resume();
    expect(r.shell!.callsOf('NativePlayer', 'seek')).toEqual([{ positionMs: 0 }]);
    expect(r.shell!.callsOf('NativePlayer', 'pause')).toHaveLength(1);
    expect(r.shell!.callsOf('NativePlayer', 'resumePlay')).toHaveLength(1);
    // In native mode the position comes from the plugin's own answer, not from the hidden element,
    // whose currentTime is still 0.
    expect(await r.player.getPosition()).toEqual({ positionMs: 5000, durationMs: 90000, playing: true });
    expect(r.player.kind).toBe('vod');
  });

  it.each([
    { name: 'a finite duration', time: 12.3456, duration: 100.0004, paused: false, expected: { positionMs: 12346, durationMs: 100000, playing: true } },
    { name: 'a live stream without a finite duration', time: 3, duration: Number.POSITIVE_INFINITY, paused: true, expected: { positionMs: 3000, durationMs: 0, playing: false } },
  ])('reads the element position with $name', async ({ time, duration, paused, expected }) => {
    const r = await rig();
    // Seconds become whole milliseconds by rounding: 12.3456 s is 12345.6 ms and gives 12346, and
    // 100.0004 s gives 100000. An infinite duration is reported as 0, which a caller can read as
    // "no known end".
    Object.assign(r.el, { currentTime: time, duration, paused });
    expect(await r.player.getPosition()).toEqual(expected);
  });

  it('pauses and resumes the element, ignoring a refused play', async () => {
    const r = await rig();
    r.el.paused = false;
    await r.player.pause();
    expect(r.el.paused).toBe(true);
    // From here play rejects. resume has to swallow that, or the await below would throw.
    r.el.refusePlay = true;
    await r.player.resume();
    expect(r.el.paused).toBe(true);
  });
});

describe('live address list', () => {
  it.each([
    { name: 'credentials that need no encoding give two addresses', session: { serverBase: 'h:80/', username: 'ana', password: 'pw' }, extras: [], expected: ['http://h:80/live/ana/pw/5.ts', 'http://h:80/live/ana/pw/5.m3u8'] },
    { name: 'a direct source equal to a candidate is listed once, first', session: { serverBase: 'https://h', username: 'ana', password: 'pw' }, extras: ['', 'https://h/live/ana/pw/5.m3u8'], expected: ['https://h/live/ana/pw/5.m3u8', 'https://h/live/ana/pw/5.ts'] },
  ])('$name', async ({ session, extras, expected }) => {
    // With 'maybe' for everything, the element takes the .ts and the .m3u8 addresses, so the
    // timeline shows the whole list.
    const r = await rig({ canPlay: 'maybe' });
    r.el.fire('error');
    void r.player.playLive(session, 5, extras).catch(() => {});
    await vi.advanceTimersByTimeAsync(0);
    expect(r.player.kind).toBe('live');
    expect(r.player.streamId).toBe('5');
    // Enough for both addresses: 10 s for the .ts, and 10 s plus 12 s for the .m3u8 on the element
    // and on hls.js. The Set below folds those two marks for one address into one.
    await vi.advanceTimersByTimeAsync(60_000);
    expect([...new Set(timeline.map(([, u]) => u))]).toEqual(expected);
  });

  it('asks the Xtream client for the candidates when it is there', async () => {
    const r = await rig({ canPlayTs: 'maybe' });
    const livePlayCandidates = vi.fn(() => ['http://x/live/a/b/5.ts']);
    // Registered after the player was created, so this works only if the player looks the client
    // up at the time of the play.
    r.reg.set('TavroXtreamApi', { livePlayCandidates } as never);
    void r.player.playLive(SESSION, 5).catch(() => {});
    await flush();
    expect(livePlayCandidates).toHaveBeenCalledWith(SESSION, 5, { preferTs: true });
    expect(timeline.map(([, u]) => u)).toEqual(['http://x/live/a/b/5.ts']);
  });
});

// ---- healing a stream that stopped -------------------------------------------------------------

describe('stall watchdog and recovery', () => {
  /** A live channel on hls.js that plays, with a clock the test moves. */
  async function playingLive(options: { native?: boolean } = {}) {
    // An element that answers '' is skipped, so without the native player the channel runs on
    // hls.js from the first attempt and instances[0] is the playing one.
    const r = await rig({ canPlay: '', native: options.native });
    const play = track(r.player.playLive(SESSION, 7));
    await flush();
    if (options.native) {
      await flush();
      emitState({ playing: true });
    } else {
      r.el.startPlaying(1);
      r.hls.instances[0].emit(HLS_EVENTS.FRAG_BUFFERED, {});
    }
    await flush();
    expect(play.state).toBe('ok');
    return r;
  }
  // Joins phase and reason with a colon, so a failure reads as 'failed:auth' and a whole course of
  // events can be compared as one list of strings.
  const phases = (r: Rig) => r.statuses.map((s) => (s.reason ? `${s.phase}:${s.reason}` : s.phase));
  /** Media time moves on by `s` seconds, as a playing element reports it. */
  const advance = (r: Rig, s: number) => {
    // The position moves before the event goes out. This is the sign of life that the stall
    // watchdog goes by.
    r.el.currentTime += s;
    r.el.fire('timeupdate');
  };

  it('a healthy stream is left alone, and a stall of 6 s restarts the load, which heals it', async () => {
    const r = await playingLive();
    for (let i = 0; i < 20; i++) {
      advance(r, 1);
      await vi.advanceTimersByTimeAsync(1_000);
    }
    expect(phases(r)).toEqual(['starting', 'playing']);
    // The last progress came 1 s before the loop ended, so these 5 s make 6 s without movement and
    // the phase is still 'playing'. The second after that is the one in which the watchdog acts.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(r.player.status.phase).toBe('playing');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(phases(r)).toEqual(['starting', 'playing', 'recovering']);
    const inst = r.hls.instances[0];
    // The first remedy is the mildest: startLoad on the same instance. The address stays the same
    // and no new instance is made.
    expect(inst.startLoads).toBe(1);
    advance(r, 0.5);
    await flush();
    expect(phases(r)).toEqual(['starting', 'playing', 'recovering', 'playing']);
    expect(r.loading.at(-1)).toBe(false);
    expect(r.player.url).toBe(HLS_ENC);
  });

  it('a fatal network error while playing starts the recovery at once; a dead stream fails within the budget and lets go', async () => {
    const r = await playingLive();
    // The status is set before the error is sent, because the player asks the address for its
    // status as part of handling the failure.
    r.probe.status = 404;
    r.hls.instances[0].emit(HLS_EVENTS.ERROR, { fatal: true, type: 'networkError', details: 'levelLoadError', response: { code: 404 } });
    await flush();
    expect(r.player.status.phase).toBe('recovering');
    // Every later load fails at once, as a 404 does.
    const failNew = setInterval(() => {
      // Runs every 50 ms and fails each instance that is still alive, so whatever the recovery
      // loads is dead almost at once.
      for (const i of r.hls.instances) if (!i.destroyed && i.source) i.emit(HLS_EVENTS.ERROR, { fatal: true, type: 'networkError', details: 'manifestLoadError', response: { code: 404 } });
    }, 50);
    await vi.advanceTimersByTimeAsync(30_000);
    clearInterval(failNew);
    // A probe that answers 404 ends in 'off_air', whereas 401 and 403 end in 'auth'. The number
    // itself is kept in the status.
    expect(phases(r).at(-1)).toBe('failed:off_air');
    expect(r.player.status.httpStatus).toBe(404);
    expect(r.hls.instances.every((i) => i.destroyed)).toBe(true);
    expect(r.el.src).toBe('');
    expect(r.player.url).toBe('');
    expect(r.loading.at(-1)).toBe(false);
    // Back-off between rounds keeps the number of loads small.
    expect(r.hls.instances.length).toBeLessThan(15);
    // A failed stream must leave no timer that loads again. Another 60 s without a new mark shows
    // that the recovery has ended for good.
    const failedAt = timeline.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(timeline.length).toBe(failedAt);
  });

  it('a refused line (403) fails at once with the reason, without walking the ladder', async () => {
    const r = await playingLive();
    r.probe.status = 403;
    const loads = r.hls.instances.length;
    r.el.fire('error');
    r.hls.instances[0].emit(HLS_EVENTS.ERROR, { fatal: true, type: 'networkError', details: 'fragLoadError', response: { code: 403 } });
    await flush();
    expect(phases(r).at(-1)).toBe('failed:auth');
    // Another address or a reload cannot help when the line itself is refused, so no further
    // instance is made and the recovery budget is not waited out.
    expect(r.hls.instances.length).toBe(loads);
  });

  it('a start that fails says whether the line was refused', async () => {
    const r = await rig({ canPlay: '' });
    r.probe.status = 401;
    const play = track(r.player.playVod(['http://h/movie/u/p/1.mp4'], 1));
    await flush();
    r.el.fire('error');
    await flush();
    expect(play.error).toMatchObject({ httpStatus: 401 });
    // There is no 'recovering' in between: healing is for a stream that has played, while a failed
    // start goes straight to 'failed'.
    expect(phases(r)).toEqual(['starting', 'failed:auth']);
  });

  it('offline pauses the recovery without requests; back online it reloads at once', async () => {
    const r = await playingLive();
    goOffline();
    await flush();
    expect(r.player.status.phase).toBe('offline');
    const loads = timeline.length;
    // The dead stream above gave up within 30 s, but here 120 s pass and the phase is still
    // 'offline'. Waiting for the network does not use up the recovery budget.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(timeline.length).toBe(loads);
    expect(r.player.status.phase).toBe('offline');
    goOnline();
    await flush();
    expect(r.player.status.phase).toBe('recovering');
    // No time passes between the online event and this mark, so the reload does not wait for a
    // back-off.
    expect(timeline.at(-1)).toEqual(['hls', HLS_ENC, expect.any(Number)]);
    r.el.startPlaying(3);
    advance(r, 0.5);
    await flush();
    expect(r.player.status.phase).toBe('playing');
  });

  it.each([
    { name: 'paused by the user', hold: (r: Rig) => r.player.pause() },
    { name: 'seeking', hold: (r: Rig) => void Object.assign(r.el, { seeking: true }) },
    { name: 'at its end', hold: (r: Rig) => void r.el.fire('ended') },
  ])('a stream that is $name is not a stall', async ({ hold }) => {
    const r = await playingLive();
    // pause returns a promise and the other two holds return nothing; await takes both. The 30 s
    // that follow are far beyond the 6 s after which a live stream would count as stalled.
    await hold(r);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(r.player.status.phase).toBe('playing');
  });

  it('a film whose connection drops goes on at the place it reached, and the position meanwhile stays there', async () => {
    const r = await rig({ canPlay: '' });
    const url = 'http://h/movie/u/p/5.mp4';
    const play = track(r.player.playVod([url], 5));
    await flush();
    r.el.duration = 75;
    r.el.startPlaying(19.5);
    await flush();
    expect(play.state).toBe('ok');
    // Moves the film from 19.5 s to 20 s, which is the place the recovery has to come back to.
    advance(r, 0.5);
    // A film gets more patience than a live channel: still 'playing' after 8 s without progress
    // and 'recovering' after 9 s, where the channel above was already recovering at 7 s.
    await vi.advanceTimersByTimeAsync(8_000);
    expect(r.player.status.phase).toBe('playing');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(r.player.status.phase).toBe('recovering');
    // The reload has put the element back to 0, but the reported position stays at the 20 s that
    // were reached, so a progress bar does not jump back.
    expect(await r.player.getPosition()).toEqual({ positionMs: 20_000, durationMs: 75_000, playing: false });
    // The reload of the same address plays from 0; the player puts it back at 20 s.
    expect(timeline.at(-1)).toEqual(['element', url, expect.any(Number)]);
    r.el.startPlaying(0.1);
    await flush();
    // The element began at 0.1 s and was moved to 20 s by the player as soon as it played; a seek
    // before the start would have been lost in the reset.
    expect(r.el.currentTime).toBe(20);
    advance(r, 0.5);
    await flush();
    expect(r.player.status.phase).toBe('playing');
  });

  it('the native player is watched through its events: buffering too long is a stall', async () => {
    const r = await playingLive({ native: true });
    // No element reports progress here, so a 'loading' event that is not followed by 'playing' is
    // what starts the count.
    emitState({ loading: true });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(r.player.status.phase).toBe('playing');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(r.player.status.phase).toBe('recovering');
    await flush();
    // One mark from the first start and one from the recovery, which sends the address to the
    // native player again.
    expect(timeline.filter(([w]) => w === 'native').length).toBe(2);
    emitState({ playing: true });
    await flush();
    expect(r.player.status.phase).toBe('playing');
  });

  it('turns to the same channel on another server of the line when its own addresses stay dead', async () => {
    const r = await playingLive();
    // The list holds the channel's own server as well as the other one, whose address ends in a
    // slash. The check below expects a single slash before 'live'.
    r.reg.set('TavroAuth', { getLoginCandidates: () => ['http://h:8080', 'http://b:9090/'] } as never);
    r.probe.status = 502;
    r.hls.instances[0].emit(HLS_EVENTS.ERROR, { fatal: true, type: 'networkError', details: 'levelLoadError' });
    await flush();
    // Loads on the own server fail at once; the other server's playlist plays.
    for (let i = 0; i < 40 && !r.hls.instances.some((x) => x.source.startsWith('http://b:9090/')); i++) {
      for (const x of r.hls.instances) if (!x.destroyed && x.source) x.emit(HLS_EVENTS.ERROR, { fatal: true, type: 'networkError', details: 'manifestLoadError' });
      // Each round fails the living instances and then gives the back-off 250 ms. The loop ends
      // after 40 rounds at the latest, which is 10 s of fake time.
      await vi.advanceTimersByTimeAsync(250);
    }
    const other = r.hls.instances.at(-1)!;
    // Path, stream number and encoded password are carried over, and only the server part changes.
    expect(other.source).toBe('http://b:9090/live/ana/p%40ss/7.m3u8');
    r.el.startPlaying(2);
    await flush();
    expect(r.player.status.phase).toBe('playing');
    // The player's address follows the server that plays, so it no longer names the one the
    // channel was started from.
    expect(r.player.url).toBe(other.source);
  });

  it('"try again" after a failed film plays the same address from the place it reached', async () => {
    const r = await rig({ canPlay: '' });
    const url = 'http://h/movie/u/p/5.mp4';
    void r.player.playVod([url], 5);
    await flush();
    r.el.duration = 75;
    r.el.startPlaying(30);
    await flush();
    advance(r, 0.5);
    // Covers the stall itself and the recovery after it. The reloads never report 'playing', so
    // the film fails even though the probe answers 200.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(r.player.status).toMatchObject({ phase: 'failed', reason: 'off_air' });
    // 30 s at the start plus the 0.5 s of progress. The place outlives the failure, and retry
    // needs it to go on from there.
    expect(await r.player.getPosition()).toMatchObject({ positionMs: 30_500 });
    const again = track(r.player.retry());
    await flush();
    expect(timeline.at(-1)).toEqual(['element', url, expect.any(Number)]);
    r.el.startPlaying(0.1);
    await flush();
    expect(again.state).toBe('ok');
    // The reload began at 0.1 s, and retry moved it to the 30.5 s reached before the failure.
    expect(r.el.currentTime).toBe(30.5);
  });

  it('a new play during a recovery supersedes it', async () => {
    const r = await playingLive();
    await vi.advanceTimersByTimeAsync(7_000);
    expect(r.player.status.phase).toBe('recovering');
    const next = track(r.player.playVod(['http://h/b.mp4'], 'b'));
    await flush();
    r.el.startPlaying();
    await flush();
    expect(next.state).toBe('ok');
    const after = timeline.length;
    // A back-off timer of the old recovery would add a load in this time. The 3 s also stay under
    // the film's own stall limit, which matters because nothing moves its position here.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(timeline.length).toBe(after);
    expect(r.player.status).toMatchObject({ phase: 'playing', itemId: 'b' });
  });
});

describe('destroy', () => {
  /** Counts the listeners a target holds, by type. */
  function counted<T extends EventTarget>(target: T): T & { listeners: () => number } {
    // A Set per event type, so adding the same function twice counts once, as it does on a real
    // event target.
    const live = new Map<string, Set<unknown>>();
    const add = target.addEventListener.bind(target);
    const remove = target.removeEventListener.bind(target);
    // The counting versions are put on the object itself and hide the inherited methods. The bound
    // originals still do the real work, so events go on being delivered.
    Object.assign(target, {
      addEventListener: (type: string, fn: EventListenerOrEventListenerObject, o?: AddEventListenerOptions | boolean) => {
        (live.get(type) ?? live.set(type, new Set()).get(type)!).add(fn);
        add(type, fn, o);
      },
      removeEventListener: (type: string, fn: EventListenerOrEventListenerObject, o?: EventListenerOptions | boolean) => {
        live.get(type)?.delete(fn);
        remove(type, fn, o);
      },
      listeners: () => [...live.values()].reduce((n, s) => n + s.size, 0),
    });
    return target as T & { listeners: () => number };
  }

  it('a destroyed player leaves no listener, timer or native subscription behind', async () => {
    const reg = createRegistry();
    shell = installFakeNative({ plugins: { NativePlayer: { ...NATIVE_PLAYER } } });
    reg.set('TavroNativePlayer', createTavroNativePlayer(reg));
    // Window and element are wrapped before the player sees them; a listener added earlier would
    // be missing from the count.
    const win = counted(new EventTarget());
    const el = counted(new FakeMedia());
    const player = createMobilePlayer(reg, { loadHls: async () => makeFakeHls().Hls, window: win as unknown as Window, fetch: async () => ({ status: 200 }) });
    await player.attach(el as unknown as HTMLMediaElement, { wrapper: document.getElementById('player-wrap') });
    await flush();
    const play = player.playUrlList(['http://h/a.ts']);
    await flush();
    emitState({ playing: true });
    await play;
    // Above 0 while playing proves that the counters work, which gives the zeros after destroy
    // their meaning.
    expect(el.listeners()).toBeGreaterThan(0);
    expect(win.listeners()).toBeGreaterThan(0);
    player.destroy();
    await flush();
    expect(el.listeners()).toBe(0);
    expect(win.listeners()).toBe(0);
    // Counts the fake timers still waiting, so a watchdog or a time limit left behind by destroy
    // would show up here.
    expect(vi.getTimerCount()).toBe(0);
    // The event reaches 0 subscribers, so the player has also given up its subscription to the
    // native state events.
    expect(shell.emit('NativePlayer', 'state', { playing: true })).toBe(0);
  });
});
