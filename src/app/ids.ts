// Every element id the screens use. A test checks that index.html carries each of them.

export const IDS = [
  // views
  'view-intro', 'view-login', 'view-splash', 'view-live', 'view-expired',
  // intro and splash
  'intro-video', 'splash-progress-bar', 'splash-percent', 'splash-text', 'splash-version',
  // login
  'login-form', 'login-tab-title', 'login-pane-conta', 'login-pane-codigo', 'input-user', 'input-pass',
  'input-code', 'btn-login', 'btn-free-trial', 'login-spinner', 'login-error', 'login-version',
  // main view
  'page-title', 'trial-ribbon', 'btn-search', 'player-wrap', 'video', 'player-overlay', 'player-loading',
  'btn-vod-close', 'btn-fav', 'btn-cast', 'btn-mute', 'volume-panel', 'volume-slider', 'btn-fs', 'now-label', 'now-logo',
  'vod-seek', 'vod-seek-slider', 'vod-time-cur', 'vod-time-dur', 'btn-vod-pause',
  'player-status', 'player-status-spinner', 'player-status-text', 'player-status-reason', 'btn-player-retry',
  'category-list', 'channel-list',
  // VOD, history, music panels
  'vod-panel', 'vod-cat-list', 'vod-grid', 'vod-empty', 'vod-detail', 'btn-vod-back', 'vod-detail-sub',
  'vod-detail-plot', 'vod-similar-section', 'vod-episode-list', 'btn-vod-continue', 'btn-vod-restart',
  'btn-vod-fav', 'vod-preview-layer', 'vod-preview-bg', 'vod-preview-video', 'vod-preview-yt',
  'btn-vod-preview-play', 'btn-vod-preview-fs',
  'history-panel', 'history-list', 'history-empty',
  'music-panel', 'music-chips', 'music-grid', 'music-empty', 'music-status', 'music-search-form',
  'music-search-input', 'music-player', 'music-player-close', 'music-player-title', 'music-player-meta',
  'music-player-frame', 'music-player-count', 'music-btn-prev', 'music-btn-next',
  // sheets and dialogs
  'search-sheet', 'search-input', 'search-results', 'btn-search-close',
  'guide-sheet', 'epg-list', 'btn-guide-close',
  'guide-now-sheet', 'guide-now-list', 'guide-now-mode', 'guide-now-category', 'btn-guide-now-close',
  'btn-guide-view-now', 'btn-guide-view-grid', 'guide-grid',
  'guide-detail-sheet', 'guide-detail-backdrop', 'guide-detail-channel', 'guide-detail-title', 'guide-detail-time',
  'guide-detail-badge', 'guide-detail-desc', 'btn-guide-detail-close', 'btn-guide-detail-play', 'btn-guide-detail-restart',
  'pin-sheet', 'pin-sheet-backdrop', 'pin-unlock-input', 'pin-unlock-error', 'btn-pin-cancel', 'btn-pin-unlock',
  'exit-dialog', 'exit-dialog-backdrop', 'btn-exit-cancel', 'btn-exit-confirm',
  'update-dialog', 'update-dialog-backdrop', 'update-dialog-title', 'update-dialog-msg', 'update-actions',
  'btn-update-install', 'btn-update-cancel', 'update-progress-wrap', 'update-progress-bar',
  'update-progress-text', 'update-error', 'update-retry-actions', 'btn-update-retry',
  'cast-sheet', 'cast-sheet-title', 'cast-status', 'cast-device-list', 'btn-cast-refresh', 'btn-cast-stop', 'btn-cast-close',
  'cast-away', 'cast-away-title',
  'profile-sheet', 'profile-title', 'btn-profile-back', 'btn-profile-close', 'profile-menu',
  'profile-avatar', 'profile-hero-name', 'profile-hero-sub', 'profile-hero-expiry', 'profile-hero-days',
  'profile-panel-account', 'profile-user', 'profile-expiry', 'profile-days-left', 'profile-mac',
  'profile-panel-renew', 'profile-renew-code', 'btn-profile-renew', 'profile-renew-msg',
  'profile-panel-parental', 'profile-parental-status', 'parental-pin-current', 'parental-pin-change',
  'btn-parental-update', 'parental-msg',
  'profile-panel-network', 'profile-net-status', 'profile-net-desc', 'net-protect-list', 'net-protect-msg',
  'btn-reconnect', 'reconnect-msg',
  'profile-panel-info', 'profile-app-name', 'profile-app-version', 'profile-footer-version', 'btn-logout',
  // expired
  'expired-title', 'expired-status', 'expired-user', 'expired-date', 'expired-renew-code',
  'btn-expired-renew', 'btn-expired-reload', 'btn-expired-logout',
] as const;

/**
 * The union of the strings in IDS, so a misspelt id fails at compile time wherever this type is
 * asked for. It depends on the `as const` that ends the list: without it the elements widen to
 * string and this type would accept any text. Adding an id to the list extends the type with no
 * second edit, and removing one turns its typed uses into errors. The type says nothing about the
 * page itself, and byId as called in guide.ts, live-search.ts and live.ts takes a plain string, so
 * a wrong id there is not caught by it.
 */
export type ElementId = (typeof IDS)[number];
