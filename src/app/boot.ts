// Start-up: intro, splash, the choice of the first screen, and enterApp, the one road into the
// main screen that every flow takes.

import { sameLine } from '../utils/server-address';
import { currentSession as storedSession, type AppCtx, type BootOps, type ViewName } from './state';
import { KEYS, OTHER_KEYS, readList } from '../utils/storage';
import { TavroConfig } from '../config';
import { byId, cssUrl, releaseMedia, safeImageUrl, setText, show, yieldToScreen } from '../ui/dom';
import { log } from '../utils/log';
import { playerBoxMarks } from '../ui/player-box';
import { AppError, isSuperseded } from '../utils/app-error';
import type { Session } from '../api/xtream';
import type { ChannelLike } from './state';
import type { ByteProgress } from '../services/catalog-shared';
import { createCatalogRefresh } from './catalog-refresh';
import { createDisposables } from '../utils/disposables';

/**
 * The views that showView switches between. A name missing from this list would never be made
 * active or inactive there.
 */
const VIEWS: ViewName[] = ['intro', 'login', 'splash', 'live', 'expired'];
/**
 * Upper limit for the intro in milliseconds. boot waits for the clip, so this timer moves the
 * start on when neither an end, an error nor a tap arrives.
 */
const INTRO_SAFETY_MS = 20_000;
/**
 * The two weights add up to 100, and weightedProgress divides by 100. Change one without the other
 * and the bar stops short of 100 or overshoots it.
 */
const LIVE_WEIGHT = 45;
const VOD_WEIGHT = 55;
const DEFAULT_SPLASH_TEXT = 'Carregando conteúdo';

const introUrl = new URL('../../assets/intro.mp4', import.meta.url).href;

/** Whole percentage 0..100; anything that is not a number counts as 0. */
export function splashPercent(value: unknown): number {
  // Numeric strings count too: '42.6' gives 43. NaN and the infinities become 0 on the next line,
  // and values outside the range are clamped, so 130 gives 100.
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(n)) return 0;
  return Math.min(100, Math.max(0, Math.round(n)));
}

/** The splash share of both synchronisations: live weighs 45, VOD 55. */
export function weightedProgress(live: unknown, vod: unknown): number {
  // Limits each share without rounding it; the sum is rounded once at the end. Live 50 and VOD 10
  // give (50 × 45 + 10 × 55) / 100 = 28.
  const clamp = (v: unknown) => {
    const n = typeof v === 'number' ? v : Number(v);
    return Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : 0;
  };
  return Math.round((clamp(live) * LIVE_WEIGHT + clamp(vod) * VOD_WEIGHT) / 100);
}

/** "12,3 de 58,0 MB", or "12,3 MB" when the total is not known. */
export function bytesLabel(b: ByteProgress): string {
  // One MB here is 1,048,576 bytes, so 1,572,864 bytes read "1,5". The comma is the Portuguese
  // decimal mark.
  const mb = (n: number) => (n / 1_048_576).toFixed(1).replace('.', ',');
  // The loaded figure is capped at the total, so the label cannot read more than the whole when a
  // download outgrows its announced size.
  return b.total > 0 ? `${mb(Math.min(b.loaded, b.total))} de ${mb(b.total)} MB` : `${mb(b.loaded)} MB`;
}

export function install(ctx: AppCtx): void {
  const { reg, state, ctrl, doc } = ctx;
  const el = (id: string) => byId(id, doc);
  const storage = () => reg.get('TavroStorage');
  const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

  // Makes one view active and the others inactive. A view whose node is absent is skipped, but
  // state.currentView still takes the requested name.
  function showView(name: ViewName): void {
    for (const v of VIEWS) {
      const node = el('view-' + v);
      if (!node) continue;
      const on = v === name;
      node.classList.toggle('is-active', on);
      node.setAttribute('aria-hidden', on ? 'false' : 'true');
      // Only these two views also use the hidden attribute; the others depend on the class alone.
      // hideIntroView sets hidden as well, so showing the intro again has to clear it here.
      if (v === 'expired' || v === 'intro') node.hidden = !on;
    }
    state.currentView = name;
    // The subscription watch is tied to the live view: entering it starts the watch, and switching
    // to any other view stops it.
    if (name === 'live') ctrl.startSubscriptionWatch();
    else ctrl.stopSubscriptionWatch();
    reg.get('TavroResponsive')?.refresh?.();
  }

  function setSplashProgress(percent: unknown, text?: string, bytes?: ByteProgress): void {
    const p = splashPercent(percent);
    const bar = el('splash-progress-bar');
    // Bytes are arriving but the total is unknown, so the bar pulses instead of suggesting a
    // measured share. At 100 the pulse ends.
    const pulse = !!bytes && !(bytes.total > 0) && p < 100;
    if (bar) {
      bar.style.width = p + '%';
      bar.classList.toggle('is-pulsing', pulse);
    }
    bar?.parentElement?.setAttribute('aria-valuenow', String(p));
    setText(el('splash-percent'), p + '%');
    // At 100 the default text replaces whatever the caller passed. Below that, bytes are appended
    // to the text, and a call without text leaves the previous words on the screen.
    const message = p === 100 ? DEFAULT_SPLASH_TEXT : bytes && text ? text + ' ' + bytesLabel(bytes) : text;
    if (message) setText(el('splash-text'), message);
  }

  function hideIntroView(): void {
    releaseMedia(el('intro-video') as HTMLVideoElement | null);
    const view = el('view-intro');
    if (view) {
      view.hidden = true;
      view.classList.remove('is-active');
    }
  }

  function playIntroVideo(): Promise<void> {
    // The intro plays once per state: after it ends, or when its nodes are missing, introDone
    // makes later calls resolve at once.
    if (state.introDone) return Promise.resolve();
    const view = el('view-intro');
    const video = el('intro-video') as HTMLVideoElement | null;
    if (!view || !video) {
      state.introDone = true;
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      let finished = false;
      const own = createDisposables();
      const on = (target: EventTarget, type: string, fn: () => void) => own.listen(target, type, fn);
      const finish = () => {
        // The timer, the video events and a tap can all end the intro, and a touch may raise both
        // touchend and click. The first one wins; the rest return here.
        if (finished) return;
        finished = true;
        own.dispose();
        state.introDone = true;
        hideIntroView();
        resolve();
      };
      own.timeout(finish, INTRO_SAFETY_MS);
      on(video, 'ended', finish);
      on(video, 'error', finish);
      on(view, 'click', finish);
      on(view, 'touchend', finish);
      let soundTried = false;
      const keepGoingMuted = () => {
        // Acts only on a clip the browser has really paused. The ended check matters because a
        // clip that reaches its end fires pause before ended, and playing it again would restart
        // it.
        if (finished || video.ended || !video.paused) return;
        video.muted = true;
        video.play().catch(() => finish());
      };
      on(video, 'playing', () => {
        if (soundTried || finished) return;
        soundTried = true;
        // Sound only after the first frame. A browser that refuses sound without a gesture
        // pauses the clip instead: the intro then goes on muted.
        video.muted = false;
        // Unmuting may pause the clip a moment later, so the check waits for the next task instead
        // of reading paused too early.
        setTimeout(keepGoingMuted, 0);
      });
      on(video, 'pause', () => {
        // Catches a pause that arrives after the check above. Once the clip has gone on muted,
        // later pauses are left alone, so this cannot loop.
        if (soundTried && !video.muted) keepGoingMuted();
      });
      // Browsers generally allow autoplay without a gesture only for muted clips. Sound is tried
      // later, from the playing event.
      video.muted = true;
      video.defaultMuted = true;
      video.playsInline = true;
      video.setAttribute('playsinline', '');
      showView('intro');
      video.src = introUrl;
      try {
        video.currentTime = 0;
      } catch {}
      // Starting inside a then turns a synchronous throw from play() into a rejection, so the
      // catch below handles both kinds of failure.
      const attempt = () => Promise.resolve().then(() => video.play());
      // A refused start gets one more muted try; if that fails as well, the intro ends and the
      // start goes on.
      attempt().catch(() => {
        if (finished) return;
        video.muted = true;
        attempt().catch(() => finish());
      });
    });
  }

  function applyAppVersion(): void {
    const label = 'Mobile v' + TavroConfig.APP_VERSION;
    setText(el('login-version'), label);
    setText(el('splash-version'), label);
  }

  function applyBranding(): void {
    const s = storage();
    // The login keeps the app's own logo and welcome; the brand name shows in the profile.
    const bg = safeImageUrl(s?.get(KEYS.BRAND_BG));
    // The brand background replaces the packaged one on the login, expired and welcome screens.
    if (bg) doc.documentElement.style.setProperty('--brand-bg', cssUrl(bg));
    else doc.documentElement.style.removeProperty('--brand-bg');
    applyAppVersion();
  }

  // User name and password must both be stored. The server may come either from its own key or
  // from the current session, so a missing SERVER_DNS alone does not send the user to the login.
  function hasCredentials(): boolean {
    const s = storage();
    if (!s) return false;
    const user = s.get(KEYS.USER_NAME);
    const pass = s.get(KEYS.PASSWORD);
    if (!user || !pass) return false;
    if (s.get(KEYS.SERVER_DNS)) return true;
    return !!currentSession()?.serverBase;
  }

  // With the automatic trial service present, it takes over from here and its failures are only
  // logged, so the login stays usable. Without it, just the trial button is refreshed.
  function openLoginScreen(): void {
    showView('login');
    const auto = reg.get('TavroFreeTrialAuto');
    if (auto) {
      Promise.resolve()
        .then(() => auto.onLoginScreen())
        .catch((e: unknown) => log.warn('[Boot]', 'free trial', e));
    } else {
      reg.get('TavroFreeTrial')?.refreshButton();
    }
  }

  // The login opens even when the network preparation fails; the error is logged. boot uses this
  // as its fallback, and so does the catalog refresher through toLogin.
  async function prepareAndOpenLogin(): Promise<void> {
    setSplashProgress(15, 'Preparando…');
    try {
      await reg.get('TavroAuth')?.prepareLoginNetwork?.();
    } catch (e) {
      log.warn('[Boot]', 'prepareLoginNetwork', e);
    }
    // The Panel's answer may have brought the brand background: the login and the trial
    // welcome (shown on a first start only) take it now.
    applyBranding();
    openLoginScreen();
  }

  function isExpired(session: unknown): boolean {
    const auth = reg.get('TavroAuth');
    return !!(session && typeof session === 'object' && auth?.isExpired(session as Session));
  }

  // Runs the start in a fixed order: intro, splash, player, UI, update check, then the first
  // screen. Without credentials it opens the login, with an expired stored session the expired
  // screen, and otherwise it restores the session and calls enterApp.
  async function boot(): Promise<void> {
    log.info('[Boot]', 'Tavro TV Mobile', { version: TavroConfig.APP_VERSION });
    applyAppVersion();
    reg.get('TavroCatalog')?.ensureParentalDefaults?.();
    await playIntroVideo();
    showView('splash');
    setSplashProgress(0, DEFAULT_SPLASH_TEXT);

    const player = reg.get('MobilePlayer');
    try {
      await player?.stop?.();
    } catch {}
    const video = el('video') as HTMLMediaElement | null;
    if (player?.attach && video) {
      const wrapper = el('player-wrap');
      void player.attach(video, {
        onLoading: (on: boolean) => ctrl.setPlayerLoading(on),
        onEnded: () => {
          // Catch-up gets the first say on an ended stream; the VOD handler runs only when
          // onCatchupEnded returns a falsy value.
          if (!ctrl.onCatchupEnded()) ctrl.onVodEnded();
        },
        onStatus: (status) => ctrl.onPlayerStatus(status),
        wrapper,
        ...(wrapper ? playerBoxMarks(wrapper, doc) : {}),
      });
    }
    ctrl.bindUi();
    ctrl.closePinUnlock();
    applyBranding();
    ctrl.setPlayerLoading(false);

    // Delayed and not awaited, so the network status cannot hold up the first screen. Failures are
    // ignored because only a profile hint depends on it.
    setTimeout(() => {
      const net = reg.get('TavroNetworkProtection');
      if (!net) return;
      Promise.resolve()
        .then(() => net.getStatus())
        .then(() => ctrl.refreshProfileNetHint())
        .catch(() => {});
    }, 1500);

    const ota = reg.get('TavroOta');
    if (ota) {
      try {
        // Only an exact true ends the start here, before any login or entry. Any other answer, or
        // an error, lets it continue.
        if ((await ota.checkOnBoot()) === true) return;
      } catch (e) {
        log.warn('[Boot]', 'OTA check ' + (e instanceof Error ? e.message : String(e)));
      }
    }

    if (!hasCredentials()) {
      await prepareAndOpenLogin();
      return;
    }

    const auth = reg.get('TavroAuth');
    const stored = currentSession();
    if (stored && isExpired(stored)) {
      ctrl.showExpired(stored);
      return;
    }

    try {
      setSplashProgress(8, 'Abrindo…');
      const session = auth?.restoreLocalSession();
      // A restored session without a server address cannot enter, since requireSession would
      // throw, so it goes to the login instead.
      if (!session || !session.serverBase) {
        await prepareAndOpenLogin();
        return;
      }
      fromStore = true;
      await enterApp();
    } catch (e) {
      // The account was ended while it was entering. Opening the login from here would compete
      // with the flow that ended it, so this path stops quietly.
      if (isSuperseded(e)) return;
      log.warn('[Boot]', 'restore fail', e);
      await prepareAndOpenLogin();
    }
  }

  const currentSession = () => storedSession(ctx);
  // A start with a stored account: a stored catalog of the same line opens at once.
  let fromStore = false;
  // Shared by all entries. enterApp runs it in the background after opening from a stored catalog.
  const refresher = createCatalogRefresh(ctx, { toLogin: () => prepareAndOpenLogin() });

  // Returns a session that has a server address or throws NO_DNS, so code after it can use
  // serverBase without checking.
  function requireSession(): Session {
    const s = currentSession();
    if (!s || !s.serverBase) throw new AppError('Sessão sem DNS', { code: 'NO_DNS' });
    return s;
  }

  // Brings the current session into the main view. It passes the expiry and device gates, clears
  // the stored catalog if it belongs to another line, then either opens at once from the stored
  // catalog or waits for both synchronisations behind the splash. Both ways end in
  // finishEnterAppUi.
  async function enterApp(): Promise<void> {
    // Read and cleared straight away, so the quick opening serves only the entry that boot
    // started. A later entry, even after this one fails, does not inherit it.
    const instant = fromStore;
    fromStore = false;
    refresher.note(null);
    const catalog = reg.get('TavroCatalog');
    catalog?.ensureParentalDefaults?.();
    // A logout while the line loads wins: this entry must not open the main view after it.
    const auth = reg.get('TavroAuth');
    // Snapshot of the account generation. stillThisAccount compares against it after the long
    // waits and throws SUPERSEDED when it has moved, which abandons the entry.
    const generation = auth?.accountGeneration() ?? 0;
    const stillThisAccount = () => {
      if ((auth?.accountGeneration() ?? 0) !== generation) throw new AppError('Conta encerrada durante a entrada', { code: 'SUPERSEDED' });
    };
    let session = requireSession();
    // Through the gate, so the stored record says what the date says.
    if (ctrl.gateIfExpired(session)) return;
    const gate = reg.get('TavroDeviceSession');
    if (gate) {
      // Only an exact false refuses the device and returns to the login. The account is checked
      // first, so a logout during the wait does not open a screen from here.
      const ok = await gate.gateThen(session.username);
      stillThisAccount();
      if (ok === false) {
        openLoginScreen();
        return;
      }
    }
    showView('splash');
    setSplashProgress(0, 'Preparando…');
    applyBranding();

    // The session is read again because it may have changed during the wait at the gate; its
    // expiry is tested again for the same reason.
    session = requireSession();
    if (ctrl.gateIfExpired(session)) return;

    const s = storage();
    // The ?? chain falls through on null or undefined only: an empty string from the catalog is
    // kept and not replaced by the stored value.
    const catalogServer = catalog?.getCatalogServer?.() ?? s?.get(OTHER_KEYS.CATALOG_SERVER, '') ?? '';
    const catalogUser = catalog?.getCatalogUser?.() ?? s?.get(KEYS.CATALOG_USER, '') ?? '';
    // The catalog's own check decides when it exists; otherwise any stored catalog user is enough.
    // The line must also match by server and user below, so one failed test is enough to clear the
    // catalog.
    const confirms = catalog?.isCatalogForSession ? !!catalog.isCatalogForSession(session) : !!catalogUser;
    const otherLine = !sameLine({ serverBase: catalogServer, username: catalogUser }, session) || !confirms;
    if (otherLine) {
      log.info('[App]', 'reset catálogo', {
        from: { server: catalogServer, user: catalogUser },
        to: { server: session.serverBase, user: session.username },
      });
      // The television was fed by the old line.
      await ctrl.stopCasting({ resumePhone: false });
      await ctrl.stopAllPlayback();
      // Favourites and recent belong to the line: put away before the clear, given back after.
      catalog?.putAwayLineLists();
      // The cache, the catalog's memory and the stored copy are cleared together; leaving one
      // would let the old line's channels come back. The keys and state fields below point into
      // that same catalog.
      reg.get('TavroCache')?.clear();
      catalog?.invalidateMem?.();
      s?.clearCatalog();
      for (const k of [KEYS.GRADE_ORG_VERSION, KEYS.GRADE_ORG_JSON, KEYS.EPG, KEYS.LAST_CATEGORY, KEYS.LAST_STREAM]) s?.remove(k);
      state.selectedCategory = null;
      state.currentChannel = null;
      state.lastCastUrl = null;
    }
    // Runs on either outcome, after the clear and before the favourites are read, so the list
    // below is the one in storage for this line.
    catalog?.adoptLine(session);

    state.favorites = s ? readList<unknown>(s, KEYS.FAVORITES).map((v) => String(v)) : [];

    // The quick way needs a stored start, the same line and at least one live channel. An empty
    // stored catalog takes the full synchronisation, as there would be nothing to show.
    if (instant && !otherLine && catalog && catalog.getLiveStreams().length > 0) {
      void reg.get('MobilePlayer')?.preloadHls?.();
      await finishEnterAppUi();
      // Not awaited: the main view is already open, and the refresh runs behind it.
      void refresher.run(session);
      return;
    }

    let live = 0;
    let vod = 0;
    setSplashProgress(0, DEFAULT_SPLASH_TEXT);
    // Each report recomputes the weighted share from the latest value of both syncs.
    const report = (text?: string, bytes?: ByteProgress) => setSplashProgress(weightedProgress(live, vod), text || DEFAULT_SPLASH_TEXT, bytes);
    // While the channels download, their words and bytes stay on the splash; then the films'.
    let liveDownload: { text?: string; bytes: ByteProgress } | null = null;
    const onLive = (p: unknown, text?: string, bytes?: ByteProgress) => {
      live = Number(p) || 0;
      // A live report without bytes means no download is in progress, which hands the splash text
      // back to the VOD reports.
      liveDownload = bytes ? { text, bytes } : null;
      report(text, bytes);
    };
    const onVod = (p: unknown, text?: string, bytes?: ByteProgress) => {
      vod = Number(p) || 0;
      // VOD progress still moves the bar during the channel download, but under the channels'
      // words. With live at 40 and VOD at 20 the bar shows 18 + 11 = 29.
      if (liveDownload) report(liveDownload.text, liveDownload.bytes);
      else report(text, bytes);
    };
    void reg.get('MobilePlayer')?.preloadHls?.();

    // Started before the live sync is awaited, so both run side by side. Its failure is absorbed
    // here, so awaiting vodRun later does not reject.
    const vodRun: Promise<void> = catalog?.syncVodAndSeries
      ? Promise.resolve()
          .then(() => catalog.syncVodAndSeries(onVod))
          .then(
            () => undefined,
            (e: unknown) => {
              log.warn('[App]', 'VOD sync falhou', e);
              // A failed VOD sync counts as finished, so the bar can still fill: with live at 60
              // it shows 27 + 55 = 82.
              vod = 100;
              report('Alguns títulos podem não carregar');
            },
          )
      : Promise.resolve().then(() => {
          vod = 100;
        });
    // Unlike VOD, a live failure is not caught here and rejects enterApp. When boot made the call,
    // it then falls back to the login.
    if (catalog?.syncAll) await catalog.syncAll(onLive);
    live = 100;
    await vodRun;
    stillThisAccount();
    setSplashProgress(100, DEFAULT_SPLASH_TEXT);
    // A short pause lets the full bar be seen. A logout can fall inside it, hence the second
    // account check.
    await delay(80);
    stillThisAccount();
    await finishEnterAppUi();
  }

  // Last stretch of both ways in: settles the category, shows the live view, draws the lists, then
  // starts a channel. Failures of the optional steps are caught so they do not keep the user out.
  async function finishEnterAppUi(): Promise<void> {
    const s = storage();
    const catalog = reg.get('TavroCatalog');
    const player = reg.get('MobilePlayer');
    const V = TavroConfig.VIRTUAL_CATEGORIES;
    setSplashProgress(100, DEFAULT_SPLASH_TEXT);
    try {
      await player?.stop?.();
    } catch {}

    const offered = catalog?.buildUiCategories() ?? [];
    let category = s?.get(KEYS.LAST_CATEGORY) ?? '';
    if (category === V.OPEN || category === V.EVENTS) category = V.ALL;
    // A stored category is reopened only if the current catalog still offers it; an empty or
    // vanished one becomes ALL. The result is written back so state and storage agree.
    if (!category || !offered.some((c) => String(c.id) === String(category))) category = V.ALL;
    state.selectedCategory = category;
    s?.set(KEYS.LAST_CATEGORY, category);

    showView('live');
    show(el('trial-ribbon'), !!currentSession()?.isTrial);

    ctrl.renderCategories();
    // Gives the screen a turn to paint the categories before the channel list is built.
    await yieldToScreen();
    ctrl.renderChannels();
    // The films and series the device keeps are read behind the first rows.
    void reg
      .get('TavroCatalogStore')
      ?.readRest()
      .then(() => reg.get('TavroVod')?.refresh?.());

    if (catalog?.refreshGradeOrganizationIfNeeded) {
      try {
        const updated = await catalog.refreshGradeOrganizationIfNeeded();
        if (updated) {
          const now = catalog.buildUiCategories();
          // The refreshed organisation may have dropped the selected category, so it is checked
          // again before both lists are redrawn.
          if (!now.some((c) => String(c.id) === String(state.selectedCategory))) {
            state.selectedCategory = V.ALL;
            s?.set(KEYS.LAST_CATEGORY, V.ALL);
          }
          ctrl.renderCategories();
          ctrl.renderChannels();
        }
      } catch (e) {
        log.warn('[App]', 'grade org pós-enter', e);
      }
    }

    ctrl.updateVolumeUi();
    ctrl.refreshCastButton();
    try {
      // Awaited before the first channel plays, so the casting status has had its chance to
      // update. A failure here does not stop playback.
      await reg.get('TavroDlna')?.syncStatus();
    } catch {}
    await yieldToScreen();

    const channels = catalog?.streamsForCategory(state.selectedCategory) ?? [];
    const lastStream = s?.get(KEYS.LAST_STREAM);
    // Ids are compared as text, so 15 matches a stored '15'. If the last stream is not in this
    // category, the first channel is taken.
    let pick: ChannelLike | undefined = channels.find((c) => String(c.stream_id ?? c.id) === String(lastStream)) ?? channels[0];
    // A locked adult channel is not started automatically: the first unlocked one replaces it, and
    // if there is none nothing plays.
    if (pick && isLocked(pick)) pick = channels.find((c) => !isLocked(c));
    if (pick) void ctrl.playChannel(pick);

    setTimeout(() => reg.get('TavroOta')?.remindOnNavigate(), 600);
    reg.get('TavroDeviceSession')?.startHeartbeat();
  }

  // Locked means all three at once: the parental lock is on, the channel is adult, and its
  // category has not been unlocked for live.
  function isLocked(channel: ChannelLike): boolean {
    const catalog = reg.get('TavroCatalog');
    if (!catalog) return false;
    return !!(
      catalog.isParentalLocked() &&
      catalog.isAdultStream(channel) &&
      !catalog.hasAdultAccess('live', String(channel.category_id ?? ''))
    );
  }

  // enterAppFromTrial is the same function as enterApp, so a change to the entry affects the trial
  // flow too.
  Object.assign(ctrl, {
    boot,
    showView,
    setSplashProgress,
    playIntroVideo,
    hideIntroView,
    openLoginScreen,
    applyAppVersion,
    applyBranding,
    hasCredentials,
    enterApp,
    enterAppFromTrial: enterApp,
    finishEnterAppUi,
    yieldToScreen,
  } satisfies BootOps);
}
