/*
 * Checks what a media server answers to a login: the account object for a good line, and the
 * different forms a refusal can take, from short JSON to debug pages, a fake 404 and a block page.
 * Knobs passed to startXtream choose the form, and the test then sends credentials with s.api and
 * reads status, headers and body. The clock is fixed at T0, in milliseconds, so expiry times are
 * compared with T0 / 1000 and not with the real time. Lines can be patched through s.accounts
 * between start and request.
 */
import { request } from 'node:http';
import { describe, expect, it } from 'vitest';
import { createAccounts } from '../../sim/accounts';
import { DEMO, T0, json, startXtream } from './xtream-helpers';

/**
 * Gives undefined when the page has no such heading, so comparing it with a code then fails.
 */
const h2 = (html: string) => /<h2>([^<]*)<\/h2>/.exec(html)?.[1];
const p = (html: string) => /<p>([^<]*)<\/p>/.exec(html)?.[1];

describe('authentication answer', () => {
  it('gives user_info and server_info for an active line', async () => {
    const s = await startXtream({ name: 'A' });
    const res = await s.api(DEMO);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const body = await json(res);
    // Flags and counts are strings by default; the ids knob in the table below turns is_trial into
    // a number.
    expect(body.user_info).toMatchObject({ username: 'demo', password: 'demo123', auth: 1, status: 'Active', is_trial: '0', max_connections: '2' });
    // Ten digits in a string mean seconds. The next check asks for more than 300 days left, that
    // is 25,920,000 seconds after T0.
    expect(body.user_info.exp_date).toMatch(/^\d{10}$/);
    expect(Number(body.user_info.exp_date)).toBeGreaterThan(T0 / 1000 + 300 * 86_400);
    // The port is sent as a string but timestamp_now as a number.
    expect(body.server_info).toMatchObject({ url: '127.0.0.1', port: String(s.port), timezone: 'America/Sao_Paulo', timestamp_now: T0 / 1000 });
    // 15:00 UTC is 12:00 in the server's zone.
    expect(body.server_info.time_now).toBe('2026-03-10 12:00:00');
  });

  // In the value column 'number' and 'ms' are markers for a check on type or length, resolved in
  // the test body; the other values are compared as they stand.
  it.each([
    { name: 'unlimited line', line: { username: 'ilimitado', password: 'demo123' }, knobs: {}, member: 'exp_date', value: null },
    { name: 'trial line', line: { username: 'teste', password: 'teste123' }, knobs: {}, member: 'is_trial', value: '1' },
    { name: 'numbers for ids', line: { username: 'teste', password: 'teste123' }, knobs: { ids: 'number' }, member: 'is_trial', value: 1 },
    { name: 'exp_date as a number', line: DEMO, knobs: { expDate: 'number' }, member: 'exp_date', value: 'number' },
    { name: 'exp_date in milliseconds', line: DEMO, knobs: { expDate: 'ms' }, member: 'exp_date', value: 'ms' },
    { name: 'exp_date empty', line: DEMO, knobs: { expDate: 'empty' }, member: 'exp_date', value: '' },
    { name: 'exp_date null for every line', line: DEMO, knobs: { expDate: 'null' }, member: 'exp_date', value: null },
  ])('writes $name', async ({ line, knobs, member, value }) => {
    const s = await startXtream({ knobs: knobs as never });
    const got = (await json(await s.api(line))).user_info[member];
    if (value === 'number') expect(typeof got).toBe('number');
    else if (value === 'ms') expect(got).toMatch(/^\d{13}$/);
    else expect(got).toBe(value);
  });

  it('reports an Active line past its expiry as Expired, still with auth 1', async () => {
    const s = await startXtream();
    // Here expSeconds is an absolute time, one minute before the fixed clock. The stored status is
    // not touched, so Expired has to be derived from the time when answering.
    s.accounts.patchLine('demo', { expSeconds: T0 / 1000 - 60 });
    expect((await json(await s.api(DEMO))).user_info).toMatchObject({ auth: 1, status: 'Expired' });
  });
});

describe('refusals', () => {
  // Two kinds of bad login: ghost is a name the store does not have, wrong is an existing name
  // with another password.
  const ghost = { username: 'fantasma', password: 'x' };
  const wrong = { username: 'demo', password: 'errada' };
  // Without authDetail both bad logins get the same body, so the cause cannot be told apart. A
  // missing password is answered with an empty body. The status rows use a good line to show that
  // the knob wins over the credentials.
  it.each([
    { name: 'classic unknown user', knobs: {}, line: ghost, status: 200, exact: '{"user_info":{"auth":0}}' },
    { name: 'classic wrong password', knobs: {}, line: wrong, status: 200, exact: '{"user_info":{"auth":0}}' },
    { name: 'classic unknown user with detail', knobs: { authDetail: true }, line: ghost, status: 200, exact: '{"user_info":{"auth":0,"message":"User not found"}}' },
    { name: 'classic wrong password with detail', knobs: { authDetail: true }, line: wrong, status: 200, exact: '{"user_info":{"auth":0,"message":"Wrong password"}}' },
    { name: 'classic missing password', knobs: {}, line: { username: 'demo', password: '' }, status: 200, exact: '' },
    { name: 'server that knows no user', knobs: { userNotFound: true }, line: DEMO, status: 200, exact: '{"user_info":{"auth":0}}' },
    { name: 'server that does not know demo', knobs: { userNotFound: ['demo'] }, line: DEMO, status: 200, exact: '{"user_info":{"auth":0}}' },
    { name: 'status 401', knobs: { status: 401 }, line: DEMO, status: 401, exact: '' },
    { name: 'status 403', knobs: { status: 403 }, line: DEMO, status: 403, exact: '' },
    { name: 'status 503', knobs: { status: 503 }, line: DEMO, status: 503, exact: '' },
  ])('$name', async ({ knobs, line, status, exact }) => {
    const s = await startXtream({ knobs: knobs as never });
    const res = await s.api(line);
    expect(res.status).toBe(status);
    // Compared as text because an empty body would not parse, and so that spacing and member order
    // are fixed too.
    expect(await res.text()).toBe(exact);
  });

  // The page comes with status 200, so the code in its heading is what tells the cause. A username
  // of one blank counts as no credentials, and WRONG_PASSWORD needs authDetail, without which the
  // cause is INVALID_CREDENTIALS.
  it.each([
    { name: 'unknown user', knobs: { html: 'debug' }, line: ghost, patch: null, code: 'USER_NOT_FOUND' },
    { name: 'wrong password', knobs: { html: 'debug' }, line: wrong, patch: null, code: 'INVALID_CREDENTIALS' },
    { name: 'wrong password with detail', knobs: { html: 'debug', authDetail: true }, line: wrong, patch: null, code: 'WRONG_PASSWORD' },
    { name: 'no credentials', knobs: { html: 'debug' }, line: { username: ' ', password: 'x' }, patch: null, code: 'NO_CREDENTIALS' },
    { name: 'expired line', knobs: { html: 'debug' }, line: { username: 'expirado', password: 'demo123' }, patch: null, code: 'EXPIRED' },
    { name: 'banned line', knobs: { html: 'debug' }, line: DEMO, patch: { status: 'Banned' }, code: 'BANNED' },
    { name: 'disabled line', knobs: { html: 'debug' }, line: DEMO, patch: { status: 'Disabled' }, code: 'DISABLED' },
  ])('debug page: $name', async ({ knobs, line, patch, code }) => {
    const s = await startXtream({ knobs: knobs as never });
    // Patched after the server has started, so the answer must come from the store's present
    // state.
    if (patch) s.accounts.patchLine('demo', patch);
    const res = await s.api(line);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await res.text();
    expect(html.toLowerCase().startsWith('<!doctype html>')).toBe(true);
    expect(h2(html)).toBe(code);
    // An empty paragraph would give an empty string and fail here, so the page needs a text beside
    // its code.
    expect(p(html)).toBeTruthy();
    expect(html).toContain('xui.invalid');
  });

  it('debug page texts never carry a word that would change the kind read from the code', async () => {
    // The app reads "user" from USER_NOT_FOUND and "password" from PASSWORD without USER/CREDENTIAL.
    const { XUI_PAGES } = await import('../../sim/xtream');
    expect(XUI_PAGES.INVALID_CREDENTIALS).toMatch(/username/i);
    expect(XUI_PAGES.WRONG_PASSWORD).not.toMatch(/user|credential/i);
    // These phrases mark the firewall block page tested below; a debug text containing one could
    // be taken for it.
    for (const t of Object.values(XUI_PAGES)) expect(t).not.toMatch(/access denied|attention required/i);
  });

  // Three different causes must lead to the same page, and the missing h2 shows that no code slips
  // out.
  it.each([
    { name: 'a wrong password', line: wrong },
    { name: 'an unknown user', line: ghost },
    { name: 'an expired line', line: { username: 'expirado', password: 'demo123' } },
  ])('production mode hides $name behind a fake 404 page', async ({ line }) => {
    const s = await startXtream({ knobs: { html: 'prod' } });
    const res = await s.api(line);
    expect(res.status).toBe(404);
    const html = await res.text();
    expect(html).toContain('<title>404 Not Found</title>');
    expect(html).not.toContain('<h2>');
  });

  it('answers a firewall block page with 403', async () => {
    const s = await startXtream({ knobs: { blockPage: true } });
    // The line is valid, so the block comes before any question of credentials.
    const res = await s.api(DEMO);
    expect(res.status).toBe(403);
    const html = await res.text();
    expect(html).toMatch(/Attention Required/);
    expect(html).toMatch(/Access denied/);
  });

  it('cuts JSON short when asked', async () => {
    const s = await startXtream({ knobs: { malformedJson: true } });
    const text = await (await s.api(DEMO)).text();
    // The start is still intact, so the failure to parse comes from the cut and not from another
    // kind of answer.
    expect(text.startsWith('{"user_info":')).toBe(true);
    expect(() => JSON.parse(text)).toThrow();
  });

  // The action asks for a channel list, but an expired line gets its account object instead, so a
  // caller cannot assume an array.
  it('classic servers answer every action of an expired line with the account object', async () => {
    const s = await startXtream();
    const body = await json(await s.api({ username: 'expirado', password: 'demo123', action: 'get_live_streams' }));
    expect(body.user_info).toMatchObject({ auth: 1, status: 'Expired' });
    expect(Number(body.user_info.exp_date)).toBeLessThan(T0 / 1000);
    expect(body.server_info).toBeTruthy();
  });

  it('refuses a request without User-Agent only when asked', async () => {
    const s = await startXtream({ knobs: { requireUserAgent: true } });
    const status = await new Promise<number>((resolve, reject) => {
      // Uses node:http because fetch adds a User-Agent of its own, while a plain request sends
      // none unless told to.
      request(s.url + '/player_api.php?username=demo&password=demo123', (res) => {
        // Discards the body so that the response can end and its socket is released.
        res.resume();
        resolve(res.statusCode ?? 0);
      })
        .on('error', reject)
        .end();
    });
    expect(status).toBe(403);
    // The same server lets the request through once the header is there, so the 403 above was due
    // to its absence.
    expect((await s.api(DEMO, { headers: { 'User-Agent': 'TavroTV-Mobile/1.0.90' } })).status).toBe(200);
  });

  it('takes form posts as well as queries', async () => {
    const s = await startXtream();
    // A URLSearchParams body makes fetch set the form content type by itself.
    const res = await fetch(s.url + '/player_api.php', { method: 'POST', body: new URLSearchParams(DEMO) });
    expect((await json(res)).user_info.auth).toBe(1);
  });

  it('sees lines added at run time on every server sharing the store', async () => {
    // The store needs the fixed clock too, as it works out the expiry of lines added later.
    const accounts = createAccounts({ now: () => T0 });
    const a = await startXtream({ accounts });
    const b = await startXtream({ accounts });
    // Added once both servers are running, so they must read the store on each login. Here
    // expSeconds counts from now, unlike in the patchLine call above: 4 * 3600 is 14,400 seconds,
    // and the answer shows T0 / 1000 plus that.
    accounts.addLine({ username: '90000001', password: '12345678', expSeconds: 4 * 3600, isTrial: true });
    for (const s of [a, b]) {
      const info = (await json(await s.api({ username: '90000001', password: '12345678' }))).user_info;
      expect(info).toMatchObject({ auth: 1, status: 'Active', is_trial: '1', exp_date: String(T0 / 1000 + 4 * 3600) });
    }
  });
});
