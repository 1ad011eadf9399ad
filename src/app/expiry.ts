// Expiry: the gate every entry passes, the expired screen and its actions, the subscription
// watch while the main view shows, logout, and renewal by code.

import { messageOf } from '../utils/text';
import { currentSession, type AppCtx, type ExpiryOps } from './state';
import type { Session } from '../api/xtream';
import type { RedeemResult } from '../contracts/codes';
import { KEYS } from '../utils/storage';
import { byId, setText, show } from '../ui/dom';
import { log } from '../utils/log';
import { AppError, errorCode, isSuperseded } from '../utils/app-error';
import { sheetTable } from './sheets';

const WATCH_MS = 10_000;
const DAY_S = 86_400;

type SessionLike = Partial<Pick<Session, 'expiresAtSeconds' | 'userInfo'>>;

/**
 * Returns Unix seconds, with 0 meaning that no expiry is known; the functions below treat 0 as
 * missing rather than as a date.
 */
export function expirySeconds(session: SessionLike | null | undefined): number {
  if (!session || typeof session !== 'object') return 0;
  let v = Number(session.expiresAtSeconds);
  // Written as `!(v > 0)` so that NaN from a missing field also falls through to the line info.
  if (!(v > 0)) v = Number(session.userInfo?.exp_date ?? session.userInfo?.expDate);
  if (!Number.isFinite(v) || v <= 0) return 0;
  // Values above 10^12 are taken as milliseconds: 1,750,000,000,000 becomes 1,750,000,000.
  return v > 1e12 ? Math.floor(v / 1000) : v;
}

export function daysRemaining(expiry: number, nowMs = Date.now()): number {
  const now = nowMs / 1000;
  if (!expiry || expiry <= now) return 0;
  // A started day counts in full: one second left gives 1, and 86,401 seconds give 2. An expiry
  // that is past or unknown has already returned 0.
  return Math.ceil((expiry - now) / DAY_S);
}

export function formatDaysLeftLabel(days: number): string {
  if (!(days > 0)) return '0 dias';
  return days === 1 ? '1 dia' : `${days} dias`;
}

/** A Unix time (seconds below 10^12, milliseconds from there) as a Brazilian date; '' when unreadable. */
export function brazilianDate(value: number): string {
  const ms = value < 1e12 ? value * 1000 : value;
  try {
    const d = new Date(ms);
    // An out-of-range value makes an invalid Date without throwing, so it is tested before
    // formatting. The calendar day follows the device's time zone.
    return Number.isNaN(d.getTime()) ? '' : d.toLocaleDateString('pt-BR');
  } catch {
    return '';
  }
}

/** Read like every other expiry reader: the record's expiry, else the line info's `exp_date`. */
export function formatExpireDate(session: SessionLike | null | undefined): string {
  const at = expirySeconds(session);
  return at ? brazilianDate(at) : '';
}

/**
 * The days stated by the code win. Otherwise they come from the two expiries: a difference of
 * 2,592,000 s gives 30, and any smaller gain counts as at least 1. With no earlier expiry to
 * compare, or no gain, the answer is 0, which the success text takes as unknown.
 */
export function renewAddedDays(before: number, after: number, codeDays: unknown): number {
  const c = Math.round(Number(codeDays));
  if (c > 0) return c;
  if (before > 0 && after > before) return Math.max(1, Math.round((after - before) / DAY_S));
  return 0;
}

/**
 * The wording names only what is known: days added, the new total, both, or neither. For example,
 * a 30-day code on an account with 35 days left afterwards reports 30 added and a total of 35.
 */
export function renewFriendlySuccess(before: number, after: number, codeDays: unknown, nowMs = Date.now()): string {
  const added = renewAddedDays(before, after, codeDays);
  const total = daysRemaining(after, nowMs);
  if (added > 0 && total > 0) return `Recarga de ${added} dia(s) feita e somada aos seus dias. Total agora: ${formatDaysLeftLabel(total)}.`;
  if (added > 0) return `Recarga de ${added} dia(s) feita e somada aos seus dias.`;
  if (total > 0) return `Recarga concluída. Total agora: ${formatDaysLeftLabel(total)}.`;
  return 'Recarga concluída com sucesso.';
}

export function renewErrorMessage(error: unknown, friendly: (e: unknown, fallback: string) => string): string {
  const code = errorCode(error) ?? '';
  const message = messageOf(error);
  const m = message.toLowerCase();
  if (code === 'ALREADY_USED') return 'Este código já foi utilizado.';
  if (code === 'INVALID_CODE') return 'Informe o código de recarga';
  if (code === 'NO_ACCOUNT') return 'Conta atual não encontrada. Faça login novamente.';
  // The app's own failures are told by code above; these are the Panel's words, which come without one.
  if (['já foi utiliz', 'ja foi utiliz', 'already used'].some((w) => m.includes(w))) return 'Este código já foi utilizado.';
  // These messages already tell the user what was not found, so they are shown as received instead
  // of the general text.
  if (['não encontr', 'nao encontr', 'sua conta atual', 'conta atual'].some((w) => m.includes(w))) return message;
  return friendly(error, 'Não foi possível recarregar. Verifique o código e tente novamente.');
}

export const RENEW_TEXT = Object.freeze({
  appliedNotRefreshedExpired: 'Recarga aplicada, mas não foi possível atualizar a conta. Toque em “Já renovei”.',
  appliedNotRefreshedProfile: 'Recarga aplicada, mas não foi possível atualizar a conta. Toque em “Reconectar”.',
});

type Tone = 'ok' | 'err' | null;

export function install(ctx: AppCtx): void {
  const { reg, state, ctrl, doc } = ctx;
  const el = <E extends HTMLElement = HTMLElement>(id: string) => byId<E>(id, doc);
  const storage = () => reg.get('TavroStorage');
  const friendly = (e: unknown, fallback: string) => reg.get('TavroErrors')?.friendly?.(e, fallback) ?? fallback;
  // Shared by reload and renewal on the expired screen, so that neither can start while the other
  // runs.
  let busy = false;
  let loggingOut = false;
  const sheets = sheetTable(ctx);

  // A logout raises the account generation; work begun under an older one drops its result.
  const generation = () => reg.get('TavroAuth')?.accountGeneration() ?? 0;
  const storedSession = () => currentSession(ctx);
  const isExpired = (s: Session | null | undefined) => !!(s && reg.get('TavroAuth')?.isExpired(s));

  // An empty text hides the line and removes both colours, so it doubles as the reset.
  function setStatus(text: string, tone: Tone = null): void {
    const line = el('expired-status');
    setText(line, text);
    show(line, !!text);
    line?.classList.toggle('is-ok', !!text && tone === 'ok');
    line?.classList.toggle('is-err', !!text && tone === 'err');
  }

  function setLogoutButtons(enabled: boolean): void {
    for (const id of ['btn-expired-logout', 'btn-logout']) {
      const b = el<HTMLButtonElement>(id);
      if (b) b.disabled = !enabled;
    }
  }

  /** Casting ends with the line: the television stops and the phone's sound comes back. */
  async function stopCasting(): Promise<void> {
    // Failures are swallowed because this runs on the way to the expired screen or the login, and
    // a television that does not answer must not block either.
    try {
      if (ctrl.stopCasting) {
        // The caller stops the phone's playback itself.
        await ctrl.stopCasting({ resumePhone: false });
        return;
      }
      // Used when the casting operation is not on `ctrl`: the television is stopped directly, and
      // then the phone is unmuted.
      const dlna = reg.get('TavroDlna');
      if (!dlna?.isCasting()) return;
      await dlna.stop();
      await reg.get('MobilePlayer')?.setMuted(false);
    } catch {}
  }

  function setExpiredButtons(enabled: boolean): void {
    for (const id of ['btn-expired-renew', 'btn-expired-reload', 'btn-expired-logout']) {
      const b = el<HTMLButtonElement>(id);
      if (b) b.disabled = !enabled;
    }
  }

  // Ends by clearing the status line, so a message meant to stay has to be set after this call, or
  // after `showExpired` and `gateIfExpired`, which lead here.
  function fillExpiredLabels(session?: Session | null): void {
    const s: Partial<Session> = session ?? storedSession() ?? {};
    const user = String(s.username ?? '').trim() || storage()?.get(KEYS.USER_NAME) || '—';
    setText(el('expired-user'), 'Usuário: ' + user);
    const date = formatExpireDate(s);
    const dateLine = el('expired-date');
    setText(dateLine, date ? 'Venceu em ' + date : '');
    show(dateLine, !!date);
    setStatus('');
  }

  function closeTransientSheets(): void {
    // The owners' own closers also drop what the sheet was holding (a pending PIN target).
    for (const sheet of sheets) {
      // Each sheet has its own try, so one closer that throws neither keeps the rest open nor
      // stays visible itself.
      try {
        sheet.close();
      } catch {
        show(el(sheet.id), false);
      }
    }
    show(el('exit-dialog'), false);
    try {
      reg.get('TavroVod')?.closeDetail?.();
    } catch {}
  }

  function showExpired(session?: Session | null): void {
    const s = session ?? storedSession();
    if (s?.isTrial) {
      // Starting from a resolved promise turns a synchronous throw into a rejection as well, and
      // the catch absorbs both. Marking the trial never delays or prevents the screen.
      Promise.resolve()
        .then(() => reg.get('TavroAutomaticTestApi')?.markFreeTrialUsed())
        .catch(() => {});
    }
    closeTransientSheets();
    // Neither stop is awaited, so the expired screen appears without waiting for the television or
    // the player.
    void stopCasting();
    void Promise.resolve(ctrl.stopAllPlayback()).catch(() => {});
    fillExpiredLabels(s);
    ctrl.showView('expired');
  }

  // True means the expired screen is now showing and the caller must not carry on into the app.
  // False covers both a valid session and no session at all.
  function gateIfExpired(session?: Session | null): boolean {
    const s = session ?? storedSession();
    if (!s || !isExpired(s)) return false;
    // A session whose status already says it expired, in any letter case, is not saved again. If
    // saving fails, the screen is still shown.
    if (!/expir/i.test(String(s.status ?? ''))) {
      s.status = 'Expired';
      s._active = false;
      try {
        reg.get('TavroAuth')?.saveSession(s);
      } catch {}
    }
    showExpired(s);
    return true;
  }

  function stopSubscriptionWatch(): void {
    if (state.subscriptionWatch) clearInterval(state.subscriptionWatch);
    state.subscriptionWatch = null;
  }

  function startSubscriptionWatch(): void {
    // Dropping the earlier timer first keeps a single watch running however often this is called.
    stopSubscriptionWatch();
    state.subscriptionWatch = setInterval(() => {
      try {
        // The watch acts only while the live view is active, so it does not redraw the expired
        // screen over and over or interrupt other screens.
        if (!el('view-live')?.classList.contains('is-active')) return;
        const s = storedSession();
        if (s && isExpired(s)) {
          log.info('[App]', 'lista vencida em uso → tela de vencimento');
          showExpired(s);
        }
      } catch {}
    }, WATCH_MS);
  }

  async function logoutToLogin(): Promise<void> {
    // A second tap, or the other logout button, does nothing until the first logout has finished.
    if (loggingOut) return;
    loggingOut = true;
    // Frees the expired screen's lock at once. Work still in flight finds its generation outdated
    // and drops its own result.
    busy = false;
    // First of all: a renewal or reconnect in flight must neither save its session nor enter.
    try {
      reg.get('TavroAuth')?.beginLogout();
    } catch {}
    setLogoutButtons(false);
    try {
      await logoutSteps();
    } finally {
      loggingOut = false;
      setLogoutButtons(true);
    }
  }

  // Each risky step has its own catch, so one failure cannot leave the user half logged out; the
  // login screen opens at the end either way.
  async function logoutSteps(): Promise<void> {
    const gate = reg.get('TavroDeviceSession');
    if (gate) {
      try {
        // The heartbeat stops before the release is sent, so the release is not followed by
        // another beat.
        gate.stopHeartbeat();
      } catch {}
      try {
        await gate.releaseAsync();
      } catch {}
    }
    // No channel left to take back from the television.
    state.currentChannel = null;
    await stopCasting();
    try {
      await ctrl.resetScreensForNewAccount();
    } catch {}
    try {
      // The line's favourites and recent list wait for it to log in again.
      reg.get('TavroCatalog')?.releaseLine();
    } catch {}
    try {
      reg.get('TavroAuth')?.logout();
    } catch {}
    state.selectedCategory = null;
    state.favorites = [];
    closeTransientSheets();
    ctrl.openLoginScreen();
  }

  const STAGES: Record<string, string> = {
    SYNCING: 'Buscando atualização…',
    APPLYING: 'Aplicando novas configurações…',
    UPDATING: 'Validando conta…',
  };

  async function reenterFromExpired(): Promise<void> {
    try {
      await ctrl.enterApp();
    } catch (e) {
      // Being overtaken is not an error, so this returns normally and leaves the screen to
      // whatever took over.
      if (isSuperseded(e)) return;
      // The splash replaced the expired screen: bring it back with the reason.
      ctrl.showView('expired');
      // Thrown again so that the calling action writes its own message on the restored screen.
      throw e;
    }
  }

  async function reloadFromExpired(): Promise<void> {
    if (busy || loggingOut) return;
    busy = true;
    // Taken before the first await. A logout in between changes the generation, and every later
    // step compares against this value before touching the screen.
    const gen = generation();
    const stale = () => gen !== generation();
    setStatus('Recarregando informações…');
    setExpiredButtons(false);
    try {
      const auth = reg.get('TavroAuth');
      const result = await auth?.reconnect((stage: string) => {
        if (!stale()) setStatus(STAGES[stage] ?? 'Recarregando…');
      });
      if (stale()) return;
      const session = result?.session ?? storedSession();
      // This clears the status line, so the result message has to come after it.
      fillExpiredLabels(session ?? undefined);
      if (!session || isExpired(session)) {
        setStatus('A lista ainda está vencida. Use um código novo de recarga ou fale com seu revendedor.', 'err');
        return;
      }
      setStatus('Acesso liberado. Entrando…', 'ok');
      // A failed entry is rethrown into the catch below, where it replaces this message with the
      // reason.
      await reenterFromExpired();
    } catch (e) {
      if (isSuperseded(e) || stale()) return;
      log.warn('[Expired]', 'recarregar', e);
      setStatus(friendly(e, 'Não foi possível recarregar. Tente novamente.'), 'err');
    } finally {
      busy = false;
      setExpiredButtons(true);
    }
  }

  // Null means no user name was found anywhere. The password may still be empty here; the refresh
  // checks it again once the code's answer is known.
  function currentRenewAccount(): { username: string; password: string } | null {
    const s = storedSession();
    // An empty field counts as absent, so the next source is asked.
    const username = (String(s?.username ?? '').trim() || String(storage()?.get(KEYS.USER_NAME) ?? '').trim());
    // Storage is asked first for the password, the reverse of the user name. It is not trimmed,
    // since spaces may belong to it.
    const password = String(storage()?.get(KEYS.PASSWORD) || s?.password || '');
    return username ? { username, password } : null;
  }

  async function applyRenewAndRefresh(redeemed: RedeemResult): Promise<Session> {
    const account = currentRenewAccount();
    // The line stays on its server, where its favourites and recent list belong.
    const current = String(storedSession()?.serverBase ?? '') || String(storage()?.get(KEYS.SERVER_DNS) ?? '');
    // The redemption answers empty texts when the Panel sent no line: the account's then count.
    const username = String(redeemed?.username ?? '').trim() || String(account?.username ?? '').trim();
    const password = String(redeemed?.password ?? '') || String(account?.password ?? '');
    if (!username || !password) throw new AppError('Conta atual incompleta para atualizar o vencimento', { code: 'NO_ACCOUNT' });
    const auth = reg.get('TavroAuth');
    const candidates: string[] = (await auth?.prepareLoginNetwork()) ?? [];
    if (!candidates.length) throw new AppError('Nenhum DNS no painel. Tente novamente em instantes.', { code: 'NO_DNS' });
    if (!auth) throw new AppError('Login indisponível', { code: 'UNAVAILABLE' });
    // The current server is put first among the candidates, so it is preferred while the others
    // remain available.
    const session = await auth.loginWithCredentials(username, password, auth.orderCandidatesCurrentFirst(candidates, current));
    if (!session || !session.serverBase) throw new AppError('Falha ao atualizar a conta', { code: 'LOGIN_FAILED' });
    return session;
  }

  /**
   * Redeems, then logs in again. `onApplied` runs once the Panel took the code: from then on a
   * failure is a line not yet refreshed, never a failed recharge.
   */
  async function redeemRenewal(
    code: string,
    account: { username: string; password: string },
    stale: () => boolean,
    onApplied: () => void,
  ): Promise<{ redeemed: RedeemResult; session: Session }> {
    const redeem = reg.get('TavroCodeRedeem');
    if (!redeem) throw new AppError('API de código de recarga indisponível', { code: 'UNAVAILABLE' });
    const redeemed = await redeem.redeem(code, 'renew', account);
    // Checked before `onApplied`, so a renewal finishing after a logout does not write to the
    // screen. The SUPERSEDED code lets the callers' catch blocks end quietly.
    if (stale()) throw new AppError('Conta encerrada durante a recarga', { code: 'SUPERSEDED' });
    onApplied();
    const session = await applyRenewAndRefresh(redeemed);
    // Checked a second time because the login is another long wait during which a logout can
    // happen.
    if (stale()) throw new AppError('Conta encerrada durante a recarga', { code: 'SUPERSEDED' });
    return { redeemed, session };
  }

  async function renewFromExpired(): Promise<void> {
    if (busy || loggingOut) return;
    const field = el<HTMLInputElement>('expired-renew-code');
    const code = (field?.value ?? '').trim();
    if (!code) return setStatus('Informe o código de recarga', 'err');
    const account = currentRenewAccount();
    if (!account) return setStatus('Conta não encontrada. Saia e entre com o código na tela de login.', 'err');
    // Read before redeeming, because the success text compares it with the expiry after the new
    // login.
    const before = expirySeconds(storedSession());
    const gen = generation();
    const stale = () => gen !== generation();
    // Decides the error text: once true, a failure is reported as an account not yet refreshed,
    // never as a rejected code.
    let applied = false;
    busy = true;
    setExpiredButtons(false);
    setStatus('Recarregando conta…');
    try {
      const { redeemed, session } = await redeemRenewal(code, account, stale, () => {
        applied = true;
        // The code is spent: typing it again would only say so.
        if (field) field.value = '';
        setStatus('Recarga aplicada. Atualizando…');
      });
      if (gateIfExpired(session)) {
        // Must follow the gate, which redraws the expired screen and empties the status line.
        setStatus('Código aplicado, mas a conta ainda aparece vencida. Toque em “Já renovei”.', 'err');
        return;
      }
      const success = renewFriendlySuccess(before, expirySeconds(session), redeemed?.days);
      setStatus(success, 'ok');
      const gate = reg.get('TavroDeviceSession');
      // Only an explicit false stops the entry; any other answer goes on. The expired view is then
      // brought back with the success text, so the user still sees that the recharge went through.
      if (gate && (await gate.gateThen(session.username)) === false) {
        if (stale()) return;
        ctrl.showView('expired');
        setStatus(success, 'ok');
        return;
      }
      if (stale()) return;
      await reenterFromExpired();
    } catch (e) {
      if (isSuperseded(e) || stale()) return;
      log.warn('[Expired][Renew]', e instanceof Error ? e.message : String(e));
      setStatus(applied ? RENEW_TEXT.appliedNotRefreshedExpired : renewErrorMessage(e, friendly), 'err');
    } finally {
      setExpiredButtons(true);
      busy = false;
    }
  }

  // The Enter key reaches here while the button is disabled: one redemption at a time.
  let profileBusy = false;
  async function renewFromProfile(): Promise<void> {
    if (profileBusy) return;
    const field = el<HTMLInputElement>('profile-renew-code');
    const msg = el('profile-renew-msg');
    const btn = el<HTMLButtonElement>('btn-profile-renew');
    // Removes the previous mark before adding the new one; null leaves the line neutral, as for
    // progress texts.
    const say = (text: string, mark: 'is-ok' | 'is-err' | null) => {
      setText(msg, text);
      show(msg, true);
      msg?.classList.remove('is-ok', 'is-err');
      if (mark) msg?.classList.add(mark);
    };
    const code = (field?.value ?? '').trim();
    say('', 'is-err');
    if (!code) return say('Informe o código de recarga', 'is-err');
    const account = currentRenewAccount();
    if (!account) return say('Conta atual não encontrada. Faça login novamente.', 'is-err');
    const before = expirySeconds(storedSession());
    const gen = generation();
    const stale = () => gen !== generation();
    let applied = false;
    profileBusy = true;
    if (btn) btn.disabled = true;
    say('Recarregando…', null);
    try {
      const { redeemed, session } = await redeemRenewal(code, account, stale, () => {
        applied = true;
        if (field) field.value = '';
        say('Recarga aplicada. Atualizando…', null);
      });
      // Still expired after the recharge: the expired screen has taken over, so the profile is not
      // refilled.
      if (gateIfExpired(session)) return;
      ctrl.fillAccountPanel();
      ctrl.fillProfileHero();
      say(renewFriendlySuccess(before, expirySeconds(session), redeemed?.days), 'is-ok');
    } catch (e) {
      if (isSuperseded(e) || stale()) return;
      log.warn('[Profile][Renew]', e instanceof Error ? e.message : String(e));
      say(applied ? RENEW_TEXT.appliedNotRefreshedProfile : renewErrorMessage(e, friendly), 'is-err');
    } finally {
      profileBusy = false;
      if (btn) btn.disabled = false;
    }
  }

  ctx.binders.push((own) => {
    own.listen(el('btn-expired-reload'), 'click', () => void reloadFromExpired());
    own.listen(el('btn-expired-renew'), 'click', () => void renewFromExpired());
    own.listen(el('btn-expired-logout'), 'click', () => void logoutToLogin());
    own.listen(el('btn-logout'), 'click', () => void logoutToLogin());
    own.listen(el('btn-profile-renew'), 'click', () => void renewFromProfile());
    const onEnter = (id: string, fn: () => void) =>
      own.listen(el(id), 'keydown', (ev) => {
        // The default is cancelled so that Enter only starts the renewal.
        if ((ev).key === 'Enter') {
          ev.preventDefault();
          fn();
        }
      });
    onEnter('expired-renew-code', () => void renewFromExpired());
    onEnter('profile-renew-code', () => void renewFromProfile());
  });

  Object.assign(ctrl, {
    gateIfExpired,
    showExpired,
    showSubscriptionExpired: showExpired,
    fillExpiredLabels,
    closeTransientSheets,
    startSubscriptionWatch,
    stopSubscriptionWatch,
    logoutToLogin,
    reloadFromExpired,
    renewFromExpired,
    renewFromProfile,
    currentRenewAccount,
    applyRenewAndRefresh,
    // On `ctrl` the session is optional: without one, these wrappers read the stored session,
    // while the exported functions treat a missing session as having no expiry.
    formatExpireDate: (session?: Session | null) => formatExpireDate(session ?? storedSession()),
    sessionExpirySeconds: (session?: Session | null) => expirySeconds(session ?? storedSession()),
    daysRemainingFromSession: (session?: Session | null) => daysRemaining(expirySeconds(session ?? storedSession())),
    formatDaysLeftLabel,
    renewAddedDays,
    // Leaves out the clock argument, so callers through `ctrl` get totals counted from the present
    // moment.
    renewFriendlySuccess: (before: number, after: number, codeDays: unknown) => renewFriendlySuccess(before, after, codeDays),
    renewErrorMessage: (error: unknown) => renewErrorMessage(error, friendly),
  } satisfies ExpiryOps);
}
