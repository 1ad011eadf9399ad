/*
 * Pins down the small rules that the catalog code shares: finding the rows in differently shaped
 * server answers, reducing categories, classifying names by keyword, comparing lines, and reading
 * and writing stored lists. Most are tables of input and expected output, run straight against the
 * functions. The storage tests use an in-memory key-value store, sometimes filled beforehand and
 * sometimes set to refuse writes. Bad input is expected to give an empty list, null or false, not
 * an exception.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryKv } from '../../src/platform/kv';
import { createMemorySecure } from '../../src/platform/secure';
import { createTavroStorage, KEYS, PREFIX } from '../../src/utils/storage';
import {
  asArray,
  isAdultName,
  isEventName,
  isOpenName,
  isTodosName,
  lineKey,
  normDns,
  readIdList,
  saveJsonSafe,
  slimCategory,
  storedHasArray,
} from '../../src/services/catalog-shared';

/**
 * Hands out the key-value store next to the storage built on it, so that a test can turn on
 * failWrites underneath.
 */
function memStorage() {
  const kv = createMemoryKv();
  return { kv, storage: createTavroStorage(kv, createMemorySecure()) };
}

describe('asArray', () => {
  // Shared by the table and the identity check below, so it must not be changed by a test.
  const list = [{ category_id: 1 }];
  it.each([
    { name: 'undefined', input: undefined, out: [] },
    { name: 'null', input: null, out: [] },
    { name: 'empty text', input: '', out: [] },
    { name: 'zero', input: 0, out: [] },
    { name: 'a list as it is', input: list, out: list },
    { name: 'wrapped in categories', input: { categories: list }, out: list },
    { name: 'wrapped in streams before data', input: { data: [{ x: 1 }], streams: list }, out: list },
    { name: 'wrapped in data', input: { data: list }, out: list },
    { name: 'text', input: 'abc', out: [] },
    { name: 'number', input: 7, out: [] },
    { name: 'empty object', input: {}, out: [] },
    { name: 'authentication answer', input: { user_info: { auth: 1 }, server_info: {} }, out: [] },
    { name: 'bad-login answer', input: { user_info: { auth: 0 } }, out: [] },
    {
      name: 'keyed 1, 10, 2 in numeric order',
      input: { '1': { category_id: 'a' }, '10': { category_id: 'c' }, '2': { category_id: 'b' } },
      out: [{ category_id: 'a' }, { category_id: 'b' }, { category_id: 'c' }],
    },
    {
      name: 'keyed with empty values dropped',
      input: { '0': null, '1': { n: 1 }, '2': false, '3': 0, '4': '', '5': { n: 5 } },
      out: [{ n: 1 }, { n: 5 }],
    },
    { name: 'keyed beyond safe integers', input: { '90071992547409930': 'b', '9007199254740993': 'a' }, out: ['a', 'b'] },
    {
      name: 'first field holding rows',
      input: { meta: [1, 2], empty: [], rows: [{ stream_id: 5 }], other: [{ name: 'x' }] },
      out: [{ stream_id: 5 }],
    },
    { name: 'rows without a known field', input: { rows: [{ foo: 1 }] }, out: [] },
    { name: 'rows whose id is null', input: { rows: [{ stream_id: null }] }, out: [] },
  ])('$name', ({ input, out }) => {
    // Objects keyed by numbers are sorted by value. JavaScript itself orders small integer keys,
    // but the two very large keys keep their insertion order, 'b' first, so getting 'a' first
    // takes a real sort. For unknown field names the first list whose items look like rows wins:
    // [1, 2] and the empty list are passed over, and a null stream_id does not count as a row.
    expect(asArray(input)).toEqual(out);
  });

  it('hands back the very list it was given', () => {
    // toEqual would accept a copy; toBe demands the same object, so a large list is not duplicated
    // on its way through.
    expect(asArray(list)).toBe(list);
  });
});

describe('slimCategory', () => {
  it.each([
    { name: 'keeps id as received and the name', input: { category_id: 5, category_name: 'Filmes', parent_id: 0 }, out: { category_id: 5, category_name: 'Filmes' } },
    { name: 'takes name when category_name is missing', input: { category_id: '7', name: 'Esportes' }, out: { category_id: '7', category_name: 'Esportes' } },
    { name: 'takes name when category_name is empty', input: { category_id: '7', category_name: '', name: 'Esportes' }, out: { category_id: '7', category_name: 'Esportes' } },
    { name: 'names a nameless category', input: { category_id: '8' }, out: { category_id: '8', category_name: 'Categoria' } },
    { name: 'drops an item without id', input: { category_name: 'Sem id' }, out: null },
    { name: 'drops a null id', input: { category_id: null, category_name: 'x' }, out: null },
    { name: 'drops a non-object', input: 'Filmes', out: null },
  ])('$name', ({ input, out }) => {
    // The id keeps its type, 5 stays a number, whereas a missing or null id drops the whole
    // category. An empty category_name falls through to name just as a missing one does, and
    // parent_id is not carried along.
    expect(slimCategory(input)).toEqual(out);
  });
});

describe('keyword rules', () => {
  it.each([
    { name: 'Hotel Plaza (HOT inside a word)', text: 'Hotel Plaza', adult: true },
    { name: 'Erótico (no accent folding)', text: 'Erótico', adult: false },
    { name: 'Erotic', text: 'Canal erotic', adult: true },
    { name: 'XXXL is not XXX', text: 'Moda XXXL', adult: false },
    { name: 'XXX between blanks', text: 'Canal XXX Noite', adult: true },
    { name: 'XXX at the ends', text: 'XXX', adult: true },
    { name: 'XXX after an underscore', text: 'CANAL_XXX', adult: false },
    { name: 'XXX after a digit', text: '1XXX', adult: false },
    { name: 'XXX beside punctuation', text: '[XXX]', adult: true },
    { name: '+18 in lower case text', text: 'filmes +18', adult: true },
    { name: '18 anos', text: 'Só para 18 anos', adult: true },
    { name: 'plain news', text: 'Notícias 24h', adult: false },
    { name: 'empty', text: '', adult: false },
  ])('adult: $name', ({ text, adult }) => {
    // The keywords differ in strictness. HOT matches inside a word, so "Hotel Plaza" is flagged,
    // while XXX has to stand alone: letters, digits and the underscore next to it block the match,
    // brackets and blanks do not. Accents are not folded, which is why "Erótico" passes as not
    // adult.
    expect(isAdultName(text)).toBe(adult);
  });

  it.each([
    { name: 'TV Aberta', text: 'Globo TV Aberta', open: true, event: false },
    { name: 'free', text: 'Free Channel', open: true, event: false },
    { name: 'PPV', text: 'ppv 1', open: false, event: true },
    { name: 'esportes', text: 'ESPORTES', open: false, event: true },
    { name: 'futebol with accents around', text: 'Futebol Clássico', open: false, event: true },
    { name: 'neither', text: 'Filmes', open: false, event: false },
  ])('open and events: $name', ({ text, open, event }) => {
    // Both rules run on the same text, so a keyword added to one of them that also hits the other
    // group's names shows up here.
    expect(isOpenName(text)).toBe(open);
    expect(isEventName(text)).toBe(event);
  });

  it.each([
    { name: 'Todos', text: 'Todos', all: true },
    { name: 'Tódos with accent', text: 'Tódos', all: true },
    { name: 'ALL', text: 'ALL', all: true },
    { name: 'todas with punctuation', text: ' - todas! ', all: true },
    { name: 'TODOS OS CANAIS', text: 'TODOS OS CANAIS', all: false },
    { name: 'empty', text: '', all: false },
  ])('reads as all: $name', ({ text, all }) => {
    expect(isTodosName(text)).toBe(all);
  });
});

describe('line identity', () => {
  it.each([
    { name: 'scheme, case and slash do not count', a: 'HTTP://Server.example:8080/', b: 'server.example:8080' },
    { name: 'https kept apart from http', a: 'https://a.example', b: 'http://a.example', same: false },
    { name: 'blanks around', a: '  a.example//  ', b: 'http://a.example' },
  ])('$name', ({ a, b, same = true }) => {
    // An address without a scheme counts as http, so https has to stay a different server. Cases
    // that leave out same expect the two addresses to match.
    expect(normDns(a) === normDns(b)).toBe(same);
  });

  it('names server and user together; no server is no line', () => {
    expect(lineKey({ serverBase: 'a.example', username: ' Ana ' })).toBe(lineKey({ serverBase: 'http://A.example/', username: 'ana' }));
    // Two users on one server are two lines; a key made from the server alone would mix their
    // data.
    expect(lineKey({ serverBase: 'a.example', username: 'ana' })).not.toBe(lineKey({ serverBase: 'a.example', username: 'bia' }));
    expect(lineKey({ serverBase: '', username: 'ana' })).toBe('');
  });
});

describe('saveJsonSafe', () => {
  it('stores a list and reports success', () => {
    const { storage } = memStorage();
    expect(saveJsonSafe(storage, KEYS.LIVE_STREAMS, [{ stream_id: 1 }])).toBe(true);
    expect(storage.get(KEYS.LIVE_STREAMS)).toBe('[{"stream_id":1}]');
  });

  it('reports a refused write that left the old list in place as a failure', () => {
    const { kv, storage } = memStorage();
    saveJsonSafe(storage, KEYS.LIVE_STREAMS, [{ stream_id: 'old' }]);
    kv.failWrites = true;
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(saveJsonSafe(storage, KEYS.LIVE_STREAMS, [{ stream_id: 'new' }])).toBe(false);
    // Saving an empty list is refused too. With the old list still stored, returning true would
    // tell the caller that the list had been emptied.
    expect(saveJsonSafe(storage, KEYS.LIVE_STREAMS, [])).toBe(false);
    expect(err.mock.calls[0][0]).toContain('[Catalog]');
    // The first logged call belongs to the one-item list, hence items 1; the empty list fails
    // after it.
    expect(err.mock.calls[0][1]).toMatchObject({ key: KEYS.LIVE_STREAMS, items: 1 });
    err.mockRestore();
    expect(storage.get(KEYS.LIVE_STREAMS)).toBe('[{"stream_id":"old"}]');
  });

  it('reports a list that cannot be serialised', () => {
    const { storage } = memStorage();
    const loop: Record<string, unknown> = {};
    // An object that contains itself makes JSON.stringify throw. The function has to turn that
    // into false and leave the key unwritten.
    loop.self = loop;
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(saveJsonSafe(storage, KEYS.LIVE_STREAMS, [loop])).toBe(false);
    err.mockRestore();
    expect(storage.get(KEYS.LIVE_STREAMS)).toBeUndefined();
  });
});

describe('stored lists', () => {
  it.each([
    { name: 'absent', raw: undefined, has: false },
    { name: 'empty list', raw: '[]', has: false },
    { name: 'null', raw: 'null', has: false },
    { name: 'too short', raw: '[11]', has: false },
    { name: 'a list', raw: '[{"a":1}]', has: true },
  ])('storedHasArray: $name', ({ raw, has }) => {
    // For the absent case the key is left out altogether, which differs from a key holding the
    // text null.
    const kv = createMemoryKv(raw === undefined ? {} : { [PREFIX + KEYS.VOD_STREAMS]: raw });
    // Even [11], valid JSON with one element, counts as no list because the text is too short.
    expect(storedHasArray(createTavroStorage(kv, createMemorySecure()), KEYS.VOD_STREAMS)).toBe(has);
  });

  it.each([
    { name: 'ids as texts, repeats and blanks dropped', raw: '["1", 2, "1", " ", null, {"a":1}, " 3 "]', out: ['1', '2', '3'] },
    { name: 'an object', raw: '{"1":"a"}', out: [] },
    { name: 'a text', raw: '"12"', out: [] },
    { name: 'not JSON', raw: '[1,', out: [] },
  ])('readIdList: $name', ({ raw, out }) => {
    const kv = createMemoryKv({ [PREFIX + KEYS.FAVORITES]: raw });
    // The number 2 becomes '2', " 3 " is trimmed, and the second "1" is dropped while the first
    // keeps its place. The stored text "12" has to give nothing: walking through it as if it were
    // a list would produce the ids 1 and 2.
    expect(readIdList(createTavroStorage(kv, createMemorySecure()), KEYS.FAVORITES)).toEqual(out);
  });
});
