import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRegistry } from '../../src/registry';
import { TavroConfig } from '../../src/config';
import { createTavroHttp, type TavroHttp } from '../../src/utils/http';
import { createTavroCache } from '../../src/utils/cache';
import { createTavroXtreamApi, type TavroXtreamApi } from '../../src/api/xtream';
import type { AppError } from '../../src/utils/app-error';

// A small Xtream peer: the user name picks the answer.
type Answer = { status: number; body: string; type?: string };
const json = (v: unknown, status = 200): Answer => ({ status, body: JSON.stringify(v), type: 'application/json' });
const html = (body: string, status = 200): Answer => ({ status, body, type: 'text/html' });
const empty = (status: number): Answer => ({ status, body: '' });

const future = Math.floor(Date.now() / 1000) + 86_400 * 30;
const AUTH: Record<string, Answer> = {
  good: json({ user_info: { auth: 1, status: 'Active', exp_date: String(future), is_trial: '0', username: 'good' }, server_info: { url: '10.0.0.2', port: '80' } }),
  expiredstatus: json({ user_info: { auth: '1', status: 'Expired', exp_date: String(future) }, server_info: {} }),
  refused: json({ user_info: { auth: 0 } }),
  nouser: json({ user_info: { auth: 0, message: 'User not found' } }),
  badpass: json({ user_info: { auth: 0, message: 'Wrong password' } }),
  echo: json({ user_info: { auth: 0, username: 'echo', password: 'pw-echoed', message: 'Wrong password' } }),
  authzeroactive: json({ user_info: { auth: 0, status: 'Active', exp_date: String(future) } }),
  msexpired: json({ user_info: { auth: 1, status: 'Active', exp_date: Date.now() - 60_000 } }),
  xuiinvalid: html('<html><body><h2>INVALID_CREDENTIALS</h2><p>Invalid username or password.</p><footer>XUI.ONE</footer></body></html>'),
  xuiuser: html('<!DOCTYPE html><h2>USER_NOT_FOUND</h2>'),
  xuiexpired: html('<html><h2>EXPIRED</h2><p>Line expired</p></html>'),
  xuibanned: html('<html><h2>BANNED</h2><p>Access denied</p></html>'),
  cloudflare: html('<!DOCTYPE html><title>Attention Required! | Cloudflare</title><h2 class="x">What happened?</h2><p>Ray ID cf-ray</p>', 403),
  parked: html('<html><head><title>404 Not Found</title></head><body><h1>Not Found</h1></body></html>', 404),
  e401: empty(401),
  e403: empty(403),
  e404: empty(404),
  e429: empty(429),
  e503: empty(503),
  jsonerror: json({ error: 'maintenance' }, 500),
  blank: empty(200),
  list: json([{ auth: 1 }]),
  truncated: { status: 200, body: '{"user_info":{"auth":1,"sta', type: 'application/json' },
};

let server: Server;
let base: string;
let seen: IncomingMessage[] = [];
const catalog = new Map<string, Answer>();

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(req);
    const u = new URL(req.url ?? '/', 'http://x');
    const user = u.searchParams.get('username') ?? '';
    const action = u.searchParams.get('action');
    let a: Answer | undefined;
    if (u.pathname !== '/player_api.php') a = empty(404);
    else if (!action) a = AUTH[user] ?? json({ user_info: { auth: 0 } });
    else a = catalog.get(`${action}:${user}`) ?? json([]);
    res.writeHead(a.status, a.type ? { 'Content-Type': a.type } : {});
    res.end(a.body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

let xtream: TavroXtreamApi;
let http: TavroHttp;

beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  const reg = createRegistry();
  // The Panel shares the host name: Xtream requests must still carry none of its headers.
  reg.set('TavroConfig', { ...TavroConfig, PANEL_ORIGIN: 'http://127.0.0.1:1', APP_KEY: 'APP-KEY-XT' });
  reg.set('TavroCache', createTavroCache());
  http = createTavroHttp(reg);
  reg.set('TavroHttp', http);
  xtream = createTavroXtreamApi(reg);
  reg.set('TavroXtreamApi', xtream);
});

afterEach(() => {
  seen = [];
  catalog.clear();
  vi.restoreAllMocks();
});

async function failure(p: Promise<unknown>): Promise<AppError> {
  try {
    await p;
  } catch (e) {
    return e as AppError;
  }
  throw new Error('expected a failure');
}

describe('authenticate', () => {
  it('yields an active session on the normalised base, bare and with the password masked in the log', async () => {
    const s = await xtream.authenticate(base, 'good', 's3cr3t');
    expect(s).toMatchObject({
      serverBase: 'http://' + base.replace(/\/$/, ''),
      username: 'good',
      password: 's3cr3t',
      status: 'Active',
      expiresAtSeconds: future,
      isTrial: false,
      _active: true,
      serverInfo: { url: '10.0.0.2', port: '80' },
    });
    expect(seen[0].url).toBe('/player_api.php?username=good&password=s3cr3t');
    expect(seen[0].headers['x-app-key']).toBeUndefined();
    expect(seen[0].headers['accept']).not.toBe('application/json');
    const entry = http.lastAuthLog()!;
    expect(entry).toMatchObject({ note: 'xtream-auth', bare: true, trust: false });
    expect(JSON.stringify(http.getAuthLog())).not.toContain('s3cr3t');
  });

  it.each([
    { name: 'auth "1" with status Expired', user: 'expiredstatus', status: 'Expired' },
    { name: 'auth 0 with status Active and a future date', user: 'authzeroactive', status: 'Expired' },
    { name: 'an expiry in milliseconds in the past', user: 'msexpired', status: 'Expired' },
    { name: 'an XUI page saying EXPIRED', user: 'xuiexpired', status: 'Expired' },
    { name: 'an XUI page saying BANNED with firewall-like words', user: 'xuibanned', status: 'Expired' },
  ])('yields an inactive session for $name', async ({ user, status }) => {
    const s = await xtream.authenticate(base, user, 'pw');
    expect(s).toMatchObject({ _active: false, status, username: user });
  });

  it.each([
    { name: 'a bare refusal', user: 'refused', code: 'AUTH_REJECTED', kind: 'credentials', httpStatus: 200, xuiCode: '', message: 'Usuário ou senha incorretos. Verifique e tente novamente.' },
    { name: 'user not found', user: 'nouser', code: 'USER_NOT_FOUND', kind: 'user', httpStatus: 200, xuiCode: '', message: 'Este usuário não confere ou não está cadastrado.' },
    { name: 'wrong password', user: 'badpass', code: 'BAD_PASSWORD', kind: 'password', httpStatus: 200, xuiCode: '', message: 'Senha incorreta. Verifique e tente novamente.' },
    { name: 'XUI debug INVALID_CREDENTIALS', user: 'xuiinvalid', code: 'AUTH_REJECTED', kind: 'credentials', httpStatus: 200, xuiCode: 'INVALID_CREDENTIALS' },
    { name: 'XUI debug USER_NOT_FOUND', user: 'xuiuser', code: 'USER_NOT_FOUND', kind: 'user', httpStatus: 200, xuiCode: 'USER_NOT_FOUND' },
    { name: '401 with an empty body', user: 'e401', code: 'AUTH_REJECTED', kind: 'credentials', httpStatus: 401, xuiCode: '' },
    { name: '403 with an empty body', user: 'e403', code: 'AUTH_REJECTED', kind: 'credentials', httpStatus: 403, xuiCode: '' },
  ])('refuses on $name', async ({ user, code, kind, httpStatus, xuiCode, message }) => {
    const e = await failure(xtream.authenticate(base, user, 'pw-x'));
    expect(e).toMatchObject({ code, authKind: kind, httpStatus, xuiCode, failAt: 'xtream.authenticate' });
    if (message) expect(e.message).toBe(message);
    expect(e.url).toContain('password=***');
    expect(e.url).not.toContain('pw-x');
  });

  it('carries the user information on a refusal read from it', async () => {
    const e = await failure(xtream.authenticate(base, 'nouser', 'pw'));
    expect(e.userInfo).toEqual({ auth: 0, message: 'User not found' });
    expect(e.body).toContain('User not found');
  });

  it('masks a password that the answer echoes in the body it carries', async () => {
    const e = await failure(xtream.authenticate(base, 'echo', 'pw-echoed'));
    expect(e.code).toBe('BAD_PASSWORD');
    expect(e.body).toContain('"password":"***"');
    expect(e.body).not.toContain('pw-echoed');
  });

  it.each([
    { name: '404 with an empty body', user: 'e404', status: 404 },
    { name: '429 with an empty body', user: 'e429', status: 429 },
    { name: '503 with an empty body', user: 'e503', status: 503 },
    { name: 'a parked address answering an HTML 404', user: 'parked', status: 404 },
    { name: 'a JSON error with status 500', user: 'jsonerror', status: 500 },
  ])('reports $name as the server failing, never as a refusal', async ({ user, status }) => {
    const e = await failure(xtream.authenticate(base, user, 'pw'));
    expect(e).toMatchObject({ message: `Xtream HTTP ${status}`, code: 'HTTP_ERROR', httpStatus: status });
    expect(e.authKind).toBeUndefined();
  });

  it('reports a firewall page as DNS_BLOCKED without a refusal kind', async () => {
    const e = await failure(xtream.authenticate(base, 'cloudflare', 'pw'));
    expect(e).toMatchObject({ message: 'DNS bloqueado pelo Cloudflare/firewall', code: 'DNS_BLOCKED', httpStatus: 403 });
    expect(e.authKind).toBeUndefined();
    expect(e.body!.length).toBeLessThanOrEqual(300);
  });

  it.each([
    { name: 'an empty 200', user: 'blank' },
    { name: 'a list', user: 'list' },
    { name: 'text that is not JSON', user: 'truncated' },
  ])('rejects $name as a bad shape', async ({ user }) => {
    await expect(xtream.authenticate(base, user, 'pw')).rejects.toMatchObject({ code: 'XTREAM_SHAPE', httpStatus: 200, message: 'Resposta Xtream inválida (sem user_info)' });
  });

  it.each([
    { name: 'an empty server', server: '  ', user: 'u', pass: 'p', message: 'DNS do painel ausente para autenticação Xtream', code: 'NO_DNS' },
    { name: 'an empty user name', server: 'x', user: '', pass: 'p', message: 'Usuário/senha obrigatórios', code: 'INVALID_INPUT' },
    { name: 'an empty password', server: 'x', user: 'u', pass: '', message: 'Usuário/senha obrigatórios', code: 'INVALID_INPUT' },
  ])('fails at once on $name', async ({ server: s, user, pass, message, code }) => {
    await expect(xtream.authenticate(s, user, pass)).rejects.toMatchObject({ message, code });
    expect(seen).toHaveLength(0);
  });

  it('passes a network failure on unchanged', async () => {
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    await expect(xtream.authenticate(`127.0.0.1:${port}`, 'good', 'pw')).rejects.toMatchObject({ message: 'Rede indisponível', code: 'CONNECTION', httpStatus: 0 });
  });
});

describe('catalog requests', () => {
  it.each([
    { name: 'authentication', call: (x: TavroXtreamApi) => x.authenticate(base, 'good', 'p'), timeout: 25_000 },
    { name: 'live categories', call: (x: TavroXtreamApi) => x.getLiveCategories(base, 'u', 'p'), timeout: 60_000 },
    { name: 'live streams', call: (x: TavroXtreamApi) => x.getLiveStreams(base, 'u', 'p'), timeout: 90_000 },
    { name: 'films', call: (x: TavroXtreamApi) => x.getVodStreams(base, 'u', 'p'), timeout: 120_000 },
    { name: 'series', call: (x: TavroXtreamApi) => x.getSeries(base, 'u', 'p'), timeout: 120_000 },
    { name: 'film details', call: (x: TavroXtreamApi) => x.getVodInfo(base, 'u', 'p', 1), timeout: 25_000 },
    { name: 'series details', call: (x: TavroXtreamApi) => x.getSeriesInfo(base, 'u', 'p', 1), timeout: 30_000 },
    { name: 'programme guide', call: (x: TavroXtreamApi) => x.getShortEpg(base, 'u', 'p', 1), timeout: 60_000 },
  ])('gives $name its own time-out, as a bare request', async ({ call, timeout }) => {
    const spy = vi.spyOn(http, 'fetchJson');
    await call(xtream);
    expect(spy.mock.calls[0][1]).toMatchObject({ bare: true, timeout });
  });

  it('unwraps a streams member and passes keyed answers through', async () => {
    catalog.set('get_live_streams:u', json({ streams: [{ stream_id: 1 }] }));
    catalog.set('get_vod_streams:u', json({ '1': { stream_id: 5 }, '2': { stream_id: 6 } }));
    await expect(xtream.getLiveStreams(base, 'u', 'p')).resolves.toEqual([{ stream_id: 1 }]);
    await expect(xtream.getVodStreams(base, 'u', 'p')).resolves.toEqual({ '1': { stream_id: 5 }, '2': { stream_id: 6 } });
    expect(http.getAuthLog().every((e) => e.note === 'xtream-api')).toBe(true);
  });

  it.each([
    { name: 'live categories', call: (x: TavroXtreamApi) => x.getLiveCategories(base, 'u', 'p'), query: 'action=get_live_categories' },
    { name: 'vod categories', call: (x: TavroXtreamApi) => x.getVodCategories(base, 'u', 'p'), query: 'action=get_vod_categories' },
    { name: 'series categories', call: (x: TavroXtreamApi) => x.getSeriesCategories(base, 'u', 'p'), query: 'action=get_series_categories' },
    { name: 'series', call: (x: TavroXtreamApi) => x.getSeries(base, 'u', 'p'), query: 'action=get_series' },
    { name: 'film details', call: (x: TavroXtreamApi) => x.getVodInfo(base, 'u', 'p', 31), query: 'action=get_vod_info&vod_id=31' },
    { name: 'series details', call: (x: TavroXtreamApi) => x.getSeriesInfo(base, 'u', 'p', '8'), query: 'action=get_series_info&series_id=8' },
    { name: 'programme guide with the default limit', call: (x: TavroXtreamApi) => x.getShortEpg(base, 'u', 'p', 77), query: 'action=get_short_epg&stream_id=77&limit=4' },
  ])('asks for $name with the parameters in order', async ({ call, query }) => {
    await call(xtream);
    expect(seen[0].url).toBe(`/player_api.php?username=u&password=p&${query}`);
  });

  it('answers a repeated programme-guide request from the cache and asks again for another limit', async () => {
    catalog.set('get_short_epg:u', json({ epg_listings: [{ title: 'VGl0bGU=' }] }));
    const first = await xtream.getShortEpg(base, 'u', 'p', 77, 2);
    const second = await xtream.getShortEpg(base, 'u', 'p', 77, 2);
    expect(second).toEqual(first);
    expect(seen).toHaveLength(1);
    await xtream.getShortEpg(base, 'u', 'p', 77, 8);
    expect(seen).toHaveLength(2);
  });

  it('keeps the guide cached for 30 minutes only', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      await xtream.getShortEpg(base, 'u', 'p', 1, 2);
      vi.setSystemTime(Date.now() + 30 * 60_000 + 1);
      await xtream.getShortEpg(base, 'u', 'p', 1, 2);
      expect(seen).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('does not cache a failed guide request', async () => {
    catalog.set('get_short_epg:u', empty(502));
    await expect(xtream.getShortEpg(base, 'u', 'p', 5)).rejects.toMatchObject({ message: 'Xtream HTTP 502' });
    catalog.set('get_short_epg:u', json({ epg_listings: [] }));
    await expect(xtream.getShortEpg(base, 'u', 'p', 5)).resolves.toEqual({ epg_listings: [] });
  });

  it.each([
    { name: 'an XUI debug page', answer: html('<html><h2>NO_CREDENTIALS</h2><p>x</p>XUI.one</html>'), message: 'Servidor XUI em modo debug [NO_CREDENTIALS] — desative Debug Mode no painel IPTV ou confira usuário/senha', xuiCode: 'NO_CREDENTIALS' },
    { name: 'another HTML page', answer: html('<!doctype html><p>Welcome to nginx</p>'), message: 'Servidor DNS retornou HTML em vez de JSON Xtream', xuiCode: '' },
  ])('fails on $name with XTREAM_HTML', async ({ answer, message, xuiCode }) => {
    catalog.set('get_live_categories:u', answer);
    await expect(xtream.getLiveCategories(base, 'u', 'p')).rejects.toMatchObject({ code: 'XTREAM_HTML', message, xuiCode });
  });

  it('yields an authentication object that a list action answers, for the catalog to judge', async () => {
    catalog.set('get_live_streams:u', json({ user_info: { auth: 1, status: 'Expired' } }));
    await expect(xtream.getLiveStreams(base, 'u', 'p')).resolves.toEqual({ user_info: { auth: 1, status: 'Expired' } });
  });

  it('fails an error status on a list, whatever its body', async () => {
    catalog.set('get_series:u', json({ error: 'busy' }, 503));
    await expect(xtream.getSeries(base, 'u', 'p')).rejects.toMatchObject({ code: 'HTTP_ERROR', httpStatus: 503 });
  });

  it('yields null for an empty 2xx list answer', async () => {
    catalog.set('get_vod_categories:u', empty(200));
    await expect(xtream.getVodCategories(base, 'u', 'p')).resolves.toBeNull();
  });
});

describe('play addresses from a live session', () => {
  it('builds addresses on the base that answered, never on the server_info address', async () => {
    const s = await xtream.authenticate(base, 'good', 'p w');
    const live = xtream.livePlayCandidates(s, 10);
    expect(live[0]).toBe(`http://${base}live/good/p%20w/10.ts`);
    expect(live).toHaveLength(4);
    expect(xtream.vodPlayCandidates(s, 3, 'mp4')[0]).toBe(`http://${base}movie/good/p%20w/3.mp4`);
    expect(xtream.seriesPlayCandidates(s, 4, '')[1]).toBe(`http://${base}series/good/p w/4.mp4`);
  });
});
