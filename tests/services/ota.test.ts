// The update prompt: when it shows, postponing, mandatory updates, the install flow and the
// return from the system installer. The installer bridge is the real one over the fake shell.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRegistry, type Registry } from '../../src/registry';
import { TavroConfig } from '../../src/config';
import { createMemoryKv } from '../../src/platform/kv';
import { createMemorySecure } from '../../src/platform/secure';
import { createTavroStorage, PREFIX } from '../../src/utils/storage';
import { createTavroNativeUpdate } from '../../src/services/native-update';
import { createTavroOta, isNewerUpdate, NAVIGATE_DEBOUNCE_MS, REMINDER_INTERVAL_MS, type TavroOta } from '../../src/services/ota';
import type { TavroOtaApi, UpdateDialogHandlers, UpdateDialogView, UpdateInfo } from '../../src/contracts/updates';
import { deferred, installFakeNative, nativeError, REFUSE, type FakeNativeController } from '../support/fake-native';

/**
 * One step above the installed 1.0.90 that world() reports. Its code, 1000091, also equals the
 * dismissed code seeded there, so each test that sees the prompt with it shows that the stored
 * dismissal does not hold the prompt back.
 */
const UPDATE: UpdateInfo = {
  versionCode: 1000091,
  versionName: '1.0.91',
  status: 'ativo',
  forceUpdate: false,
  apkUrl: 'https://cdn.test/tavrotv-mobile-1.0.91.apk',
  title: '',
  description: '',
  raw: {},
};

describe('isNewerUpdate', () => {
  // Dotted names decide first and the codes count only when the remote name has no dotted form.
  // Code 9,999,999 therefore still loses when its name is 1.0.89 against 1.0.90, while 'beta'
  // falls back to 1000091 against 1000090 and wins. The first row needs this order too: by code
  // alone, 1000089 would look newer than 189 although both are 1.0.89.
  it.each([
    { name: 'same version, older installed numbering (189 against 1000089)', remote: { versionCode: 1000089, versionName: '1.0.89' }, installed: { versionCode: 189, versionName: '1.0.89' }, want: false },
    { name: '1.0.91 against 1.0.90', remote: { versionCode: 1000091, versionName: '1.0.91' }, installed: { versionCode: 1000090, versionName: '1.0.90' }, want: true },
    { name: 'a lower name wins over a higher code', remote: { versionCode: 9_999_999, versionName: '1.0.89' }, installed: { versionCode: 1000090, versionName: '1.0.90' }, want: false },
    { name: 'no dotted remote name: codes compared', remote: { versionCode: 1000091, versionName: 'beta' }, installed: { versionCode: 1000090, versionName: '1.0.90' }, want: true },
    { name: 'no dotted remote name, lower code', remote: { versionCode: 150, versionName: '' }, installed: { versionCode: 189, versionName: '1.0.89' }, want: false },
    { name: 'installed code 0 takes its name', remote: { versionCode: 1000095, versionName: '' }, installed: { versionCode: 0, versionName: '1.0.90' }, want: true },
    { name: 'no remote update', remote: null, installed: { versionCode: 1, versionName: '' }, want: false },
  ])('$name', ({ remote, installed, want }) => {
    expect(isNewerUpdate(remote, installed)).toBe(want);
  });
});

/** The dialog as a record of what it shows, with the taps the page would send. */
function fakeDialog() {
  // Stays null until bindDialog passes the handlers in, so tap() throws when it is used before
  // world() has bound the view.
  let handlers: UpdateDialogHandlers | null = null;
  const shown = { visible: false, mandatory: false, main: false, retry: false, progress: null as null | [number, string], error: '' };
  const view: UpdateDialogView = {
    bind: (h) => void (handlers = h),
    // Opening resets everything a former attempt left behind, so a test that sees progress null or
    // an empty error after a reopening knows that open() ran again.
    open: (mandatory) => Object.assign(shown, { visible: true, mandatory, main: true, retry: false, progress: null, error: '' }),
    close: () => void (shown.visible = false),
    isVisible: () => shown.visible,
    progress: (p, text) => Object.assign(shown, { main: false, retry: false, progress: [p, text], error: '' }),
    // The retry flag swaps the buttons: true leaves only the retry button, false brings the main
    // ones back. Visibility is untouched, so an error shows only while the dialog is still open.
    failed: (text, retry) => Object.assign(shown, { main: !retry, retry, progress: null, error: text }),
  };
  const tap = (name: keyof UpdateDialogHandlers) => handlers![name]();
  return { view, shown, tap };
}

/**
 * Kept at module level so that afterEach can tear both down even when a test stops halfway at a
 * failed expectation.
 */
let shell: FakeNativeController | undefined;
let ota: TavroOta | undefined;

interface WorldOptions {
  native?: boolean;
  /**
   * Left out, the Panel answers with UPDATE; null means that nothing is published; an Error is
   * thrown by the check.
   */
  update?: UpdateInfo | null | Error;
  appUpdate?: Record<string, unknown>;
}

function world(opts: WorldOptions = {}) {
  const isNativeApp = opts.native !== false;
  // The fake shell is installed before the services are built on it. The answers in opts.appUpdate
  // are spread last, so a test replaces a single plugin method and keeps the defaults for the
  // others.
  shell = installFakeNative({
    native: isNativeApp,
    plugins: {
      AppUpdate: {
        getAppVersion: { versionCode: 1000090, versionName: '1.0.90' },
        downloadApk: { path: '/data/update.apk', bytes: 8192 },
        installApk: null,
        ...opts.appUpdate,
      },
    },
  });
  const reg: Registry = createRegistry();
  const kv = createMemoryKv();
  // Written to the backend directly, under a key without the storage prefix. The browser test
  // expects this entry to be gone afterwards.
  kv.setItem('ota_dismissed_version_code', '1000091');
  reg.set('TavroConfig', TavroConfig);
  reg.set('TavroStorage', createTavroStorage(kv, createMemorySecure()));
  reg.set('TavroNativeUpdate', createTavroNativeUpdate(reg));
  const checks: unknown[] = [];
  // Compared with undefined instead of using ??, because null is a real answer here and ?? would
  // turn it into UPDATE.
  let answer: UpdateInfo | null | Error = opts.update === undefined ? UPDATE : opts.update;
  const api: TavroOtaApi = {
    fetchMobileAppUpdate: async (installed) => {
      // Recorded before the answer is given, so a check that throws counts as well. The length of
      // this list is how the tests tell a question to the Panel from a reminder that reuses the
      // known update.
      checks.push(installed);
      if (answer instanceof Error) throw answer;
      return answer;
    },
    versionNameToCode: () => 0,
    otaPaths: () => [],
    diagnose: async () => ({ installed: { versionCode: 0, versionName: '' }, probes: [], remote: null, updateAvailable: false, error: null }),
  };
  reg.set('TavroOtaApi', api);
  const stops: number[] = [];
  reg.set('MobilePlayer', { stop: async () => void stops.push(Date.now()) } as never);
  // Holds the one foreground listener. Unsubscribing sets it back to null, after which comeBack()
  // and goAway() do nothing.
  let foreground: ((active: boolean) => void) | null = null;
  ota = createTavroOta(reg, {
    isNative: () => isNativeApp,
    document: undefined,
    appService: () => ({ native: true, onForeground: (cb) => ((foreground = cb), () => (foreground = null)) }),
  });
  const dialog = fakeDialog();
  ota.bindDialog(dialog.view);
  return {
    ota,
    shell,
    kv,
    dialog,
    checks,
    stops,
    setAnswer: (a: UpdateInfo | null | Error) => void (answer = a),
    comeBack: () => foreground?.(true),
    goAway: () => foreground?.(false),
  };
}

/**
 * Runs 30 rounds of pending promise callbacks without moving the fake clock, so no reminder or
 * debounce can elapse during a flush.
 */
const flush = async () => {
  for (let i = 0; i < 30; i++) await Promise.resolve();
};

beforeEach(() => {
  // Date is faked along with the timers, so that elapsed-time checks and intervals move together.
  // Promises stay real, which flush() depends on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  for (const level of ['info', 'warn'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});

afterEach(() => {
  // The service goes first, while the fake shell and the fake timers it was created with are still
  // in place. The check for refused calls has to come before the shell is uninstalled and dropped.
  ota?.dispose();
  ota = undefined;
  shell?.assertNothingRefused();
  shell?.uninstall();
  shell = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('in a plain browser', () => {
  it('there is no check and no dialog, ever', async () => {
    // The refusing answer works together with assertNothingRefused in afterEach: asking the shell
    // for its version in a browser should fail the test even if the result were ignored.
    const { ota, dialog, checks, kv } = world({ native: false, appUpdate: { getAppVersion: REFUSE } });
    expect(await ota.checkOnBoot()).toBe(false);
    ota.remindOnNavigate();
    // Two full intervals pass, so a reminder timer started by mistake would have fired by now.
    await vi.advanceTimersByTimeAsync(REMINDER_INTERVAL_MS * 2);
    expect(checks).toEqual([]);
    expect(dialog.shown.visible).toBe(false);
    expect(kv.getItem('ota_dismissed_version_code')).toBeNull();
    expect(PREFIX).toBe('tavro_tv_mobile_');
  });
});

describe('an optional update', () => {
  it('offered at start-up, postponed, shown again by a later tap without asking the Panel', async () => {
    const { ota, dialog, checks } = world();
    // Not awaited yet: the promise stays open as long as the dialog waits for a tap, and awaiting
    // it here would hang the test.
    const boot = ota.checkOnBoot();
    await flush();
    expect(dialog.shown).toMatchObject({ visible: true, mandatory: false, main: true });
    expect(checks).toEqual([{ versionCode: 1000090, versionName: '1.0.90' }]);
    expect(ota.isDialogOpen()).toBe(true);
    dialog.tap('cancel');
    expect(await boot).toBe(false);
    expect(dialog.shown.visible).toBe(false);

    // Too soon after the dialog: nothing.
    ota.remindOnNavigate();
    await flush();
    expect(dialog.shown.visible).toBe(false);
    // The clock has stood still since the tap on cancel, so exactly the debounce time has passed,
    // and that is already enough.
    await vi.advanceTimersByTimeAsync(NAVIGATE_DEBOUNCE_MS);
    ota.remindOnNavigate();
    await flush();
    expect(dialog.shown.visible).toBe(true);
    expect(checks).toHaveLength(1);

    // The back button postpones it; a backdrop tap too.
    expect(ota.postpone()).toBe(true);
    expect(ota.isDialogOpen()).toBe(false);
    expect(ota.postpone()).toBe(false);
  });

  it('comes back every 90 s while pending and on return to the foreground (one check for a double report)', async () => {
    const { ota, dialog, checks, comeBack } = world();
    const boot = ota.checkOnBoot();
    await flush();
    dialog.tap('backdrop');
    await boot;
    await vi.advanceTimersByTimeAsync(REMINDER_INTERVAL_MS);
    expect(dialog.shown.visible).toBe(true);
    expect(checks).toHaveLength(1);
    dialog.tap('cancel');
    await vi.advanceTimersByTimeAsync(NAVIGATE_DEBOUNCE_MS);
    // Two reports in a row without a flush between them, so the second arrives while the first
    // check is still running. Together they add one check, from 1 to 2, whereas the timed reminder
    // before them added none.
    comeBack();
    comeBack();
    await flush();
    expect(checks).toHaveLength(2);
    expect(dialog.shown.visible).toBe(true);
  });

  it.each([
    { name: 'not newer', update: { ...UPDATE, versionCode: 1000089, versionName: '1.0.89' } },
    { name: 'none published', update: null },
    { name: 'a failing check', update: new Error('HTTP 500') },
  ])('no dialog when $name, and the start-up goes on', async ({ update }) => {
    const { ota, dialog } = world({ update });
    // Can be awaited directly because no dialog opens. A thrown check also ends in false and does
    // not reject, so it cannot stop the start-up.
    expect(await ota.checkOnBoot()).toBe(false);
    expect(dialog.shown.visible).toBe(false);
  });

  it('a failed install shows the error with the buttons; a second try installs', async () => {
    const { ota, dialog, shell, stops } = world({ appUpdate: { downloadApk: nativeError('E', 'Unable to resolve host "cdn.test"') } });
    const boot = ota.checkOnBoot();
    await flush();
    dialog.tap('install');
    // For an optional update the failed attempt already releases the start-up, while the dialog
    // stays open with its error.
    expect(await boot).toBe(false);
    // No way to save a file fetched in the page: the shell's own failure is what the user reads.
    expect(dialog.shown).toMatchObject({ visible: true, main: true, retry: false, error: 'Atualização automática indisponível neste dispositivo.' });
    expect(stops).toHaveLength(1);
    expect(shell.callsOf('AppUpdate', 'installApk')).toHaveLength(0);
    shell.answer('AppUpdate', 'downloadApk', { path: '/data/update.apk' });
    dialog.tap('install');
    // The start-up promise is settled by now, so there is nothing left to await and the test polls
    // for the installer call.
    await vi.waitFor(() => expect(shell.callsOf('AppUpdate', 'installApk')).toHaveLength(1));
    expect(dialog.shown.progress).toEqual([100, 'Iniciando instalação…']);
  });
});

describe('a mandatory update', () => {
  it('holds the start-up, ignores cancel, backdrop and back, and answers once the installer opens', async () => {
    // Keeps the download unfinished so that the state at 42% can be inspected before the installer
    // opens.
    const hold = deferred();
    const { ota, dialog, shell, checks } = world({
      update: { ...UPDATE, forceUpdate: true },
      appUpdate: {
        downloadApk: () => {
          // This reads the shell constant that the same statement declares. It works because the
          // download runs only after the tap on install, when world() has long returned.
          shell!.emit('AppUpdate', 'downloadProgress', { percent: 42, downloaded: 420, total: 1000 });
          return hold.promise.then(() => ({ path: '/data/update.apk', bytes: 1000 }));
        },
      },
    });
    // Undefined means still waiting, which a plain false could not be told apart from.
    let held: boolean | undefined;
    void ota.checkOnBoot().then((v) => (held = v));
    await flush();
    expect(dialog.shown).toMatchObject({ visible: true, mandatory: true });
    dialog.tap('cancel');
    dialog.tap('backdrop');
    expect(ota.postpone()).toBe(false);
    expect(dialog.shown.visible).toBe(true);
    expect(held).toBeUndefined();

    dialog.tap('install');
    await flush();
    expect(dialog.shown.progress).toEqual([42, 'Baixando atualização… 42%']);
    expect(ota.postpone()).toBe(false);
    hold.resolve(undefined);
    await vi.waitFor(() => expect(held).toBe(true));
    expect(dialog.shown.progress).toEqual([100, 'Iniciando instalação…']);
    expect(shell.callsOf('AppUpdate', 'installApk')).toEqual([{ path: '/data/update.apk', packageName: TavroConfig.PACKAGE }]);
    // No further prompts once the installer was opened.
    await vi.advanceTimersByTimeAsync(REMINDER_INTERVAL_MS);
    ota.remindOnNavigate();
    await flush();
    expect(checks).toHaveLength(1);
  });

  it('a failure leaves only "Tentar novamente"; the retry installs', async () => {
    // Here the download succeeds and the installer call fails, so the error comes from the last
    // step.
    const { ota, dialog, shell } = world({ update: { ...UPDATE, forceUpdate: true }, appUpdate: { installApk: nativeError('E', 'install_failed') } });
    let held: boolean | undefined;
    void ota.checkOnBoot().then((v) => (held = v));
    await flush();
    dialog.tap('install');
    await vi.waitFor(() => expect(dialog.shown.retry).toBe(true));
    expect(dialog.shown).toMatchObject({ main: false, error: 'Não foi possível iniciar a instalação.' });
    // A navigation while the error is showing must not disturb it; the retry below still has to
    // work.
    ota.remindOnNavigate();
    shell.answer('AppUpdate', 'installApk', null);
    dialog.tap('retry');
    await vi.waitFor(() => expect(held).toBe(true));
    // The retry starts from the download again and does not reuse the first file, hence two
    // downloads. The start-up promise from the first attempt is the one that finally answers true.
    expect(shell.callsOf('AppUpdate', 'downloadApk')).toHaveLength(2);
  });
});

describe('back from the system installer', () => {
  it.each([
    { name: 'optional: the start-up goes on underneath, the dialog comes back with both buttons', force: false, held: false },
    { name: 'mandatory: the start-up stays held, the dialog comes back with its install button', force: true, held: true },
  ])('$name', async ({ force, held }) => {
    const { ota, dialog, shell, goAway, comeBack } = world({ update: { ...UPDATE, forceUpdate: force } });
    const boot = ota.checkOnBoot();
    await flush();
    dialog.tap('install');
    // Settles when the installer opens: true keeps the start-up held, false lets it go on even
    // though an installation was begun.
    expect(await boot).toBe(held);
    expect(dialog.shown.progress).toEqual([100, 'Iniciando instalação…']);
    goAway();
    comeBack();
    await flush();
    // Coming back without the new version installed must not leave the dialog stuck at 100%:
    // progress is cleared and the buttons return.
    expect(dialog.shown).toMatchObject({ visible: true, main: true, mandatory: force, progress: null });
    dialog.tap('install');
    await vi.waitFor(() => expect(shell.callsOf('AppUpdate', 'installApk')).toHaveLength(2));
    // Only the optional dialog can be cancelled, so the path back to the reminders exists for that
    // case alone.
    if (!force) {
      comeBack();
      await flush();
      dialog.tap('cancel');
      expect(ota.isDialogOpen()).toBe(false);
      // Postponed again: the reminders work again.
      await vi.advanceTimersByTimeAsync(REMINDER_INTERVAL_MS);
      expect(dialog.shown.visible).toBe(true);
    }
  });
});
