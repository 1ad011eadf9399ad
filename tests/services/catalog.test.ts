/*
 * Exercises the live catalog, its parental lock and the per-user lists against in-memory storage.
 * Raw text goes in under the prefixed keys, and a registry carrying storage and config is handed
 * to the catalog factory, so the tests cover parsing as well as selection. Each test builds its
 * own world, and no state passes from one to the next. The lock is off until its flag is stored,
 * so tests that expect hidden channels first call ensureParentalDefaults. Expected ids are text,
 * even where the fixtures hold numbers.
 */
import { describe, expect, it, vi } from 'vitest';
import { createRegistry } from '../../src/registry';
import { TavroConfig, type TavroConfigRecord } from '../../src/config';
import { createMemoryKv } from '../../src/platform/kv';
import { createMemorySecure } from '../../src/platform/secure';
import { createTavroStorage, KEYS, OTHER_KEYS, PREFIX } from '../../src/utils/storage';
import { createTavroCatalog, isPinDigest } from '../../src/services/catalog';
import type { CategoryRecord, LiveStream } from '../../src/services/catalog-shared';

/**
 * Values in raw are stored exactly as given, so a test can seed broken JSON. Callers pass bare
 * keys and setup adds PREFIX, because the key-value store holds the prefixed names while
 * storage.get takes the bare ones. The config is spread into a new object, leaving the imported
 * TavroConfig untouched, and opts.config comes last so it can override the default PIN. With parts
 * empty, the catalog has no methods beyond its own.
 */
function setup(opts: { raw?: Record<string, string>; config?: Partial<TavroConfigRecord> } = {}) {
  const kv = createMemoryKv(Object.fromEntries(Object.entries(opts.raw ?? {}).map(([k, v]) => [PREFIX + k, v])));
  const storage = createTavroStorage(kv, createMemorySecure());
  const reg = createRegistry();
  reg.set('TavroStorage', storage);
  reg.set('TavroConfig', { ...TavroConfig, PARENTAL_PIN_DEFAULT: '0000', ...opts.config });
  return { kv, storage, reg, cat: createTavroCatalog(reg, { parts: [] }) };
}

/**
 * Category 1 has a numeric id while the others are text, and the streams below refer to it both as
 * '1' and as 1. Lookups succeed only if both sides are compared as text.
 */
const cats: CategoryRecord[] = [
  { category_id: 1, category_name: 'Notícias' },
  { category_id: '2', category_name: 'Esportes' },
  { category_id: '3', category_name: 'Adultos' },
  { category_id: '4', category_name: 'TV Aberta' },
];

/**
 * Expected ids throughout the tests depend on this table. Channel 30 is adult through its category
 * 3, while 31 is adult through its own name although category 1 is plain. Channel 21 also sits in
 * category 1 but counts as an event by its name. Changing a name or category here shifts several
 * expectations.
 */
const streams: LiveStream[] = [
  { stream_id: 10, name: 'Globo News', category_id: '1' },
  { stream_id: 11, name: 'CNN Brasil', category_id: 1 },
  { stream_id: 20, name: 'ESPN', category_id: '2' },
  { stream_id: 21, name: 'Premiere PPV', category_id: '1' },
  { stream_id: 30, name: 'Canal Noite', category_id: '3' },
  { stream_id: 31, name: 'Hotel Plaza', category_id: '1' },
  { stream_id: 40, name: 'Band', category_id: '4' },
];

/**
 * Entries in extra are spread last, so they can add keys or replace the two default lists. No
 * parental flag is seeded, which leaves the lock off unless the test turns it on.
 */
function seeded(extra: Record<string, string> = {}) {
  return setup({ raw: { [KEYS.LIVE_CATEGORIES]: JSON.stringify(cats), [KEYS.LIVE_STREAMS]: JSON.stringify(streams), ...extra } });
}

// Kept channels carry their ids as text.
const ids = (list: LiveStream[]) => list.map((s) => s.stream_id);

describe('memory slots', () => {
  it('parses a stored list once and serves it from memory until invalidated', () => {
    const { kv, cat } = seeded();
    // The spy still calls the real getItem; it only records the keys, so reads of the stream list
    // can be counted apart from reads of other keys.
    const read = vi.spyOn(kv, 'getItem');
    const first = cat.getLiveStreams();
    // Identity, not equality, is checked: a second parse would give an equal list but a different
    // array.
    expect(cat.getLiveStreams()).toBe(first);
    expect(read.mock.calls.filter(([k]) => k === PREFIX + KEYS.LIVE_STREAMS)).toHaveLength(1);
    // Writing to the map directly goes around storage and catalog, so nothing tells the catalog
    // that its copy is stale. The old seven entries must still come back until the slot is
    // dropped.
    kv.map.set(PREFIX + KEYS.LIVE_STREAMS, '[{"stream_id":99}]');
    expect(ids(cat.getLiveStreams())).toHaveLength(streams.length);
    // Slots are named by their memory name, not by the storage key. After the drop the new text is
    // parsed, and the numeric 99 comes out as '99'.
    cat.invalidateMem(['liveStreams']);
    expect(ids(cat.getLiveStreams())).toEqual(['99']);
  });

  // Unusable content reads as an empty list instead of throwing. An object keyed by numbers
  // becomes a list of its values; JavaScript walks integer keys in ascending order, so entry 1
  // precedes entry 2 although the text has them the other way round. A login answer is also an
  // object, but must not be turned into channels.
  it.each([
    { name: 'absent', raw: undefined, out: [] },
    { name: 'not JSON', raw: '[{"stream_id":1', out: [] },
    { name: 'keyed object', raw: '{"2":{"stream_id":2},"1":{"stream_id":1}}', out: [{ stream_id: '1' }, { stream_id: '2' }] },
    { name: 'authentication answer', raw: '{"user_info":{"auth":1}}', out: [] },
  ])('reads a stored value that is $name', ({ raw, out }) => {
    // For the absent case the key is left out altogether, so the store has no entry rather than an
    // undefined value.
    const { cat } = setup({ raw: raw === undefined ? {} : { [KEYS.LIVE_STREAMS]: raw } });
    expect(cat.getLiveStreams()).toEqual(out);
  });
});

describe('buildUiCategories', () => {
  // Virtual entries use the same text for id and name, so one argument describes the whole
  // expected record.
  const virtual = (id: string) => ({ id, name: id, type: 'virtual' });
  it.each([
    {
      name: 'virtual entries first, then the server categories',
      list: [{ category_id: 5, category_name: ' Filmes ' }],
      out: [virtual('LISTA DE FAVORITOS'), virtual('HISTÓRICO'), virtual('TODOS'), { id: '5', name: 'Filmes', type: 'api' }],
    },
    {
      name: 'a category that reads as all replaces the virtual one',
      list: [{ category_id: 7, category_name: 'Tódos!' }],
      out: [virtual('LISTA DE FAVORITOS'), virtual('HISTÓRICO'), { id: '7', name: 'Tódos!', type: 'api' }],
    },
    {
      name: 'the grade organization brings its own TODOS at its position',
      list: [{ category_id: 'panel_1', category_name: 'Destaques' }, { category_id: 'TODOS', category_name: 'TODOS' }],
      out: [virtual('LISTA DE FAVORITOS'), virtual('HISTÓRICO'), { id: 'panel_1', name: 'Destaques', type: 'api' }, virtual('TODOS')],
    },
    {
      name: 'reserved names and ids are left out; Favoritos is not reserved',
      list: [
        { category_id: 1, category_name: 'histórico' },
        { category_id: 'CANAIS ABERTOS', category_name: 'Abertos' },
        { category_id: 2, category_name: 'eventos do dia' },
        { category_id: 3, category_name: 'Lista de Favoritos ' },
        { category_id: 4, category_name: 'Favoritos' },
      ],
      out: [virtual('LISTA DE FAVORITOS'), virtual('HISTÓRICO'), virtual('TODOS'), { id: '4', name: 'Favoritos', type: 'api' }],
    },
    {
      name: 'empty ids and names, and repeated ids, are skipped',
      list: [
        { category_id: '', category_name: 'Sem id' },
        { category_id: 8, category_name: '  ' },
        { category_id: 9, category_name: 'Primeira' },
        { category_id: '9', category_name: 'Segunda' },
      ],
      out: [virtual('LISTA DE FAVORITOS'), virtual('HISTÓRICO'), virtual('TODOS'), { id: '9', name: 'Primeira', type: 'api' }],
    },
  ])('$name', ({ list, out }) => {
    const { cat } = setup({ raw: { [KEYS.LIVE_CATEGORIES]: JSON.stringify(list) } });
    expect(cat.buildUiCategories()).toEqual(out);
  });
});

describe('streamsForCategory', () => {
  it.each([
    { name: 'TODOS', id: 'TODOS', out: ['10', '11', '20', '21', '40'] },
    { name: 'no id', id: undefined, out: ['10', '11', '20', '21', '40'] },
    { name: 'a server id, compared as text', id: 1, out: ['10', '11', '21'] },
    { name: 'open channels by category name', id: 'CANAIS ABERTOS', out: ['40'] },
    { name: 'events by channel and category name', id: 'EVENTOS DO DIA', out: ['20', '21'] },
    { name: 'an unknown id', id: 'nada', out: [] },
  ])('$name (adult channels hidden)', ({ id, out }) => {
    const { cat } = seeded();
    // Stores the default PIN and sets the enabled flag. Without this call the lock is off and
    // channels 30 and 31 would show up in the results.
    cat.ensureParentalDefaults();
    expect(ids(cat.streamsForCategory(id))).toEqual(out);
  });

  it('lists favourites in catalog order and history in play order without lost ids', () => {
    // Favourites act as a filter over the catalog, so stored 40, 10 yields 10, 40. History keeps
    // its stored order instead, and its numeric 10 still finds the channel. Ids with no channel in
    // the catalog are passed over in both lists.
    const { cat } = seeded({ [KEYS.FAVORITES]: '["40","10","nada"]', [KEYS.RECENT]: '["40",  "gone", 10, "20"]' });
    expect(ids(cat.streamsForCategory('LISTA DE FAVORITOS'))).toEqual(['10', '40']);
    expect(ids(cat.streamsForCategory('HISTÓRICO'))).toEqual(['40', '10', '20']);
  });

  // Unlike the catalog lists, an object keyed by numbers is not turned into a list here: anything
  // but a JSON array counts as no ids.
  it.each([
    { name: 'an object', raw: '{"0":"10"}' },
    { name: 'a text', raw: '"10"' },
    { name: 'not JSON', raw: '[10' },
  ])('treats favourites and history stored as $name as empty', ({ raw }) => {
    const { cat } = seeded({ [KEYS.FAVORITES]: raw, [KEYS.RECENT]: raw });
    expect(cat.streamsForCategory('LISTA DE FAVORITOS')).toEqual([]);
    expect(cat.streamsForCategory('HISTÓRICO')).toEqual([]);
    expect(cat.getFavoriteIds()).toEqual([]);
  });
});

describe('adult rules and unlock', () => {
  // Ids that match no stored category, including virtual ones and undefined, answer false rather
  // than failing.
  it.each([
    { name: 'adult category name', id: '3', adult: true },
    { name: 'plain category', id: '1', adult: false },
    { name: 'unknown category', id: '99', adult: false },
    { name: 'virtual id', id: 'TODOS', adult: false },
    { name: 'no id', id: undefined, adult: false },
  ])('isAdultCategory: $name', ({ id, adult }) => {
    expect(seeded().cat.isAdultCategory(id)).toBe(adult);
  });

  // The index picks from the fixture: streams[5] is Hotel Plaza, adult by name in a plain
  // category, and streams[4] is Canal Noite, adult through category 3 alone. Reordering the
  // fixture would break these cases.
  it.each([
    { name: 'by channel name', s: streams[5], adult: true },
    { name: 'by category', s: streams[4], adult: true },
    { name: 'neither', s: streams[0], adult: false },
    { name: 'no record', s: null, adult: false },
  ])('isAdultStream: $name', ({ s, adult }) => {
    expect(seeded().cat.isAdultStream(s)).toBe(adult);
  });

  it('opens one adult category under the lock, and only for the live scope', () => {
    const { cat, storage } = seeded({ [KEYS.PARENTAL]: '1' });
    cat.ensureParentalDefaults();
    expect(cat.isParentalLocked()).toBe(true);
    expect(cat.streamsForCategory('3')).toEqual([]);

    // A grant belongs to one scope, so a vod grant for the same category id leaves the live
    // category closed.
    cat.allowAdultAccess('vod', '3');
    expect(cat.streamsForCategory('3')).toEqual([]);
    // The value seeded under the PARENTAL key must be gone by now, while the lock itself stays on.
    expect(storage.get(KEYS.PARENTAL)).toBeUndefined();

    // This grant replaces the vod one. The id is given as a number and still opens category '3'.
    cat.allowAdultAccess('live', 3);
    expect(ids(cat.streamsForCategory('3'))).toEqual(['30']);
    // Hotel Plaza lies in category 1, which the unlock does not cover.
    expect(ids(cat.streamsForCategory('TODOS'))).toEqual(['10', '11', '20', '21', '30', '40']);
    // Search applies the same hiding as the category lists. The query matches Hotel Plaza once
    // trimmed and case-folded, so the empty result comes from the lock and not from a missed
    // match.
    expect(ids(cat.searchLive('  HOTEL '))).toEqual([]);

    cat.clearAdultAccess();
    expect(cat.streamsForCategory('3')).toEqual([]);
    expect(cat.getAdultAccess()).toBeNull();
  });

  it('shows everything when the lock is off', () => {
    const { cat } = seeded();
    expect(cat.isParentalLocked()).toBe(false);
    expect(ids(cat.streamsForCategory('3'))).toEqual(['30']);
    expect(ids(cat.streamsForCategory('TODOS'))).toEqual(['10', '11', '20', '21', '30', '31', '40']);
    expect(cat.streamsForCategory('TODOS')).not.toBe(cat.getLiveStreams());
  });

  // Scope and category must both match, with ids compared as text. The kind narrows a vod grant
  // only when both sides give one, so a missing kind on either side matches. An unknown scope such
  // as 'tv' falls back to live, and a missing id becomes the empty text.
  it.each([
    { name: 'live grant, live ask', grant: ['live', '3'], ask: ['live', '3'], has: true },
    { name: 'unknown scope counts as live', grant: ['tv', '3'], ask: ['live', '3'], has: true },
    { name: 'other category', grant: ['live', '3'], ask: ['live', '4'], has: false },
    { name: 'vod grant, live ask', grant: ['vod', '3'], ask: ['live', '3'], has: false },
    { name: 'vod same kind', grant: ['vod', '3', 'movies'], ask: ['vod', '3', 'movies'], has: true },
    { name: 'vod other kind', grant: ['vod', '3', 'movies'], ask: ['vod', '3', 'series'], has: false },
    { name: 'vod grant without kind', grant: ['vod', '3'], ask: ['vod', '3', 'series'], has: true },
    { name: 'vod ask without kind', grant: ['vod', '3', 'movies'], ask: ['vod', 3], has: true },
    { name: 'missing id is empty text', grant: ['live'], ask: ['live', ''], has: true },
  ])('hasAdultAccess: $name', ({ grant, ask, has }) => {
    const { cat } = seeded();
    cat.allowAdultAccess(grant[0], grant[1], grant[2]);
    expect(cat.hasAdultAccess(ask[0], ask[1], ask[2])).toBe(has);
  });
});

describe('parental PIN', () => {
  it('stores the default PIN as a digest and switches the lock on', () => {
    const { cat, storage } = setup();
    // Nothing is stored at this point, so the check falls back to the PIN from the config.
    expect(cat.verifyParentalPin('0000')).toBe(true);
    cat.ensureParentalDefaults();
    const stored = storage.get(KEYS.PARENTAL_PIN)!;
    expect(isPinDigest(stored)).toBe(true);
    expect(stored).not.toContain('0000');
    expect(storage.get(KEYS.PARENTAL_ENABLED)).toBe('1');
    expect(cat.verifyParentalPin('0000')).toBe(true);
    expect(cat.verifyParentalPin('0001')).toBe(false);
    cat.ensureParentalDefaults();
    // A second start-up must leave the stored PIN alone. Because each digest gets a fresh salt,
    // writing it again would show up as different text here.
    expect(storage.get(KEYS.PARENTAL_PIN)).toBe(stored);
  });

  it('accepts a plain PIN of an earlier version once and keeps only its digest', () => {
    const { cat, storage } = setup({ raw: { [KEYS.PARENTAL_PIN]: '4321' } });
    expect(cat.verifyParentalPin('1234')).toBe(false);
    // A wrong attempt must not convert the stored plain PIN; only the correct entry on the next
    // line does.
    expect(storage.get(KEYS.PARENTAL_PIN)).toBe('4321');
    expect(cat.verifyParentalPin('4321')).toBe(true);
    const stored = storage.get(KEYS.PARENTAL_PIN)!;
    expect(isPinDigest(stored)).toBe(true);
    expect(cat.verifyParentalPin('4321')).toBe(true);
    // Input is compared as typed, without trimming, so a leading space makes it a different PIN.
    expect(cat.verifyParentalPin(' 4321')).toBe(false);
    // Checking against a digest, whether it succeeds or fails, does not write a new one.
    expect(storage.get(KEYS.PARENTAL_PIN)).toBe(stored);
  });

  // Start-up must convert the user's own PIN and not overwrite it with the default, which is why
  // the default is refused at the end.
  it('replaces a plain PIN of an earlier version by its digest at start-up', () => {
    const { cat, storage } = setup({ raw: { [KEYS.PARENTAL_PIN]: '4321' } });
    cat.ensureParentalDefaults();
    const stored = storage.get(KEYS.PARENTAL_PIN)!;
    expect(isPinDigest(stored)).toBe(true);
    expect(stored).not.toContain('4321');
    expect(cat.verifyParentalPin('4321')).toBe(true);
    expect(cat.verifyParentalPin('0000')).toBe(false);
  });

  it('sets a new PIN with a fresh salt each time, and refuses an empty one', () => {
    const { cat, storage } = setup();
    expect(cat.setParentalPin('2468')).toBe(true);
    const first = storage.get(KEYS.PARENTAL_PIN);
    expect(cat.setParentalPin('2468')).toBe(true);
    // The same PIN gives different stored text each time because of the salt. Digests therefore
    // can't be compared with each other; a PIN has to go through verifyParentalPin.
    expect(storage.get(KEYS.PARENTAL_PIN)).not.toBe(first);
    expect(cat.verifyParentalPin('2468')).toBe(true);
    expect(cat.verifyParentalPin('0000')).toBe(false);
    // A refused change returns false and leaves the previous PIN in force, as the next check
    // shows.
    expect(cat.setParentalPin('')).toBe(false);
    expect(cat.verifyParentalPin('2468')).toBe(true);
    // Setting a PIN also switches the lock on; ensureParentalDefaults was never called in this
    // test.
    expect(storage.get(KEYS.PARENTAL_ENABLED)).toBe('1');
  });

  it('is unlocked while the flag is off', () => {
    const { cat, storage } = setup({ raw: { [KEYS.PARENTAL_PIN]: '1111' } });
    // A stored PIN alone does not lock anything; the enabled flag decides. The flag is set through
    // storage below, and the catalog picks it up without any invalidation.
    expect(cat.isParentalLocked()).toBe(false);
    storage.set(KEYS.PARENTAL_ENABLED, '1');
    expect(cat.isParentalLocked()).toBe(true);
  });
});

describe('favourites, history and search', () => {
  // The return value is the new state: true after adding, false after removing. Numeric ids are
  // stored as text, new ones go to the front, and an empty id answers false.
  it('toggles favourites, most recent first', () => {
    const { cat, storage } = seeded();
    expect(cat.toggleFavorite(10)).toBe(true);
    expect(cat.toggleFavorite('20')).toBe(true);
    expect(storage.getJson(KEYS.FAVORITES)).toEqual(['20', '10']);
    expect(cat.isFavorite('10')).toBe(true);
    expect(cat.toggleFavorite('10')).toBe(false);
    expect(cat.getFavoriteIds()).toEqual(['20']);
    expect(cat.toggleFavorite('')).toBe(false);
  });

  it('keeps at most 40 recent ids without repeats', () => {
    // Seeds 45 ids, '0' to '44', more than the limit, so the cut must already apply on reading and
    // not just on the next push.
    const { cat } = seeded({ [KEYS.RECENT]: JSON.stringify(Array.from({ length: 45 }, (_, i) => String(i))) });
    expect(cat.getRecentIds()).toHaveLength(40);
    // Id 7 is already among the recent ids, so pushing it moves it to the front. One 7 plus the 39
    // others kept makes 40 again.
    const list = cat.pushRecent(7);
    expect(list[0]).toBe('7');
    expect(list).toHaveLength(40);
    expect(list.filter((x) => x === '7')).toHaveLength(1);
    expect(cat.getRecentIds()).toEqual(list);
  });

  // The query 'n' would also match Canal Noite, but 30 is missing because the lock is on. A blank
  // query gives no results rather than the whole catalog.
  it.each([
    { name: 'trims and ignores case', q: '  gLoBo ', out: ['10'] },
    { name: 'matches inside names, catalog order', q: 'n', out: ['10', '11', '20', '40'] },
    { name: 'empty query', q: '   ', out: [] },
    { name: 'no hit', q: 'zzz', out: [] },
  ])('searchLive: $name', ({ q, out }) => {
    const { cat } = seeded();
    cat.ensureParentalDefaults();
    expect(ids(cat.searchLive(q))).toEqual(out);
  });
});

describe('catalog ownership', () => {
  // Server and user are compared after evening out scheme, letter case, a trailing slash and outer
  // spaces. An empty user or server never matches, even when both sides are empty; otherwise a
  // catalog without an owner would belong to a session without a user.
  it.each([
    { name: 'same line in another spelling', server: 'HTTP://Srv.Example:80/', user: 'Ana', session: { serverBase: 'srv.example:80', username: ' ana ' }, mine: true },
    { name: 'other user', server: 'http://srv.example', user: 'ana', session: { serverBase: 'http://srv.example', username: 'bia' }, mine: false },
    { name: 'other server', server: 'http://a.example', user: 'ana', session: { serverBase: 'http://b.example', username: 'ana' }, mine: false },
    { name: 'empty stored user never matches', server: 'http://srv.example', user: '', session: { serverBase: 'http://srv.example', username: '' }, mine: false },
    { name: 'session without server', server: 'http://srv.example', user: 'ana', session: { serverBase: '', username: 'ana' }, mine: false },
  ])('$name', ({ server, user, session, mine }) => {
    const { cat } = setup({ raw: { [OTHER_KEYS.CATALOG_SERVER]: server, [KEYS.CATALOG_USER]: user } });
    expect(cat.isCatalogForSession(session)).toBe(mine);
    // The getters return the markers as stored, not in the evened-out form used for comparing.
    expect(cat.getCatalogServer()).toBe(server);
    expect(cat.getCatalogUser()).toBe(user);
  });

  it('answers empty markers when none are stored', () => {
    const { cat } = setup();
    expect([cat.getCatalogServer(), cat.getCatalogUser(), cat.isCatalogForSession(null)]).toEqual(['', '', false]);
  });
});

describe('catalog halves', () => {
  it('merges a half built from the shared context, keeping the live names', () => {
    const { reg, storage } = setup();
    // A part is a function that receives the registry and the shared context and returns methods
    // to merge in. The cast is needed because the factory's declared type does not know the
    // methods this part adds.
    const cat = createTavroCatalog(reg, {
      parts: [
        (_reg, shared) => ({
          countFilms: () => shared.memGet('vods').length,
          saveFilms: (list: unknown[]) => shared.memSet('vods', list),
          searchLive: () => ['overridden'],
        }),
      ],
    }) as unknown as { countFilms(): number; saveFilms(l: unknown[]): boolean; searchLive(q: string): unknown[] };
    expect(cat.saveFilms([{ stream_id: 1 }])).toBe(true);
    expect(cat.countFilms()).toBe(1);
    // memSet fills the memory slot and also writes the list to storage, under the key that belongs
    // to the slot 'vods'.
    expect(storage.getJson(KEYS.VOD_STREAMS)).toEqual([{ stream_id: 1 }]);
    // The part also offers a searchLive that returns 'overridden'. An empty result proves that the
    // catalog's own method wins the name clash.
    expect(cat.searchLive('x')).toEqual([]);
  });
});

describe('searchLive folding', () => {
  // Numbers and names are crossed on purpose of the cases below: num 7 belongs to stream 1 while
  // the name holding 7 is stream 3, and num 12 belongs to stream 2 while stream 4 is called Canal
  // 12.
  const list = [
    { stream_id: 1, num: 7, name: 'Notícias São João', category_id: '1' },
    { stream_id: 2, num: 12, name: 'Canal AÇÃO HD', category_id: '1' },
    { stream_id: 3, num: 70, name: 'Esporte 7', category_id: '1' },
    { stream_id: 4, num: 80, name: 'Canal 12', category_id: '1' },
    { stream_id: 5, num: 81, name: 'Canal 2 HD', category_id: '1' },
  ];
  // A number query compares num as a whole, so '7' does not hit num 70; stream 3 is found through
  // its name. '012' equals num 12, but names are searched for the text as typed, so Canal 12 stays
  // out. For 'canal 2', stream 5 holds the full phrase and goes first, while stream 4 merely holds
  // both words, the 2 inside 12.
  it.each([
    { name: 'accents and case do not count', q: 'noticias', out: ['1'] },
    { name: 'a folded query on capitals with accents', q: 'acao', out: ['2'] },
    { name: 'words in any order', q: 'joao noticias', out: ['1'] },
    { name: 'a number finds the channel of that number first, then names holding it', q: '7', out: ['1', '3'] },
    { name: 'leading zeros of a number', q: '012', out: ['2'] },
    { name: 'the whole query before names that only hold its words', q: 'canal 2', out: ['5', '4'] },
  ])('$name', ({ q, out }) => {
    const { cat } = setup({ raw: { [KEYS.LIVE_CATEGORIES]: JSON.stringify(cats), [KEYS.LIVE_STREAMS]: JSON.stringify(list) } });
    cat.ensureParentalDefaults();
    expect(ids(cat.searchLive(q))).toEqual(out);
  });
});
