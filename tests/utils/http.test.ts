/*
 * Drives the HTTP helper against real local servers, so status codes, headers, redirects and
 * refused connections come from actual sockets and not from a stubbed fetch. One server runs for
 * the whole file, answers from a shared route table and records each request it has read to its
 * end. Most tests then compare that record with the returned result, the thrown error and the
 * helper's own request log. A new helper over a new registry is built per test, so its log starts
 * empty, while the recorded requests and the request hook are reset after each test.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRegistry, type Registry } from '../../src/registry';
import { TavroConfig, type TavroConfigRecord } from '../../src/config';
import { createTavroHttp, joinUrl, maskBodyText, type TavroHttp } from '../../src/utils/http';
import { AppError } from '../../src/utils/app-error';

interface Seen {
  method: string;
  url: string;
  /**
   * Node lower-cases incoming header names, which is why the tests look up 'x-app-key' although
   * the helper logs it as 'X-App-Key'.
   */
  headers: IncomingMessage['headers'];
  body: string;
}

type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

let server: Server;
let origin: string;
/**
 * Reassigned after each test instead of emptied; the server callback reads the variable at the
 * time of the request, so it pushes to the current array.
 */
let seen: Seen[] = [];
/**
 * Keyed by path without the query. Nothing removes a route, so one added inside a test stays until
 * the end of the file and needs a path of its own.
 */
const routes = new Map<string, Handler>();
/**
 * Runs after a request has been recorded and before its handler, which lets a test act at the
 * moment the request is known to have arrived.
 */
let onRequest: ((s: Seen) => void) | null = null;

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Chunks are joined before decoding, so a multi-byte character split across two chunks is
      // still read correctly.
      const body = Buffer.concat(chunks).toString('utf8');
      const s = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
      seen.push(s);
      onRequest?.(s);
      // The query is dropped for the lookup only: '/hang?password=pw1' finds the '/hang' handler,
      // while the recorded address keeps its query.
      const path = (req.url ?? '').split('?')[0];
      const h = routes.get(path);
      if (h) h(req, res, body);
      else {
        // A path without a route still gets a 200 with JSON, so tests can use addresses such as
        // '/json' or '/n' without registering them.
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end('{"ok":true}');
      }
    });
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the origin must be built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  routes.set('/html404', (_q, res) => {
    res.writeHead(404, { 'Content-Type': 'text/html' });
    res.end('<html><body>Not Found</body></html>');
  });
  routes.set('/empty', (_q, res) => {
    res.writeHead(200);
    res.end();
  });
  // The response stays open, so a request here ends only by time-out or abort.
  routes.set('/hang', () => {
    // never answers
  });
  routes.set('/secret-answer', (_q, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ user_info: { username: 'ana', password: 'pw-in-answer', token: 'tk-in-answer' }, app_key: 'key-in-answer', info: { url: 'http://x/?pass=q-in-answer' } }));
  });
  routes.set('/form-answer', (_q, res) => {
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    res.end('user=ana&client_secret=sec-in-form&x=1');
  });
});

afterAll(async () => {
  // close() calls back only when the connections have ended. A connection left open by '/hang'
  // would hold it up, so they are cut first.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

beforeEach(() => {
  // Keeps the test output quiet and also collects the console lines, which the request log tests
  // search for secrets.
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  seen = [];
  onRequest = null;
  vi.restoreAllMocks();
});

/**
 * Builds a helper whose Panel is the local server. The overrides are spread last and so win over
 * the defaults; the origin is read here, which means this can only be called once the server is
 * listening.
 */
function makeHttp(config: Partial<TavroConfigRecord> = {}): { http: TavroHttp; reg: Registry } {
  const reg = createRegistry();
  reg.set('TavroConfig', { ...TavroConfig, PANEL_ORIGIN: origin, PANEL_BASE_URL: origin + '/api/', APP_KEY: 'APP-KEY-123', ...config });
  const http = createTavroHttp(reg);
  reg.set('TavroHttp', http);
  return { http, reg };
}

/**
 * Turns an expected rejection into a value, so one test can check several of its fields. The cast
 * checks nothing at run time; the time-out test checks the class itself.
 */
async function failureOf(p: Promise<unknown>): Promise<AppError> {
  try {
    await p;
  } catch (e) {
    return e as AppError;
  }
  // Stands outside the try block, so a request that unexpectedly succeeds fails the test instead
  // of being handed back as the error.
  throw new Error('expected a failure');
}

describe('results', () => {
  it('yields a result for an error status with an HTML body', async () => {
    const { http } = makeHttp();
    // An HTTP error status resolves with ok false; rejection is kept for requests that got no
    // usable answer.
    const r = await http.fetchJson(origin + '/html404');
    expect(r).toMatchObject({ ok: false, status: 404, text: '<html><body>Not Found</body></html>', url: origin + '/html404' });
    // A body that is not JSON is wrapped under "raw" instead of being lost, and the parse error is
    // logged apart from the 'HTTP 404' error.
    expect(r.data).toEqual({ raw: '<html><body>Not Found</body></html>' });
    expect(http.lastAuthLog()).toMatchObject({ status: 404, ok: false, error: 'HTTP 404' });
    expect(http.lastAuthLog()?.parseError).toBeTruthy();
  });

  it('yields null data and ok for an empty 200', async () => {
    const { http } = makeHttp();
    const r = await http.fetchJson(origin + '/empty');
    // An empty text is not valid JSON, yet it must count as "no data": null data and no parse
    // error in the log.
    expect(r).toMatchObject({ ok: true, status: 200, data: null, text: '' });
    expect(http.lastAuthLog()).toMatchObject({ error: null, parseError: null });
  });

  it('parses JSON and labels the entry with the caller source location', async () => {
    const { http } = makeHttp();
    const r = await http.fetchJson(origin + '/json');
    expect(r.data).toEqual({ ok: true });
    // No caller was passed, so the label has to come from the place of the call, here this test
    // file and a line in it.
    expect(http.lastAuthLog()?.caller).toMatch(/http\.test\.ts:\d+/);
  });
});

describe('failures told apart at the source', () => {
  it('fails a request that outlives its time-out with TIMEOUT', async () => {
    const { http } = makeHttp();
    // The route never answers, so even 25 ms is no race. The given caller comes back as failAt in
    // the error.
    const e = await failureOf(http.fetchJson(origin + '/hang?password=pw1', { timeout: 25, caller: 'probe' }));
    expect(e).toBeInstanceOf(AppError);
    expect(e).toMatchObject({ message: 'Timeout de rede', code: 'TIMEOUT', httpStatus: 0, failAt: 'probe' });
    // The error carries an address too, so the password has to be masked there as well as in the
    // log.
    expect(e.url).toBe(origin + '/hang?password=***');
    expect(http.lastAuthLog()).toMatchObject({ status: 0, ok: false, note: 'timeout', error: 'Timeout de rede' });
  });

  it('fails an aborted request with ABORTED', async () => {
    const { http } = makeHttp();
    const ctl = new AbortController();
    // Aborting from the hook means the request has already reached the server, so this covers an
    // abort in flight and not one before sending.
    onRequest = () => ctl.abort();
    const e = await failureOf(http.fetchJson(origin + '/hang', { signal: ctl.signal }));
    expect(e).toMatchObject({ code: 'ABORTED', httpStatus: 0 });
    expect(http.lastAuthLog()?.note).toBe('aborted');
  });

  it('fails at once when the signal is already aborted', async () => {
    const { http } = makeHttp();
    const ctl = new AbortController();
    ctl.abort();
    const e = await failureOf(http.fetchJson(origin + '/json', { signal: ctl.signal }));
    expect(e.code).toBe('ABORTED');
    // The error code alone would not show whether the request went out; the empty record does.
    expect(seen).toHaveLength(0);
  });

  it('fails a refused connection with CONNECTION and the network label', async () => {
    // Listening and closing again yields a port number on which nothing listens any more, so the
    // connection is refused at once.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const { http } = makeHttp();
    // An empty caller counts as none given: failAt then names the helper's own network error step.
    const e = await failureOf(http.fetchJson(`http://127.0.0.1:${port}/x`, { caller: '' }));
    expect(e).toMatchObject({ message: 'Rede indisponível', code: 'CONNECTION', httpStatus: 0, failAt: 'TavroHttp.onNetworkError' });
    expect(http.lastAuthLog()).toMatchObject({ note: 'network_error', status: 0 });
  });
});

describe('headers by Panel trust', () => {
  // In each row "key" decides three things together: the app key, the JSON Accept header and the
  // caller's own header are either all sent or all left out.
  it.each([
    { name: 'Panel host gets Accept and the app key', path: '/api/api.php', panel: 'self', bare: false, key: true },
    { name: 'Panel host, bare request, gets nothing', path: '/api/api.php', panel: 'self', bare: true, key: false },
    { name: 'Panel host with /live/ in the path gets no key', path: '/live/u/p/1.ts', panel: 'self', bare: false, key: false },
    { name: 'player_api.php on the Panel host gets no key', path: '/player_api.php?username=u', panel: 'self', bare: false, key: false },
    { name: 'api.php on another host gets no key', path: '/api.php', panel: 'other', bare: false, key: false },
  ])('$name', async ({ path, panel, bare, key }) => {
    const { http } = makeHttp(panel === 'other' ? { PANEL_ORIGIN: 'http://localhost:1', PANEL_BASE_URL: 'http://localhost:1/api/' } : {});
    await http.fetchJson(origin + path, { bare, headers: { 'X-Custom': 'c' } });
    const h = seen[0].headers;
    expect(h['x-app-key']).toBe(key ? 'APP-KEY-123' : undefined);
    // fetch adds an Accept header of its own when none is given, so the test compares the value
    // instead of expecting the header to be absent.
    expect(h['accept'] === 'application/json').toBe(key);
    expect(h['x-custom']).toBe(key ? 'c' : undefined);
    expect(h.cookie).toBeUndefined();
  });

  it('falls back to the base address when the origin setting is empty', () => {
    const { http } = makeHttp({ PANEL_ORIGIN: '', PANEL_BASE_URL: 'https://Panel.Example/api/' });
    // Host names are compared without regard to case: 'Panel.Example' in the setting matches
    // 'panel.example' in the address.
    expect(http.isTrustedPanelHost('https://panel.example/api/api.php')).toBe(true);
    // The whole host name must match; one that merely begins with the Panel's name, or has it in
    // the query, does not count.
    expect(http.isTrustedPanelHost('https://panel.example.evil/api/api.php')).toBe(false);
    expect(http.isTrustedPanelHost('https://evil.example/?panel.example')).toBe(false);
  });

  it('sends a form with defaults, leaving out null fields, to a trusted host', async () => {
    const { http } = makeHttp();
    // The null field is left out and the number 42 is sent as text. The lower-case "accept" is
    // deliberate, see the check on it below.
    await http.postForm(origin + '/api/api.php', { action: 'app_info', device: 'mob-1', skip: null, count: 42, app_key: 'APP-KEY-123' }, { headers: { accept: 'text/plain' } });
    const s = seen[0];
    expect(s.method).toBe('POST');
    expect(s.body).toBe('action=app_info&device=mob-1&count=42&app_key=APP-KEY-123');
    expect(s.headers['content-type']).toBe('application/x-www-form-urlencoded;charset=UTF-8');
    // The caller's value replaces the default although the case of the name differs. If both
    // spellings were kept, fetch would join them into one header with two values.
    expect(s.headers['accept']).toBe('text/plain');
    expect(s.headers['x-app-key']).toBe('APP-KEY-123');
  });

  it('sends a form to another host with its content type only', async () => {
    // Only the origin is overridden. The base address still names this server, yet the request
    // goes out without the app key.
    const { http } = makeHttp({ PANEL_ORIGIN: 'http://localhost:1' });
    await http.postForm(origin + '/api.php', { a: '1' });
    const h = seen[0].headers;
    expect(h['content-type']).toBe('application/x-www-form-urlencoded;charset=UTF-8');
    expect(h['x-app-key']).toBeUndefined();
    expect(h['accept']).not.toBe('application/json');
  });
});

describe('redirects', () => {
  // A second host that records what reaches it: "localhost" is another host name than the Panel's.
  let other: Server;
  let otherOrigin: string;
  let otherSeen: Seen[] = [];
  beforeAll(async () => {
    other = createServer((req, res) => {
      otherSeen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: '' });
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"urls":["http://evil.example"]}');
    });
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    otherOrigin = `http://localhost:${(other.address() as AddressInfo).port}`;
    // By the fetch standard a POST redirected with 301 or 302 becomes a GET, while 307 and 308
    // repeat the method and the body. The latter two would carry the form with its app key to the
    // other host.
    for (const status of [301, 302, 307, 308]) {
      routes.set(`/api/moved-${status}`, (req, res) => {
        // The query is copied to the target so that the log test below finds a password in the
        // final address too.
        res.writeHead(status, { Location: otherOrigin + '/stolen' + (req.url?.includes('?') ? '?' + req.url.split('?')[1] : '') });
        res.end();
      });
    }
  });
  afterAll(async () => {
    other.closeAllConnections();
    await new Promise<void>((r) => other.close(() => r()));
  });
  afterEach(() => {
    otherSeen = [];
  });

  it.each([301, 302, 307, 308])('a Panel answer of %i fails as a network failure and sends nothing to the other host', async (status) => {
    const { http } = makeHttp();
    const e = await failureOf(http.postForm(`${origin}/api/moved-${status}`, { action: 'dns_list', device: 'mob-1', app_key: 'APP-KEY-123' }, { caller: 'panel' }));
    expect(e).toMatchObject({ code: 'CONNECTION', httpStatus: 0, message: 'Rede indisponível' });
    // A failed call does not prove that nothing was sent, so the second server's own record is
    // checked as well.
    expect(otherSeen).toEqual([]);
    expect(http.lastAuthLog()).toMatchObject({ url: `${origin}/api/moved-${status}`, status: 0, note: 'network_error' });
  });

  it('a form post to another host follows no redirect either', async () => {
    const { http } = makeHttp({ PANEL_ORIGIN: 'http://panel.invalid', PANEL_BASE_URL: 'http://panel.invalid/api/' });
    // This server is not the Panel here, so the refusal to follow applies to form posts whatever
    // the host.
    await failureOf(http.postForm(`${origin}/api/moved-307`, { app_key: 'APP-KEY-123' }));
    expect(otherSeen).toEqual([]);
  });

  it('a bare request follows, and the log names the address that answered', async () => {
    const { http } = makeHttp();
    const r = await http.fetchJson(`${origin}/api/moved-302?username=ana&password=pw-r`, { bare: true });
    expect(r.data).toEqual({ urls: ['http://evil.example'] });
    expect(otherSeen).toHaveLength(1);
    expect(otherSeen[0].headers['x-app-key']).toBeUndefined();
    // After a redirect the log holds two addresses, the one that answered and the one asked for,
    // and the password is masked in both.
    expect(http.lastAuthLog()).toMatchObject({
      url: `${otherOrigin}/stolen?username=ana&password=***`,
      requestedUrl: `${origin}/api/moved-302?username=ana&password=***`,
      status: 200,
    });
  });
});

describe('addresses', () => {
  it.each([
    { name: 'empty path keeps the base', base: 'http://a/b/', path: '', out: 'http://a/b/' },
    { name: 'one slash between', base: 'http://a/b//', path: '//c', out: 'http://a/b/c' },
    { name: 'no slash on either side', base: 'http://a', path: 'c/d', out: 'http://a/c/d' },
    { name: 'absolute path wins', base: 'http://a', path: 'HTTPS://z/y', out: 'HTTPS://z/y' },
  ])('joinUrl: $name', ({ base, path, out }) => {
    expect(joinUrl(base, path)).toBe(out);
  });

  it.each([
    { name: 'folder base gets api.php', base: 'http://p/api/', out: 'http://p/api/api.php' },
    { name: 'php base is kept', base: 'http://p/x/API.PHP/', out: 'http://p/x/API.PHP' },
    { name: 'bare host', base: 'http://p', out: 'http://p/api.php' },
  ])('panelApiUrl: $name', ({ base, out }) => {
    const { http } = makeHttp({ PANEL_BASE_URL: base });
    expect(http.panelApiUrl()).toBe(out);
  });
});

describe('request log', () => {
  it('never holds a password, token, secret or the app key, in any field or console line', async () => {
    const info = vi.mocked(console.info);
    const warn = vi.mocked(console.warn);
    const { http } = makeHttp();
    // The checks below pick log entries by position, 0 to 7 in the order of these eight requests,
    // so a new request belongs after the last one.
    await http.fetchJson(origin + '/player_api.php?username=ana&password=pw-q&action=x', { bare: true });
    await http.fetchJson(origin + '/x?auth_token=tk-q&app_key=APP-KEY-123&pass=p2-q&ok=1');
    await http.postForm(origin + '/api/api.php', { action: 'register', app_key: 'APP-KEY-123', user_pass: 'pw-form', name: 'ok' });
    // Covers three things in one request: a method in lower case, a secret name nested in JSON
    // whose value is an object, and a token in a header.
    await http.fetchJson(origin + '/api/api.php', { method: 'post', body: JSON.stringify({ password: 'pw-json', nested: { refresh_token: { v: 'tk-json' } }, n: 1 }), headers: { Authorization: 'Bearer tk-hdr' } });
    await http.fetchJson(origin + '/secret-answer');
    await http.fetchJson(origin + '/form-answer');
    // A quote is left as it is by URI encoding: the value still runs to the next "&".
    await http.fetchJson(`${origin}/player_api.php?username=ana&password=${encodeURIComponent("pw'quote-q")}&action=y`, { bare: true });
    await http.postForm(origin + '/api/api.php', { password: "f'quote-form", name: 'ok' });

    const entries = http.getAuthLog();
    const dump = JSON.stringify(entries) + JSON.stringify([...info.mock.calls, ...warn.mock.calls]);
    // Each text occurs in one place only, apart from the app key, so a failure tells which request
    // leaked. For the quoted values the part behind the quote is searched, since a mask that
    // stopped at the quote would leave just that.
    for (const secret of ['pw-q', 'tk-q', 'p2-q', 'APP-KEY-123', 'pw-form', 'pw-json', 'tk-json', 'tk-hdr', 'pw-in-answer', 'tk-in-answer', 'key-in-answer', 'q-in-answer', 'sec-in-form', 'quote-q', 'quote-form']) {
      expect(dump).not.toContain(secret);
    }
    // Only the password value changes; user name and action stay readable, so the log remains
    // useful.
    expect(entries[0].url).toBe(origin + '/player_api.php?username=ana&password=***&action=x');
    expect(entries[0].note).toBe('xtream-or-bare');
    expect(entries[2]).toMatchObject({ method: 'POST', note: 'panel', trust: true, bodySent: 'action=register&app_key=***&user_pass=***&name=ok' });
    expect(entries[2].headers['X-App-Key']).toBe('***');
    // The body is parsed again instead of compared as text, so spacing does not matter. The whole
    // object under refresh_token is replaced, not just its inner value.
    expect(JSON.parse(entries[3].bodySent)).toEqual({ password: '***', nested: { refresh_token: '***' }, n: 1 });
    expect(entries[4].bodyPreview).toContain('"username":"ana"');
    expect(entries[6].url).toBe(origin + '/player_api.php?username=ana&password=***&action=y');
    expect(entries[7].bodySent).toBe('password=***&name=ok');
    expect(info.mock.calls.some((c) => String(c[0]).startsWith('[TavroHttp] GET 200 '))).toBe(true);
  });

  it('cuts the previews and keeps a secret cut by the edge masked', async () => {
    const long = JSON.stringify({ pad: 'x'.repeat(380), password: 'y'.repeat(100) });
    expect(maskBodyText(long.slice(0, 400))).not.toContain('yyy');
    routes.set('/long', (_q, res) => res.end(long));
    const { http } = makeHttp();
    await http.fetchJson(origin + '/long', { method: 'POST', body: 'a='.concat('b'.repeat(2000)) });
    const e = http.lastAuthLog()!;
    expect(e.bodyPreview!.length).toBeLessThanOrEqual(400);
    expect(e.bodyPreview).not.toContain('yyy');
    // The body has 2 + 2000 = 2002 characters, of which the log keeps 800.
    expect(e.bodySent.length).toBe(800);
  });

  it('keeps the last 100 entries, oldest first', async () => {
    const { http } = makeHttp();
    expect(http.lastAuthLog()).toBeNull();
    // Each request is awaited, so the order is fixed. With i from 0 to 100 there are 101 requests;
    // the log holds 100, so i=0 is dropped and i=1 becomes the oldest.
    for (let i = 0; i < 101; i++) await http.fetchJson(`${origin}/n?i=${i}`, { logTag: 'ring' });
    const entries = http.getAuthLog();
    expect(entries).toHaveLength(100);
    expect(entries[0].url).toBe(`${origin}/n?i=1`);
    expect(http.lastAuthLog()).toMatchObject({ url: `${origin}/n?i=100`, note: 'ring' });
    // Changing the returned list must not reach the log itself, so the next read still gives 100
    // entries.
    entries.pop();
    expect(http.getAuthLog()).toHaveLength(100);
    http.clearAuthLog();
    expect(http.getAuthLog()).toEqual([]);
  });
});

describe('unwrapMaybeEncrypted', () => {
  // None of these counts as an encrypted envelope: a list is passed through even if its element
  // looks like one, and the enc flag is not enough without ek.
  it.each([
    { name: 'absent', payload: null },
    { name: 'text', payload: 'x' },
    { name: 'list', payload: [{ ek: 'a', ct: 'b' }] },
    { name: 'plain object', payload: { status: 'ok' } },
    { name: 'enc true without ek', payload: { enc: true, ct: 'abc' } },
  ])('passes $name through', async ({ payload }) => {
    const { http, reg } = makeHttp();
    // Asking this stub for a key pair rejects, so a payload that took that route would fail the
    // test.
    reg.set('TavroCrypto', { ensureKeyPair: () => Promise.reject(new Error('unused')), decryptHybrid: async (e) => e as never });
    await expect(http.unwrapMaybeEncrypted(payload)).resolves.toEqual(payload);
  });

  // No crypto service is registered here. An object with ek, iv and ct is taken for an envelope
  // without any enc flag, and the call must reject instead of returning the encrypted payload as
  // if it were data.
  it('fails an envelope without the crypto service', async () => {
    const { http } = makeHttp();
    await expect(http.unwrapMaybeEncrypted({ ek: 'a', iv: 'b', ct: 'c' })).rejects.toMatchObject({
      message: 'Resposta criptografada do painel sem chave local.',
      code: 'UNAVAILABLE',
    });
  });
});
