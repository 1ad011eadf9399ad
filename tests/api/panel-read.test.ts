/*
 * Pins down how two kinds of Panel answer are read: the app information, from which the user's
 * credentials are lifted out, and the channel organisation, reduced to usable records. Both
 * readers give null for a payload of the wrong shape, so a caller can tell that apart from a valid
 * but empty answer.
 */
import { describe, expect, it } from 'vitest';
import { readAppInfo, readGradeOrganization } from '../../src/api/panel-read';

describe('readAppInfo', () => {
  // An envelope with the enc mark is refused even with urls beside it, while ek and ct lead to a
  // refusal when nothing else is there.
  it.each([
    { name: 'no object', payload: 'ok', body: 'ok' },
    { name: 'a list', payload: [{ urls: [] }], body: '' },
    { name: 'the client wrapper of a body that is not JSON', payload: { raw: '<html>' }, body: '<html>' },
    { name: 'an error payload', payload: { error: true, message: 'x' }, body: '' },
    { name: 'an envelope marked encrypted', payload: { enc: true, urls: ['http://a.test'] }, body: '' },
    { name: 'an envelope that stayed closed', payload: { ek: 'k', ct: 'c' }, body: '' },
  ])('refuses $name', ({ payload, body }) => {
    expect(readAppInfo(payload, body)).toBeNull();
  });

  // These rows are the counterpart of the refusals: ek, ct or raw is accepted once another member
  // stands beside it. The password is removed from info in any letter case, even when it is empty
  // and gives no credentials. The number 1234 becomes the text '1234'.
  it.each([
    {
      name: 'ek and ct beside plain members (an opened answer that echoes them)',
      payload: { ek: 'k', ct: 'c', urls: ['http://a.test'] },
      info: { ek: 'k', ct: 'c', urls: ['http://a.test'] },
      credentials: null,
    },
    {
      name: 'a raw member beside others',
      payload: { raw: '<html>', detail: 'Tavro' },
      info: { raw: '<html>', detail: 'Tavro' },
      credentials: null,
    },
    {
      name: 'the short member names and a numeric password',
      payload: { userInfo: { user: 'ana', pass: 1234, exp: 9 } },
      info: { userInfo: { user: 'ana', exp: 9 } },
      credentials: { username: 'ana', password: '1234' },
    },
    {
      name: 'a user name without a password: no credentials, nothing secret kept',
      payload: { user_info: { username: 'ana', Password: '' } },
      info: { user_info: { username: 'ana' } },
      credentials: null,
    },
    {
      name: 'user_info that is no object',
      payload: { user_info: 'ana:1234', error: false },
      info: { user_info: 'ana:1234', error: false },
      credentials: null,
    },
    {
      name: 'both blocks: the first with both fields gives the credentials, both are cleaned',
      payload: { user_info: { username: 'ana', password: 'p1' }, userInfo: { username: 'bia', password: 'p2' } },
      info: { user_info: { username: 'ana' }, userInfo: { username: 'bia' } },
      credentials: { username: 'ana', password: 'p1' },
    },
  ])('reads $name', ({ payload, info, credentials }) => {
    // toEqual compares the whole result, so a password value left behind in info fails the row.
    expect(readAppInfo(payload, '{}')).toEqual({ info, credentials });
  });
});

describe('readGradeOrganization', () => {
  // A list is required, either at the top or under data. An object with numbered keys does not
  // pass for one.
  it.each([
    { name: 'no object', body: [1] },
    { name: 'no categories', body: { version: 3 } },
    { name: 'categories that are no list', body: { categories: 'no' } },
    { name: 'a data wrapper without a list', body: { data: { categories: { 1: {} } } } },
    { name: 'null', body: null },
  ])('says null for $name', ({ body }) => {
    expect(readGradeOrganization(body)).toBeNull();
  });

  it('reads a bare or wrapped answer, keeping only the records among categories and channels', () => {
    const channels = [{ stream_id: '10', name: 'Um' }, null, 'x', { remote_stream_id: 11 }];
    // Null and 7 are dropped. Category B loses its channels because they are an object and not a
    // list, yet B itself stays; C never had channels and gets no empty list.
    const categories = [{ id: 1, name: 'A', channels }, null, 7, { id: '2', name: 'B', channels: { 0: { stream_id: 1 } } }, { id: 3, category_name: 'C' }];
    const want = {
      version: '4',
      categories: [
        { id: 1, name: 'A', channels: [{ stream_id: '10', name: 'Um' }, { remote_stream_id: 11 }] },
        { id: '2', name: 'B' },
        { id: 3, category_name: 'C' },
      ],
    };
    // The version stays the text '4', and the wrapped form gives the same result without its outer
    // ok.
    expect(readGradeOrganization({ version: '4', categories })).toEqual(want);
    expect(readGradeOrganization({ ok: true, data: { version: '4', categories } })).toEqual(want);
    // A top-level list wins over a wrapped one.
    expect(readGradeOrganization({ categories: [], data: { categories } })).toEqual({ categories: [], data: { categories } });
  });
});
