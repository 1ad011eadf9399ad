/*
 * Checks the rules for dealing with an Xtream server on plain values, without a request; where
 * time matters, the current time is passed in. The first group builds addresses and lists the
 * playable ones in order of preference. The others follow a login answer along two ways: an HTML
 * page is recognized, searched for a code and turned into an error, while user information is
 * judged as accepted, expired or refused and made into a session. Both ways share the same kinds
 * of refusal: user, password, credentials and expired.
 */
import { describe, expect, it } from 'vitest';
import {
  authFlag,
  authKindFromCode,
  authKindHint,
  buildApiUrl,
  buildSessionFromUserInfo,
  errorFromHtmlBody,
  judgeUserInfo,
  isExpiredDate,
  livePlayCandidates,
  looksLikeHtml,
  normalizeServerBase,
  parseXuiHtmlError,
  seriesPlayCandidates,
  vodPlayCandidates,
} from '../../src/api/xtream';

describe('addresses', () => {
  it.each([
    { name: 'trimmed, scheme added, slashes removed', input: '  srv.example:8080// ', out: 'http://srv.example:8080' },
    { name: 'https kept in any case', input: 'HTTPS://srv.example/path/', out: 'HTTPS://srv.example/path' },
    { name: 'empty stays empty', input: '   ', out: '' },
  ])('server base: $name', ({ input, out }) => {
    expect(normalizeServerBase(input)).toBe(out);
  });

  it('puts username and password first, then the action and its own parameters, encoded', () => {
    // The object lists action first and the credentials last, so the expected address shows that
    // the function sets the order. The & in 'p&w' becomes %26; left as it is, it would end the
    // password and start a new parameter.
    expect(buildApiUrl('srv.example/', { action: 'get_short_epg', stream_id: '7', limit: 2, username: 'a b', password: 'p&w' } as never)).toBe(
      'http://srv.example/player_api.php?username=a%20b&password=p%26w&action=get_short_epg&stream_id=7&limit=2',
    );
    expect(buildApiUrl('http://s', { username: 'u', password: 'p' })).toBe('http://s/player_api.php?username=u&password=p');
  });

  const plain = { serverBase: 's.example/', username: 'ana', password: 'pw' };
  // The at sign becomes %40 when encoded, so each address has two different forms here. In plain,
  // encoding changes nothing and the two forms fall together.
  const spaced = { serverBase: 'http://s.example', username: 'ana.maria', password: 'p@ss' };

  // The extension ranks before the form: both .ts addresses precede both .m3u8 ones, and the
  // encoded form leads each pair. An at sign may stand unencoded in a path, so both forms are
  // offered, but a space may not, which leaves the encoded form alone. An undefined preferTs acts
  // like true.
  it.each([
    {
      name: 'plain credentials give two, MPEG-TS first',
      session: plain,
      preferTs: undefined,
      out: ['http://s.example/live/ana/pw/9.ts', 'http://s.example/live/ana/pw/9.m3u8'],
    },
    {
      name: 'an at sign gives four, encoded first',
      session: spaced,
      preferTs: true,
      out: [
        'http://s.example/live/ana.maria/p%40ss/9.ts',
        'http://s.example/live/ana.maria/p@ss/9.ts',
        'http://s.example/live/ana.maria/p%40ss/9.m3u8',
        'http://s.example/live/ana.maria/p@ss/9.m3u8',
      ],
    },
    {
      name: 'a space in the user name gives the encoded two only',
      session: { serverBase: 'http://s.example', username: 'ana maria', password: 'p@ss' },
      preferTs: true,
      out: ['http://s.example/live/ana%20maria/p%40ss/9.ts', 'http://s.example/live/ana%20maria/p%40ss/9.m3u8'],
    },
    {
      name: 'HLS first when MPEG-TS is not preferred',
      session: plain,
      preferTs: false,
      out: ['http://s.example/live/ana/pw/9.m3u8', 'http://s.example/live/ana/pw/9.ts'],
    },
  ])('live: $name', ({ session, preferTs, out }) => {
    expect(livePlayCandidates(session, 9, { preferTs })).toEqual(out);
  });

  // The given extension is cleaned and lower-cased, then moved to the front of a fixed order
  // without being repeated: ' .MKV ' gives mkv, mp4, avi, ts, m3u8. Null and the text 'null' both
  // count as no extension.
  it.each([
    { name: '.MKV first, then the rest', ext: ' .MKV ', order: ['mkv', 'mp4', 'avi', 'ts', 'm3u8'] },
    { name: 'no extension', ext: null, order: ['mp4', 'mkv', 'avi', 'ts', 'm3u8'] },
    { name: 'the text null', ext: 'null', order: ['mp4', 'mkv', 'avi', 'ts', 'm3u8'] },
    { name: 'odd characters removed', ext: 'm-p4!', order: ['mp4', 'mkv', 'avi', 'ts', 'm3u8'] },
  ])('film: $name', ({ ext, order }) => {
    expect(vodPlayCandidates(plain, 31, ext)).toEqual(order.map((e) => `http://s.example/movie/ana/pw/31.${e}`));
  });

  it('episodes use the series folder, encoded before plain, at most 12', () => {
    // webm joins the five usual extensions, and the at sign gives each of the six an encoded and a
    // plain form: 6 × 2 = 12, which just reaches the limit.
    const out = seriesPlayCandidates(spaced, 'e77', 'webm');
    expect(out).toHaveLength(12);
    expect(out.slice(0, 2)).toEqual(['http://s.example/series/ana.maria/p%40ss/e77.webm', 'http://s.example/series/ana.maria/p@ss/e77.webm']);
  });

  // A password with a character that means something in an address goes out encoded only, and
  // every address asks for exactly the user, the password and the item as three path segments.
  it.each([
    { name: 'slash', password: 'ab/cd' },
    { name: 'hash', password: 'ab#cd' },
    { name: 'question mark', password: 'ab?cd' },
    { name: 'percent', password: 'ab%2Fcd' },
    { name: 'space', password: 'ab cd' },
    { name: 'back slash', password: 'ab\\cd' },
    { name: 'all at once', password: ' /#?% x' },
  ])('a password with a $name goes out encoded only, as one path segment', ({ password }) => {
    const session = { serverBase: 'http://s.example:8080', username: 'ana', password };
    const all = [
      ...livePlayCandidates(session, 9),
      ...vodPlayCandidates(session, 31, 'mp4'),
      ...seriesPlayCandidates(session, 'e/77', 'mp4'),
    ];
    // One form per extension: two for live and five for films. A longer list would mean that an
    // unencoded form was offered as well.
    expect(livePlayCandidates(session, 9)).toHaveLength(2);
    expect(vodPlayCandidates(session, 31, 'mp4')).toHaveLength(5);
    for (const url of all) {
      const u = new URL(url);
      // An unencoded ? or # in the password would cut the path short and move the rest into search
      // or hash.
      expect(u.search + u.hash).toBe('');
      // The path starts with a slash, so the first part is empty and is dropped. Folder, user,
      // password and file remain; an unencoded slash would add a fifth.
      const segments = u.pathname.split('/').slice(1);
      expect(segments).toHaveLength(4);
      // Decoding has to give back the exact password. For 'ab%2Fcd' that works only if the percent
      // sign was itself encoded, as %252F; otherwise the result would be 'ab/cd'.
      expect(segments.slice(1, 3).map(decodeURIComponent)).toEqual(['ana', password]);
    }
    // The item id is encoded too, so its slash does not split the file name.
    expect(seriesPlayCandidates(session, 'e/77', 'mp4')[0]).toMatch(/\/e%2F77\.mp4$/);
  });

  it('gives nothing without a session or a server', () => {
    // A missing session and a blank server both give an empty list and no exception, so a caller
    // can loop over the result without a check.
    expect(livePlayCandidates(null, 1)).toEqual([]);
    expect(vodPlayCandidates({ serverBase: ' ', username: 'u', password: 'p' }, 1)).toEqual([]);
  });
});

describe('HTML pages', () => {
  // Only the first 200 characters count, so a long answer that merely holds a tag somewhere in its
  // data is not taken for a page. Within that range the tag may follow other text, and the XUI
  // domain is enough without a tag.
  it.each([
    { name: 'plain doctype', body: '  <!DOCTYPE html><p>x</p>', html: true },
    { name: 'html tag further on', body: 'x\n<html>', html: true },
    { name: 'head tag', body: '<head><title>t</title></head>', html: true },
    { name: 'XUI domain mark', body: 'Powered by XUI.INVALID', html: true },
    { name: 'JSON', body: '{"user_info":{}}', html: false },
    { name: 'html past the first 200 characters', body: 'x'.repeat(210) + '<html>', html: false },
  ])('looksLikeHtml: $name', ({ body, html }) => {
    expect(looksLikeHtml(body)).toBe(html);
  });

  // A heading is tried first, and its text is trimmed and upper-cased. One with inner tags is
  // passed over for the next. Failing that, a keyword in the page gives the code without its
  // suffix: 'expired_LINE_2' gives EXPIRED, while 'disabledness' gives nothing.
  it.each([
    { name: 'h2 code and p detail', body: '<h2 class="c"> invalid_credentials </h2><p>Bad login</p>', code: 'INVALID_CREDENTIALS', detail: 'Bad login' },
    { name: 'h2 with inner tags skipped', body: '<h2><b>X</b></h2><h2>BANNED</h2>', code: 'BANNED', detail: '' },
    { name: 'keyword word with suffix', body: '<div>error: expired_LINE_2 here</div>', code: 'EXPIRED', detail: '' },
    { name: 'keyword with a lower-case tail is not a code word', body: '<div>disabledness</div>', code: '', detail: '' },
    { name: 'nothing', body: '<html><body>hello</body></html>', code: '', detail: '' },
  ])('parseXuiHtmlError: $name', ({ body, code, detail }) => {
    expect(parseXuiHtmlError(body)).toMatchObject({ code, detail });
  });

  // Code and detail are both searched. When user and password words occur together, the page does
  // not say which was wrong, so the kind is the general 'credentials', as it is for an unknown
  // code.
  it.each([
    { name: 'user not found with spaces', code: '', detail: 'User  not found', kind: 'user' },
    { name: 'unknown user code', code: 'UNKNOWN_USER', detail: '', kind: 'user' },
    { name: 'wrong password', code: 'WRONG_PASSWORD', detail: '', kind: 'password' },
    { name: 'password with user words is credentials', code: 'INVALID_USER_OR_PASSWORD', detail: '', kind: 'credentials' },
    { name: 'anything else', code: 'INVALID_CREDENTIALS', detail: '', kind: 'credentials' },
  ])('authKindFromCode: $name', ({ code, detail, kind }) => {
    expect(authKindFromCode(code, detail)).toBe(kind);
  });
});

describe('user information', () => {
  // There are three results: undefined says that the server sent no readable flag, which is not
  // the same as the refusal 0.
  it.each([
    { v: 1, out: 1 },
    { v: ' TRUE ', out: 1 },
    { v: '1', out: 1 },
    { v: false, out: 0 },
    { v: 'false', out: 0 },
    { v: 'yes', out: undefined },
    { v: null, out: undefined },
  ])('auth flag of $v is $out', ({ v, out }) => {
    expect(authFlag(v)).toBe(out);
  });

  // This is in milliseconds, while an expiry date may come in either unit, told apart by size:
  // 1_700_000_060 is read as seconds and 1_700_000_001_000 as milliseconds. The exact moment
  // already counts as expired. Zero, null and unreadable text mean no expiry, not a date long
  // past.
  const now = 1_700_000_000_000;
  it.each([
    { name: 'seconds in the past', exp: String(now / 1000 - 1), expired: true },
    { name: 'seconds right now', exp: now / 1000, expired: true },
    { name: 'seconds in the future', exp: now / 1000 + 60, expired: false },
    { name: 'milliseconds in the past', exp: now - 1000, expired: true },
    { name: 'milliseconds in the future', exp: now + 1000, expired: false },
    { name: 'zero', exp: '0', expired: false },
    { name: 'null', exp: null, expired: false },
    { name: 'not a number', exp: 'never', expired: false },
  ])('expiry date: $name', ({ exp, expired }) => {
    expect(isExpiredDate(exp, now)).toBe(expired);
  });

  // The text may stand in message, msg or error, in English or Portuguese, with or without
  // accents. A blocked account shares the kind 'expired'. Without any text, auth: 0 gives
  // 'credentials'.
  it.each([
    { name: 'expired words', info: { message: 'Conta vencida' }, kind: 'expired' },
    { name: 'blocked', info: { msg: 'Usuário bloqueado' }, kind: 'expired' },
    { name: 'user not found', info: { message: 'User not found' }, kind: 'user' },
    { name: 'usuario inexistente without accent', info: { error: 'usuario inexistente' }, kind: 'user' },
    { name: 'nao encontrado', info: { message: 'login nãoencontrado' }, kind: 'user' },
    { name: 'wrong password', info: { message: 'Wrong password' }, kind: 'password' },
    { name: 'senha inválida', info: { error: 'Senha invalida' }, kind: 'password' },
    { name: 'bare refusal', info: { auth: 0 }, kind: 'credentials' },
  ])('kind hint: $name', ({ info, kind }) => {
    expect(authKindHint(info)).toBe(kind);
  });

  // With expired set, a status that already reports a dead line is kept, so 'Banned' survives, but
  // 'Active' would contradict it and becomes 'Expired'. An empty or null date gives null, and
  // is_trial becomes a boolean.
  it.each([
    {
      name: 'active with the server status',
      info: { auth: 1, status: 'Active', exp_date: '1999999999', is_trial: '1' },
      expired: false,
      out: { status: 'Active', expiresAtSeconds: 1999999999, isTrial: true, _active: true },
    },
    { name: 'active without a status', info: { auth: 1, exp_date: null, is_trial: 0 }, expired: false, out: { expiresAtSeconds: null, isTrial: false } },
    { name: 'expired keeps an expired server status', info: { auth: 1, status: 'Banned', exp_date: '' }, expired: true, out: { status: 'Banned', expiresAtSeconds: null, _active: false } },
    { name: 'expired replaces an active status', info: { auth: 0, status: 'Active', exp_date: 1_800_000_000_000 }, expired: true, out: { status: 'Expired', expiresAtSeconds: 1_800_000_000_000 } },
  ])('session: $name', ({ info, expired, out }) => {
    const s = buildSessionFromUserInfo({ serverBase: 'srv/', username: 'u', password: 'p', userInfo: info, serverInfo: { url: 'x' }, expired });
    expect(s).toMatchObject({ serverBase: 'http://srv', username: 'u', password: 'p', userInfo: info, serverInfo: { url: 'x' }, ...out });
    // toMatchObject passes over extra members, so this separate check is needed to show that no
    // status is invented when the server sent none.
    if (!('status' in info)) expect(s).not.toHaveProperty('status');
  });

  it('makes an empty user information and no server information from odd input', () => {
    // A list does not count as a record, although typeof calls it an object: [1] gives {} for the
    // user information, and the text 'x' gives null for the server.
    expect(buildSessionFromUserInfo({ serverBase: 's', username: 'u', password: 'p', userInfo: [1], serverInfo: 'x', expired: false })).toMatchObject({ userInfo: {}, serverInfo: null });
  });
});

describe('judging the user information', () => {
  const now = 1_700_000_000_000;
  // One day after now, in seconds and as text.
  const future = String(now / 1000 + 86_400);
  // accepted follows the auth flag and expired is decided separately, so both can be true. With
  // auth 0, expiry needs a sign: an expiry message, or Active with a future date. A bare flag or a
  // blank status stays a refusal, and so does 'User not found', even beside a future date.
  it.each([
    { name: 'accepted and active', info: { auth: 1, status: 'Active', exp_date: future }, accepted: true, expired: false },
    { name: 'accepted with status Expired', info: { auth: '1', status: 'Expired', exp_date: future }, accepted: true, expired: true },
    { name: 'accepted with a date in the past, in milliseconds', info: { auth: 1, status: 'Active', exp_date: now - 1 }, accepted: true, expired: true },
    { name: 'only auth 0: a refusal', info: { auth: 0 }, accepted: false, expired: false, hint: 'credentials' },
    { name: 'auth 0, Active and a future date: expired', info: { auth: 0, status: 'Active', exp_date: future }, accepted: false, expired: true },
    { name: 'auth 0 with an expiry message', info: { auth: 0, message: 'Line expired' }, accepted: false, expired: true },
    { name: 'auth 0 with a user-not-found message', info: { auth: 0, message: 'User not found', exp_date: future }, accepted: false, expired: false, hint: 'user' },
    { name: 'auth 0 with a blank status only', info: { auth: 0, status: ' ', username: 'x' }, accepted: false, expired: false, hint: 'credentials' },
    { name: 'no auth flag at all', info: {}, accepted: false, expired: false, hint: 'credentials' },
  ])('$name', ({ info, accepted, expired, hint }) => {
    const v = judgeUserInfo(info, now);
    expect(v).toMatchObject({ accepted, expired });
    // The table gives a hint for plain refusals; for accepted or expired accounts this check is
    // skipped.
    if (hint) expect(v.hint).toBe(hint);
  });
});

describe('the failure an HTML page stands for', () => {
  // The password is already masked here, and the error has to carry this url unchanged, so masking
  // is the caller's task.
  const ctx = { url: 'http://s/player_api.php?username=u&password=***', failAt: 'xtream.authenticate', xuiDomain: 'xui.invalid' };
  // A code in a heading outranks firewall words, and those outrank a keyword in running text:
  // BANNED beside 'Access denied' gives ACCOUNT_EXPIRED, but 'access denied: cookies disabled'
  // gives DNS_BLOCKED. A page with neither is judged by its status: 200 means a refused login, 404
  // an HTTP_ERROR. A recognized code refuses even on a 404. When isAuth is false, the page gives
  // XTREAM_HTML even with EXPIRED in its heading.
  it.each([
    { name: 'firewall page', page: '<html><title>Attention Required! | Cloudflare</title><h2 class="a">What happened?</h2></html>', status: 403, isAuth: true, code: 'DNS_BLOCKED', kind: undefined },
    { name: 'firewall words beside a page code: the code decides', page: '<html><h2>BANNED</h2><p>Access denied</p></html>', status: 200, isAuth: true, code: 'ACCOUNT_EXPIRED', kind: 'expired' },
    { name: 'a keyword alone does not outrank firewall words', page: '<html>access denied: cookies disabled</html>', status: 403, isAuth: true, code: 'DNS_BLOCKED', kind: undefined },
    { name: 'inactive in the description', page: '<html><h2>LINE_ERROR</h2><p>Line inactive</p></html>', status: 200, isAuth: true, code: 'ACCOUNT_EXPIRED', kind: 'expired' },
    { name: 'wrong password code', page: '<html><h2>WRONG_PASSWORD</h2></html>', status: 200, isAuth: true, code: 'BAD_PASSWORD', kind: 'password' },
    { name: 'a page without a code on a 200', page: '<html><body>hello</body></html>', status: 200, isAuth: true, code: 'AUTH_REJECTED', kind: 'credentials' },
    { name: 'a page without a code on an error status', page: '<html><h1>404 Not Found</h1></html>', status: 404, isAuth: true, code: 'HTTP_ERROR', kind: undefined },
    { name: 'a web server heading on an error status is no code', page: '<html><h2>404 - File or directory not found.</h2></html>', status: 404, isAuth: true, code: 'HTTP_ERROR', kind: undefined },
    { name: 'a code on an error status still refuses', page: '<html><p>error: USER_NOT_FOUND</p></html>', status: 404, isAuth: true, code: 'USER_NOT_FOUND', kind: 'user' },
    { name: 'a catalog request', page: '<html><h2>EXPIRED</h2></html>', status: 200, isAuth: false, code: 'XTREAM_HTML', kind: undefined },
  ])('$name', ({ page, status, isAuth, code, kind }) => {
    const e = errorFromHtmlBody(page, { ...ctx, status, isAuth });
    expect(e.code).toBe(code);
    // The kind is undefined for failures that say nothing about the account, such as DNS_BLOCKED,
    // so a caller must not treat those as a refused login.
    expect(e.authKind).toBe(kind);
    expect(e.url).toBe(ctx.url);
    expect(e.httpStatus).toBe(status);
  });

  it('marks the expired page with its code, or EXPIRED when it only says so', () => {
    // ACCOUNT_EXPIRED covers several states, and xuiCode keeps the word that the page used. The
    // first page has it in a heading, the second in running text, where 'banned' comes out in
    // upper case.
    expect(errorFromHtmlBody('<html><h2>DISABLED</h2></html>', { ...ctx, status: 200, isAuth: true }).xuiCode).toBe('DISABLED');
    expect(errorFromHtmlBody('<html><p>account banned</p></html>', { ...ctx, status: 200, isAuth: true }).xuiCode).toBe('BANNED');
  });
});
