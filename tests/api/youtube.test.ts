// The music video client: its pure rules as tables, and its walk against the local Panel over loopback.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPanelServer, DEFAULT_APP_KEY, type PanelServer } from '../../sim/panel/index';
import { createRegistry, type Registry } from '../../src/registry';
import { TavroConfig, type TavroConfigRecord } from '../../src/config';
import { createTavroHttp, type TavroHttp } from '../../src/utils/http';
import {
  clampCount, createTavroYouTubeApi, MUSIC_TEXT, parsePage, parseVideo, proxyPaths, proxyQuery, type ProxyAnswer,
} from '../../src/api/youtube';
import type { TavroYouTubeApi } from '../../src/contracts/music';
import { installFakeNative, type FakeNativeController } from '../support/fake-native';
import { AppError } from '../../src/utils/app-error';

/**
 * What parsePage answers when there is nothing to read: a null answer, or an answer whose body is
 * null. A body that arrived but makes no sense gets MUSIC_TEXT.loadFailed instead, so the two
 * cases must stay apart.
 */
const NET = 'Sem conexão. Verifique a internet e tente novamente.';
const WATCH_ID = 'dQw4w9WgXcQ';

describe('request rules', () => {
  // The order matters, because the client walks these paths from left to right and stops at the
  // first usable answer. A base that already ends in /api, in either case, must not get the prefix
  // twice; a bare origin gets it on three paths and then one last try without it.
  it.each([
    { name: 'a base ending in /api', base: 'http://p.test/api', paths: ['youtube/', 'youtube', 'youtube.php'] },
    { name: 'the same in capitals', base: 'http://p.test/API', paths: ['youtube/', 'youtube', 'youtube.php'] },
    { name: 'an origin', base: 'http://p.test', paths: ['api/youtube/', 'api/youtube', 'api/youtube.php', 'youtube/'] },
  ])('paths under $name', ({ base, paths }) => {
    expect(proxyPaths(base)).toEqual(paths);
  });

  // The count is held between 8 and 50. Values that ask for nothing (undefined, 0, NaN) become the
  // default 25 and not the minimum, so 0 is sent as 25 while 3 is raised to 8.
  it.each([
    { count: 200, sent: 50 },
    { count: 3, sent: 8 },
    { count: undefined, sent: 25 },
    { count: 0, sent: 25 },
    { count: Number.NaN, sent: 25 },
    { count: 30, sent: 30 },
  ])('count $count is sent as $sent', ({ count, sent }) => {
    expect(clampCount(count)).toBe(sent);
  });

  it('sends count, q, search, genre, category and pageToken in this order, URL-encoded', () => {
    // The query goes out twice, as q and search, and the genre twice, as genre and category. A
    // space becomes %20 and not a plus sign, and the & inside the query becomes %26, so it cannot
    // start a new parameter.
    expect(proxyQuery({ count: 25, query: 'Zezé & cia', genre: 'forró', pageToken: 'a/b' })).toBe(
      '?count=25&q=Zez%C3%A9%20%26%20cia&search=Zez%C3%A9%20%26%20cia&genre=forr%C3%B3&category=forr%C3%B3&pageToken=a%2Fb',
    );
    // Empty texts leave their parameters out altogether, so a home request carries the count and
    // nothing else.
    expect(proxyQuery({ count: 8, query: '', genre: '', pageToken: '' })).toBe('?count=8');
  });
});

describe('parsePage', () => {
  const clip = { id: WATCH_ID, title: 'Um' };
  // Each row gives one answer and the page it must become. The status is checked before the body:
  // the 500 row carries a good clip and still yields no items. After that a set error field spoils
  // the page, unless ok is true and a list is there too. An object with no list and no error is an
  // empty page without a message.
  it.each<{ name: string; answer: ProxyAnswer | null; items: number; message: string | null }>([
    { name: 'no answer at all', answer: null, items: 0, message: NET },
    { name: 'a 500 status', answer: { status: 500, body: { videos: [clip] } }, items: 0, message: MUSIC_TEXT.loadFailed },
    { name: 'a 404 HTML page', answer: { status: 404, body: '<html>404</html>' }, items: 0, message: MUSIC_TEXT.loadFailed },
    { name: 'a 200 HTML page', answer: { status: 200, body: '<br /><b>Warning</b>' }, items: 0, message: MUSIC_TEXT.loadFailed },
    { name: 'no body', answer: { status: 200, body: null }, items: 0, message: NET },
    { name: 'an empty text', answer: { status: 200, body: '  ' }, items: 0, message: MUSIC_TEXT.loadFailed },
    { name: 'text that is not JSON', answer: { status: 200, body: 'oops {' }, items: 0, message: MUSIC_TEXT.loadFailed },
    { name: 'JSON inside a text', answer: { status: 200, body: JSON.stringify({ videos: [clip] }) }, items: 1, message: null },
    { name: 'error true', answer: { status: 200, body: { error: true, videos: [clip] } }, items: 0, message: MUSIC_TEXT.loadFailed },
    { name: 'error "0" is no error', answer: { status: 200, body: { error: '0', videos: [clip] } }, items: 1, message: null },
    { name: 'error "false" is no error', answer: { status: 200, body: { error: 'false', videos: [clip] } }, items: 1, message: null },
    { name: 'an error text', answer: { status: 200, body: { error: 'quota', videos: [clip] } }, items: 0, message: MUSIC_TEXT.loadFailed },
    { name: 'an error text vouched by ok and a list', answer: { status: 200, body: { ok: true, error: 'quota', videos: [clip] } }, items: 1, message: null },
    { name: 'ok without a list does not vouch', answer: { status: 200, body: { ok: true, error: 'quota' } }, items: 0, message: MUSIC_TEXT.loadFailed },
    { name: 'enabled false', answer: { status: 200, body: { ok: true, enabled: false, videos: [clip] } }, items: 0, message: MUSIC_TEXT.unavailable },
    { name: 'a bare array', answer: { status: 200, body: [clip, 'junk', null, { title: 'no id' }] }, items: 1, message: null },
    { name: 'clips inside data', answer: { status: 200, body: { data: { clips: [clip, clip] } } }, items: 2, message: null },
    { name: 'a JSON number', answer: { status: 200, body: 7 }, items: 0, message: MUSIC_TEXT.loadFailed },
    { name: 'an object without a list', answer: { status: 200, body: { ok: true } }, items: 0, message: null },
  ])('$name', ({ answer, items, message }) => {
    // Only usable entries are counted. The bare array holds four entries, but the text, the null
    // and the object without an id or link drop out, which leaves 1. Repeated clips stay: the same
    // clip twice in data.clips gives 2.
    const page = parsePage(answer);
    expect(page.items).toHaveLength(items);
    expect(page.errorMessage).toBe(message);
  });

  it('takes the next page token from the first key that has one', () => {
    // A blank token counts as absent, so nextPageToken is passed over and page_token wins with p2,
    // although next_page_token holds a value as well.
    expect(parsePage({ status: 200, body: { videos: [], nextPageToken: ' ', page_token: 'p2', next_page_token: 'p3' } }).nextPageToken).toBe('p2');
    expect(parsePage({ status: 200, body: { videos: [] } }).nextPageToken).toBeNull();
  });
});

describe('parseVideo', () => {
  // The two hosts are handed in, so the rules can be tested without a registry or config; the
  // picture address further down is built on thumbHost.
  const hosts = { thumbHost: 'thumbs.test', embedHost: 'embed.test' };

  it('names a direct link without an id after its length and last letters', () => {
    // The length is asserted first because it becomes part of the id. The id joins clip_, the
    // length 40 and the tail of the link without its punctuation: lip1.mp4?x=1 gives lip1mp4x1.
    // The same link therefore gets the same id on each load.
    const link = 'http://10.0.0.2:8080/media/clip1.mp4?x=1';
    expect(link).toHaveLength(40);
    // The name stands in for the missing title and is trimmed. The text 'null' counts as no
    // artist, so the channel is taken, and the number 185 becomes the label '185' without being
    // turned into minutes.
    expect(parseVideo({ stream_url: link, name: ' Pista ', artist: 'null', channel: 'DJ Maré', duration: 185 }, hosts)).toEqual({
      id: 'clip_40_lip1mp4x1',
      youtubeId: '',
      streamUrl: link,
      title: 'Pista',
      channel: 'DJ Maré',
      thumbnail: '',
      durationLabel: '185',
      category: '',
    });
  });

  it('reads the id of a watch link, adds the platform picture and plays no stream', () => {
    // The 11 characters after v= become both ids, and &t=3 is cut off. The link is a page and not
    // media, so streamUrl stays empty; the empty title falls back to 'Sem título'.
    expect(parseVideo({ url: `https://www.youtube.com/watch?v=${WATCH_ID}&t=3`, title: '', category: 'Pop' }, hosts)).toEqual({
      id: WATCH_ID,
      youtubeId: WATCH_ID,
      streamUrl: '',
      title: 'Sem título',
      channel: '',
      thumbnail: `https://thumbs.test/vi/${WATCH_ID}/hqdefault.jpg`,
      durationLabel: '',
      category: 'Pop',
    });
  });

  // A row that leaves out youtubeId or stream does not check that field. A link counts as a stream
  // by more than its ending: a path with /hls/ passes without a file extension, while .mp4 on a
  // platform page or behind a javascript: scheme does not.
  it.each([
    { name: 'not an object', entry: 'x', id: null },
    { name: 'no id and no link', entry: { title: 'só título' }, id: null },
    { name: 'a numeric id and a short link', entry: { id: 17, link: 'https://youtu.be/abcDEF_123' }, id: '17', youtubeId: 'abcDEF_123' },
    { name: 'an HLS path', entry: { videoId: 'x1', video_url: 'https://cdn.test/hls/live/index' }, id: 'x1', stream: 'https://cdn.test/hls/live/index' },
    { name: 'a platform page is no direct media', entry: { id: 'v', url: 'https://m.youtube.com/clip.mp4' }, id: 'v', stream: '' },
    { name: 'a page that is no media', entry: { id: 'v', url: 'https://site.test/clip.html' }, id: 'v', stream: '' },
    { name: 'a script address is no media', entry: { id: 'v', url: 'javascript:alert(1)//.mp4' }, id: 'v', stream: '' },
  ])('$name', ({ entry, id, youtubeId, stream }) => {
    const v = parseVideo(entry, hosts);
    // A rejected entry has no id to read, so the fallback to null lets one assertion cover both
    // kept and rejected rows.
    expect(v?.id ?? null).toBe(id);
    if (youtubeId !== undefined) expect(v?.youtubeId).toBe(youtubeId);
    if (stream !== undefined) expect(v?.streamUrl).toBe(stream);
  });
});

describe('itemMatchesQuery', () => {
  // An empty registry is enough here, since the match works on the record and the query alone and
  // asks no service.
  const api = createTavroYouTubeApi(createRegistry());
  const rec = (title: string, channel = '') => ({ id: 'a1', youtubeId: '', streamUrl: '', title, channel, thumbnail: '', durationLabel: '', category: 'pop' });
  // Every word of the query must be found, but the words may come from different fields: 'pop
  // anitta' takes pop from the category and the name from the channel. Accents, capitals and a
  // doubled letter do not matter, so 'anita' finds 'Anitta'. An empty query matches nothing.
  it.each([
    { query: 'anita', record: rec('Envolver', 'Anitta'), hit: true },
    { query: 'zeze camargo', record: rec('É o Amor', 'Zezé Di Camargo'), hit: true },
    { query: 'pop anitta', record: rec('Envolver', 'Anitta'), hit: true },
    { query: 'rock', record: rec('Envolver', 'Anitta'), hit: false },
    { query: '', record: rec('Envolver', 'Anitta'), hit: false },
  ])('"$query"', ({ query, record, hit }) => {
    expect(api.itemMatchesQuery(record, query)).toBe(hit);
  });
});

// ---------------------------------------------------------------- against the local Panel

interface World {
  panel: PanelServer;
  reg: Registry;
  http: TavroHttp;
  api: TavroYouTubeApi;
  /**
   * Milliseconds, read by the API through a function. A test moves time by changing now on this
   * same object, so the object itself must not be replaced.
   */
  clock: { now: number };
}

let world: World;
/**
 * Set by withNative alone, and undefined in the tests that run without a native shell.
 */
let shell: FakeNativeController | undefined;

/**
 * Builds a fresh Panel, registry, HTTP client and API for one test, so no cache, request log or
 * knob leaks into the next. Port 0 lets the system pick a free port, which is why the config can
 * be written only after the server is up.
 */
async function makeWorld(config: Partial<TavroConfigRecord> = {}): Promise<World> {
  const panel = await createPanelServer({ port: 0, xtreamUrls: ['http://127.0.0.1:9'], mediaBaseUrl: 'http://127.0.0.1:9', mediaPaths: ['/media/film.mp4'] });
  const reg = createRegistry();
  // The config is copied, not changed in place, because TavroConfig is shared by the whole module
  // graph. The overrides come last so that a test can blank the Panel addresses set just before
  // them.
  reg.set('TavroConfig', { ...TavroConfig, APP_KEY: DEFAULT_APP_KEY, PANEL_ORIGIN: panel.url, PANEL_BASE_URL: panel.url + '/api/', ...config });
  const http = createTavroHttp(reg);
  reg.set('TavroHttp', http);
  const clock = { now: 1_000_000 };
  const api = createTavroYouTubeApi(reg, { now: () => clock.now });
  return { panel, reg, http, api, clock };
}

/**
 * Two views of the same traffic: this one lists what reached the Panel, sentUrls lists what the
 * HTTP client logged. A request that takes the native road shows up in neither.
 */
const musicRequests = () => world.panel.state.requests.filter((r) => r.path.includes('youtube'));
const sentUrls = () => world.http.getAuthLog().map((e) => e.url);

beforeEach(async () => {
  for (const level of ['info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  world = await makeWorld();
});

// The shell goes first and the Panel last. Only the Panel held by world at this moment is closed,
// so a test that swaps world must close the old one itself.
afterEach(async () => {
  shell?.uninstall();
  shell = undefined;
  vi.restoreAllMocks();
  await world.panel.close();
});

describe('TavroYouTubeApi against the local Panel', () => {
  it('loads the home list from the first path with the app headers, direct clips and platform clips alike', async () => {
    const page = await world.api.fetchCatalog();
    expect(page.errorMessage).toBeNull();
    expect(page.items).toHaveLength(25);
    expect(page.nextPageToken).toBeTruthy();
    // A single address proves that the walk stops at the first good answer. The count of 25 is the
    // default, as fetchCatalog was given none.
    expect(sentUrls()).toEqual([`${world.panel.url}/api/youtube/?count=25`]);
    const direct = page.items.filter((v) => v.streamUrl !== '');
    expect(direct.length).toBeGreaterThan(0);
    for (const v of direct) {
      // A direct clip comes without an id of its own, so it carries the one built from its link,
      // as in clip_40_lip1mp4x1.
      expect(v.id).toMatch(/^clip_\d+_/);
      expect(v.youtubeId).toBe('');
    }
    expect(page.items.some((v) => v.youtubeId !== '' && v.thumbnail.includes('/vi/'))).toBe(true);
    const log = world.http.lastAuthLog();
    // The log holds the key masked as three stars. The real value is checked on the native road,
    // where the request itself is seen.
    expect(log?.headers).toMatchObject({ Accept: 'application/json', 'X-App-Key': '***', 'X-Package': TavroConfig.PACKAGE, 'X-Client': 'android-mobile' });
  });

  it('sends a genre in lower case and reads the list inside data', async () => {
    const page = await world.api.fetchGenre(' Forro ', null, { count: 200 });
    // The genre is trimmed as well as lowered, and the requested 200 is cut to 50 before it is
    // sent.
    expect(sentUrls()).toEqual([`${world.panel.url}/api/youtube/?count=50&genre=forro&category=forro`]);
    expect(page.items).toHaveLength(6);
    expect(page.items.every((v) => v.category === 'forro')).toBe(true);
  });

  it('filters search answers on the phone, bypasses the cache and asks for 50', async () => {
    // The proxy matches any word of the query; the phone keeps the clips that match them all.
    const page = await world.api.fetchSearch(' Vândalo rádio ', null, { count: 10 });
    expect(page.items.length).toBeGreaterThan(0);
    expect(page.items.every((v) => v.channel === 'Rádio Vândalo')).toBe(true);
    // The second search repeats the first without its outer spaces. Both normalise to the same
    // address, and seeing that address twice shows the answer did not come from memory. The
    // caller's count of 10 is replaced by 50, which leaves the local filter more clips to choose
    // from.
    await world.api.fetchSearch('Vândalo rádio');
    const q = 'q=V%C3%A2ndalo%20r%C3%A1dio&search=V%C3%A2ndalo%20r%C3%A1dio';
    expect(sentUrls()).toEqual([`${world.panel.url}/api/youtube/?count=50&${q}`, `${world.panel.url}/api/youtube/?count=50&${q}`]);
  });

  it('walks every path when the phone-side match keeps nothing, then answers the not-found text', async () => {
    // The proxy matches any word; the phone wants them all.
    const page = await world.api.fetchSearch('annitta zzzz');
    // An answer whose clips are all filtered out counts as a miss, so the next path is tried.
    // After the third one the text quotes the query back to the user.
    expect(page.items).toEqual([]);
    expect(page.errorMessage).toBe('Nenhum resultado para \u201cannitta zzzz\u201d.');
    expect(musicRequests().map((r) => r.path)).toEqual(['/api/youtube/', '/api/youtube', '/api/youtube.php']);
  });

  it('moves on from a missing first path to the next one', async () => {
    world.panel.setKnobs({ missingFirst: true });
    const page = await world.api.fetchCatalog();
    expect(page.items).toHaveLength(25);
    // A 404 is a reason to go on, and the 200 from the second path ends the walk, so youtube.php
    // is not asked.
    expect(musicRequests().map((r) => [r.path, r.status])).toEqual([['/api/youtube/', 404], ['/api/youtube', 200]]);
  });

  it.each([
    { name: 'switched off', knobs: { musicEnabled: false }, message: MUSIC_TEXT.unavailable },
    { name: 'PHP warning pages', knobs: { html: true }, message: MUSIC_TEXT.loadFailed },
  ])('answers an empty page with its reason when the Panel is $name', async ({ knobs, message }) => {
    world.panel.setKnobs(knobs);
    const page = await world.api.fetchCatalog();
    expect(page).toEqual({ items: [], nextPageToken: null, errorMessage: message });
    // Even a clear refusal such as 'switched off' does not end the walk. All three paths are asked
    // before the reason is handed to the caller.
    expect(musicRequests()).toHaveLength(3);
  });

  it('sends each path once through the HTTP client when the Panel is down', async () => {
    world.panel.setKnobs({ down: true });
    const page = await world.api.fetchGenre('rock');
    expect(page.items).toEqual([]);
    expect(page.errorMessage).toBeTruthy();
    // One entry for each path shows that nothing on this road repeats a failed request; a retry
    // would double the paths here.
    expect(musicRequests().map((r) => r.path)).toEqual(['/api/youtube/', '/api/youtube', '/api/youtube.php']);
  });

  it('without any Panel setting answers that Play Music is unavailable, asking nobody', async () => {
    // The Panel from beforeEach is closed by hand because the next line replaces world, and
    // afterEach would then close only the new one. The base address is a single space to show that
    // blank counts as not set.
    await world.panel.close();
    world = await makeWorld({ PANEL_BASE_URL: ' ', PANEL_ORIGIN: '' });
    expect(await world.api.fetchCatalog()).toEqual({ items: [], nextPageToken: null, errorMessage: MUSIC_TEXT.unavailable });
    expect(sentUrls()).toEqual([]);
  });
});

describe('first-page cache', () => {
  // Runs after the outer beforeEach, so world already exists. Small pages leave a next page token
  // for the later-page test.
  beforeEach(() => world.panel.setKnobs({ musicPageSize: 4 }));

  it('serves home and genre first pages from memory for 15 minutes', async () => {
    const { api, clock } = world;
    const first = await api.fetchCatalog();
    expect(first.items).toHaveLength(4);
    expect(await api.fetchCatalog()).toEqual(first);
    await api.fetchGenre('rock');
    await api.fetchGenre(' ROCK ');
    // One millisecond short of the limit, so both home and rock still come from memory. Two
    // requests so far: one for home and one for rock, since ' ROCK ' shares the entry of 'rock'.
    clock.now += 15 * 60_000 - 1;
    await api.fetchCatalog();
    expect(musicRequests()).toHaveLength(2);
    // Now the age is exactly 15 minutes, and that already counts as too old: home is asked again,
    // which makes three.
    clock.now += 1;
    await api.fetchCatalog();
    expect(musicRequests()).toHaveLength(3);
    api.clearCache();
    await api.fetchGenre('rock');
    expect(musicRequests()).toHaveLength(4);
  });

  it('never serves a forced load, a later page, a search or an empty page from memory', async () => {
    const { api } = world;
    const rock = await api.fetchGenre('rock');
    await api.fetchGenre('rock', null, { force: true });
    await api.fetchGenre('rock', rock.nextPageToken);
    await api.fetchGenre('rock', rock.nextPageToken);
    await api.fetchSearch('rock');
    await api.fetchSearch('rock');
    // Six calls and six requests: the first load, the forced one, the same later page twice and
    // the same search twice.
    expect(musicRequests()).toHaveLength(6);

    world.panel.setKnobs({ musicEnabled: false });
    await api.fetchGenre('pop');
    world.panel.setKnobs({ musicEnabled: true });
    expect((await api.fetchGenre('pop')).items).toHaveLength(4);
    // Six from before, three for the walk while music was off, and one for the reload. Had the
    // empty page been kept, the reload would have answered from memory with no clips.
    expect(musicRequests()).toHaveLength(6 + 3 + 1);
  });
});

describe('native road', () => {
  const body = JSON.stringify({ ok: true, videos: [{ id: WATCH_ID, title: 'Nativo' }] });

  // Sets up both halves the native road needs: a shell whose FreeTrial plugin offers httpRequest,
  // and the service in the registry. The service is a stub with that one method, hence the cast.
  // It is returned so tests can count its calls.
  function withNative(httpRequest: (o: { url: string; headers: Record<string, string>; timeoutMs: number }) => Promise<unknown>) {
    shell = installFakeNative({ plugins: { FreeTrial: { httpRequest: null } } });
    const door = { httpRequest: vi.fn(httpRequest) };
    world.reg.set('TavroFreeTrialNative', door as never);
    return door;
  }

  it('uses the native request where the shell offers it, with every header and a 30 s limit', async () => {
    const door = withNative(async () => ({ status: 200, ok: true, text: body }));
    const page = await world.api.fetchCatalog();
    expect(page.items.map((v) => v.title)).toEqual(['Nativo']);
    expect(door.httpRequest).toHaveBeenCalledTimes(1);
    // The real key goes out here, not the masked one from the log.
    expect(door.httpRequest.mock.calls[0][0]).toMatchObject({
      url: `${world.panel.url}/api/youtube/?count=25`,
      timeoutMs: 30_000,
      headers: { 'X-App-Key': DEFAULT_APP_KEY, 'X-Client': 'android-mobile' },
    });
    expect(musicRequests()).toEqual([]);
  });

  it('sends a failed native request once more through the HTTP client', async () => {
    const door = withNative(async () => {
      // This code marks a failure of the native request itself, so the same path is tried again
      // through the HTTP client. That succeeds, so one call is counted on each side and the walk
      // goes no further.
      throw new AppError('socket closed', { code: 'NATIVE_HTTP_FAILED', httpStatus: 0 });
    });
    const page = await world.api.fetchCatalog();
    expect(page.items).toHaveLength(25);
    expect(door.httpRequest).toHaveBeenCalledTimes(1);
    expect(musicRequests()).toHaveLength(1);
  });

  it('sends a request that failed on the web road only once', async () => {
    const door = withNative(async () => {
      // With CONNECTION the request has already been over the web road, so repeating it there
      // would send it twice. The walk still goes on: three door calls, one for each path, and the
      // error's own message ends up on the page.
      throw new AppError('Rede indisponível', { code: 'CONNECTION', httpStatus: 0 });
    });
    const page = await world.api.fetchCatalog();
    expect(page).toEqual({ items: [], nextPageToken: null, errorMessage: 'Rede indisponível' });
    expect(door.httpRequest).toHaveBeenCalledTimes(3);
    expect(musicRequests()).toEqual([]);
  });

  it('reads unreadable native text as no body', async () => {
    withNative(async () => ({ status: 200, ok: true, text: '<html>' }));
    const page = await world.api.fetchCatalog();
    // Differs from the HTML rows of parsePage, which give loadFailed: here the text is dropped
    // before parsing, so the page sees a null body and reports no connection.
    expect(page.errorMessage).toBe(NET);
  });

  it('goes straight to the HTTP client when the service is there but the shell offers no native request', async () => {
    const door = { httpRequest: vi.fn(async () => ({ status: 200, ok: true, text: body })) };
    // No shell is installed in this test. The registered service alone must not be enough, or a
    // web build would call a plugin that is not there.
    world.reg.set('TavroFreeTrialNative', door as never);
    expect((await world.api.fetchCatalog()).items).toHaveLength(25);
    expect(door.httpRequest).not.toHaveBeenCalled();
  });
});
