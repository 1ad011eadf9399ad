// DNS protection: the modes, the stored choice, and the answers with and without the native part.
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeNative, nativeError, UNIMPLEMENTED, type FakeNativeController, type FakeNativePlan } from '../support/fake-native';
import { createRegistry } from '../../src/registry';
import { createMemoryKv } from '../../src/platform/kv';
import { createMemorySecure } from '../../src/platform/secure';
import { createTavroStorage, KEYS } from '../../src/utils/storage';
import { createTavroNetworkProtection, labelFor, normalizeMode } from '../../src/services/network-protection';

/**
 * Stays undefined in tests that run without a plan, hence the optional calls in afterEach.
 */
let shell: FakeNativeController | undefined;

afterEach(() => {
  shell?.assertNothingRefused();
  shell?.uninstall();
  shell = undefined;
});

/**
 * Without a plan no fake shell is installed, which is the case of a missing native part. Storage
 * is new and in memory on each call, so a test starts with no stored mode and "auto" applies. It
 * is registered before the service is built on the registry.
 */
function setup(plan?: FakeNativePlan) {
  if (plan) shell = installFakeNative(plan);
  const reg = createRegistry();
  const storage = createTavroStorage(createMemoryKv(), createMemorySecure());
  reg.set('TavroStorage', storage);
  return { net: createTavroNetworkProtection(reg), storage };
}

describe('modes', () => {
  it('lists the three modes in order, as copies', () => {
    const { net } = setup();
    const modes = net.modes();
    expect(modes.map((m) => [m.id, m.title, m.detail])).toEqual([
      ['auto', 'Automático', 'Padrão'],
      ['google', 'Google DNS', '8.8.8.8 · 8.8.4.4'],
      ['cloudflare', 'Cloudflare', '1.1.1.1 · 1.0.0.1'],
    ]);
    // The cast gets past the read-only type to change the returned entry. A second call must still
    // give the original title, or one caller could alter the list for the rest.
    (modes[0] as { title: string }).title = 'x';
    expect(net.modes()[0].title).toBe('Automático');
  });

  // Case and surrounding blanks are ignored, so " CLOUDFLARE " becomes "cloudflare". Unknown
  // names, empty text and values that are not text fall back to "auto" and do not throw.
  it.each([
    { value: 'Google', mode: 'google', label: 'Google DNS' },
    { value: ' CLOUDFLARE ', mode: 'cloudflare', label: 'Cloudflare' },
    { value: 'quad9', mode: 'auto', label: 'Automático' },
    { value: '', mode: 'auto', label: 'Automático' },
    { value: 42, mode: 'auto', label: 'Automático' },
  ])('"$value" normalises to $mode', ({ value, mode, label }) => {
    expect(normalizeMode(value)).toBe(mode);
    expect(labelFor(normalizeMode(value))).toBe(label);
  });

  it('labels an unknown id as "Automático"', () => {
    // labelFor has its own fallback, so an id that was never normalised still gets a label.
    expect(labelFor('quad9')).toBe('Automático');
    expect(labelFor(undefined)).toBe('Automático');
  });
});

describe('without the native part', () => {
  it('stores the choice and answers it, never active', async () => {
    const { net, storage } = setup();
    // Storing the choice is a success by itself, so ok is true while active stays false because
    // nothing applies the mode.
    expect(await net.setMode('cloudflare')).toEqual({ mode: 'cloudflare', active: false, ok: true, native: false });
    expect(storage.get(KEYS.NET_PROTECT_MODE)).toBe('cloudflare');
    expect(await net.getStatus()).toEqual({ mode: 'cloudflare', active: false, label: 'Cloudflare', native: false });
    // With no native part there is nothing to restore, and that counts as success, unlike a plugin
    // that fails or gives an empty answer.
    expect(await net.restore()).toEqual({ ok: true });
  });

  it('a shell whose plugin does not implement the calls counts as no native part', async () => {
    const { net } = setup({ plugins: { NetworkProtection: { getStatus: UNIMPLEMENTED } } });
    // An unimplemented call is treated like an absent plugin, not like a failed one: native is
    // false here but true in the failing read further down.
    expect(await net.getStatus()).toMatchObject({ mode: 'auto', native: false });
  });
});

describe('with the native part', () => {
  it('follows the native status and stores its mode', async () => {
    const { net, storage } = setup({ plugins: { NetworkProtection: { getStatus: { mode: 'google', active: true, label: 'Google ligado', dnsPrimary: '8.8.8.8' } } } });
    // The plugin's own label wins over the built-in "Google DNS", and its mode is written to
    // storage so that the stored choice follows what the device is doing.
    expect(await net.getStatus()).toEqual({ mode: 'google', active: true, label: 'Google ligado', native: true, dnsPrimary: '8.8.8.8' });
    expect(storage.get(KEYS.NET_PROTECT_MODE)).toBe('google');
  });

  it('a status without a mode keeps the stored one; active only when the answer says so', async () => {
    // The text "yes" is truthy but does not count as active, so a loose answer cannot claim
    // protection. The missing label comes from the stored mode, and a missing address becomes
    // empty text.
    const { net, storage } = setup({ plugins: { NetworkProtection: { getStatus: { active: 'yes' } } } });
    storage.set(KEYS.NET_PROTECT_MODE, 'cloudflare');
    expect(await net.getStatus()).toEqual({ mode: 'cloudflare', active: false, label: 'Cloudflare', native: true, dnsPrimary: '' });
    expect(storage.get(KEYS.NET_PROTECT_MODE)).toBe('cloudflare');
  });

  it('a failing status read answers the stored mode, inactive', async () => {
    const { net } = setup({ plugins: { NetworkProtection: { getStatus: nativeError('EIO', 'broken') } } });
    // The failure is swallowed but native stays true, since the plugin exists and only this read
    // failed.
    expect(await net.getStatus()).toEqual({ mode: 'auto', active: false, label: 'Automático', native: true });
  });

  it('switches through the plugin with the normalised mode', async () => {
    const { net } = setup({ plugins: { NetworkProtection: { setMode: { active: true } } } });
    // The name is normalised before it leaves, so the plugin sees "google". Its answer has no
    // label, so the built-in one is filled in.
    expect(await net.setMode('Google')).toEqual({ mode: 'google', active: true, label: 'Google DNS', ok: true, native: true });
    expect(shell!.callsOf('NetworkProtection', 'setMode')).toEqual([{ mode: 'google' }]);
  });

  it('a refused permission fails the switch unchanged, the choice already stored', async () => {
    const { net, storage } = setup({ plugins: { NetworkProtection: { setMode: nativeError('DENIED', 'vpn_permission denied') } } });
    await expect(net.setMode('cloudflare')).rejects.toMatchObject({ message: 'vpn_permission denied' });
    // The mode is stored before the plugin is asked and is not rolled back. After a refusal,
    // storage holds the wanted mode, which need not be the one in force.
    expect(storage.get(KEYS.NET_PROTECT_MODE)).toBe('cloudflare');
  });

  // Success needs an explicit ok from the plugin. An empty answer and a thrown error both resolve
  // to ok false, so a caller of restore has no rejection to handle in these cases.
  it.each([
    { name: 'the plugin answer', answer: { ok: true }, want: { ok: true } },
    { name: 'a plugin that says nothing', answer: {}, want: { ok: false } },
    { name: 'a failing plugin', answer: nativeError('EIO', 'x'), want: { ok: false } },
  ])('restore: $name', async ({ answer, want }) => {
    const { net } = setup({ plugins: { NetworkProtection: { restore: answer } } });
    expect(await net.restore()).toEqual(want);
  });
});
