/*
 * Checks how programme entries become texts, progress and the pair of current and next programme,
 * against a fixed "now" of 20:00. The expected values are built from local dates and passed as
 * second timestamps in text form, with date strings as the other accepted input. nowAndNext works
 * on plain titles, and nowNextOf accepts null and decodes the titles as well.
 */
import { describe, expect, it } from 'vitest';
import { dayLabel, nowAndNext, programmeProgress, programmeTimeText } from '../../src/app/guide-time';
import { nowNextOf } from '../../src/app/guide';

// Local dates, so the table reads the same in any time zone the tests run in.
const at = (y: number, mo: number, d: number, hh: number, mm: number) => new Date(y, mo - 1, d, hh, mm);
const secs = (d: Date) => String(Math.floor(d.getTime() / 1000));
const NOW = at(2026, 12, 25, 20, 0); // a Friday

describe('programme times', () => {
  // The label follows the day of the start alone, so a programme from 23:00 to 00:30 still reads
  // "Ontem". Three days ahead gives the weekday, eleven days ahead the date, and today has no
  // label.
  it.each([
    ['today', at(2026, 12, 25, 19, 50), at(2026, 12, 25, 20, 35), '19:50 – 20:35'],
    ['tomorrow', at(2026, 12, 26, 9, 5), at(2026, 12, 26, 10, 0), 'Amanhã, 09:05 – 10:00'],
    ['yesterday', at(2026, 12, 24, 23, 0), at(2026, 12, 25, 0, 30), 'Ontem, 23:00 – 00:30'],
    ['later this week', at(2026, 12, 28, 8, 0), at(2026, 12, 28, 9, 0), 'Segunda, 08:00 – 09:00'],
    ['further away', at(2027, 1, 5, 8, 0), at(2027, 1, 5, 9, 0), '05/01, 08:00 – 09:00'],
  ])('%s', (_name, start, stop, text) => {
    expect(programmeTimeText({ start_timestamp: secs(start), stop_timestamp: secs(stop) }, NOW.getTime())).toBe(text);
  });

  it('reads the date texts when there are no timestamps, and shows an unreadable start as written', () => {
    expect(programmeTimeText({ start: '2026-12-25 19:50:00', end: '2026-12-25 20:35:00' }, NOW.getTime())).toBe('19:50 – 20:35');
    expect(programmeTimeText({ start: 'amanhã cedo' }, NOW.getTime())).toBe('amanhã cedo');
    expect(programmeTimeText({ start_timestamp: secs(at(2026, 12, 25, 21, 0)) }, NOW.getTime())).toBe('21:00');
    expect(programmeTimeText({}, NOW.getTime())).toBe('');
  });

  // Where clocks change on these dates a day lasts 23 or 25 hours, so rounding elapsed hours would
  // mislead: one hour apart across midnight is one day, and so are nearly 48 hours from 00:01 to
  // 23:59 the next day.
  it('counts calendar days across a daylight change', () => {
    expect(dayLabel(at(2026, 3, 30, 0, 30), at(2026, 3, 29, 23, 30))).toBe('Amanhã');
    expect(dayLabel(at(2026, 10, 26, 23, 59), at(2026, 10, 25, 0, 1))).toBe('Amanhã');
  });

  it('gives the progress of the programme on air only', () => {
    // At 20:00, 30 of the 60 minutes have passed, giving 0.5. The end is exclusive, so 20:30
    // itself yields null.
    const e = { start_timestamp: secs(at(2026, 12, 25, 19, 30)), stop_timestamp: secs(at(2026, 12, 25, 20, 30)) };
    expect(programmeProgress(e, NOW.getTime())).toBeCloseTo(0.5);
    expect(programmeProgress(e, at(2026, 12, 25, 20, 30).getTime())).toBeNull();
    expect(programmeProgress({ start: 'x' }, NOW.getTime())).toBeNull();
  });

  it('finds the programme on air and the next one whatever the order, and skips broken entries', () => {
    const mk = (h: number, m: number, h2: number, m2: number, title: string) => ({ title, start_timestamp: secs(at(2026, 12, 25, h, m)), stop_timestamp: secs(at(2026, 12, 25, h2, m2)) });
    // Deliberately out of order: A is over, B is on air and C comes next. The null and the entry
    // without times must be skipped without an error.
    const list = [mk(21, 0, 22, 0, 'C'), null, mk(19, 0, 20, 30, 'B'), { title: 'no time' }, mk(18, 0, 19, 0, 'A')];
    const r = nowAndNext(list as never, NOW.getTime());
    expect([r.now?.title, r.next?.title]).toEqual(['B', 'C']);
    // A gap: nothing on air, the next one still shows.
    expect(nowAndNext([mk(21, 0, 22, 0, 'C')], NOW.getTime())).toEqual({ now: null, next: expect.objectContaining({ title: 'C' }) });
    expect(nowNextOf(null)).toEqual({ now: null, next: null });
    // Titles arrive in Base64.
    expect(nowNextOf([{ ...mk(19, 0, 20, 30, ''), title: btoa('Jornal') }], NOW.getTime()).now?.title).toBe('Jornal');
  });
});
