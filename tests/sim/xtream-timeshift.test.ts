/*
 * Drives a local server started by `startXtream` with the same helpers the app uses for catch-up.
 * The guide table supplies a finished programme, `timeshiftCandidates` turns its times into
 * playlist and stream addresses, and both are fetched. The refusals then vary one part of a
 * timeshift path at a time. The server's own clock, not the machine's, decides what counts as
 * past.
 */
import { describe, expect, it } from 'vitest';
import { zonedStamp, timeshiftCandidates, parseSimpleDataTable } from '../../src/api/xtream-timeshift';
import { DEMO, json, startXtream } from './xtream-helpers';

async function archivedChannel(s: Awaited<ReturnType<typeof startXtream>>) {
  const list = await json(await s.api({ ...DEMO, action: 'get_live_streams' }));
  const withArchive = list.find((c: any) => c.tv_archive === 1);
  const without = list.find((c: any) => c.tv_archive === 0);
  return { withArchive, without };
}

describe('catch-up on the local server', () => {
  it('the full guide marks the archived programmes; a timeshift address inside the window plays, outside it is refused', async () => {
    const s = await startXtream();
    const { withArchive, without } = await archivedChannel(s);
    expect(withArchive).toBeTruthy();
    const table = parseSimpleDataTable(await json(await s.api({ ...DEMO, action: 'get_simple_data_table', stream_id: String(withArchive.stream_id) })));
    const nowS = s.clock.ms / 1000;
    expect(table.length).toBeGreaterThan(10);
    expect(table[0].start).toBeLessThan(nowS - 20 * 3600);
    expect(table.at(-1)!.stop).toBeGreaterThan(nowS + 20 * 3600);
    // The programme on air falls in neither this list nor the `start > nowS` one, so its flag is
    // left unchecked.
    const past = table.filter((p) => p.stop <= nowS);
    expect(past.every((p) => p.hasArchive === true)).toBe(true);
    expect(table.filter((p) => p.start > nowS).every((p) => p.hasArchive === false)).toBe(true);

    const p = past.at(-1)!;
    const session = { serverBase: s.url, username: DEMO.username, password: DEMO.password };
    const [m3u8, ts] = timeshiftCandidates(session, { streamId: withArchive.stream_id, start: p.start, stop: p.stop, timeZone: 'America/Sao_Paulo' });
    const res = await fetch(m3u8);
    expect(res.status).toBe(200);
    const body = await res.text();
    expect(body).toContain('#EXT-X-ENDLIST');
    // Adds up the segment lengths, decimals included. The sum may fall one second short of the
    // programme: one of 1800 s needs at least 1799.
    const total = [...body.matchAll(/#EXTINF:([\d.]+)/g)].reduce((a, m) => a + Number(m[1]), 0);
    expect(total).toBeGreaterThanOrEqual((p.stop - p.start) - 1);
    const seg = body.split('\n').find((l) => l.startsWith('/archive/'))!;
    const segRes = await s.get(seg);
    expect(segRes.status).toBe(200);
    expect(segRes.headers.get('content-type')).toBe('video/mp2t');
    expect((await fetch(ts)).status).toBe(200);

    const at = (startS: number, id = withArchive.stream_id) => `/timeshift/demo/demo123/30/${zonedStamp(startS, 'America/Sao_Paulo')}/${id}.m3u8`;
    const days = Number(withArchive.tv_archive_duration);
    // One hour beyond the archive: with a duration of 7 days this is 608,400 s before now.
    expect((await s.get(at(nowS - days * 86_400 - 3600))).status).toBe(404);
    expect((await s.get(at(nowS + 3600))).status).toBe(404);
    // An hour ago is inside the window checked above, so only the channel without an archive can
    // cause this refusal.
    expect((await s.get(at(nowS - 3600, without.stream_id))).status).toBe(404);
    expect((await s.get('/timeshift/demo/wrong/30/2026-03-10:11-00/' + withArchive.stream_id + '.m3u8')).status).toBe(401);
    expect((await s.get('/timeshift/demo/demo123/30/not-a-date/' + withArchive.stream_id + '.m3u8')).status).toBe(404);
  });
});
