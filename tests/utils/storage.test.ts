/*
 * Pins down under which name and in which of two stores a value is kept, and how the storage
 * behaves when a store fails. Most tests build it over in-memory stores and look into their maps
 * as well as at its answers, so a wrong prefix or the wrong store shows even when a round trip
 * works. The tests of the clears fill every known key first and record each removal, because the
 * order is part of the expected result. The storage calls are synchronous, so no test waits for
 * them.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryKv, type KvBackend } from '../../src/platform/kv';
import { createMemorySecure } from '../../src/platform/secure';
import { createTavroStorage, FULL_KEYS, KEYS, makeDeviceUuid, OTHER_KEYS, PREFIX, readList, readRecord } from '../../src/utils/storage';

/**
 * The third group starts with the version digit 4 and the fourth with 8, 9, a or b, as a version-4
 * UUID requires.
 */
const UUID_FORM = /^mob-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The initial entries go straight into the plain store, so their names must already carry the
 * prefix.
 */
function setup(initial: Record<string, string> = {}) {
  const kv = createMemoryKv(initial);
  const secure = createMemorySecure();
  return { kv, secure, storage: createTavroStorage(kv, secure) };
}

/** A backend that records the order of removals. */
function recordingKv() {
  const inner = createMemoryKv();
  const removed: string[] = [];
  // Notes the key and then passes the removal on, so the data really goes. A key is noted even if
  // nothing was stored under it; only the plain store is watched.
  const kv: KvBackend = { ...inner, removeItem: (k) => (removed.push(k), inner.removeItem(k)) };
  return { kv, inner, removed };
}

describe('TavroStorage text and JSON rules', () => {
  // 0, false and the empty text are values and must be stored; a plain truthiness test would lose
  // them. Reading the empty text back gives it and not the fallback.
  it.each([
    { name: 'a number as its text', value: 0, stored: '0' },
    { name: 'false as its text', value: false, stored: 'false' },
    { name: 'a text unchanged', value: 'abc', stored: 'abc' },
    { name: 'an empty text', value: '', stored: '' },
  ])('set stores $name', ({ value, stored }) => {
    const { kv, storage } = setup();
    storage.set(KEYS.LAST_STREAM, value);
    expect(kv.map.get(PREFIX + KEYS.LAST_STREAM)).toBe(stored);
    expect(storage.get(KEYS.LAST_STREAM, 'fb')).toBe(stored);
  });

  it.each([
    { name: 'undefined', value: undefined },
    { name: 'null', value: null },
  ])('set with $name removes the key', ({ value }) => {
    const { kv, storage } = setup({ [PREFIX + KEYS.LAST_STREAM]: '12' });
    storage.set(KEYS.LAST_STREAM, value);
    expect(kv.map.has(PREFIX + KEYS.LAST_STREAM)).toBe(false);
  });

  // The two readers differ on purpose: an empty text is a value for get but counts as absent for
  // getJson, and a stored 'null' gives null from getJson, not the fallback.
  it.each([
    { name: 'absent', stored: undefined, json: 'fb', text: 'fb' },
    { name: 'empty text', stored: '', json: 'fb', text: '' },
    { name: 'JSON null', stored: 'null', json: null, text: 'null' },
    { name: 'malformed JSON', stored: '{"a":', json: 'fb', text: '{"a":' },
    { name: 'a list', stored: '["1","2"]', json: ['1', '2'], text: '["1","2"]' },
    { name: 'a number', stored: '7', json: 7, text: '7' },
  ])('reads $name', ({ stored, json, text }) => {
    // For the absent row no entry is made at all, since an entry holding undefined would be a
    // different case.
    const { kv, storage } = setup(stored === undefined ? {} : { [PREFIX + KEYS.RECENT]: stored });
    expect(storage.getJson(KEYS.RECENT, 'fb')).toEqual(json);
    expect(storage.get(KEYS.RECENT, 'fb')).toBe(text);
    // Reading never removes what is stored.
    expect(kv.map.get(PREFIX + KEYS.RECENT)).toBe(stored);
  });

  it('answers undefined without a fallback', () => {
    const { storage } = setup();
    expect(storage.get(KEYS.RECENT)).toBeUndefined();
    expect(storage.getJson(KEYS.RECENT)).toBeUndefined();
  });

  it('setJson of nothing leaves the text null under the key', () => {
    const { storage } = setup();
    // Unlike set, which removes the key for undefined, this stores the text 'null'. A later
    // getJson therefore answers null even when a fallback is given.
    storage.setJson(KEYS.APPINFO, undefined);
    expect(storage.get(KEYS.APPINFO)).toBe('null');
    expect(storage.getJson(KEYS.APPINFO, { a: 1 })).toBeNull();
  });

  it('setJson round-trips records and keeps the old value for a value JSON cannot hold', () => {
    const { storage } = setup();
    storage.setJson(KEYS.SESSION, { username: 'u', n: 1 });
    expect(storage.getJson(KEYS.SESSION)).toEqual({ username: 'u', n: 1 });
    const loop: Record<string, unknown> = {};
    // JSON.stringify throws for a record that contains itself and for a BigInt. The text has to be
    // made before the stored value is touched, or the old session would be lost.
    loop.self = loop;
    storage.setJson(KEYS.SESSION, loop);
    storage.setJson(KEYS.SESSION, 10n);
    expect(storage.getJson(KEYS.SESSION)).toEqual({ username: 'u', n: 1 });
  });

  // getJson hands the first three through as null, 5 and 'x', so these readers need a check of the
  // shape on top of the check for valid JSON.
  it.each([
    { name: 'JSON null', stored: 'null' },
    { name: 'a number', stored: '5' },
    { name: 'a text', stored: '"x"' },
    { name: 'malformed', stored: '[' },
  ])('list and record readers treat $name as their fallback', ({ stored }) => {
    const { storage } = setup({ [PREFIX + KEYS.FAVORITES]: stored, [PREFIX + KEYS.SESSION]: stored });
    expect(readList(storage, KEYS.FAVORITES)).toEqual([]);
    expect(readRecord(storage, KEYS.SESSION)).toBeUndefined();
  });

  it('list and record readers refuse each other\'s shape', () => {
    // A list is also an object to typeof, so the record reader has to rule lists out expressly.
    const { storage } = setup({ [PREFIX + KEYS.FAVORITES]: '{"a":1}', [PREFIX + KEYS.SESSION]: '[1]' });
    expect(readList(storage, KEYS.FAVORITES)).toEqual([]);
    expect(readRecord(storage, KEYS.SESSION)).toBeUndefined();
  });

  it('keeps full names outside the namespace', () => {
    const { kv, storage } = setup();
    // Names in this table are written as they are, without the prefix, so the plain store holds
    // exactly that key.
    storage.setRaw(FULL_KEYS.OTA_DISMISSED, '5');
    expect(kv.map.get('ota_dismissed_version_code')).toBe('5');
    expect(storage.getRaw(FULL_KEYS.OTA_DISMISSED)).toBe('5');
    storage.removeRaw(FULL_KEYS.OTA_DISMISSED);
    expect(storage.getRaw(FULL_KEYS.OTA_DISMISSED)).toBeUndefined();
  });
});

describe('TavroStorage protected entries', () => {
  it.each([
    { name: 'the password', key: KEYS.PASSWORD },
    { name: 'the private key', key: KEYS.RSA_PRIVATE_JWK },
  ])('keeps $name out of the plain store', ({ key }) => {
    const { kv, secure, storage } = setup();
    storage.set(key, 'x-secret-x');
    for (const v of kv.map.values()) expect(v).not.toContain('x-secret-x');
    // Not even an empty entry or a marker may remain in the plain store.
    expect(kv.map.size).toBe(0);
    // The protected store uses the same prefixed name, and get finds the value there without the
    // caller knowing which store holds it.
    expect(secure.map.get(PREFIX + key)).toBe('x-secret-x');
    expect(storage.get(key)).toBe('x-secret-x');
    storage.remove(key);
    expect(secure.map.size).toBe(0);
  });
});

describe('TavroStorage clears', () => {
  const everyKey = () => [...Object.values(KEYS), ...Object.values(OTHER_KEYS)];

  function filled() {
    const { kv, inner, removed } = recordingKv();
    const secure = createMemorySecure();
    const storage = createTavroStorage(kv, secure);
    for (const k of everyKey()) storage.set(k, 'v');
    for (const k of Object.values(FULL_KEYS)) storage.setRaw(k, 'v');
    // Merges the names left in both stores. The prefix is cut off so they can be compared with the
    // key tables, except for names in FULL_KEYS, which stay whole even if they begin with the same
    // prefix.
    const present = () => new Set([...inner.map.keys(), ...secure.map.keys()].map((k) => (k.startsWith(PREFIX) && !Object.values(FULL_KEYS).includes(k as never) ? k.slice(PREFIX.length) : k)));
    return { storage, present, removed };
  }

  // Written out as stored names instead of constants, so renaming a stored key fails here; data
  // already stored under the old name would no longer be found.
  const SESSION_ORDER = [
    'session_json_v1', 'user_name', 'server_dns', 'live_categories_json', 'live_streams_json', 'vod_categories_json',
    'vod_streams_json', 'series_categories_json', 'series_list_json', 'last_live_category_id', 'last_stream_id',
    'last_vod_category_id', 'last_series_category_id', 'last_vod_kind', 'parental_unlocked_session', 'catalog_user_v1',
    'recent_stream_ids', 'favorite_stream_ids', 'vod_favorite_keys_v1', 'grade_org_version_v2', 'grade_org_json_v2',
    'epg_cache_json', 'keep_logged_in_v1', 'catalog_server_base_v1',
  ];
  const CATALOG_ORDER = [
    'live_categories_json', 'live_streams_json', 'last_live_category_id', 'last_stream_id', 'vod_categories_json',
    'vod_streams_json', 'series_categories_json', 'series_list_json', 'last_vod_category_id', 'last_series_category_id',
    'catalog_user_v1', 'grade_org_version_v2', 'grade_org_json_v2', 'epg_cache_json', 'recent_stream_ids',
    'catalog_server_base_v1',
  ];

  it('clearSession removes the session keys in order and keeps everything else', () => {
    const { storage, present, removed } = filled();
    storage.clearSession();
    // The password and the Panel's line secrets leave the protected store.
    const gone = [...SESSION_ORDER, 'password', OTHER_KEYS.APPINFO_SECRETS];
    // The recorder sees removals from the plain store only, so the password and the line secrets
    // are missing here and are covered by the comparison of what is left.
    expect(removed.map((k) => k.slice(PREFIX.length))).toEqual(SESSION_ORDER);
    const expected = [...everyKey(), ...Object.values(FULL_KEYS)].filter((k) => !gone.includes(k));
    expect([...present()].sort()).toEqual(expected.sort());
    // Names the keys that must outlive the end of a session. If one were added to the list above
    // by mistake, the comparison would agree with it, but this loop would still fail.
    for (const k of [KEYS.APPINFO_URLS, KEYS.PARENTAL_PIN, KEYS.NET_PROTECT_MODE, KEYS.DEVICE_UUID, KEYS.RSA_PRIVATE_JWK, OTHER_KEYS.VOD_PROGRESS]) {
      expect(present().has(k)).toBe(true);
    }
  });

  it('clearCatalog removes the catalog keys in order and keeps everything else', () => {
    const { storage, present, removed } = filled();
    storage.clearCatalog();
    expect(removed.map((k) => k.slice(PREFIX.length))).toEqual(CATALOG_ORDER);
    const expected = [...everyKey(), ...Object.values(FULL_KEYS)].filter((k) => !CATALOG_ORDER.includes(k));
    expect([...present()].sort()).toEqual(expected.sort());
    // The catalog goes, but favorites, parental settings and the login stay. Recent streams, in
    // contrast, are part of what is removed.
    for (const k of [KEYS.FAVORITES, KEYS.VOD_FAVORITES, KEYS.LAST_VOD_KIND, KEYS.PARENTAL, KEYS.SESSION, KEYS.PASSWORD]) {
      expect(present().has(k)).toBe(true);
    }
  });

  it('clearDnsCache removes the server list only', () => {
    const { storage, present, removed } = filled();
    storage.clearDnsCache();
    expect(removed).toEqual([PREFIX + KEYS.APPINFO_URLS]);
    expect(present().has(KEYS.APPINFO_URLS)).toBe(false);
    // Exactly one entry fewer than was filled in, counted over both stores. This relies on every
    // name in the three tables being different.
    expect(present().size).toBe(everyKey().length + Object.values(FULL_KEYS).length - 1);
  });
});

describe('device UUID', () => {
  // Each random byte yields one hex digit from its low four bits, so 0xf0 gives 0. The variant
  // digit keeps two bits and sets the 8: 5 & 3 = 1, and 1 | 8 = 9, hence '9555'.
  it.each([
    { name: 'all bits set', byte: 0xff, expected: 'mob-ffffffff-ffff-4fff-bfff-ffffffffffff' },
    { name: 'no bits set', byte: 0x00, expected: 'mob-00000000-0000-4000-8000-000000000000' },
    { name: 'high bits only', byte: 0xf0, expected: 'mob-00000000-0000-4000-8000-000000000000' },
    { name: 'variant bits', byte: 0x05, expected: 'mob-55555555-5555-4555-9555-555555555555' },
  ])('masks each random byte: $name', ({ byte, expected }) => {
    expect(makeDeviceUuid((n) => new Uint8Array(n).fill(byte))).toBe(expected);
  });

  it('has the form of a version-4 UUID behind "mob-", 40 characters', () => {
    // Uses the real random source, where a wrong mask would show only for some values, hence the
    // repetition.
    for (let i = 0; i < 50; i++) {
      const id = makeDeviceUuid();
      expect(id).toMatch(UUID_FORM);
      expect(id).toHaveLength(40);
    }
  });

  it('is made once, stored, and survives both clears', () => {
    const { kv, storage } = setup();
    const id = storage.ensureDeviceUuid();
    expect(id).toMatch(UUID_FORM);
    expect(kv.map.get(PREFIX + KEYS.DEVICE_UUID)).toBe(id);
    expect(storage.ensureDeviceUuid()).toBe(id);
    storage.clearSession();
    storage.clearCatalog();
    expect(storage.ensureDeviceUuid()).toBe(id);
    // A second storage over the same plain store finds the identifier, so it was truly written and
    // not just remembered by the first object.
    expect(createTavroStorage(kv, createMemorySecure()).ensureDeviceUuid()).toBe(id);
  });

  // Any text that is not empty is kept, even if it lacks the UUID form, so a device does not
  // change its identity. An empty text counts as none.
  it.each([
    { name: 'a stored identifier is kept as it is', stored: 'mob-legacy', same: true },
    { name: 'an empty stored text gets a new one', stored: '', same: false },
  ])('$name', ({ stored, same }) => {
    const { storage } = setup({ [PREFIX + KEYS.DEVICE_UUID]: stored });
    const id = storage.ensureDeviceUuid();
    if (same) expect(id).toBe(stored);
    else expect(id).toMatch(UUID_FORM);
  });

  it('stays one for the whole run when the store refuses to keep it, and is stored once it can', () => {
    const { kv, storage } = setup();
    // With writes refused the identifier lives in memory only, and repeated calls must still agree
    // on it.
    kv.failWrites = true;
    const id = storage.ensureDeviceUuid();
    expect(id).toMatch(UUID_FORM);
    expect(storage.ensureDeviceUuid()).toBe(id);
    expect(kv.map.size).toBe(0);
    kv.failWrites = false;
    // The next call after the store recovers writes the identifier already in use; making a new
    // one would change the device in mid-run.
    expect(storage.ensureDeviceUuid()).toBe(id);
    expect(kv.map.get(PREFIX + KEYS.DEVICE_UUID)).toBe(id);
  });

  it('stays one for the run when the store cannot even be read', () => {
    // Here even the read throws, which must be treated like an absent value and not reach the
    // caller.
    const broken: KvBackend = {
      getItem: () => { throw new Error('SecurityError'); },
      setItem: () => { throw new Error('SecurityError'); },
      removeItem: () => { throw new Error('SecurityError'); },
      keys: () => { throw new Error('SecurityError'); },
    };
    const storage = createTavroStorage(broken, createMemorySecure());
    expect(storage.ensureDeviceUuid()).toBe(storage.ensureDeviceUuid());
  });
});

describe('TavroStorage with a failing store', () => {
  const throwing: KvBackend = {
    getItem: () => { throw new Error('SecurityError'); },
    setItem: () => { throw new Error('QuotaExceededError'); },
    removeItem: () => { throw new Error('SecurityError'); },
    keys: () => { throw new Error('SecurityError'); },
  };

  // Two kinds of failure: a store that can be read but not written, and one where the read fails
  // too.
  it.each([
    { name: 'a full store', make: () => Object.assign(createMemoryKv(), { failWrites: true }) },
    { name: 'a store that throws on every call', make: () => throwing },
  ])('never throws with $name', ({ make }) => {
    // The protected store throws in both rows, so the password calls and the part of clearSession
    // that reaches it are covered as well.
    const secure = { get: () => { throw new Error('x'); }, set: () => { throw new Error('x'); }, remove: () => { throw new Error('x'); }, flush: async () => {} };
    const storage = createTavroStorage(make(), secure);
    expect(() => {
      storage.set(KEYS.USER_NAME, 'u');
      storage.setJson(KEYS.FAVORITES, ['1']);
      storage.set(KEYS.PASSWORD, 'p');
      storage.remove(KEYS.USER_NAME);
      storage.setRaw(FULL_KEYS.FREE_TRIAL_GATE, '1');
      storage.clearSession();
      storage.clearCatalog();
      storage.clearDnsCache();
    }).not.toThrow();
    // A failed write is not reported to the caller. It shows only here, where reading gives the
    // fallback as if nothing had been set.
    expect(storage.get(KEYS.PASSWORD, 'fb')).toBe('fb');
    expect(storage.get(KEYS.USER_NAME, 'fb')).toBe('fb');
    expect(storage.getJson(KEYS.FAVORITES, ['fb'])).toEqual(['fb']);
    // getRaw takes no fallback in these tests, so a failing read answers undefined, the same as an
    // absent key.
    expect(storage.getRaw(FULL_KEYS.FREE_TRIAL_GATE)).toBeUndefined();
  });
});
