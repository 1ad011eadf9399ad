// The device-limit gate and heartbeat: several devices (each its own store, registry and page) on
// one line of the local Panel over loopback; the dialogs are the real ones in a page of their own.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Window } from 'happy-dom';
import { createPanelServer, DEFAULT_APP_KEY, type PanelServer } from '../../sim/panel/index';
import { seedSlots } from '../../sim/panel/device-sessions';
import { createRegistry, type Registry } from '../../src/registry';
import { TavroConfig } from '../../src/config';
import { createMemoryKv } from '../../src/platform/kv';
import { createMemorySecure } from '../../src/platform/secure';
import { createTavroStorage, KEYS, OTHER_KEYS, PREFIX, type TavroStorage } from '../../src/utils/storage';
import { createTavroHttp } from '../../src/utils/http';
import { createTavroDeviceSessionsApi } from '../../src/api/deviceSessions';
import { createTavroDevice } from '../../src/services/device-identity';
import { createTavroFreeTrialNative } from '../../src/services/freeTrial-native';
import { installFakeNative, type FakeNativeController } from '../support/fake-native';
import { createTavroDeviceSession, deviceCard } from '../../src/services/deviceSession';
import { createDeviceLimitDialogs, KICKED_OVERLAY_ID, LIMIT_OVERLAY_ID } from '../../src/ui/device-limit-dialogs';
import type { DeviceLimitDialogs, TavroDeviceSession } from '../../src/contracts/device-limit';

/**
 * Compared whole with the dialog's message, so any change in the wording the user sees fails the
 * tests.
 */
const LIMIT = 'Limite de dispositivos atingido. Desconecte um aparelho para continuar.';
/**
 * Expected both when the simulated Panel kicks a device and when a bare 403 carries no message at
 * all. In the second case the text can only come from the app itself.
 */
const KICKED = 'Sua conta foi desconectada neste aparelho por outro dispositivo. Faça login novamente.';
/**
 * The key as the backing stores hold it, prefix included. `storage.get` takes the bare key, so
 * only checks that look straight into `kv.map` or `secure.map` need this one.
 */
const TOKEN_KEY = PREFIX + OTHER_KEYS.DEVICE_SESSION_TOKEN;

/**
 * Everything one simulated device owns. `kv` and `secure` are the raw stores beneath `storage`,
 * kept so that a test can tell which of the two a value was written to.
 */
interface Device {
  reg: Registry;
  storage: TavroStorage;
  kv: ReturnType<typeof createMemoryKv>;
  secure: ReturnType<typeof createMemorySecure>;
  session: TavroDeviceSession;
  dialogs: DeviceLimitDialogs;
  doc: Document;
  id: string;
  /**
   * Texts passed to the page's `alert`, in order; an exact comparison therefore also proves that
   * no extra alert came up.
   */
  alerts: string[];
  logouts: number;
}

/**
 * Replaced before every test, so helpers must read it when they are called and never keep its url.
 */
let panel: PanelServer;
let shell: FakeNativeController | undefined;
/**
 * `makeDevice` adds each device here so that the clean-up can stop its heartbeat, even when the
 * test failed halfway.
 */
const devices: Device[] = [];

/**
 * Wires one device from its own registry, stores, page and session, so two devices share nothing
 * but the server at `base`. `waitBoundMs` stays undefined unless a test wants a short limit on
 * waiting for the Panel.
 */
function makeDevice(base: string, user = 'demo', waitBoundMs?: number): Device {
  const reg = createRegistry();
  // The config is spread into a new object because each device needs its own address; writing to
  // the imported `TavroConfig` would leak one test's port into the next.
  reg.set('TavroConfig', { ...TavroConfig, APP_KEY: DEFAULT_APP_KEY, APP_SHARED_KEY: DEFAULT_APP_KEY, PANEL_ORIGIN: base, PANEL_BASE_URL: base + '/api/' });
  const kv = createMemoryKv();
  const secure = createMemorySecure();
  const storage = createTavroStorage(kv, secure);
  reg.set('TavroStorage', storage);
  reg.set('TavroHttp', createTavroHttp(reg));
  reg.set('TavroDevice', createTavroDevice(reg));
  reg.set('TavroFreeTrialNative', createTavroFreeTrialNative(reg));
  reg.set('TavroDeviceSessionsApi', createTavroDeviceSessionsApi(reg));
  const win = new Window();
  const doc = win.document as unknown as Document;
  const alerts: string[] = [];
  // Replaces the page's `alert` with a recorder. `void` drops the number `push` returns, as the
  // declared type gives nothing back.
  (win as unknown as { alert: (m: string) => void }).alert = (m) => void alerts.push(m);
  // The dialogs draw in this device's own document, so looking up an overlay by id can never find
  // another device's dialog.
  const dialogs = createDeviceLimitDialogs(doc);
  const session = createTavroDeviceSession(reg, { dialogs, waitBoundMs });
  reg.set('TavroDeviceSession', session);
  storage.set(KEYS.USER_NAME, user);
  const dev: Device = { reg, storage, kv, secure, session, dialogs, doc, id: storage.ensureDeviceUuid(), alerts, logouts: 0 };
  // The screens' logout as far as the gate sees it: release, then the account is gone.
  reg.set('TavroApp', {
    logoutToLogin: async () => {
      await session.releaseAsync();
      // The name goes after the release has ended and the counter rises last, so a test that sees
      // `logouts` at 1 knows both earlier steps are done.
      storage.remove(KEYS.USER_NAME);
      dev.logouts++;
    },
  } as never);
  devices.push(dev);
  return dev;
}

const device = (user?: string, waitBoundMs?: number) => makeDevice(panel.url, user, waitBoundMs);
const overlay = (d: Device, id: string) => d.doc.getElementById(id);
/**
 * Name and MAC label of each card in page order. It gives an empty list while no dialog is open,
 * which lets `vi.waitFor` poll it.
 */
const cardsOf = (d: Device) =>
  [...(overlay(d, LIMIT_OVERLAY_ID)?.querySelectorAll('.device-card') ?? [])].map((c) => [
    c.querySelector('.device-card-name')?.textContent,
    c.querySelector('.device-card-mac')?.textContent,
  ]);
/**
 * Finds the button through the card's device id, not its position. The dialog must be open: the
 * `!` hides a null that would throw here.
 */
const kickButton = (d: Device, deviceId: string) =>
  overlay(d, LIMIT_OVERLAY_ID)!.querySelector(`[data-device-id="${deviceId}"] button`) as HTMLButtonElement;
const cancelButton = (d: Device) => overlay(d, LIMIT_OVERLAY_ID)!.querySelector('.device-limit-cancel') as HTMLButtonElement;
/**
 * Counts the heartbeats of all devices together, so a test with several devices has to add up who
 * has sent what.
 */
const beats = () => panel.state.requests.filter((r) => r.action === 'heartbeat').length;
const actions = () => panel.state.requests.map((r) => r.action);
const token = (d: Device) => d.storage.get(OTHER_KEYS.DEVICE_SESSION_TOKEN, '');
/**
 * Device ids holding a slot for the user, in the order the Panel keeps them; empty when the Panel
 * has no entry for that user.
 */
const slots = (user = 'demo') => [...(panel.state.sessions.get(user)?.keys() ?? [])];

/** Starts the gate and waits for its dialog; the gate's answer comes in the record (an async function would wait for it). */
async function openLimit(d: Device): Promise<{ gate: Promise<boolean> }> {
  const gate = d.session.gateThen('demo');
  await vi.waitFor(() => expect(overlay(d, LIMIT_OVERLAY_ID)).not.toBeNull());
  return { gate };
}

beforeEach(async () => {
  // Port 0 lets the system choose a free port, so test files running side by side do not collide.
  panel = await createPanelServer({ port: 0, xtreamUrls: ['http://127.0.0.1:9'] });
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  // `splice(0)` hands over the devices and empties the list in one step, so the next test starts
  // with none. Heartbeats stop before the Panel closes, or a timer could still send to a closed
  // port.
  for (const d of devices.splice(0)) d.session.stopHeartbeat();
  shell?.uninstall();
  shell = undefined;
  vi.restoreAllMocks();
  await panel.close();
});

describe('TavroDeviceSession on a line sold for two devices', () => {
  it('the third device picks one to disconnect and enters; the disconnected one learns it at its next beat and goes to the login', async () => {
    const a = device();
    const b = device();
    // The gates run one after the other, which fixes the order of the slots and so the order of
    // the cards checked below.
    expect(await a.session.gateThen('demo')).toBe(true);
    expect(await b.session.gateThen('demo')).toBe(true);
    a.session.startHeartbeat();
    // Waits until the first beat has reached the Panel before anyone is disconnected; a beat
    // arriving after the kick would bring the notice too early and spoil the later count.
    await vi.waitFor(() => expect(beats()).toBe(1));

    const c = device();
    const { gate } = await openLimit(c);
    const dlg = overlay(c, LIMIT_OVERLAY_ID)!;
    expect(dlg.querySelector('.sheet-title')?.textContent).toBe('Limite de dispositivos');
    expect(dlg.querySelector('.device-overlay-msg')?.textContent).toBe(LIMIT);
    // No native shell is installed here, so the device's own stored id stands in the MAC place and
    // the name is "Mobile".
    expect(cardsOf(c)).toEqual([['Mobile', a.id], ['Mobile', b.id]]);
    expect(c.doc.activeElement?.textContent).toBe('Cancelar');
    const button = kickButton(c, a.id);
    button.click();
    // Read right after the click with no await between, so the button has to be locked
    // synchronously; otherwise a quick second click could send another kick.
    expect([button.disabled, button.textContent]).toEqual([true, 'Desconectando…']);
    // The gate opens once the kick has freed a's slot and c has taken it: the slots go from a, b
    // to b, c.
    expect(await gate).toBe(true);
    expect(overlay(c, LIMIT_OVERLAY_ID)).toBeNull();
    expect(slots()).toEqual([b.id, c.id]);
    // The token is a secret: protected storage only.
    expect(c.secure.map.get(TOKEN_KEY)).toMatch(/^[0-9a-f]{20,}$/);
    expect([...c.kv.map.keys()].filter((k) => k.includes('device_session'))).toEqual([]);

    // Two beats on their way at once still give one notice.
    const shown = vi.spyOn(a.dialogs, 'showKicked');
    a.session.startHeartbeat();
    a.session.startHeartbeat();
    await vi.waitFor(() => expect(overlay(a, KICKED_OVERLAY_ID)).not.toBeNull());
    // One earlier beat plus the two just started makes 3. Counting notices before both have gone
    // out could miss a second one.
    await vi.waitFor(() => expect(beats()).toBe(3));
    expect(shown).toHaveBeenCalledTimes(1);
    const notice = overlay(a, KICKED_OVERLAY_ID)!;
    expect(notice.querySelector('.sheet-title')?.textContent).toBe('Dispositivo desconectado');
    expect(notice.querySelector('.device-overlay-msg')?.textContent).toBe(KICKED);
    expect(a.doc.activeElement?.textContent).toBe('Ir para o login');
    // The token is dropped as soon as the notice appears, not when its button is pressed.
    expect(token(a)).toBe('');

    // Back does nothing here: the notice is left through its button only.
    expect(a.session.handleBack()).toBe(true);
    expect(overlay(a, KICKED_OVERLAY_ID)).not.toBeNull();
    expect(a.logouts).toBe(0);

    (notice.querySelector('button') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(a.logouts).toBe(1));
    expect(overlay(a, KICKED_OVERLAY_ID)).toBeNull();
    // One release reaches the Panel in the whole run, although the token had already left storage
    // when the notice came up.
    await vi.waitFor(() => expect(actions().filter((x) => x === 'release')).toHaveLength(1));
    expect(a.session.handleBack()).toBe(false);
  });

  it('"Cancelar" and back leave the gate closed and store nothing', async () => {
    // Fills both slots straight in the Panel's state, so the very first claim of a real device
    // meets a full line.
    seedSlots(panel.state, 'demo', [{ device_id: 'x1' }, { device_id: 'x2' }]);
    const c = device();
    const { gate: viaBack } = await openLimit(c);
    expect(c.session.isDialogOpen()).toBe(true);
    expect(c.session.handleBack()).toBe(true);
    expect(await viaBack).toBe(false);
    expect(overlay(c, LIMIT_OVERLAY_ID)).toBeNull();

    // The same session opens its gate a second time, which shows that a cancelled dialog leaves no
    // state behind that blocks the next attempt.
    const { gate: viaButton } = await openLimit(c);
    cancelButton(c).click();
    expect(await viaButton).toBe(false);
    expect([token(c), c.storage.get(OTHER_KEYS.DEVICE_SESSION_USER, '')]).toEqual(['', '']);
    expect(slots()).toEqual(['x1', 'x2']);
  });

  it('cards show the Panel names as text; a placeholder or missing MAC reads "MAC indisponível"', async () => {
    seedSlots(panel.state, 'demo', [
      { device_id: 'x1', mac: '00:00:00:00:00:00', device_name: '<img src=x onerror=alert(1)>' },
      { device_id: 'x2', mac: '', device_name: '   ' },
      { device_id: 'x3', mac: 'AA:BB:CC:DD:EE:FF', device_name: 'TV da sala' },
    ]);
    const c = device();
    const { gate } = await openLimit(c);
    expect(cardsOf(c)).toEqual([
      ['<img src=x onerror=alert(1)>', 'MAC indisponível'],
      ['Dispositivo', 'MAC indisponível'],
      ['TV da sala', 'AA:BB:CC:DD:EE:FF'],
    ]);
    // Had the name been inserted as markup, the page would now hold an `img` element.
    expect(c.doc.querySelector('img')).toBeNull();
    cancelButton(c).click();
    expect(await gate).toBe(false);
  });

  // The last row has runs of zeros inside it and still counts as real, so a rule that looks for
  // zeros anywhere would fail. It also shows that surrounding spaces are trimmed.
  it.each([
    { name: 'a placeholder MAC', mac: '00:00:11', want: 'MAC indisponível' },
    { name: 'the fixed MAC recent systems hand every app', mac: '02:00:00:00:00:00', want: 'MAC indisponível' },
    { name: 'a blank MAC', mac: '  ', want: 'MAC indisponível' },
    { name: 'a real MAC', mac: ' 10:00:00:00:00:01 ', want: '10:00:00:00:00:01' },
  ])('deviceCard: $name', ({ mac, want }) => {
    expect(deviceCard({ deviceId: 'd', mac, deviceName: '', lastSeen: 0 })).toEqual({ deviceId: 'd', name: 'Dispositivo', macLabel: want });
  });

  it('after the kick, a line still full opens a new dialog with the new list', async () => {
    seedSlots(panel.state, 'demo', [{ device_id: 'x1', device_name: 'Um' }, { device_id: 'x2', device_name: 'Dois' }]);
    const c = device();
    const { gate } = await openLimit(c);
    // The limit drops from 2 to 1 while the dialog is open. Disconnecting x1 leaves x2 on the
    // line, 1 of 1, so the claim that follows is refused again.
    panel.setKnobs({ deviceLimit: 1 });
    kickButton(c, 'x1').click();
    // Waits for the cards to change, not for an overlay to exist, because the first dialog would
    // satisfy that at once.
    await vi.waitFor(() => expect(cardsOf(c)).toEqual([['Dois', 'MAC indisponível']]));
    expect(c.doc.querySelectorAll(`#${LIMIT_OVERLAY_ID}`)).toHaveLength(1);
    cancelButton(c).click();
    expect(await gate).toBe(false);
  });

  it('after the kick, a refusal gives the button back with an alert; a network failure lets the user in', async () => {
    seedSlots(panel.state, 'demo', [{ device_id: 'x1' }, { device_id: 'x2' }]);
    const c = device();
    const { gate } = await openLimit(c);
    // The 400 applies to the whole device-sessions path, so the attempt started by the button is
    // refused whichever call comes first.
    panel.setKnobs({ status: { '/api/device-sessions/': 400 } });
    const button = kickButton(c, 'x1');
    button.click();
    await vi.waitFor(() => expect(c.alerts).toEqual(['Não foi possível entrar. Tente novamente.']));
    // Both the lock and the busy label are undone and the dialog stays, so the user can try again
    // or choose another device.
    expect([button.disabled, button.textContent]).toEqual([false, 'Desconectar']);
    expect(overlay(c, LIMIT_OVERLAY_ID)).not.toBeNull();

    // Clears the refusal and makes the Panel unreachable instead. A refusal keeps the user at the
    // dialog, while a lost connection opens the gate without a token.
    panel.setKnobs({ status: {}, down: true });
    kickButton(c, 'x2').click();
    expect(await gate).toBe(true);
    expect(overlay(c, LIMIT_OVERLAY_ID)).toBeNull();
    expect(token(c)).toBe('');
  });

  it('"Cancelar" while a kick runs ends the gate at once; the late claim answer is dropped', async () => {
    seedSlots(panel.state, 'demo', [{ device_id: 'x1' }, { device_id: 'x2' }]);
    const c = device();
    const { gate } = await openLimit(c);
    // Set only after the dialog is open, so the first claim is quick and the kick lasts long
    // enough for the two clicks below to fall inside it.
    panel.setKnobs({ delayMs: 150 });
    kickButton(c, 'x1').click();
    // A second device's button does nothing while the first kick runs.
    kickButton(c, 'x2').click();
    cancelButton(c).click();
    expect(await gate).toBe(false);
    await vi.waitFor(() => expect(actions().filter((x) => x === 'kick')).toHaveLength(1));
    // Longer than two delayed answers in a row (150 + 150 = 300 ms), so a kick followed by a claim
    // would have finished by now.
    await new Promise((r) => setTimeout(r, 400));
    expect(token(c)).toBe('');
    expect(overlay(c, LIMIT_OVERLAY_ID)).toBeNull();
    expect(actions().filter((x) => x === 'kick')).toHaveLength(1);
    // The one claim is the one that opened the dialog; after the cancel, the finished kick is not
    // followed by another.
    expect(actions().filter((x) => x === 'claim')).toHaveLength(1);
  });

  it('the Panel unreachable: the user enters, no token is stored and no beat goes out', async () => {
    panel.setKnobs({ down: true });
    const a = device();
    expect(await a.session.gateThen('demo')).toBe(true);
    expect(token(a)).toBe('');
    // The Panel is reachable again before the heartbeat starts, so the zero below comes from the
    // missing token and not from the dead connection.
    panel.setKnobs({ down: false });
    a.session.startHeartbeat();
    await new Promise((r) => setTimeout(r, 50));
    expect(beats()).toBe(0);
  });

  it('a refusal of the claim shows the Panel text and keeps the user out', async () => {
    panel.setKnobs({ status: { '/api/device-sessions/': 403 } });
    const a = device();
    expect(await a.session.gateThen('demo')).toBe(false);
    // With no message from the Panel to show beyond the status, the alert reads "HTTP 403". Unlike
    // an unreachable Panel, an answered refusal keeps the gate closed.
    expect(a.alerts).toEqual(['HTTP 403']);
    expect(token(a)).toBe('');
  });

  it('without a user name or without the client the gate lets the user in', async () => {
    const a = device('');
    expect(await a.session.gateThen('  ')).toBe(true);
    const b = device();
    (b.reg as { set(n: string, v: unknown): void }).set('TavroDeviceSessionsApi', undefined);
    expect(await b.session.gateThen('demo')).toBe(true);
    // Neither path sent any request: both are settled before the Panel is contacted.
    expect(actions()).toEqual([]);
  });

  it('a Panel that never answers: the claim and the release each end within the bound', async () => {
    const a = device('demo', 200);
    // A minute stands for never against the 200 ms bound. The 2000 ms checked below leaves slack
    // for a slow machine and is still far under the delay.
    panel.setKnobs({ delayMs: 60_000 });
    let started = Date.now();
    expect(await a.session.gateThen('demo')).toBe(true);
    expect(Date.now() - started).toBeLessThan(2000);

    // The timed-out claim stored no token, so one is planted together with its account to give the
    // release something to do.
    a.storage.set(OTHER_KEYS.DEVICE_SESSION_TOKEN, 'tok');
    a.storage.set(OTHER_KEYS.DEVICE_SESSION_USER, 'demo');
    started = Date.now();
    await a.session.releaseAsync();
    expect(Date.now() - started).toBeLessThan(2000);
    // The local token goes even though the Panel never confirmed the release.
    expect(token(a)).toBe('');
  });

  it('a beat still on its way at a logout never logs the next session out', async () => {
    const a = device();
    await a.session.gateThen('demo');
    const first = token(a);
    // The Panel will answer this token's beat with a kick, slowly.
    panel.state.kicked.get('demo')!.add(a.id);
    panel.setKnobs({ delayMs: 300 });
    a.session.startHeartbeat();
    // Gives the beat time to reach the Panel while the 300 ms delay is in force; the knob returns
    // to 0 right afterwards so the release and the new claim are quick.
    await new Promise((r) => setTimeout(r, 50));
    const release = a.session.releaseAsync();
    panel.setKnobs({ delayMs: 0 });
    await release;
    expect(await a.session.gateThen('demo')).toBe(true);
    expect(token(a)).not.toBe('');
    // The new token must differ from the first, as that makes the late answer one about a token
    // the device no longer holds.
    expect(token(a)).not.toBe(first);
    await vi.waitFor(() => expect(panel.state.requests.filter((r) => r.action === 'heartbeat' && r.status === 403)).toHaveLength(1));
    // The 403 has been recorded by the Panel at this point; the short wait lets the device handle
    // it before the check that nothing appeared.
    await new Promise((r) => setTimeout(r, 20));
    expect(overlay(a, KICKED_OVERLAY_ID)).toBeNull();
    expect(a.logouts).toBe(0);
  });

  it('claims with the first identifier the shell gives, its MAC and the model name', async () => {
    // The blank `androidId` is passed over and the fingerprint is trimmed, so the Panel files the
    // session under "fp-1".
    shell = installFakeNative({ plugins: { FreeTrial: { getIdentity: { androidId: ' ', fingerprint: ' fp-1 ', mac: 'AA:BB:CC:DD:EE:01' } } } });
    const a = device();
    expect(await a.session.gateThen('demo')).toBe(true);
    expect(panel.state.sessions.get('demo')!.get('fp-1')).toMatchObject({ mac: 'AA:BB:CC:DD:EE:01', deviceName: 'Mobile' });
  });

  it('a token of another account never beats', async () => {
    const a = device();
    await a.session.gateThen('demo');
    // The stored token still belongs to "demo" while the current user is now another one, and that
    // mismatch has to hold the beat back.
    a.storage.set(KEYS.USER_NAME, 'outra');
    a.session.startHeartbeat();
    await new Promise((r) => setTimeout(r, 50));
    expect(beats()).toBe(0);
  });

  it('startHeartbeat twice sends a beat each time and keeps one timer', async () => {
    const a = device();
    await a.session.gateThen('demo');
    // Spied on only after the gate, so the count covers just the timers set by the two starts.
    const intervals = vi.spyOn(globalThis, 'setInterval');
    a.session.startHeartbeat();
    a.session.startHeartbeat();
    // Both beats go out immediately, far sooner than the 15-second period of the timer.
    await vi.waitFor(() => expect(beats()).toBe(2));
    expect(intervals).toHaveBeenCalledTimes(1);
    expect(intervals.mock.calls[0][1]).toBe(15_000);
    a.session.stopHeartbeat();
  });
});

// Uses a small hand-written server so that the answer to a beat can be switched in the middle of a
// test, independently of claims and releases.
describe('a Panel that refuses every beat', () => {
  let server: Server;
  let base = '';
  // Read anew for each request, so assigning it takes effect from the next beat. Neither this nor
  // `n` is reset by `beforeEach`, so values carry over from one test to the next.
  let beatAnswer: { status: number; body: unknown } = { status: 403, body: { ok: false, message: 'Acesso negado' } };
  let n = 0;

  beforeEach(async () => {
    server = createServer((req, res) => {
      let raw = '';
      req.on('data', (c) => (raw += c));
      req.on('end', () => {
        const action = (JSON.parse(raw || '{}') as { action?: string }).action;
        // Each claim gets a new token, t1, then t2, which lets the test tell the logins apart; any
        // action other than a claim or a beat is simply accepted.
        const answer = action === 'heartbeat' ? beatAnswer : { status: 200, body: action === 'claim' ? { ok: true, session_token: `t${++n}` } : { ok: true } };
        res.writeHead(answer.status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(answer.body));
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterEach(async () => {
    // `close` waits for open connections to end, and a client's kept-alive ones could hold it up,
    // so they are cut first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  it('logs a device out once at most, never in a loop; a token the Panel accepted before is kicked by a bare 403', async () => {
    const a = makeDevice(base);
    await a.session.gateThen('demo');
    a.session.startHeartbeat();
    await vi.waitFor(() => expect(overlay(a, KICKED_OVERLAY_ID)).not.toBeNull());
    (overlay(a, KICKED_OVERLAY_ID)!.querySelector('button') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(a.logouts).toBe(1));

    // The user logs in again: the new token's refused beats are ignored now.
    a.storage.set(KEYS.USER_NAME, 'demo');
    expect(await a.session.gateThen('demo')).toBe(true);
    const refused = vi.spyOn(a.dialogs, 'showKicked');
    a.session.startHeartbeat();
    a.session.startHeartbeat();
    await new Promise((r) => setTimeout(r, 100));
    expect(refused).not.toHaveBeenCalled();
    // Still the token of the second claim: an ignored refusal neither shows the notice nor clears
    // the session.
    expect(token(a)).toBe('t2');

    // Once a beat of this token was accepted, a bare 403 is the Panel's kick.
    beatAnswer = { status: 200, body: { ok: true } };
    a.session.startHeartbeat();
    // The accepted beat has to be handled before the answer changes, since it is what makes the
    // next 403 count as a kick.
    await new Promise((r) => setTimeout(r, 50));
    beatAnswer = { status: 403, body: { ok: false } };
    a.session.startHeartbeat();
    await vi.waitFor(() => expect(refused).toHaveBeenCalledTimes(1));
    // The body of this 403 has no message, so the app's own text is used.
    expect(refused.mock.calls[0][1]).toBe(KICKED);
  });
});
