// The automatic free trial: when the login screen opens on a device without an account, a trial
// line is asked for silently, at most once per process. While it runs the login card gives way to
// a small indicator; after about 20 s the form comes back whatever happens. A line that arrives
// later shows its welcome only while the login view is current and no login runs; otherwise it
// waits, as the pending trial, in the CONTA form.

import type { Registry } from '../registry';
import type { TavroFreeTrialAuto, TrialCredentials } from '../contracts/trial';
import type { Session } from '../api/xtream';
import { AppError } from '../utils/app-error';
import { log } from '../utils/log';
import { KEYS } from '../utils/storage';
import { trialDays } from '../api/automaticTest';

export type { TavroFreeTrialAuto };

const TAG = '[FreeTrialAuto]';
export const ATTEMPT_DELAY_MS = 200;
/** How long the login form stays away while a trial is being asked for. */
export const FORM_FALLBACK_MS = 20_000;

const WAIT_ASKING = 'Preparando seu teste grátis…';
const WAIT_ENTERING = 'Entrando…';

export function createTavroFreeTrialAuto(reg: Registry, doc: Document = document): TavroFreeTrialAuto {
  const byId = <E extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as E | null;
  const screens = () => reg.get('TavroApp');
  let attempted = false;
  let attempting = false;
  let fallbackTimer: ReturnType<typeof setTimeout> | null = null;

  // ------------------------------------------------------------------ the login view

  /**
   * Hides the login card (it keeps its place in the layout) and shows the indicator with `text`;
   * an empty text hides the card without an indicator (behind the welcome); null brings it back.
   */
  function setWaiting(text: string | null): void {
    const view = byId('view-login');
    if (view) {
      if (text !== null) view.dataset.trial = 'pending';
      else delete view.dataset.trial;
    }
    const card = view?.querySelector<HTMLElement>('.login-card');
    if (card) {
      if (text !== null) card.setAttribute('aria-hidden', 'true');
      else card.removeAttribute('aria-hidden');
    }
    const wait = byId('login-trial-wait');
    if (wait) wait.hidden = !text;
    const line = byId('login-trial-wait-text');
    if (line && text) line.textContent = text;
  }

  function hideTrialButton(): void {
    const trial = reg.get('TavroFreeTrial');
    if (trial) trial.hideButton();
    else {
      const btn = byId<HTMLButtonElement>('btn-free-trial');
      if (btn) {
        btn.hidden = true;
        btn.disabled = true;
      }
    }
  }

  function clearFallback(): void {
    if (fallbackTimer) clearTimeout(fallbackTimer);
    fallbackTimer = null;
  }

  /** The pending trial goes into an empty CONTA form; what the user typed is never replaced. */
  function prefillPending(): void {
    const pending = reg.get('TavroAutomaticTestApi')?.pendingTrial() ?? null;
    if (!pending) return;
    const u = byId<HTMLInputElement>('input-user');
    const p = byId<HTMLInputElement>('input-pass');
    if ((u?.value ?? '') !== '' || (p?.value ?? '') !== '') return;
    fillCredentials(pending.username, pending.password);
  }

  function fillCredentials(user: string, password: string): void {
    const trial = reg.get('TavroFreeTrial');
    if (trial) trial.fillCredentials(user, password);
    else {
      const u = byId<HTMLInputElement>('input-user');
      const p = byId<HTMLInputElement>('input-pass');
      if (u) u.value = user;
      if (p) p.value = password;
    }
  }

  function showLoginForm(): void {
    clearFallback();
    hideTrialButton();
    reg.get('TavroFreeTrialWelcome')?.dismiss();
    setWaiting(null);
    prefillPending();
  }

  const loginViewCurrent = () => byId('view-login')?.classList.contains('is-active') === true;
  const loginRunning = () => byId<HTMLButtonElement>('btn-login')?.disabled === true;

  // ------------------------------------------------------------------ the flow

  function accountPresent(): boolean {
    const s = reg.get('TavroStorage');
    if (!s) return false;
    if (!s.get(KEYS.USER_NAME) || !s.get(KEYS.PASSWORD)) return false;
    const auth = reg.get('TavroAuth');
    const session = auth?.getSession() ?? null;
    if (session && auth && !auth.isExpired(session)) return true;
    return !!(s.get(KEYS.SERVER_DNS) || session?.serverBase);
  }

  function onLoginScreen(): void {
    hideTrialButton();
    if (accountPresent() || attempted) {
      showLoginForm();
      return;
    }
    attempted = true;
    // A device that already had its trial asks nobody: the form shows at once.
    if (reg.get('TavroAutomaticTestApi')?.hasUsedFreeTrial() === true) {
      showLoginForm();
      return;
    }
    attempting = true;
    setWaiting(WAIT_ASKING);
    fallbackTimer = setTimeout(() => {
      fallbackTimer = null;
      if (attempting) {
        log.info(TAG, 'trial still running: the login form is back');
        showLoginForm();
      }
    }, FORM_FALLBACK_MS);
    setTimeout(() => void startAutomatic(), ATTEMPT_DELAY_MS);
  }

  async function startAutomatic(): Promise<void> {
    let creds: TrialCredentials | null = null;
    try {
      const api = reg.get('TavroAutomaticTestApi');
      if (!api) throw new AppError('cliente de teste ausente', { code: 'UNAVAILABLE' });
      if (await api.hydrateGate()) throw new AppError('teste já usado neste dispositivo', { code: 'ALREADY_USED' });
      const got = await api.requestFreeTrialCredentials();
      if (got?.username && got?.password) creds = got;
      else throw new AppError('teste sem credenciais', { code: 'UNAVAILABLE' });
    } catch (e) {
      log.info(TAG, 'trial unavailable', { code: (e as { code?: unknown })?.code, message: e instanceof Error ? e.message : String(e) });
    }
    const late = fallbackTimer === null;
    attempting = false;
    if (!creds) {
      if (!late) showLoginForm();
      return;
    }
    if (late && (!loginViewCurrent() || loginRunning())) {
      // The user moved on: the line waits in the CONTA form for the next look at it.
      log.info(TAG, 'trial arrived late: kept for the login form');
      if (loginViewCurrent()) prefillPending();
      return;
    }
    onTrialActivated(creds);
  }

  function onTrialActivated(creds: TrialCredentials): void {
    clearFallback();
    hideTrialButton();
    const { username, password } = creds;
    const welcome = reg.get('TavroFreeTrialWelcome');
    if (!welcome) {
      void releaseTrialAndOpen(username, password);
      return;
    }
    // The form stays out of sight behind the pop-up.
    setWaiting('');
    welcome.show({
      days: trialDays(creds, Date.now()),
      onContinue: () => void releaseTrialAndOpen(username, password),
      onCloseToLogin: () => {
        fillCredentials(username, password);
        showLoginForm();
      },
    });
  }

  async function releaseTrialAndOpen(username: string, password: string): Promise<void> {
    fillCredentials(username, password);
    setWaiting(WAIT_ENTERING);
    const auth = reg.get('TavroAuth');
    const app = screens();
    try {
      if (!auth) throw new AppError('Login indisponível', { code: 'UNAVAILABLE' });
      try {
        await auth.prepareLoginNetwork();
      } catch (e) {
        log.warn(TAG, 'prepareLoginNetwork', e);
      }
      const session: Session | null = await auth.loginWithCredentials(username, password);
      if (!session || !session.serverBase) throw new AppError('Login do teste sem DNS', { code: 'NO_SERVER' });
      noteLoginSucceeded(username);
      await reg.get('TavroStorage')?.flush();
      if (auth.isExpired(session)) {
        showLoginForm();
        app?.showSubscriptionExpired?.(session);
        return;
      }
      if (!app?.enterAppFromTrial) throw new AppError('Entrada indisponível', { code: 'UNAVAILABLE' });
      await app.enterAppFromTrial();
    } catch (e) {
      if ((e as { code?: unknown })?.code === 'SUPERSEDED') return;
      log.warn(TAG, 'trial login failed', { code: (e as { code?: unknown })?.code, message: e instanceof Error ? e.message : String(e) });
      // enterApp may have put the splash up: bring the form back with the line in it.
      if (!loginViewCurrent()) app?.showView?.('login');
      showLoginForm();
      fillCredentials(username, password);
    }
  }

  function noteLoginSucceeded(username: string): void {
    reg.get('TavroAutomaticTestApi')?.forgetPendingTrial(username);
  }

  return { onLoginScreen, hideTrialButton, showLoginForm, noteLoginSucceeded };
}
