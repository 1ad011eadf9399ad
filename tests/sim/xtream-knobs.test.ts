/*
 * Exercises the controls of the simulated Xtream server: the HTTP admin path, the guard in front
 * of it, the fault knobs and the parsers that read knobs from text or objects. Server tests start
 * their own instance with startXtream, change knobs over HTTP or through s.knobs.set, and then
 * check the reply as well as the behaviour that follows. Guard and parser tests call the functions
 * directly, with no socket involved. Closing is left to the helper's afterEach, so knob changes do
 * not carry over between tests.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { adminRefusal, isLoopbackAddress, isLoopbackHost } from '../../sim/http-util';
import { KnobError, knobsForServer, parseKnobs, parseSimKnobs } from '../../sim/knobs';
import { DEMO, json, startXtream, until } from './xtream-helpers';

/**
 * The JSON type is the default because the admin path answers a text/plain POST with 403. The body
 * is stringified whatever headers are passed.
 */
const post = (url: string, body: unknown, headers: Record<string, string> = { 'Content-Type': 'application/json' }) =>
  fetch(url, { method: 'POST', headers, body: JSON.stringify(body) });

describe('admin path', () => {
  it('reads, merges and resets knobs', async () => {
    // Starting with a non-default html mode lets the reset below show which values it goes back
    // to.
    const s = await startXtream({ knobs: { html: 'debug' } });
    expect((await json(await s.get('/__admin/knobs'))).html).toBe('debug');
    const set = await post(s.url + '/__admin/knobs', { keyed: true, delayMs: 0, html: 'prod' });
    expect(set.status).toBe(200);
    expect(await json(set)).toMatchObject({ keyed: true, html: 'prod' });
    expect((await s.api({ username: 'demo', password: 'x' })).status).toBe(404);
    // Reset restores the knobs the server was started with: html returns from 'prod' to the
    // 'debug' given at start, while keyed, which was not given, goes back to false.
    const reset = await json(await post(s.url + '/__admin/reset', {}));
    expect(reset).toMatchObject({ keyed: false, html: 'debug' });
    expect(s.knobs.get().html).toBe('debug');
  });

  // Each body breaks one rule, and the error must point at the knob concerned. The last case is
  // one above 100,000 films, the number the bench preset uses, so that preset still passes.
  it.each([
    { name: 'an unknown knob', body: { nope: 1 }, error: /unknown knob: nope/ },
    { name: 'a wrong type', body: { keyed: 'maybe' }, error: /keyed/ },
    { name: 'a status that is no status', body: { status: 42 }, error: /status/ },
    { name: 'an unknown html mode', body: { html: 'verbose' }, error: /html/ },
    { name: 'a catalog past the maximum', body: { catalogSize: { films: 100_001 } }, error: /catalogSize.films/ },
  ])('refuses $name with 400 and keeps the knobs', async ({ body, error }) => {
    const s = await startXtream();
    const res = await post(s.url + '/__admin/knobs', body);
    expect(res.status).toBe(400);
    expect((await json(res)).error).toMatch(error);
    // A refused body must not be applied. This matters most for the case that tried to set keyed
    // itself.
    expect(s.knobs.get().keyed).toBe(false);
  });

  it('patches and adds lines', async () => {
    const s = await startXtream();
    // Entries are matched by username: demo exists, so its status is patched and it can still log
    // in with its password, while novo is new and brings its own password.
    const res = await post(s.url + '/__admin/lines', [{ username: 'demo', status: 'Banned' }, { username: 'novo', password: 'n0v0', isTrial: true }]);
    expect(res.status).toBe(200);
    const lines = await json(res);
    expect(lines[0]).toMatchObject({ username: 'demo', status: 'Banned' });
    expect(lines[0]).not.toHaveProperty('password');
    expect((await json(await s.api(DEMO))).user_info.status).toBe('Banned');
    // The two flags differ in type: auth is the number 1, while is_trial is the text '1' although
    // isTrial was posted as a boolean.
    expect((await json(await s.api({ username: 'novo', password: 'n0v0' }))).user_info).toMatchObject({ auth: 1, is_trial: '1' });
    // A username that has no line yet cannot be added without a password, hence 400.
    expect((await post(s.url + '/__admin/lines', { username: 'outro' })).status).toBe(400);
  });

  // A browser sends a text/plain POST to another origin without asking first, so it has to be
  // refused by its type. A JSON POST needs a preflight, and refusing that stops the browser from
  // sending it.
  it.each<{ name: string; init: RequestInit }>([
    { name: 'a POST without JSON type', init: { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: '{"down":true}' } },
    { name: 'a preflight', init: { method: 'OPTIONS', headers: { Origin: 'http://evil.example', 'Access-Control-Request-Method': 'POST' } } },
  ])('refuses $name, without CORS headers', async ({ init }) => {
    const s = await startXtream();
    const res = await s.get('/__admin/knobs', init);
    expect(res.status).toBe(403);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    // The text/plain body is valid JSON asking for down, so a false here shows it was not applied.
    expect(s.knobs.get().down).toBe(false);
  });

  it('goes down from its own admin path after answering', async () => {
    const s = await startXtream();
    const res = await post(s.url + '/__admin/knobs', { down: true });
    expect((await json(res)).down).toBe(true);
    // The reply is sent before the listener closes, so the closing has to be waited for.
    await until(() => !s.server.listening);
    // fetch wraps the socket error, which is why the code is looked up under cause.
    await expect(s.api(DEMO)).rejects.toMatchObject({ cause: { code: 'ECONNREFUSED' } });
    // With the listener closed the admin path cannot be reached either, so the server is brought
    // back through the in-process knobs object.
    await s.knobs.set({ down: false });
    expect((await s.api(DEMO)).status).toBe(200);
  });
});

describe('admin guard', () => {
  it.each([
    { addr: '127.0.0.1', ok: true },
    { addr: '127.8.9.10', ok: true },
    { addr: '::1', ok: true },
    { addr: '::ffff:127.0.0.1', ok: true },
    { addr: '192.168.0.12', ok: false },
    { addr: '::ffff:10.0.0.2', ok: false },
    { addr: 'fe80::1', ok: false },
    { addr: '128.0.0.1', ok: false },
    { addr: '', ok: false },
    { addr: undefined, ok: false },
  ])('$addr is loopback: $ok', ({ addr, ok }) => {
    expect(isLoopbackAddress(addr)).toBe(ok);
  });

  // Builds just the request members these cases need. Header names are lower case, as Node
  // delivers them, and content-type is left out entirely when none is given.
  const fakeReq = (remoteAddress: string, method = 'GET', contentType?: string, host = '127.0.0.1:7799') =>
    ({ socket: { remoteAddress }, method, headers: { host, ...(contentType ? { 'content-type': contentType } : {}) } }) as unknown as IncomingMessage;

  // A refused value of null means the request is let in. The Host header is checked even for a
  // loopback peer, because a foreign name can resolve to 127.0.0.1.
  it.each([
    { name: 'a LAN peer', req: fakeReq('192.168.0.12'), refused: /loopback only/ },
    { name: 'a loopback GET', req: fakeReq('127.0.0.1'), refused: null },
    { name: 'a loopback JSON POST', req: fakeReq('::1', 'POST', 'application/json; charset=utf-8'), refused: null },
    { name: 'a loopback form POST', req: fakeReq('127.0.0.1', 'POST', 'application/x-www-form-urlencoded'), refused: /application\/json/ },
    { name: 'a rebinding host name', req: fakeReq('127.0.0.1', 'GET', undefined, 'evil.example:7799'), refused: /host names/ },
    { name: 'no host name', req: fakeReq('127.0.0.1', 'GET', undefined, ''), refused: /host names/ },
  ])('$name', ({ req, refused }) => {
    const r = adminRefusal(req);
    if (refused) expect(r).toMatch(refused);
    else expect(r).toBeNull();
  });
});

describe('admin host names', () => {
  it.each([
    { host: '127.0.0.1:7799', ok: true },
    { host: 'localhost', ok: true },
    { host: 'LOCALHOST:80', ok: true },
    { host: '127.1.2.3:1', ok: true },
    { host: '[::1]:7799', ok: true },
    { host: 'evil.example:7799', ok: false },
    { host: 'localhost.evil.example', ok: false },
    { host: '127.0.0.1.nip.example', ok: false },
    { host: '[::1]x', ok: false },
    { host: '', ok: false },
    { host: undefined, ok: false },
  ])('$host: $ok', ({ host, ok }) => {
    expect(isLoopbackHost(host)).toBe(ok);
  });
});

describe('fault knobs', () => {
  it('down refuses connections and comes back on the same port', async () => {
    const s = await startXtream();
    // The server was started on port 0, where the system picks a number. It must bind to that same
    // number again, since asking for 0 once more could give another.
    const port = s.port;
    await s.knobs.set({ down: true });
    await expect(s.api(DEMO)).rejects.toMatchObject({ cause: { code: 'ECONNREFUSED' } });
    await s.knobs.set({ down: false });
    expect(s.port).toBe(port);
    expect((await s.api(DEMO)).status).toBe(200);
  });

  it('can start down', async () => {
    const s = await startXtream({ knobs: { down: true } });
    expect(s.server.listening).toBe(false);
    await expect(s.api(DEMO)).rejects.toMatchObject({ cause: { code: 'ECONNREFUSED' } });
  });

  it('hang accepts the request and never answers; close cuts it', async () => {
    const s = await startXtream({ knobs: { hang: true } });
    const pending = s.api(DEMO);
    // Waiting for the counter makes sure the server holds the request before it is closed.
    await until(() => s.stats.hanging === 1);
    // The helper's afterEach closes this server again, so close has to accept a second call.
    await s.close();
    await expect(pending).rejects.toThrow();
    expect(s.stats.hanging).toBe(0);
  });

  it('delays answers through the sleep it was given', async () => {
    const waits: number[] = [];
    // The stub records the wait and returns at once, so the test does not spend 1.5 seconds.
    const s = await startXtream({ knobs: { delayMs: 1500 }, sleep: async (ms) => void waits.push(ms) });
    expect((await s.api(DEMO)).status).toBe(200);
    expect(waits).toEqual([1500]);
  });
});

describe('knob parsing', () => {
  // A partial size is filled up with the defaults: channels 10 alone gives 200 films and 60
  // series.
  it.each([
    { name: 'text booleans from the command line', input: { keyed: 'true', hang: '0' }, out: { keyed: true, hang: false } },
    { name: 'html off', input: { html: 'off' }, out: { html: null } },
    { name: 'users as a comma list', input: { userNotFound: 'demo, teste' }, out: { userNotFound: ['demo', 'teste'] } },
    { name: 'a size preset', input: { catalogSize: 'bench' }, out: { catalogSize: { channels: 20_000, films: 100_000, series: 20_000 } } },
    { name: 'part of a size', input: { catalogSize: { channels: 10 } }, out: { catalogSize: { channels: 10, films: 200, series: 60 } } },
  ])('reads $name', ({ input, out }) => {
    expect(parseKnobs(input)).toEqual(out);
  });

  it('reads a knob file and picks each server its knobs', () => {
    const sim = parseSimKnobs({ xtreamAll: { delayMs: 100 }, xtream: { '1': { delayMs: 5, html: 'debug' } }, lines: { demo: { status: 'Banned' } } });
    // Server 0 has no entry of its own and gets the shared knobs. Server 1 lays its entry over
    // them, so its delayMs of 5 replaces 100.
    expect(knobsForServer(sim, 0)).toEqual({ delayMs: 100 });
    expect(knobsForServer(sim, 1)).toEqual({ delayMs: 5, html: 'debug' });
    expect(() => parseSimKnobs({ servers: [] })).toThrow(KnobError);
    // xtream may be a list too: the error is about the bad down value inside it, not about the
    // shape.
    expect(() => parseSimKnobs({ xtream: [{ down: 'perhaps' }] })).toThrow(/down/);
  });
});
