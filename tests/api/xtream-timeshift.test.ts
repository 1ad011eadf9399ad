/*
 * Checks the functions behind catch-up playback: turning a Unix second into the wall-clock stamp
 * of the server's zone, building timeshift addresses from it, deciding whether a programme still
 * lies in a channel's archive, and reading the guide table. Times enter as Unix seconds built by
 * one shared helper. The window tests pass in their own clock, so the real date doesn't affect
 * them. No test here sends a request.
 */
import { describe, expect, it } from 'vitest';
import { archiveDays, inArchiveWindow, parseSimpleDataTable, serverTimeZone, timeshiftCandidates, timeshiftMinutes, zonedStamp } from '../../src/api/xtream-timeshift';

/**
 * Months are written from 1 here while Date.UTC counts them from 0, hence mo - 1. The division
 * turns milliseconds into the seconds the functions take.
 */
const utc = (y: number, mo: number, d: number, h: number, mi: number, s = 0) => Date.UTC(y, mo - 1, d, h, mi, s) / 1000;
/**
 * Writes one byte per character, so 'ç' becomes the lone byte E7. That is not valid UTF-8, and a
 * decoder that tried only UTF-8 would garble the title.
 */
const latin1b64 = (t: string) => Buffer.from(t, 'latin1').toString('base64');
const b64 = (t: string) => Buffer.from(t, 'utf8').toString('base64');
/**
 * The base ends in a slash that must not be doubled in the addresses. The space, '/' and '#' would
 * each break a path segment if left unencoded.
 */
const SESSION = { serverBase: 'http://127.0.0.1:9/', username: 'ana maria', password: 'p@ss/1#', };

describe('timeshift addresses', () => {
  // Berlin moves from 02:00 to 03:00 at 01:00 UTC, so 00:30 UTC reads 01:30 and 01:00 UTC reads
  // 03:00. New York falls back at 06:00 UTC, so 05:30 and 06:30 UTC both read 01:30. The stamp
  // carries no offset, so those two moments cannot be told apart.
  it.each([
    ['no daylight saving', 'America/Sao_Paulo', utc(2026, 12, 25, 22, 50), '2026-12-25:19-50'],
    ['UTC', 'UTC', utc(2026, 12, 25, 22, 50), '2026-12-25:22-50'],
    ['east of UTC, crosses midnight', 'Asia/Tokyo', utc(2026, 12, 25, 22, 50), '2026-12-26:07-50'],
    ['half-hour zone', 'Asia/Kolkata', utc(2026, 12, 25, 22, 50), '2026-12-26:04-20'],
    ['summer time in Europe', 'Europe/Lisbon', utc(2026, 7, 1, 12, 0), '2026-07-01:13-00'],
    ['winter time in Europe', 'Europe/Lisbon', utc(2026, 1, 15, 12, 0), '2026-01-15:12-00'],
    ['an hour before the spring change', 'Europe/Berlin', utc(2026, 3, 29, 0, 30), '2026-03-29:01-30'],
    ['just after the spring change', 'Europe/Berlin', utc(2026, 3, 29, 1, 0), '2026-03-29:03-00'],
    ['the autumn hour that repeats, first time', 'America/New_York', utc(2026, 11, 1, 5, 30), '2026-11-01:01-30'],
    ['the autumn hour that repeats, second time', 'America/New_York', utc(2026, 11, 1, 6, 30), '2026-11-01:01-30'],
    ['seconds are dropped', 'UTC', utc(2026, 12, 25, 22, 50, 59), '2026-12-25:22-50'],
    ['an unknown zone reads as UTC', 'Mars/Olympus', utc(2026, 12, 25, 22, 50), '2026-12-25:22-50'],
    ['no zone reads as UTC', null, utc(2026, 12, 25, 22, 50), '2026-12-25:22-50'],
  ])('%s', (_name, zone, at, stamp) => {
    expect(zonedStamp(at, zone)).toBe(stamp);
  });

  // The stamp drops seconds, so the length has to count from the full minute. From 19:50:30 to
  // 20:35:10 is counted from 19:50:00, which is 45 min 10 s and gives 46. The plain difference of
  // 44 min 40 s would give 45 and cut off the end.
  it.each([
    [utc(2026, 1, 1, 19, 50), utc(2026, 1, 1, 20, 35), 45],
    [utc(2026, 1, 1, 19, 50, 30), utc(2026, 1, 1, 20, 35, 10), 46],
    [utc(2026, 1, 1, 19, 50), utc(2026, 1, 1, 19, 50, 5), 1],
  ])('rounds the length up to whole minutes from the minute of the start', (start, stop, minutes) => {
    expect(timeshiftMinutes(start, stop)).toBe(minutes);
  });

  it('tries the playlist form first, then .ts, with the credentials and the id encoded', () => {
    const urls = timeshiftCandidates(SESSION, { streamId: '1001', start: utc(2026, 12, 25, 22, 50), stop: utc(2026, 12, 25, 23, 35), timeZone: 'America/Sao_Paulo' });
    expect(urls).toEqual([
      'http://127.0.0.1:9/timeshift/ana%20maria/p%40ss%2F1%23/45/2026-12-25:19-50/1001.m3u8',
      'http://127.0.0.1:9/timeshift/ana%20maria/p%40ss%2F1%23/45/2026-12-25:19-50/1001.ts',
    ]);
    // Each call has one fault only, an empty id or a stop before the start, and gets an empty list
    // instead of an exception.
    expect(timeshiftCandidates(SESSION, { streamId: '', start: 1, stop: 2 })).toEqual([]);
    expect(timeshiftCandidates(SESSION, { streamId: '1', start: 10, stop: 5 })).toEqual([]);
    expect(serverTimeZone({ timezone: ' Europe/Lisbon ' })).toBe('Europe/Lisbon');
    expect(serverTimeZone(null)).toBeNull();
  });
});

describe('archive window', () => {
  const now = utc(2026, 12, 25, 20, 0);
  // Hours are relative to now. A null hasArchive means the guide says nothing, so the channel
  // record alone decides; an explicit false overrules it.
  const prog = (startH: number, stopH: number, hasArchive: boolean | null = null) => ({ start: now + startH * 3600, stop: now + stopH * 3600, hasArchive });
  // Three days are 72 hours: a programme from -72 to -71 is still in, one from -73 to -72 is out.
  // A programme on air counts because it has already started. Flags and durations arrive as
  // numbers or as text.
  it.each([
    ['a past programme of an archived channel', { tv_archive: 1, tv_archive_duration: 3 }, prog(-2, -1), true],
    ['the programme on air (restart)', { tv_archive: '1', tv_archive_duration: '7' }, prog(-0.5, 0.5), true],
    ['a future programme', { tv_archive: 1, tv_archive_duration: 3 }, prog(1, 2), false],
    ['older than the window', { tv_archive: 1, tv_archive_duration: 3 }, prog(-73, -72), false],
    ['at the edge of the window', { tv_archive: 1, tv_archive_duration: 3 }, prog(-72, -71), true],
    ['a channel without archive', { tv_archive: 0, tv_archive_duration: 3 }, prog(-2, -1), false],
    ['an archive of no days', { tv_archive: 1, tv_archive_duration: '' }, prog(-2, -1), false],
    ['the guide says it has none', { tv_archive: 1, tv_archive_duration: 3 }, prog(-2, -1, false), false],
    ['no channel record', null, prog(-2, -1), false],
  ])('%s', (_name, ch, p, ok) => {
    expect(inArchiveWindow(ch, p, now)).toBe(ok);
  });
  it('reads the archive days', () => {
    expect([archiveDays({ tv_archive: 1, tv_archive_duration: '7' }), archiveDays({ tv_archive: 1, tv_archive_duration: 'x' }), archiveDays({})]).toEqual([7, 0, 0]);
  });
});

describe('get_simple_data_table', () => {
  it('decodes Base64 titles (UTF-8 and Latin-1), orders by start, drops broken and repeated entries', () => {
    // Entry 2 stands before entry 1 to test the sorting. Entry 1b starts at the same second as 1
    // and loses to it, 3 has only a written start time, and 4 has no time at all and is dropped.
    const table = parseSimpleDataTable({
      epg_listings: [
        { id: '2', title: b64('Notícias'), description: b64('Edição da noite'), start_timestamp: '1700003600', stop_timestamp: '1700007200', has_archive: 0 },
        { id: '1', title: latin1b64('Ação Total'), start_timestamp: 1700000000, stop_timestamp: 1700003600, has_archive: '1' },
        { id: '1b', title: b64('Repetido'), start_timestamp: '1700000000', stop_timestamp: '1700003600' },
        { id: '3', title: 'Plain title', start: '2023-11-15 01:00:00' },
        { id: '4', title: b64('Sem hora') },
        null,
        'x',
      ],
    });
    expect(table.map((p) => [p.id, p.title, p.hasArchive])).toEqual([
      ['1', 'Ação Total', true],
      ['2', 'Notícias', false],
      ['3', 'Plain title', null],
    ]);
    expect(table[1].description).toBe('Edição da noite');
    expect(table[0].description).toBe('');
    expect(table[1].stop).toBe(1700007200);
  });
  it('an entry without an end runs until the next one; odd answers give no programmes', () => {
    const t = parseSimpleDataTable({ epg_listings: [{ title: 'a', start_timestamp: '100' }, { title: 'b', start_timestamp: '200' }] });
    // The first entry borrows the next start, 200, as its stop. The last has no follower and keeps
    // 0, which callers must read as an unknown end.
    expect(t.map((p) => p.stop)).toEqual([200, 0]);
    for (const odd of [null, {}, { epg_listings: 'x' }, 'text', 42]) expect(parseSimpleDataTable(odd)).toEqual([]);
  });
});
