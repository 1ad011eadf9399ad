/*
 * Requests media from the simulated server as a player would: live streams, playlists and
 * segments, films with byte ranges, episodes and open clips. Expected sizes and contents come from
 * the media loaded once below, so no file length is written into the tests. Playlists and timed
 * faults follow the test clock, which tests move by hand instead of waiting. Refusals, CORS
 * headers and broken connections are checked over real sockets, while the last group calls
 * parseRange directly.
 */
import { describe, expect, it } from 'vitest';
import { loadMedia, parseRange } from '../../sim/media';
import { ADULT, DEMO, json, startXtream, until } from './xtream-helpers';

const media = loadMedia();
/**
 * Reads the body to its end, so it rejects when the connection is cut halfway; the film drop test
 * relies on that.
 */
const bytes = async (res: Response) => Buffer.from(await res.arrayBuffer());
/**
 * Passing undefined keeps a default, so live(undefined, undefined, '1002') is channel 1002 with
 * the demo credentials. Values go into the path as they are, and callers must encode special
 * characters themselves.
 */
const live = (u: string = DEMO.username, p: string = DEMO.password, id = '1001', ext = 'ts') => `/live/${u}/${p}/${id}.${ext}`;

function playlist(text: string) {
  const lines = text.trim().split('\n');
  // Reads a numeric tag: '#EXT-X-MEDIA-SEQUENCE:120' gives 120. If the tag is absent, the split
  // throws and the test fails.
  const tag = (name: string) => Number(lines.find((l) => l.startsWith(name + ':'))!.split(':')[1]);
  return {
    sequence: tag('#EXT-X-MEDIA-SEQUENCE'),
    discontinuitySequence: tag('#EXT-X-DISCONTINUITY-SEQUENCE'),
    uris: lines.filter((l) => l && !l.startsWith('#')),
    lines,
  };
}

describe('live', () => {
  it('serves .ts as MPEG-TS', async () => {
    const s = await startXtream();
    const res = await s.get(live());
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('video/mp2t');
    const body = await bytes(res);
    expect(body.length).toBe(media.liveTs.length);
    // 0x47 is the sync byte that opens each MPEG-TS packet.
    expect(body[0]).toBe(0x47);
  });

  it('serves .m3u8 as a live playlist whose segments are on the same server', async () => {
    const s = await startXtream();
    const res = await s.get(live(undefined, undefined, '1001', 'm3u8'));
    expect(res.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
    const text = await res.text();
    expect(text.startsWith('#EXTM3U\n')).toBe(true);
    // An end tag would tell the player the stream is complete, and it would stop reloading the
    // playlist.
    expect(text).not.toContain('#EXT-X-ENDLIST');
    const pl = playlist(text);
    expect(pl.uris).toHaveLength(6);
    // The first address carries the media sequence number, so the six entries run from sequence to
    // sequence + 5.
    expect(pl.uris[0]).toBe(`/hls/demo/demo123/1001/${pl.sequence}.ts`);
    // Takes the newest entry, to show that a segment can be fetched as soon as it is listed.
    const seg = await s.get(pl.uris[5]);
    expect(seg.status).toBe(200);
    expect(seg.headers.get('content-type')).toBe('video/mp2t');
    expect((await bytes(seg))[0]).toBe(0x47);
  });

  it('slides the window with the clock and marks each restart of the loop', async () => {
    const s = await startXtream();
    const get = async () => playlist(await (await s.get(live(undefined, undefined, '1001', 'm3u8'))).text());
    const a = await get();
    s.clock.ms += 2000;
    const b = await get();
    expect(b.sequence).toBe(a.sequence + 1);
    // Two seconds are one segment: the oldest entry drops out, and the other five keep their
    // addresses one place further up.
    expect(b.uris.slice(0, 5)).toEqual(a.uris.slice(1));
    // Walk until the window holds a loop restart: a discontinuity precedes the segment with seq % 8 == 0.
    for (let i = 0; i < 8; i++) {
      const pl = await get();
      const idx = pl.lines.indexOf('#EXT-X-DISCONTINUITY');
      if (idx >= 0) {
        // The discontinuity tag is followed by the segment's own tag line and then by its address,
        // hence two lines down.
        const uri = pl.lines[idx + 2];
        expect(Number(/\/(\d+)\.ts$/.exec(uri)![1]) % media.segments.length).toBe(0);
        // Counts the restarts that lie behind the window. With 8 segments in the loop, a window
        // starting at 21 gives 2, for the restarts at 8 and 16, while the one at 24 is still
        // listed.
        expect(pl.discontinuitySequence).toBe(Math.floor(pl.sequence / media.segments.length));
        return;
      }
      s.clock.ms += 2000;
    }
    // Six entries out of a loop of eight can miss the restart for just two steps in a row, so
    // eight steps must meet one.
    throw new Error('no loop restart within one loop');
  });

  it('refuses segments from the future', async () => {
    const s = await startXtream();
    const pl = playlist(await (await s.get(live(undefined, undefined, '1001', 'm3u8'))).text());
    // The window ends at sequence + 5, so this number lies five segments beyond the newest one.
    expect((await s.get(`/hls/demo/demo123/1001/${pl.sequence + 10}.ts`)).status).toBe(404);
  });

  it('takes percent-encoded credentials in paths and writes them back encoded', async () => {
    const s = await startXtream();
    // The name and password hold a space, an accented letter and an @, which must survive decoding
    // on the way in and encoding on the way out.
    s.accounts.addLine({ username: 'joão silva', password: 'p@ss word' });
    const u = encodeURIComponent('joão silva');
    const p = encodeURIComponent('p@ss word');
    expect((await s.get(live(u, p))).status).toBe(200);
    const pl = playlist(await (await s.get(live(u, p, '1001', 'm3u8'))).text());
    expect(pl.uris[0].startsWith(`/hls/${u}/${p}/1001/`)).toBe(true);
    // Following the address exactly as written closes the circle: the server must understand its
    // own encoding.
    expect((await s.get(pl.uris[0])).status).toBe(200);
  });
});

describe('films and episodes', () => {
  it('serves films as MP4 with the index up front', async () => {
    const s = await startXtream();
    const res = await s.get('/movie/demo/demo123/100001.mp4');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('video/mp4');
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    const body = await bytes(res);
    expect(body.length).toBe(media.film.length);
    // With moov ahead of mdat, a player knows the layout before the media data arrives and can
    // start without fetching the end of the file.
    expect(body.indexOf('moov')).toBeLessThan(body.indexOf('mdat'));
  });

  // Some expectations are functions of the film's size n, which the table does not know. Both ends
  // of a range are inclusive, so 0-99 is 100 bytes; a 416 reports the size after a star and sends
  // no body.
  it.each([
    { name: 'first bytes', range: 'bytes=0-99', status: 206, contentRange: (n: number) => `bytes 0-99/${n}`, length: 100 },
    { name: 'from the middle to the end', range: 'bytes=1000-', status: 206, contentRange: (n: number) => `bytes 1000-${n - 1}/${n}`, length: (n: number) => n - 1000 },
    { name: 'the last bytes', range: 'bytes=-50', status: 206, contentRange: (n: number) => `bytes ${n - 50}-${n - 1}/${n}`, length: 50 },
    { name: 'past the end', range: 'bytes=99999999-', status: 416, contentRange: (n: number) => `bytes */${n}`, length: 0 },
  ])('answers a byte range: $name', async ({ range, status, contentRange, length }) => {
    const s = await startXtream();
    const res = await s.get('/movie/demo/demo123/100001.mp4', { headers: { Range: range } });
    const n = media.film.length;
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toBe(contentRange(n));
    const body = await bytes(res);
    expect(body.length).toBe(typeof length === 'function' ? length(n) : length);
    // A 416 has no start and end in its Content-Range, so the pattern would find nothing to
    // compare.
    if (status === 206) {
      const [, a, b] = /^bytes (\d+)-(\d+)\//.exec(res.headers.get('content-range')!)!;
      // subarray leaves out its end index while the header includes it, hence the + 1.
      expect(body.equals(media.film.subarray(Number(a), Number(b) + 1))).toBe(true);
    }
  });

  it('answers HEAD with the headers only', async () => {
    const s = await startXtream();
    const res = await s.get('/movie/demo/demo123/100001.mp4', { method: 'HEAD' });
    expect(res.status).toBe(200);
    // The length is that of the full film, although no body follows.
    expect(res.headers.get('content-length')).toBe(String(media.film.length));
    expect((await bytes(res)).length).toBe(0);
  });

  it('serves an episode by its own id with the short clip', async () => {
    const s = await startXtream();
    const c = s.catalog();
    const ep = c.episodes(c.series[0])[0];
    const res = await s.get(`/series/demo/demo123/${ep.id}.mp4`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('video/mp4');
    expect((await bytes(res)).length).toBe(media.episode.length);
    // The id of the series itself is not an episode id, so it gives 404 on the same path.
    expect((await s.get(`/series/demo/demo123/${c.series[0].id}.mp4`)).status).toBe(404);
  });

  it('serves the open clips for music records', async () => {
    const s = await startXtream();
    // The path holds no username or password, yet the clip is served and byte ranges work as they
    // do for films.
    const res = await s.get('/media/film.mp4', { headers: { Range: 'bytes=0-9' } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-type')).toBe('video/mp4');
  });
});

describe('stream access', () => {
  // A login that fails gives 401, a known line that has expired gives 403, and content that is not
  // there gives 404. The last case uses correct credentials, which fail because the userNotFound
  // knob makes the server deny knowing demo.
  it.each([
    { name: 'a wrong password', path: live('demo', 'errada'), status: 401 },
    { name: 'an unknown user', path: live('fantasma', 'x'), status: 401 },
    { name: 'an expired line', path: live('expirado', 'demo123'), status: 403 },
    { name: 'an unknown channel', path: live('demo', 'demo123', '99'), status: 404 },
    { name: 'an extension the server does not have', path: '/movie/demo/demo123/100001.mkv', status: 404 },
    { name: 'an unknown film', path: '/movie/demo/demo123/42.mp4', status: 404 },
    { name: 'a user this server does not know', path: live(), status: 401, knobs: { userNotFound: ['demo'] } },
  ])('refuses $name', async ({ path, status, knobs }) => {
    const s = await startXtream({ knobs: knobs ?? {} });
    const res = await s.get(path);
    expect(res.status).toBe(status);
    expect((await bytes(res)).length).toBe(0);
  });

  it('keeps adult channels for lines with adult access', async () => {
    const s = await startXtream();
    const adult = s.catalog().channels.find((c) => c.adult)!;
    // The answer is 404 and not 403, the same as for an unknown channel.
    expect((await s.get(live('demo', 'demo123', adult.id))).status).toBe(404);
    expect((await s.get(live(ADULT.username, ADULT.password, adult.id))).status).toBe(200);
  });

  it('answers a preflight with CORS headers', async () => {
    const s = await startXtream();
    const res = await s.get('/player_api.php', { method: 'OPTIONS', headers: { Origin: 'http://127.0.0.1:5173', 'Access-Control-Request-Method': 'GET' } });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-methods')).toContain('GET');
    // Browsers hide Content-Range from page scripts unless the server exposes it, and a player
    // needs it to learn the total size.
    expect(res.headers.get('access-control-expose-headers')).toContain('Content-Range');
  });

  it('fails streams alone with streamStatus, and delays them through the sleep it was given', async () => {
    const waits: number[] = [];
    const s = await startXtream({ knobs: { streamStatus: 503, streamDelayMs: 700 }, sleep: async (ms) => void waits.push(ms) });
    expect((await s.get(live())).status).toBe(503);
    // The delay applies to a failing stream as well. The API call below still gets 200, so
    // streamStatus does not touch it.
    expect(waits).toEqual([700]);
    expect((await s.api(DEMO)).status).toBe(200);
  });
});

describe('demo looks', () => {
  it('gives neighbouring channels their own look and most films a local trailer that plays without a line', async () => {
    const s = await startXtream();
    const [a, b] = await Promise.all([bytes(await s.get(live(undefined, undefined, '1001'))), bytes(await s.get(live(undefined, undefined, '1002')))]);
    // Comparing bytes is enough to show that two neighbouring channels do not send the same clip.
    expect(a.equals(b)).toBe(false);
    expect(media.live.length).toBe(4);
    const infos = await Promise.all(['100001', '100002', '100003', '100004', '100005'].map(async (id) => (await json(await s.api({ ...DEMO, action: 'get_vod_info', vod_id: id }))).info));
    const local = infos.filter((i) => i.trailer === s.url + '/media/trailer.mp4');
    // Four of the five films have the local trailer, so a client meets a film without it too.
    expect(local.length).toBe(4);
    // A film with the local trailer leaves youtube_trailer empty, so the two do not compete.
    for (const i of local) expect(i.youtube_trailer).toBe('');
    const trailer = await s.get('/media/trailer.mp4');
    expect(trailer.headers.get('content-type')).toBe('video/mp4');
    expect((await bytes(trailer)).length).toBe(media.trailer.length);
  });
});

describe('faults of one channel and of a film connection', () => {
  it('fails one channel on every path with its status, hangs another, and brings one back after its time', async () => {
    const s = await startXtream();
    await s.knobs.set({ channelFaults: { '1001': { status: 404 }, '1002': { hang: true }, '1003': { status: 503, forSec: 10 } } });
    const pl = playlist(await (await s.get(live(undefined, undefined, '1004', 'm3u8'))).text());
    // Channel 1001 refuses its own playlist, so a segment address with a current number is
    // borrowed from the healthy channel 1004 and its id swapped.
    const seg1001 = pl.uris[0].replace('/1004/', '/1001/');
    expect([(await s.get(live())).status, (await s.get(live(undefined, undefined, '1001', 'm3u8'))).status, (await s.get(seg1001)).status]).toEqual([404, 404, 404]);
    const hung = new AbortController();
    // The catch is attached at once, so the later abort does not become an unhandled rejection; it
    // yields the error's name for the check below.
    const pending = s.get(live(undefined, undefined, '1002', 'm3u8'), { signal: hung.signal }).catch((e: Error) => e.name);
    await until(() => s.stats.hanging === 1);
    hung.abort();
    expect(await pending).toBe('AbortError');
    expect((await s.get(live(undefined, undefined, '1003'))).status).toBe(503);
    // Exactly ten seconds is already enough: the fault with forSec 10 no longer holds at its end.
    s.clock.ms += 10_000;
    expect((await s.get(live(undefined, undefined, '1003'))).status).toBe(200);
    expect((await s.get(live(undefined, undefined, '1004'))).status).toBe(200);
    // Refused and hung requests count too: one playlist for 1004, three requests for 1001, one for
    // 1002, two for 1003 and the last for 1004 make 8.
    expect(s.stats.streamRequests).toBe(8);
  });

  // Keys must be stream ids, each fault needs a status or hang, and an unknown member is an error,
  // so a misspelt fault does not pass silently.
  it.each([
    { name: 'a key that is no stream id', faults: { abc: { status: 404 } }, error: /stream ids/ },
    { name: 'a fault without status or hang', faults: { '1': { forSec: 3 } }, error: /status or hang/ },
    { name: 'an unknown member', faults: { '1': { status: 404, slow: true } }, error: /unknown member slow/ },
  ])('refuses $name', async ({ faults, error }) => {
    const s = await startXtream();
    await expect(s.knobs.set({ channelFaults: faults })).rejects.toThrow(error);
  });

  it('cuts the film connection once at the given second, refuses it for a while, then serves it whole', async () => {
    const s = await startXtream();
    // Second 1 lies inside the 2 s sent ahead of the pace: the cut comes at once.
    await s.knobs.set({ filmDropAtSec: 1, filmDropDownSec: 5 });
    const path = '/movie/demo/demo123/100001.mp4';
    const cut = await s.get(path);
    // The headers leave before the cut, so the status is still 200 and the failure shows up while
    // reading the body.
    expect(cut.status).toBe(200);
    await expect(bytes(cut)).rejects.toThrow();
    // During the five seconds of downtime there is no response at all, so fetch itself rejects.
    await expect(s.get(path, { headers: { Range: 'bytes=1000-' } })).rejects.toThrow();
    s.clock.ms += 5_000;
    const whole = await s.get(path, { headers: { Range: 'bytes=1000-' } });
    // The knob is still set, but the drop happens once: the same range that was refused now
    // arrives complete.
    expect((await bytes(whole)).length).toBe(media.film.length - 1000);
  });
});

describe('parseRange', () => {
  // The size is 10, so 9 is the last valid position and a start at 10 is already too far. null
  // means the header is ignored and the whole body is sent, while 'unsatisfiable' stands for the
  // 416 case.
  it.each([
    { name: 'no header', header: undefined, out: null },
    { name: 'a closed range', header: 'bytes=2-5', out: { start: 2, end: 5 } },
    { name: 'an end past the size', header: 'bytes=2-500', out: { start: 2, end: 9 } },
    { name: 'a suffix longer than the body', header: 'bytes=-50', out: { start: 0, end: 9 } },
    { name: 'a start past the end', header: 'bytes=10-', out: 'unsatisfiable' },
    { name: 'an end before the start', header: 'bytes=5-2', out: 'unsatisfiable' },
    { name: 'several ranges (sent whole)', header: 'bytes=0-1,4-5', out: null },
    { name: 'another unit', header: 'items=0-1', out: null },
  ])('$name', ({ header, out }) => {
    expect(parseRange(header, 10)).toEqual(out);
  });
});
