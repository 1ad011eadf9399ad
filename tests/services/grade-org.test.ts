/*
 * Checks how the Panel's channel organization is fetched, cached by version and laid over the
 * category and stream lists of the server. The reordering, the low-match rule and the address list
 * are called directly with literal data. The loading tests pass their own fetch function and a
 * memory store, so they cover the choice between answer and cache without a network. The last
 * group runs the real HTTP client against a local Panel server, whose settings and request log are
 * reset before each test because the group shares that one server.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRegistry, type Registry } from '../../src/registry';
import { TavroConfig } from '../../src/config';
import { createTavroHttp } from '../../src/utils/http';
import { createPanelServer, type PanelServer } from '../../sim/panel/index';
import { createMemoryKv } from '../../src/platform/kv';
import { createMemorySecure } from '../../src/platform/secure';
import { createTavroStorage, KEYS } from '../../src/utils/storage';
import type { CategoryRecord, LiveStream } from '../../src/services/catalog-shared';
import {
  applyGradeOrganization,
  channelNameKey,
  fetchGradeOrganization,
  gradeOrgUrls,
  gradePayloadOf,
  isLowMatch,
  loadGradeOrganization,
  type GradeOrgPayload,
} from '../../src/services/grade-org';

const serverCats: CategoryRecord[] = [
  { category_id: '1', category_name: 'Notícias' },
  { category_id: '2', category_name: 'Esportes' },
  { category_id: '3', category_name: 'Filmes' },
];

/**
 * Built anew on each call, so a test may compare records by identity or look for mutation. The odd
 * entries are deliberate inputs: a double space in a name, an empty icon, a null guide id, absent
 * fields and a stream without an id.
 */
function serverStreams(): LiveStream[] {
  return [
    { stream_id: 10, name: 'Globo News', category_id: '1', stream_icon: 'http://logo/10.png', epg_channel_id: 'gn' },
    { stream_id: 11, name: 'CNN  Brasil', category_id: '1', stream_icon: '', epg_channel_id: null },
    { stream_id: 20, name: 'ESPN', category_id: '2', stream_icon: 'http://logo/20.png', epg_channel_id: 'espn' },
    { stream_id: 21, name: 'SporTV', category_id: '2' },
    { stream_id: 30, name: 'Telecine', category_id: '3' },
    { name: 'Sem id', category_id: '3' },
  ];
}

describe('applyGradeOrganization', () => {
  // A null payload and an empty category list are treated alike: the server's lists come back
  // complete, even with the stream that has no id, and matches is 0.
  it('keeps the server lists when the payload has no categories', () => {
    const streams = serverStreams();
    for (const payload of [null, { categories: [] }] as (GradeOrgPayload | null)[]) {
      const r = applyGradeOrganization(payload, serverCats, streams);
      expect(r).toEqual({ cats: serverCats, streams, matches: 0 });
    }
  });

  it('orders, renames and places channels and appends the rest in server order', () => {
    const streams = serverStreams();
    // A text snapshot, compared at the end, proves that placing channels does not alter the
    // caller's records.
    const before = JSON.stringify(streams);
    const payload: GradeOrgPayload = {
      version: 2,
      categories: [
        { id: 9, name: 'Filmes e Séries', sort_order: 3, remote_category_id: '3' },
        { id: 7, name: 'Todos', sort_order: 0, channels: [{ remote_stream_id: 10 }] },
        {
          id: 8,
          name: ' Destaques ',
          sort_order: 1,
          channels: [
            { remote_stream_id: '20', name: 'ESPN HD', logo_url: 'http://panel/espn.png', epg_id: 'espn.br', sort_order: 2 },
            // The server renumbered it; found by its name, whatever the case and spacing.
            { remote_stream_id: '999', original_name: '  cnn brasil ', sort_order: 1 },
            { remote_stream_id: '404', name: 'Sumiu', sort_order: 3 },
          ],
        },
        { id: 6, name: 'Vazia', sort_order: 2 },
        { id: 5, name: '   ', sort_order: 4, remote_category_id: '1' },
      ],
    };
    const r = applyGradeOrganization(payload, serverCats, streams);
    expect(r.cats).toEqual([
      { category_id: 'TODOS', category_name: 'TODOS' },
      { category_id: 'panel_8', category_name: 'Destaques' },
      { category_id: 'panel_6', category_name: 'Vazia' },
      { category_id: '3', category_name: 'Filmes e Séries' },
    ]);
    // In Destaques the channel with sort order 1 precedes the one with 2, and 404 is skipped since
    // neither its id nor its name is found. Streams 10 and 21 follow unplaced, and the stream
    // without an id is left out.
    expect(r.streams.map((s) => [s.stream_id, s.category_id, s.name])).toEqual([
      [11, 'panel_8', 'cnn brasil'],
      [20, 'panel_8', 'ESPN HD'],
      [30, '3', 'Telecine'],
      [10, '1', 'Globo News'],
      [21, '2', 'SporTV'],
    ]);
    // Counts the placed channels at the head of the list: 11, 20 and 30. The appended rest does
    // not count.
    expect(r.matches).toBe(3);
    // A Panel logo and guide id replace the server's. The payload gave no original_name here, so
    // the server's name is kept in that field.
    expect(r.streams[1]).toMatchObject({ stream_icon: 'http://panel/espn.png', epg_channel_id: 'espn.br', original_name: 'ESPN' });
    // With nothing from the Panel, the null guide id becomes an empty string. The shown name is
    // trimmed, while original_name keeps its spaces as the Panel sent them.
    expect(r.streams[0]).toMatchObject({ stream_icon: '', epg_channel_id: '', original_name: '  cnn brasil ' });
    // Mirrored and appended channels are the server's records themselves.
    expect(r.streams[2]).toBe(streams[4]);
    expect(JSON.stringify(streams)).toBe(before);
  });

  // The remote id is trimmed before comparing, so '2' and ' 2 ' are one category. A channel is
  // looked up by remote_stream_id, and stream_id steps in when that is missing or empty. The
  // channels of the first category come before those of the second, and stream 30 moves over from
  // server category 3.
  it('merges categories that mirror the same server category, named after the first', () => {
    const payload: GradeOrgPayload = {
      categories: [
        { id: 1, name: 'Primeira', sort_order: 1, remote_category_id: '2', channels: [{ remote_stream_id: 21 }] },
        { id: 2, name: 'Segunda', sort_order: 2, remote_category_id: ' 2 ', channels: [{ stream_id: 30 }, { remote_stream_id: '', stream_id: 20 }] },
      ],
    };
    const r = applyGradeOrganization(payload, serverCats, serverStreams());
    expect(r.cats).toEqual([{ category_id: '2', category_name: 'Primeira' }]);
    expect(r.streams.slice(0, 3).map((s) => [s.stream_id, s.category_id])).toEqual([
      [21, '2'],
      [30, '2'],
      [20, '2'],
    ]);
  });

  // A missing sort order and the unusable 'x' rank equally and ahead of 5, so A and C keep their
  // payload order and B comes last, although it was listed first. Stream 20 is therefore claimed
  // by A, with A's name for it, and B stays in the list without a channel.
  it('places a channel listed twice only in the first category by sort order, with stable ties', () => {
    const payload: GradeOrgPayload = {
      categories: [
        { id: 'b', name: 'B', sort_order: 5, channels: [{ remote_stream_id: 20, name: 'Em B' }] },
        { id: 'a', name: 'A', channels: [{ remote_stream_id: 20, name: 'Em A' }] },
        { id: 'c', name: 'C', sort_order: 'x', channels: [{ remote_stream_id: 21 }] },
      ],
    };
    const r = applyGradeOrganization(payload, serverCats, serverStreams());
    expect(r.cats.map((c) => c.category_id)).toEqual(['panel_a', 'panel_c', 'panel_b']);
    expect(r.streams.filter((s) => s.stream_id === 20)).toEqual([expect.objectContaining({ category_id: 'panel_a', name: 'Em A' })]);
    expect(r.matches).toBe(2);
  });

  // Blank text counts as no name, so the choice moves on from the channel name to the original
  // name and then to the server's. The first two are trimmed.
  it.each([
    { name: 'channel name', ch: { name: ' Nome ', original_name: 'Orig' }, out: 'Nome' },
    { name: 'original name', ch: { name: ' ', original_name: ' Orig ' }, out: 'Orig' },
    { name: 'server name', ch: {}, out: 'Telecine' },
  ])('names a placed channel by the $name', ({ ch, out }) => {
    const r = applyGradeOrganization({ categories: [{ id: 1, name: 'X', channels: [{ remote_stream_id: 30, ...ch }] }] }, serverCats, serverStreams());
    expect(r.streams[0].name).toBe(out);
  });

  // Category 9 is not in serverCats. It is dropped while another category matches streams, but
  // kept once the server lists it or a Panel channel is placed in it. With no match at all the
  // filter is off, since it would otherwise hide the whole organization. A category that mirrors
  // nothing, such as 51, stays in either case.
  it('leaves out mirrors of categories that this line does not get, unless nothing matches', () => {
    const adult = { id: 50, name: 'ADULTOS', sort_order: 5, remote_category_id: '9' };
    const empty = { id: 51, name: 'Em breve', sort_order: 6 };
    const cases: { what: string; cats: CategoryRecord[]; payload: GradeOrgPayload; shown: string[] }[] = [
      { what: 'another bouquet', cats: serverCats, payload: { categories: [{ id: 1, name: 'News', remote_category_id: '1' }, adult, empty] }, shown: ['1', 'panel_51'] },
      { what: 'listed by the server, even empty', cats: [...serverCats, { category_id: '9', category_name: 'Adultos' }], payload: { categories: [{ id: 1, name: 'News', remote_category_id: '1' }, adult] }, shown: ['1', '9'] },
      { what: 'Panel channels placed there', cats: serverCats, payload: { categories: [adult, { ...adult, id: 52, channels: [{ remote_stream_id: 30 }] }] }, shown: ['9'] },
      { what: 'another server: no match', cats: serverCats, payload: { categories: [adult, empty] }, shown: ['9', 'panel_51'] },
    ];
    for (const c of cases) {
      const r = applyGradeOrganization(c.payload, c.cats, serverStreams());
      // The second argument of expect names the failing case, which a plain loop would not reveal.
      expect(r.cats.map((x) => x.category_id), c.what).toEqual(c.shown);
    }
  });

  // Streams 1 and 2 have the same key, "rede um". When that name is asked for again, stream 2 must
  // not step in for the stream already placed, or an unrelated channel would land in B.
  it('finds renamed channels by name: the first stream of that name, each name however often asked', () => {
    const streams: LiveStream[] = [
      { stream_id: 1, name: 'Rede  Um', category_id: '1' },
      { stream_id: 2, name: 'rede um', category_id: '1' },
      { stream_id: 3, name: 'Rede Dois', category_id: '2' },
    ];
    const payload: GradeOrgPayload = {
      categories: [
        { id: 1, name: 'A', sort_order: 0, channels: [{ remote_stream_id: 91, original_name: 'REDE UM' }, { remote_stream_id: 3 }] },
        { id: 2, name: 'B', sort_order: 1, channels: [{ remote_stream_id: 92, name: 'Rede Um' }, { stream_id: 93, original_name: 'rede dois' }] },
      ],
    };
    const r = applyGradeOrganization(payload, serverCats, streams);
    // 91 finds stream 1 (first of its name); 92 asks the same name, already placed; 93's name is stream 3's, placed by id.
    expect(r.streams.slice(0, r.matches).map((s) => [s.stream_id, s.category_id])).toEqual([[1, 'panel_1'], [3, 'panel_1']]);
    // Placed channels lead the list, so cutting at matches separates them from the rest. Stream 2
    // is what remains.
    expect(r.streams.slice(r.matches).map((s) => s.stream_id)).toEqual([2]);
  });

  // The Panel sends no name and the server's is blank, which leaves the fixed word as the last
  // resort.
  it('names a placed channel "Canal" when nothing names it', () => {
    const r = applyGradeOrganization({ categories: [{ id: 1, name: 'X', channels: [{ remote_stream_id: 1 }] }] }, [], [{ stream_id: 1, name: '  ' }]);
    expect(r.streams[0].name).toBe('Canal');
  });

  // A categories value that is not a list, or an answer that is itself an array, gives null, so
  // callers can rely on having a real list.
  it('reads the payload inside a data wrapper', () => {
    expect(gradePayloadOf({ data: { version: 1, categories: [] } })).toEqual({ version: 1, categories: [] });
    expect(gradePayloadOf({ categories: 'no' })).toBeNull();
    expect(gradePayloadOf([1])).toBeNull();
  });

  // Non-breaking spaces and tabs count as white space too: the run between the words shrinks to
  // one space, the ends are trimmed and the case is lowered.
  it('normalises channel names for matching', () => {
    expect(channelNameKey('  Canal\u00a0 \tUM ')).toBe('canal um');
  });
});

// The rows fix three limits. Up to 20 streams nothing is low, even without a match. Above that, at
// least 5 matches are needed: 15 percent of 21 is 3.15, yet 4 is still low. In larger lists 15
// percent decides, so 100 streams need 15 and 1000 need 150.
describe('low-match rule', () => {
  it.each([
    { name: '20 streams, no match', n: 20, m: 0, low: false },
    { name: '21 streams, 4 matches', n: 21, m: 4, low: true },
    { name: '21 streams, 5 matches', n: 21, m: 5, low: false },
    { name: '100 streams, 14 matches', n: 100, m: 14, low: true },
    { name: '100 streams, 15 matches', n: 100, m: 15, low: false },
    { name: '1000 streams, 149 matches', n: 1000, m: 149, low: true },
    { name: '1000 streams, 150 matches', n: 1000, m: 150, low: false },
  ])('$name', ({ n, m, low }) => {
    expect(isLowMatch(n, m)).toBe(low);
  });
});

describe('grade organization addresses', () => {
  // Each base gives a directory form and then a .php form, after its trailing slashes are cut. In
  // the first call the base equals the origin plus /api, so two addresses remain. In the second
  // they differ, and the base's pair goes first.
  it('tries base then origin forms, skipping repeats', () => {
    expect(gradeOrgUrls({ PANEL_ORIGIN: 'http://p.example', PANEL_BASE_URL: 'http://p.example/api/' })).toEqual([
      'http://p.example/api/categorias/?channels=1',
      'http://p.example/api/categorias.php?channels=1',
    ]);
    expect(gradeOrgUrls({ PANEL_ORIGIN: 'http://p.example/', PANEL_BASE_URL: 'http://p.example/v2//' })).toEqual([
      'http://p.example/v2/categorias/?channels=1',
      'http://p.example/v2/categorias.php?channels=1',
      'http://p.example/api/categorias/?channels=1',
      'http://p.example/api/categorias.php?channels=1',
    ]);
  });
});

describe('loadGradeOrganization', () => {
  // version is unknown so that rows can pass numbers, text, a negative or nothing. The count n
  // makes payloads distinguishable: the cached one usually has two categories and the answer one,
  // so a result shows which of them was used.
  const org = (version: unknown, n = 1): GradeOrgPayload => ({ version, categories: Array.from({ length: n }, (_, i) => ({ id: i, name: 'C' + i })) });

  // Version and payload are stored under separate keys, which is why a test can pair a version
  // with an unusable payload.
  function setup(cached?: { version: string; payload: unknown }) {
    const storage = createTavroStorage(createMemoryKv(), createMemorySecure());
    if (cached) {
      storage.set(KEYS.GRADE_ORG_VERSION, cached.version);
      storage.setJson(KEYS.GRADE_ORG_JSON, cached.payload);
    }
    return { reg: createRegistry(), storage };
  }

  // Numeric and text versions compare alike, so 5 and '5' are the same. A cached 5 beats an answer
  // of 3, but an answer with no version still replaces it and is stored as 0. An empty list does
  // not replace a usable cache, even with the higher version 9.
  it.each([
    { name: 'first answer is cached', cached: undefined, answer: org(3), use: org(3), version: '3' },
    { name: 'older answer keeps the cache', cached: { version: '5', payload: org(5, 2) }, answer: org(3), use: org(5, 2), version: '5' },
    { name: 'same version keeps the cache', cached: { version: '5', payload: org(5, 2) }, answer: org('5'), use: org(5, 2), version: '5' },
    { name: 'newer answer replaces the cache', cached: { version: '5', payload: org(5, 2) }, answer: org('6'), use: org('6'), version: '6' },
    { name: 'answer without version replaces the cache as 0', cached: { version: '5', payload: org(5, 2) }, answer: org(undefined), use: org(undefined), version: '0' },
    { name: 'negative version is stored as 0', cached: undefined, answer: org(-4), use: org(-4), version: '0' },
    { name: 'empty answer keeps the cache', cached: { version: '5', payload: org(5, 2) }, answer: org(9, 0), use: org(5, 2), version: '5' },
    { name: 'no answer keeps the cache', cached: { version: '5', payload: org(5, 2) }, answer: null, use: org(5, 2), version: '5' },
    { name: 'a cached payload without list counts as absent', cached: { version: '5', payload: { version: 5 } }, answer: org(3), use: org(3), version: '3' },
    { name: 'nothing at all', cached: undefined, answer: null, use: null, version: undefined },
  ])('$name', async ({ cached, answer, use, version }) => {
    const { reg, storage } = setup(cached);
    const got = await loadGradeOrganization(reg, storage, { fetch: async () => answer });
    expect(got).toEqual(use);
    expect(storage.get(KEYS.GRADE_ORG_VERSION)).toBe(version);
    // The payload handed to the caller and the stored one have to agree, or the next start would
    // show another organization.
    if (use) expect(storage.getJson(KEYS.GRADE_ORG_JSON)).toEqual(use);
  });

  it('serves the cache when the request fails', async () => {
    const { reg, storage } = setup({ version: '2', payload: org(2) });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await loadGradeOrganization(reg, storage, { fetch: () => Promise.reject(new Error('Rede indisponível')) })).toEqual(org(2));
    warn.mockRestore();
  });

  // Version and payload are written separately, so one may succeed and the other fail. Version 6
  // left beside the payload of version 5 would make the next answer of 6 look already cached, and
  // the old list would stay. Both keys therefore have to go.
  it('keeps no cache when the store refuses the new payload, so the next load takes the Panel again', async () => {
    const kv = createMemoryKv();
    const storage = createTavroStorage(kv, createMemorySecure());
    storage.set(KEYS.GRADE_ORG_VERSION, '5');
    storage.setJson(KEYS.GRADE_ORG_JSON, org(5, 2));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Only the short version text still fits: the older payload would stay beside version 6.
    const setItem = kv.setItem;
    kv.setItem = (key, value) => {
      // Eight characters let the version '6' through and refuse the JSON of three categories.
      if (value.length > 8) throw new Error('QuotaExceededError');
      setItem(key, value);
    };
    expect(await loadGradeOrganization(createRegistry(), storage, { fetch: async () => org(6, 3) })).toEqual(org(6, 3));
    expect(storage.get(KEYS.GRADE_ORG_VERSION)).toBeUndefined();
    expect(storage.get(KEYS.GRADE_ORG_JSON)).toBeUndefined();
    kv.setItem = setItem;
    expect(await loadGradeOrganization(createRegistry(), storage, { fetch: async () => org(6, 3) })).toEqual(org(6, 3));
    expect(storage.get(KEYS.GRADE_ORG_VERSION)).toBe('6');
    warn.mockRestore();
  });

  // The cache disappears while the request is running, as the fetch function removes both keys
  // before it answers. The caller still receives the new payload, but canWrite returns false, so
  // neither key may come back.
  it('writes nothing for a load whose line is gone, and does not revive a cache deleted meanwhile', async () => {
    const { reg, storage } = setup({ version: '2', payload: org(2) });
    const got = await loadGradeOrganization(reg, storage, {
      fetch: async () => {
        storage.remove(KEYS.GRADE_ORG_VERSION);
        storage.remove(KEYS.GRADE_ORG_JSON);
        return org(7);
      },
      canWrite: () => false,
    });
    expect(got).toEqual(org(7));
    expect(storage.get(KEYS.GRADE_ORG_VERSION)).toBeUndefined();
    expect(storage.get(KEYS.GRADE_ORG_JSON)).toBeUndefined();
  });
});

describe('fetchGradeOrganization against the local Panel', () => {
  const source = {
    categories: [
      { category_id: '1', category_name: 'BR | Notícias' },
      { category_id: '2', category_name: 'BR | Esportes' },
      { category_id: '3', category_name: 'Filmes' },
    ],
    streams: [
      { stream_id: 10, name: 'Globo News', category_id: '1' },
      { stream_id: 20, name: 'ESPN', category_id: '2' },
      { stream_id: 30, name: 'Telecine', category_id: '3' },
    ],
  };
  let panel: PanelServer;
  let reg: Registry;

  // Port 0 lets the system pick a free port, so the address is known after the server is up and
  // the configuration has to be written afterwards.
  beforeAll(async () => {
    panel = await createPanelServer({ port: 0, xtreamUrls: ['http://127.0.0.1:9'], gradeSource: () => source });
    reg = createRegistry();
    // The base is the origin plus /api/, so the repeated forms fall away and two addresses are
    // left. That is why the expected request lists below have two entries at most.
    reg.set('TavroConfig', { ...TavroConfig, PANEL_ORIGIN: panel.url, PANEL_BASE_URL: panel.url + '/api/' });
    reg.set('TavroHttp', createTavroHttp(reg));
  });
  afterAll(() => panel.close());
  beforeEach(() => {
    panel.reset();
    // Emptied in place, so the assertions on paths see just the requests of the current test.
    panel.state.requests.length = 0;
    // The HTTP client writes one console line per request.
    vi.spyOn(console, 'info').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  // Path and status together show which address was tried and how it ended. A cut connection is
  // logged with status 0.
  const paths = () => panel.state.requests.map((r) => `${r.path} ${r.status}`);

  it('reads the organization with its channels from the first address', async () => {
    const got = await fetchGradeOrganization(reg);
    expect(got?.version).toBe(1);
    expect(got?.categories.map((c) => c.name)).toContain('Todos');
    expect(got?.categories.some((c) => Array.isArray(c.channels) && c.channels.length > 0)).toBe(true);
    expect(paths()).toEqual(['/api/categorias/ 200']);
  });

  // An answer counts by its content, not its status: a warning page sent with 200 still leads to
  // the second address, as does a missing organization. The data wrapper is opened at the first
  // address, so one request is enough.
  it.each([
    { name: 'first address missing', knobs: { missingFirst: true }, found: true, tried: ['/api/categorias/ 404', '/api/categorias.php 200'] },
    { name: 'first address failing with a JSON error', knobs: { status: { '/api/categorias/': 500 } }, found: true, tried: ['/api/categorias/ 500', '/api/categorias.php 200'] },
    { name: 'first address answering a PHP warning page', knobs: { html: ['/api/categorias/'] }, found: true, tried: ['/api/categorias/ 200', '/api/categorias.php 200'] },
    { name: 'answer wrapped in data', knobs: { gradeWrapData: true }, found: true, tried: ['/api/categorias/ 200'] },
    { name: 'no organization configured', knobs: { grade: 'missing' as const }, found: false, tried: ['/api/categorias/ 200', '/api/categorias.php 200'] },
    { name: 'connection cut', knobs: { down: true }, found: false, tried: ['/api/categorias/ 0', '/api/categorias.php 0'] },
  ])('$name', async ({ knobs, found, tried }) => {
    panel.setKnobs(knobs);
    const got = await fetchGradeOrganization(reg);
    // A null result and an empty list both count as not found here.
    expect(got !== null && Array.isArray(got.categories) && got.categories.length > 0).toBe(found);
    expect(paths()).toEqual(tried);
  });

  // Unlike a missing organization, an empty list is a real answer and keeps its version. It is
  // left to loadGradeOrganization to prefer a filled cache over it.
  it('answers an empty list as the organization, whatever it holds', async () => {
    panel.setKnobs({ grade: 'empty', gradeVersion: 4 });
    expect(await fetchGradeOrganization(reg)).toEqual({ version: 4, categories: [] });
  });
});
