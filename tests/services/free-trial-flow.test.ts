// @vitest-environment happy-dom
// The first-start trial flow and its welcome on the real page, with the screen controller's own
// login concern. The trial client and the login are stand-ins that settle when a test says so (the
// real ones are proven against the local servers and in the browser).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRegistry, type Registry } from '../../src/registry';
import { createMemoryKv } from '../../src/platform/kv';
import { createMemorySecure } from '../../src/platform/secure';
import { createTavroStorage, KEYS, type TavroStorage } from '../../src/utils/storage';
import { createTavroApp, type TavroApp } from '../../src/app/controller';
import { createTavroFreeTrial } from '../../src/services/freeTrial';
import { createTavroFreeTrialWelcome, welcomeLabel, WELCOME_ID } from '../../src/services/freeTrialWelcome';
import { ATTEMPT_DELAY_MS, createTavroFreeTrialAuto, FORM_FALLBACK_MS } from '../../src/services/freeTrialAuto';
import type { TavroAutomaticTestApi, TrialCredentials } from '../../src/contracts/trial';
import type { TavroAuth } from '../../src/services/auth';
import type { Session } from '../../src/api/xtream';
import { deferred, FAKE_TIMERS, loadPage, type Deferred } from '../app/live-harness';

/**
 * No days field here, so a test that cares about the trial length spreads this object and adds
 * one.
 */
const TRIAL: TrialCredentials = { username: '90000001', password: 's3nh4', expiresAtSeconds: 0 };

/**
 * What a test drives and what it observes. The two deferreds hold the flow at its waiting points
 * until the test settles them. api is the very object that the registered trial client reads and
 * writes, so its pending and used values show the current state and not a snapshot.
 */
interface World {
  reg: Registry;
  app: TavroApp;
  storage: TavroStorage;
  request: Deferred<TrialCredentials>;
  login: Deferred<Session>;
  api: { requestFreeTrialCredentials: ReturnType<typeof vi.fn>; pending: TrialCredentials | null; used: boolean };
  auth: { loginWithCredentials: ReturnType<typeof vi.fn>; prepareLoginNetwork: ReturnType<typeof vi.fn> };
  enter: ReturnType<typeof vi.fn>;
  expired: ReturnType<typeof vi.fn>;
}

/**
 * Builds a fresh page, registry and storage for one test, so no state leaks through them. The
 * trial services are made before TavroApp is registered, so they have to find the app through the
 * registry later, and the app goes in with its two outcome methods already replaced.
 */
function makeWorld(opts: { used?: boolean; pending?: TrialCredentials; welcome?: boolean } = {}): World {
  loadPage();
  document.getElementById('view-live')?.classList.remove('is-active');
  const reg = createRegistry();
  const storage = createTavroStorage(createMemoryKv(), createMemorySecure());
  reg.set('TavroStorage', storage);
  const request = deferred<TrialCredentials>();
  const login = deferred<Session>();
  const api = {
    used: opts.used === true,
    pending: opts.pending ?? null,
    requestFreeTrialCredentials: vi.fn(async () => {
      // The flags change after the await, so a rejected request leaves pending null and used
      // false. The closure may name api inside its own initialiser because it runs after the
      // assignment is done.
      const c = await request.promise;
      api.pending = c;
      api.used = true;
      return c;
    }),
  };
  const apiService: TavroAutomaticTestApi = {
    fetchConfig: async () => null,
    requestFreeTrialCredentials: api.requestFreeTrialCredentials,
    hasUsedFreeTrial: () => api.used,
    markFreeTrialUsed: () => void (api.used = true),
    hydrateGate: async () => api.used,
    looksLikeAlreadyUsed: () => false,
    pendingTrial: () => api.pending,
    forgetPendingTrial: (u) => {
      // A call without a name clears whatever is pending, while a call with a name clears a
      // matching line and leaves a different one alone.
      if (!u || api.pending?.username === u) api.pending = null;
    },
  };
  reg.set('TavroAutomaticTestApi', apiService);
  // Both mocks are kept in their own object so that tests can assert on them. Repeated logins
  // share one promise, so settling w.login settles them together.
  const auth = {
    prepareLoginNetwork: vi.fn(async () => ['http://127.0.0.1:9']),
    loginWithCredentials: vi.fn(() => login.promise),
  };
  reg.set('TavroAuth', {
    ...auth,
    getSession: () => null,
    // A session without _active counts as valid. Just an explicit false sends the flow to the
    // expired screen.
    isExpired: (s: Session | null | undefined) => s?._active === false,
  } as unknown as TavroAuth);
  reg.set('TavroFreeTrial', createTavroFreeTrial(reg, document));
  // Leaving the service unregistered is how a test gets the path without a pop-up.
  if (opts.welcome !== false) reg.set('TavroFreeTrialWelcome', createTavroFreeTrialWelcome(reg, document));
  reg.set('TavroFreeTrialAuto', createTavroFreeTrialAuto(reg, document));
  const app = createTavroApp(reg, document);
  const enter = vi.fn(async () => {});
  const expired = vi.fn();
  // Replaced before bindUi and before the flow can start, so a successful or expired login ends in
  // a spy instead of opening the real screens.
  app.enterAppFromTrial = enter;
  app.showSubscriptionExpired = expired;
  reg.set('TavroApp', app);
  app.bindUi?.();
  return { reg, app, storage, request, login, api, auth, enter, expired };
}

/**
 * The cast hides a null, so a missing id fails at the first property access and not here.
 */
const $ = <E extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as E;
/**
 * The hidden card is read from the data-trial mark on the login view, not from computed style.
 */
const cardHidden = () => $('view-login').dataset.trial === 'pending';
const waitShown = () => !$('login-trial-wait').hidden;
const welcome = () => document.getElementById(WELCOME_ID);
const field = (id: string) => $<HTMLInputElement>(id).value;

/**
 * Goes to the point where the trial attempt is due. The fake clock then stands ATTEMPT_DELAY_MS
 * after the opening, which tests that measure the fallback have to subtract.
 */
async function openLogin(w: World): Promise<void> {
  w.app.showView?.('login');
  w.reg.get('TavroFreeTrialAuto')!.onLoginScreen();
  await vi.advanceTimersByTimeAsync(ATTEMPT_DELAY_MS);
}

/**
 * Advancing by 0 ms lets the promise callbacks behind the request run, so the pop-up or the login
 * that follows has happened when this returns.
 */
async function grant(w: World, creds: TrialCredentials = TRIAL): Promise<void> {
  w.request.resolve(creds);
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: [...FAKE_TIMERS.toFake] });
  vi.setSystemTime(new Date('2026-03-10T12:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

// Zero and a missing value both fall back to 3 days, and 1 takes the singular "dia".
describe('the welcome pop-up', () => {
  it.each([
    { days: undefined, label: 'Você ganhou 3 dias grátis' },
    { days: 7, label: 'Você ganhou 7 dias grátis' },
    { days: 1, label: 'Você ganhou 1 dia grátis' },
    { days: 0, label: 'Você ganhou 3 dias grátis' },
  ])('is labelled "$label" for $days days', ({ days, label }) => {
    expect(welcomeLabel(days)).toBe(label);
  });

  it('focuses its main button and runs each action at most once', () => {
    const w = makeWorld();
    const popup = w.reg.get('TavroFreeTrialWelcome')!;
    const onContinue = vi.fn();
    const onCloseToLogin = vi.fn();
    popup.show({ onContinue, onCloseToLogin, days: 5 });
    expect(welcome()?.getAttribute('aria-label')).toBe('Você ganhou 5 dias grátis');
    expect(welcome()?.querySelector('.ft-welcome-art')?.getAttribute('aria-label')).toBe('Você ganhou 5 dias grátis');
    expect(welcome()?.querySelector('img')?.getAttribute('draggable')).toBe('false');
    expect(document.activeElement?.id).toBe('ft-welcome-cta');
    expect($('ft-welcome-cta').textContent).toBe('COMEÇAR A ASSISTIR AGORA');
    expect($('ft-welcome-exit').textContent).toBe('SAIR');
    // The reference is taken before the first click because that click removes the pop-up from the
    // page. The second click then reaches the detached button, which must not run the action
    // again.
    const cta = $('ft-welcome-cta');
    cta.click();
    cta.click();
    expect(onContinue).toHaveBeenCalledTimes(1);
    expect(popup.isShowing()).toBe(false);
    expect(welcome()).toBeNull();
    // With nothing on screen, back is reported as not consumed, so another handler can take it.
    expect(popup.handleBack()).toBe(false);
    expect(onCloseToLogin).not.toHaveBeenCalled();
  });

  it('back closes it as "SAIR" and is consumed; without a close action it continues', () => {
    const w = makeWorld();
    const popup = w.reg.get('TavroFreeTrialWelcome')!;
    const onContinue = vi.fn();
    const onCloseToLogin = vi.fn();
    popup.show({ onContinue, onCloseToLogin });
    expect(popup.handleBack()).toBe(true);
    expect([onContinue.mock.calls.length, onCloseToLogin.mock.calls.length]).toEqual([0, 1]);
    expect(welcome()).toBeNull();
    // Shown again with no onCloseToLogin, so the exit button falls back to onContinue. The count
    // of 1 comes from this second showing, since back left it at 0 above.
    popup.show({ onContinue });
    $('ft-welcome-exit').click();
    expect(onContinue).toHaveBeenCalledTimes(1);
  });
});

describe('the first-start flow', () => {
  it('hides the card with an indicator, then shows the welcome; "SAIR" brings the form with the line on the CONTA tab', async () => {
    const w = makeWorld();
    // Starting on the code tab proves that leaving the pop-up really switches to CONTA, the tab
    // whose fields hold the line.
    w.app.setLoginTab?.('codigo');
    await openLogin(w);
    expect(cardHidden()).toBe(true);
    expect(waitShown()).toBe(true);
    expect($('btn-free-trial').hidden).toBe(true);
    expect(w.api.requestFreeTrialCredentials).toHaveBeenCalledTimes(1);
    await grant(w, { ...TRIAL, days: 3 });
    expect(welcome()).not.toBeNull();
    expect(waitShown()).toBe(false);
    // The card stays hidden behind the pop-up. Bringing it back with the end of the wait would
    // show the form too early.
    expect(cardHidden()).toBe(true);
    $('ft-welcome-exit').click();
    expect(cardHidden()).toBe(false);
    expect([field('input-user'), field('input-pass')]).toEqual([TRIAL.username, TRIAL.password]);
    expect($('login-tab-title').textContent).toBe('Login via Conta');
    expect($('login-pane-conta').hidden).toBe(false);
    expect($('login-pane-codigo').hidden).toBe(true);
    expect(w.app.ctx.state.loginMode).toBe('conta');
    // The line stays pending until a login with it succeeds.
    expect(w.api.pending?.username).toBe(TRIAL.username);
  });

  it('"COMEÇAR" logs in with the line and enters the app; the pending trial is settled', async () => {
    const w = makeWorld();
    await openLogin(w);
    await grant(w);
    $('ft-welcome-cta').click();
    // Checked while the login promise is still open, the moment in which the wait text has to
    // change.
    expect($('login-trial-wait-text').textContent).toBe('Entrando…');
    w.login.resolve({ serverBase: 'http://127.0.0.1:9', username: TRIAL.username, password: TRIAL.password, isTrial: true } as Session);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.auth.prepareLoginNetwork).toHaveBeenCalledTimes(1);
    expect(w.auth.loginWithCredentials).toHaveBeenCalledWith(TRIAL.username, TRIAL.password);
    expect(w.enter).toHaveBeenCalledTimes(1);
    // In this world pending becomes null solely through forgetPendingTrial, so this proves that
    // the flow calls it after the successful login.
    expect(w.api.pending).toBeNull();
  });

  it('a trial line that answers as expired opens the expired screen', async () => {
    const w = makeWorld();
    await openLogin(w);
    await grant(w);
    $('ft-welcome-cta').click();
    const session = { serverBase: 'http://127.0.0.1:9', username: TRIAL.username, _active: false } as Session;
    w.login.resolve(session);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.expired).toHaveBeenCalledWith(session);
    expect(w.enter).not.toHaveBeenCalled();
  });

  // The user did not type this login, so its failure stays silent. The line must remain pending as
  // well, or a later login screen could not offer it again.
  it('a failed trial login shows the form with the line in it and no error text', async () => {
    const w = makeWorld();
    await openLogin(w);
    await grant(w);
    $('ft-welcome-cta').click();
    w.login.reject(new Error('Nenhum servidor respondeu.'));
    await vi.advanceTimersByTimeAsync(0);
    expect(cardHidden()).toBe(false);
    expect([field('input-user'), field('input-pass')]).toEqual([TRIAL.username, TRIAL.password]);
    expect($('login-error').hidden).toBe(true);
    expect(w.api.pending?.username).toBe(TRIAL.username);
  });

  it('without the pop-up service the line logs in at once', async () => {
    const w = makeWorld({ welcome: false });
    await openLogin(w);
    await grant(w);
    // No button was clicked in this test: the grant alone has to lead to the login.
    expect(w.auth.loginWithCredentials).toHaveBeenCalledWith(TRIAL.username, TRIAL.password);
  });

  it('an unavailable trial shows the plain form; a second login screen in the process asks nobody', async () => {
    const w = makeWorld();
    await openLogin(w);
    w.request.reject(new Error('Teste grátis indisponível no momento'));
    await vi.advanceTimersByTimeAsync(0);
    expect(cardHidden()).toBe(false);
    expect($('login-error').hidden).toBe(true);
    // The rejected request left used false, so the device gate cannot explain the missing second
    // request. The automatic service has to remember by itself that it already tried.
    await openLogin(w);
    expect(cardHidden()).toBe(false);
    expect(w.api.requestFreeTrialCredentials).toHaveBeenCalledTimes(1);
  });

  it('a used device shows the form at once, filled with its pending line', async () => {
    const w = makeWorld({ used: true, pending: TRIAL });
    w.app.showView?.('login');
    w.reg.get('TavroFreeTrialAuto')!.onLoginScreen();
    // Asserted before the clock moves: the form must be filled synchronously, without first
    // flashing the hidden card. The advance below then proves that no attempt was merely delayed.
    expect(cardHidden()).toBe(false);
    expect([field('input-user'), field('input-pass')]).toEqual([TRIAL.username, TRIAL.password]);
    await vi.advanceTimersByTimeAsync(ATTEMPT_DELAY_MS);
    expect(w.api.requestFreeTrialCredentials).not.toHaveBeenCalled();
  });

  // getSession answers null throughout this world, so the three stored values alone must be enough
  // to hold the attempt back.
  it('stored user and password with a stored server skip the attempt, even without a session', async () => {
    const w = makeWorld();
    w.storage.set(KEYS.USER_NAME, 'demo');
    w.storage.set(KEYS.PASSWORD, 'demo123');
    w.storage.set(KEYS.SERVER_DNS, 'http://127.0.0.1:9');
    await openLogin(w);
    expect(cardHidden()).toBe(false);
    expect(w.api.requestFreeTrialCredentials).not.toHaveBeenCalled();
  });

  it('the form comes back after about 20 s; a late line shows its welcome while the login view is idle', async () => {
    const w = makeWorld();
    await openLogin(w);
    // The fallback counts from the opening of the login screen, not from the request. openLogin
    // has already used ATTEMPT_DELAY_MS of it, so this stops 1 ms short and the next step lands
    // exactly on the limit.
    await vi.advanceTimersByTimeAsync(FORM_FALLBACK_MS - ATTEMPT_DELAY_MS - 1);
    expect(cardHidden()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(cardHidden()).toBe(false);
    expect(waitShown()).toBe(false);
    await grant(w);
    expect(welcome()).not.toBeNull();
  });

  it('a late line while a login runs shows no pop-up and waits in the form', async () => {
    const w = makeWorld();
    await openLogin(w);
    await vi.advanceTimersByTimeAsync(FORM_FALLBACK_MS);
    // The disabled button is the sign of a running login that the flow goes by, so setting it is
    // enough to imitate one.
    $<HTMLButtonElement>('btn-login').disabled = true;
    await grant(w);
    expect(welcome()).toBeNull();
    expect(w.api.pending?.username).toBe(TRIAL.username);
    $<HTMLButtonElement>('btn-login').disabled = false;
    // The next look at the login screen offers the line.
    w.reg.get('TavroFreeTrialAuto')!.onLoginScreen();
    expect([field('input-user'), field('input-pass')]).toEqual([TRIAL.username, TRIAL.password]);
  });

  it('a late line after the user left the login view shows nothing', async () => {
    const w = makeWorld();
    await openLogin(w);
    await vi.advanceTimersByTimeAsync(FORM_FALLBACK_MS);
    // Leaving the view does not cancel the request. It still settles, and the result has to be
    // dropped from the screen on arrival.
    w.app.showView?.('splash');
    await grant(w);
    expect(welcome()).toBeNull();
  });
});
