// The recharge-code client against the local Panel over loopback (and, for the exact bytes on
// the wire and the 404 shapes, a small recording server).
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPanelServer, DEFAULT_APP_KEY, type PanelServer } from '../../sim/panel/index';
import { createAccounts, type Accounts } from '../../sim/accounts';
import { createRegistry, type Registry } from '../../src/registry';
import { TavroConfig } from '../../src/config';
import { createMemoryKv } from '../../src/platform/kv';
import { createMemorySecure } from '../../src/platform/secure';
import { createTavroStorage } from '../../src/utils/storage';
import { createTavroHttp } from '../../src/utils/http';
import { createTavroCodeRedeem, normalizeCode } from '../../src/api/codeRedeem';
import type { DeviceIdentity, TavroCodeRedeem } from '../../src/contracts/codes';

/**
 * What one simulated client exposes to a test. The uuid comes from the same storage the client was
 * given, so it can be compared with the device id the Panel recorded.
 */
interface World {
  reg: Registry;
  redeem: TavroCodeRedeem;
  uuid: string;
}

/**
 * Builds a client with its own registry and in-memory stores, so no device id or saved state
 * passes from one test to the next. Config and storage are registered before createTavroHttp
 * receives the registry, so they are there whenever it looks them up.
 */
function world(origin: string, opts: { identity?: DeviceIdentity; timeoutMs?: number } = {}): World {
  const reg = createRegistry();
  const storage = createTavroStorage(createMemoryKv(), createMemorySecure());
  reg.set('TavroConfig', { ...TavroConfig, APP_KEY: DEFAULT_APP_KEY, PANEL_ORIGIN: origin + '/', PANEL_BASE_URL: origin + '/api/' });
  reg.set('TavroStorage', storage);
  reg.set('TavroHttp', createTavroHttp(reg));
  // Registered only on request. Without it the device id sent is the storage uuid, as the login
  // test checks through usedByDevice.
  if (opts.identity) {
    const identity = opts.identity;
    reg.set('TavroFreeTrialNative', {
      getIdentity: async () => identity,
      hasConsumed: async () => false,
      markConsumed: async () => {},
      // The wire test registers this module and still expects its request to reach the stub, so
      // delivery must not depend on this method succeeding.
      httpRequest: async () => {
        throw new Error('not planned');
      },
    });
  }
  const redeem = createTavroCodeRedeem(reg, { timeoutMs: opts.timeoutMs });
  return { reg, redeem, uuid: storage.ensureDeviceUuid() };
}

/**
 * Turns a rejection into a value to inspect. Both handlers go to one then call, so the error
 * thrown on an unexpected success is not caught by the second handler: it fails the test instead
 * of passing as the expected failure.
 */
const failure = (p: Promise<unknown>) => p.then(() => { throw new Error('expected a failure'); }, (e) => e);

beforeEach(() => {
  for (const level of ['info', 'warn'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('normalizeCode', () => {
  // Everything but digits is dropped, then the length is capped. Forty digits are four runs of
  // 1234567890; the first 32 are three full runs plus 12.
  it.each([
    { name: 'spaces and dashes', raw: ' TAVRO 1111-2222 ', want: '11112222' },
    { name: 'forty digits keep their first 32', raw: '1234567890'.repeat(4), want: '12345678901234567890123456789012' },
    { name: 'no digits', raw: 'abc-def', want: '' },
    { name: 'not a text', raw: null, want: '' },
  ])('$name', ({ raw, want }) => {
    expect(normalizeCode(raw)).toBe(want);
  });
});

describe('against the local Panel', () => {
  let panel: PanelServer;
  let accounts: Accounts;
  // Read at call time, because panel is replaced before each test. Comparing the whole list checks
  // the order and the number of requests at once.
  const paths = () => panel.state.requests.map((r) => r.path);

  beforeEach(async () => {
    accounts = createAccounts();
    // Expiry is in seconds, not milliseconds; subtracting 86400 puts it one day in the past, so
    // the renewal test starts from an expired line.
    accounts.addLine({ username: 'cli-60000002', password: 'senha-2', expSeconds: Math.floor(Date.now() / 1000) - 86400, status: 'Expired' });
    // Port 0 lets the system pick a free port. The panel shares this accounts object, so tests can
    // look up the lines it creates or renews.
    panel = await createPanelServer({ port: 0, xtreamUrls: ['http://127.0.0.1:9'], accounts });
  });
  afterEach(() => panel.close());

  it('a login code gives a new line bound to this device', async () => {
    const w = world(panel.url);
    // The purpose is accepted in upper case, and the prefixed code is found in the Panel under its
    // bare digits, 11112222.
    const line = await w.redeem.redeem('TAVRO-1111-2222', 'LOGIN');
    expect(line).toMatchObject({ username: expect.stringMatching(/^7\d{7}$/), password: expect.stringMatching(/^\d{8}$/), days: 30, message: 'Código resgatado com sucesso.' });
    expect(line.expiresAt).not.toBe('');
    expect(accounts.get(line.username)).toBeDefined();
    expect(panel.state.codes.get('11112222')).toMatchObject({ used: true, usedByDevice: w.uuid });
    expect(paths()).toEqual(['/api/code-redeem.php']);
  });

  // A refusal is a real answer about the code, so the client stops at the first address.
  // TAVRO-USED-0000 reaches the Panel as 0000.
  it.each([
    { name: 'a used code', code: 'TAVRO-USED-0000', want: { code: 'ALREADY_USED', message: 'Este código já foi utilizado.', httpStatus: 409 } },
    { name: 'an unknown code', code: '99887766', want: { code: 'REDEEM_FAILED', message: 'Código inválido. Verifique e tente novamente.', httpStatus: 400 } },
  ])('$name is refused at once, without asking the other addresses', async ({ code, want }) => {
    const e = await failure(world(panel.url).redeem.redeem(code, 'login'));
    expect(e).toMatchObject({ ...want, payload: expect.objectContaining({ ok: false }) });
    expect(paths()).toEqual(['/api/code-redeem.php']);
  });

  // These checks run on the client, so no code can be spent on a request that could not succeed.
  // The name expirado leaves nothing once non-digits are removed, which counts as having no
  // account.
  it.each([
    { name: 'a code without digits', code: 'TAVRO', purpose: 'login', account: undefined, want: { code: 'INVALID_CODE', message: 'Informe o código de recarga' } },
    { name: 'a renewal without an account', code: '11112222', purpose: 'renew', account: null, want: { code: 'NO_ACCOUNT', message: 'Conta atual não encontrada para recarregar' } },
    { name: 'a renewal of a user name without digits', code: '11112222', purpose: 'Renew', account: { username: 'expirado', password: 'demo123' }, want: { code: 'NO_ACCOUNT' } },
  ])('$name fails before any request', async ({ code, purpose, account, want }) => {
    expect(await failure(world(panel.url).redeem.redeem(code, purpose, account))).toMatchObject(want);
    expect(paths()).toEqual([]);
  });

  it('a renewal answered without credentials logs in again under the name as typed, with the given password', async () => {
    // Copied as a number before redeeming, so a change to the line object cannot alter the
    // baseline.
    const before = accounts.get('cli-60000002')!.expSeconds!;
    const renewed = await world(panel.url).redeem.redeem('3333 4444', 'renew', { username: ' cli-60000002 ', password: 'senha-2' });
    expect(renewed).toMatchObject({ username: 'cli-60000002', password: 'senha-2', days: 30, message: 'Recarga de 30 dias aplicada.' });
    const line = accounts.get('cli-60000002')!;
    // The margin of 29 days holds whether the 30 days are counted from the old expiry (before + 30
    // days) or from now (about before + 31 days).
    expect(line.expSeconds!).toBeGreaterThan(before + 29 * 86400);
    expect(accounts.effectiveStatus(line)).toBe('Active');
  });

  it('the first address missing (404 page) moves on to the second', async () => {
    panel.setKnobs({ missingFirst: true });
    expect((await world(panel.url).redeem.redeem('55556666', 'login')).days).toBe(90);
    expect(paths()).toEqual(['/api/code-redeem.php', '/api/code-redeem']);
  });

  // After a time-out the client cannot know whether the Panel already used the code, so posting
  // again could turn a successful redemption into an "already used" refusal. Status 0 means no
  // answer arrived.
  it('a time-out ends the redemption with the network text and is never posted again', async () => {
    panel.setKnobs({ hang: ['/api/code-redeem.php'] });
    const e = await failure(world(panel.url, { timeoutMs: 150 }).redeem.redeem('11112222', 'login'));
    expect(e).toMatchObject({ code: 'NETWORK', message: 'Timeout de rede', httpStatus: 0 });
    expect(paths()).toEqual(['/api/code-redeem.php']);
  });

  // Unlike a time-out, these failures let the client go on to the next address. The Panel lists
  // requests even while down is set, which is why the paths can be checked in both cases.
  it.each([
    { name: 'every address unreachable', knobs: { down: true }, want: { code: 'NETWORK', message: 'Rede indisponível', httpStatus: 0 } },
    { name: 'every address an HTML page', knobs: { html: true }, want: { code: 'BAD_RESPONSE', message: 'Resposta inválida do painel de códigos', httpStatus: 200 } },
  ])('$name tries the three addresses, then fails with the last failure', async ({ knobs, want }) => {
    panel.setKnobs(knobs);
    expect(await failure(world(panel.url).redeem.redeem('11112222', 'login'))).toMatchObject(want);
    expect(paths()).toEqual(['/api/code-redeem.php', '/api/code-redeem', '/api/code-redeem/index.php']);
    expect(panel.state.codes.get('11112222')?.used).toBe(false);
  });
});

// Answers scripted per path, recording what arrived.
interface Seen {
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * Starts a server with one fixed answer per path and resolves once it is listening, since the port
 * is unknown before that.
 */
async function scripted(answers: Record<string, { status: number; type?: string; body: string }>): Promise<{ server: Server; url: string; seen: Seen[] }> {
  const seen: Seen[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      // The base only makes the relative request URL parseable; any query string is dropped.
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      // Recorded before the answer goes out, so seen is complete by the time the client's promise
      // settles.
      seen.push({ path, headers: req.headers, body });
      // A path without a scripted answer gets an empty 500.
      const a = answers[path] ?? { status: 500, body: '' };
      res.writeHead(a.status, { 'Content-Type': a.type ?? 'application/json' });
      res.end(a.body);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

describe('on the wire', () => {
  let stub: Awaited<ReturnType<typeof scripted>> | undefined;
  afterEach(async () => {
    // Waits for the port to be released; the guard covers a test that failed before its stub
    // existed.
    if (stub) await new Promise((r) => stub!.server.close(r));
    stub = undefined;
  });

  it('sends the digits, the purpose, the device id and the account digits, with the Panel headers', async () => {
    // The double stringify yields a JSON string whose content is itself JSON. The credentials use
    // the field names usuario and senha, which the client must also understand.
    stub = await scripted({ '/api/code-redeem.php': { status: 200, body: JSON.stringify(JSON.stringify({ success: true, usuario: 'u1', senha: 'p1', expiresAt: 1767225600 })) } });
    // With androidId empty, the device id falls to appDeviceId, app-7.
    const identity = { androidId: '', appDeviceId: 'app-7', fingerprint: 'google/pixel:14', mac: '02:00:00:00:00:00' };
    const w = world(stub.url, { identity });
    const line = await w.redeem.redeem('12-34 56', 'renew', { username: 'tv.60000001', password: 'x', customerId: ' c-9 ' });
    // A JSON text holding JSON is read once more.
    expect(line).toEqual({ username: 'u1', password: 'p1', days: undefined, expiresAt: 1767225600, message: 'Código resgatado', raw: expect.objectContaining({ usuario: 'u1' }) });
    const [req] = stub.seen;
    // An exact match, so the password, fingerprint and mac must not be sent. The name tv.60000001
    // is reduced to 60000001 and the customer id is trimmed.
    expect(JSON.parse(req.body)).toEqual({ code: '123456', purpose: 'renew', device_id: 'app-7', username: '60000001', sigma_username: '60000001', sigma_customer_id: 'c-9' });
    expect(req.headers).toMatchObject({ 'content-type': 'application/json', accept: 'application/json', 'x-app-key': DEFAULT_APP_KEY, 'x-device-id': 'app-7' });
  });

  // A 404 means the route is missing, whatever its body says: even a JSON ok:false moves on,
  // whereas the same field under a 400 ends the attempt.
  it.each([
    { name: 'an HTML page', type: 'text/html', body: '<h1>Not Found</h1>' },
    { name: 'a JSON answer', type: 'application/json', body: '{"ok":false,"message":"Rota inexistente"}' },
    { name: 'no body', type: 'text/plain', body: '' },
  ])('a 404 with $name moves on to the next address', async ({ type, body }) => {
    stub = await scripted({
      '/api/code-redeem.php': { status: 404, type, body },
      '/api/code-redeem': { status: 200, body: '{"ok":true,"sigma_username":"70000009","sigma_password":"123"}' },
    });
    const line = await world(stub.url).redeem.redeem('1', 'login');
    expect(line).toMatchObject({ username: '70000009', password: '123', expiresAt: '' });
    expect(stub.seen.map((s) => s.path)).toEqual(['/api/code-redeem.php', '/api/code-redeem']);
  });

  // A customer id alone is enough to send a renewal, but gives no user name to log in with
  // afterwards. The Panel's own message wins over the built-in text when present.
  it.each([
    { name: 'a login success without a line', purpose: 'login', body: '{"ok":true,"message":"Resgatado, aguarde"}', want: { code: 'NO_CREDENTIALS', message: 'Resgatado, aguarde' } },
    { name: 'a renewal success for a customer id alone', purpose: 'renew', body: '{"success":true}', want: { code: 'NO_CREDENTIALS', message: 'Código resgatado, mas sem usuário/senha' } },
    { name: 'a refusal without a message', purpose: 'login', body: '{"ok":false}', want: { code: 'REDEEM_FAILED', message: 'Código inválido ou já utilizado' } },
  ])('$name', async ({ purpose, body, want }) => {
    stub = await scripted({ '/api/code-redeem.php': { status: 200, body } });
    expect(await failure(world(stub.url).redeem.redeem('1', purpose, { customer_id: 'c-1' }))).toMatchObject(want);
    // A success without credentials is final too; the other addresses are not asked.
    expect(stub.seen).toHaveLength(1);
  });
});
