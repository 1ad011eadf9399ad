/*
 * Tests how playback positions of films and episodes are saved, filtered and listed, with the real
 * storage layer over an in-memory backend. A save ends up in one JSON value that is split by user
 * and then by a "kind:id" key; reads pick from the current user's part and leave out what is not
 * worth resuming. Update times decide list order, which episode stands for a series and what is
 * pushed out at the limit, so the clock is faked and moved by hand between saves. Some tests read
 * the stored JSON directly, because the service's own reads hide entries. The formatting and
 * trailer helpers need no store and are called on plain values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRegistry } from '../../src/registry';
import { createMemoryKv, type KvBackend } from '../../src/platform/kv';
import { createMemorySecure } from '../../src/platform/secure';
import { createTavroStorage, KEYS, OTHER_KEYS, PREFIX } from '../../src/utils/storage';
import type { Session } from '../../src/api/xtream';
import type { TavroAuth } from '../../src/services/auth';
import { createTavroCatalog } from '../../src/services/catalog';
import { createVodCatalogPart } from '../../src/services/catalog-vod';
import {
  createTavroVodProgress,
  formatRemain,
  isResumable,
  parseTrailer,
  progressRatio,
  type ProgressEntry,
} from '../../src/services/vod-progress';

/**
 * Fixed start of the fake clock, so that a stored updatedAt can be compared exactly.
 */
const T0 = Date.UTC(2026, 2, 10, 15, 0, 0);
const MIN = 60_000;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Without a user option the session belongs to 'ana'; null means no session at all, which is why
 * the default is chosen by comparing with undefined.
 */
function setup(opts: { user?: string | null; storedUser?: string; kv?: KvBackend } = {}) {
  const kv = opts.kv ?? createMemoryKv();
  const storage = createTavroStorage(kv, createMemorySecure());
  if (opts.storedUser !== undefined) storage.set(KEYS.USER_NAME, opts.storedUser);
  const reg = createRegistry();
  reg.set('TavroStorage', storage);
  let user = opts.user === undefined ? 'ana' : opts.user;
  // Reads the variable on every call, so setUser() switches the account under a service that
  // already exists, as a new login would.
  const auth = { getSession: () => (user === null ? null : ({ username: user } as Session)) } as TavroAuth;
  reg.set('TavroAuth', auth);
  const progress = createTavroVodProgress(reg);
  reg.set('TavroVodProgress', progress);
  return { kv, storage, reg, progress, setUser: (u: string | null) => (user = u) };
}

/**
 * Moves the date without firing timers. Saves without a tick between them carry the same
 * updatedAt.
 */
const tick = (ms = 1000) => vi.setSystemTime(Date.now() + ms);

describe('resumable and finished', () => {
  // There is a lower and an upper bound. In a long film 8 s is enough; in a short clip a share of
  // the length is enough as well, so 5 s of 100 s counts although it is under 8 s, while 2 s does
  // not. From 92% on, a title is finished: 92,000 of 100,000 is out and 91,999 is still in.
  // Without a duration only the seconds can decide.
  it.each([
    { name: '7 s into a two-hour film', p: 7_000, d: 120 * MIN, out: false },
    { name: '8 s into a two-hour film', p: 8_000, d: 120 * MIN, out: true },
    { name: '5 s into a 100-second clip (5 %)', p: 5_000, d: 100_000, out: true },
    { name: '2 s into a 100-second clip (2 %)', p: 2_000, d: 100_000, out: false },
    { name: '10 s without a duration', p: 10_000, d: 0, out: true },
    { name: '5 s without a duration', p: 5_000, d: 0, out: false },
    { name: 'position 0', p: 0, d: 100_000, out: false },
    { name: '95 minutes of 100 (finished)', p: 95 * MIN, d: 100 * MIN, out: false },
    { name: 'exactly 92 % (finished)', p: 92_000, d: 100_000, out: false },
    { name: 'just under 92 %', p: 91_999, d: 100_000, out: true },
  ])('$name: resumable $out', ({ p, d, out }) => {
    // The same expectation is put to the plain function, the single read and the list, so the
    // three cannot drift apart.
    expect(isResumable({ positionMs: p, durationMs: d })).toBe(out);
    const { progress } = setup();
    progress.save('movie', 'f1', { positionMs: p, durationMs: d, title: 'Filme' });
    expect(progress.get('movie', 'f1') !== null).toBe(out);
    expect(progress.listRecent()).toHaveLength(out ? 1 : 0);
  });

  it('stores every save, also those that are not worth resuming', () => {
    const { progress, storage } = setup();
    progress.save('movie', 'f1', { positionMs: 95 * MIN, durationMs: 100 * MIN });
    expect(progress.get('movie', 'f1')).toBeNull();
    // Read from storage directly, since get() returns null for a finished title and would look the
    // same as a lost save.
    const stored = storage.getJson<Record<string, Record<string, ProgressEntry>>>(OTHER_KEYS.VOD_PROGRESS);
    expect(stored.ana['movie:f1']).toEqual({ kind: 'movie', id: 'f1', positionMs: 95 * MIN, durationMs: 100 * MIN, title: '', seriesId: '', episodeNum: '', updatedAt: T0 });
  });
});

describe('save', () => {
  // Bad input is turned into a usable value and not refused: -5 and 'x' become 0, '12000' becomes
  // 12000, and the title 7 becomes the text '7'.
  it.each([
    { name: 'numbers below 0 and not numbers count as 0', details: { positionMs: -5, durationMs: 'x', title: 7 }, out: { positionMs: 0, durationMs: 0, title: '7' } },
    { name: 'numeric text is a number', details: { positionMs: '12000', durationMs: 60000 }, out: { positionMs: 12000, durationMs: 60000, title: '' } },
    { name: 'no details at all', details: null, out: { positionMs: 0, durationMs: 0, title: '' } },
  ])('$name', ({ details, out }) => {
    const { progress, storage } = setup();
    // The id is passed as a number and must come back as text, both in the key 'movie:99' and in
    // the entry.
    progress.save('movie', 99, details);
    const e = storage.getJson<Record<string, Record<string, ProgressEntry>>>(OTHER_KEYS.VOD_PROGRESS).ana['movie:99'];
    expect(e).toMatchObject({ id: '99', seriesId: '', episodeNum: '', ...out });
  });

  it('ignores a save without kind or id', () => {
    const { progress, storage } = setup();
    progress.save('movie', '', { positionMs: 60_000 });
    progress.save('', 'x', { positionMs: 60_000 });
    // Undefined, not an empty object: a refused save writes nothing at all.
    expect(storage.get(OTHER_KEYS.VOD_PROGRESS)).toBeUndefined();
  });

  it('keeps one active episode per series', () => {
    const { progress } = setup();
    progress.save('episode', 'e4', { positionMs: 60_000, durationMs: 600_000, seriesId: 's1', episodeNum: '4' });
    tick();
    progress.save('episode', 'x1', { positionMs: 60_000, durationMs: 600_000, seriesId: 's2', episodeNum: '1' });
    tick();
    // A film carrying the same series id. The rule applies to episodes only, so it neither pushes
    // out e4 nor is removed by e5.
    progress.save('movie', 'f1', { positionMs: 60_000, durationMs: 600_000, seriesId: 's1' });
    tick();
    // Replaces e4 although e4 was further along: the latest save wins, not the greater position.
    // At 30 s of 600 s it stands at 5% and is itself resumable.
    progress.save('episode', 'e5', { positionMs: 30_000, durationMs: 600_000, seriesId: 's1', episodeNum: 5 });
    expect(progress.get('episode', 'e4')).toBeNull();
    expect(progress.getSeriesContinue('s1')).toMatchObject({ id: 'e5', episodeNum: '5' });
    expect(progress.get('episode', 'x1')).not.toBeNull();
    expect(progress.get('movie', 'f1')).not.toBeNull();
  });

  it('keeps 100 entries per user: the 101st pushes out the least recently updated', () => {
    const { progress, storage, setUser } = setup();
    setUser('bruno');
    // The oldest entry of all, in another user's part. If the limit were counted across users,
    // this one would be dropped first.
    progress.save('movie', 'other-user', { positionMs: 60_000 });
    setUser('ana');
    for (let i = 1; i <= 100; i++) {
      // Gives each entry its own second, f1 at T0 + 1 s up to f100 at T0 + 100 s, so that the
      // oldest is never a tie.
      tick();
      progress.save('movie', 'f' + i, { positionMs: 60_000 });
    }
    tick();
    // f1 was saved first but is refreshed now, so f2 is the oldest.
    progress.save('movie', 'f1', { positionMs: 70_000 });
    tick();
    // Makes 101 entries for a moment. With f1 moved to T0 + 101 s, the lowest time is f2 at T0 + 2
    // s, and that one goes.
    progress.save('movie', 'f101', { positionMs: 60_000 });
    const bucket = storage.getJson<Record<string, Record<string, unknown>>>(OTHER_KEYS.VOD_PROGRESS).ana;
    expect(Object.keys(bucket)).toHaveLength(100);
    expect(bucket['movie:f2']).toBeUndefined();
    expect(progress.get('movie', 'f1')).toMatchObject({ positionMs: 70_000 });
    setUser('bruno');
    expect(progress.get('movie', 'other-user')).not.toBeNull();
  });
});

describe('users', () => {
  // The name is looked up in order: session, stored user name, then 'local'. Blanks are trimmed
  // before a name is judged, so '  ' counts as missing and does not become a key of its own.
  it.each([
    { name: 'the session user, trimmed and lower-cased', user: '  Ana ', storedUser: 'bruno', key: 'ana' },
    { name: 'the stored user name without a session', user: null, storedUser: ' Bruno', key: 'bruno' },
    { name: 'a blank session user falls through', user: '  ', storedUser: 'carla', key: 'carla' },
    { name: '"local" without either', user: null, storedUser: undefined, key: 'local' },
  ])('$name', ({ user, storedUser, key }) => {
    expect(setup({ user, storedUser }).progress.userKey()).toBe(key);
  });

  it('keeps separate buckets, whatever the case and blanks of the name', () => {
    const { progress, setUser } = setup();
    progress.save('movie', 'f1', { positionMs: 60_000 });
    setUser('bruno');
    expect(progress.get('movie', 'f1')).toBeNull();
    expect(progress.listRecent()).toEqual([]);
    // Normalised to 'ana' again, so it finds what the default user saved.
    setUser(' ANA ');
    expect(progress.get('movie', 'f1')).toMatchObject({ id: 'f1' });
  });

  it('stores a user named like an object property as data', () => {
    const { progress, storage, setUser } = setup();
    // On an ordinary object, assigning to this key changes the prototype and creates no property;
    // the entry would then be missing from the JSON.
    setUser('__proto__');
    progress.save('movie', 'f1', { positionMs: 60_000 });
    expect(progress.get('movie', 'f1')).toMatchObject({ id: 'f1' });
    // JSON.parse creates an own property even for this name, so the key list proves that it was
    // written as data.
    expect(Object.keys(JSON.parse(storage.get(OTHER_KEYS.VOD_PROGRESS)!))).toEqual(['__proto__']);
    // A fresh object must not have gained an id, which would mean that the shared prototype had
    // been changed.
    expect(({} as Record<string, unknown>).id).toBeUndefined();
  });
});

describe('reading', () => {
  it('lists resumable entries newest first, one per series, and cuts to a limit', () => {
    const { progress } = setup();
    progress.save('movie', 'f1', { positionMs: 60_000, durationMs: 600_000 });
    tick();
    progress.save('episode', 'e1', { positionMs: 60_000, durationMs: 600_000, seriesId: 's1' });
    tick();
    // 590 of 600 s is about 98%, past the finished mark, so it is missing from the list below.
    progress.save('movie', 'done', { positionMs: 590_000, durationMs: 600_000 });
    tick();
    // An empty series id means no series: the entry stands for itself and is not grouped.
    progress.save('episode', 'e9', { positionMs: 60_000, durationMs: 600_000, seriesId: '' });
    tick();
    progress.save('movie', 'f2', { positionMs: 60_000, durationMs: 600_000 });
    expect(progress.listRecent().map((e) => e.id)).toEqual(['f2', 'e9', 'e1', 'f1']);
    expect(progress.listRecent(2).map((e) => e.id)).toEqual(['f2', 'e9']);
    // A limit of 0 means no limit, not an empty list.
    expect(progress.listRecent(0)).toHaveLength(4);
  });

  it('shows only the newest episode of a series that holds several, as earlier versions could store', () => {
    const entry = (id: string, updatedAt: number) => ({ kind: 'episode', id, positionMs: 60_000, durationMs: 600_000, title: id, seriesId: 's1', episodeNum: '', updatedAt });
    // Seeded below the storage layer, so the key needs its prefix spelled out. save() would have
    // kept only one episode of s1. Entries b and c tie at 9, and the one stored first, b, is
    // expected to win.
    const kv = createMemoryKv({ [PREFIX + OTHER_KEYS.VOD_PROGRESS]: JSON.stringify({ ana: { 'episode:a': entry('a', 5), 'episode:b': entry('b', 9), 'episode:c': entry('c', 9) } }) });
    const { progress } = setup({ kv });
    expect(progress.listRecent().map((e) => e.id)).toEqual(['b']);
    expect(progress.getSeriesContinue('s1')?.id).toBe('b');
    // An empty series id finds nothing, so episodes without a series cannot be taken for one.
    expect(progress.getSeriesContinue('')).toBeNull();
  });

  it('clears one entry and leaves the rest', () => {
    const { progress } = setup();
    progress.save('movie', 'f1', { positionMs: 60_000 });
    progress.save('movie', 'f2', { positionMs: 60_000 });
    progress.clear('movie', 'f1');
    expect(progress.get('movie', 'f1')).toBeNull();
    expect(progress.get('movie', 'f2')).not.toBeNull();
  });

  // Covers damage at different depths: text that cannot be parsed, a valid value of the wrong
  // type, and a good outer object whose user part is wrong.
  it.each([
    { name: 'not JSON', raw: '{"ana":' },
    { name: 'a list', raw: '[1,2]' },
    { name: 'a bucket that is no object', raw: '{"ana":"x"}' },
  ])('reads a store that is $name as empty, and the next save starts a fresh one', ({ raw }) => {
    const kv = createMemoryKv({ [PREFIX + OTHER_KEYS.VOD_PROGRESS]: raw });
    const { progress, storage } = setup({ kv });
    expect(progress.listRecent()).toEqual([]);
    progress.save('movie', 'f1', { positionMs: 60_000 });
    // The new part holds the new entry alone; nothing of the damaged value is carried over.
    expect(Object.keys(storage.getJson<Record<string, unknown>>(OTHER_KEYS.VOD_PROGRESS).ana as object)).toEqual(['movie:f1']);
  });

  it('skips stored entries that are no entries', () => {
    // A bare number and an object without a kind are dropped. The third entry is incomplete but
    // usable: its position is converted from text, the absent fields get their defaults and
    // updatedAt becomes 0. With 60 s and no duration it is resumable, so it shows up in the list.
    const kv = createMemoryKv({ [PREFIX + OTHER_KEYS.VOD_PROGRESS]: JSON.stringify({ ana: { 'movie:a': 5, 'movie:b': { id: 'b' }, 'movie:c': { kind: 'movie', id: 'c', positionMs: '60000' } } }) });
    const { progress } = setup({ kv });
    expect(progress.listRecent()).toEqual([{ kind: 'movie', id: 'c', positionMs: 60_000, durationMs: 0, title: '', seriesId: '', episodeNum: '', updatedAt: 0 }]);
  });
});

describe('a full store', () => {
  /** A key-value backend that refuses writes past a total size, as the browser does. */
  function quotaKv(limit: number): KvBackend {
    // The spread below copies the reference to this map, so reads through the returned backend see
    // what setItem puts in.
    const kv = createMemoryKv();
    return {
      ...kv,
      setItem(key, value) {
        let total = key.length + value.length;
        // The old value under the same key is left out of the sum because the write replaces it.
        for (const [k, v] of kv.map) if (k !== key) total += k.length + v.length;
        // Thrown before the map is touched, so a refused write leaves the former value in place,
        // as a browser does.
        if (total > limit) throw new Error('QuotaExceededError');
        kv.map.set(key, value);
      },
    };
  }

  it('makes room by dropping the stored catalog copy, never the progress', () => {
    // The film list takes roughly 2,080 characters and each progress entry about 170, so twelve
    // entries add some 2,000. Either fits into 4,000 alone, but not both together with their keys.
    const kv = quotaKv(4000);
    const w = setup({ kv });
    const catalog = createTavroCatalog(w.reg, { parts: [createVodCatalogPart] });
    w.reg.set('TavroCatalog', catalog);
    const films = Array.from({ length: 60 }, (_, i) => ({ stream_id: i, name: 'Filme ' + i }));
    w.storage.set(KEYS.VOD_STREAMS, JSON.stringify(films));
    // Reads the films while the stored copy still exists. After the copy is dropped, the same call
    // must still give 60, which then can only come from memory.
    expect(catalog.getVodStreams()).toHaveLength(60);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    for (let i = 0; i < 12; i++) w.progress.save('movie', 'f' + i, { positionMs: 60_000, durationMs: 600_000, title: 'Um filme de nome longo ' + i });
    expect(w.progress.listRecent()).toHaveLength(12);
    expect(w.storage.get(KEYS.VOD_STREAMS)).toBeUndefined();
    expect(catalog.getVodStreams()).toHaveLength(60);
  });

  it('loses a refused write silently when there is nothing to drop', () => {
    // A limit of 60 is smaller than a single entry with its key, so even the first write is
    // refused, and there is no catalog copy to give up.
    const { progress } = setup({ kv: quotaKv(60) });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(() => progress.save('movie', 'f1', { positionMs: 60_000, title: 'Filme' })).not.toThrow();
    expect(progress.get('movie', 'f1')).toBeNull();
    // Silent for the caller only: the loss still leaves a warning in the console.
    expect(warn).toHaveBeenCalled();
  });
});

describe('formatRemain and progressRatio', () => {
  const e = (positionMs: number, durationMs: number) => ({ positionMs, durationMs });
  // Minutes do not roll over into hours: 3,725 s is 62 × 60 + 5 and gives 62:05. Rounding happens
  // after the subtraction, so 61,000 − 1,400 = 59,600 ms becomes 60 s and 1:00. A position past
  // the end stops at 0:00, and an unknown duration gives an empty text.
  it.each([
    { name: '3725 s remaining', entry: e(0, 3_725_000), out: '62:05 restantes' },
    { name: 'rounded to whole seconds', entry: e(1_400, 61_000), out: '1:00 restantes' },
    { name: 'past the end', entry: e(70_000, 60_000), out: '0:00 restantes' },
    { name: 'no duration', entry: e(10_000, 0), out: '' },
    { name: 'no entry', entry: null, out: '' },
  ])('formatRemain: $name', ({ entry, out }) => {
    expect(formatRemain(entry)).toBe(out);
  });

  // 90 s of 60 s would be 1.5 and is cut to 1. A missing entry or duration gives 0, so the caller
  // gets a number in every case and never a division by zero.
  it.each([
    { name: 'half', entry: e(30_000, 60_000), out: 0.5 },
    { name: 'bounded to 1', entry: e(90_000, 60_000), out: 1 },
    { name: 'no duration', entry: e(10_000, 0), out: 0 },
    { name: 'no entry', entry: undefined, out: 0 },
  ])('progressRatio: $name', ({ entry, out }) => {
    expect(progressRatio(entry)).toBe(out);
  });
});

describe('parseTrailer', () => {
  const yt = (id: string) => ({ type: 'youtube', id });
  // Known address forms are recognised in any letter case, but the id keeps its own case, because
  // YouTube ids are case-sensitive. An address without a usable id is passed on as a plain url
  // with its outer blanks removed, and text that is neither gives null. The fields inside info win
  // over those of the record, yet an empty one, or an info that is an empty list, lets the
  // record's own value through.
  it.each([
    { name: 'a bare 11-character id', rec: { youtube_trailer: 'dQw4w9WgXcQ' }, out: yt('dQw4w9WgXcQ') },
    { name: 'a watch address', rec: { youtube_trailer: 'https://www.youtube.com/watch?v=abc_DEF-123&t=5' }, out: yt('abc_DEF-123') },
    { name: 'an embed address in capitals', rec: { trailer: 'HTTPS://WWW.YOUTUBE.COM/EMBED/AbCdEf12' }, out: yt('AbCdEf12') },
    { name: 'a shorts address', rec: { trailer: 'youtube.com/shorts/Zx9_8-7y' }, out: yt('Zx9_8-7y') },
    { name: 'a short link', rec: { trailer: 'http://youtu.be/q1w2e3r4t5' }, out: yt('q1w2e3r4t5') },
    { name: 'v= after other parameters', rec: { trailer: 'https://youtube.com/watch?feature=share&v=kLmNoPqR' }, out: yt('kLmNoPqR') },
    { name: 'an old /v/ address on the bare host', rec: { trailer: 'https://youtube.com/v/kLmNoPqR' }, out: yt('kLmNoPqR') },
    { name: 'a YouTube address without an id', rec: { trailer: 'https://www.youtube.com/' }, out: { type: 'url', url: 'https://www.youtube.com/' } },
    { name: 'an .mp4 on another host', rec: { trailer: ' https://cdn.example/t/trailer.mp4 ' }, out: { type: 'url', url: 'https://cdn.example/t/trailer.mp4' } },
    { name: 'a text with blanks that is no address', rec: { trailer: 'trailer em breve' }, out: null },
    { name: 'a too short id', rec: { trailer: 'abc12' }, out: null },
    { name: 'nothing', rec: { youtube_trailer: '', trailer: null }, out: null },
    { name: 'no record', rec: null, out: null },
    { name: 'info first', rec: { info: { youtube_trailer: 'infoTrailer1' }, youtube_trailer: 'ownTrailer11' }, out: yt('infoTrailer1') },
    { name: 'the record itself when info has none', rec: { info: { trailer: '' }, trailer: 'ownTrailer11' }, out: yt('ownTrailer11') },
    { name: 'the record itself when info is an empty list', rec: { info: [], youtube_trailer: 'ownTrailer11' }, out: yt('ownTrailer11') },
  ])('$name', ({ rec, out }) => {
    expect(parseTrailer(rec)).toEqual(out);
    // The service offers the same parser as a method; both ways in must agree for every row.
    expect(setup().progress.parseTrailer(rec)).toEqual(out);
  });
});
