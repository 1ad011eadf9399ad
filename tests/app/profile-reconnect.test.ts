// @vitest-environment happy-dom
// The reconnect of the profile sheet through the whole screen controller and its enterApp: the
// account service and the catalog are stand-ins that record what they were asked.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRegistry } from '../../src/registry';
import { createTavroApp, type TavroApp } from '../../src/app/controller';
import { createTavroStorage, KEYS, OTHER_KEYS, type TavroStorage } from '../../src/utils/storage';
import { createTavroCache } from '../../src/utils/cache';
import { createTavroErrors } from '../../src/utils/errors';
import { createMemoryKv } from '../../src/platform/kv';
import { createMemorySecure } from '../../src/platform/secure';
import { AppError } from '../../src/utils/app-error';
import { deferred, FAKE_TIMERS, loadPage, type Deferred } from './live-harness';
import { createLineLists } from '../../src/services/catalog-line-lists';

const SERVER = 'http://127.0.0.1:9';
const DAY = 86_400;

interface Line {
  serverBase: string;
  username: string;
  password: string;
  expiresAtSeconds: number;
  status: string;
  isTrial: boolean;
}

/**
 * Builds a line that runs for 10 more days. The time is read at each call, so the fake clock must
 * be set first; fields in `over` replace the defaults because they are spread last.
 */
const line = (over: Partial<Line> = {}): Line => ({
  serverBase: SERVER,
  username: 'ana',
  password: 'pw',
  expiresAtSeconds: Math.floor(Date.now() / 1000) + 10 * DAY,
  status: 'Active',
  isTrial: false,
  ...over,
});

function fakeCatalog(storage: TavroStorage, opts: { syncFails?: boolean }) {
  return {
    ensureParentalDefaults: () => {},
    getCatalogServer: () => storage.get(OTHER_KEYS.CATALOG_SERVER, ''),
    getCatalogUser: () => storage.get(KEYS.CATALOG_USER, ''),
    // Server and user must both match: the same user name on another server is a different line.
    isCatalogForSession: (s: Line) => storage.get(OTHER_KEYS.CATALOG_SERVER) === s.serverBase && storage.get(KEYS.CATALOG_USER) === s.username,
    invalidateMem: vi.fn(),
    syncAll: vi.fn(async (onProgress: (p: number) => void) => {
      // Fails before anything is written, so this sync leaves neither an owner nor channels in the
      // storage.
      if (opts.syncFails) throw new AppError('Falha ao sincronizar os canais', { code: 'CONNECTION' });
      // Like a finished sync, this stores the owner of the catalog along with its channels;
      // isCatalogForSession reads the two owner keys back. `current` is by then the line that the
      // reconnect brought.
      storage.set(OTHER_KEYS.CATALOG_SERVER, current.serverBase);
      storage.set(KEYS.CATALOG_USER, current.username);
      storage.setJson(KEYS.LIVE_STREAMS, [{ stream_id: '10', name: 'Um', category_id: '1' }]);
      onProgress(100);
    }),
    buildUiCategories: () => [{ id: 'TODOS', name: 'TODOS' }],
    streamsForCategory: () => [],
    isParentalLocked: () => false,
    isAdultStream: () => false,
    hasAdultAccess: () => false,
    clearAdultAccess: () => {},    ...createLineLists(() => storage),
  };
}

let current: Line;

function setup(opts: { next?: Line | (() => Promise<Line>); syncFails?: boolean; seed?: (s: TavroStorage) => void } = {}) {
  loadPage();
  const storage = createTavroStorage(createMemoryKv(), createMemorySecure());
  current = line();
  storage.setJson(KEYS.SESSION, current);
  storage.set(KEYS.USER_NAME, current.username);
  storage.set(OTHER_KEYS.CATALOG_SERVER, SERVER);
  storage.set(KEYS.CATALOG_USER, 'ana');
  // Names the server and user that the stored favourites go with, here the same as the session's.
  // The tests that change either one expect the lists to go.
  storage.setJson(OTHER_KEYS.FAVORITES_LINE, { server: SERVER, user: 'ana' });
  storage.setJson(KEYS.FAVORITES, ['10']);
  storage.setJson(KEYS.VOD_FAVORITES, ['movies:7']);
  storage.setJson(KEYS.RECENT, ['10', '20']);
  storage.setJson(KEYS.LIVE_STREAMS, [{ stream_id: '10', name: 'Velho', category_id: '1' }]);
  opts.seed?.(storage);

  const reg = createRegistry();
  reg.set('TavroStorage', storage);
  const cache = createTavroCache();
  cache.set('epg:10', ['x'], 60_000);
  reg.set('TavroCache', cache);
  reg.set('TavroErrors', createTavroErrors());
  const catalog = fakeCatalog(storage, opts);
  const stages: string[] = [];
  // Raised by beginLogout. Work that began earlier can compare the numbers and notice that the
  // account has been left meanwhile.
  let generation = 0;
  const auth = {
    accountGeneration: () => generation,
    beginLogout: () => void generation++,
    getSession: () => current,
    isExpired: (s: Line) => !!s && s.expiresAtSeconds > 0 && s.expiresAtSeconds <= Date.now() / 1000,
    saveSession: vi.fn((s: Line) => {
      current = s;
    }),
    logout: vi.fn(),
    reconnect: vi.fn(async (onStage: (stage: string) => void) => {
      for (const stage of ['SYNCING', 'APPLYING', 'UPDATING']) {
        onStage(stage);
        // Read right after onStage, so the list holds the texts that stood on the screen at each
        // stage, not the stage names.
        stages.push(document.getElementById('reconnect-msg')!.textContent ?? '');
      }
      // A rejection here leaves `current` and the stored session as they were, and 'DONE' is not
      // reported.
      const next = typeof opts.next === 'function' ? await opts.next() : (opts.next ?? line());
      current = next;
      storage.setJson(KEYS.SESSION, next);
      onStage('DONE');
      return { session: next };
    }),
  };
  (reg.set as (n: string, s: unknown) => void)('TavroCatalog', catalog);
  (reg.set as (n: string, s: unknown) => void)('TavroAuth', auth);
  const app = createTavroApp(reg, document);
  // The live lists and playback are other concerns: not drawn here.
  app.renderCategories = () => {};
  app.renderChannels = () => {};
  app.playChannel = async () => {};
  app.showView!('live');
  const $ = (id: string) => document.getElementById(id)!;
  return { app, storage, cache, catalog, auth, stages, $ };
}

/** Runs the reconnect to its end, letting enterApp's short delays pass on the fake clock. */
async function reconnect(app: TavroApp): Promise<void> {
  let done = false;
  const run = app.doReconnect!().finally(() => (done = true));
  // At most 50 steps of 100 ms, so 5 s of fake time; the loop ends early once the run has settled.
  // finally() marks a failed run too, and awaiting `run` afterwards passes its error on to the
  // test.
  for (let i = 0; i < 50 && !done; i++) await vi.advanceTimersByTimeAsync(100);
  await run;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: [...FAKE_TIMERS.toFake] });
  // A fixed time makes the day counts exact and keeps the results the same on whatever day the
  // tests run.
  vi.setSystemTime(new Date('2026-03-10T12:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('reconnect', () => {
  it('follows the stages, re-enters over the splash with the sheet open and says it is done', async () => {
    const m = setup({ next: line({ expiresAtSeconds: Math.floor(Date.now() / 1000) + 30 * DAY }) });
    m.app.openProfile!();
    m.app.openProfilePanel!('account');
    const splash: unknown[] = [];
    const setSplash = m.app.setSplashProgress!;
    // The wrapper notes which view was current when the splash was set, then calls the original.
    // The one expected entry shows the splash starting at 0 with 'live' still the current view.
    m.app.setSplashProgress = (p, text) => {
      splash.push([p, text, m.app.ctx.state.currentView]);
      setSplash(p, text);
    };
    await reconnect(m.app);
    expect(m.stages).toEqual(['Lendo informações atualizadas…', 'Aplicando dados da conta…', 'Validando conta…']);
    expect(splash).toEqual([[0, 'Sincronizando conteúdo…', 'live']]);
    expect(m.$('reconnect-msg').textContent).toBe('Informações atualizadas com sucesso.');
    expect(m.$('reconnect-msg').classList.contains('is-error')).toBe(false);
    expect(m.$('profile-sheet').hidden).toBe(false);
    expect(m.app.ctx.state.currentView).toBe('live');
    // The hero and the open account panel show the refreshed line.
    expect(m.$('profile-hero-days').textContent).toBe('30 dias');
    // The seeded line had 10 days left, so 30 can come only from the new one.
    expect(m.$('profile-days-left').textContent).toBe('30 dias');
    expect((m.$('btn-reconnect') as HTMLButtonElement).disabled).toBe(false);
  });

  it('clears the cache, the in-memory lists and the stored catalog before syncing again', async () => {
    const m = setup();
    const cleared: unknown[] = [];
    m.catalog.syncAll.mockImplementationOnce(async (onProgress: (p: number) => void) => {
      cleared.push(m.cache.get('epg:10'), m.storage.get(KEYS.LIVE_STREAMS), m.catalog.invalidateMem.mock.calls.length > 0);
      m.storage.set(OTHER_KEYS.CATALOG_SERVER, SERVER);
      m.storage.set(KEYS.CATALOG_USER, 'ana');
      onProgress(100);
    });
    await reconnect(m.app);
    expect(cleared).toEqual([undefined, undefined, true]);
  });

  it('the same account back on the same server keeps both favourite lists and the recent list', async () => {
    const m = setup({ next: line({ username: 'ana' }) });
    await reconnect(m.app);
    expect(m.storage.getJson(KEYS.FAVORITES)).toEqual(['10']);
    expect(m.storage.getJson(KEYS.VOD_FAVORITES)).toEqual(['movies:7']);
    expect(m.storage.getJson(KEYS.RECENT)).toEqual(['10', '20']);
    // The copy that the screens work with must agree with the stored list after re-entering.
    expect(m.app.ctx.state.favorites).toEqual(['10']);
  });

  // Stream ids of one server need not name the same channels on another.
  it.each([
    { name: 'another user on the same server', next: { username: 'bia' }, hero: 'bia' },
    { name: 'another user on another server', next: { username: 'bia', serverBase: 'http://127.0.0.2:9' }, hero: 'bia' },
    { name: 'the same account on another of the Panel\'s servers', next: { username: 'ana', serverBase: 'http://127.0.0.2:9' }, hero: 'ana' },
  ])('$name starts without the old favourites and recent list', async ({ next, hero }) => {
    const m = setup({ next: line(next) });
    await reconnect(m.app);
    // Undefined, not an empty list: the old entries are removed outright, and the favourites held
    // in the state are emptied with them.
    expect(m.storage.get(KEYS.FAVORITES)).toBeUndefined();
    expect(m.storage.get(KEYS.VOD_FAVORITES)).toBeUndefined();
    expect(m.storage.get(KEYS.RECENT)).toBeUndefined();
    expect(m.app.ctx.state.favorites).toEqual([]);
    expect(m.$('profile-hero-name').textContent).toBe(hero);
  });

  it('an expired line opens the expired screen and does not re-enter', async () => {
    const m = setup({ next: line({ expiresAtSeconds: Math.floor(Date.now() / 1000) - DAY }) });
    m.app.openProfile!();
    await reconnect(m.app);
    expect(m.app.ctx.state.currentView).toBe('expired');
    expect(m.$('profile-sheet').hidden).toBe(true);
    expect(m.catalog.syncAll).not.toHaveBeenCalled();
    // The old channel 'Velho' is still stored, so the expiry is noticed before the catalog is
    // cleared.
    expect(m.storage.getJson(KEYS.LIVE_STREAMS)).toEqual([{ stream_id: '10', name: 'Velho', category_id: '1' }]);
    expect((m.$('btn-reconnect') as HTMLButtonElement).disabled).toBe(false);
  });

  it('a second tap while it runs is ignored; the button comes back at the end', async () => {
    const gate: Deferred<Line> = deferred<Line>();
    const m = setup({ next: () => gate.promise });
    m.app.openProfile!();
    const first = reconnect(m.app);
    // Advancing by 0 ms runs the pending promise work, enough for the first run to disable the
    // button while the gate holds its answer back.
    await vi.advanceTimersByTimeAsync(0);
    expect((m.$('btn-reconnect') as HTMLButtonElement).disabled).toBe(true);
    // Called directly as well, because a click on a disabled button does nothing and would not put
    // the guard in doReconnect to the test.
    await m.app.doReconnect!();
    m.$('btn-reconnect').click();
    gate.resolve(line());
    await first;
    expect(m.auth.reconnect).toHaveBeenCalledTimes(1);
    expect((m.$('btn-reconnect') as HTMLButtonElement).disabled).toBe(false);
  });

  it('a logout while it runs wins: "Sair da Conta" is disabled meanwhile, and nothing re-enters afterwards', async () => {
    const gate: Deferred<Line> = deferred<Line>();
    const m = setup({ next: () => gate.promise });
    m.app.openProfile!();
    const run = reconnect(m.app);
    await vi.advanceTimersByTimeAsync(0);
    expect((m.$('btn-logout') as HTMLButtonElement).disabled).toBe(true);
    // Another road logs out (another device took the line).
    await m.app.logoutToLogin!();
    expect(m.app.ctx.state.currentView).toBe('login');
    // The answer arrives after the logout. The run must drop it: no sync, no return to the main
    // view, and no message left in the sheet.
    gate.resolve(line());
    await run;
    expect(m.catalog.syncAll).not.toHaveBeenCalled();
    expect(m.app.ctx.state.currentView).toBe('login');
    expect(m.$('reconnect-msg').hidden).toBe(true);
    expect((m.$('btn-logout') as HTMLButtonElement).disabled).toBe(false);
  });

  // Both errors are of the same class, so the wording decides: a text meant for users passes
  // through, while one about DNS and panel set-up gives way to the general message.
  it.each([
    { name: 'a Portuguese failure shows its text', error: new AppError('Sem credenciais para reconectar. Faça login novamente.'), text: 'Sem credenciais para reconectar. Faça login novamente.' },
    { name: 'a technical failure shows the fallback', error: new AppError('Nenhum DNS no painel. Cadastre o servidor e tente de novo.'), text: 'Não foi possível atualizar. Tente novamente.' },
  ])('$name, as an error, and leaves the catalog alone', async ({ error, text }) => {
    // The rejection comes before the new line is stored, and the run stops there, so neither the
    // catalog nor the favourites are touched.
    const m = setup({ next: () => Promise.reject(error) });
    m.app.openProfile!();
    await reconnect(m.app);
    expect(m.$('reconnect-msg').textContent).toBe(text);
    expect(m.$('reconnect-msg').classList.contains('is-error')).toBe(true);
    expect(m.$('reconnect-msg').hidden).toBe(false);
    expect(m.catalog.syncAll).not.toHaveBeenCalled();
    expect(m.storage.getJson(KEYS.FAVORITES)).toEqual(['10']);
    expect(m.app.ctx.state.currentView).toBe('live');
    expect((m.$('btn-reconnect') as HTMLButtonElement).disabled).toBe(false);
  });

  it('a sync that fails after the splash brings the main view back with the reason', async () => {
    const m = setup({ syncFails: true });
    m.app.openProfile!();
    await reconnect(m.app);
    expect(m.app.ctx.state.currentView).toBe('live');
    expect(m.$('reconnect-msg').textContent).toBe('Falha ao sincronizar os canais');
    expect(m.$('reconnect-msg').classList.contains('is-error')).toBe(true);
    // The same line came back, so a failed sync must not cost the user the favourites.
    expect(m.storage.getJson(KEYS.FAVORITES)).toEqual(['10']);
  });
});
