// @vitest-environment happy-dom
// The cast sheet on the page's own markup, over the real casting service and the fake native shell.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRegistry, type Registry } from '../../src/registry';
import { createAppState, type AppCtx, type ChannelLike, type Ctrl } from '../../src/app/state';
import { createTavroDlna } from '../../src/services/dlna';
import { createTavroXtreamApi } from '../../src/api/xtream';
import * as cast from '../../src/app/cast';
import { allowsOneConnection, channelCastTitle, deviceMeta } from '../../src/app/cast';
import { loadPage } from './live-harness';
import { createTavroApp } from '../../src/app/controller';
import { createTavroStorage } from '../../src/utils/storage';
import { createMemoryKv } from '../../src/platform/kv';
import { createMemorySecure } from '../../src/platform/secure';
import { deferred, installFakeNative, nativeError, type FakeNativeController } from '../support/fake-native';
import { createDisposables } from '../../src/utils/disposables';

const SALA = { id: 'uuid:sala', name: 'TV Sala', manufacturer: 'Marca', model: 'M1', host: '192.168.0.20', location: '' };
/**
 * Has neither name, maker nor host, so its row must fall back to the general name 'TV DLNA' and
 * show the model on the second line.
 */
const QUARTO = { id: 'uuid:quarto', name: '', manufacturer: '', model: 'Q9', host: '', location: '' };
const CH7: ChannelLike = { stream_id: 7, num: 7, name: 'Esporte HD' };
const CH8: ChannelLike = { stream_id: 8, num: 8, name: 'Filmes' };
const CH9: ChannelLike = { stream_id: 9, name: 'Notícias' };

describe('rules', () => {
  // The number and name are trimmed and joined by a space, and an empty part leaves no stray
  // space. 'Canal' appears when both are missing, so the television is not sent an empty title.
  it.each([
    { name: 'number and name', ch: { num: 7, name: 'Esporte HD' }, want: '7 Esporte HD' },
    { name: 'no number', ch: { name: ' Notícias ' }, want: 'Notícias' },
    { name: 'neither', ch: { num: '', name: '' }, want: 'Canal' },
    { name: 'no channel', ch: null, want: 'Canal' },
  ])('cast title: $name', ({ ch, want }) => {
    expect(channelCastTitle(ch)).toBe(want);
  });

  // The maker wins over the model, which fills in when the maker is empty. The dot is placed
  // between two parts, so a device with neither part gives an empty line and not a lone separator.
  it.each([
    { name: 'maker and host', d: SALA, want: 'Marca · 192.168.0.20' },
    { name: 'model when no maker', d: { ...SALA, manufacturer: '' }, want: 'M1 · 192.168.0.20' },
    { name: 'nothing', d: { ...SALA, manufacturer: '', model: '', host: '' }, want: '' },
  ])('device line: $name', ({ d, want }) => {
    expect(deviceMeta(d)).toBe(want);
  });

  // The limit may arrive as a number or as text. When it is not stated, the line is not taken to
  // have a single connection, so the phone keeps playing during a cast.
  it.each([
    { name: 'number 1', info: { max_connections: 1 }, want: true },
    { name: 'text "1"', info: { max_connections: '1' }, want: true },
    { name: 'two', info: { max_connections: '2' }, want: false },
    { name: 'not said', info: {}, want: false },
  ])('one connection: $name', ({ info, want }) => {
    expect(allowsOneConnection({ userInfo: info })).toBe(want);
  });
});

let shell: FakeNativeController | undefined;

/**
 * Puts the real sheet and the real casting service on the page markup, with a fake shell and
 * player underneath. The page must be loaded and the services registered before cast.install and
 * the binders run. The default of two connections means the phone keeps its stream; pass 1 to test
 * the handover.
 */
function mount(opts: { native?: boolean; maxConnections?: number } = {}) {
  loadPage();
  shell = installFakeNative({
    native: opts.native !== false,
    plugins: { Dlna: { startDiscovery: null, getDevices: { devices: [SALA, QUARTO] }, cast: (a: { deviceId: string }) => ({ deviceId: a.deviceId }), stop: null, getStatus: {} } },
  });
  const reg: Registry = createRegistry();
  const session = { serverBase: 'http://srv.test', username: 'u', password: 'p', expiresAtSeconds: null, isTrial: false, userInfo: { max_connections: opts.maxConnections ?? 2 }, serverInfo: null };
  reg.set('TavroAuth', { getSession: () => session } as never);
  reg.set('TavroXtreamApi', createTavroXtreamApi(reg));
  const dlna = createTavroDlna(reg);
  reg.set('TavroDlna', dlna);
  // Kept outside the player so that setMuted, isMuted and the returned isMuted all read the same
  // value.
  let muted = false;
  const player = {
    url: '',
    streamId: null as string | null,
    setMuted: vi.fn(async (m: boolean) => void (muted = m)),
    isMuted: () => muted,
    stop: vi.fn(async () => {
      // Stopping clears the address too. A cast sent after that has no player URL to reuse and
      // must work one out from the channel.
      player.url = '';
      player.streamId = null;
    }),
  };
  reg.set('MobilePlayer', player as never);
  // The controls start empty and cast.install fills in its own. playChannel and updateVolumeUi
  // belong to other modules, so they are stubs the sheet can call.
  const ctx: AppCtx = { reg, state: createAppState(), ctrl: {} as Ctrl, doc: document, binders: [] };
  ctx.state.currentView = 'live';
  const playChannel = vi.fn(async () => {});
  ctx.ctrl.playChannel = playChannel;
  ctx.ctrl.updateVolumeUi = vi.fn();
  cast.install(ctx);
  // The list was empty before install, so this runs exactly what the cast module added; until then
  // a click on its buttons does nothing.
  for (const b of ctx.binders) b(createDisposables());
  const $ = (id: string) => document.getElementById(id)!;
  // A function and not a list, because the sheet redraws its rows and buttons found earlier would
  // be stale.
  const rows = () => [...document.querySelectorAll<HTMLButtonElement>('#cast-device-list .cast-device')];
  return { shell, ctx, ctrl: ctx.ctrl, state: ctx.state, dlna, player, playChannel, $, rows, isMuted: () => muted };
}

/**
 * Gives pending promise chains twenty turns to settle without moving the clock. Waiting with a
 * real timer would hang, since timers are faked in these tests.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

beforeEach(() => {
  // Only timers and the date are faked. Promises still run by themselves, so flush works and the
  // clock moves only when a test advances it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  // Asked while the shell is still installed; the rule tests have no shell, hence the optional
  // calls.
  shell?.assertNothingRefused();
  shell?.uninstall();
  shell = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the cast sheet', () => {
  it('says the page starts with "Toque em Buscar TVs…" and, outside the app, that casting works only there', async () => {
    const { $, ctrl } = mount({ native: false });
    expect($('cast-status').textContent).toBe('Toque em Buscar TVs…');
    expect($('btn-cast-refresh').textContent).toBe('Buscar TVs');
    expect($('btn-cast-stop').textContent).toBe('Parar espelhamento');
    // Opening the sheet also starts a search, which outside the app ends at once with an
    // explanation instead of an error.
    $('btn-cast').click();
    await flush();
    expect($('cast-sheet').hidden).toBe(false);
    expect($('cast-status').textContent).toBe('Espelhamento DLNA disponível apenas no aplicativo Android.');
    expect($('cast-device-list').textContent).toBe('Nenhuma TV DLNA encontrada ainda.');
    expect($('btn-cast-stop').hidden).toBe(true);
    ctrl.closeCastSheet!();
    expect($('cast-sheet').hidden).toBe(true);
  });

  it('lists what the discovery finds, as plain text, and redraws on later devices', async () => {
    const { $, rows, shell } = mount();
    $('btn-cast').click();
    // Read before flush on purpose: the searching text must appear in the same turn as the click,
    // before the shell has answered.
    expect($('cast-status').textContent).toBe('Buscando TVs DLNA na rede Wi\u2011Fi…');
    await flush();
    expect($('cast-status').textContent).toBe('Nenhuma TV encontrada. Confira o Wi\u2011Fi e o DLNA da TV.');
    shell.emit('Dlna', 'deviceFound', { ...SALA, name: '<b>TV Sala</b>' });
    shell.emit('Dlna', 'deviceFound', QUARTO);
    // Each text is the name, the device line and the button label run together. The tags in the
    // first name show up as letters, so the name was set as text and not as markup.
    expect(rows().map((r) => r.textContent)).toEqual(['<b>TV Sala</b>Marca · 192.168.0.20Espelhar', 'TV DLNAQ9Espelhar']);
    expect(document.querySelector('#cast-device-list b')).toBeNull();
    expect($('cast-status').textContent).toBe('Selecione a TV para espelhar o canal atual.');
    $('btn-cast-refresh').click();
    await flush();
    // Gives the repeated search time to finish. Two rows afterwards means devices found again are
    // not listed twice.
    await vi.advanceTimersByTimeAsync(3200);
    expect(rows()).toHaveLength(2);
  });

  it('a discovery that fails shows the fallback text', async () => {
    const { $, shell } = mount();
    shell.answer('Dlna', 'startDiscovery', nativeError('E', 'java.lang.IllegalStateException: multicast lock'));
    $('btn-cast').click();
    await flush();
    // The Java exception text stays out of the sheet; the user sees a sentence that can be acted
    // on.
    expect($('cast-status').textContent).toBe('Não foi possível buscar dispositivos. Tente novamente.');
  });

  it('a tap before any channel sends nothing', async () => {
    const { $, rows, shell } = mount();
    $('btn-cast').click();
    await flush();
    shell.emit('Dlna', 'deviceFound', SALA);
    // With no current channel there is no address to send, so the tap stops before it reaches the
    // plugin.
    rows()[0].click();
    await flush();
    expect($('cast-status').textContent).toBe('Abra um canal antes de espelhar.');
    expect(shell.callsOf('Dlna', 'cast')).toEqual([]);
  });

  it('casting mutes the phone, marks the button and the device, closes the sheet; a second tap meanwhile does nothing', async () => {
    const { $, rows, shell, state, isMuted, player } = mount();
    state.currentChannel = CH7;
    // The player already has an address for this same channel, so the cast reuses it: the
    // television gets the .m3u8 and not the .ts candidate the channel would give by itself.
    player.url = 'http://srv.test/live/u/p/7.m3u8';
    player.streamId = '7';
    $('btn-cast').click();
    await flush();
    shell.emit('Dlna', 'deviceFound', SALA);
    // Holds the first cast open so that the second tap falls while it is still running. The single
    // call checked below shows that the second tap was dropped and not queued.
    const answer = deferred();
    shell.answerOnce('Dlna', 'cast', () => answer.promise);
    rows()[0].click();
    rows()[0].click();
    await flush();
    expect($('cast-status').textContent).toBe('Enviando para TV Sala…');
    answer.resolve({ deviceId: SALA.id });
    await flush();
    expect(shell.callsOf('Dlna', 'cast')).toEqual([{ deviceId: SALA.id, url: 'http://srv.test/live/u/p/7.m3u8', title: '7 Esporte HD' }]);
    expect(isMuted()).toBe(true);
    expect($('btn-cast').classList.contains('is-casting')).toBe(true);
    expect($('cast-sheet').hidden).toBe(true);
    expect($('cast-status').textContent).toBe('Espelhando em TV Sala. Troque de canal no app — a TV acompanha.');
    expect(state.lastCastUrl).toBe('http://srv.test/live/u/p/7.m3u8');

    // The sheet closed after the cast, so it is opened again to see the mark on the active device
    // and the stop button.
    $('btn-cast').click();
    await flush();
    expect(rows()[0].classList.contains('is-active')).toBe(true);
    expect(rows()[0].textContent).toContain('Espelhando');
    expect($('btn-cast-stop').hidden).toBe(false);

    // Stopping from the sheet undoes what the cast did: the sound returns and the mark goes. The
    // sheet stays open this time, so the user can pick another television.
    $('btn-cast-stop').click();
    await flush();
    expect(isMuted()).toBe(false);
    expect($('cast-sheet').hidden).toBe(false);
    expect($('btn-cast-stop').hidden).toBe(true);
    expect($('cast-status').textContent).toBe('Espelhamento parado.');
    expect($('btn-cast').classList.contains('is-casting')).toBe(false);
    expect(shell.callsOf('Dlna', 'stop')).toEqual([{ deviceId: SALA.id }]);
  });

  it('a failed cast shows its fallback text and leaves the phone as it was', async () => {
    const { $, rows, shell, state, isMuted } = mount();
    state.currentChannel = CH9;
    $('btn-cast').click();
    await flush();
    shell.emit('Dlna', 'deviceFound', SALA);
    shell.answerOnce('Dlna', 'cast', nativeError('E', 'org.fourthline.cling: 500'));
    rows()[0].click();
    await flush();
    // No URL from the player yet: the channel's first candidate, MPEG-TS first.
    expect(shell.callsOf('Dlna', 'cast')[0]).toMatchObject({ url: 'http://srv.test/live/u/p/9.ts', title: 'Notícias' });
    expect($('cast-status').textContent).toBe('Não foi possível espelhar. Verifique a TV e tente novamente.');
    // The phone is muted only once the television has accepted the cast. Muting earlier would
    // leave the user in silence after a failure.
    expect(isMuted()).toBe(false);
    expect($('cast-sheet').hidden).toBe(false);
  });
});

describe('the television follows the channel', () => {
  // Brings a test to the point where TV Sala is playing channel 7. The player has no address here,
  // so the last one sent is 7.ts. The recorded calls are cleared at the end, so a test counts only
  // what follows.
  async function casting(maxConnections?: number) {
    const w = mount({ maxConnections });
    w.state.currentChannel = CH7;
    w.$('btn-cast').click();
    await flush();
    w.shell.emit('Dlna', 'deviceFound', SALA);
    w.rows()[0].click();
    await flush();
    w.shell.clearCalls();
    return w;
  }

  // Each change starts the 180 ms wait again. The calls come at 0, 60 and 120 ms, so the update
  // goes out at 300 ms: nothing is sent at 299, and one millisecond later channel 9 goes out
  // alone.
  it('three changes within 180 ms send one update, for the last channel', async () => {
    const { ctrl, shell } = await casting();
    ctrl.syncCastToChannel!(CH8, true);
    await vi.advanceTimersByTimeAsync(60);
    ctrl.syncCastToChannel!(CH7, true);
    await vi.advanceTimersByTimeAsync(60);
    ctrl.syncCastToChannel!(CH9, true);
    await vi.advanceTimersByTimeAsync(179);
    expect(shell.callsOf('Dlna', 'cast')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(shell.callsOf('Dlna', 'cast')).toEqual([{ deviceId: SALA.id, url: 'http://srv.test/live/u/p/9.ts', title: 'Notícias' }]);
  });

  it('an unforced follow with the address already sent does nothing; after a failure it is sent again', async () => {
    const { ctrl, shell, dlna, state } = await casting();
    // Its address equals the one already on the television, so an unforced follow skips it.
    ctrl.syncCastToChannel!(CH7, false);
    await vi.advanceTimersByTimeAsync(200);
    expect(shell.callsOf('Dlna', 'cast')).toEqual([]);
    shell.answerOnce('Dlna', 'cast', nativeError('E', 'TV ocupada'));
    ctrl.syncCastToChannel!(CH8, true);
    await vi.advanceTimersByTimeAsync(200);
    expect(dlna.isCasting()).toBe(true);
    // A failed follow keeps the cast alive but forgets the last address. If 8.ts were still
    // remembered, the unforced retry below would take it as already sent and the television would
    // stay on the old channel.
    expect(state.lastCastUrl).toBeNull();
    ctrl.syncCastToChannel!(CH8, false);
    await vi.advanceTimersByTimeAsync(200);
    expect(shell.callsOf('Dlna', 'cast').map((c) => c.url)).toEqual(['http://srv.test/live/u/p/8.ts', 'http://srv.test/live/u/p/8.ts']);
  });

  it('the door out of casting while nothing is cast leaves a phone the user muted alone', async () => {
    const { ctrl, player, isMuted, shell } = mount();
    // Muted by the user and not by a cast. Stopping gives the sound back only when casting took it
    // away.
    await player.setMuted(true);
    await ctrl.stopCasting!();
    expect(isMuted()).toBe(true);
    // The plugin is still told to stop, but without a device id, as no device was chosen.
    expect(shell.callsOf('Dlna', 'stop')).toEqual([{}]);
  });

  it('stopping cancels a pending follow', async () => {
    const { ctrl, shell } = await casting();
    // Starts the 180 ms wait, and the stop lands inside it. If the timer survived, the television
    // would start playing again after the user had stopped it.
    ctrl.syncCastToChannel!(CH8, true);
    await ctrl.stopCasting!();
    await vi.advanceTimersByTimeAsync(200);
    expect(shell.callsOf('Dlna', 'cast')).toEqual([]);
  });

  // With one connection the phone and the television cannot both hold the stream. The player is
  // therefore stopped and not muted, a notice takes the picture's place, and castHoldsStream tells
  // the rest of the app so. Stopping the cast plays the current channel on the phone again.
  it('on a line with one connection the phone hands its stream over, and takes it back on stop', async () => {
    const { $, ctrl, player, isMuted, playChannel, state } = await casting(1);
    expect(player.stop).toHaveBeenCalledTimes(1);
    expect(isMuted()).toBe(false);
    expect($('cast-away').hidden).toBe(false);
    expect($('cast-away-title').textContent).toBe('Transmitindo em TV Sala');
    expect(ctrl.castHoldsStream!()).toBe(true);
    await ctrl.stopCasting!();
    expect($('cast-away').hidden).toBe(true);
    expect(ctrl.castHoldsStream!()).toBe(false);
    expect(playChannel).toHaveBeenCalledWith(state.currentChannel);
  });
});

describe('the doors out of casting', () => {
  // Builds the whole app and not just the sheet, because logout and the expired screen live in the
  // controller. The player therefore needs more methods than the one in mount, and the cast is
  // started through the service directly.
  async function castingApp() {
    loadPage();
    shell = installFakeNative({ plugins: { Dlna: { startDiscovery: null, getDevices: {}, cast: { deviceId: SALA.id }, stop: null, getStatus: {} } } });
    const reg: Registry = createRegistry();
    reg.set('TavroStorage', createTavroStorage(createMemoryKv(), createMemorySecure()));
    const session = { serverBase: 'http://srv.test', username: 'u', password: 'p', expiresAtSeconds: 1_000, isTrial: false, status: 'Expired', userInfo: {}, serverInfo: null };
    // The session reports itself as expired, so the expired screen has a real state to show.
    reg.set('TavroAuth', { getSession: () => session, logout: vi.fn(), isExpired: () => true } as never);
    reg.set('TavroDlna', createTavroDlna(reg));
    let muted = false;
    const player = { url: '', streamId: null, isNative: false, stop: vi.fn(async () => {}), hideSurface: vi.fn(async () => {}), setMuted: vi.fn(async (m: boolean) => void (muted = m)), isMuted: () => muted, getVolume: () => 1 };
    reg.set('MobilePlayer', player as never);
    const app = createTavroApp(reg, document);
    app.ctx.state.currentChannel = CH7;
    await reg.get('TavroDlna')!.cast(SALA.id, 'http://srv.test/live/u/p/7.ts', '7 Esporte HD');
    // As the sheet does after a cast.
    await player.setMuted(true);
    return { app, shell: shell!, isMuted: () => muted, dlna: reg.get('TavroDlna')! };
  }

  // Both ways leave the live view, so each must end the cast itself; otherwise the television
  // would play on and the phone would stay muted.
  it.each([
    { name: 'logout', run: (app: Awaited<ReturnType<typeof castingApp>>['app']) => app.logoutToLogin() },
    { name: 'the expired screen', run: (app: Awaited<ReturnType<typeof castingApp>>['app']) => app.showExpired() },
  ])('$name stops casting', async ({ run }) => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const { app, shell, dlna, isMuted } = await castingApp();
    await run(app);
    await flush();
    expect(dlna.isCasting()).toBe(false);
    expect(isMuted()).toBe(false);
    // The stop names the device, so it must be sent before the service forgets which one was in
    // use.
    expect(shell.callsOf('Dlna', 'stop')).toEqual([{ deviceId: SALA.id }]);
    // Ends the watch the app may have started, so that it does not run on into the next test.
    app.stopSubscriptionWatch();
  });
});
