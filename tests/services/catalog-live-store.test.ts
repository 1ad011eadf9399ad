// The kept form of live channels and their compact stored form.
import { describe, expect, it } from 'vitest';
import { createRegistry } from '../../src/registry';
import { createMemoryKv } from '../../src/platform/kv';
import { createMemorySecure } from '../../src/platform/secure';
import { createTavroStorage, KEYS, PREFIX } from '../../src/utils/storage';
import { createTavroCatalog, LIVE_STORE_CHARS, packLiveList, packLiveListSliced, slimLiveStream, slimLiveStreams, unpackLiveList } from '../../src/services/catalog';
import type { LiveStream } from '../../src/services/catalog-shared';
import { generateCatalog, type Channel } from '../../sim/catalog';

/** A channel as an Xtream server sends it. */
function wireRecord(c: Channel, num: number, base = 'http://cdn.example:8080'): Record<string, unknown> {
  // Even channel numbers send the id as a number and odd ones as text, so both spellings of
  // stream_id pass through the reduction when a whole catalog is converted.
  return {
    num,
    name: c.name,
    stream_type: c.streamType,
    stream_id: num % 2 === 0 ? Number(c.id) : c.id,
    stream_icon: c.icon ? base + c.icon : '',
    epg_channel_id: c.epgChannelId,
    added: String(c.added),
    category_id: c.categoryId,
    category_ids: c.categoryIds.map(Number),
    custom_sid: '',
    tv_archive: c.tvArchive,
    direct_source: '',
    tv_archive_duration: c.archiveDays,
    thumbnail: '',
  };
}

/**
 * Goes through real JSON text, not just the in-memory rows, so whatever JSON cannot carry would
 * show up as a difference. Without max, packLiveList uses its own default budget.
 */
const roundTrip = (list: LiveStream[], max?: number) => unpackLiveList(JSON.parse(packLiveList(list, max).json) as unknown[]);

/**
 * Puts raw text under the live channels key before the catalog exists, so a test can see how
 * getLiveStreams reads stored data of any shape, broken data included. No sync runs and no extra
 * catalog parts are loaded.
 */
function catalogOver(raw: string) {
  const kv = createMemoryKv({ [PREFIX + KEYS.LIVE_STREAMS]: raw });
  const reg = createRegistry();
  reg.set('TavroStorage', createTavroStorage(kv, createMemorySecure()));
  return createTavroCatalog(reg, { parts: [] });
}

describe('slimLiveStream', () => {
  it.each([
    {
      name: 'a server record keeps the fields the app reads, ids as text, empty fields absent',
      item: { num: 7, name: 'Rede Aurora', stream_type: 'live', stream_id: 1007, stream_icon: '', epg_channel_id: null, added: '1700000000', category_id: 3, category_ids: [3], custom_sid: '', tv_archive: 1, direct_source: '', tv_archive_duration: 3, thumbnail: '' },
      out: { stream_id: '1007', name: 'Rede Aurora', category_id: '3', num: 7, tv_archive: 1, tv_archive_duration: 3 },
    },
    {
      name: 'the id comes from id when stream_id is blank, the logo stands for the icon',
      item: { stream_id: ' ', id: 'abc', name: 'Canal', logo: 'https://img.example/a.png', direct_source: 'http://x.example/live.m3u8', epg_channel_id: 'canal.br', num: '12' },
      out: { stream_id: 'abc', name: 'Canal', stream_icon: 'https://img.example/a.png', num: '12', epg_channel_id: 'canal.br', direct_source: 'http://x.example/live.m3u8' },
    },
    {
      name: 'what the grade organization added stays',
      item: { stream_id: '3000000001', name: 'Novo nome', category_id: 'panel_2', stream_icon: 'http://panel/l.png', original_name: 'Nome antigo', num: 0 },
      out: { stream_id: '3000000001', name: 'Novo nome', category_id: 'panel_2', stream_icon: 'http://panel/l.png', num: 0, original_name: 'Nome antigo' },
    },
  ])('$name', ({ item, out }) => {
    const s = slimLiveStream(item)!;
    expect(s).toEqual(out);
    // toEqual overlooks properties that hold undefined, so the record may carry such keys in
    // memory. The JSON pass checks what reaches storage: exactly the expected fields.
    expect(JSON.parse(JSON.stringify(s))).toStrictEqual(out);
  });

  it.each([
    { name: 'no id at all', item: { name: 'Sem id' } },
    { name: 'blank ids', item: { stream_id: '', id: '  ', name: 'x' } },
    { name: 'an id that is no id', item: { stream_id: { a: 1 }, name: 'x' } },
    { name: 'not a record', item: 'texto' },
    { name: 'null', item: null },
  ])('gives nothing for $name', ({ item }) => {
    expect(slimLiveStream(item)).toBeNull();
  });

  it('drops only the unusable items of a list', () => {
    // The numeric ids 1 and 2 come out as text, the second one taken from id, and the order of the
    // surviving items is kept.
    expect(slimLiveStreams([null, { stream_id: 1 }, 'x', { name: 'sem id' }, { id: 2 }]).map((s) => s.stream_id)).toEqual(['1', '2']);
  });
});

describe('stored form', () => {
  // Each record strains one part of the packing: quotes and backslashes, ids that a number cannot
  // hold, leading zeros, control characters, an icon without a slash, a num of 0, an absent name.
  // The stored form tests below rely on the positions in this list, so a new record belongs at the
  // end, and the expected ids and tables have to follow.
  const odd: LiveStream[] = slimLiveStreams([
    { stream_id: '3000000001', name: 'Aspas "duplas" e \\barra\\', category_id: 'panel_1', stream_icon: 'http://cdn.example/live/1.png', num: 1, epg_channel_id: 'a.br' },
    // A number beyond 2^53 as a JSON reader gives it.
    { stream_id: Number('9007199254740993'), name: 'Futebol Ao Vivo ⚽📺', category_id: 2, stream_icon: 'data:image/png;base64,iVBORw0KGgo=' },
    { stream_id: '9007199254740993', name: '<img src=x onerror=alert(1)>Canal', original_name: '<b>Canal</b>' },
    { stream_id: '007', name: 'Zero à esquerda', num: '007', direct_source: 'http://x.example/007.ts', original_name: 'Zero à esquerda' },
    { stream_id: '-5', name: 'Linha\u2028nova\u0000', category_id: 'panel_1', stream_icon: 'semBarra.png', epg_channel_id: 'a.br' },
    { stream_id: 0, name: '', num: 0 },
    { stream_id: 'abc', stream_icon: 'http://cdn.example/live/2.png', category_id: 'panel_1' },
  ]);

  it('reads back exactly what it packed: odd names, ids above 2^31 and 2^53 as text', () => {
    const back = roundTrip(odd);
    expect(back).toEqual(odd);
    // The numeric id was already rounded to ...992 when it was parsed, while the text id ...993 is
    // still exact. Packing the text as a number would make the two channels share one id.
    expect(back.map((s) => s.stream_id)).toEqual(['3000000001', '9007199254740992', '9007199254740993', '007', '-5', '0', 'abc']);
    expect(back.every((s) => typeof s.stream_id === 'string')).toBe(true);
    expect(back[1].category_id).toBe('2');
  });

  it('writes one header and a short row per channel, sharing icon prefixes, categories and guide ids', () => {
    const stored = JSON.parse(packLiveList(odd).json) as unknown[];
    expect(stored).toHaveLength(odd.length + 1);
    expect(stored[0]).toMatchObject({ pack: 1, kind: 'live', p: ['', 'http://cdn.example/live/', 'data:image/'], c: ['', 'panel_1', '2'], e: ['', 'a.br'] });
    expect(stored[1]).toEqual([3000000001, 'Aspas "duplas" e \\barra\\', 1, 1, '1.png', 1, 1]);
    // A name equal to the original name is not written twice; trailing defaults are left out.
    expect(stored[4]).toEqual(['007', 'Zero à esquerda', 0, 0, '', '007', 0, 1, 'http://x.example/007.ts']);
    // A num of 0 is written out although it ends the row, since dropping it would make the channel
    // read back as having no num.
    expect(stored[6]).toEqual([0, '', 0, 0, '', 0]);
  });

  it('keeps the archive fields: kept with its days, said to be none, or not said', () => {
    const wire = [
      { stream_id: 1, name: 'Com arquivo', tv_archive: '1', tv_archive_duration: '7' },
      { stream_id: 2, name: 'Sem arquivo', tv_archive: 0, tv_archive_duration: '7' },
      { stream_id: 3, name: 'Não diz', tv_archive: '', tv_archive_duration: null },
      { stream_id: 4, name: 'Verdadeiro', tv_archive: true, tv_archive_duration: 0 },
    ];
    const list = slimLiveStreams(wire);
    // Text and true become numbers here. A blank or null archive stays unsaid instead of turning
    // into 0, and a duration of 0 is treated as no duration.
    expect(list.map((s) => [s.tv_archive, s.tv_archive_duration])).toEqual([[1, 7], [0, 7], [undefined, undefined], [1, undefined]]);
    const stored = JSON.parse(packLiveList(list).json) as unknown[];
    // Position 9 holds 1 for an archive and 2 for none, which leaves a missing position free to
    // mean not said; position 10 holds the days. The third channel has neither, so its row simply
    // ends earlier. slice(1) steps over the header.
    expect(stored.slice(1).map((r) => (r as unknown[]).slice(9))).toEqual([[1, 7], [2, 7], [], [1]]);
    expect(roundTrip(list)).toEqual(list);
    // A row written before the archive fields: the archive is not said.
    const old = catalogOver('[{"pack":1,"kind":"live","p":[""],"c":[""],"e":[""]},[5,"Antigo",0,0,"",3]]').getLiveStreams();
    // The row ends at num, position 5, and the missing positions must be read as defaults. A
    // tv_archive of 0 here would claim the server had denied an archive.
    expect(old).toEqual([{ stream_id: '5', name: 'Antigo', num: 3 }]);
    expect(old[0].tv_archive).toBeUndefined();
  });

  it.each([
    { name: 'an empty list', list: [] as LiveStream[], max: Infinity },
    { name: 'a budget too small for one channel', list: odd, max: 20 },
  ])('stores [] for $name, never a bare header', ({ list, max }) => {
    // total still reports the full length when kept is 0, so a caller can tell a list that did not
    // fit from one that was empty.
    expect(packLiveList(list, max)).toEqual({ json: '[]', kept: 0, total: list.length });
  });

  it('keeps the head of a list beyond its budget, with only the table entries the head uses', () => {
    // Category, icon prefix and guide id of this channel occur nowhere else in the list, so it
    // would leave traces in all three tables if it were entered there before being cut off.
    const last = slimLiveStream({ stream_id: 99, name: 'Último', category_id: 'só', stream_icon: 'http://only.example/x/9.png', epg_channel_id: 'so.br' })!;
    // Ten characters beyond the exact size of the seven odd channels is too little for one more
    // row with its table entries.
    const head = packLiveList([...odd, last], packLiveList(odd).json.length + 10);
    expect(head).toEqual({ json: packLiveList(odd).json, kept: odd.length, total: odd.length + 1 });
    // The cut falls between channels: with 200 characters the result is a shorter list of complete
    // records, matching the kept count.
    expect(roundTrip([...odd, last], 200)).toEqual(odd.slice(0, packLiveList(odd, 200).kept));
  });

  it.each([
    {
      name: 'plain records of earlier versions, reduced on reading',
      raw: JSON.stringify([{ num: 1, name: 'Globo', stream_id: 10, category_id: 1, stream_icon: 'http://i/1.png', added: '1', tv_archive: 0, direct_source: '' }, { stream_id: '11', name: 'SBT', original_name: 'SBT HD' }]),
      out: [
        { stream_id: '10', name: 'Globo', category_id: '1', stream_icon: 'http://i/1.png', num: 1, tv_archive: 0 },
        { stream_id: '11', name: 'SBT', original_name: 'SBT HD' },
      ],
    },
    { name: 'a packed form of an unknown version', raw: '[{"pack":3,"kind":"live","p":[""]},[1,"Canal"]]', out: [] },
    { name: 'rows without a header', raw: '[[1,"Canal",0,0,"",3]]', out: [{ stream_id: '1', name: 'Canal', num: 3 }] },
    { name: 'rows with broken references', raw: '[{"pack":1,"kind":"live","p":"x","c":[""],"e":null},[1,"A",9,4,"t.png",null,7,"B"],[null,"sem id"],"lixo"]', out: [{ stream_id: '1', name: 'A', stream_icon: 't.png', original_name: 'B' }] },
  ])('reads $name', ({ raw, out }) => {
    // Old plain records go through the same reduction as server records, so added and the empty
    // direct_source disappear while tv_archive 0 stays. An unknown pack version gives an empty
    // list and not a guess at its rows. In the broken rows, references 9, 4 and 7 point past their
    // tables and count as none, so the icon keeps just its own part, "t.png".
    expect(catalogOver(raw).getLiveStreams()).toEqual(out);
  });

  it('fits 20 000 generated channels well within the budget and reads them back whole', async () => {
    const demo = generateCatalog({ size: { channels: 20_000, films: 0, series: 0 } });
    const wire = demo.channels.map((c, i) => wireRecord(c, i + 1));
    const streams = slimLiveStreams(wire);
    const whole = JSON.stringify(wire).length;
    const packed = packLiveList(streams, LIVE_STORE_CHARS);
    // Checked before the size, because a list cut to fit would meet the size limit as well.
    expect(packed.kept).toBe(20_000);
    expect(packed.json.length).toBeLessThan(LIVE_STORE_CHARS);
    // The server's own records take several times as much.
    expect(packed.json.length * 4).toBeLessThan(whole);
    expect(unpackLiveList(JSON.parse(packed.json) as unknown[])).toEqual(streams);
    // The list store's column form is made in slices with pauses between them, and reads back the same.
    let pauses = 0;
    // The callback is awaited between slices and here it merely counts. A count above two shows
    // that the work was really split up and did not run in one go.
    const columns = await packLiveListSliced(streams, async () => void pauses++);
    expect(pauses).toBeGreaterThan(2);
    expect(columns.length).toBeLessThan(packed.json.length);
    expect(unpackLiveList(JSON.parse(columns) as unknown[])).toEqual(streams);
  });

  it.each([
    { name: 'odd records', list: odd },
    { name: 'an empty list', list: [] as LiveStream[] },
    { name: 'records without ids only', list: [{ name: 'sem id' }] as LiveStream[] },
    { name: 'archive fields', list: slimLiveStreams([{ stream_id: 1, tv_archive: 1, tv_archive_duration: 3 }, { stream_id: 2, tv_archive: 0 }, { stream_id: 3 }]) },
  ])('the column form of $name reads back as the rows do', async ({ list }) => {
    const text = await packLiveListSliced(list);
    // Measured against the row form and not against the input, because one of the lists holds a
    // record without an id that never went through slimLiveStream. Both forms have to treat it
    // alike.
    expect(unpackLiveList(JSON.parse(text) as unknown[])).toEqual(roundTrip(list));
    expect(catalogOver(text).getLiveStreams()).toEqual(roundTrip(list));
  });

  it('writes one header and a column per field, a column at its defaults as 0', async () => {
    const stored = JSON.parse(await packLiveListSliced(odd)) as unknown[];
    // One header plus eleven columns, in the order of the row positions: row position 0, the id,
    // is column 1, and row position 9, the archive, is column 10.
    expect(stored).toHaveLength(12);
    expect(stored[0]).toMatchObject({ pack: 2, kind: 'live', n: odd.length, c: ['', 'panel_1', '2'] });
    // The ids follow the same rule as in rows: 3000000001 and 0 are stored as numbers, while ids
    // beyond 2^53, with leading zeros or negative stay text.
    expect(stored[1]).toEqual([3000000001, '9007199254740992', '9007199254740993', '007', '-5', 0, 'abc']);
    // No channel of these has an archive said.
    expect(stored.slice(10)).toEqual([0, 0]);
  });

  it.each([
    { name: 'no id column', raw: '[{"pack":2,"kind":"live","n":2,"p":[""],"c":[""],"e":[""]},0,["A","B"]]', out: [] },
    { name: 'columns shorter than n, refs out of range', raw: '[{"pack":2,"kind":"live","n":3,"p":[""],"c":[""],"e":[""]},[1,2,3],["A"],[9],0,0,0,[5]]', out: [{ stream_id: '1', name: 'A' }, { stream_id: '2' }, { stream_id: '3' }] },
    { name: 'n beyond the ids', raw: '[{"pack":2,"kind":"live","n":9,"p":[""],"c":[""],"e":[""]},[1,null],["A","B"]]', out: [{ stream_id: '1', name: 'A' }] },
    { name: 'a bad n', raw: '[{"pack":2,"kind":"live","n":"x"},[1],["A"]]', out: [] },
  ])('reads a broken column form safely: $name', ({ raw, out }) => {
    // The id column decides which channels exist. Without it nothing is read, and a null id drops
    // the name at the same place, so "B" vanishes. Other columns may be too short: with n 3 and a
    // single name, channels 2 and 3 come back with just their ids. An n that is not a number gives
    // an empty list.
    expect(catalogOver(raw).getLiveStreams()).toEqual(out);
  });
});
