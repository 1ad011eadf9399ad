// The screen controller's state and entry points. Each concern file (boot, login, live, ...)
// installs its group of operations on `ctrl`; the controller installs every concern before any
// operation runs, so callers call them directly.

import type { Registry } from '../registry';
import type { Session } from '../api/xtream';
import type { ByteProgress, LiveStream } from '../services/catalog-shared';
import type { DlnaDevice } from '../platform/plugins';
import type { RedeemResult } from '../contracts/codes';
import type { TrailerRef, VodPlayRequest } from '../ui/vod';
import type { AccountResetOps } from './account-reset';
import type { GuideOps } from './guide';
import type { GuideGridOps } from './guide-grid';
import type { GuideSheetOps } from './guide-sheet';
import type { SearchOps } from './live-search';
import type { PinSheetOps } from './pin-sheet';
import type { PlayerStatus } from '../player/mobile-player';
import type { CatchupOps } from './catchup';
import type { Disposables } from '../utils/disposables';

export type ViewName = 'intro' | 'login' | 'splash' | 'live' | 'expired';
export type TabName = 'live' | 'vod' | 'music' | 'history';
export type LoginMode = 'conta' | 'codigo';

/** A live channel record as the catalog hands it over. */
export type ChannelLike = LiveStream;

export interface AppState {
  currentView: ViewName;
  currentTab: TabName;
  selectedCategory: string | null;
  currentChannel: ChannelLike | null;
  favorites: string[];
  introDone: boolean;
  lastCastUrl: string | null;
  subscriptionWatch: ReturnType<typeof setInterval> | null;
  loginMode: LoginMode;
  /** Raised by every operation that starts or stops playback; stale continuations compare it. */
  mediaSwitchGen: number;
  epgToken: number;
  epgTimer: ReturnType<typeof setTimeout> | null;
  pendingAdultCategory: string | null;
  pendingAdultChannel: ChannelLike | null;
  livePlaying: boolean;
  vodPlaying: boolean;
  vodPaused: boolean;
  vodDetailMode: boolean;
  vodProgress: { favId?: string; favKind?: 'movies' | 'series'; [k: string]: unknown } | null;
  pendingHistoryResume: unknown;
  pendingSearchTarget: { item: unknown; kind: 'movies' | 'series' } | null;
  profilePanel: string;
  musicGate: Promise<void>;
}

export function createAppState(): AppState {
  return {
    currentView: 'splash',
    currentTab: 'live',
    selectedCategory: null,
    currentChannel: null,
    favorites: [],
    introDone: false,
    lastCastUrl: null,
    subscriptionWatch: null,
    loginMode: 'conta',
    mediaSwitchGen: 0,
    epgToken: 0,
    epgTimer: null,
    pendingAdultCategory: null,
    pendingAdultChannel: null,
    livePlaying: false,
    vodPlaying: false,
    vodPaused: false,
    vodDetailMode: false,
    vodProgress: null,
    pendingHistoryResume: null,
    pendingSearchTarget: null,
    profilePanel: 'menu',
    musicGate: Promise.resolve(),
  };
}

/** Start-up and views (boot.ts). */
export interface BootOps {
  boot(): Promise<void>;
  showView(name: ViewName): void;
  /** `bytes`: a list answer on its way; without its total the bar pulses. */
  setSplashProgress(percent: unknown, text?: string, bytes?: ByteProgress): void;
  playIntroVideo(): Promise<void>;
  hideIntroView(): void;
  openLoginScreen(): void;
  applyAppVersion(): void;
  applyBranding(): void;
  hasCredentials(): boolean;
  enterApp(): Promise<void>;
  enterAppFromTrial(): Promise<void>;
  finishEnterAppUi(): Promise<void>;
  yieldToScreen(): Promise<void>;
}

/** Tabs, the back button and the exit dialog (navigation.ts). */
export interface NavigationOps {
  bindUi(): void;
  /** Frees every listener the wiring added; `bindUi` may wire again afterwards. */
  unbindUi(): void;
  activateTab(name: string): Promise<void> | void;
  highlightTab(name: string): void;
  syncMainTabChrome(): void;
  setLiveBrowseVisible(on: boolean): void;
  handleAndroidBack(): Promise<void> | void;
  showExitDialog(): void;
  hideExitDialog(): void;
  confirmExitApp(): void;
}

/** The login screen (login.ts). */
export interface LoginOps {
  setLoginTab(next: string): void;
  doLogin(): Promise<void>;
  loginErrorMessage(error: unknown): string;
}

/** The live screen (live.ts). */
export interface LiveOps {
  renderCategories(): void;
  renderChannels(): void;
  requestCategory(category: { id: string; name?: string }): void;
  selectCategory(id: string): void;
  loadChannelEpgs(channels: readonly ChannelLike[]): void;
  fetchNowEpgTitle(session: Session | null, streamId: string, signal?: AbortSignal): Promise<string>;
  updateChannelPlayingHighlight(streamId: string | null): void;
  pushRecent(streamId: string): void;
  playChannel(channel: ChannelLike | null | undefined): Promise<void>;
  updateNowPlaying(channel: ChannelLike | null): void;
}

/** Player controls, favourites and the music release gate (player-controls.ts). */
export interface PlayerControlOps {
  setPlayerLoading(on: boolean): void;
  updateFavBtn(): void;
  updateVodFavBtn(): void;
  updateVolumeUi(): void;
  showVolumePanel(show: boolean): void;
  isFullscreen(): boolean;
  enterFullscreen(): void;
  exitFullscreen(): void;
  toggleFullscreen(): void;
  flashOverlay(): void;
  stopAllPlayback(): Promise<boolean>;
  releaseMusicPlayer(): Promise<void>;
  afterMusicReleased(): Promise<void>;
  loadFavorites(): void;
  saveFavorites(): void;
  isFav(id: unknown): boolean;
  toggleFav(id: unknown): void;
}

/** Expiry, renewal and logout (expiry.ts). */
export interface ExpiryOps {
  showExpired(session?: Session | null): void;
  showSubscriptionExpired(session?: Session | null): void;
  gateIfExpired(session?: Session | null): boolean;
  fillExpiredLabels(session?: Session | null): void;
  closeTransientSheets(): void;
  logoutToLogin(): Promise<void>;
  startSubscriptionWatch(): void;
  stopSubscriptionWatch(): void;
  reloadFromExpired(): Promise<void>;
  renewFromExpired(): Promise<void>;
  renewFromProfile(): Promise<void>;
  currentRenewAccount(): { username: string; password: string } | null;
  applyRenewAndRefresh(redeemed: RedeemResult): Promise<Session>;
  formatExpireDate(session?: Session | null): string;
  sessionExpirySeconds(session?: Session | null): number;
  daysRemainingFromSession(session?: Session | null): number;
  formatDaysLeftLabel(days: number): string;
  renewAddedDays(before: number, after: number, codeDays: unknown): number;
  renewFriendlySuccess(before: number, after: number, codeDays: unknown): string;
  renewErrorMessage(error: unknown): string;
}

/** Film and episode playback (vod-playback.ts). */
export interface VodPlaybackOps {
  startVodPlayback(request: VodPlayRequest): Promise<void>;
  stopVodPlayback(backToVod?: boolean, opts?: { restoreDetail?: boolean }): Promise<void>;
  stopVodIfPlaying(): Promise<void>;
  onVodEnded(): void;
  exitVodToDetail(): Promise<void>;
  ensureVodCatalog(force?: boolean): Promise<boolean>;
  enterVodDetailMode(title: string, backdrop: string, trailer?: TrailerRef | null): void;
  exitVodDetailMode(): void;
  setVodSeekVisible(on: boolean): void;
  hideVodSeek(): void;
  cancelVodSeek(): void;
  toggleVodPause(): void;
}

/** The profile sheet (profile.ts). */
export interface ProfileOps {
  openProfile(): void;
  closeProfile(): void;
  showProfileMenu(): void;
  openProfilePanel(name: string): void;
  fillProfileHero(): void;
  formatExpiry(session: Partial<Session> | null | undefined): string;
  fillAccountPanel(): void;
  fillInfoPanel(): void;
  fillParentalPanel(): void;
  updateParentalPin(): void;
  setParentalMsg(text: string, isError?: boolean): void;
  refreshNetProtectMenuHint(): Promise<void>;
  refreshProfileNetHint(): void;
  fillNetworkProtectPanel(): Promise<void>;
  selectNetProtectMode(mode: string): Promise<void>;
  setNetProtectMsg(text: string, isError?: boolean): void;
  setReconnectMsg(text: string, isError?: boolean): void;
  doReconnect(): Promise<void>;
}

/** The cast sheet and the television following the channel (cast.ts). */
export interface CastOps {
  openCastSheet(): Promise<void>;
  closeCastSheet(): void;
  renderCastDevices(): void;
  castToDevice(device: DlnaDevice | null | undefined): Promise<void>;
  /** The one way out of casting. `resumePhone` false: the caller stops the phone's playback itself. */
  stopCasting(options?: { resumePhone?: boolean }): Promise<void>;
  syncCastToChannel(channel: ChannelLike, force?: boolean): void;
  updateCastButton(): void;
  refreshCastButton(): void;
  setCastStatus(text: string): void;
  /** While casting on a line that allows one connection, the phone plays nothing itself. */
  castHoldsStream(): boolean;
}

/** The words over the player while a stream heals or after it failed (playback-health.ts). */
export interface PlaybackHealthOps {
  /** The player's status callback, attached at start-up. */
  onPlayerStatus(status: PlayerStatus): void;
  retryPlayback(): void;
}

/**
 * Every entry point of the screen controller: each concern installs its group with `satisfies`,
 * so a group and what its concern installs cannot drift apart.
 */
export interface Ctrl
  extends BootOps,
    NavigationOps,
    LoginOps,
    LiveOps,
    GuideSheetOps,
    SearchOps,
    PinSheetOps,
    GuideOps,
    GuideGridOps,
    CatchupOps,
    PlayerControlOps,
    ExpiryOps,
    VodPlaybackOps,
    ProfileOps,
    CastOps,
    AccountResetOps,
    PlaybackHealthOps {}

/** The stored session; only the account service reads it. */
export function currentSession(ctx: Pick<AppCtx, 'reg'>): Session | null {
  return ctx.reg.get('TavroAuth')?.getSession() ?? null;
}

export interface AppCtx {
  reg: Registry;
  state: AppState;
  ctrl: Ctrl;
  doc: Document;
  /**
   * Control wiring of each concern; `bindUi` runs them all, once, each with an owner of its own
   * that `unbindUi` frees: a concern adds its page listeners through `own.listen`.
   */
  binders: ((own: Disposables) => void)[];
}
