// Recharge codes, device slots and the free trial of the local Panel, over real sockets.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createAccounts } from '../../sim/accounts';
import { createPanelServer, DEFAULT_APP_KEY, DEFAULT_TRIAL_TOKEN, type PanelServer } from '../../sim/panel/index';

const KEY = { 'X-App-Key': DEFAULT_APP_KEY };
const EXPIRED_AT = Math.floor(Date.now() / 1000) - 10 * 86400;
const accounts = createAccounts({
  demo: false,
  patches: { '1234567': { password: 'p', expSeconds: EXPIRED_AT, status: 'Expired' }, demo7: { password: 'p', expSeconds: null } },
});
const added = () => accounts.list().filter((l) => /^[79]\d{7}$/.test(l.username));

let panel: PanelServer;

beforeAll(async () => {
  panel = await createPanelServer({ port: 0, xtreamUrls: ['http://127.0.0.1:7701'], accounts });
});
afterEach(() => {
  panel.reset();
  accounts.reset();
});
afterAll(() => panel.close());

async function postJson(path: string, body: unknown, headers: Record<string, string> = {}) {
  const r = await fetch(panel.url + path, {
    method: 'POST',
    headers: { ...KEY, 'Content-Type': 'application/json', Accept: 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: r.status, body: (await r.json()) as Record<string, any> };
}

const redeem = (code: string, purpose: 'login' | 'renew', device = 'mob-1', extra: Record<string, string> = {}) =>
  postJson('/api/code-redeem.php', { code, purpose, device_id: device, ...extra }, { 'X-Device-Id': device });

describe('recharge codes', () => {
  it.each([
    { name: 'unused login code', code: '11112222', status: 200, ok: true, alreadyUsed: undefined },
    { name: 'used code', code: '0000', status: 409, ok: false, alreadyUsed: true },
    { name: 'invalid code', code: '98765432', status: 400, ok: false, alreadyUsed: undefined },
  ])('$name', async ({ code, status, ok, alreadyUsed }) => {
    const r = await redeem(code, 'login');
    expect(r.status).toBe(status);
    expect(r.body.ok).toBe(ok);
    expect(r.body.already_used).toBe(alreadyUsed);
    expect(typeof r.body.message).toBe('string');
  });

  it('a login code mints a line for the accounts and answers its credentials', async () => {
    const { body } = await redeem('TAVRO-1111-2222', 'login');
    expect(body).toMatchObject({ ok: true, success: true, days: 30 });
    expect(body.sigma_username).toBe(body.username);
    expect(body.sigma_password).toBe(body.password);
    expect(body.username).toMatch(/^\d+$/);
    expect(body.expires_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(added()).toEqual([expect.objectContaining({ username: body.username, password: body.password, isTrial: false })]);
    expect(accounts.check(body.username, body.password).kind).toBe('ok');
    expect(panel.lines()).toHaveLength(1);
  });

  it('the redeeming device gets its line back; any other device is told the code is used', async () => {
    const first = (await redeem('11112222', 'login', 'mob-1')).body;
    const again = await redeem('11112222', 'login', 'mob-1');
    expect(again.status).toBe(200);
    expect([again.body.username, again.body.password]).toEqual([first.username, first.password]);
    const other = await redeem('11112222', 'login', 'mob-2');
    expect(other).toMatchObject({ status: 409, body: { ok: false, already_used: true, message: 'Este código já foi utilizado.' } });
    expect(added()).toHaveLength(1);
  });

  it('a renewal adds the days to the line with those digits and makes it active, without handing out credentials', async () => {
    const { status, body } = await redeem('33334444', 'renew', 'mob-1', { username: '1234567', sigma_username: '1234567' });
    expect(status).toBe(200);
    expect(body).toMatchObject({ ok: true, days: 30 });
    expect(body.username).toBeUndefined();
    expect(body.password).toBeUndefined();
    const line = accounts.get('1234567')!;
    expect(line.expSeconds!).toBeGreaterThanOrEqual(Math.floor(Date.now() / 1000) + 30 * 86400 - 5);
    expect(accounts.effectiveStatus(line)).toBe('Active');
    expect((await redeem('33334444', 'renew', 'mob-1', { username: '1234567' })).body.already_used).toBe(true);
  });

  it('a renewal finds a line by the digits of its name and keeps an unlimited line unlimited', async () => {
    expect((await redeem('33334444', 'renew', 'mob-1', { username: '7' })).body.ok).toBe(true);
    expect(accounts.get('demo7')!.expSeconds).toBeNull();
  });

  it('renews a line the Panel minted itself', async () => {
    const line = (await redeem('11112222', 'login')).body;
    const exp = panel.lines()[0].expSeconds!;
    expect((await redeem('55556666', 'renew', 'mob-1', { username: line.username })).body).toMatchObject({ ok: true, days: 90 });
    expect(panel.lines()[0].expSeconds).toBe(exp + 90 * 86400);
    expect(accounts.get(line.username)!.expSeconds).toBe(exp + 90 * 86400);
  });

  it.each([
    { name: 'unknown account', extra: { username: '5550001' } },
    { name: 'no account at all', extra: {} as Record<string, string> },
  ])('a renewal for $name is refused and leaves the code unused', async ({ extra }) => {
    const r = await redeem('33334444', 'renew', 'mob-1', extra);
    expect(r.status).toBe(400);
    expect(r.body.ok).toBe(false);
    expect(panel.state.codes.get('33334444')!.used).toBe(false);
  });

  it('after a Panel reset a new line never takes a name the account table still holds', async () => {
    const first = (await redeem('11112222', 'login')).body.username;
    panel.reset();
    const r = await redeem('11112222', 'login');
    expect(r.status).toBe(200);
    expect(r.body.username).not.toBe(first);
    expect(added()).toHaveLength(2);
  });

  it('refuses a renewal it cannot write into an account table that only takes new lines', async () => {
    const lean = await createPanelServer({ port: 0, xtreamUrls: [], accounts: { addLine: () => undefined } });
    try {
      const call = (body: unknown) =>
        fetch(lean.url + '/api/code-redeem.php', { method: 'POST', headers: { ...KEY, 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
      const line = (await (await call({ code: '11112222', purpose: 'login', device_id: 'd' })).json()) as any;
      const renew = await call({ code: '33334444', purpose: 'renew', username: line.username, device_id: 'd' });
      expect(renew.status).toBe(400);
      expect(lean.state.codes.get('33334444')!.used).toBe(false);
    } finally {
      await lean.close();
    }
  });

  it('answers at every address the app tries', async () => {
    for (const p of ['/api/code-redeem', '/api/code-redeem/index.php']) {
      expect((await postJson(p, { code: '0000', purpose: 'login' })).body.already_used).toBe(true);
    }
  });
});

describe('device sessions', () => {
  const ds = (body: Record<string, string>) => postJson('/api/device-sessions/', body, { 'X-Device-Id': body.device_id ?? '' });
  const claim = (device: string, username = 'demo') =>
    ds({ action: 'claim', username, device_id: device, mac: `AA:BB:CC:00:00:0${device.slice(-1)}`, device_name: `Phone ${device}` });

  it('gives two devices a slot each with their own token, and refuses the third with the device list', async () => {
    const a = await claim('dev-1');
    const b = await claim('dev-2');
    expect(a).toMatchObject({ status: 200, body: { ok: true, slots_max: 2, slots_used: 1 } });
    expect(b.body).toMatchObject({ ok: true, slots_used: 2 });
    expect(a.body.session_token).toMatch(/^[0-9a-f]{20,}$/);
    expect(b.body.session_token).not.toBe(a.body.session_token);
    const c = await claim('dev-3');
    expect(c.status).toBe(409);
    expect(c.body).toMatchObject({ ok: false, code: 'device_limit', slots_max: 2, slots_used: 2 });
    expect(c.body.devices.map((d: any) => [d.device_id, d.mac, d.device_name, typeof d.last_seen])).toEqual([
      ['dev-1', 'AA:BB:CC:00:00:01', 'Phone dev-1', 'number'],
      ['dev-2', 'AA:BB:CC:00:00:02', 'Phone dev-2', 'number'],
    ]);
    expect((await claim('dev-1')).body.session_token).toBe(a.body.session_token);
    expect((await claim('dev-9', 'other-line')).body.ok).toBe(true);
  });

  it('a kick frees the slot for the new device and the kicked one learns it at its next heartbeat', async () => {
    const a = (await claim('dev-1')).body;
    await claim('dev-2');
    const waiting = (await claim('dev-3')).body;
    expect(waiting.session_token).toMatch(/^[0-9a-f]{20,}$/);
    const kick = { action: 'kick', username: 'demo', kick_device_id: 'dev-1', device_id: 'dev-3', session_token: waiting.session_token };
    expect((await ds(kick)).body).toMatchObject({ ok: true, slots_used: 1 });
    const c = (await claim('dev-3')).body;
    expect(c.ok).toBe(true);
    const beat = await ds({ action: 'heartbeat', username: 'demo', device_id: 'dev-1', session_token: a.session_token });
    expect(beat).toMatchObject({ status: 403, body: { ok: false, code: 'kicked' } });
    expect(beat.body.message).toContain('desconectada');
    expect((await ds({ action: 'heartbeat', username: 'demo', device_id: 'dev-3', session_token: c.session_token })).body.ok).toBe(true);
  });

  it('takes a kick only from a device of the same line that sends its own token', async () => {
    const a = (await claim('dev-1')).body;
    await claim('dev-2');
    const waiting = (await claim('dev-3')).body;
    const other = (await claim('dev-9', 'other-line')).body;
    const kick = (requester: Record<string, string>) => ds({ action: 'kick', username: 'demo', kick_device_id: 'dev-2', ...requester });
    for (const requester of <Record<string, string>[]>[
      {},
      { device_id: 'dev-3' },
      { device_id: 'dev-3', session_token: a.session_token },
      { device_id: 'dev-9', session_token: other.session_token },
      { device_id: 'dev-4', session_token: waiting.session_token },
    ]) {
      const r = await kick(requester);
      expect(r).toMatchObject({ status: 403, body: { ok: false, code: 'kick_refused' } });
    }
    expect(panel.state.sessions.get('demo')!.has('dev-2')).toBe(true);
    // A device holding a slot may push another one out too.
    expect((await kick({ device_id: 'dev-1', session_token: a.session_token })).body).toMatchObject({ ok: true, slots_used: 1 });
    // Once the waiting device holds a slot, its waiting token is spent.
    expect((await claim('dev-3')).body.ok).toBe(true);
    expect((await ds({ action: 'kick', username: 'demo', kick_device_id: 'dev-1', device_id: 'dev-3', session_token: waiting.session_token })).status).toBe(403);
  });

  it('a heartbeat with another token counts as kicked; release frees the slot', async () => {
    await claim('dev-1');
    await claim('dev-2');
    expect((await ds({ action: 'heartbeat', username: 'demo', device_id: 'dev-1', session_token: 'stale' })).body.code).toBe('kicked');
    expect((await ds({ action: 'release', username: 'demo', device_id: 'dev-2' })).body).toMatchObject({ ok: true, slots_used: 1 });
    expect((await claim('dev-3')).body.ok).toBe(true);
  });

  it('follows the device limit knob', async () => {
    panel.setKnobs({ deviceLimit: 1 });
    await claim('dev-1');
    expect((await claim('dev-2')).body).toMatchObject({ code: 'device_limit', slots_max: 1 });
  });

  it.each([
    { name: 'no user name', body: { action: 'claim', device_id: 'd' } },
    { name: 'unknown action', body: { action: 'steal', username: 'demo', device_id: 'd' } },
    { name: 'claim without device', body: { action: 'claim', username: 'demo' } },
  ])('refuses $name with a clear error', async ({ body }) => {
    const r = await ds(body as Record<string, string>);
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ ok: false, code: 'bad_request' });
  });

  it('answers at every address of the list', async () => {
    for (const p of ['/api/device-sessions', '/device-sessions/', '/device-sessions']) {
      expect((await postJson(p, { action: 'release', username: 'demo', device_id: 'x' })).body.ok).toBe(true);
    }
  });
});

describe('automatic test and trial service', () => {
  async function config() {
    const r = await fetch(panel.url + '/api/automatic-test.php', { headers: { ...KEY, Accept: 'application/json' } });
    return (await r.json()) as Record<string, any>;
  }

  function trial(ids: Record<string, string>, method = 'POST', token = DEFAULT_TRIAL_TOKEN) {
    const q = new URLSearchParams({ plan: 'teste-3-dias', app: 'tavro_tv_mobile', ...ids }).toString();
    return fetch(`${panel.url}/api/trial/create.php?${q}`, {
      method,
      headers: {
        ...KEY,
        Accept: 'application/json',
        Authorization: `Bearer ${token}`,
        ...(method === 'POST' ? { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' } : {}),
      },
      body: method === 'POST' ? q : undefined,
    });
  }

  const device = (id: string) => ({ device: id, device_id: id, mac: id, android_id: id, app_device_id: id, uuid: id });

  it('publishes an enabled configuration that names the trial service on the Panel', async () => {
    const c = await config();
    expect(c).toMatchObject({ enabled: true, status: 'ativo', method: 'POST', token: DEFAULT_TRIAL_TOKEN, timeout: 30 });
    expect(c.url).toBe(`${panel.url}/api/trial/create.php`);
    expect(c.headers).toEqual(expect.any(Object));
    expect(c.parameters).toMatchObject({ plan: 'teste-3-dias' });
    for (const p of ['/api/automatic-test/', '/api/automatic-test', '/automatic-test.php', '/automatic-test/', '/automatic-test']) {
      expect((await (await fetch(panel.url + p, { headers: KEY })).json()).url).toBe(c.url);
    }
  });

  it('mints one trial line per device, remembered by any of its identifiers', async () => {
    const r = await trial(device('mob-aaa'));
    expect(r.status).toBe(200);
    const body = (await r.json()) as any;
    expect(body.data.trial).toMatchObject({ username: expect.stringMatching(/^\d+$/), password: expect.any(String) });
    expect(added()).toEqual([expect.objectContaining({ username: body.data.trial.username, isTrial: true })]);
    const again = await trial(device('mob-aaa'), 'GET');
    expect(again.status).toBe(409);
    expect(((await again.json()) as any).message).toContain('já utilizou');
    const sameMac = await trial({ ...device('mob-bbb'), mac: 'mob-aaa' });
    expect(sameMac.status).toBe(409);
    expect((await trial(device('mob-ccc'))).status).toBe(200);
    expect(added()).toHaveLength(2);
  });

  it.each([
    { name: 'flat JSON', trialFormat: 'flat' as const, read: (t: string) => JSON.parse(t) },
    { name: 'nested JSON', trialFormat: 'nested' as const, read: (t: string) => JSON.parse(t).data.trial },
    {
      name: 'plain text',
      trialFormat: 'text' as const,
      read: (t: string) => ({ username: /Usuario:\s*(\S+)/.exec(t)?.[1], password: /Senha:\s*(\S+)/.exec(t)?.[1] }),
    },
  ])('answers the credentials as $name', async ({ trialFormat, read }) => {
    panel.setKnobs({ trialFormat });
    const creds = read(await (await trial(device('mob-fmt'))).text());
    expect(creds).toMatchObject({ username: panel.lines()[0].username, password: panel.lines()[0].password });
  });

  it.each([
    { name: 'wrong bearer token', knobs: {}, method: 'POST', token: 'nope', status: 401 },
    { name: 'POST to a GET-only service', knobs: { trialMethods: 'get' as const }, method: 'POST', token: DEFAULT_TRIAL_TOKEN, status: 405 },
    { name: 'trials switched off', knobs: { trialEnabled: false }, method: 'POST', token: DEFAULT_TRIAL_TOKEN, status: 403 },
  ])('refuses: $name, minting nothing', async ({ knobs, method, token, status }) => {
    panel.setKnobs(knobs);
    expect((await trial(device('mob-x'), method, token)).status).toBe(status);
    expect(added()).toHaveLength(0);
    expect(panel.state.trialDevices.size).toBe(0);
  });

  it('a GET-only service is announced as GET; switched off, the configuration says so', async () => {
    panel.setKnobs({ trialMethods: 'get' });
    expect((await config()).method).toBe('GET');
    expect((await trial(device('mob-get'), 'GET')).status).toBe(200);
    panel.setKnobs({ trialEnabled: false });
    expect(await config()).toMatchObject({ enabled: false, status: 'inativo' });
  });
});
