// Grade organization, music proxy, update service and package proxy of the local Panel, over real sockets.
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createPanelServer, DEFAULT_APP_KEY, type GradeSource, type PanelServer } from '../../sim/panel/index';
import { catalogFor, DEFAULT_SEED, DEMO_SIZE } from '../../sim/catalog';
import { gradeSourceFromCatalog } from '../../sim/panel/grade';

/**
 * Passed whole by the tests that call fetch themselves, and spread into the headers by getJson.
 */
const KEY = { 'X-App-Key': DEFAULT_APP_KEY };
/**
 * Nothing in these tests listens here. The address is handed over in xtreamUrls and comes back as
 * the prefix of each local clip's video_url.
 */
const MEDIA = 'http://127.0.0.1:7701';

/**
 * Categories 2 and 3 are the pair that ends up in one group, while 1, 4 and 9 are mirrored one to
 * one. Stream 31 holds its category_id as a number although the categories use strings, so
 * matching must not depend on the type.
 */
const SOURCE: GradeSource = {
  categories: [
    { category_id: '1', category_name: 'BR | Canais Abertos' },
    { category_id: '2', category_name: 'Esportes' },
    { category_id: '3', category_name: 'Futebol PPV' },
    { category_id: '4', category_name: 'Notícias' },
    { category_id: '9', category_name: 'Adultos XXX', adult: true },
  ],
  streams: [
    { stream_id: 11, name: 'Rede Aurora HD', category_id: '1', epg_channel_id: 'aurora.br' },
    { stream_id: 12, name: 'TV Horizonte', category_id: '1' },
    { stream_id: 21, name: 'Esporte Total', category_id: '2' },
    { stream_id: 31, name: 'PPV Futebol', category_id: 3 },
    { stream_id: 41, name: 'Jornal Agora', category_id: '4' },
    { stream_id: 91, name: 'Privê', category_id: '9' },
  ],
};

/**
 * Shared by all the tests below, so a knob set in one of them would reach the next without the
 * reset after each test.
 */
let panel: PanelServer;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why addresses are built from panel.url. The
  // two mediaPaths are the files the music tests later expect as the two distinct video_url
  // values.
  panel = await createPanelServer({ port: 0, xtreamUrls: [MEDIA], gradeSource: () => SOURCE, mediaPaths: ['/media/film.mp4', '/media/episode.mp4'] });
});
afterEach(() => panel.reset());
afterAll(() => panel.close());

/**
 * Parses the body whatever the status, so refusals read through it must also answer JSON. The path
 * is appended to panel.url as it stands and has to begin with a slash.
 */
async function getJson(path: string) {
  const r = await fetch(panel.url + path, { headers: { ...KEY, Accept: 'application/json' } });
  return { status: r.status, body: (await r.json()) as any };
}

describe('grade organization', () => {
  it('arranges the server categories: Todos, highlights, a group, renamed mirrors, with sort orders', async () => {
    const { status, body } = await getJson('/api/categorias/?channels=1');
    expect(status).toBe(200);
    expect(body.version).toBe(1);
    // Sorted by sort_order on a copy, because sort works in place; the test then checks the
    // numbers the app orders by, not the position in the answer.
    const ordered = [...body.categories].sort((a: any, b: any) => a.sort_order - b.sort_order);
    // The `?? null` folds an absent id into null: the first three rows exist only in the
    // arrangement, and the mirrors keep the server's id. Names are rewritten on the way, so 'BR |
    // Canais Abertos' loses its prefix and becomes 'CANAIS ABERTOS'.
    expect(ordered.map((c: any) => [c.name, c.remote_category_id ?? null])).toEqual([
      ['Todos', null],
      ['Destaques', null],
      ['Esportes & PPV', null],
      ['ADULTOS XXX', '9'],
      ['CANAIS ABERTOS', '1'],
      ['NOTÍCIAS', '4'],
    ]);
    // Channels 21 and 31 come from two server categories and meet here, which is why neither
    // category has a row of its own above.
    const group = ordered[2].channels.map((c: any) => [c.remote_stream_id, c.original_name]);
    expect(group).toEqual([[21, 'Esporte Total'], [31, 'PPV Futebol']]);
    const highlights = ordered[1].channels;
    // The shown name may differ from the server's: 'Jornal Agora' gains an HD suffix, while 'Rede
    // Aurora HD' already has one and stays as it is. Sorting leaves the order of highlights
    // untested.
    expect(highlights.map((c: any) => c.name).sort()).toEqual(['Jornal Agora HD', 'Rede Aurora HD']);
    for (const c of [...highlights, ...ordered[2].channels]) {
      // The key set must match exactly. A channel such as 21, which has no epg_channel_id in the
      // source, still has to carry epg_id, and JSON would drop it if it were undefined.
      expect(Object.keys(c).sort()).toEqual(['epg_id', 'logo_url', 'name', 'original_name', 'remote_stream_id', 'sort_order']);
    }
  });

  it('carries one highlight under a stale stream id whose original name still finds it', async () => {
    const { body } = await getJson('/api/categorias/?channels=1');
    const stale = body.categories.find((c: any) => c.name === 'Destaques').channels.find((c: any) => c.remote_stream_id === '999999999');
    const names = SOURCE.streams.map((s) => s.name.toLowerCase());
    // The original name may differ from the source in case and spacing, so it is trimmed,
    // lowercased and has its runs of blanks collapsed before the lookup. If no stale channel was
    // found, this line throws and the test fails as well.
    expect(names).toContain(stale.original_name.trim().toLowerCase().replace(/\s+/g, ' '));
  });

  it('reaches every channel of the generated demo catalog through a channel list or a mirrored category', async () => {
    const source = gradeSourceFromCatalog(catalogFor(DEFAULT_SEED, DEMO_SIZE));
    // A second Panel, since the shared one is bound to SOURCE. It is closed in the finally block
    // so that a failed expectation does not leave its socket open.
    const p = await createPanelServer({ port: 0, xtreamUrls: [], gradeSource: () => source });
    try {
      const body = (await (await fetch(p.url + '/api/categorias/?channels=1', { headers: KEY })).json()) as any;
      // Ids are compared as strings because they may arrive as numbers or as text; a category
      // without a channel list counts as empty.
      const listed = new Set(body.categories.flatMap((c: any) => (c.channels ?? []).map((ch: any) => String(ch.remote_stream_id))));
      const mirrored = new Set(body.categories.map((c: any) => c.remote_category_id).filter(Boolean));
      // A stream counts as missed when its id is in no list and its category is not mirrored.
      // Streams with a null category_id are left out of the count.
      const missed = source.streams.filter((s) => s.category_id !== null && !listed.has(String(s.stream_id)) && !mirrored.has(String(s.category_id)));
      // The stale highlight is found by name, not id.
      expect(missed.length).toBeLessThanOrEqual(1);
    } finally {
      await p.close();
    }
  });

  it('leaves the channel lists out without channels=1, and answers at every address', async () => {
    // Tests for the key itself, so an empty channels array would fail too.
    expect((await getJson('/api/categorias/')).body.categories.some((c: any) => 'channels' in c)).toBe(false);
    for (const p of ['/api/categorias.php?channels=1', '/categorias/?channels=1', '/categorias.php?channels=1']) {
      expect((await getJson(p)).body.categories.length).toBe(6);
    }
  });

  // The last two rows differ on purpose: 'empty' still sends categories as an empty array, while
  // 'missing' sends no such member.
  it.each([
    { name: 'a new version', knobs: { gradeVersion: 7 }, check: (b: any) => expect(b.version).toBe(7) },
    { name: 'a data wrapper', knobs: { gradeWrapData: true }, check: (b: any) => expect(b.data.categories.length).toBe(6) },
    { name: 'an empty arrangement', knobs: { grade: 'empty' as const }, check: (b: any) => expect(b.categories).toEqual([]) },
    { name: 'no arrangement at all', knobs: { grade: 'missing' as const }, check: (b: any) => expect(b.categories).toBeUndefined() },
  ])('answers $name', async ({ knobs, check }) => {
    panel.setKnobs(knobs);
    check((await getJson('/api/categorias/?channels=1')).body);
  });
});

describe('music proxy', () => {
  it('pages the home list with tokens, without repeats, until the last page', async () => {
    const seen: string[] = [];
    let token = '';
    // The bound makes a server that keeps handing out tokens fail the count below instead of
    // looping forever. With full pages, 48 clips at 20 a page take three requests: 20, 20 and 8.
    for (let i = 0; i < 10; i++) {
      const { status, body } = await getJson(`/api/youtube/?count=20${token ? '&pageToken=' + token : ''}`);
      expect(status).toBe(200);
      expect(body).toMatchObject({ ok: true, enabled: true });
      // The whole record serves as the identity, because local clips carry no id to compare.
      for (const v of body.videos) seen.push(JSON.stringify(v));
      // An absent or null token becomes an empty string, which ends the loop and would also leave
      // pageToken out of the address.
      token = body.nextPageToken ?? '';
      if (!token) break;
    }
    expect(seen).toHaveLength(48);
    expect(new Set(seen).size).toBe(48);
  });

  it('mixes local clips that play offline with platform records', async () => {
    // Asks for 50, more than the 48 clips counted above, to get the full mix in one answer.
    const { body } = await getJson('/api/youtube/?count=50');
    const direct = body.videos.filter((v: any) => v.video_url);
    // Without this check an empty list would let the loop below pass without testing anything.
    expect(direct.length).toBeGreaterThan(0);
    for (const v of direct) {
      expect(v.video_url).toMatch(new RegExp(`^${MEDIA}/media/(film|episode)\\.mp4$`));
      // No id: the app names them "clip_…", which it never takes for a platform id.
      expect(v.id).toBeUndefined();
      expect(v.cover_url).toMatch(new RegExp(`^${panel.url}/uploads/music/\\d+\\.svg$`));
    }
    const ids = body.videos.filter((v: any) => v.id).map((v: any) => v.id);
    expect(ids.length).toBeGreaterThan(0);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{11}$/);
    // Platform records come in two shapes: some carry a bare 11-character id, others a watch link
    // ending in one.
    const links = body.videos.filter((v: any) => v.url);
    for (const v of links) expect(v.url).toMatch(/watch\?v=[A-Za-z0-9_-]{11}$/);
    // Clips share files: whatever their number, they point at just the two mediaPaths given at
    // start.
    expect(new Set(direct.map((v: any) => v.video_url)).size).toBe(2);
    const firstPage = (await getJson('/api/youtube/?count=8')).body.videos;
    // A page of 8 must already hold both kinds, so the mix cannot be local clips first and
    // platform records on later pages.
    expect(firstPage.some((v: any) => v.video_url) && firstPage.some((v: any) => v.id || v.url)).toBe(true);
    const thumb = await fetch(direct[0].cover_url);
    expect(thumb.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
  });

  it('answers a genre with that genre only, in data.clips', async () => {
    const { body } = await getJson('/api/youtube/?count=25&genre=forro&category=forro');
    // 25 were asked for and 6 come back, so a short genre is not filled up with other clips. The
    // genre may sit in either of two fields.
    expect(body.data.clips).toHaveLength(6);
    for (const c of body.data.clips) expect(c.genre ?? c.category).toBe('forro');
  });

  it('searches loosely across accents and genres', async () => {
    const { body } = await getJson(`/api/youtube/?count=50&q=${encodeURIComponent('forró')}&search=${encodeURIComponent('forró')}`);
    expect(body.videos.length).toBeGreaterThan(0);
    // Searches the serialized record, so a hit in the genre counts as much as one in the title,
    // with or without the accent.
    expect(body.videos.every((v: any) => /forr[oó]/i.test(JSON.stringify(v)))).toBe(true);
    expect((await getJson('/api/youtube/?count=50&q=zzzzqqq')).body.videos).toEqual([]);
  });

  // Switching music off is told by enabled in a normal 200 answer, whereas a bad token is an error
  // status with a JSON body.
  it.each([
    { name: 'switched off', knobs: { musicEnabled: false }, path: '/api/youtube/?count=25', status: 200, check: (b: any) => expect(b.enabled).toBe(false) },
    { name: 'a bad page token', knobs: {}, path: '/api/youtube/?count=25&pageToken=@@', status: 400, check: (b: any) => expect(b.error).toBeTruthy() },
    { name: 'another address', knobs: {}, path: '/youtube/?count=8', status: 200, check: (b: any) => expect(b.videos).toHaveLength(8) },
  ])('answers $name', async ({ knobs, path, status, check }) => {
    panel.setKnobs(knobs);
    const r = await getJson(path);
    expect(r.status).toBe(status);
    check(r.body);
  });
});

describe('update service and package proxy', () => {
  // The installed ver_code 1000090 is one below the 1000091 that the service announces.
  const Q = '?pkg=com.quillmora.orbalis&ver_code=1000090&ver_name=1.0.90&platform=mobile';

  it.each([
    { name: 'no update', update: 'none' as const, status: 404, force: undefined },
    { name: 'optional update', update: 'available' as const, status: 200, force: 0 },
    { name: 'mandatory update', update: 'required' as const, status: 200, force: 1 },
  ])('$name at the phone path', async ({ update, status, force }) => {
    panel.setKnobs({ update });
    const r = await getJson('/api/mobile-app-update.php' + Q);
    expect(r.status).toBe(status);
    // Ends the test early, since a 404 answer has no data to compare; that is why the first row
    // leaves force undefined.
    if (status === 404) return void expect(r.body).toMatchObject({ ok: false, message: expect.any(String) });
    expect(r.body.data).toMatchObject({
      version_name: '1.0.91',
      version_code: 1000091,
      status: 'ativo',
      force_update: force,
      apk_url: '/uploads/mobile_ota/tavrotv-mobile-1.0.91.apk',
      platform: 'mobile',
    });
  });

  it('redirects the bare paths to their scripts, keeping the query', async () => {
    for (const [from, to] of [['/api/mobile-app-update', '/api/mobile-app-update.php'], ['/api/app-update', '/api/app-update.php']]) {
      // With redirects followed, fetch would return the script's answer and hide both the 301 and
      // its location.
      const r = await fetch(panel.url + from + Q, { headers: KEY, redirect: 'manual' });
      expect(r.status).toBe(301);
      expect(r.headers.get('location')).toBe(to + Q);
    }
  });

  it('answers the television edition at the shared path, and nothing for another package', async () => {
    // Runs before any update knob is set and with platform=mobile in the query, yet the television
    // edition answers, under update instead of data.
    const tv = (await getJson('/api/app-update.php' + Q)).body.update;
    expect(tv).toMatchObject({ platform: 'android-tv', apk_url: expect.stringContaining('/uploads/tv_ota/') });
    // An update is made available first, so the 404 below comes from the package name and not from
    // having nothing to announce.
    panel.setKnobs({ update: 'available' });
    expect((await getJson('/api/mobile-app-update.php?pkg=com.other.app')).status).toBe(404);
  });

  it('serves the announced package directly and through the proxy, the same bytes', async () => {
    panel.setKnobs({ update: 'available' });
    const apk = (await getJson('/api/mobile-app-update.php' + Q)).body.data.apk_url as string;
    // The announced apk_url is a path without a host, so it is joined to panel.url; this direct
    // download sends no app key.
    const direct = await fetch(panel.url + apk);
    expect(direct.status).toBe(200);
    expect(direct.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    const bytes = Buffer.from(await direct.arrayBuffer());
    expect(bytes.length).toBeGreaterThan(1024);
    const viaProxy = await fetch(`${panel.url}/api/mobile-app-apk.php?url=${encodeURIComponent(panel.url + apk)}`, { headers: { 'X-App-Key': DEFAULT_APP_KEY } });
    expect(viaProxy.status).toBe(200);
    expect(Buffer.from(await viaProxy.arrayBuffer()).equals(bytes)).toBe(true);
    const announced = (await getJson('/api/mobile-app-update.php' + Q)).body.data;
    // Digest and size are worked out from the downloaded bytes, so the announcement must describe
    // the very file that is served.
    expect(announced).toMatchObject({ sha256: createHash('sha256').update(bytes).digest('hex'), size: bytes.length });
    panel.setKnobs({ updateDigest: false });
    expect((await getJson('/api/mobile-app-update.php' + Q)).body.data).not.toHaveProperty('sha256');
  });

  // Each url is a function because the table is built while tests are collected, before beforeAll
  // has assigned panel. The statuses separate the causes: 401 for the key, 403 for a foreign host
  // or scheme, 404 for a path that yields no package.
  it.each([
    { name: 'the key in the query instead of the header', key: '', query: true, url: () => `${panel.url}/uploads/mobile_ota/tavrotv-mobile-1.0.91.apk`, status: 401 },
    { name: 'wrong app key', key: 'WRONG', url: () => `${panel.url}/uploads/mobile_ota/tavrotv-mobile-1.0.91.apk`, status: 401 },
    { name: 'another host', key: DEFAULT_APP_KEY, url: () => 'http://198.51.100.7/uploads/mobile_ota/tavrotv-mobile-1.0.91.apk', status: 403 },
    { name: 'another scheme', key: DEFAULT_APP_KEY, url: () => 'file:///etc/passwd', status: 403 },
    { name: 'a file that is no package', key: DEFAULT_APP_KEY, url: () => `${panel.url}/uploads/logo.svg`, status: 404 },
    { name: 'a path that climbs', key: DEFAULT_APP_KEY, url: () => `${panel.url}/uploads/mobile_ota/..%2f..%2fetc.apk`, status: 404 },
  ])('the proxy refuses $name', async ({ key, url, status, query }: { key: string; url: () => string; status: number; query?: boolean }) => {
    const keyInQuery = query ? `app_key=${encodeURIComponent(DEFAULT_APP_KEY)}&` : '';
    // An empty key sends no header at all. The target is encoded once more here, so the climbing
    // path reaches the proxy with its %2f still encoded after the query is decoded.
    const r = await fetch(`${panel.url}/api/mobile-app-apk.php?${keyInQuery}url=${encodeURIComponent(url())}`, { headers: key ? { 'X-App-Key': key } : {} });
    expect(r.status).toBe(status);
  });
});
