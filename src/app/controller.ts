// The screen controller: the last service created. It owns the screen state and installs the
// operations of each concern file found beside it.

import type { Registry } from '../registry';
import { createAppState, type AppCtx, type Ctrl } from './state';
import * as accountReset from './account-reset';
import * as boot from './boot';
import * as cast from './cast';
import * as expiry from './expiry';
import * as guide from './guide';
import * as guideGrid from './guide-grid';
import * as catchup from './catchup';
import * as live from './live';
import * as guideSheet from './guide-sheet';
import * as liveSearch from './live-search';
import * as pinSheet from './pin-sheet';
import * as login from './login';
import * as navigation from './navigation';
import * as playbackHealth from './playback-health';
import * as playerControls from './player-controls';
import * as profile from './profile';
import * as updates from './updates';
import * as vodPlayback from './vod-playback';
import * as vodGestures from './vod-gestures';

declare module '../registry' {
  interface Services {
    TavroApp: TavroApp;
  }
}

export interface TavroApp extends Ctrl {
  readonly ctx: AppCtx;
}

export interface ConcernOptions {
  navigation?: navigation.InstallOptions;
}

// Every concern, in install order; a new concern adds its row here and its group to `Ctrl`.
export function installConcerns(ctx: AppCtx, options: ConcernOptions = {}): void {
  boot.install(ctx);
  expiry.install(ctx);
  live.install(ctx);
  guideSheet.install(ctx);
  liveSearch.install(ctx);
  pinSheet.install(ctx);
  guide.install(ctx);
  guideGrid.install(ctx);
  catchup.install(ctx);
  login.install(ctx);
  navigation.install(ctx, options.navigation);
  playerControls.install(ctx);
  profile.install(ctx);
  vodPlayback.install(ctx);
  vodGestures.install(ctx);
  cast.install(ctx);
  updates.install(ctx);
  accountReset.install(ctx);
  playbackHealth.install(ctx);
}

export function createTavroApp(reg: Registry, doc: Document = document): TavroApp {
  // Filled by the concerns below before any operation can run.
  const ctx: AppCtx = { reg, state: createAppState(), ctrl: {} as Ctrl, doc, binders: [] };
  installConcerns(ctx);
  const app = ctx.ctrl as TavroApp;
  Object.defineProperty(app, 'ctx', { value: ctx, enumerable: false });
  return app;
}
