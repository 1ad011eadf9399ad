/*
 * Checks the Panel client's rules for reading and cleaning data with tables of input and expected
 * output; no server or store is involved. The first cases follow a server list on its way: one
 * entry is normalized, a whole payload is flattened into entries, and those are merged with the
 * stored ones. The others cover candidate addresses, pictures and branding resolved against the
 * Panel address, credentials taken out of app information, and the test for an answer that is
 * still encrypted. No state passes between cases, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import {
  brandingFromPayload,
  candidateAddress,
  extractUrlsFromPayload,
  isStillEncrypted,
  mergeServerLists,
  normalizeUrlEntry,
  resolveBannerUrl,
  splitAppInfoSecrets,
} from '../../src/api/panel';

describe('normalizeUrlEntry', () => {
  it.each([
    { name: 'absent', entry: undefined, want: null },
    { name: 'text keeps its form without a scheme', entry: '  dns.example.test:8080/// ', want: { name: '', url: 'dns.example.test:8080' } },
    { name: 'blank text', entry: '   ', want: null },
    { name: 'object gets http://', entry: { dns: 'srv.test/', nome: 'Principal' }, want: { name: 'Principal', url: 'http://srv.test' } },
    { name: 'object keeps https any case', entry: { url: 'HTTPS://A.test', name: 'A' }, want: { name: 'A', url: 'HTTPS://A.test' } },
    { name: 'first non-blank address member wins', entry: { url: ' ', server: 'b.test' }, want: { name: '', url: 'http://b.test' } },
    { name: 'object without address', entry: { name: 'x' }, want: null },
    { name: 'number', entry: 42, want: null },
  ])('$name', ({ entry, want }) => {
    expect(normalizeUrlEntry(entry)).toEqual(want);
  });
});

describe('extractUrlsFromPayload', () => {
  it.each([
    {
      name: 'text, object with dns and nome, nested list: once each in order',
      payload: { urls: ['http://a.test/', { dns: 'b.test', nome: 'B' }, [['http://c.test', 'HTTP://A.TEST']]] },
      want: ['http://a.test', 'http://b.test', 'http://c.test'],
    },
    { name: 'data list when urls is absent', payload: { data: ['x.test'] }, want: ['x.test'] },
    { name: 'first present list member not a list gives no list', payload: { urls: 'a.test', data: ['b.test'] }, want: [] },
    { name: 'a null list member is absent', payload: { urls: null, servers: ['b.test'] }, want: ['b.test'] },
    { name: 'single members after the list', payload: { urls: ['a.test'], panel_dns: 'p.test', server_dns: { url: 's.test' }, dns: ['d.test'], server: 'a.test' }, want: ['a.test', 'p.test', 'http://s.test', 'd.test'] },
    { name: 'still encrypted', payload: { ek: 'k', ct: 'c', iv: 'i' }, want: [] },
    { name: 'envelope with plain urls counts as plain', payload: { ek: 'k', ct: 'c', urls: ['a.test'] }, want: ['a.test'] },
    { name: 'enc marker with plain urls stays encrypted', payload: { enc: true, urls: ['a.test'] }, want: [] },
    { name: 'not an object', payload: ['a.test'], want: [] },
    { name: 'raw page', payload: { raw: '<html>' }, want: [] },
  ])('$name', ({ payload, want }) => {
    expect(extractUrlsFromPayload(payload).map((e) => e.url)).toEqual(want);
  });

  it('survives a hostile nesting depth', () => {
    let deep: unknown = 'a.test';
    // Wraps the text in 10000 arrays. The expected empty list means that the address at the bottom
    // is given up, not found; a reader that recursed without a limit could exhaust the call stack.
    for (let i = 0; i < 10000; i++) deep = [deep];
    expect(extractUrlsFromPayload({ urls: deep })).toEqual([]);
  });
});

describe('mergeServerLists', () => {
  it('puts the Panel order first and keeps servers it no longer lists', () => {
    const first = mergeServerLists(extractUrlsFromPayload({ urls: ['http://a.test', 'http://b.test'] }), []);
    // The first result serves as the stored list. b.test is in both and takes its place from the
    // new list, c.test is new, and a.test, now known to the store alone, moves to the end.
    const second = mergeServerLists(extractUrlsFromPayload({ urls: ['http://b.test', 'http://c.test'] }), first);
    expect(second.map((e) => e.url)).toEqual(['http://b.test', 'http://c.test', 'http://a.test']);
  });

  it('normalises older text entries and skips broken ones', () => {
    // Stored entries follow the same text and object rules as fresh ones, and 7 and null are
    // dropped without an exception.
    expect(mergeServerLists([], ['old.test/', 7, null, { url: 'x.test', name: 'X' }])).toEqual([
      { name: '', url: 'old.test' },
      { name: 'X', url: 'http://x.test' },
    ]);
  });
});

describe('candidateAddress', () => {
  it.each([
    { name: 'adds the scheme', raw: ' a.test/ ', want: 'http://a.test' },
    { name: 'keeps https', raw: 'https://a.test//', want: 'https://a.test' },
    { name: 'blank', raw: ' ', want: '' },
  ])('$name', ({ raw, want }) => expect(candidateAddress(raw)).toBe(want));
});

describe('resolveBannerUrl', () => {
  // The base ends in /api/, yet paths are joined to the host root, with or without the final slash
  // of the base.
  const base = 'http://panel.test/api/';
  it.each([
    { name: 'empty', raw: '  ', base, want: '' },
    { name: 'absolute kept', raw: 'HTTPS://cdn.test/b.png', base, want: 'HTTPS://cdn.test/b.png' },
    { name: 'data kept', raw: 'data:image/png;base64,AAAA', base, want: 'data:image/png;base64,AAAA' },
    { name: 'protocol-relative', raw: '//cdn.test/b.png', base, want: 'http://cdn.test/b.png' },
    { name: 'absolute path under the Panel root', raw: '/uploads/b.png', base, want: 'http://panel.test/uploads/b.png' },
    { name: 'relative path', raw: './uploads/b.png', base: 'http://panel.test/api', want: 'http://panel.test/uploads/b.png' },
    { name: 'no Panel root', raw: 'uploads/b.png', base: '', want: 'uploads/b.png' },
  ])('$name', ({ raw, base: b, want }) => expect(resolveBannerUrl(raw, b)).toBe(want));
});

describe('brandingFromPayload', () => {
  const cfg = { APP_NAME: 'TavroTV Mobile', PANEL_BASE_URL: 'http://panel.test/api/' };
  // An empty logo_url gives logo: '', while an absent one gives no logo at all, so a caller can
  // tell clearing from leaving alone.
  it.each([
    {
      name: 'full branding',
      payload: { detail: 'Minha TV', branding: { logo_url: 'http://x/l.png', background: '/bg.jpg', banner: 'b.png' } },
      want: { name: 'Minha TV', logo: 'http://x/l.png', background: 'http://panel.test/bg.jpg', banner: 'http://panel.test/b.png' },
    },
    { name: 'top-level banner wins', payload: { banner_url: '//c/top.png', branding: { banner_url: 'in.png' } }, want: { banner: 'http://c/top.png' } },
    { name: 'empty name falls back to the app name', payload: { detail: '', branding: { name: '' } }, want: { name: 'TavroTV Mobile' } },
    { name: 'explicit empty logo clears it', payload: { branding: { logo_url: '' } }, want: { logo: '' } },
    { name: 'a server list without branding changes nothing', payload: { urls: ['a.test'] }, want: {} },
    { name: 'still encrypted', payload: { enc: true, ek: 'k', ct: 'c' }, want: {} },
    { name: 'enc marker with a plain branding stays encrypted', payload: { enc: true, branding: { name: 'X' } }, want: {} },
  ])('$name', ({ payload, want }) => expect(brandingFromPayload(payload, cfg)).toEqual(want));
});

describe('splitAppInfoSecrets', () => {
  // Credentials come out under fixed names, while the cleaned payload keeps its own: user 'bo'
  // stays user there and becomes username in the credentials.
  it.each([
    {
      name: 'user_info with password',
      payload: { detail: 'X', user_info: { username: 'ana', password: 's3cr3t', exp_date: '1' } },
      clean: { detail: 'X', user_info: { username: 'ana', exp_date: '1' } },
      credentials: { username: 'ana', password: 's3cr3t' },
    },
    {
      name: 'userInfo with user and pass',
      payload: { userInfo: { user: 'bo', pass: 'p' } },
      clean: { userInfo: { user: 'bo' } },
      credentials: { username: 'bo', password: 'p' },
    },
    { name: 'password without user name is still removed', payload: { user_info: { PASSWORD: 'p' } }, clean: { user_info: {} }, credentials: null },
    { name: 'no user_info', payload: { detail: 'X' }, clean: { detail: 'X' }, credentials: null },
  ])('$name', ({ payload, clean, credentials }) => {
    const out = splitAppInfoSecrets(payload);
    expect(out.payload).toEqual(clean);
    expect(out.credentials).toEqual(credentials);
    // Searches the serialized payload at any depth for a member p, pass or password, in any case,
    // that still holds a sample secret.
    expect(JSON.stringify(out.payload)).not.toMatch(/"p(ass(word)?)?"\s*:\s*"(s3cr3t|p)"/i);
  });
});

describe('isStillEncrypted', () => {
  // Either enc: true or ek together with ct is enough; no iv is needed.
  it.each([
    { name: 'enc flag', payload: { enc: true }, want: true },
    { name: 'ek and ct', payload: { ek: 'a', ct: 'b' }, want: true },
    { name: 'ek only', payload: { ek: 'a' }, want: false },
    { name: 'plain', payload: { urls: [] }, want: false },
  ])('$name', ({ payload, want }) => expect(isStillEncrypted(payload)).toBe(want));
});
