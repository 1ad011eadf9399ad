// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRegistry } from '../../src/registry';
import { createTavroApp } from '../../src/app/controller';
import { createTavroStorage, KEYS, OTHER_KEYS, type TavroStorage } from '../../src/utils/storage';
import { createTavroCache } from '../../src/utils/cache';
import { createMemoryKv } from '../../src/platform/kv';
import { createMemorySecure } from '../../src/platform/secure';
import { createLineLists } from '../../src/services/catalog-line-lists';

/**
 * Serves as both the session's server and the value the fake sync stores, so a finished sync for
 * 'ana' leaves a catalog that matches the session.
 */
const SERVER = 'http://tv.example:8080';

interface Channel {
  stream_id: string;
  name: string;
  category_id: string;
  adult?: boolean;
}

/**
 * Keeps the catalog's owner in the shared storage and not in fields of its own. A seed that writes
 * the server and user keys therefore makes isCatalogForSession true before any sync has run, while
 * an unseeded storage makes it false.
 */
function fakeCatalog(storage: TavroStorage, channels: Channel[], opts: { vodFails?: boolean; locked?: boolean } = {}) {
  return {
    ensureParentalDefaults: () => {},
    getCatalogServer: () => storage.get(OTHER_KEYS.CATALOG_SERVER, ''),
    getCatalogUser: () => storage.get(KEYS.CATALOG_USER, ''),
    isCatalogForSession: (s: { serverBase: string; username: string }) =>
      storage.get(OTHER_KEYS.CATALOG_SERVER) === s.serverBase && storage.get(KEYS.CATALOG_USER) === s.username,
    invalidateMem: vi.fn(),
    syncAll: vi.fn(async (onProgress: (p: number, t?: string) => void) => {
      onProgress(50, 'Canais');
      // This wait runs on the fake clock, so the sync stays pending until a test advances time.
      // The owner markers are written after it, and a half-done sync leaves none behind.
      await new Promise((r) => setTimeout(r, 50));
      storage.set(OTHER_KEYS.CATALOG_SERVER, SERVER);
      storage.set(KEYS.CATALOG_USER, 'ana');
      onProgress(100);
    }),
    syncVodAndSeries: vi.fn(async (onProgress: (p: number, t?: string) => void) => {
      onProgress(50);
      // Fails after 50% has been reported, so the entry meets an error in the middle of the step
      // and gets no 100 from it.
      if (opts.vodFails) throw new Error('vod down');
      onProgress(100);
    }),
    buildUiCategories: () => [{ id: 'TODOS', name: 'TODOS' }, { id: '1', name: 'Filmes' }, { id: '2', name: 'Adultos' }],
    streamsForCategory: (id: string) => (id === 'TODOS' ? channels : channels.filter((c) => c.category_id === id)),
    isParentalLocked: () => !!opts.locked,
    isAdultStream: (c: Channel) => !!c.adult,
    hasAdultAccess: () => false,    ...createLineLists(() => storage),
  };
}

/**
 * Builds the page, the storage and a registry of real and fake services, then creates the app on
 * top of them. The returned storage, account and saved list are the same objects the app works
 * with, so a test can change them or read them while an entry is running.
 */
function setup(opts: { user?: string; vodFails?: boolean; locked?: boolean; channels?: Channel[]; seed?: (s: TavroStorage) => void; expiresAtSeconds?: number } = {}) {
  // The document is shared by the tests in this file, so elements of an earlier setup must go
  // first or getElementById could find a stale one.
  document.body.replaceChildren();
  for (const v of ['intro', 'login', 'splash', 'live', 'expired']) {
    const el = document.createElement('section');
    el.id = 'view-' + v;
    document.body.append(el);
  }
  for (const id of ['splash-progress-bar', 'splash-percent', 'splash-text', 'trial-ribbon']) {
    const el = document.createElement('div');
    el.id = id;
    document.body.append(el);
  }
  const storage = createTavroStorage(createMemoryKv(), createMemorySecure());
  const session = { serverBase: SERVER, username: opts.user ?? 'ana', password: 'pw', isTrial: false, status: 'Active', expiresAtSeconds: opts.expiresAtSeconds ?? 0 };
  // Runs before the app is created, so the app meets the seeded values as if an earlier run had
  // left them.
  opts.seed?.(storage);
  const reg = createRegistry();
  reg.set('TavroStorage', storage);
  reg.set('TavroCache', createTavroCache());
  const channels = opts.channels ?? [
    { stream_id: '10', name: 'Um', category_id: '1' },
    { stream_id: '20', name: 'Dois', category_id: '1' },
  ];
  const catalog = fakeCatalog(storage, channels, opts);
  (reg.set as (n: string, s: unknown) => void)('TavroCatalog', catalog);
  // An object and not a plain number, so a test that raises generation changes what the
  // accountGeneration closure returns.
  const account = { generation: 0 };
  const saved: unknown[] = [];
  (reg.set as (n: string, s: unknown) => void)('TavroAuth', {
    getSession: () => session,
    // An expiry of 0 means no date and does not count as expired. Other values are seconds, hence
    // the factor of 1000 before the comparison with Date.now().
    isExpired: (s: { expiresAtSeconds: number }) => s.expiresAtSeconds > 0 && s.expiresAtSeconds * 1000 < Date.now(),
    accountGeneration: () => account.generation,
    // Stores a snapshot, because the app may go on changing the same session object after saving
    // it.
    saveSession: (s: unknown) => saved.push(structuredClone(s)),
  });
  const app = createTavroApp(reg, document);
  const splashTexts: string[] = [];
  const played: Channel[] = [];
  const line = document.getElementById('splash-text')!;
  // The splash line is overwritten as the entry proceeds, so its final text would hide earlier
  // notes. Setting the text adds a new text node, and the observer collects the content of each
  // one.
  new MutationObserver((records) => {
    for (const r of records) for (const n of r.addedNodes) splashTexts.push(n.textContent ?? '');
  }).observe(line, { childList: true, characterData: true, subtree: true });
  // Replaced after creation, so the app has to reach these methods through the app object.
  // Playback is only recorded, and the two render methods do nothing.
  app.playChannel = async (c) => void played.push(c as unknown as Channel);
  app.renderCategories = () => {};
  app.renderChannels = () => {};
  return { app, storage, catalog, splashTexts, played, account, saved };
}

describe('enterApp', () => {
  // Promises are not on this list and settle as usual; only timers and the date wait for the test
  // to move them.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] }));
  afterEach(() => vi.useRealTimers());

  // An entry waits on timers, so awaiting it directly would hang under the fake clock. The loop
  // moves time in steps of 100 ms, at most 50 of them (5 seconds), and stops once the entry
  // settles. The flag is set in finally, so a failure ends the loop too, and the await after it
  // passes the error on to the test.
  const enter = async (app: ReturnType<typeof setup>['app']) => {
    let done = false;
    const run = app.enterApp!().finally(() => (done = true));
    for (let i = 0; i < 50 && !done; i++) await vi.advanceTimersByTimeAsync(100);
    await run;
    app.stopSubscriptionWatch?.();
  };

  it('a reconnect of the same line keeps the favourites and the recent list', async () => {
    const { app, storage } = setup({
      seed: (s) => {
        s.setJson(KEYS.FAVORITES, ['20']);
        s.setJson(KEYS.VOD_FAVORITES, ['movies:7']);
        s.setJson(KEYS.RECENT, ['20', '10']);
        // Differs from the session by a trailing slash and by the case of the user name, and must
        // still count as the same line.
        s.setJson(OTHER_KEYS.FAVORITES_LINE, { server: SERVER + '/', user: 'ANA' });
        // the reconnect already cleared the catalog markers
      },
    });
    await enter(app);
    expect(storage.getJson(KEYS.FAVORITES)).toEqual(['20']);
    expect(storage.getJson(KEYS.VOD_FAVORITES)).toEqual(['movies:7']);
    expect(storage.getJson(KEYS.RECENT)).toEqual(['20', '10']);
    expect(app.ctx.state.favorites).toEqual(['20']);
  });

  it('another user on the device starts with empty favourites and recent list', async () => {
    const { app, storage } = setup({
      user: 'bruno',
      seed: (s) => {
        s.setJson(KEYS.FAVORITES, ['20']);
        s.setJson(KEYS.VOD_FAVORITES, ['movies:7']);
        s.setJson(KEYS.RECENT, ['20']);
        s.setJson(OTHER_KEYS.FAVORITES_LINE, { server: SERVER, user: 'ana' });
      },
    });
    await enter(app);
    // The keys have to be removed altogether; a stored empty list would fail here.
    expect(storage.get(KEYS.FAVORITES)).toBeUndefined();
    expect(storage.get(KEYS.VOD_FAVORITES)).toBeUndefined();
    expect(storage.get(KEYS.RECENT)).toBeUndefined();
  });

  it('a line past its date opens the expired screen and is stored as expired, with no sync', async () => {
    // The fake clock is already installed, so this is about one minute before the time the app
    // will read.
    const { app, catalog, saved } = setup({ expiresAtSeconds: Math.floor(Date.now() / 1000) - 60 });
    await enter(app);
    expect(document.getElementById('view-expired')!.classList.contains('is-active')).toBe(true);
    // Matching against a one-element array also fixes the number of saves at one, while the record
    // may hold further fields.
    expect(saved).toMatchObject([{ status: 'Expired', _active: false }]);
    expect(catalog.syncAll).not.toHaveBeenCalled();
  });

  it('a logout while the line syncs wins: the entry ends superseded and never opens the main view', async () => {
    const { app, catalog, account } = setup();
    // Stands in for a logout during the sync: the generation moves on and no catalog markers are
    // written.
    catalog.syncAll.mockImplementationOnce(async () => {
      account.generation++;
    });
    let outcome: unknown;
    // The catch is attached at once because a rejection is the expected result here, which the
    // enter helper would throw into the test. If the entry wrongly succeeded, outcome would stay
    // undefined and the loop would end after ten steps.
    const run = app.enterApp!().catch((e) => (outcome = e));
    for (let i = 0; i < 10 && outcome === undefined; i++) await vi.advanceTimersByTimeAsync(100);
    await run;
    expect(outcome).toMatchObject({ code: 'SUPERSEDED' });
    expect(app.ctx.state.currentView).not.toBe('live');
    app.stopSubscriptionWatch?.();
  });

  it('a failing VOD sync still opens the main screen, with its note on the way', async () => {
    const { app, splashTexts } = setup({ vodFails: true });
    await enter(app);
    expect(splashTexts).toContain('Alguns títulos podem não carregar');
    expect(app.ctx.state.currentView).toBe('live');
  });

  it.each([
    { name: 'a daily-events category comes back as TODOS', stored: 'EVENTOS DO DIA', out: 'TODOS' },
    { name: 'a category that is gone comes back as TODOS', stored: '99', out: 'TODOS' },
    { name: 'an offered category is kept', stored: '1', out: '1' },
  ])('$name', async ({ stored, out }) => {
    const { app, storage } = setup({
      seed: (s) => {
        s.set(OTHER_KEYS.CATALOG_SERVER, SERVER);
        s.set(KEYS.CATALOG_USER, 'ana');
        s.set(KEYS.LAST_CATEGORY, stored);
      },
    });
    await enter(app);
    expect(app.ctx.state.selectedCategory).toBe(out);
    // The corrected choice must also reach storage, or the next start would read the unusable
    // category again.
    expect(storage.get(KEYS.LAST_CATEGORY)).toBe(out);
  });

  it.each([
    { name: 'the last channel when it is in the category', last: '20', locked: false, channels: undefined, out: '20' },
    { name: 'the first channel when the last is elsewhere', last: '99', locked: false, channels: undefined, out: '10' },
    {
      name: 'the first unlocked channel under parental control',
      last: '',
      locked: true,
      channels: [
        { stream_id: '5', name: 'X', category_id: '2', adult: true },
        { stream_id: '6', name: 'Y', category_id: '1' },
      ],
      out: '6',
    },
    { name: 'nothing when every channel is locked', last: '', locked: true, channels: [{ stream_id: '5', name: 'X', category_id: '2', adult: true }], out: undefined },
  ])('plays $name', async ({ last, locked, channels, out }) => {
    const { app, played } = setup({
      locked,
      channels,
      seed: (s) => {
        s.set(OTHER_KEYS.CATALOG_SERVER, SERVER);
        s.set(KEYS.CATALOG_USER, 'ana');
        s.set(KEYS.LAST_STREAM, last);
      },
    });
    await enter(app);
    // When nothing was played the list is empty and its first element is undefined, which is what
    // the fully locked row expects.
    expect(played.map((c) => c.stream_id)[0]).toBe(out);
  });
});
