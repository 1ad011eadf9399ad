// The login screen: CONTA (user and password) and CÓDIGO (recharge code) tabs, one attempt at
// a time, every failure turned into a text the user can act on.

import { messageOf, toText } from '../utils/text';
import { currentSession, type AppCtx, type LoginMode, type LoginOps } from './state';
import { byId, setText, show } from '../ui/dom';
import { log } from '../utils/log';
import { AppError, errorCode, isSuperseded } from '../utils/app-error';
import type { Session } from '../api/xtream';


/**
 * Takes a login attempt from the form to the main view, or to a message the user can read. The
 * code tab first exchanges its code for a user and password; from there both tabs share one path
 * of server candidates, credentials, expiry gate, device gate and app entry. The closure's busy
 * flag spans the whole attempt, while state.loginMode picks the fields that are read and the
 * wording of errors. A failure on the shared path is first offered to the expired-account handling
 * and only then worded by classifyLoginError, which works from its arguments alone.
 */
const T = {
  fillBoth: 'Informe usuário e senha',
  fillCode: 'Informe o código de recarga',
  redeeming: 'Resgatando código…',
  redeemed: 'Ativação concluída. Entrando…',
  noRedeemApi: 'API de código de recarga indisponível',
  noDns: 'Nenhum DNS no painel. Cadastre os servidores e tente de novo.',
  loginNoDns: 'Login sem DNS',
  userNotFound: 'Este usuário não confere ou não está cadastrado.',
  badPassword: 'Senha incorreta. Verifique e tente novamente.',
  expired: 'Esta conta está expirada. Entre novamente para renovar.',
  rejected: 'Usuário ou senha incorretos. Verifique e tente novamente.',
  trialExpired: 'Seu teste grátis expirou.',
  expiredOrBlocked: 'Esta conta está expirada ou bloqueada.',
  noConnection: 'Não foi possível conectar. Verifique a internet e tente novamente.',
  notNow: 'Não foi possível conectar agora. Tente novamente em instantes.',
  alreadyUsed: 'Este código já foi utilizado.',
  badCode: 'Código incorreto. Verifique e tente novamente.',
  redeemedNoLogin: 'Código resgatado, mas não foi possível entrar. Tente novamente.',
  redeemUnavailable: 'Resgate de códigos indisponível no momento.',
  emptyCatalog: 'Nenhum canal disponível nesta lista no momento. Tente novamente mais tarde.',
} as const;

interface FailureView {
  message: string;
  code: string;
  authKind: string;
  httpStatus: number | undefined;
}

/**
 * Flattens any thrown value so the rules can test it without guards. A thrown string or null has
 * no fields to read, so only its message can match. The message is lowercased here, which is why
 * the word lists are written in lowercase.
 */
function viewOf(error: unknown): FailureView {
  const e = (error && typeof error === 'object' ? error : {}) as Record<string, unknown>;
  const message = messageOf(error);
  // Only a real number survives: a status of '0' as text becomes undefined and cannot match the
  // rules that test for 0.
  const status = e.httpStatus;
  return {
    message: message.toLowerCase(),
    code: toText(e.code),
    authKind: toText(e.authKind),
    httpStatus: typeof status === 'number' ? status : undefined,
  };
}

/**
 * Plain substring test, so stems cover the endings: 'expirad' matches both "expirado" and
 * "expirada".
 */
const has = (text: string, ...words: string[]) => words.some((w) => text.includes(w));

/**
 * These codes mean "no connection" only together with an httpStatus of 0; with another status the
 * later rules decide.
 */
const NO_ANSWER_CODES: ReadonlySet<string> = new Set(['TIMEOUT', 'NETWORK', 'UNAVAILABLE']);

/**
 * The text for a failed login, first matching rule wins. `friendly` is the error-text filter
 * with a fallback; `isTrial` tells whether the stored line is a free trial.
 */
export function classifyLoginError(
  error: unknown,
  opts: { mode: LoginMode; isTrial: boolean; friendly: (e: unknown, fallback: string) => string },
): string {
  const f = viewOf(error);
  const m = f.message;
  // Codes and authKind are tested before words, so a precise cause is not overridden by whatever
  // the message happens to say.
  if (f.code === 'USER_NOT_FOUND' || f.authKind === 'user') return T.userNotFound;
  if (f.code === 'BAD_PASSWORD' || f.authKind === 'password') return T.badPassword;
  if (f.code === 'ACCOUNT_EXPIRED' || f.authKind === 'expired') return T.expired;
  if (f.code === 'AUTH_REJECTED') return T.rejected;
  // A network block is decided by its code before any word of its page is read.
  if (f.code === 'DNS_BLOCKED' || f.code === 'CONNECTION') return T.noConnection;
  // The app's own failures carry codes; the words below are those of peers that send none (a
  // Panel's or a server's message).
  if (has(m, 'expirad', 'bloquead', 'banned', 'disabled')) return opts.isTrial ? T.trialExpired : T.expiredOrBlocked;
  // The words also catch this screen's own noDns text: lowercased, it begins with "nenhum dns", so
  // the user reads the "try again shortly" text instead of one about registering servers.
  if (f.code === 'NO_DNS' || has(m, 'nenhum dns', 'nenhum servidor cadastr')) return T.notNow;
  // No answer at all: the request timed out, or no HTTP client was there to send it.
  if (f.httpStatus === 0 && NO_ANSWER_CODES.has(f.code)) return T.noConnection;
  if (f.httpStatus === 0 && has(m, 'rede', 'timeout', 'network', 'indispon')) return T.noConnection;
  // The line was accepted but its catalog could not be loaded: never blame the password.
  if (f.code === 'EMPTY_CATALOG') return T.emptyCatalog;
  // Each path in this block returns, so the password and user wording below applies to the account
  // tab alone.
  if (opts.mode === 'codigo') {
    if (f.code === 'ALREADY_USED') return T.alreadyUsed;
    if (f.code === 'INVALID_CODE') return opts.friendly(error, T.fillCode);
    if (f.code === 'REDEEM_FAILED') {
      // A used code may arrive as a general failure that only its text explains. Both spellings
      // are listed because the accent may be missing: "Ja foi utilizado" is lowercased and matches
      // 'ja foi utiliz'.
      if (has(m, 'já foi utiliz', 'ja foi utiliz', 'already used', 'já utilizado', 'ja utilizado')) return T.alreadyUsed;
      return opts.friendly(error, T.badCode);
    }
    // Raised by doLogin when the redeem call returns without a user or a password.
    if (f.code === 'NO_CREDENTIALS') return T.redeemedNoLogin;
    if (has(m, 'desativad', 'não configurad', 'nao configurad', 'indispon')) return T.redeemUnavailable;
    return opts.friendly(error, T.badCode);
  }
  // Both parts are required: "Senha inválida" matches, while a message that merely mentions
  // "senha" goes on to the next rule.
  if (m.includes('senha') && has(m, 'incorret', 'inválid', 'invalid', 'errad')) return T.badPassword;
  // The verb must directly follow the negation: "usuário não encontrado" matches, "usuário não foi
  // encontrado" does not and ends in the general rejection.
  if (has(m, 'usuário', 'usuario') && (/n[ãa]o\s*(confere|cadastr|encontr)/.test(m) || has(m, 'inexistente', 'errad'))) return T.userNotFound;
  return T.rejected;
}

/**
 * Publishes the login operations on ctrl and queues one binder. No listener is attached until that
 * binder is run with an owner.
 */
export function install(ctx: AppCtx): void {
  const { reg, state, ctrl, doc } = ctx;
  const el = <E extends HTMLElement = HTMLElement>(id: string) => byId<E>(id, doc);
  // Set once the fields have passed their checks, and cleared on every way out after that. The
  // disabled button is not enough, because Enter in a field calls doLogin directly.
  let busy = false;

  function showMessage(text: string): void {
    const box = el('login-error');
    setText(box, text);
    show(box, !!text);
  }

  // Changes the visuals only; the busy flag is set and cleared separately by doLogin.
  function setBusy(on: boolean): void {
    show(el('login-spinner'), on);
    const btn = el<HTMLButtonElement>('btn-login');
    if (btn) btn.disabled = on;
  }

  // Any name other than 'codigo' selects the account tab, and tab buttons are read by the same
  // rule, so one without data-tab counts as the account tab.
  function setLoginTab(next: string): void {
    const mode: LoginMode = next === 'codigo' ? 'codigo' : 'conta';
    // Compared before the mode is overwritten, since the message check further down needs to know
    // whether the tab really changed.
    const changed = state.loginMode !== mode;
    state.loginMode = mode;
    for (const tab of doc.querySelectorAll<HTMLElement>('.login-tab')) {
      const on = (tab.dataset.tab === 'codigo' ? 'codigo' : 'conta') === mode;
      tab.classList.toggle('is-active', on);
      tab.setAttribute('aria-selected', on ? 'true' : 'false');
    }
    show(el('login-pane-conta'), mode === 'conta');
    show(el('login-pane-codigo'), mode === 'codigo');
    setText(el('login-tab-title'), mode === 'conta' ? 'Login via Conta' : 'Login via Código de Recarga');
    const box = el('login-error');
    // A message belongs to the tab that produced it; a prompt to fill a field goes in any case.
    if (box && !box.hidden && (changed || (box.textContent ?? '').toLowerCase().includes('informe'))) showMessage('');
    // The field is looked up when the timer fires, and a missing one is skipped. After two quick
    // switches the later timer runs last, so focus ends on the tab chosen last.
    setTimeout(() => el(mode === 'conta' ? 'input-user' : 'input-code')?.focus(), 40);
  }

  // The mode is read when the error is worded, and the trial flag comes from the stored session,
  // not from the account being tried.
  function loginErrorMessage(error: unknown): string {
    const errors = reg.get('TavroErrors');
    const session = currentSession(ctx);
    return classifyLoginError(error, {
      mode: state.loginMode,
      isTrial: !!session?.isTrial,
      friendly: (e, fallback) => (errors?.friendly ? errors.friendly(e, fallback) : fallback),
    });
  }

  async function doLogin(): Promise<void> {
    if (busy) return;
    const userField = el<HTMLInputElement>('input-user');
    const passField = el<HTMLInputElement>('input-pass');
    // The user name is trimmed but the password is kept exactly as typed, since spaces may be part
    // of it.
    let username = (userField?.value ?? '').trim();
    let password = passField?.value ?? '';
    showMessage('');

    if (state.loginMode === 'codigo') {
      const code = (el<HTMLInputElement>('input-code')?.value ?? '').trim();
      if (!code) {
        showMessage(T.fillCode);
        return;
      }
      // No await lies between the busy test and this line, so a second press cannot slip in
      // between.
      busy = true;
      setBusy(true);
      try {
        const redeem = reg.get('TavroCodeRedeem');
        if (!redeem) throw new AppError(T.noRedeemApi, { code: 'UNAVAILABLE' });
        showMessage(T.redeeming);
        const line = await redeem.redeem(code, 'login');
        // From here the redeemed credentials replace whatever was read from the account fields.
        username = String(line?.username ?? '').trim();
        password = String(line?.password ?? '');
        if (!username || !password) throw new AppError('Código sem credenciais', { code: 'NO_CREDENTIALS' });
        // Filling the account fields lets the user retry from the other tab if the login that
        // follows fails, without redeeming the code again.
        if (userField) userField.value = username;
        if (passField) passField.value = password;
        showMessage(T.redeemed);
      } catch (e) {
        log.warn('[Login][Código]', e instanceof Error ? e.message : String(e));
        showMessage(loginErrorMessage(e));
        // This return comes before the try block whose finally frees the form, so it must be freed
        // here.
        busy = false;
        setBusy(false);
        return;
      }
    } else {
      if (!username || !password) {
        showMessage(T.fillBoth);
        return;
      }
      busy = true;
      setBusy(true);
    }

    const auth = reg.get('TavroAuth');
    // Declared outside the try because the catch passes it on as the source of a server address
    // for an expired account.
    let candidates: string[] = [];
    try {
      // A missing auth service also gives an empty list, so it is reported as NO_DNS.
      candidates = (await auth?.prepareLoginNetwork()) ?? [];
      if (!Array.isArray(candidates) || candidates.length === 0) throw new AppError(T.noDns, { code: 'NO_DNS' });
      if (!auth) throw new AppError('Login indisponível', { code: 'UNAVAILABLE' });
      const session = await auth.loginWithCredentials(username, password, candidates);
      if (!session || !session.serverBase) throw new AppError(T.loginNoDns, { code: 'NO_SESSION' });
      // The password reaches protected storage asynchronously; make sure it is there.
      await reg.get('TavroStorage')?.flush();
      // A trial line kept for this form is settled once it has logged in.
      reg.get('TavroFreeTrialAuto')?.noteLoginSucceeded(session.username || username);
      if (ctrl.gateIfExpired(session)) return;
      const gate = reg.get('TavroDeviceSession');
      if (gate) {
        // Only an exact false stops the attempt; any other result lets the user in.
        const ok = await gate.gateThen(username || session.username);
        if (ok === false) return;
      }
      try {
        await ctrl.enterApp();
      } catch (e) {
        // The splash replaced this screen: come back to it so the user can read the error.
        if (!isSuperseded(e) && state.currentView !== 'login') ctrl.showView('login');
        throw e;
      }
    } catch (e) {
      // A newer entry took over (another login or a reset): this attempt has nothing to say.
      if (isSuperseded(e)) return;
      log.warn('[Login]', e instanceof Error ? e.message : String(e), { code: errorCode(e) });
      // True means the expired screen is already showing, so no message is written on the login
      // form.
      if (handleExpiredFailure(e, username, password, candidates)) return;
      showMessage(loginErrorMessage(e));
    } finally {
      // Also runs on the early returns above, so a gated or superseded attempt frees the form too.
      busy = false;
      setBusy(false);
    }
  }

  // Returns true once the expired screen has been shown. A stored session for the same user that
  // has already expired is enough, whatever the error was; otherwise the error itself must say so,
  // and a session is built from the typed credentials.
  function handleExpiredFailure(error: unknown, username: string, password: string, candidates: string[]): boolean {
    try {
      const auth = reg.get('TavroAuth');
      const stored = currentSession(ctx);
      // Ignores case and outer spaces, so " Ana" and "ana" are the same user.
      const same = (a: unknown, b: unknown) => toText(a).trim().toLowerCase() === toText(b).trim().toLowerCase();
      if (stored && same(stored.username, username) && auth?.isExpired(stored)) {
        ctrl.showExpired(stored);
        return true;
      }
      const f = viewOf(error);
      const expired = f.code === 'ACCOUNT_EXPIRED' || f.authKind === 'expired' || has(f.message, 'expirad', 'bloquead', 'vencid');
      // A network block is never an expired line.
      if (!expired || f.code === 'DNS_BLOCKED' || f.code === 'CONNECTION') return false;
      const storedSame = stored && same(stored.username, username);
      // The server's expiry is used when the stored session belongs to someone else: "1700000000"
      // becomes 1700000000, while "abc" and "0" both become null.
      const expDate = (error as { userInfo?: { exp_date?: unknown } } | null)?.userInfo?.exp_date;
      const session: Session = {
        serverBase: candidates[0] ?? stored?.serverBase ?? '',
        username,
        password,
        status: 'Expired',
        // Another user's expiry says nothing about this line.
        expiresAtSeconds: storedSame ? stored.expiresAtSeconds : expDate ? Number(expDate) || null : null,
        isTrial: storedSame ? !!stored.isTrial : false,
        userInfo: { auth: 0, status: 'Expired' },
        serverInfo: null,
        _active: false,
      };
      auth?.saveSession(session);
      ctrl.showExpired(session);
      return true;
    } catch {
      // A throw in here falls back to the ordinary error message.
      return false;
    }
  }

  ctx.binders.push((own) => {
    own.listen(el('btn-login'), 'click', () => void doLogin());
    own.listen(el('login-form'), 'submit', (ev) => ev.preventDefault());
    const onEnter = (id: string, fn: () => void) =>
      own.listen(el(id), 'keydown', (ev) => {
        if ((ev).key === 'Enter') {
          // Stops Enter from also submitting the form, so the key has only the effect given here.
          ev.preventDefault();
          fn();
        }
      });
    onEnter('input-user', () => el('input-pass')?.focus());
    onEnter('input-pass', () => void doLogin());
    onEnter('input-code', () => void doLogin());
    for (const tab of doc.querySelectorAll<HTMLElement>('.login-tab')) {
      own.listen(tab, 'click', () => setLoginTab(tab.dataset.tab || 'conta'));
    }
    const trial = reg.get('TavroFreeTrial');
    const btn = el('btn-free-trial');
    if (trial && btn) trial.wire(btn);
  });

  Object.assign(ctrl, { setLoginTab, doLogin, loginErrorMessage } satisfies LoginOps);
}
