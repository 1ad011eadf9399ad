// The automatic free-trial client against the local Panel over loopback, plus its pure rules.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPanelServer, DEFAULT_APP_KEY, DEFAULT_TRIAL_TOKEN, type PanelServer } from '../../sim/panel/index';
import { createRegistry, type Registry } from '../../src/registry';
import { TavroConfig } from '../../src/config';
import { createMemoryKv } from '../../src/platform/kv';
import { createMemorySecure } from '../../src/platform/secure';
import { createTavroStorage, FULL_KEYS, KEYS, OTHER_KEYS, PREFIX, type TavroStorage } from '../../src/utils/storage';
import { createTavroHttp, type TavroHttp } from '../../src/utils/http';
import { createTavroFreeTrialNative } from '../../src/services/freeTrial-native';
import { installFakeNative, nativeError, type FakeNativeController } from '../support/fake-native';
import {
  appendQuery, configAddresses, createTavroAutomaticTestApi, extractServerMessage, looksLikeAlreadyUsed, parseCredentials,
  parseTrialConfig, trialDays, TRIAL_MESSAGES, type TavroAutomaticTestApi,
} from '../../src/api/automaticTest';

/**
 * One Panel serves the whole run. Its port, and so `panel.url`, stays the same from test to test,
 * while `beforeEach` clears what earlier tests left in it.
 */
let panel: PanelServer;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so `panel.url` is known only after this call.
  // `makeWorld` therefore reads it when called, not when the module loads.
  panel = await createPanelServer({ port: 0, xtreamUrls: [] });
});
afterAll(async () => {
  await panel.close();
});

/**
 * What the client hands to the plugin's `httpRequest`, recorded unchanged so a test can check
 * headers, body and time limit as they left the app.
 */
interface NativeCall {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string;
  timeoutMs: number;
}

/**
 * Held at module level so `afterEach` can take the fake away even when a test fails halfway. It
 * stays undefined in tests that install no shell.
 */
let shell: FakeNativeController | undefined;

/** The shell's FreeTrial plugin: a stored mark, an identity, and HTTP with exactly the given headers over real sockets. */
function fakeTrialShell(opts: { consumed?: boolean | 'throws'; identity?: Record<string, string> } = {}) {
  // Filled in the order of sending. Callers get this same array, so requests made after
  // `fakeTrialShell` returns show up in it too.
  const calls: NativeCall[] = [];
  shell = installFakeNative({
    plugins: {
      FreeTrial: {
        getIdentity: opts.identity ?? {},
        hasConsumed: opts.consumed === 'throws' ? nativeError('EIO', 'plugin broke') : { used: opts.consumed === true },
        markConsumed: {},
        httpRequest: async (o: NativeCall) => {
          calls.push(o);
          // The request really goes to the Panel, so it appears both in `calls` and in the Panel's
          // own record. `fetch` throws when a GET carries a body, hence the undefined.
          const res = await fetch(o.url, { method: o.method, headers: o.headers, body: o.method === 'GET' ? undefined : o.body, signal: AbortSignal.timeout(o.timeoutMs) });
          return { status: res.status, ok: res.ok, text: await res.text() };
        },
      },
    },
  });
  // `marks` is a function because the mark may be set after the client's promise has resolved. A
  // number taken here would stay at its first value.
  return { calls, marks: () => shell!.callsOf('FreeTrial', 'markConsumed').length };
}

/**
 * One client with all it was built from. The two backends are exposed so a test can look into
 * their maps and see which store a value landed in, which `storage` alone would not show.
 */
interface World {
  reg: Registry;
  api: TavroAutomaticTestApi;
  storage: TavroStorage;
  http: TavroHttp;
  kv: ReturnType<typeof createMemoryKv>;
  secure: ReturnType<typeof createMemorySecure>;
  consoleLines: string[];
}

/**
 * Builds a new registry, empty stores and a new client on each call, so two worlds in one test act
 * as two installations talking to the same Panel. Tests that fake the shell install it before
 * calling this.
 */
function makeWorld(opts: { base?: string; origin?: string; native?: boolean; trialTimeoutMs?: number } = {}): World {
  const reg = createRegistry();
  const kv = createMemoryKv();
  const secure = createMemorySecure();
  const storage = createTavroStorage(kv, secure);
  const origin = opts.origin ?? panel.url;
  // The spread makes a copy, so the shared `TavroConfig` is not changed for other tests. Giving
  // only `base` leaves the origin at the Panel's address, which lets a test put a wrong base in
  // front of a working origin.
  reg.set('TavroConfig', { ...TavroConfig, APP_KEY: DEFAULT_APP_KEY, APP_SHARED_KEY: DEFAULT_APP_KEY, PANEL_ORIGIN: origin, PANEL_BASE_URL: opts.base ?? origin + '/api/' });
  reg.set('TavroStorage', storage);
  const real = createTavroHttp(reg);
  // Only the trial service's limit is cut short, so a slow service times out without a real wait.
  const http: TavroHttp = opts.trialTimeoutMs
    ? { ...real, fetchJson: (url, o = {}) => real.fetchJson(url, url.includes('/trial/') ? { ...o, timeout: opts.trialTimeoutMs } : o) }
    : real;
  // The wrapped copy is what gets registered, so code that looks the service up here meets the
  // short limit. Configuration addresses hold "automatic-test" and not "/trial/", so they keep
  // their usual limit and the client still gets as far as the trial request.
  reg.set('TavroHttp', http);
  if (opts.native) reg.set('TavroFreeTrialNative', createTavroFreeTrialNative(reg));
  const consoleLines: string[] = [];
  for (const level of ['info', 'warn', 'error'] as const) {
    // Objects are written out as JSON so that a secret inside an argument can be found by a plain
    // text search. The spies also keep the output quiet, and last until `restoreAllMocks` runs.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void consoleLines.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ')));
  }
  return { reg, api: createTavroAutomaticTestApi(reg), storage, http, kv, secure, consoleLines };
}

/**
 * Gives lines such as "POST /api/trial/create.php 200" in the order of the Panel's record.
 * Comparing the whole list therefore checks order, method and number of requests at once. The
 * prefix "/" selects all of them.
 */
const requests = (prefix: string) => panel.state.requests.filter((r) => r.path.startsWith(prefix)).map((r) => `${r.method} ${r.path} ${r.status}`);
const trialRequests = () => requests('/api/trial/');

/**
 * Turns an expected rejection into a value, so a test can look at message, code and status
 * together. The cast checks nothing; the test's own expectations do.
 */
async function failureOf(p: Promise<unknown>): Promise<{ message: string; code?: string; httpStatus?: number }> {
  try {
    await p;
  } catch (e) {
    return e as { message: string; code?: string; httpStatus?: number };
  }
  // Stands outside the `try`, as the `catch` would otherwise return this error as though it were
  // the failure the test was waiting for.
  throw new Error('expected a failure');
}

beforeEach(() => {
  panel.reset();
  // Empties the array in place instead of replacing it, so whoever holds it sees the empty list.
  // Exact request lists in the tests depend on starting from nothing.
  panel.state.requests.length = 0;
});
afterEach(() => {
  // Puts the real console methods back; `makeWorld` replaces them again for the next test.
  vi.restoreAllMocks();
  shell?.assertNothingRefused();
  shell?.uninstall();
  // Without this, a following test that installs no shell would check and uninstall the old one a
  // second time.
  shell = undefined;
});

// The time-out rows show a range of 5 to 300 with 30 as the fallback: 1000 comes back as 300 and
// "2" as 5, while 0 and "soon" both give 30. Zero thus counts as not set, not as a value below the
// floor.
describe('configuration rules', () => {
  it.each([
    { name: 'status "Ativo", method "get", timeout 1000', payload: { status: 'Ativo', method: 'get', timeout: 1000, url: ' https://t.example/x ' }, want: { enabled: true, method: 'GET', timeout: 300, url: 'https://t.example/x', ready: true } },
    { name: 'enabled "1" with no method or time-out', payload: { enabled: '1', url: 'http://t/x' }, want: { enabled: true, method: 'POST', timeout: 30, ready: true } },
    { name: 'an address that is not http(s)', payload: { enabled: true, url: 'ftp://t/x' }, want: { enabled: true, ready: false } },
    { name: 'disabled', payload: { enabled: 0, status: 'inativo', url: 'https://t/x' }, want: { enabled: false, ready: false } },
    { name: 'time-out zero, text and tiny', payload: { enabled: 1, url: 'https://t', timeout: 0 }, want: { timeout: 30 } },
    { name: 'time-out not a number', payload: { enabled: 1, url: 'https://t', timeout: 'soon' }, want: { timeout: 30 } },
    { name: 'time-out below the floor', payload: { enabled: 1, url: 'https://t', timeout: '2' }, want: { timeout: 5 } },
  ])('$name', ({ payload, want }) => {
    const c = parseTrialConfig(payload)!;
    const got: Record<string, unknown> = { enabled: c.enabled, method: c.method, timeout: c.timeout, url: c.url, ready: c.isReady() };
    // Compares just the members a row names, so a row can leave out what it does not test. The
    // second argument puts the member's name into the failure text.
    for (const [k, v] of Object.entries(want)) expect(got[k], k).toEqual(v);
  });

  it('keeps headers and parameters only from objects, drops empty names, and hides the token from copies', () => {
    const c = parseTrialConfig({ enabled: 1, url: 'https://t', token: 'sekret-token', headers: { A: 5, '': 'x', B: 'b' }, parameters: { days: 3, '': 1, nested: { a: 1 } } })!;
    // Header values become text, 5 turning into "5", whereas parameters keep their types and may
    // even hold nested objects.
    expect(c.headers).toEqual({ A: '5', B: 'b' });
    expect(c.parameters).toEqual({ days: 3, nested: { a: 1 } });
    expect(c.token).toBe('sekret-token');
    expect(JSON.stringify(c)).not.toContain('sekret-token');
    // A spread copies own enumerable members, so the token must not be one. Reading `c.token`
    // directly still has to work, since the request needs it.
    expect({ ...c }).not.toHaveProperty('token');
    // A list also has the type "object". Without a check of its own, `['A']` would become a header
    // named "0".
    const lists = parseTrialConfig({ enabled: 1, url: 'https://t', headers: ['A'], parameters: [1] })!;
    expect([lists.headers, lists.parameters]).toEqual([{}, {}]);
    // An error answer yields null even though it has an address. A disabled trial differs: it
    // yields a configuration whose `enabled` is false.
    expect(parseTrialConfig({ error: true, url: 'https://t' })).toBeNull();
    expect(parseTrialConfig('enabled')).toBeNull();
  });

  it('walks six addresses without repeats', () => {
    // The three endings are tried under the base address first, then under the origin's "/api".
    // Surplus slashes at the end of either setting are dropped, so "painel//" does not lead to a
    // doubled slash.
    expect(configAddresses({ PANEL_BASE_URL: 'http://p/painel//', PANEL_ORIGIN: 'http://p/' })).toEqual([
      'http://p/painel/automatic-test.php', 'http://p/painel/automatic-test/', 'http://p/painel/automatic-test',
      'http://p/api/automatic-test.php', 'http://p/api/automatic-test/', 'http://p/api/automatic-test',
    ]);
    // Here the base already is the origin's "/api", so both halves of the walk give the same three
    // addresses and each is kept once.
    expect(configAddresses({ PANEL_BASE_URL: 'http://p/api/', PANEL_ORIGIN: 'http://p' })).toHaveLength(3);
  });

  it.each([
    { name: 'no query yet', url: 'http://t/c.php', want: 'http://t/c.php?a=1&b=x%20y' },
    { name: 'a query already', url: 'http://t/c.php?k=v', want: 'http://t/c.php?k=v&a=1&b=x%20y' },
    { name: 'a bare question mark', url: 'http://t/c.php?', want: 'http://t/c.php?a=1&b=x%20y' },
    { name: 'a fragment', url: 'http://t/c.php#top', want: 'http://t/c.php?a=1&b=x%20y#top' },
  ])('appendQuery: $name', ({ url, want }) => {
    // The parameters must go before a fragment, because a fragment is not sent to the server. A
    // bare "?" gets no "&" after it, and the space is written as "%20", not "+".
    expect(appendQuery(url, { a: 1, b: 'x y' })).toBe(want);
  });
});

// Credentials count only when both parts are there: a missing or empty password gives null, not
// half a line. Where `data` and `trial` both hold a pair, the one in `data` is taken.
describe('answer rules', () => {
  it.each([
    { name: 'nested in data then trial', text: JSON.stringify({ status: 'ok', data: { trial: { username: 'u1', password: 'p1', exp_date: '1900000000' } } }), want: { username: 'u1', password: 'p1', expiresAtSeconds: 1900000000 } },
    { name: 'flat, numeric user name', text: JSON.stringify({ username: 90001, password: 'p' }), want: { username: '90001', password: 'p' } },
    { name: 'aliases login and senha', text: JSON.stringify({ result: { login: 'ab', senha: 'cd' } }), want: { username: 'ab', password: 'cd' } },
    { name: 'first nested hit wins', text: JSON.stringify({ data: { user: 'a', pass: 'b' }, trial: { user: 'c', pass: 'd' } }), want: { username: 'a', password: 'b' } },
    { name: 'a reply text inside JSON', text: JSON.stringify({ reply: 'Login: joe.s | Pwd: x-1' }), want: { username: 'joe.s', password: 'x-1' } },
    { name: 'plain text with a vertical bar', text: 'Teste criado! Usuario: 777123 | Senha: 9a8b7c', want: { username: '777123', password: '9a8b7c' } },
    { name: 'plain text with accent and validity', text: 'Usuário= maria@x\nSenha=abc\nValidade: 7 dias', want: { username: 'maria@x', password: 'abc', days: 7 } },
    { name: 'an empty password', text: JSON.stringify({ username: 'u', password: '' }), want: null },
    { name: 'only a user name', text: 'Usuario: 123', want: null },
    { name: 'an empty text', text: '   ', want: null },
    { name: 'an HTML page', text: '<html><body>Erro 500</body></html>', want: null },
  ])('parseCredentials: $name', ({ text, want }) => {
    // `toEqual` treats an undefined member like an absent one, so rows without `expiresAtSeconds`
    // or `days` pass whether the parser leaves them out or sets them to undefined.
    expect(parseCredentials(text)).toEqual(want);
  });

  it.each([
    { name: 'device named', message: 'Este dispositivo já utilizou o teste grátis.', used: true },
    { name: 'trial already claimed', message: 'Trial already claimed for this device', used: true },
    { name: 'only one trial', message: 'Apenas um teste por cliente', used: true },
    { name: 'limit of trials', message: 'Limite de testes atingido', used: true },
    { name: 'limit alone', message: 'Limite de conexões atingido', used: false },
    { name: 'user exists', message: 'Usuário já existe', used: false },
    { name: 'used, nothing named', message: 'Already used', used: false },
    { name: 'empty', message: '', used: false },
  ])('already-used wording: $name', ({ message, used }) => {
    // A word for "used" or "limit" is not enough; the text must also point at the trial, the
    // device or the customer. "Limite de testes" matches and "Limite de conexões" does not. A
    // wrong match would cost the device its trial, since this wording leads to the local mark.
    expect(looksLikeAlreadyUsed(message)).toBe(used);
  });

  it('takes the server message from JSON members or a short text', () => {
    expect(extractServerMessage(JSON.stringify({ error: true, message: '  Sem estoque ' }))).toBe('Sem estoque');
    // A JSON answer without a message gives an empty text, so raw JSON does not end up in front of
    // the user. The last case does the same for a plain text of 250 characters, too long to pass
    // as a message.
    expect(extractServerMessage(JSON.stringify({ ok: false }))).toBe('');
    expect(extractServerMessage(' curto ')).toBe('curto');
    expect(extractServerMessage('x'.repeat(250))).toBe('');
  });

  it('counts the days a trial grants from its answer', () => {
    // The moment is passed in, so the results do not depend on the clock of the machine.
    const now = Date.UTC(2026, 0, 1);
    // Three days less two seconds is 259198 seconds, or 2.99998 days, and must still count as 3.
    // Cutting off the fraction would give 2.
    expect(trialDays({ expiresAtSeconds: now / 1000 + 3 * 86400 - 2 }, now)).toBe(3);
    expect(trialDays({ expiresAtSeconds: now / 1000 + 86400 }, now)).toBe(1);
    expect(trialDays({ days: 7 }, now)).toBe(7);
    expect(trialDays({}, now)).toBeUndefined();
    // An expiry ten seconds in the past grants no days, and the answer is undefined, not zero or a
    // negative number.
    expect(trialDays({ expiresAtSeconds: now / 1000 - 10 }, now)).toBeUndefined();
  });
});

describe('configuration from the Panel', () => {
  it('walks the addresses past 404s to the first one that answers', async () => {
    // Nothing answers under "/painel/", so the first three addresses give 404 and the fourth,
    // built from the origin, is the first to work.
    const w = makeWorld({ base: panel.url + '/painel/' });
    const c = await w.api.fetchConfig();
    expect(c?.url).toBe(panel.url + '/api/trial/create.php');
    expect(c?.isReady()).toBe(true);
    // The prefix "/" takes in the whole record, so this also shows that the walk stops at the
    // first good answer and leaves the last two addresses alone.
    expect(requests('/')).toEqual([
      'GET /painel/automatic-test.php 404', 'GET /painel/automatic-test/ 404', 'GET /painel/automatic-test 404', 'GET /api/automatic-test.php 200',
    ]);
  });

  it('passes over a failing address and reports the last failure when none answers', async () => {
    panel.setKnobs({ status: { '/api/automatic-test.php': 500 } });
    const w = makeWorld();
    expect((await w.api.fetchConfig())?.url).toContain('/api/trial/create.php');
    expect(requests('/api/automatic-test')).toEqual(['GET /api/automatic-test.php 500', 'GET /api/automatic-test/ 200']);

    // In the order of the walk the answers are 500, 404 and 503. The message below must name 503,
    // the last failure, and not the first.
    panel.setKnobs({ status: { '/api/automatic-test.php': 500, '/api/automatic-test/': 404, '/api/automatic-test': 503 } });
    const f = await failureOf(w.api.fetchConfig());
    expect(f.message).toBe('automatic-test HTTP 503');
  });

  it('yields nothing when no address gives a configuration', async () => {
    // With 404 everywhere the Panel simply has no configuration, which gives null. Only other
    // failures, as in the test before, make the promise reject.
    panel.setKnobs({ status: { '/api/automatic-test.php': 404, '/api/automatic-test/': 404, '/api/automatic-test': 404 } });
    expect(await makeWorld().api.fetchConfig()).toBeNull();
  });

  it('a disabled trial ends before any trial request', async () => {
    panel.setKnobs({ trialEnabled: false });
    const w = makeWorld();
    const f = await failureOf(w.api.requestFreeTrialCredentials());
    expect(f.message).toBe(TRIAL_MESSAGES.UNAVAILABLE);
    // The configuration was fetched, but nothing went to the trial service. The gate stays open
    // too, so the trial can still be had once the Panel enables it.
    expect(trialRequests()).toEqual([]);
    expect(w.api.hasUsedFreeTrial()).toBe(false);
  });
});

describe('creating the trial', () => {
  it.each([
    { format: 'nested' as const },
    { format: 'flat' as const },
    { format: 'text' as const },
  ])('a $format answer yields the line, marks the device and keeps the line as pending', async ({ format }) => {
    panel.setKnobs({ trialFormat: format });
    const w = makeWorld();
    const creds = await w.api.requestFreeTrialCredentials();
    // The Panel makes up the name and password, so the expected values come from its newest line
    // and not from constants.
    const line = panel.lines().at(-1)!;
    expect(creds).toMatchObject({ username: line.username, password: line.password });
    // The device parameter replaces the configuration's placeholder.
    expect(line.deviceId).toBe(w.storage.ensureDeviceUuid());
    // The use is noted twice: under the app's prefix here, and by full name in the next line.
    // Neither entry is in the lists that `clearSession` and `clearCatalog` remove, so logging out
    // does not open the gate again.
    expect(w.storage.get(KEYS.FREE_TRIAL_USED)).toBe('1');
    expect(w.storage.getRaw(FULL_KEYS.FREE_TRIAL_GATE)).toBe('1');
    expect(w.storage.get(KEYS.FREE_TRIAL_DEVICE)).toBe(w.storage.ensureDeviceUuid());
    // A missing entry becomes NaN, which is not greater than zero, so this fails as well when no
    // time was stored.
    expect(Number(w.storage.get(KEYS.FREE_TRIAL_AT))).toBeGreaterThan(0);
    expect(w.api.pendingTrial()).toMatchObject({ username: line.username, password: line.password });
    // The password stays out of the plain store; the bearer token and the app key out of every log.
    expect(w.secure.map.has(PREFIX + OTHER_KEYS.PENDING_TRIAL)).toBe(true);
    // A Map turns into "{}" as JSON, so its entries are spread into a list first; otherwise the
    // search for the password could not find anything.
    const plain = JSON.stringify([...w.kv.map.entries()]);
    expect(plain).not.toContain(line.password);
    const logs = JSON.stringify(w.http.getAuthLog()) + w.consoleLines.join('\n');
    expect(logs).not.toContain(DEFAULT_TRIAL_TOKEN);
    expect(logs).not.toContain(DEFAULT_APP_KEY);
    expect(trialRequests()).toEqual(['POST /api/trial/create.php 200']);
  });

  it('a POST answered 405 is asked again as GET', async () => {
    // The configuration names POST while the service takes only GET. A 405 says that the method
    // was refused, so asking a second time does not risk a second line.
    panel.setKnobs({ trialMethods: 'get', trialConfigMethod: 'POST' });
    const w = makeWorld();
    const creds = await w.api.requestFreeTrialCredentials();
    expect(creds.username).toBe(panel.lines().at(-1)!.username);
    expect(trialRequests()).toEqual(['POST /api/trial/create.php 405', 'GET /api/trial/create.php 200']);
  });

  it('a configuration that says GET goes first with GET', async () => {
    panel.setKnobs({ trialMethods: 'get' });
    await makeWorld().api.requestFreeTrialCredentials();
    expect(trialRequests()).toEqual(['GET /api/trial/create.php 200']);
  });

  it('a POST answered 500 is not asked again, and the device keeps its trial', async () => {
    panel.setKnobs({ status: { '/api/trial/create.php': 500 } });
    const w = makeWorld();
    const f = await failureOf(w.api.requestFreeTrialCredentials());
    expect(f).toMatchObject({ message: 'HTTP 500', httpStatus: 500, code: 'HTTP_ERROR' });
    // A 500 does not tell whether the line was made before the service failed. A second request
    // could use up another trial, so the client stops after one.
    expect(trialRequests()).toEqual(['POST /api/trial/create.php 500']);
    expect(w.api.hasUsedFreeTrial()).toBe(false);
  });

  it('a cut connection is not asked again with the other method', async () => {
    panel.setKnobs({ down: ['/api/trial/create.php'] });
    const w = makeWorld();
    const f = await failureOf(w.api.requestFreeTrialCredentials());
    expect(f).toMatchObject({ code: 'CONNECTION', httpStatus: 0 });
    // The 0 is how the Panel records a request it cut off without an answer. One entry shows that
    // no GET followed.
    expect(trialRequests()).toEqual(['POST /api/trial/create.php 0']);
    expect(w.api.hasUsedFreeTrial()).toBe(false);
  });

  it('a time-out is not asked again with the other method (the first request may still create the line)', async () => {
    panel.setKnobs({ delayMs: 150 });
    // The client gives up after 40 ms while the Panel takes 150 ms, so the request is still being
    // worked on when the failure arrives.
    const w = makeWorld({ trialTimeoutMs: 40 });
    const f = await failureOf(w.api.requestFreeTrialCredentials());
    expect(f.code).toBe('TIMEOUT');
    // The Panel's record may be complete only after the client has failed, so this looks again
    // every 20 ms for up to two seconds.
    await vi.waitFor(() => expect(trialRequests()).toHaveLength(1), { timeout: 2000, interval: 20 });
    expect(trialRequests()[0]).toMatch(/^POST /);
    // The line exists although the client saw a time-out. This is the case that makes a repeat
    // with GET dangerous.
    expect(panel.lines()).toHaveLength(1);
    expect(w.api.hasUsedFreeTrial()).toBe(false);
  });

  it('an answer of 200 without credentials fails with the service message and is not asked again', async () => {
    panel.setKnobs({ trialRefusal: 'Estoque de testes vazio', trialRefusalStatus: 200 });
    const w = makeWorld();
    const f = await failureOf(w.api.requestFreeTrialCredentials());
    // The status is 200, so the code is BAD_RESPONSE and not HTTP_ERROR. The service's own words
    // are kept as the message, and as they do not say "already used", the device is not marked.
    expect(f).toMatchObject({ message: 'Estoque de testes vazio', httpStatus: 200, code: 'BAD_RESPONSE' });
    expect(trialRequests()).toEqual(['POST /api/trial/create.php 200']);
    expect(w.api.hasUsedFreeTrial()).toBe(false);
  });

  it('a "limite" refusal that names neither device nor trial fails without marking', async () => {
    // The same kind of wording as the "limit alone" row above, here taken through the whole
    // request: the refusal reaches the caller as a plain HTTP failure.
    panel.setKnobs({ trialRefusal: 'Limite de conexões do servidor atingido' });
    const w = makeWorld();
    const f = await failureOf(w.api.requestFreeTrialCredentials());
    expect(f).toMatchObject({ message: 'Limite de conexões do servidor atingido', httpStatus: 403, code: 'HTTP_ERROR' });
    expect(w.api.hasUsedFreeTrial()).toBe(false);
  });

  it('a refusal as already used marks the device; the next request fails without any network', async () => {
    const first = makeWorld();
    await first.api.requestFreeTrialCredentials();
    // The same device after its data was cleared: a new store, the same installation id.
    const again = makeWorld();
    // Has to happen before the request. With an empty store `ensureDeviceUuid` would make a new
    // id, and the Panel would take this for another device and grant a trial.
    again.storage.set(KEYS.DEVICE_UUID, first.storage.ensureDeviceUuid());
    const f = await failureOf(again.api.requestFreeTrialCredentials());
    expect(f).toMatchObject({ code: 'ALREADY_USED', message: 'Este dispositivo já utilizou o teste grátis.' });
    expect(again.api.hasUsedFreeTrial()).toBe(true);
    expect(again.api.pendingTrial()).toBeNull();
    // The record still holds the requests of both worlds, so it is emptied before checking that
    // the next attempt sends none.
    panel.state.requests.length = 0;
    const g = await failureOf(again.api.requestFreeTrialCredentials());
    // This time the message is the app's own constant. The Panel was not asked, so there are no
    // words of its to show.
    expect(g).toMatchObject({ code: 'ALREADY_USED', message: TRIAL_MESSAGES.ALREADY_USED });
    expect(panel.state.requests).toEqual([]);
  });

  it('the native door sends the device identifiers and keeps the app key to the Panel host', async () => {
    const native = fakeTrialShell({ identity: { androidId: 'aid-1', mac: '', fingerprint: 'fp', appDeviceId: '' } });
    // The app knows its Panel as localhost; the trial service is named by another host name.
    const origin = panel.url.replace('127.0.0.1', 'localhost');
    const w = makeWorld({ origin, native: true });
    // The trial request ends in a failure here. Its cause is not checked; the test is about what
    // was sent.
    await failureOf(w.api.requestFreeTrialCredentials());
    // The native door carries the configuration requests as well, so they are filtered out before
    // counting.
    const trial = native.calls.filter((c) => c.url.includes('/api/trial/'));
    expect(trial).toHaveLength(1);
    expect(trial[0].headers).not.toHaveProperty('X-App-Key');
    // The shell gave an empty `mac`, and the Android id takes its place, so the header is not sent
    // empty.
    expect(trial[0].headers).toMatchObject({ Authorization: 'Bearer ' + DEFAULT_TRIAL_TOKEN, 'X-Trial-Source': 'automatic-test', 'X-Device-Id': 'aid-1', 'X-Device-Mac': 'aid-1' });
    expect(trial[0].timeoutMs).toBe(30_000);
    const q = new URL(trial[0].url).searchParams;
    // With an identity from the shell, `device` is the Android id and the stored UUID travels
    // separately as `uuid`. Without the shell, as in the format tests above, the UUID itself is
    // the device.
    expect([q.get('device'), q.get('android_id'), q.get('uuid'), q.get('plan')]).toEqual(['aid-1', 'aid-1', w.storage.ensureDeviceUuid(), 'teste-3-dias']);
    // The identifiers go out twice, in the address and in the form body.
    expect(new URLSearchParams(trial[0].body).get('mac')).toBe('aid-1');
    // The configuration itself came from the Panel host, with its key.
    expect(native.calls[0].headers['X-App-Key']).toBe(DEFAULT_APP_KEY);
  });
});

describe('the gate', () => {
  it('copies the native mark into an empty local gate', async () => {
    fakeTrialShell({ consumed: true });
    const w = makeWorld({ native: true });
    expect(await w.api.hydrateGate()).toBe(true);
    expect(w.api.hasUsedFreeTrial()).toBe(true);
    expect(w.storage.get(KEYS.FREE_TRIAL_DEVICE)).toBe(w.storage.ensureDeviceUuid());
    const f = await failureOf(w.api.requestFreeTrialCredentials());
    expect(f.code).toBe('ALREADY_USED');
    // The copied mark is enough to refuse: not even the configuration is fetched.
    expect(panel.state.requests).toEqual([]);
  });

  it('a used local gate refreshes only the native mark, never its own time and device', async () => {
    const native = fakeTrialShell();
    const w = makeWorld({ native: true });
    w.storage.set(KEYS.FREE_TRIAL_USED, '1');
    w.storage.set(KEYS.FREE_TRIAL_AT, '1700000000000');
    w.storage.set(KEYS.FREE_TRIAL_DEVICE, 'mob-old');
    expect(await w.api.hydrateGate()).toBe(true);
    // The native mark is refreshed in the background, so it may still be missing when
    // `hydrateGate` resolves.
    await vi.waitFor(() => expect(native.marks()).toBe(1));
    expect([w.storage.get(KEYS.FREE_TRIAL_AT), w.storage.get(KEYS.FREE_TRIAL_DEVICE)]).toEqual(['1700000000000', 'mob-old']);
    // Marking again must not move the time of the first use.
    w.api.markFreeTrialUsed();
    expect(w.storage.get(KEYS.FREE_TRIAL_AT)).toBe('1700000000000');
  });

  it.each([
    { name: 'the gate marker alone counts as used', native: undefined, marker: true, want: true },
    { name: 'without the native service', native: undefined, marker: false, want: false },
    { name: 'a native mark that cannot be read', native: 'throws' as const, marker: false, want: false },
    { name: 'a shell without the plugin', native: 'absent' as const, marker: false, want: false },
  ])('$name', async ({ native, marker, want }) => {
    // Only the "throws" row installs a shell. In the "absent" row the native service is registered
    // below with no plugin behind it. Both must answer false, so a mark that cannot be read does
    // not take the trial away.
    if (native === 'throws') fakeTrialShell({ consumed: native });
    const w = makeWorld({ native: native !== undefined });
    // Written by its full name, with the prefixed "used" entry left empty, to show that either
    // mark closes the gate by itself.
    if (marker) w.storage.setRaw(FULL_KEYS.FREE_TRIAL_GATE, '1');
    expect(await w.api.hydrateGate()).toBe(want);
  });

  it('forgets the pending trial only for its own line', async () => {
    const w = makeWorld();
    const creds = await w.api.requestFreeTrialCredentials();
    // Logging in with some other line must not throw away a trial that has not been used yet.
    w.api.forgetPendingTrial('someone-else');
    expect(w.api.pendingTrial()?.username).toBe(creds.username);
    // Names are compared without outer spaces and without regard to case, the same rule `normUser`
    // applies: " ABC " and "abc" are one user.
    w.api.forgetPendingTrial(' ' + creds.username.toUpperCase() + ' ');
    expect(w.api.pendingTrial()).toBeNull();
  });
});
