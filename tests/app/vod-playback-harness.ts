// The main view with VOD playback in happy-dom: the controller concerns for live TV, player
// controls, navigation and VOD playback over the real VOD and history screens, catalog and watch
// progress, with a stream player whose position, starts and end of media the test drives.

import { vi } from 'vitest';
import { createAppState, type AppCtx, type Ctrl } from '../../src/app/state';
import { installConcerns } from '../../src/app/controller';
import { createTavroHistory } from '../../src/ui/history';
import { AppError } from '../../src/utils/app-error';
import { deferred, fakeAppService, type Deferred } from './live-harness';
import { mountVod, type MountOptions } from '../ui/vod-harness';

export interface PlayerPosition {
  positionMs: number;
  durationMs: number;
  playing: boolean;
}

/** A stream player for films: plays settle when the test says so; the position is the test's. */
export function fakeVodPlayer() {
  const calls: string[] = [];
  const plays: { urls: string[]; id: string; done: Deferred<string> }[] = [];
  let position: PlayerPosition | Error = { positionMs: 0, durationMs: 0, playing: true };
  let autoStart = true;
  const player = {
    isNative: false,
    url: '',
    kind: 'vod',
    streamId: null as string | null,
    playVod: vi.fn((urls: string[], id: string) => {
      plays.at(-1)?.done.reject(new AppError('aborted', { code: 'SUPERSEDED' }));
      const done = deferred<string>();
      done.promise.catch(() => {});
      plays.push({ urls, id: String(id), done });
      calls.push('playVod:' + id);
      player.url = urls[0];
      if (autoStart) done.resolve(urls[0]);
      return done.promise;
    }),
    playLive: vi.fn(async () => ''),
    stop: vi.fn(async () => {
      calls.push('stop');
    }),
    pause: vi.fn(async () => {
      calls.push('pause');
    }),
    resume: vi.fn(async () => {
      calls.push('resume');
    }),
    seek: vi.fn(async (ms: number) => {
      calls.push('seek:' + Math.round(ms));
    }),
    getPosition: vi.fn(async () => {
      calls.push('position');
      if (position instanceof Error) throw position;
      return { ...position };
    }),
    hideSurface: vi.fn(async () => {}),
    syncBounds: vi.fn(async () => {}),
    getVolume: () => 1,
    isMuted: () => false,
    setVolume: vi.fn(async () => {}),
  };
  return {
    player,
    calls,
    plays,
    setPosition(p: Partial<PlayerPosition> | Error) {
      position = p instanceof Error ? p : { ...(position instanceof Error ? { positionMs: 0, durationMs: 0, playing: true } : position), ...p };
    },
    holdStarts() {
      autoStart = false;
    },
  };
}

export function mountPlayback(opts: MountOptions = {}) {
  const m = mountVod(opts);
  const vp = fakeVodPlayer();
  m.reg.set('MobilePlayer', vp.player as never);
  const history = createTavroHistory(m.reg);
  m.reg.set('TavroHistory', history);
  const app = fakeAppService();
  const ctx: AppCtx = { reg: m.reg, state: createAppState(), ctrl: {} as Ctrl, doc: document, binders: [] };
  installConcerns(ctx, { navigation: { appService: () => app.service } });
  ctx.state.currentView = 'live';
  ctx.ctrl.bindUi!();
  return { ...m, ctx, state: ctx.state, ctrl: ctx.ctrl as typeof ctx.ctrl & Record<string, any>, vp, history, app };
}

export type MountedPlayback = ReturnType<typeof mountPlayback>;
