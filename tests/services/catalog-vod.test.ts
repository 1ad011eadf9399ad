/*
 * Checks how film and series titles are slimmed, packed for the store, read back and served by
 * chip, search and favourites, all over a memory store and with no server. `setup` plants raw
 * values under the storage prefix and builds a fresh catalog on them, so state passes between
 * calls only through that store and the catalog's memory. A title list is read from the store once
 * and then kept, so a test that rewrites it has to call `invalidateMem` before reading again; the
 * parental switch is followed without that. The sample lists used by `seeded` give each adult rule
 * a title to act on, and many expected ids below depend on them.
 */
import { describe, expect, it, vi } from 'vitest';
import { createRegistry } from '../../src/registry';
import { TavroConfig } from '../../src/config';
import { createMemoryKv } from '../../src/platform/kv';
import { createMemorySecure } from '../../src/platform/secure';
import { createTavroStorage, KEYS, OTHER_KEYS, PREFIX } from '../../src/utils/storage';
import { createTavroCatalog } from '../../src/services/catalog';
import { isAdultName, type CatalogPartFactory, type CategoryRecord } from '../../src/services/catalog-shared';
import {
  createVodCatalogPart,
  isAdultTitleName,
  makeVodCatalogPart,
  packVodList,
  slimSeriesItem,
  slimVodMovie,
  unpackVodList,
  vodFavoriteKey,
  type SeriesItem,
  type VodMovie,
} from '../../src/services/catalog-vod';

/**
 * String values go into the store untouched, which lets a test plant broken JSON; anything else is
 * stringified. The catalog gets just the one part under test, and the parental lock is on unless
 * `locked` is false.
 */
function setup(raw: Record<string, unknown> = {}, opts: { locked?: boolean; part?: CatalogPartFactory } = {}) {
  const kv = createMemoryKv(Object.fromEntries(Object.entries(raw).map(([k, v]) => [PREFIX + k, typeof v === 'string' ? v : JSON.stringify(v)])));
  const storage = createTavroStorage(kv, createMemorySecure());
  const reg = createRegistry();
  reg.set('TavroStorage', storage);
  reg.set('TavroConfig', { ...TavroConfig, PARENTAL_PIN_DEFAULT: '0000' });
  const cat = createTavroCatalog(reg, { parts: [opts.part ?? createVodCatalogPart] });
  if (opts.locked !== false) cat.ensureParentalDefaults();
  return { kv, storage, reg, cat };
}

/**
 * Ids are numbers in some records and strings in others on purpose, because categories must match
 * as text. The nameless category checks the fallback name on its chip.
 */
const vodCats: CategoryRecord[] = [
  { category_id: 101, category_name: 'Ação' },
  { category_id: '102', category_name: 'Adultos XXX' },
  { category_id: '103', category_name: '' },
];
/**
 * Id 102 exists for both films and series, so a test can show that unlocking it for one kind
 * leaves the other shut.
 */
const seriesCats: CategoryRecord[] = [
  { category_id: '201', category_name: 'Drama' },
  { category_id: '102', category_name: 'Séries +18' },
];
/**
 * Film 2 is hidden through its category, which it names as a number while the category list has a
 * string. Film 3 is hidden through its name alone, as its category is harmless. Films 1 and 4
 * remain visible.
 */
const films: VodMovie[] = [
  { stream_id: 1, name: 'Fuga do Sertão', category_id: '101', stream_icon: 'http://img/v/1.jpg', container_extension: 'mp4', year: '2019' },
  { stream_id: '2', name: 'Noite Privê', category_id: 102, stream_icon: '', container_extension: 'mkv', year: '' },
  { stream_id: 3, name: 'Hot Wheels Brasil', category_id: '101', stream_icon: '', container_extension: 'mp4', year: '' },
  { stream_id: 4, name: 'O Guardião', category_id: '101', stream_icon: '', container_extension: 'mp4', year: '2020' },
];
const series: SeriesItem[] = [
  { series_id: 10, name: 'Crônicas da Ilha', category_id: '201', cover: '', year: '2005' },
  { series_id: '11', name: 'Madrugada', category_id: '102', cover: '', year: '' },
  { series_id: 12, name: 'Família Ribeiro', category_id: 201, cover: '', year: '' },
];

function seeded(extra: Record<string, unknown> = {}, part?: CatalogPartFactory) {
  return setup({ [KEYS.VOD_CATEGORIES]: vodCats, [KEYS.VOD_STREAMS]: films, [KEYS.SERIES_CATEGORIES]: seriesCats, [KEYS.SERIES_LIST]: series, ...extra }, { part });
}

/**
 * Ids become text, so an expected list need not care whether a record holds 1 or '1'.
 */
const filmIds = (list: VodMovie[]) => list.map((f) => String(f.stream_id));
const seriesIds = (list: SeriesItem[]) => list.map((s) => String(s.series_id));

describe('slimVodMovie', () => {
  // These rows fix the fallback order. The first usable id wins, and 0 is usable. Empty text
  // counts as missing, so the next field is tried. Name, icon, extension and year are present in
  // every result, with 'Filme' for a missing name, whereas an empty rating or category is left out
  // altogether.
  it.each([
    { name: 'id stands in for a missing stream_id', item: { id: 77, name: 'A' }, out: { stream_id: 77, name: 'A', stream_icon: '', container_extension: '', year: '' } },
    { name: 'a null stream_id falls back to id', item: { stream_id: null, id: '5' }, out: { stream_id: '5', name: 'Filme', stream_icon: '', container_extension: '', year: '' } },
    { name: 'an id of 0 counts', item: { stream_id: 0, name: 'Zero' }, out: { stream_id: 0, name: 'Zero', stream_icon: '', container_extension: '', year: '' } },
    {
      name: 'year wins over releaseDate; title, cover and target_container fill in',
      item: { stream_id: 9, title: 'Só título', cover: 'http://c/9.png', target_container: 'mkv', year: '2019', releaseDate: '2018-01-01', rating: '7.5', category_id: 3 },
      out: { stream_id: 9, name: 'Só título', stream_icon: 'http://c/9.png', container_extension: 'mkv', year: '2019', rating: '7.5', category_id: 3 },
    },
    {
      name: 'empty fields fall through; a rating of 0 stays',
      item: { stream_id: 8, name: '', title: 'T', stream_icon: '', movie_image: 'm.jpg', year: '', releasedate: '2001', rating: 0, category_id: '' },
      out: { stream_id: 8, name: 'T', stream_icon: 'm.jpg', container_extension: '', year: '2001', rating: 0 },
    },
    { name: 'only the listed fields are kept', item: { stream_id: 1, name: 'A', plot: 'long', direct_source: 'x', rating: '' }, out: { stream_id: 1, name: 'A', stream_icon: '', container_extension: '', year: '' } },
  ])('$name', ({ item, out }) => {
    // `toEqual` treats a key set to undefined like an absent one, so these rows do not tell the
    // two apart.
    expect(slimVodMovie(item)).toEqual(out);
  });

  // A title without an id could be neither opened nor kept as a favourite, so slimming gives null.
  // Blank text and objects do not count as ids.
  it.each([
    { name: 'no ids', item: { name: 'Sem id' } },
    { name: 'blank id text', item: { stream_id: '  ' } },
    { name: 'id that is an object', item: { stream_id: { x: 1 } } },
    { name: 'not an object', item: 'texto' },
    { name: 'null', item: null },
  ])('drops an item with $name', ({ item }) => {
    expect(slimVodMovie(item)).toBeNull();
  });
});

describe('slimSeriesItem', () => {
  // The order differs from films in one place: here `releaseDate` beats `year`, so 2005-09-22 is
  // kept although `year` says 2019. `id` is tried before `stream_id`.
  it.each([
    { name: 'stream_id stands in for series_id', item: { stream_id: 42 }, out: { series_id: 42, name: 'Série', cover: '', year: '' } },
    { name: 'id before stream_id', item: { id: 'a1', stream_id: 42 }, out: { series_id: 'a1', name: 'Série', cover: '', year: '' } },
    {
      name: 'releaseDate wins over year; stream_icon stands in for cover',
      item: { series_id: 3, name: 'S', year: '2019', releaseDate: '2005-09-22', stream_icon: 'i.png', rating: 8 },
      out: { series_id: 3, name: 'S', cover: 'i.png', year: '2005-09-22', rating: 8 },
    },
  ])('$name', ({ item, out }) => {
    expect(slimSeriesItem(item)).toEqual(out);
  });

  it('drops an item without series_id, id and stream_id', () => {
    expect(slimSeriesItem({ name: 'x', series_id: null })).toBeNull();
  });
});

describe('stored form', () => {
  // Values that a careless packing would change: a long id that must stay text, ids, ratings and
  // categories of 0, an icon address without a slash, an extension with a blank and capitals, and
  // characters that JSON escapes.
  const oddFilms: VodMovie[] = [
    ...films,
    { stream_id: '3000000001', name: 'Ação "aspas" \\ 🎬', stream_icon: 'sem-barra.png', container_extension: ' MP4', year: '1999', rating: 0, category_id: 0 },
    { stream_id: 0, name: 'Zero', stream_icon: 'https://image.example/t/p/w600/abc.jpg', container_extension: '', year: '', rating: '6.8' },
  ];

  it.each([
    { name: 'films', kind: 'movies' as const, list: oddFilms },
    { name: 'series', kind: 'series' as const, list: [...series, { series_id: 0, name: 'Z', cover: 'http://a/b/', year: '', rating: '' as unknown as number }].map((s) => slimSeriesItem(s)!) },
  ])('reads $name back exactly as they were packed', ({ kind, list }) => {
    const packed = packVodList(kind, list);
    expect(packed.kept).toBe(list.length);
    // `chars` must match the JSON length exactly, escapes included, because the budget is measured
    // with it.
    expect(JSON.stringify(packed.stored).length).toBe(packed.chars);
    // The trip through JSON gives the unpacker what it would get from the store instead of the
    // packer's own objects.
    const back = unpackVodList(kind, JSON.parse(JSON.stringify(packed.stored)));
    expect(back).toEqual(list);
  });

  it('is much smaller than the records themselves', () => {
    // The records repeat what real lists repeat: one icon path, nine categories (101 to 109) and
    // two extensions. Without such repetition the 45 percent bound below would not be a fair
    // demand.
    const many: VodMovie[] = Array.from({ length: 2000 }, (_, i) => ({
      stream_id: 100000 + i,
      name: 'Filme número ' + i,
      category_id: String(101 + (i % 9)),
      stream_icon: `http://127.0.0.1:7701/images/vod/${100000 + i}.svg`,
      container_extension: i % 3 ? 'mp4' : 'mkv',
      rating: '7.1',
      year: '2019',
    }));
    const packed = packVodList('movies', many);
    expect(packed.chars).toBeLessThan(JSON.stringify(many).length * 0.45);
  });

  it('keeps the head of a list that exceeds its budget, within the budget', () => {
    const full = packVodList('movies', films);
    // One character less than the full size is enough to push out the last film, so 3 of 4 are
    // kept. A title goes in whole or not at all.
    const packed = packVodList('movies', films, full.chars - 1);
    expect(packed.kept).toBe(films.length - 1);
    expect(packed.chars).toBeLessThanOrEqual(full.chars - 1);
    expect(JSON.stringify(packed.stored).length).toBe(packed.chars);
    expect(unpackVodList('movies', packed.stored)).toEqual(films.slice(0, -1));
  });

  // The 2 characters are those of `[]`. A header without rows would take up room and make the
  // store look filled.
  it.each([
    { name: 'an empty list', list: [] as VodMovie[], budget: Infinity },
    { name: 'a budget too small for one title', list: films, budget: 10 },
  ])('stores [] for $name, never a bare header', ({ list, budget }) => {
    expect(packVodList('movies', list, budget)).toEqual({ stored: [], kept: 0, chars: 2 });
  });

  // Without a header the entries are read as plain records and slimmed. A header of an unknown
  // version makes the rows after it unreadable, so the result is empty rather than guessed. Under
  // a known header a bad row is skipped alone, and a short one such as [7, 'B'] still counts.
  it.each([
    { name: 'plain records of an earlier version', list: [{ stream_id: 5, name: 'A', plot: 'x' }, { name: 'sem id' }], out: ['5'] },
    { name: 'rows after a header of an unknown version', list: [{ pack: 99, p: [] }, [1, 'A']], out: [] },
    { name: 'rows without a usable id', list: [{ pack: 1, p: [''], x: [''] }, [null, 'A'], [7, 'B'], 'lixo'], out: ['7'] },
  ])('reads $name', ({ list, out }) => {
    expect(filmIds(unpackVodList('movies', list))).toEqual(out);
  });

  it('serves a packed store after a restart, and the first sync-less read parses once', () => {
    const packed = packVodList('movies', films);
    const { kv, cat } = setup({ [KEYS.VOD_STREAMS]: packed.stored });
    const read = vi.spyOn(kv, 'getItem');
    const first = cat.getVodStreams();
    expect(first).toEqual(films);
    // The same array comes back, so callers share one list from memory, and the count below
    // confirms that the store was read a single time for that key.
    expect(cat.getVodStreams()).toBe(first);
    expect(read.mock.calls.filter(([k]) => k === PREFIX + KEYS.VOD_STREAMS)).toHaveLength(1);
  });
});

describe('chips and lists', () => {
  // The two fixed chips come first, then the categories in stored order. Adult categories keep
  // their chip while locked; only their titles are withheld. A null `out` means that the result
  // must equal the chips for films.
  it.each([
    {
      name: 'films',
      kind: 'movies',
      out: [
        { id: 'TODOS', name: 'TODOS' },
        { id: 'FAVORITOS', name: 'FAVORITOS' },
        { id: '101', name: 'Ação' },
        { id: '102', name: 'Adultos XXX' },
        { id: '103', name: 'Categoria' },
      ],
    },
    { name: 'series', kind: 'series', out: [{ id: 'TODOS', name: 'TODOS' }, { id: 'FAVORITOS', name: 'FAVORITOS' }, { id: '201', name: 'Drama' }, { id: '102', name: 'Séries +18' }] },
    { name: 'any other kind as films', kind: 'filmes', out: null },
  ])('chips of $name', ({ kind, out }) => {
    const { cat } = seeded();
    expect(cat.buildVodUiCategories(kind)).toEqual(out ?? cat.buildVodUiCategories('movies'));
  });

  // With the lock on, films 2 and 3 are missing throughout. The number 101 finds the category
  // stored as '101', and an unknown chip gives an empty list instead of all films.
  it.each([
    { name: 'TODOS', chip: 'TODOS', out: ['1', '4'] },
    { name: 'no chip', chip: undefined, out: ['1', '4'] },
    { name: 'a category, compared as text', chip: 101, out: ['1', '4'] },
    { name: 'an adult category while locked', chip: '102', out: [] },
    { name: 'an unknown category', chip: 'x', out: [] },
  ])('films of $name (adult titles hidden)', ({ chip, out }) => {
    const { cat } = seeded();
    expect(filmIds(cat.vodForCategory('movies', chip))).toEqual(out);
  });

  // Keys are kept newest first, but the chip follows the catalog, so toggling 4, 999 and 1 shows
  // films 1 and 4. Key 999 has no title now and stays stored, so it would show again if the title
  // came back.
  it('lists favourites in catalog order, skipping titles that left the catalog but keeping their keys', () => {
    const { cat } = seeded();
    for (const id of ['4', '999', '1']) cat.toggleVodFavorite('movies', id);
    cat.toggleVodFavorite('series', 12);
    expect(filmIds(cat.vodForCategory('movies', 'FAVORITOS'))).toEqual(['1', '4']);
    expect(seriesIds(cat.vodForCategory('series', 'FAVORITOS'))).toEqual(['12']);
    expect(cat.getVodFavoriteKeys()).toEqual(['series:12', 'movies:1', 'movies:999', 'movies:4']);
  });

  // One unlock is in force at a time, made of scope, category and kind, and each call replaces the
  // one before. That is why unlocking the live category 102 shuts the film category of the same id
  // again.
  it('opens an adult category only for the unlocked category, scope and kind', () => {
    const { cat } = seeded();
    expect(cat.vodForCategory('series', '102')).toEqual([]);
    cat.allowAdultAccess('vod', '102', 'movies');
    expect(filmIds(cat.vodForCategory('movies', '102'))).toEqual(['2']);
    // The same id on the series side stays shut, and adult names elsewhere stay hidden.
    expect(cat.vodForCategory('series', '102')).toEqual([]);
    expect(filmIds(cat.vodForCategory('movies', 'TODOS'))).toEqual(['1', '2', '4']);
    cat.allowAdultAccess('live', '102');
    expect(cat.vodForCategory('movies', '102')).toEqual([]);
    cat.allowAdultAccess('vod', '102', 'series');
    expect(seriesIds(cat.vodForCategory('series', '102'))).toEqual(['11']);
  });

  it('passes everything while the lock is off', () => {
    // `locked: false` skips the parental defaults, so the stored '0' alone decides the state.
    const { cat } = setup({ [KEYS.PARENTAL_ENABLED]: '0', [KEYS.VOD_CATEGORIES]: vodCats, [KEYS.VOD_STREAMS]: films }, { locked: false });
    expect(cat.isParentalLocked()).toBe(false);
    expect(filmIds(cat.vodForCategory('movies', '102'))).toEqual(['2']);
    expect(cat.filterAdultVod(films, 'movies')).toEqual(films);
  });

  // The answer comes from the category's name, looked up among the categories of that kind only.
  // The two fixed chips, a missing id and a nameless category are not adult.
  it.each([
    { name: 'no id', id: '', kind: 'movies', out: false },
    { name: 'TODOS', id: 'TODOS', kind: 'movies', out: false },
    { name: 'FAVORITOS', id: 'FAVORITOS', kind: 'series', out: false },
    { name: 'an adult film category', id: 102, kind: 'movies', out: true },
    { name: 'an adult series category', id: '102', kind: 'series', out: true },
    { name: 'a category of the other kind only', id: '201', kind: 'movies', out: false },
    { name: 'a category without a name', id: '103', kind: 'movies', out: false },
  ])('isAdultVodCategory: $name', ({ id, kind, out }) => {
    expect(seeded().cat.isAdultVodCategory(id, kind)).toBe(out);
  });

  // Either the title's name or its category is enough to make it adult, and a missing record is
  // not adult.
  it.each([
    { name: 'by its name', item: { name: 'Hotel Plaza', category_id: '101' }, out: true },
    { name: 'by its category', item: { name: 'Noite', category_id: '102' }, out: true },
    { name: 'neither', item: { name: 'Erótico', category_id: '101' }, out: false },
    { name: 'no record', item: null, out: false },
  ])('isAdultVodItem: $name', ({ item, out }) => {
    expect(seeded().cat.isAdultVodItem(item, 'movies')).toBe(out);
  });
});

describe('title index', () => {
  // Takes one snapshot of several chips, so a test can compare the whole effect of a change in a
  // single step.
  const chipLists = (cat: ReturnType<typeof seeded>['cat']) => ({
    all: filmIds(cat.vodForCategory('movies', 'TODOS')),
    action: filmIds(cat.vodForCategory('movies', '101')),
    adult: filmIds(cat.vodForCategory('movies', '102')),
    series: seriesIds(cat.vodForCategory('series', 'TODOS')),
  });
  // The result for the sample lists with the lock on and nothing unlocked: films 2 and 3 and
  // series 11 are missing, and the adult chip is empty.
  const LOCKED = { all: ['1', '4'], action: ['1', '4'], adult: [], series: ['10', '12'] };

  it.each([
    { name: 'asked for before any background step', steps: 0 },
    { name: 'asked for halfway through the background steps', steps: 2 },
    { name: 'worked out in the background', steps: Infinity },
  ])('gives the same lists when $name', ({ steps }) => {
    // Only timers and the date are faked. The tests can then run the background work step by step
    // without waiting for real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    try {
      // A step size of 1 spreads the work over several timers, so that stopping after two leaves
      // the index unfinished.
      const { cat } = seeded({}, makeVodCatalogPart({ indexStep: 1 }));
      // Reading the stored lists starts their index.
      cat.getVodStreams();
      cat.getSeriesList();
      // One timer is pending for each list, films and series, as each builds its own index.
      expect(vi.getTimerCount()).toBe(2);
      if (steps === Infinity) vi.runAllTimers();
      else for (let i = 0; i < steps; i++) vi.advanceTimersToNextTimer();
      // Asking for a list finishes whatever the background has not done yet, so callers get the
      // same result at any moment. No timer may be left afterwards, or the work would be done
      // twice.
      expect(chipLists(cat)).toEqual(LOCKED);
      expect(vi.getTimerCount()).toBe(0);
      // An unlock shows at once, with no background step in between.
      cat.allowAdultAccess('vod', '102', 'movies');
      expect(chipLists(cat)).toEqual({ ...LOCKED, all: ['1', '2', '4'], adult: ['2'] });
    } finally {
      // Runs even when an expectation fails; otherwise later tests would go on with a stopped
      // clock.
      vi.useRealTimers();
    }
  });

  it('follows a new title list and a new category list', () => {
    const { cat, storage } = seeded();
    expect(chipLists(cat)).toEqual(LOCKED);
    // Film 1 gets an adult name, film 4 moves to another category.
    storage.setJson(KEYS.VOD_STREAMS, [{ ...films[0], name: 'Balada do Sertão' }, films[1], films[2], { ...films[3], category_id: '103' }]);
    // The catalog still holds the old films in memory, so without this call the rewritten store
    // would go unnoticed.
    cat.invalidateMem(['vods']);
    // Category 101 ends up empty: film 1 is now hidden by its name, film 3 already was, and film 4
    // has moved to 103.
    expect(chipLists(cat)).toEqual({ ...LOCKED, all: ['4'], action: [] });
    expect(filmIds(cat.vodForCategory('movies', '103'))).toEqual(['4']);
    // The titles stay the same and only a category gets an adult name, yet film 4 has to
    // disappear. What was worked out for the titles therefore depends on the category list too.
    storage.setJson(KEYS.VOD_CATEGORIES, [...vodCats.slice(0, 2), { category_id: '103', category_name: 'Sexy' }]);
    cat.invalidateMem(['vodCats']);
    expect(chipLists(cat)).toEqual({ ...LOCKED, all: [], action: [] });
    expect(cat.vodForCategory('movies', '103')).toEqual([]);
  });

  // There is no `invalidateMem` here: the stored switch takes effect on the next read, in both
  // directions, and the lists come back exactly as before.
  it('follows the parental lock as it is switched off and on', () => {
    const { cat, storage } = seeded();
    expect(chipLists(cat)).toEqual(LOCKED);
    storage.set(KEYS.PARENTAL_ENABLED, '0');
    expect(chipLists(cat)).toEqual({ all: ['1', '2', '3', '4'], action: ['1', '3', '4'], adult: ['2'], series: ['10', '11', '12'] });
    storage.set(KEYS.PARENTAL_ENABLED, '1');
    expect(chipLists(cat)).toEqual(LOCKED);
  });
});

describe('isAdultTitleName', () => {
  // Matching goes by letters, not meaning: 'Hotel Plaza' counts as adult, while 'Moda XXXL' and
  // the accented 'Erótico' do not. Some letters only turn into plain ones in upper case: 'ſexy'
  // becomes 'SEXY' and matches, whereas 'ﬅreet' becomes 'STREET' and does not.
  it.each([
    { name: 'Hotel Plaza', out: true },
    { name: 'Canal XXX Premium', out: true },
    { name: 'Moda XXXL', out: false },
    { name: 'Erótico', out: false },
    { name: 'filme +18', out: true },
    { name: 'Maiores de 18 anos', out: true },
    { name: 'Adultos', out: true },
    { name: 'Sessão da Tarde', out: false },
    // Letters whose upper case holds ASCII letters.
    { name: 'ſexy', out: true },
    { name: 'nıghtclub', out: true },
    { name: 'ŉightclub', out: true },
    { name: 'hoẗ', out: true },
    { name: 'ﬅreet', out: false },
    { name: '', out: false },
  ])('$name: $out, as the keyword rule says', ({ name, out }) => {
    // Two functions answer the same question, and every row is put to both so that they cannot
    // drift apart.
    expect(isAdultName(name)).toBe(out);
    expect(isAdultTitleName(name)).toBe(out);
  });
});

describe('searchVod', () => {
  // A blank query finds nothing rather than everything. The letter r also occurs in films 2 and 3
  // and in series 11, which the lock keeps out of the results.
  it.each([
    { name: 'an empty query', q: '   ', movies: [], series: [] },
    { name: 'case and blanks ignored', q: '  GUARD ', movies: ['4'], series: [] },
    { name: 'both kinds, adult titles hidden', q: 'r', movies: ['1', '4'], series: ['10', '12'] },
  ])('$name', ({ q, movies, series: s }) => {
    const r = seeded().cat.searchVod(q);
    expect({ movies: filmIds(r.movies), series: seriesIds(r.series) }).toEqual({ movies, series: s });
  });

  it('returns the first 40 of 50 matches in catalog order', () => {
    const many = Array.from({ length: 50 }, (_, i) => ({ stream_id: i, name: 'Filme ' + i, container_extension: '', stream_icon: '', year: '' }));
    const { cat } = setup({ [KEYS.VOD_STREAMS]: many });
    expect(cat.searchVod('filme').movies.map((f) => f.stream_id)).toEqual(many.slice(0, 40).map((f) => f.stream_id));
  });

  // Ids 0 to 4 are in the adult category, so the result runs from 5 to 44. Cutting to 40 before
  // hiding would leave only 35 titles.
  it('cuts to 40 after leaving out the locked adult titles', () => {
    const many = Array.from({ length: 50 }, (_, i) => ({ stream_id: i, name: 'Filme ' + i, category_id: i < 5 ? '102' : '101' }));
    const { cat } = setup({ [KEYS.VOD_CATEGORIES]: vodCats, [KEYS.VOD_STREAMS]: many });
    expect(cat.searchVod('filme').movies.map((f) => f.stream_id)).toEqual(many.slice(5, 45).map((f) => f.stream_id));
  });
});

describe('VOD favourites', () => {
  // The id is trimmed and prefixed with its kind, so a film and a series with the same id do not
  // collide. An unknown kind is treated as films, and an empty id gives an empty key.
  it.each([
    { name: 'a film', kind: 'movies', id: ' 12 ', key: 'movies:12' },
    { name: 'a series', kind: 'series', id: 7, key: 'series:7' },
    { name: 'any other kind as films', kind: 'episode', id: '3', key: 'movies:3' },
    { name: 'an empty id', kind: 'series', id: '  ', key: '' },
    { name: 'no id', kind: 'movies', id: undefined, key: '' },
  ])('key of $name', ({ kind, id, key }) => {
    expect(vodFavoriteKey(kind, id)).toBe(key);
    expect(setup().cat.vodFavoriteKey(kind, id)).toBe(key);
  });

  // The return value is the new state: true after adding, false after removing. The number 1 and
  // the text '1' make the same key, so the second call for the series removes what the first one
  // added. An empty id also returns false and stores nothing.
  it('puts the newest first, removes on the second toggle, and ignores titles without an id', () => {
    const { cat } = setup();
    expect(cat.toggleVodFavorite('movies', 1)).toBe(true);
    expect(cat.toggleVodFavorite('series', 1)).toBe(true);
    expect(cat.toggleVodFavorite('movies', 2)).toBe(true);
    expect(cat.getVodFavoriteKeys()).toEqual(['movies:2', 'series:1', 'movies:1']);
    expect(cat.toggleVodFavorite('series', '1')).toBe(false);
    expect(cat.getVodFavoriteKeys()).toEqual(['movies:2', 'movies:1']);
    expect(cat.toggleVodFavorite('movies', '')).toBe(false);
    expect(cat.isVodFavorite('movies', '1')).toBe(true);
    expect(cat.isVodFavorite('series', '1')).toBe(false);
    expect(cat.isVodFavorite('movies', '')).toBe(false);
  });

  it('keeps 300 keys: the 301st pushes the oldest out', () => {
    const { cat, storage } = setup();
    for (let i = 1; i <= 301; i++) cat.toggleVodFavorite('movies', i);
    const keys = cat.getVodFavoriteKeys();
    expect(keys).toHaveLength(300);
    expect(keys[0]).toBe('movies:301');
    expect(keys.at(-1)).toBe('movies:2');
    expect(cat.isVodFavorite('movies', 1)).toBe(false);
    // The stored list is cut as well, not just the one in memory, so it cannot grow without limit
    // over many runs.
    expect(storage.getJson<string[]>(KEYS.VOD_FAVORITES)).toHaveLength(300);
  });

  // Damaged storage must not break the screens. Anything that is not a list reads as empty; inside
  // a list, empty text, null and objects are dropped and the number 5 becomes '5'.
  it.each([
    { name: 'not a list', raw: '{"a":1}', out: [] },
    { name: 'not JSON', raw: '["movies:1"', out: [] },
    { name: 'with empty and odd entries', raw: '["movies:1", "", null, {"x":1}, 5]', out: ['movies:1', '5'] },
  ])('reads stored keys that are $name', ({ raw, out }) => {
    expect(setup({ [KEYS.VOD_FAVORITES]: raw }).cat.getVodFavoriteKeys()).toEqual(out);
  });
});

describe('catalog presence', () => {
  const session = { serverBase: 'http://srv.example:8080', username: 'Ana', password: 'x' };
  // The stored user is in lower case while the session says 'Ana', so the comparison has to ignore
  // case.
  const markers = { [OTHER_KEYS.CATALOG_SERVER]: 'http://srv.example:8080', [KEYS.CATALOG_USER]: 'ana' };

  // The joint catalog needs both kinds, so films alone are not enough. Broken JSON and a stored
  // null count as no list and raise no error.
  it.each([
    { name: 'films and series stored', raw: { [KEYS.VOD_STREAMS]: films, [KEYS.SERIES_LIST]: series }, movies: true, seriesOut: true },
    { name: 'films only: no VOD catalog', raw: { [KEYS.VOD_STREAMS]: films, [KEYS.SERIES_LIST]: '[]' }, movies: true, seriesOut: false },
    { name: 'stored text that is no list', raw: { [KEYS.VOD_STREAMS]: 'null', [KEYS.SERIES_LIST]: '[' }, movies: false, seriesOut: false },
  ])('$name', ({ raw, movies, seriesOut }) => {
    const { cat } = setup(raw);
    expect(cat.hasMoviesCatalog()).toBe(movies);
    expect(cat.hasSeriesCatalog()).toBe(seriesOut);
    expect(cat.hasVodCatalog()).toBe(movies && seriesOut);
  });

  it('answers for a session only when the stored catalog belongs to its line', () => {
    const { cat } = setup({ [KEYS.VOD_STREAMS]: films, [KEYS.SERIES_LIST]: series, ...markers });
    expect(cat.hasVodCatalog(session)).toBe(true);
    expect(cat.hasVodCatalog({ ...session, username: 'bruno' })).toBe(false);
    expect(cat.hasMoviesCatalog({ ...session, serverBase: 'http://outro:80' })).toBe(false);
    // A session without a server base cannot be matched to a line, so the answer depends only on
    // whether films are stored.
    expect(cat.hasMoviesCatalog({ serverBase: '', username: 'x' })).toBe(true);
  });
});

describe('releaseVodStore', () => {
  it('drops the stored film and series lists while memory keeps serving them', () => {
    const { cat, storage } = seeded();
    // Both lists must be in memory before the release, because afterwards the store can no longer
    // supply them.
    expect(filmIds(cat.getVodStreams())).toHaveLength(4);
    expect(cat.getSeriesList()).toHaveLength(3);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // True means that something was removed, which is why the second call below returns false. The
    // categories stay stored.
    expect(cat.releaseVodStore()).toBe(true);
    expect(storage.get(KEYS.VOD_STREAMS)).toBeUndefined();
    expect(storage.get(KEYS.SERIES_LIST)).toBeUndefined();
    expect(storage.get(KEYS.VOD_CATEGORIES)).toBeDefined();
    expect(cat.getVodStreams()).toHaveLength(4);
    expect(cat.releaseVodStore()).toBe(false);
    // No shared `afterEach` restores spies in these tests, so the muted `console.warn` has to be
    // undone here.
    vi.restoreAllMocks();
  });
});

describe('merging into the catalog', () => {
  it('is found beside the catalog by default and keeps the live names', () => {
    const reg = createRegistry();
    reg.set('TavroStorage', createTavroStorage(createMemoryKv(), createMemorySecure()));
    // No `parts` are passed, so this exercises the default set. Finding `searchLive` next to
    // `syncVodAndSeries` shows that adding the film part does not displace the live methods.
    const cat = createTavroCatalog(reg);
    expect(typeof cat.syncVodAndSeries).toBe('function');
    expect(typeof cat.searchLive).toBe('function');
  });
});

describe('searchVod folding', () => {
  it('finds titles whatever their accents and case', () => {
    const films = [{ stream_id: 1, name: 'Ação Máxima' }, { stream_id: 2, name: 'Coração Partido' }];
    const { cat } = setup({ [KEYS.VOD_CATEGORIES]: vodCats, [KEYS.VOD_STREAMS]: films, [KEYS.SERIES_CATEGORIES]: seriesCats, [KEYS.SERIES_LIST]: [] }, {});
    // The query and the titles are folded in the same way, so 'ACAO maxima' finds 'Ação Máxima'
    // although both accents and case differ.
    expect(filmIds(cat.searchVod('ACAO maxima').movies)).toEqual(['1']);
    expect(filmIds(cat.searchVod('coracao').movies)).toEqual(['2']);
  });
});
