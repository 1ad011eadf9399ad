/*
 * Checks the pure functions behind the live view on plain values, without a page or services.
 * Server data comes in loose shapes, so the tables pair each accepted form with its result: times
 * become Unix seconds, guide entries yield the programme on air, and titles are decoded to text.
 * The rest covers the order and size of the recent list and the wording of channel labels. The
 * cases share no mutable state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { channelLabel, decodeEpgTitle, nextRecent, nowPlayingLabel, pickNowProgram, searchHitName, toUnixSeconds, type EpgEntry } from '../../src/app/live';

const b64 = (t: string) => Buffer.from(t, 'utf8').toString('base64');
const b64Latin1 = (t: string) => Buffer.from(t, 'latin1').toString('base64');

describe('toUnixSeconds', () => {
  // Months count from zero, so 4 is May. The expected value is built from local time on the same
  // machine, which keeps the date case independent of the time zone.
  const local = Math.floor(new Date(2024, 4, 1, 20, 30, 0).getTime() / 1000);
  it.each([
    { name: 'nothing', value: undefined, out: 0 },
    { name: 'null', value: null, out: 0 },
    { name: 'empty text', value: '', out: 0 },
    { name: 'seconds as a number', value: 1_700_000_000, out: 1_700_000_000 },
    { name: 'seconds as digits', value: '1700000000', out: 1_700_000_000 },
    { name: 'milliseconds as a number', value: 1_700_000_000_999, out: 1_700_000_000 },
    { name: 'milliseconds as digits', value: '1700000000999', out: 1_700_000_000 },
    { name: 'date and time of day read as local time', value: '2024-05-01 20:30:00', out: local },
    { name: 'unreadable text', value: 'amanhã', out: 0 },
    { name: 'not finite', value: Number.POSITIVE_INFINITY, out: 0 },
    { name: 'NaN', value: Number.NaN, out: 0 },
    { name: 'an object', value: { t: 1 }, out: 0 },
  ])('$name', ({ value, out }) => {
    // Anything that cannot be read as a time gives 0 rather than NaN or an exception. Millisecond
    // values are cut down to whole seconds: 1 700 000 000 999 becomes 1 700 000 000.
    expect(toUnixSeconds(value)).toBe(out);
  });
});

describe('pickNowProgram', () => {
  // In seconds, like the entries. A programme covers it when start <= 10 000 < end, so one ending
  // at exactly 10 000 is over and one starting then is on air.
  const now = 10_000;
  it.each([
    {
      name: 'the entry whose start and end surround now',
      entries: [
        { title: 'a', start_timestamp: 8000, stop_timestamp: 9000 },
        { title: 'b', start_timestamp: 9000, stop_timestamp: 11_000 },
      ],
      out: 'b',
    },
    {
      name: 'the end is exclusive',
      entries: [
        { title: 'a', start_timestamp: 9000, stop_timestamp: 10_000 },
        { title: 'b', start_timestamp: 10_000, stop_timestamp: 11_000 },
      ],
      out: 'b',
    },
    {
      name: 'a started entry without end when none surrounds now',
      entries: [
        { title: 'a', start_timestamp: 12_000, stop_timestamp: 13_000 },
        { title: 'b', start_timestamp: 9500 },
      ],
      out: 'b',
    },
    {
      name: 'a covering entry wins over an earlier open one',
      entries: [
        { title: 'open', start_timestamp: 9000 },
        { title: 'covering', start_timestamp: 9500, stop_timestamp: 10_500 },
      ],
      out: 'covering',
    },
    { name: 'the first entry when nothing matches', entries: [{ title: 'x', start_timestamp: 20_000, stop_timestamp: 21_000 }, { title: 'y' }], out: 'x' },
    {
      name: 'the other field names',
      entries: [
        { title: 'a', start: '9000', end: '9500' },
        { title: 'b', start: '9500', stop: '10500' },
      ],
      out: 'b',
    },
    { name: 'end_timestamp counts as end', entries: [{ title: 'a', start: 9000, end_timestamp: 9999 }, { title: 'b', start: 9999, end_timestamp: 10_001 }], out: 'b' },
  ])('$name', ({ entries, out }) => {
    // The cast lets the table mix entries with different field names and with times given as text.
    // The order of choice is a covering entry, then a started one without an end, then simply the
    // first.
    expect(pickNowProgram(entries as EpgEntry[], now)?.title).toBe(out);
  });

  it('an empty list gives none', () => {
    expect(pickNowProgram([], now)).toBeNull();
    expect(pickNowProgram(null, now)).toBeNull();
  });
});

describe('decodeEpgTitle', () => {
  // A plain word can pass as Base64 by its letters alone. "Jogo" would decode to the bytes 26 88
  // 28 in hexadecimal; 88 is invalid there as UTF-8 and a control character in Latin-1, so the
  // word is kept as written.
  it.each([
    { name: 'Base64 of UTF-8', input: b64('Jornal da Manhã'), out: 'Jornal da Manhã' },
    { name: 'Base64 of Latin-1', input: b64Latin1('Notícias à Noite'), out: 'Notícias à Noite' },
    { name: 'plain text that is not Base64', input: 'Futebol: São Paulo × Grêmio', out: 'Futebol: São Paulo × Grêmio' },
    { name: 'a plain word that looks like Base64 but decodes to control bytes', input: 'Jogo', out: 'Jogo' },
    { name: 'trimmed around and after decoding', input: '  ' + b64('  Sessão da Tarde ') + ' ', out: 'Sessão da Tarde' },
    { name: 'empty stays empty', input: '   ', out: '' },
    { name: 'nothing gives empty', input: undefined, out: '' },
    { name: 'markup is only text', input: b64('<b>Show</b>'), out: '<b>Show</b>' },
  ])('$name', ({ input, out }) => {
    expect(decodeEpgTitle(input)).toBe(out);
  });
});

describe('recent list', () => {
  // Ids are compared as text, so the stored number 1 counts as the replayed '1', and the repeated
  // 2 is reduced to one entry.
  it.each([
    { name: 'new id goes first', list: ['1', '2'], id: '3', out: ['3', '1', '2'] },
    { name: 'replaying moves to the front without a repeat', list: ['1', '2', '3'], id: '2', out: ['2', '1', '3'] },
    { name: 'numbers become text', list: [1, 2, 2], id: '1', out: ['1', '2'] },
  ])('$name', ({ list, id, out }) => {
    expect(nextRecent(list, id)).toEqual(out);
  });

  it('never holds more than 40', () => {
    // The entries are '0' to '44'. With 'new' in place 0 each old entry moves down by one, so
    // place 39 holds '38' and '39' to '44' drop off.
    const list = Array.from({ length: 45 }, (_, i) => String(i));
    const out = nextRecent(list, 'new');
    expect(out).toHaveLength(40);
    expect(out[0]).toBe('new');
    expect(out[39]).toBe('38');
  });
});

describe('channel labels', () => {
  it.each([
    { name: 'number and name', ch: { num: 7, name: 'Rede Aurora' }, row: '7 Rede Aurora', strip: '7 Rede Aurora', hit: 'Rede Aurora' },
    { name: 'no number', ch: { num: null, name: ' Rede ' }, row: 'Rede', strip: 'Rede', hit: 'Rede' },
    { name: 'no name: the row says "Canal", the strip only the number', ch: { num: 12 }, row: '12 Canal', strip: '12', hit: '' },
  ])('$name', ({ ch, row, strip, hit }) => {
    // The three functions differ when the name is missing: the row falls back to a word, the strip
    // keeps the number alone, and the search hit stays empty.
    expect([channelLabel(ch), nowPlayingLabel(ch), searchHitName(ch)]).toEqual([row, strip, hit]);
  });
});
