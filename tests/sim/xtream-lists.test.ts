/*
 * Checks the JSON that player_api.php returns for categories, live channels, films, series and the
 * short programme guide. Tests start a server, call an action through the list helper as the demo
 * line or the adult line, and often compare the parsed answer with s.catalog(), which holds the
 * same content in plain form. Many checks pin down irregular output a client has to cope with,
 * such as ids of mixed type, null extensions or an object in place of a list. The clock stands at
 * T0 unless a test moves it, which keeps the guide answers repeatable.
 */
import { describe, expect, it } from 'vitest';
import { HUGE_FILM_ID } from '../../sim/catalog';
import { ADULT, DEMO, T0, json, startXtream } from './xtream-helpers';

/**
 * Logs in as DEMO unless another line is given and returns the parsed body without looking at the
 * status, so a test that cares about the status has to call s.api itself. extra is spread last and
 * would replace an action of the same name.
 */
const list = async (s: Awaited<ReturnType<typeof startXtream>>, action: string, extra: Record<string, string> = {}, line: Record<string, string> = DEMO) =>
  json(await s.api({ ...line, action, ...extra }));

describe('categories', () => {
  it.each([
    { name: 'live', action: 'get_live_categories', adult: ['Adultos XXX', '+18 Adultos'], some: ['Canais Abertos', 'Esportes', 'Notícias', 'Filmes 24h', 'Infantil'] },
    { name: 'films', action: 'get_vod_categories', adult: ['Adultos XXX', '+18 Filmes'], some: ['Ação', 'Comédia', 'Terror'] },
    { name: 'series', action: 'get_series_categories', adult: ['Adultos +18'], some: ['Novelas', 'Anime'] },
  ])('$name: adult categories only for a line with adult access', async ({ action, adult, some }) => {
    const s = await startXtream();
    const plain = await list(s, action);
    const full = await list(s, action, {}, ADULT);
    expect(Array.isArray(plain)).toBe(true);
    // The sorted keys are compared exactly, so an additional member fails the test just as a lost
    // one does.
    for (const c of plain) expect(Object.keys(c).sort()).toEqual(['category_id', 'category_name', 'parent_id']);
    const names = (l: { category_name: string }[]) => l.map((c) => c.category_name);
    expect(names(plain)).toEqual(expect.arrayContaining(some));
    // Each adult name is checked both ways. Its absence from the plain list would prove little if
    // the category did not exist, so the adult line must see it.
    for (const a of adult) {
      expect(names(plain)).not.toContain(a);
      expect(names(full)).toContain(a);
    }
  });
});

describe('live streams', () => {
  it('lists every visible channel with the members the app reads', async () => {
    const s = await startXtream();
    const all = await list(s, 'get_live_streams');
    const visible = s.catalog().channels.filter((c) => !c.adult);
    expect(all).toHaveLength(visible.length);
    // num counts the channels the line can see, from 1 without gaps. If the third channel in the
    // catalog were hidden, the fourth would get num 3.
    expect(all.map((c: { num: number }) => c.num)).toEqual(visible.map((_, i) => i + 1));
    // The double and trailing spaces are part of the expected name: the server passes names on
    // untidied.
    expect(all[0]).toMatchObject({ name: 'Rede  Aurora  HD ', stream_type: 'live', tv_archive: expect.any(Number), direct_source: '' });
    // toHaveProperty asks for presence, so a member that is null or empty still passes.
    for (const k of ['stream_id', 'name', 'num', 'stream_icon', 'category_id', 'epg_channel_id', 'direct_source', 'category_ids']) expect(all[5]).toHaveProperty(k);
    const names = all.map((c: { name: string }) => c.name);
    // Some of these would trip a plain search for adult words, such as 'Moda XXXL', which contains
    // XXX. They must still reach the demo line, and the markup in the first name must arrive as
    // ordinary text.
    expect(names).toEqual(expect.arrayContaining(['<img src=x onerror=alert(1)>Canal Teste', 'Hotel Plaza', 'Erótico', 'Moda XXXL', 'Futebol Ao Vivo ⚽', 'Esporte & Lazer FHD']));
    expect(names).not.toContain('Canal XXX Premium');
    expect(names).toContain('AC/DC Tributo 24h');
  });

  it('filters by category_id, counting a channel under each of its categories', async () => {
    const s = await startXtream();
    const esportes = await list(s, 'get_live_streams', { category_id: '2' });
    // The loop below would pass on an empty list, so a minimum length is asked for first.
    expect(esportes.length).toBeGreaterThan(5);
    // A channel may match through category_ids while its main category_id is another one. Both are
    // turned into text because ids can arrive as numbers or strings.
    for (const c of esportes) expect([String(c.category_id), ...c.category_ids.map(String)]).toContain('2');
  });

  it.each([
    { name: 'mixed', ids: 'mixed', types: ['number', 'string'] },
    { name: 'numbers', ids: 'number', types: ['number'] },
    { name: 'texts', ids: 'string', types: ['string'] },
  ])('writes stream ids as $name', async ({ ids, types }) => {
    // The table widens ids to a plain string, so the cast is needed to satisfy the knob's type.
    const s = await startXtream({ knobs: { ids: ids as never } });
    const all = await list(s, 'get_live_streams');
    expect([...new Set(all.map((c: { stream_id: unknown }) => typeof c.stream_id))].sort()).toEqual(types);
  });

  it('sends a channel once per category when the server lists it so', async () => {
    const s = await startXtream({ knobs: { dupPerCategory: true } });
    // The channel must have several categories to be repeated, and must not be adult or the demo
    // line would not get it.
    const multi = s.catalog().channels.find((c) => !c.adult && c.categoryIds.length > 1)!;
    const all = await list(s, 'get_live_streams');
    const copies = all.filter((c: { stream_id: unknown }) => String(c.stream_id) === multi.id);
    // Each copy carries one of the categories, in catalog order: categoryIds of ['2', '7'] would
    // give two entries, first with category_id 2, then with 7.
    expect(copies.map((c: { category_id: unknown }) => String(c.category_id))).toEqual(multi.categoryIds);
  });

  it('builds icon addresses from the address the client used, and serves them', async () => {
    const s = await startXtream();
    const all = await list(s, 'get_live_streams');
    const withIcon = all.find((c: { stream_icon: string }) => c.stream_icon !== '');
    // The port differs from run to run, so the icon address has to be built with the running
    // server's own address.
    expect(withIcon.stream_icon.startsWith(s.url + '/images/live/')).toBe(true);
    const res = await fetch(withIcon.stream_icon);
    expect(res.headers.get('content-type')).toBe('image/svg+xml');
    // Some channels must come without an icon, as an empty string and not as a missing member.
    expect(all.some((c: { stream_icon: string }) => c.stream_icon === '')).toBe(true);
  });

  it('escapes slashes as PHP does, unless told not to', async () => {
    const s = await startXtream();
    // The raw text is needed here: JSON.parse turns an escaped slash back into a plain one and
    // would hide the difference.
    const text = await (await s.api({ ...DEMO, action: 'get_live_streams' })).text();
    expect(text).toContain('AC\\/DC');
    await s.knobs.set({ phpSlashes: false });
    expect(await (await s.api({ ...DEMO, action: 'get_live_streams' })).text()).toContain('"AC/DC');
  });
});

describe('list quirks', () => {
  it.each([
    { name: 'live streams', action: 'get_live_streams' },
    { name: 'films', action: 'get_vod_streams' },
    { name: 'series', action: 'get_series' },
    { name: 'categories', action: 'get_live_categories' },
  ])('keyed: $name come as an object keyed by position with gaps', async ({ action }) => {
    const s = await startXtream();
    const plain = await list(s, action);
    // The knob is changed on the running server, so both answers come from the same catalog and
    // can be compared.
    await s.knobs.set({ keyed: true });
    const keyed = await list(s, action);
    expect(Array.isArray(keyed)).toBe(false);
    // Keys start at 1 and 4 is skipped, so the fourth item sits under '5'. A client that counts
    // positions would miss it.
    expect(Object.keys(keyed).slice(0, 5)).toEqual(['1', '2', '3', '5', '6']);
    // JavaScript lists integer keys in ascending order, so the values must line up with the plain
    // list: the gaps lose no item.
    expect(Object.values(keyed)).toEqual(plain);
  });

  it('wraps a list in {"streams": …} when asked', async () => {
    const s = await startXtream({ knobs: { wrapStreams: true } });
    const body = await list(s, 'get_vod_streams');
    expect(Array.isArray(body.streams)).toBe(true);
    expect(body.streams.length).toBeGreaterThan(100);
  });

  it('answers an unknown action with an empty list', async () => {
    const s = await startXtream();
    expect(await list(s, 'get_everything')).toEqual([]);
  });

  it('serves a benchmark-size catalog', async () => {
    const s = await startXtream({ knobs: { catalogSize: { channels: 20_000, films: 100, series: 10 } } });
    // The adult line is used so that hidden channels do not lower the count below 20,000.
    const all = await list(s, 'get_live_streams', {}, ADULT);
    expect(all).toHaveLength(20_000);
    // Ids are compared as text, because a Set would take the number 7 and the text '7' for two
    // different ids.
    expect(new Set(all.map((c: { stream_id: unknown }) => String(c.stream_id))).size).toBe(20_000);
  });
});

describe('films', () => {
  it('lists films with extension quirks and an id beyond 32 bits', async () => {
    // With text ids throughout, the strict comparison in toContain can find HUGE_FILM_ID in the
    // list.
    const s = await startXtream({ knobs: { ids: 'string' } });
    const films = await list(s, 'get_vod_streams');
    expect(films[0]).toMatchObject({ name: 'Velozes & Furiosos: Ação Total 🔥', stream_type: 'movie' });
    for (const k of ['stream_id', 'name', 'category_id', 'stream_icon', 'container_extension', 'rating']) expect(films[0]).toHaveProperty(k);
    const exts = new Set(films.map((f: { container_extension: unknown }) => f.container_extension));
    // Extensions come through raw: with a leading space, in capitals, with a leading dot, or null.
    // A client has to normalise them before building a stream address.
    expect([...exts]).toEqual(expect.arrayContaining(['mp4', ' MP4', '.mp4', null]));
    expect(films.map((f: { stream_id: string }) => f.stream_id)).toContain(HUGE_FILM_ID);
    expect(films.some((f: { year?: string }) => typeof f.year === 'string')).toBe(true);
  });

  it('gives details for a film and {"info": []} for an unknown or hidden one', async () => {
    const s = await startXtream();
    const info = await list(s, 'get_vod_info', { vod_id: '100001' });
    expect(info.info).toMatchObject({ duration_secs: 75, plot: expect.any(String), backdrop_path: [expect.stringContaining('/images/vod/100001.svg')] });
    expect(info.movie_data).toMatchObject({ name: 'Velozes & Furiosos: Ação Total 🔥' });
    expect(await list(s, 'get_vod_info', { vod_id: '999' })).toEqual({ info: [] });
    const adultFilm = s.catalog().films.find((f) => f.adult)!;
    // A hidden film gets the same answer as an unknown one, so the reply does not reveal that it
    // exists. The adult line's request below shows the id is real.
    expect(await list(s, 'get_vod_info', { vod_id: adultFilm.id })).toEqual({ info: [] });
    expect((await list(s, 'get_vod_info', { vod_id: adultFilm.id }, ADULT)).movie_data).toBeTruthy();
  });
});

describe('series', () => {
  it('lists series with the members the app reads', async () => {
    const s = await startXtream();
    const all = await list(s, 'get_series');
    for (const k of ['series_id', 'name', 'category_id', 'cover', 'rating', 'releaseDate', 'backdrop_path', 'youtube_trailer']) expect(all[0]).toHaveProperty(k);
    // typeof gives 'object' for null and for arrays alike, so each shape gets its own label before
    // the Set collects them.
    const backdrops = new Set(all.map((x: { backdrop_path: unknown }) => (x.backdrop_path === null ? 'null' : Array.isArray(x.backdrop_path) ? 'list' : 'text')));
    expect([...backdrops].sort()).toEqual(['list', 'null', 'text']);
  });

  it('keys episodes by season, with an empty seasons list on some series', async () => {
    const s = await startXtream();
    const one = s.catalog().series[0];
    const body = await list(s, 'get_series_info', { series_id: one.id });
    // This series has episodes although its seasons list is empty, so a client must take the
    // seasons from the keys of episodes.
    expect(body.seasons).toEqual([]);
    expect(Object.keys(body.episodes)).toEqual(one.seasons.map(String));
    const ep = body.episodes['1'][0];
    expect(ep).toMatchObject({ id: expect.stringMatching(/^\d+$/), title: expect.stringContaining('S01E01'), container_extension: 'mp4', season: 1 });
    // The type of episode_num is not fixed, so either one is accepted.
    expect(['number', 'string']).toContain(typeof ep.episode_num);
    expect(body.info).toMatchObject({ name: one.name });
  });

  it('turns episodes into a list of lists when the seasons are 0 and 1', async () => {
    const s = await startXtream();
    const two = s.catalog().series[1];
    // Guards the precondition. PHP writes an array whose keys run 0, 1, 2 without gaps as a JSON
    // list, so the list form below depends on these very seasons.
    expect(two.seasons).toEqual([0, 1]);
    const body = await list(s, 'get_series_info', { series_id: two.id });
    expect(Array.isArray(body.episodes)).toBe(true);
    expect(body.episodes.map((season: { season: number }[]) => season[0].season)).toEqual([0, 1]);
    expect(body.seasons.map((x: { season_number: number }) => x.season_number)).toEqual([0, 1]);
  });

  it('answers [] for an unknown series', async () => {
    const s = await startXtream();
    // Here the whole body is an empty list, whereas an unknown film gives an object with an empty
    // info.
    expect(await list(s, 'get_series_info', { series_id: '77777' })).toEqual([]);
  });
});

describe('short programme guide', () => {
  // Goes through a Buffer so that multi-byte UTF-8 letters are put together again; atob would give
  // one character per byte.
  const decode = (b64: string) => Buffer.from(b64, 'base64').toString('utf8');

  it('starts with the programme on air now, titles in Base64 of UTF-8', async () => {
    const s = await startXtream();
    const body = await list(s, 'get_short_epg', { stream_id: '1002' });
    expect(body.epg_listings).toHaveLength(4);
    const [first, second] = body.epg_listings;
    const now = T0 / 1000;
    expect(Number(first.start_timestamp)).toBeLessThanOrEqual(now);
    // The stop time is exclusive: a programme that ends at this very second is no longer on air.
    expect(Number(first.stop_timestamp)).toBeGreaterThan(now);
    expect(second.start_timestamp).toBe(first.stop_timestamp);
    expect(decode(first.title)).toMatch(/\S/);
    // U+FFFD is what the decoder puts in place of bytes that are not valid UTF-8.
    expect(decode(first.title)).not.toContain('\ufffd');
    // Server time zone is three hours behind UTC.
    const start = new Date((Number(first.start_timestamp) - 3 * 3600) * 1000).toISOString().replace('T', ' ').slice(0, 19);
    // The text is server wall time, while the timestamp is UTC. A programme starting at T0, 15:00
    // UTC, would read 2026-03-10 12:00:00.
    expect(first.start).toBe(start);
    expect(first.end).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('carries accented titles somewhere in the guide', async () => {
    const s = await startXtream();
    const titles: string[] = [];
    // Not every title needs an accent, so up to 40 programmes, eight from each of five channels,
    // are gathered before looking for one.
    for (const id of ['1001', '1002', '1003', '1004', '1006']) {
      for (const e of (await list(s, 'get_short_epg', { stream_id: id, limit: '8' })).epg_listings) titles.push(decode(e.title));
    }
    expect(titles.some((t) => /[áéíóúãõâêôçà×]/i.test(t))).toBe(true);
  });

  it('honours the limit and moves with the clock', async () => {
    const s = await startXtream();
    const two = (await list(s, 'get_short_epg', { stream_id: '1010', limit: '2' })).epg_listings;
    expect(two).toHaveLength(2);
    // Moves the clock to the exact second the first programme stops, which already belongs to the
    // next one.
    s.clock.ms = Number(two[0].stop_timestamp) * 1000;
    const later = (await list(s, 'get_short_epg', { stream_id: '1010', limit: '2' })).epg_listings;
    // The whole entry is compared, so a programme must keep all its members from one request to
    // the next, not just its times.
    expect(later[0]).toEqual(two[1]);
  });

  it('answers an empty guide for an unknown or hidden channel', async () => {
    const s = await startXtream();
    const adult = s.catalog().channels.find((c) => c.adult)!;
    expect(await list(s, 'get_short_epg', { stream_id: '5' })).toEqual({ epg_listings: [] });
    expect(await list(s, 'get_short_epg', { stream_id: adult.id })).toEqual({ epg_listings: [] });
    expect((await list(s, 'get_short_epg', { stream_id: adult.id }, ADULT)).epg_listings).toHaveLength(4);
  });
});
