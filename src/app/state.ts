// The screen controller's state and entry points. Each concern file (boot, login, live, ...)
// installs its operations on `ctrl`; an operation another concern has not installed is skipped
// by its callers (`ctx.ctrl.playChannel?.(ch)`), just as an absent service is.

import type { Registry } from '../registry';

export type ViewName = 'intro' | 'login' | 'splash' | 'live' | 'expired';
export type TabName = 'live' | 'vod' | 'music' | 'history';
export type LoginMode = 'conta' | 'codigo';

/** A live channel record as the catalog hands it over (only the fields the screens read). */
export interface ChannelLike {
  stream_id?: string | number;
  id?: string | number;
  num?: string | number | null;
  name?: string;
  stream_icon?: string;
  logo?: string;
  category_id?: string | number | null;
  direct_source?: string;
  [k: string]: unknown;
}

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

/**
 * Every entry point of the screen controller. All optional: a concern that is not built yet
 * leaves its operations out, and callers skip them.
 */
export interface Ctrl {
  // start-up and views
  boot?(): Promise<void>;
  showView?(name: ViewName): void;
  setSplashProgress?(percent: unknown, text?: string): void;
  playIntroVideo?(): Promise<void>;
  hideIntroView?(): void;
  openLoginScreen?(): void;
  applyAppVersion?(): void;
  applyBranding?(): void;
  hasCredentials?(): boolean;
  enterApp?(): Promise<void>;
  enterAppFromTrial?(): Promise<void>;
  finishEnterAppUi?(): Promise<void>;
  yieldToScreen?(): Promise<void>;
  // navigation
  bindUi?(): void;
  activateTab?(name: string): Promise<void> | void;
  highlightTab?(name: string): void;
  syncMainTabChrome?(): void;
  setLiveBrowseVisible?(on: boolean): void;
  handleAndroidBack?(): Promise<void> | void;
  showExitDialog?(): void;
  hideExitDialog?(): void;
  confirmExitApp?(): void;
  closeGuideSheet?(): void;
  // login
  setLoginTab?(next: string): void;
  doLogin?(): Promise<void>;
  loginErrorMessage?(error: unknown): string;
  // live screen
  renderCategories?(): void;
  renderChannels?(): void;
  requestCategory?(category: { id: string; name?: string }): void;
  selectCategory?(id: string): void;
  loadChannelEpgs?(channels: readonly ChannelLike[]): void;
  fetchNowEpgTitle?(session: unknown, streamId: string): Promise<string>;
  updateChannelPlayingHighlight?(streamId: string | null): void;
  pushRecent?(streamId: string): void;
  playChannel?(channel: ChannelLike | null | undefined): Promise<void>;
  openEpg?(channel: ChannelLike): Promise<void>;
  openSearch?(): void;
  closeSearch?(): void;
  onSearch?(): void;
  closePinUnlock?(): void;
  openPinUnlock?(): void;
  confirmPinUnlock?(): void;
  updateNowPlaying?(channel: ChannelLike | null): void;
  // player controls
  setPlayerLoading?(on: boolean): void;
  updateFavBtn?(): void;
  updateVodFavBtn?(): void;
  updateVolumeUi?(): void;
  showVolumePanel?(show: boolean): void;
  isFullscreen?(): boolean;
  enterFullscreen?(): void;
  exitFullscreen?(): void;
  toggleFullscreen?(): void;
  flashOverlay?(): void;
  stopAllPlayback?(): Promise<boolean>;
  releaseMusicPlayer?(): Promise<void>;
  afterMusicReleased?(): Promise<void>;
  loadFavorites?(): void;
  saveFavorites?(): void;
  isFav?(id: unknown): boolean;
  toggleFav?(id: unknown): void;
  refreshCastButton?(): void;
  // cast
  syncCastToChannel?(channel: ChannelLike, force?: boolean): void;
  closeCastSheet?(): void;
  // expiry and renewal
  showExpired?(session?: unknown): void;
  showSubscriptionExpired?(session?: unknown): void;
  gateIfExpired?(session: unknown): boolean;
  logoutToLogin?(): Promise<void>;
  startSubscriptionWatch?(): void;
  stopSubscriptionWatch?(): void;
  // VOD playback
  onVodEnded?(): void;
  stopVodIfPlaying?(): Promise<void>;
  exitVodToDetail?(): Promise<void>;
  stopVodPlayback?(backToVod?: boolean, opts?: { restoreDetail?: boolean }): Promise<void>;
  ensureVodCatalog?(force?: boolean): Promise<boolean | void>;
  startVodPlayback?(request: unknown): Promise<void>;
  hideVodSeek?(): void;
  cancelVodSeek?(): void;
  setVodSeekVisible?(on: boolean): void;
  exitVodDetailMode?(): void;
  // profile
  refreshProfileNetHint?(): void;
  openProfile?(): void;
  closeProfile?(): void;
  showProfileMenu?(): void;
}

export interface AppCtx {
  reg: Registry;
  state: AppState;
  ctrl: Ctrl;
  doc: Document;
  /** Control wiring of each concern; `bindUi` runs them all, once. */
  binders: (() => void)[];
}
