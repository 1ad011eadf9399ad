/*
 * Checks the casting service against a fake native Dlna plugin. `setup` installs the fake, builds
 * the service on top of it and gathers every change notice. The tests then steer the plugin
 * through canned answers, promises they settle by hand and emitted events, and compare the
 * service's getters, the notices and the recorded plugin calls. Fake and service live in module
 * variables so that one clean-up can dispose of them after each test. Discovery runs on fake
 * timers, because its late poll depends on a delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRegistry } from '../../src/registry';
import { createTavroDlna, DLNA_TEXT, LATE_POLL_MS, toDeviceList, withActiveDevice, type DlnaChange, type TavroDlna } from '../../src/services/dlna';
import { deferred, installFakeNative, nativeError, REFUSE, type FakeNativeController, type FakeNativePlan } from '../support/fake-native';

let shell: FakeNativeController | undefined;
let dlna: TavroDlna | undefined;

/**
 * Every field is present, so comparing a listed device with it by `toEqual` checks the complete
 * record.
 */
const SALA = { id: 'uuid:sala', name: 'TV Sala', manufacturer: 'Marca', model: 'M1', host: '192.168.0.20', location: 'http://192.168.0.20:1400/desc.xml' };
const QUARTO = { id: 'uuid:quarto', name: 'TV Quarto', manufacturer: '', model: 'Q9', host: '192.168.0.21', location: '' };

const PLUGIN = {
  startDiscovery: null,
  getDevices: { devices: [SALA, QUARTO] },
  // Echoes the id without a `deviceName`, so any name a test sees after such a cast must have come
  // from the device list.
  cast: (args: { deviceId: string }) => ({ deviceId: args.deviceId }),
  stop: null,
  getStatus: {},
};

/**
 * The change callback is attached before the service is handed out, so `changes` holds every
 * notice from the first one on.
 */
function setup(plan: FakeNativePlan = { plugins: { Dlna: PLUGIN } }) {
  shell = installFakeNative(plan);
  dlna = createTavroDlna(createRegistry());
  const changes: DlnaChange[] = [];
  dlna.setOnChange((c) => changes.push(c));
  return { shell, dlna, changes };
}

/**
 * Lets pending promise steps run by yielding 20 times. It uses no timer, so it also works while
 * the timers are faked.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

afterEach(() => {
  dlna?.dispose();
  dlna = undefined;
  // A plugin method answered with `REFUSE` must not be called at all; this turns such a call into
  // a failure even if the service swallowed the error.
  shell?.assertNothingRefused();
  shell?.uninstall();
  shell = undefined;
  vi.useRealTimers();
});

describe('device list rules', () => {
  it('keeps records with an id, once each, the later record in the earlier place', () => {
    // Of the six records, the one without an id, the null and the one with a blank id are dropped.
    // The second "a" replaces the first but keeps its place ahead of "b", and a missing host
    // becomes an empty string.
    const list = toDeviceList([{ id: 'a', name: 'A1' }, { name: 'sem id' }, null, { id: ' ' }, { id: 'b', name: 'B' }, { id: 'a', name: 'A2', host: 'h' }]);
    expect(list?.map((d) => [d.id, d.name, d.host])).toEqual([['a', 'A2', 'h'], ['b', 'B', '']]);
    // Something that is not an array gives `undefined` and not an empty list, so a malformed
    // answer differs from one with no devices.
    expect(toDeviceList({ devices: [] })).toBeUndefined();
  });

  // The expected strings join id and name with a colon, so "uuid:sala:TV Sala" is the id
  // "uuid:sala" followed by its name. The third row shows that a listed device keeps its own name
  // and the cast name is ignored.
  it.each([
    { name: 'casting device missing: a placeholder first', id: 'x', castName: 'TV X', expected: ['x:TV X', 'uuid:sala:TV Sala'] },
    { name: 'placeholder without a name', id: 'x', castName: '', expected: ['x:TV DLNA', 'uuid:sala:TV Sala'] },
    { name: 'casting device listed: unchanged', id: 'uuid:sala', castName: 'other', expected: ['uuid:sala:TV Sala'] },
    { name: 'not casting: unchanged', id: '', castName: '', expected: ['uuid:sala:TV Sala'] },
  ])('$name', ({ id, castName, expected }) => {
    expect(withActiveDevice([SALA], id, castName).map((d) => `${d.id}:${d.name}`)).toEqual(expected);
  });
});

describe('without the plugin', () => {
  it('refresh and cast fail with the text, stop and syncStatus do nothing', async () => {
    const { dlna, changes } = setup({ native: false, plugins: { Dlna: { startDiscovery: REFUSE, cast: REFUSE, stop: REFUSE, getStatus: REFUSE } } });
    expect(dlna.available()).toBe(false);
    await expect(dlna.refresh()).rejects.toThrow(DLNA_TEXT.unavailable);
    await expect(dlna.cast('a', 'http://x/1.ts', 't')).rejects.toThrow(DLNA_TEXT.unavailable);
    await dlna.stop();
    await dlna.syncStatus();
    // Updating with no cast running resolves to nothing, whereas an explicit `cast` fails: only
    // the user's own request reports the missing plugin.
    expect(await dlna.updateCast('http://x/1.ts')).toBeUndefined();
    expect(changes).toEqual([]);
  });
});

describe('discovery', () => {
  beforeEach(() => {
    // Only these timers and the clock are faked. Promises keep running for real, which `flush`
    // relies on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });

  it('subscribes once, lists found devices by id, takes the final list, and polls once more after 3.2 s', async () => {
    const { shell, dlna, changes } = setup();
    await dlna.refresh();
    await flush();
    await dlna.refresh();
    await flush();
    // Two refreshes, yet one set of three listeners; a second set would handle each event twice.
    // Discovery itself does start both times, as the next check shows.
    expect(shell.callsOf('Dlna', 'addListener').map((a) => a.eventName)).toEqual(['deviceFound', 'discoveryFinished', 'discoveryError']);
    expect(shell.callsOf('Dlna', 'startDiscovery')).toHaveLength(2);

    // The second event has the same id and replaces the first, so one complete record is left; the
    // event without an id is ignored.
    shell.emit('Dlna', 'deviceFound', { id: 'uuid:sala', name: 'Primeiro nome' });
    shell.emit('Dlna', 'deviceFound', SALA);
    shell.emit('Dlna', 'deviceFound', { name: 'sem id' });
    expect(dlna.getDevices()).toEqual([SALA]);
    // An error event leaves the devices found so far in the list.
    shell.emit('Dlna', 'discoveryError', {});
    expect(changes.at(-1)?.devices).toEqual([SALA]);
    // The final list replaces the found devices instead of being merged with them, so the first
    // television disappears.
    shell.emit('Dlna', 'discoveryFinished', { devices: [QUARTO] });
    expect(dlna.getDevices().map((d) => d.id)).toEqual([QUARTO.id]);

    expect(shell.callsOf('Dlna', 'getDevices')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(LATE_POLL_MS);
    // Only the poll of the latest refresh runs.
    expect(shell.callsOf('Dlna', 'getDevices')).toHaveLength(1);
    // The poll's answer again replaces the whole list, which brings back both televisions.
    expect(dlna.getDevices().map((d) => d.id)).toEqual([SALA.id, QUARTO.id]);
    expect(changes.at(-1)).toMatchObject({ casting: false, castingDeviceId: '' });
  });

  it('a refresh while casting keeps the television listed, as a placeholder when discovery does not see it', async () => {
    const { shell, dlna } = setup();
    shell.emit('Dlna', 'deviceFound', SALA);
    await dlna.refresh();
    await flush();
    shell.emit('Dlna', 'deviceFound', SALA);
    await dlna.cast(SALA.id, 'http://srv/live/u/p/1.ts', '1 Um');
    // From here on the plugin no longer reports the television that is being cast to.
    shell.answer('Dlna', 'getDevices', { devices: [QUARTO] });
    await dlna.refresh();
    expect(dlna.getDevices()).toEqual([SALA]);
    await vi.advanceTimersByTimeAsync(LATE_POLL_MS);
    // The casting television is put first under the name remembered from the cast, but its host is
    // empty: the placeholder knows only id and name.
    expect(dlna.getDevices().map((d) => `${d.id}:${d.name}:${d.host}`)).toEqual(['uuid:sala:TV Sala:', 'uuid:quarto:TV Quarto:192.168.0.21']);
  });

  it('a discovery that cannot start fails the refresh; a failing late poll is ignored', async () => {
    const { shell, dlna } = setup({ plugins: { Dlna: { ...PLUGIN, startDiscovery: nativeError('WIFI_OFF', 'Wi-Fi desligado') } } });
    await expect(dlna.refresh()).rejects.toMatchObject({ code: 'WIFI_OFF' });
    shell.answer('Dlna', 'startDiscovery', null);
    // The refresh itself succeeds and the poll fails later, when no caller is waiting for it; the
    // error must be absorbed and the list left as it was.
    shell.answer('Dlna', 'getDevices', nativeError('E', 'boom'));
    await dlna.refresh();
    await vi.advanceTimersByTimeAsync(LATE_POLL_MS);
    expect(dlna.getDevices()).toEqual([]);
  });
});

describe('casting', () => {
  it('two quick casts A then B answered B then A leave B', async () => {
    const { shell, dlna } = setup();
    const a = deferred();
    const b = deferred();
    // One-time answers are used up in call order, so the first cast waits on `a` and the second on
    // `b`.
    shell.answerOnce('Dlna', 'cast', () => a.promise);
    shell.answerOnce('Dlna', 'cast', () => b.promise);
    const first = dlna.cast(SALA.id, 'http://srv/1.ts', '1 Um');
    const second = dlna.cast(QUARTO.id, 'http://srv/2.ts', '');
    // Both casts must have reached the plugin before either is answered, otherwise they would not
    // overlap.
    await flush();
    b.resolve({ deviceId: QUARTO.id, deviceName: 'Quarto (answer)' });
    await second;
    a.resolve({ deviceId: SALA.id, deviceName: 'Sala (answer)' });
    // The overtaken cast still gives its own caller its own answer; it just no longer changes
    // which device the service holds.
    expect(await first).toEqual({ deviceId: SALA.id, deviceName: 'Sala (answer)' });
    expect([dlna.getCastingDeviceId(), dlna.getCastingDeviceName()]).toEqual([QUARTO.id, 'Quarto (answer)']);
    // The empty title of the second cast is replaced by the app's default before it reaches the
    // plugin.
    expect(shell.callsOf('Dlna', 'cast')).toEqual([
      { deviceId: SALA.id, url: 'http://srv/1.ts', title: '1 Um' },
      { deviceId: QUARTO.id, url: 'http://srv/2.ts', title: 'TavroTV Mobile' },
    ]);
  });

  it('stop beats a cast in flight: its late answer does not bring casting back', async () => {
    const { shell, dlna, changes } = setup();
    const a = deferred();
    shell.answerOnce('Dlna', 'cast', () => a.promise);
    const pending = dlna.cast(SALA.id, 'http://srv/1.ts', 'x');
    await flush();
    await dlna.stop();
    a.resolve({ deviceId: SALA.id });
    await pending;
    expect(dlna.isCasting()).toBe(false);
    // No cast had been answered yet, so the stop names no device. With an established cast it
    // carries the device's id.
    expect(shell.callsOf('Dlna', 'stop')).toEqual([{}]);
    // The single notice comes from the stop; the late answer adds none.
    expect(changes.map((c) => c.casting)).toEqual([false]);
  });

  it('the name follows the device: another television takes its own name, never the previous one', async () => {
    const { shell, dlna } = setup();
    shell.emit('Dlna', 'deviceFound', SALA);
    await dlna.refresh().catch(() => {});
    await flush();
    shell.emit('Dlna', 'deviceFound', SALA);
    shell.emit('Dlna', 'deviceFound', QUARTO);
    await dlna.cast(SALA.id, 'http://srv/1.ts', 'x');
    expect(dlna.getCastingDeviceName()).toBe('TV Sala');
    await dlna.cast(QUARTO.id, 'http://srv/1.ts', 'x');
    expect(dlna.getCastingDeviceName()).toBe('TV Quarto');
    // A device the list does not know, answered without a name: no name rather than the old one.
    await dlna.cast('uuid:desconhecida', 'http://srv/1.ts', 'x');
    expect(dlna.getCastingDeviceName()).toBe('');
    // The list needs something to display, so its placeholder reads "TV DLNA" while the casting
    // name itself stays empty.
    expect(dlna.getDevices()[0]).toMatchObject({ id: 'uuid:desconhecida', name: 'TV DLNA' });
    // The same device again keeps the name it had.
    await dlna.cast(QUARTO.id, 'http://srv/2.ts', 'x');
    shell.answerOnce('Dlna', 'cast', { deviceId: 'uuid:quarto' });
    await dlna.updateCast('http://srv/3.ts', 'y');
    expect(dlna.getCastingDeviceName()).toBe('TV Quarto');
  });

  it('a failed cast changes nothing; a failed update keeps the television and sends a notice', async () => {
    const { shell, dlna, changes } = setup();
    shell.answerOnce('Dlna', 'cast', nativeError('RENDERER', 'TV recusou'));
    await expect(dlna.cast(SALA.id, 'http://srv/1.ts', 'x')).rejects.toMatchObject({ code: 'RENDERER' });
    expect(dlna.isCasting()).toBe(false);
    expect(changes).toEqual([]);

    await dlna.cast(SALA.id, 'http://srv/1.ts', 'x');
    shell.answerOnce('Dlna', 'cast', nativeError('RENDERER', 'TV recusou'));
    await expect(dlna.updateCast('http://srv/2.ts', 'y')).rejects.toMatchObject({ code: 'RENDERER' });
    expect(dlna.getCastingDeviceId()).toBe(SALA.id);
    // One notice from the successful cast and one from the failed update. The second reports no
    // change of device, as the television stays the same.
    expect(changes).toHaveLength(2);
    expect(await dlna.updateCast('', 'y')).toBeUndefined();

    await dlna.stop();
    // The whole call list is compared, so this also shows that neither failure made the service
    // stop the television by itself.
    expect(shell.callsOf('Dlna', 'stop')).toEqual([{ deviceId: SALA.id }]);
    expect(await dlna.updateCast('http://srv/3.ts')).toBeUndefined();
  });

  it('a failing stop still ends casting', async () => {
    const { shell, dlna } = setup({ plugins: { Dlna: { ...PLUGIN, stop: nativeError('GONE', 'TV sumiu') } } });
    await dlna.cast(SALA.id, 'http://srv/1.ts', 'x');
    // The plugin's error does not reach the caller, and the local state is cleared even though the
    // television never confirmed.
    await dlna.stop();
    expect(dlna.isCasting()).toBe(false);
    expect(shell.callsOf('Dlna', 'stop')).toHaveLength(1);
  });
});

describe('status', () => {
  it.each([
    { name: 'no active device leaves a local cast untouched', status: {}, casting: true, id: SALA.id, castName: 'TV Sala' },
    { name: 'an active link is taken over with its name', status: { activeDeviceId: 'uuid:outra', activeDeviceName: 'TV Outra' }, casting: true, id: 'uuid:outra', castName: 'TV Outra' },
    { name: 'a failing status changes nothing', status: nativeError('E', 'x'), casting: true, id: SALA.id, castName: 'TV Sala' },
  ])('$name', async ({ status, id, castName }) => {
    const { shell, dlna } = setup();
    shell.answerOnce('Dlna', 'cast', { deviceId: SALA.id, deviceName: 'TV Sala' });
    await dlna.cast(SALA.id, 'http://srv/1.ts', 'x');
    shell.answer('Dlna', 'getStatus', status);
    // The cast to SALA is already running, so an empty status must not be read as the end of
    // casting; only a reported active device replaces the held one.
    await dlna.syncStatus();
    expect([dlna.getCastingDeviceId(), dlna.getCastingDeviceName()]).toEqual([id, castName]);
    // Discovery never ran, so the first entry is the placeholder for whichever device is held
    // after the sync.
    expect(dlna.getDevices()[0].id).toBe(id);
  });

  it('a link the plugin still holds at start-up makes the service cast, without a name when none is given', async () => {
    const { dlna, changes } = setup({ plugins: { Dlna: { ...PLUGIN, getStatus: { activeDeviceId: 'uuid:sala' } } } });
    await dlna.syncStatus();
    expect(changes.at(-1)).toMatchObject({ casting: true, castingDeviceId: 'uuid:sala', castingDeviceName: '' });
    // Only the id is known here, so every other field is filled with an empty string except the
    // display name.
    expect(changes.at(-1)?.devices).toEqual([{ id: 'uuid:sala', name: 'TV DLNA', manufacturer: '', model: '', host: '', location: '' }]);
  });

  it('a callback that throws does not break the service', async () => {
    const { dlna } = setup();
    dlna.setOnChange(() => {
      throw new Error('screen broke');
    });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await dlna.cast(SALA.id, 'http://srv/1.ts', 'x');
    // The cast resolves and its state stands, so an error in the screen's callback neither rejects
    // the call nor undoes it.
    expect(dlna.isCasting()).toBe(true);
  });
});
