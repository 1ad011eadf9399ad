/*
 * Checks that live favourites, film and series favourites and the recent list belong to a line,
 * meaning a server and a user taken together. The setup builds a fresh in-memory storage with the
 * line lists over it; the tests write the three keys directly, then switch with adoptLine or park
 * the lists with releaseLine or putAwayLineLists. What is then found under the same three keys
 * shows whose lists are in use, so the order of these calls is the thing under test.
 */
import { describe, expect, it } from 'vitest';
import { createTavroStorage, KEYS, OTHER_KEYS } from '../../src/utils/storage';
import { createMemoryKv } from '../../src/platform/kv';
import { createMemorySecure } from '../../src/platform/secure';
import { createLineLists, KEPT_LINES_MAX } from '../../src/services/catalog-line-lists';

const A = { serverBase: 'http://a.example:8080/', username: 'ana' };
const B = { serverBase: 'http://b.example', username: 'bia' };

function setup() {
  const storage = createTavroStorage(createMemoryKv(), createMemorySecure());
  const lists = createLineLists(() => storage);
  const use = (fav: string[], vod: string[], recent: string[]) => {
    storage.setJson(KEYS.FAVORITES, fav);
    storage.setJson(KEYS.VOD_FAVORITES, vod);
    storage.setJson(KEYS.RECENT, recent);
  };
  // The null default tells a missing key from a stored empty list: a line seen for the first time
  // gives null three times, while a line that saved [] gets [] back.
  const inUse = () => [KEYS.FAVORITES, KEYS.VOD_FAVORITES, KEYS.RECENT].map((k) => storage.getJson<unknown>(k, null));
  return { storage, lists, use, inUse };
}

describe('favourites and recent per line', () => {
  it('another line starts empty; the first line gets its lists back, also after a logout', () => {
    const { storage, lists, use, inUse } = setup();
    lists.adoptLine(A);
    use(['1'], ['movies:9'], ['1', '2']);
    lists.adoptLine(B);
    expect(inUse()).toEqual([null, null, null]);
    use(['7'], [], ['7']);
    lists.adoptLine(A);
    expect(inUse()).toEqual([['1'], ['movies:9'], ['1', '2']]);

    // Logout: the lists leave the keys in use and wait for the line.
    lists.releaseLine();
    storage.clearSession();
    expect(inUse()).toEqual([null, null, null]);
    lists.adoptLine(B);
    expect(inUse()).toEqual([['7'], [], ['7']]);
    lists.releaseLine();
    storage.clearSession();
    // Still line A, although scheme and host are in capitals, the closing slash is gone and the
    // username has capitals and a trailing blank.
    lists.adoptLine({ serverBase: 'HTTP://A.EXAMPLE:8080', username: 'ANA ' });
    expect(inUse()).toEqual([['1'], ['movies:9'], ['1', '2']]);
  });

  it('the same line keeps its lists across a catalog clear that dropped the recent list', () => {
    const { storage, lists, use, inUse } = setup();
    lists.adoptLine(A);
    use(['1'], [], ['3']);
    lists.putAwayLineLists();
    storage.clearCatalog();
    // A second put-away after the clear keeps the recent list the clear took.
    lists.putAwayLineLists();
    lists.adoptLine(A);
    expect(inUse()).toEqual([['1'], [], ['3']]);
  });

  it('lists stored before lines were told apart stay with the line that logs in', () => {
    const { lists, use, inUse } = setup();
    use(['5'], ['series:2'], ['5']);
    lists.adoptLine(A);
    expect(inUse()).toEqual([['5'], ['series:2'], ['5']]);
  });

  it(`keeps the lists of at most ${KEPT_LINES_MAX} lines, dropping the least recently used`, () => {
    const { storage, lists, use } = setup();
    // Runs one time more than the limit, so the first line, u0, is the one that has to go.
    for (let i = 0; i <= KEPT_LINES_MAX; i++) {
      lists.adoptLine({ serverBase: 'http://s', username: 'u' + i });
      use([String(i)], [], []);
    }
    lists.releaseLine();
    const kept = Object.keys(storage.getJson<Record<string, unknown>>(OTHER_KEYS.LINE_LISTS, {}));
    expect(kept).toHaveLength(KEPT_LINES_MAX);
    expect(kept.some((k) => k.endsWith('\nu0'))).toBe(false);
  });
});
