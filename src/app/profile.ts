// The profile sheet: the account summary (hero), its five panels (account, renewal, information,
// parental control, DNS protection) and the reconnect that refreshes the line from the Panel.

import { messageOf, toText } from '../utils/text';
import { currentSession, type AppCtx, type ProfileOps } from './state';
import type { Session } from '../api/xtream';
import type { TavroNetworkProtection as NetProtection } from '../contracts/network-protection';
import { isSuperseded } from '../utils/app-error';
import { KEYS } from '../utils/storage';
import { TavroConfig } from '../config';
import { byId, h, setText, show } from '../ui/dom';
import { log } from '../utils/log';
import { brazilianDate, daysRemaining, expirySeconds, formatDaysLeftLabel } from './expiry';
// Registry entries of the services reached below.
import type {} from '../services/auth';
import type {} from '../services/catalog';
import type {} from '../player/mobile-player';
import type {} from '../ui/vod';


/**
 * The single source for the panels: the type, the title table, the name check and the element ids
 * ('profile-panel-' plus the name) all depend on these values. A new panel needs an entry here, a
 * title, and its filling step in openProfilePanel.
 */
export const PROFILE_PANELS = ['account', 'renew', 'info', 'parental', 'network'] as const;
export type ProfilePanel = (typeof PROFILE_PANELS)[number];

export const PANEL_TITLES: Readonly<Record<ProfilePanel, string>> = Object.freeze({
  account: 'Conta',
  renew: 'Recarregar',
  info: 'Informações',
  parental: 'Controle parental',
  network: 'Proteção de rede',
});

const MENU_TITLE = 'Perfil';
const NET_HINT_DEFAULT = 'DNS fixo Google ou Cloudflare no Wi‑Fi';
const UNAVAILABLE = 'Indisponível neste dispositivo.';
const DEFAULT_AVATAR = 'TA';

const isPanel = (name: unknown): name is ProfilePanel => PROFILE_PANELS.includes(name as ProfilePanel);

/** First two ASCII letters or digits of the name, in capitals; "TA" when none. */
export function avatarInitials(name: unknown): string {
  // Accented letters are dropped, not converted: "João 9" keeps "Joo9" and gives "JO". A name with
  // one usable character gives a single letter.
  const kept = toText(name).replace(/[^A-Za-z0-9]/g, '');
  return kept ? kept.slice(0, 2).toUpperCase() : DEFAULT_AVATAR;
}

/**
 * Treats empty text, zero and negative numbers as "no date". Unreadable text such as 'abc' is not
 * blank, because NaN <= 0 is false; formatExpiry then shows a dash for it.
 */
const blank = (v: unknown) => toText(v).trim() === '' || Number(v) <= 0;

/** The line's expiry as a Brazilian date: "Sem data" without one, "—" when it cannot be read. */
export function formatExpiry(session: { expiresAtSeconds?: unknown; userInfo?: Record<string, unknown> | null } | null | undefined): string {
  // Looks in expiresAtSeconds, then exp_date, then expDate, and takes the first that is not blank.
  // With expiresAtSeconds 0 and exp_date '1767225600', the second is converted to a number and
  // formatted. Blank in all three means the line has no date, which reads differently from no
  // session at all.
  if (!session || typeof session !== 'object') return '—';
  const s = session;
  let raw: unknown = s.expiresAtSeconds;
  if (blank(raw)) raw = s.userInfo?.exp_date;
  if (blank(raw)) raw = s.userInfo?.expDate;
  if (blank(raw)) return 'Sem data';
  const n = Number(raw);
  if (!Number.isFinite(n)) return '—';
  return brazilianDate(n) || '—';
}

export function install(ctx: AppCtx): void {
  const { reg, state, ctrl, doc } = ctx;
  const el = <E extends HTMLElement = HTMLElement>(id: string) => byId<E>(id, doc);
  const storage = () => reg.get('TavroStorage');
  const netService = () => reg.get('TavroNetworkProtection');
  const friendly = (e: unknown, fallback: string) => reg.get('TavroErrors')?.friendly?.(e, fallback) ?? fallback;
  // Locks for the two long operations. They are separate, so a DNS switch does not block a
  // reconnect.
  let reconnecting = false;
  let switching = false;
  // Status reads finish out of order; only the latest one draws.
  let hintToken = 0;
  let netToken = 0;

  // A session that cannot be read counts as none, so the sheet still opens with its fallback
  // texts.
  const storedSession = (): Session | null => {
    try {
      return currentSession(ctx);
    } catch {
      return null;
    }
  };
  // The session's name wins over the stored one, and both are trimmed. The result may be empty;
  // each caller picks its own replacement.
  const userName = (s: Partial<Session> | null): string => String(s?.username ?? '').trim() || String(storage()?.get(KEYS.USER_NAME) ?? '').trim();
  const dayCount = (s: Partial<Session> | null) => daysRemaining(expirySeconds(s));
  // A line the server gave no expiry is unlimited while it is otherwise active: never "0 dias".
  const isUnlimited = (s: Session | null): boolean => {
    // Needs a named session without a positive expiry that the auth service does not consider
    // expired. Without that service the answer is no, so an unlimited line is never assumed.
    if (!s || !String(s.username ?? '').trim() || expirySeconds(s) > 0) return false;
    const auth = reg.get('TavroAuth');
    return !!auth && !auth.isExpired(s);
  };
  // An unlimited line shows a dash, because counting days from a missing expiry would make it look
  // used up.
  const daysLabel = (s: Session | null): string => (isUnlimited(s) ? '—' : formatDaysLeftLabel(dayCount(s)));

  /** A message line: empty hides it; otherwise success or error colour. */
  function setMsg(id: string, text: string, isError: boolean, errorMark: string, okMark: string | null): void {
    // Both colour classes depend on there being text, so clearing a message also removes its
    // colour. A null okMark means success has no class of its own, as on the reconnect line.
    const line = el(id);
    if (!line) return;
    setText(line, text);
    show(line, !!text);
    line.classList.toggle(errorMark, !!text && isError === true);
    if (okMark) line.classList.toggle(okMark, !!text && isError !== true);
  }
  const setParentalMsg = (text: string, isError = false) => setMsg('parental-msg', text, isError, 'is-err', 'is-ok');
  const setNetProtectMsg = (text: string, isError = false) => setMsg('net-protect-msg', text, isError, 'is-err', 'is-ok');
  const setReconnectMsg = (text: string, isError = false) => {
    setMsg('reconnect-msg', text, isError, 'is-error', null);
    // Below the fold on a small phone: bring the result to the user's eyes.
    if (text) el('reconnect-msg')?.scrollIntoView?.({ block: 'nearest' });
  };

  // ------------------------------------------------------------ sheet and panels

  function openProfile(): void {
    // The sheet becomes visible last, after the menu, the summary and the message line have been
    // reset, so nothing from the previous visit flashes up.
    showProfileMenu();
    fillProfileHero();
    setReconnectMsg('', false);
    show(el('profile-sheet'), true);
  }

  function closeProfile(): void {
    show(el('profile-sheet'), false);
  }

  function scrollSheetTop(): void {
    const body = el('profile-sheet')?.querySelector<HTMLElement>('.profile-body');
    if (body) body.scrollTop = 0;
  }

  function showPanelOnly(name: string | null): void {
    // One pass shows the named panel and hides the others; null matches none and hides them all.
    for (const p of PROFILE_PANELS) show(el('profile-panel-' + p), p === name);
  }

  // Both the start state of the sheet and the target of the back button. The DNS hint is requested
  // on each return, so a mode changed in the network panel shows up here; the menu does not wait
  // for it.
  function showProfileMenu(): void {
    state.profilePanel = 'menu';
    setText(el('profile-title'), MENU_TITLE);
    show(el('btn-profile-back'), false);
    showPanelOnly(null);
    show(el('profile-menu'), true);
    scrollSheetTop();
    void refreshNetProtectMenuHint();
  }

  // Accepts any string: an unknown name gets the general title and an empty body with the back
  // button, not an exception. Panels are filled on every opening, so they show current data.
  function openProfilePanel(name: string): void {
    state.profilePanel = name;
    setText(el('profile-title'), isPanel(name) ? PANEL_TITLES[name] : MENU_TITLE);
    show(el('btn-profile-back'), true);
    show(el('profile-menu'), false);
    showPanelOnly(name);
    scrollSheetTop();
    if (name === 'account') fillAccountPanel();
    else if (name === 'renew') clearRenewMsg();
    else if (name === 'info') fillInfoPanel();
    else if (name === 'parental') fillParentalPanel();
    else if (name === 'network') {
      // The message is cleared here and not inside fillNetworkProtectPanel, because
      // selectNetProtectMode calls that after writing its result, which would be wiped at once.
      setNetProtectMsg('', false);
      void fillNetworkProtectPanel();
    }
  }

  function clearRenewMsg(): void {
    const msg = el('profile-renew-msg');
    setText(msg, '');
    show(msg, false);
    msg?.classList.remove('is-ok', 'is-err');
  }

  // ------------------------------------------------------------ hero, account, information

  function fillProfileHero(): void {
    // The summary passes an empty object when there is no session, so the expiry reads "Sem data".
    // The account panel passes null and gets a dash.
    const session = storedSession();
    const s = session ?? {};
    const name = userName(s) || 'Usuário';
    // The unlimited check comes first: such a line has no expiry to count days from, and would
    // otherwise risk being shown as expired.
    const active = isUnlimited(session) || dayCount(s) > 0;
    setText(el('profile-hero-name'), name);
    setText(el('profile-hero-days'), daysLabel(session));
    setText(el('profile-hero-expiry'), formatExpiry(s));
    setText(el('profile-hero-sub'), active ? 'Conta ativa' : 'Conta vencida');
    el('profile-menu')?.querySelector('.profile-hero')?.classList.toggle('is-expired', !active);
    setText(el('profile-avatar'), avatarInitials(name));
    setText(el('profile-footer-version'), TavroConfig.APP_NAME + ' · v' + TavroConfig.APP_VERSION);
  }

  function fillAccountPanel(): void {
    const s = storedSession();
    setText(el('profile-user'), userName(s) || '—');
    setText(el('profile-days-left'), daysLabel(s));
    setText(el('profile-expiry'), formatExpiry(s));
  }

  function fillInfoPanel(): void {
    const st = storage();
    // A stored brand name replaces the built-in app name; blank or missing text falls back to it.
    setText(el('profile-app-name'), String(st?.get(KEYS.BRAND_NAME) ?? '').trim() || TavroConfig.APP_NAME);
    setText(el('profile-app-version'), 'v' + TavroConfig.APP_VERSION);
    // Goes through ensureDeviceUuid rather than a plain read. The dash appears only when there is
    // no storage service or it returns nothing.
    setText(el('profile-mac'), st?.ensureDeviceUuid() ?? '—');
  }

  // ------------------------------------------------------------ parental control

  function fillParentalPanel(): void {
    // Clears the message along with both fields, so a caller that wants to report something must
    // do it after this call.
    setParentalMsg('', false);
    reg.get('TavroCatalog')?.ensureParentalDefaults();
    const status = el('profile-parental-status');
    setText(status, 'Ativado');
    status?.classList.add('is-accent');
    for (const id of ['parental-pin-current', 'parental-pin-change']) {
      const field = el<HTMLInputElement>(id);
      if (field) field.value = '';
    }
  }

  function updateParentalPin(): void {
    const catalog = reg.get('TavroCatalog');
    const current = (el<HTMLInputElement>('parental-pin-current')?.value ?? '').trim();
    // The current PIN is checked before the new one is looked at. Comparing with true also covers
    // an absent catalog, which ends in the same message.
    if (catalog?.verifyParentalPin(current) !== true) return setParentalMsg('Senha atual incorreta', true);
    const next = (el<HTMLInputElement>('parental-pin-change')?.value ?? '').trim();
    if (!next) return setParentalMsg('Informe a nova senha', true);
    // The length is taken after trimming, so ' 123 ' counts as 3 and is refused.
    if (next.length < 4) return setParentalMsg('A nova senha deve ter pelo menos 4 dígitos', true);
    // The new PIN is stored before the granted access is dropped, and both happen before the lists
    // are redrawn, since the redraw has to see the locked state.
    catalog.setParentalPin(next);
    catalog.clearAdultAccess();
    fillParentalPanel();
    // Must follow fillParentalPanel, which empties the message line.
    setParentalMsg('Senha alterada com sucesso', false);
    // Whatever was unlocked with the old PIN locks again.
    ctrl.renderCategories();
    ctrl.renderChannels();
    try {
      // A failure in the film screen is only logged: the PIN has already been changed and the
      // success message stands.
      reg.get('TavroVod')?.refresh();
    } catch (e) {
      log.warn('[Profile]', 'vod refresh', e);
    }
  }

  // ------------------------------------------------------------ DNS protection

  const modeTitle = (net: NetProtection, mode: unknown): string => {
    // Tries the service's label, then the title from the mode list, and finally shows the mode's
    // own id.
    const byLabel = net.labelFor(mode);
    if (byLabel) return byLabel;
    return net.modes().find((m) => m.id === mode)?.title ?? toText(mode);
  };

  async function refreshNetProtectMenuHint(): Promise<void> {
    const net = netService();
    if (!net) return;
    // If a second request starts while the first waits, the tokens are 1 and 2; the first then
    // finds 2 in hintToken and drops its answer, even when it arrives last.
    const token = ++hintToken;
    try {
      const status = await net.getStatus();
      if (token !== hintToken) return;
      // Without the native part there is no state to report: the entry keeps its description.
      if (!status.native) return setText(el('profile-net-desc'), NET_HINT_DEFAULT);
      const label = String(status.label ?? '').trim() || modeTitle(net, status.mode);
      // Only a running protection gets the "Ativo" prefix. An inactive one shows the bare label,
      // or the default hint without one. When the read fails, the text already on screen stays.
      setText(el('profile-net-desc'), status.active === true ? 'Ativo: ' + label : label || NET_HINT_DEFAULT);
    } catch {}
  }

  function listMessage(list: HTMLElement | null, text: string, isError = false): void {
    // Replaces the whole content, options included. The alert role is set only for errors, so
    // "Carregando…" is not announced as one.
    list?.replaceChildren(h(isError ? 'p.net-protect-empty.is-err' : 'p.net-protect-empty', isError ? { role: 'alert' } : null, text));
  }

  // Rebuilds every row from the service's modes. The row whose id equals current is marked twice:
  // aria-checked for assistive technology and is-selected for the styling. If no id matches, no
  // row is selected.
  function drawNetOptions(list: HTMLElement | null, net: NetProtection, current: string): void {
    const rows = net.modes().map((m) => {
      const selected = m.id === current;
      const row = h(
        'button.net-option',
        { type: 'button', role: 'radio', 'aria-checked': selected ? 'true' : 'false', 'data-mode': m.id },
        h('span.net-radio', { 'aria-hidden': 'true' }),
        h(
          'span.net-option-text',
          null,
          h('span.net-option-head', null, h('span.net-option-title', null, String(m.title ?? m.id)), m.detail ? h('span.net-option-badge', null, String(m.detail)) : null),
          m.desc ? h('span.net-option-desc', null, String(m.desc)) : null,
        ),
      );
      if (selected) row.classList.add('is-selected');
      // Attached directly and not through own.listen: each redraw throws the rows away, and their
      // listeners go with them.
      row.addEventListener('click', () => void selectNetProtectMode(m.id));
      return row;
    });
    list?.replaceChildren(...rows);
  }

  async function fillNetworkProtectPanel(): Promise<void> {
    const list = el('net-protect-list');
    // Taken before the first await, so a newer call makes this one stale from the start. It is
    // separate from hintToken, because the menu hint and the panel may load at the same time.
    const token = ++netToken;
    listMessage(list, 'Carregando…');
    const net = netService();
    const line = el('profile-net-status');
    // One ending for both a missing service and a missing native part: the list shows the reason
    // and the status line loses its accent.
    const unavailable = () => {
      listMessage(list, UNAVAILABLE, true);
      setText(line, 'Indisponível');
      line?.classList.remove('is-accent');
      line?.classList.add('is-muted');
    };
    if (!net) return unavailable();
    try {
      const status = await net.getStatus();
      if (token !== netToken) return;
      // Nothing can be switched without the native part: no options that only pretend.
      if (!status.native) return unavailable();
      // A blank mode counts as 'auto', so that row is the one selected.
      const mode = String(status.mode ?? '').trim() || 'auto';
      const active = status.active === true;
      const label = String(status.label ?? '').trim() || modeTitle(net, mode);
      // With the protection running, the service's label is preferred and marked "ligado".
      // Otherwise the title of the chosen mode stands alone, so a selected but inactive mode does
      // not look switched on.
      setText(line, active ? label + ' · ligado' : modeTitle(net, mode));
      line?.classList.toggle('is-accent', active);
      line?.classList.toggle('is-muted', !active);
      drawNetOptions(list, net, mode);
    } catch (e) {
      // A late failure is ignored too, otherwise it would cover the options a newer call has
      // drawn.
      if (token !== netToken) return;
      log.warn('[Profile]', 'DNS protection status', e);
      listMessage(list, 'Não foi possível carregar as opções.', true);
    }
  }

  async function selectNetProtectMode(mode: string): Promise<void> {
    // Switches the mode, reports what the service answered and reloads the panel from a fresh
    // status, so the selected row follows the actual state and not the tap.
    const net = netService();
    // One switch at a time: taps while the VPN is being set up are ignored.
    if (!net || switching) return;
    switching = true;
    const list = el('net-protect-list');
    list?.setAttribute('aria-busy', 'true');
    // These buttons are not enabled again one by one: the reload on both the success and the error
    // path replaces them.
    for (const b of list?.querySelectorAll<HTMLButtonElement>('button.net-option') ?? []) b.disabled = true;
    setNetProtectMsg('Aplicando…', false);
    try {
      const res = await net.setMode(mode);
      // The mode in the answer outranks the one asked for. If another mode was requested and
      // 'auto' comes back inactive, the text says the protection is off.
      const applied = String(res.mode ?? mode);
      // Only the native answer says whether the protection runs; never claim more.
      if (applied === 'auto') {
        if (res.active === true) setNetProtectMsg('Não foi possível desligar a proteção.', true);
        else setNetProtectMsg('Proteção desligada — DNS da operadora.', false);
      } else if (res.active === true) {
        setNetProtectMsg('Proteção ativa: ' + (String(res.label ?? '').trim() || modeTitle(net, applied)), false);
      } else {
        setNetProtectMsg('Não foi possível ativar a proteção.', true);
      }
      // Awaited inside the lock, so a tap on a freshly drawn row is ignored until the panel and
      // the menu hint are both up to date.
      await fillNetworkProtectPanel();
      await refreshNetProtectMenuHint();
    } catch (e) {
      const message = messageOf(e);
      // A denied VPN permission is recognised by its message text, in any letter case, and gets
      // its own instruction; other errors go through the friendly wording.
      setNetProtectMsg(
        /vpn_permission/i.test(message) ? 'Permissão de VPN negada. Ative para usar DNS fixo.' : friendly(e, 'Não foi possível ativar a proteção.'),
        true,
      );
      await fillNetworkProtectPanel();
    } finally {
      // Released on success and failure alike; otherwise one failed switch would block all later
      // ones.
      switching = false;
      list?.removeAttribute('aria-busy');
    }
  }

  // ------------------------------------------------------------ reconnect

  const STAGES: Record<string, string> = {
    SYNCING: 'Lendo informações atualizadas…',
    APPLYING: 'Aplicando dados da conta…',
    UPDATING: 'Validando conta…',
  };

  function clearCatalogForReconnect(): void {
    // Cache and in-memory catalog go first and do not need storage. Without storage there are no
    // saved lists to put away, so the rest is skipped.
    reg.get('TavroCache')?.clear();
    reg.get('TavroCatalog')?.invalidateMem();
    const st = storage();
    if (!st) return;
    // The recent list goes with the catalog clear, but it belongs to the line: put away, it
    // comes back when enterApp adopts the line.
    reg.get('TavroCatalog')?.putAwayLineLists();
    st.clearCatalog();
  }

  async function doReconnect(): Promise<void> {
    const btn = el<HTMLButtonElement>('btn-reconnect');
    // The flag holds even when the button is absent from the page; the disabled check also
    // respects a button switched off elsewhere.
    if (reconnecting || btn?.disabled) return;
    reconnecting = true;
    if (btn) btn.disabled = true;
    const logoutBtn = el<HTMLButtonElement>('btn-logout');
    // Logout is blocked for the duration, so the user cannot end the session from this sheet while
    // its data is being replaced.
    if (logoutBtn) logoutBtn.disabled = true;
    setReconnectMsg('Atualizando informações…', false);
    // Remembered now because enterApp may change the view, and the error path has to know where
    // the user came from.
    const wasLive = state.currentView === 'live';
    // A logout from elsewhere (another device took the line, the expired screen) wins: once the
    // account generation moves, this reconnect touches nothing more.
    const auth = reg.get('TavroAuth');
    // The number at the start is compared again after the long waits: begun at 3 and now 4 means
    // the account has changed. Without an auth service both sides are 0, so it never reads as
    // logged out.
    const generation = auth?.accountGeneration() ?? 0;
    const loggedOut = () => (auth?.accountGeneration() ?? 0) !== generation;
    try {
      state.mediaSwitchGen++;
      // A playback error must not prevent the account refresh, so it is swallowed here.
      try {
        await ctrl.stopAllPlayback();
      } catch {}

      const result = await auth?.reconnect((stage) => {
        if (loggedOut()) return;
        // Only the stages in the table change the text; for an unknown one the previous message
        // stays.
        const text = STAGES[stage];
        if (text) setReconnectMsg(text, false);
      });
      // Checked before the session is used and the catalog is cleared, so a reconnect that lost
      // its account does not wipe data belonging to the next one.
      if (loggedOut()) return setReconnectMsg('', false);
      // Falls back to the stored session when the reconnect returned none.
      const session = result?.session ?? storedSession();
      // An expired line stops here, before the catalog is cleared, so the saved content is kept.
      // The finally block still frees the buttons.
      if (ctrl.gateIfExpired(session)) return;

      clearCatalogForReconnect();
      setReconnectMsg('Sincronizando conteúdo…', false);
      ctrl.setSplashProgress(0, 'Sincronizando conteúdo…');
      await ctrl.enterApp();
      if (loggedOut()) return setReconnectMsg('', false);

      fillProfileHero();
      // An open account or information panel was filled with the old data and is refreshed in
      // place; the hero is refilled in any case.
      if (state.profilePanel === 'account') fillAccountPanel();
      else if (state.profilePanel === 'info') fillInfoPanel();
      setReconnectMsg('Informações atualizadas com sucesso.', false);
      ctrl.applyBranding();
    } catch (e) {
      // A superseded request or a logout is not a failure for the user: the message line is
      // emptied and no error appears.
      if (isSuperseded(e) || loggedOut()) {
        setReconnectMsg('', false);
        return;
      }
      log.warn('[Reconnect]', e instanceof Error ? e.message : String(e), e);
      // A failed sync leaves the splash behind the sheet: give the user the main view back.
      if (wasLive && state.currentView === 'splash') {
        ctrl.showView('live');
        ctrl.renderCategories();
        ctrl.renderChannels();
      }
      setReconnectMsg(friendly(e, 'Não foi possível atualizar. Tente novamente.'), true);
    } finally {
      // Also runs after the early returns above, so every way out unlocks both buttons.
      reconnecting = false;
      if (btn) btn.disabled = false;
      if (logoutBtn) logoutBtn.disabled = false;
    }
  }

  // ------------------------------------------------------------ wiring

  ctx.binders.push((own) => {
    // Menu entries are found by their data-panel attribute, so a new entry in the markup needs no
    // extra wiring. Only entries present when this binder runs are connected.
    for (const entry of doc.querySelectorAll<HTMLElement>('#profile-menu [data-panel]')) {
      own.listen(entry, 'click', () => openProfilePanel(entry.dataset.panel || ''));
    }
    own.listen(el('btn-profile-back'), 'click', showProfileMenu);
    own.listen(el('btn-profile-close'), 'click', () => {
      closeProfile();
      // The close button also puts the highlight back on the current tab; closeProfile alone
      // leaves the tab bar as it is.
      ctrl.highlightTab(state.currentTab);
    });
    own.listen(el('btn-reconnect'), 'click', () => void doReconnect());
    own.listen(el('btn-parental-update'), 'click', updateParentalPin);
    own.listen(el('parental-pin-current'), 'keydown', (ev) => {
      // Enter in the first field moves on to the new PIN; only Enter in the second one submits.
      if ((ev).key !== 'Enter') return;
      ev.preventDefault();
      el('parental-pin-change')?.focus();
    });
    own.listen(el('parental-pin-change'), 'keydown', (ev) => {
      if ((ev).key !== 'Enter') return;
      ev.preventDefault();
      updateParentalPin();
    });
  });

  Object.assign(ctrl, {
    openProfile,
    closeProfile,
    showProfileMenu,
    openProfilePanel,
    fillProfileHero,
    formatExpiry,
    fillAccountPanel,
    fillInfoPanel,
    fillParentalPanel,
    updateParentalPin,
    setParentalMsg,
    refreshNetProtectMenuHint,
    // The start-up sequence asks for the hint under this name.
    refreshProfileNetHint: () => void refreshNetProtectMenuHint(),
    fillNetworkProtectPanel,
    selectNetProtectMode,
    setNetProtectMsg,
    setReconnectMsg,
    doReconnect,
  } satisfies ProfileOps);
}
