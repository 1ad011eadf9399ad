// The Panel's api.php, envelopes, app key, CORS and the admin door, over real sockets.
import { generateKeyPairSync, webcrypto } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createPanelServer, DEFAULT_APP_KEY, type PanelServer } from '../../sim/panel/index';
import { isLoopback, maskedTarget } from '../../sim/panel/http-util';
import { request, type IncomingMessage } from 'node:http';

const subtle = webcrypto.subtle;
/**
 * The tests compare these addresses with what the Panel answers and never fetch them, so nothing
 * has to listen there.
 */
const XTREAM = ['http://127.0.0.1:7701', 'http://127.0.0.1:7702', 'http://127.0.0.1:7703'];
const KEY = { 'X-App-Key': DEFAULT_APP_KEY };

/**
 * One server and one key pair serve all tests below. They are filled in beforeAll, so they may be
 * read inside tests and helpers but not while the describe blocks are being collected.
 */
let panel: PanelServer;
let devKeys: CryptoKeyPair;
let spkiB64: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so every address has to be built from panel.url.
  panel = await createPanelServer({ port: 0, xtreamUrls: XTREAM });
  // The exponent bytes 1, 0, 1 read as 65536 + 0 + 1 = 65537. OAEP needs the same hash on both
  // sides, so a Panel sealing with anything but SHA-256 would make openEnvelope fail.
  devKeys = (await subtle.generateKey(
    { name: 'RSA-OAEP', modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]), hash: 'SHA-256' },
    true,
    ['encrypt', 'decrypt'],
  )) as CryptoKeyPair;
  spkiB64 = Buffer.from(await subtle.exportKey('spki', devKeys.publicKey)).toString('base64');
});
// Tests set knobs and register devices without undoing it. Exact checks, such as the list of
// registered devices or of requests, rely on this reset between them.
afterEach(() => panel.reset());
afterAll(() => panel.close());

/**
 * Passing headers replaces the app key instead of adding to it. The form content type is spread
 * last, so a caller cannot override it.
 */
function post(path: string, fields: Record<string, string>, headers: Record<string, string> = KEY) {
  return fetch(panel.url + path, {
    method: 'POST',
    headers: { ...headers, 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
    body: new URLSearchParams(fields).toString(),
  });
}

/**
 * Parses the answer as JSON, so it suits api.php answers, errors included, but not the HTML pages
 * of the fault knobs; those tests call post directly.
 */
async function api(fields: Record<string, string>) {
  const r = await post('/api/api.php', fields);
  return { status: r.status, body: (await r.json()) as Record<string, any> };
}

/**
 * The default key is read at call time, after beforeAll has set it. It goes out under both field
 * names, pub and public_key.
 */
function register(device: string, pub = spkiB64) {
  return api({ action: 'register_device', device, pub, public_key: pub, app_key: DEFAULT_APP_KEY, pkg: 'com.quillmora.orbalis' });
}

// What the page does with an envelope: unwrap the AES key, append a separate tag, open the GCM box.
async function openEnvelope(env: { ek: string; iv: string; ct: string; tag?: string }, key = devKeys.privateKey) {
  // With a private key that does not belong to the envelope this step already rejects, before the
  // AES part is reached.
  const raw = await subtle.decrypt({ name: 'RSA-OAEP' }, key, Buffer.from(env.ek, 'base64'));
  const aes = await subtle.importKey('raw', raw, 'AES-GCM', false, ['decrypt']);
  let ct = Buffer.from(env.ct, 'base64');
  // Web Crypto expects the tag as the last bytes of the ciphertext: 128 bits, so 16 bytes. An
  // envelope with the tag already appended skips this step and takes the same path from here on.
  if (env.tag) ct = Buffer.concat([ct, Buffer.from(env.tag, 'base64')]);
  const plain = await subtle.decrypt({ name: 'AES-GCM', iv: Buffer.from(env.iv, 'base64'), tagLength: 128 }, aes, ct);
  return JSON.parse(new TextDecoder().decode(plain));
}

describe('api.php', () => {
  it('registers a device key given as Base64 SPKI or as PEM, and refuses junk, small and non-RSA keys', async () => {
    expect(await register('mob-a')).toMatchObject({ status: 200, body: { ok: true, success: true } });
    // PEM is the same Base64 text cut into lines of 64 characters between the two marker lines, so
    // both forms carry the same key.
    const pem = `-----BEGIN PUBLIC KEY-----\n${spkiB64.match(/.{1,64}/g)!.join('\n')}\n-----END PUBLIC KEY-----`;
    expect((await register('mob-b', pem)).body.ok).toBe(true);
    // A Map keeps insertion order, so this checks the order of registration as well as the names.
    expect([...panel.state.registered.keys()]).toEqual(['mob-a', 'mob-b']);
    const small = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
    const ec = generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
    // The last two are well-formed SPKI keys. Refusing them takes a look at the key's size and
    // type, not merely at whether it parses.
    for (const pub of ['bm90IGEga2V5', small, ec]) {
      const bad = await register('mob-c', pub);
      expect(bad.status).toBe(400);
      expect(bad.body).toMatchObject({ ok: false, error: true });
    }
    expect(panel.state.registered.has('mob-c')).toBe(false);
  });

  it('answers app_info with the brand, its pictures on the Panel and the server addresses', async () => {
    const { status, body } = await api({ action: 'app_info', pkg: 'com.quillmora.orbalis', ver_code: '1000090', ver_name: '1.0.90', device: 'mob-a' });
    expect(status).toBe(200);
    expect(body).toMatchObject({ ok: true, detail: 'TavroTV Local', urls: XTREAM });
    // The three pictures come in three address forms: absolute, from the root, and relative
    // without a leading slash. A client has to resolve each of them against the Panel's address.
    expect(body.branding).toEqual({
      name: 'TavroTV Local',
      logo_url: `${panel.url}/uploads/logo.svg`,
      background_url: '/uploads/background.svg',
      banner_url: 'uploads/banner.svg',
    });
    for (const p of ['/uploads/logo.svg', '/uploads/background.svg', '/uploads/banner.svg']) {
      const r = await fetch(panel.url + p);
      expect(r.status).toBe(200);
      expect(r.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
      expect(await r.text()).toMatch(/^<svg /);
    }
  });

  it('answers dns_list with every server as an entry with dns and nome, in order', async () => {
    const { body } = await api({ action: 'dns_list', pkg: 'com.quillmora.orbalis', device: 'mob-a' });
    expect(body.ok).toBe(true);
    // Names count from 1, so the first server, on port 7701, is 'Servidor 1'.
    expect(body.urls).toEqual(XTREAM.map((u, i) => ({ nome: `Servidor ${i + 1}`, dns: u })));
  });

  it.each([
    { name: 'empty dns_list only', emptyDns: 'dns_list' as const, dnsCount: 0, appInfoCount: 3 },
    { name: 'empty everywhere', emptyDns: 'all' as const, dnsCount: 0, appInfoCount: 0 },
    { name: 'full lists', emptyDns: false as const, dnsCount: 3, appInfoCount: 3 },
  ])('emptyDns: $name', async ({ emptyDns, dnsCount, appInfoCount }) => {
    // With 'dns_list' the server addresses are still available from app_info; with 'all' neither
    // action gives one.
    panel.setKnobs({ emptyDns });
    expect((await api({ action: 'dns_list', device: 'd' })).body.urls).toHaveLength(dnsCount);
    expect((await api({ action: 'app_info', device: 'd' })).body.urls).toHaveLength(appInfoCount);
  });

  it('refuses an unknown action with a clear error', async () => {
    expect(await api({ action: 'drop_tables' })).toMatchObject({ status: 400, body: { ok: false, error: true } });
  });
});

describe('encrypted envelopes', () => {
  it.each([
    { name: 'tag apart', encrypt: 'tagApart' as const, hasTag: true },
    { name: 'tag appended to ct', encrypt: 'tagAppended' as const, hasTag: false },
  ])('$name: opens to the plain payload with the registered key', async ({ encrypt, hasTag }) => {
    await register('mob-enc');
    for (const action of ['app_info', 'dns_list']) {
      // The plain answer is fetched while encryption is off and serves as the expected value.
      // Switching the knob back off below matters, or the second action would get a sealed answer
      // here.
      const plain = (await api({ action, device: 'mob-enc' })).body;
      panel.setKnobs({ encrypt });
      const env = (await api({ action, device: 'mob-enc' })).body;
      panel.setKnobs({ encrypt: 'off' });
      expect(env.enc).toBe(true);
      expect(typeof env.ek === 'string' && typeof env.iv === 'string' && typeof env.ct === 'string').toBe(true);
      expect('tag' in env).toBe(hasTag);
      // The payload must not also travel in the clear beside the ciphertext.
      expect(env.urls).toBeUndefined();
      expect(await openEnvelope(env as never)).toEqual(plain);
    }
  });

  it('a corrupted envelope fails its authentication tag', async () => {
    await register('mob-enc');
    panel.setKnobs({ encrypt: 'tagApart', corruptEnvelope: true });
    const env = (await api({ action: 'app_info', device: 'mob-enc' })).body;
    // GCM checks the tag before it hands out any plaintext, so a changed envelope gives a
    // rejection rather than garbled JSON.
    await expect(openEnvelope(env as never)).rejects.toThrow();
  });

  it('answers plainly when no key is registered, and seals the other payloads only with scope all', async () => {
    panel.setKnobs({ encrypt: 'tagAppended' });
    // Encryption is on, but sealing needs a public key, so a device without one gets the readable
    // answer instead of an error.
    expect((await api({ action: 'app_info', device: 'mob-nokey' })).body.urls).toEqual(XTREAM);
    await register('mob-enc');
    // This request names no device, so the Panel falls back to the last registered key, here that
    // of mob-enc.
    const grade = async () => (await (await fetch(panel.url + '/api/categorias/?channels=1', { headers: KEY })).json()) as any;
    // Under the default scope the categories stay readable even though encryption is on and a key
    // is registered.
    expect(Array.isArray((await grade()).categories)).toBe(true);
    panel.setKnobs({ encryptScope: 'all' });
    const env = await grade();
    expect(env.enc).toBe(true);
    expect((await openEnvelope(env)).categories.length).toBeGreaterThan(0);
  });

  it('seals a GET payload for the device named in X-Device-Id, else for the last registered one', async () => {
    const other = (await subtle.generateKey(
      { name: 'RSA-OAEP', modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]), hash: 'SHA-256' },
      true,
      ['encrypt', 'decrypt'],
    )) as CryptoKeyPair;
    await register('mob-first');
    // The second device gets a different key pair and registers last, so whichever private key
    // opens an envelope tells which device it was sealed for.
    await register('mob-second', Buffer.from(await subtle.exportKey('spki', other.publicKey)).toString('base64'));
    panel.setKnobs({ encrypt: 'tagApart', encryptScope: 'all' });
    const automatic = async (headers: Record<string, string>) =>
      (await (await fetch(panel.url + '/api/automatic-test.php', { headers: { ...KEY, ...headers } })).json()) as any;
    expect((await openEnvelope(await automatic({ 'X-Device-Id': 'mob-first' }))).enabled).toBe(true);
    expect((await openEnvelope(await automatic({}), other.privateKey)).enabled).toBe(true);
    // Without this check the line above would not show that the first device's key is of no use
    // for the fallback envelope.
    await expect(openEnvelope(await automatic({}))).rejects.toThrow();
  });
});

describe('app key and CORS', () => {
  const endpoints = [
    { name: 'api.php', method: 'POST', path: '/api/api.php', body: 'action=dns_list' },
    { name: 'grade', method: 'GET', path: '/api/categorias/?channels=1' },
    { name: 'code redeem', method: 'POST', path: '/api/code-redeem.php', body: '{"code":"11112222","purpose":"login"}' },
    { name: 'device sessions', method: 'POST', path: '/api/device-sessions/', body: '{"action":"claim","username":"u","device_id":"d"}' },
    { name: 'automatic test', method: 'GET', path: '/api/automatic-test.php' },
    { name: 'music', method: 'GET', path: '/api/youtube/?count=8' },
    { name: 'update', method: 'GET', path: '/api/mobile-app-update.php?pkg=com.quillmora.orbalis' },
  ];

  // The GET rows have no body, which leaves it undefined; fetch throws on a GET that carries one.
  it.each(endpoints)('$name refuses a missing or wrong key and changes nothing', async ({ method, path, body }) => {
    for (const headers of [{}, { 'X-App-Key': 'WRONG_KEY_WRONG_KEY_WRONG_' }] as Record<string, string>[]) {
      const r = await fetch(panel.url + path, { method, headers: { ...headers, 'Content-Type': 'application/json' }, body });
      expect(r.status).toBe(401);
      expect(await r.json()).toMatchObject({ ok: false, error: true });
    }
    // An accepted code redeem would have minted a line and an accepted claim would have opened a
    // session, so both being empty shows the key is checked before any work is done.
    expect(panel.state.lines).toHaveLength(0);
    expect(panel.state.sessions.size).toBe(0);
  });

  it('answers the preflight of a page on another origin', async () => {
    // A browser sends the preflight without the app key and merely names the header it wants to
    // use. Demanding the key here would block every cross-origin call of the page.
    const r = await fetch(panel.url + '/api/code-redeem.php', {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:5173', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'x-app-key,content-type' },
    });
    expect(r.status).toBe(204);
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
    // Header names are case-insensitive, so the list is lowered before it is compared.
    const allowed = (r.headers.get('access-control-allow-headers') ?? '').toLowerCase();
    for (const h of ['x-app-key', 'content-type', 'x-device-id', 'x-package', 'authorization']) expect(allowed).toContain(h);
    expect(r.headers.get('access-control-allow-methods')).toContain('POST');
    const plain = await post('/api/api.php', { action: 'dns_list' });
    // The browser checks this header on the real answer too; a correct preflight alone would not
    // let the page read it.
    expect(plain.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('fault knobs', () => {
  it('a status override answers that status; 404 is the web server page', async () => {
    // Overrides are set per path, so one address can answer 404 while another answers 503.
    panel.setKnobs({ status: { '/api/api.php': 404, '/api/categorias/': 503 } });
    const nf = await post('/api/api.php', { action: 'dns_list' });
    expect(nf.status).toBe(404);
    expect(await nf.text()).toContain('<title>404 Not Found</title>');
    expect((await fetch(panel.url + '/api/categorias/?channels=1', { headers: KEY })).status).toBe(503);
  });

  it('html answers a PHP error page with status 200', async () => {
    panel.setKnobs({ html: ['/api/api.php'] });
    const r = await post('/api/api.php', { action: 'dns_list' });
    // The status looks like success, so a client can tell this fault only from the content type or
    // the body.
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toContain('text/html');
    expect(await r.text()).toContain('<b>Fatal error</b>');
  });

  it('down cuts the connection', async () => {
    panel.setKnobs({ down: ['/api/api.php'] });
    // No HTTP answer arrives at all, so fetch itself rejects. The next request shows that paths
    // not listed keep working.
    await expect(post('/api/api.php', { action: 'dns_list' })).rejects.toThrow();
    expect((await fetch(panel.url + '/api/automatic-test.php', { headers: KEY })).status).toBe(200);
  });

  it('missingFirst takes the first address of each endpoint away; the next one answers', async () => {
    panel.setKnobs({ missingFirst: true });
    expect((await fetch(panel.url + '/api/categorias/?channels=1', { headers: KEY })).status).toBe(404);
    expect((await fetch(panel.url + '/api/categorias.php?channels=1', { headers: KEY })).status).toBe(200);
    expect((await fetch(panel.url + '/api/automatic-test.php', { headers: KEY })).status).toBe(404);
    expect((await fetch(panel.url + '/api/automatic-test/', { headers: KEY })).status).toBe(200);
    // The knob leaves api.php alone: it still answers at its usual address.
    expect((await post('/api/api.php', { action: 'dns_list' })).status).toBe(200);
  });

  it('an address the Panel does not have is the web server 404 page', async () => {
    const r = await fetch(panel.url + '/api/nothing.php', { headers: KEY });
    expect(r.status).toBe(404);
    expect(await r.text()).toContain('was not found on this server');
  });
});

describe('admin door', () => {
  // The body is JSON whatever type is declared, so the text/plain case below is refused for its
  // header and not for its content.
  const adminPost = (path: string, body: unknown, type = 'application/json') =>
    fetch(panel.url + path, { method: 'POST', headers: { 'Content-Type': type }, body: JSON.stringify(body) });

  it('sets knobs at run time, refuses unknown or bad ones whole, and resets', async () => {
    expect((await adminPost('/__admin/knobs', { deviceLimit: 1, update: 'required' })).status).toBe(200);
    expect(panel.knobs).toMatchObject({ deviceLimit: 1, update: 'required' });
    // The deviceLimit of 3 would be acceptable by itself. That the limit is still 1 below shows
    // the whole set is checked before anything is applied.
    const bad = await adminPost('/__admin/knobs', { deviceLimit: 3, encrypt: 'rot13' });
    expect(bad.status).toBe(400);
    expect((await adminPost('/__admin/knobs', { nope: 1 })).status).toBe(400);
    expect(panel.knobs.deviceLimit).toBe(1);
    // A page can post text/plain to another origin without a preflight. Insisting on JSON forces
    // one, and the admin door answers preflights with 403.
    expect((await adminPost('/__admin/knobs', { deviceLimit: 2 }, 'text/plain')).status).toBe(415);
    expect((await adminPost('/__admin/reset', {})).status).toBe(200);
    expect(panel.knobs).toMatchObject({ deviceLimit: 2, update: 'none' });
  });

  it('lists the requests with their actions and hides secret query values', async () => {
    await api({ action: 'dns_list' });
    await fetch(`${panel.url}/api/mobile-app-apk.php?app_key=${DEFAULT_APP_KEY}&url=x`);
    const { requests } = (await (await fetch(panel.url + '/__admin/requests')).json()) as { requests: any[] };
    // The comparison is exact, so the admin request that reads the list must not appear in it. A
    // request without an action is listed with an empty string.
    expect(requests.map((r) => [r.method, r.path, r.action])).toEqual([
      ['POST', '/api/api.php', 'dns_list'],
      ['GET', '/api/mobile-app-apk.php', ''],
    ]);
    // The second request carried the key in its query, so the log has to replace the value before
    // it is listed.
    expect(JSON.stringify(requests)).not.toContain(DEFAULT_APP_KEY);
    await fetch(panel.url + '/__admin/requests/clear', { method: 'POST', headers: { 'Content-Type': 'application/json' } });
    expect(panel.state.requests).toEqual([]);
  });

  it('answers only requests that name this machine by a loopback name', async () => {
    // A page on a rebinding domain reaches the loopback port with its own host name.
    const get = (host: string) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        const u = new URL(panel.url);
        // node:http takes the connection address and the Host header separately, so the request
        // reaches the loopback port while claiming another name.
        const req = request({ host: u.hostname, port: u.port, path: '/__admin/lines', headers: { Host: host } }, (res) => {
          let body = '';
          res.on('data', (c: Buffer) => (body += c.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        });
        req.on('error', reject);
        req.end();
      });
    const port = new URL(panel.url).port;
    // The three calls differ in nothing but the Host header, so that alone decides between 403 and
    // 200.
    expect((await get(`rebind.example:${port}`)).status).toBe(403);
    expect((await get(`localhost:${port}`)).status).toBe(200);
    expect((await get(`127.0.0.1:${port}`)).status).toBe(200);
  });

  it('offers no CORS, so a page cannot drive it', async () => {
    const r = await fetch(panel.url + '/__admin/knobs', { method: 'OPTIONS', headers: { Origin: 'http://127.0.0.1:5173' } });
    expect(r.status).toBe(403);
    // Without this header the browser fails the preflight and never sends the actual request.
    expect(r.headers.get('access-control-allow-origin')).toBeNull();
  });

  it.each([
    { name: 'IPv4 loopback', addr: '127.0.0.1', ok: true },
    { name: 'IPv6 loopback', addr: '::1', ok: true },
    { name: 'mapped loopback', addr: '::ffff:127.0.0.1', ok: true },
    { name: 'LAN peer', addr: '192.168.0.20', ok: false },
    { name: 'mapped LAN peer', addr: '::ffff:10.0.0.5', ok: false },
  ])('loopback test: $name', ({ addr, ok }) => {
    // The stub holds just the peer address, so isLoopback has to decide from the socket. An IPv4
    // peer on an IPv6 socket shows up with the ::ffff: prefix, which must not change the verdict
    // either way.
    expect(isLoopback({ socket: { remoteAddress: addr } } as unknown as IncomingMessage)).toBe(ok);
  });

  it('masks secret query values in logged targets', () => {
    // Parameter names stay readable and their values become ***, while url=u passes unchanged. The
    // host is dropped, leaving the path and query.
    expect(maskedTarget(new URL('http://x/a.php?app_key=K&url=u&session_token=t'))).toBe('/a.php?app_key=***&url=u&session_token=***');
  });
});
