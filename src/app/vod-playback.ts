// Films and episodes: start in fullscreen, resume at the saved position, the seek bar with its
// pause button, the watch-progress saves, the next episode at the end, and the way back to the
// title's detail. Also the detail mode of the player area (backdrop or muted trailer) and the
// catalog on demand for the VOD and history tabs.

import {  } from '../utils/text';
import { currentSession as storedSession, type AppCtx, type VodPlaybackOps } from './state';
import { isSuperseded } from '../utils/app-error';
import { toText } from '../utils/text';
import { lineKey } from '../utils/server-address';
import { TavroConfig } from '../config';
import { byId, cssUrl, releaseMedia, safeImageUrl, safeMediaUrl, setText, show } from '../ui/dom';
import { log } from '../utils/log';
import { dismissNextCard, offerNextEpisode } from './vod-next-card';
import type { TrailerRef, VodPlayRequest } from '../ui/vod';
// Registry entries of the services reached below.
import type {} from '../ui/vod';
import type {} from '../ui/history';
import type {} from '../services/catalog';
import type {} from '../services/auth';
import type {} from '../player/mobile-player';
import { videoEmbedUrl } from '../utils/video-platform';

/**
 * All times are milliseconds. The position is polled every 500 ms but saved at most every 5 s, so
 * roughly one poll in ten writes. doneRatio is a fraction of the duration.
 */
export const VOD_PLAYBACK = Object.freeze({
  pollMs: 500,
  saveEveryMs: 5_000,
  minSaveDurationMs: 30_000,
  minSavePositionMs: 3_000,
  doneRatio: 0.95,
  resumeFirstMs: 500,
  resumeRetryMs: 350,
  resumeGiveUpMs: 12_000,
  resumeTailMs: 2_000,
});

export const VOD_PLAY_TEXT = Object.freeze({
  browseTitle: 'FILMES E SÉRIES',
  playFailed: 'Falha na reprodução',
  syncFailed: 'Não foi possível carregar filmes e séries.',
  loading: 'Carregando conteúdo',
  pause: 'Pausar',
  play: 'Reproduzir',
});

/** The title whose progress is saved and whose favourite the player's heart toggles. */
export interface VodProgressMeta {
  progressKind: 'movie' | 'episode';
  id: string;
  title: string;
  seriesId: string;
  episodeNum: string;
  favKind: 'movies' | 'series';
  favId: string;
  [k: string]: unknown;
}

/**
 * What the player reports. A durationMs of 0 is read here as "not known yet": no resume seek, no
 * slider move and no save is based on it.
 */
export interface Position {
  positionMs: number;
  durationMs: number;
  playing?: boolean;
}

/** Whole seconds as 9:05 or 1:02:03. */
export function clockText(ms: unknown): string {
  // Anything but a finite number counts as 0, so an unknown time shows 0:00 instead of NaN.
  // 3,723,900 ms floors to 3,723 s and gives 1:02:03.
  const n = typeof ms === 'number' && Number.isFinite(ms) ? ms : 0;
  const total = Math.max(0, Math.floor(n / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  const two = (v: number) => String(v).padStart(2, '0');
  return hours > 0 ? `${hours}:${two(minutes)}:${two(seconds)}` : `${minutes}:${two(seconds)}`;
}

/** Where a resume seeks: bounded to the duration minus 2 s; 0 means no seek. */
export function resumeTarget(positionMs: number, durationMs: number): number {
  // For a duration of 3,600,000 the cap is 3,598,000, so a saved 3,599,000 seeks to 3,598,000 and
  // does not land on the end. A clip under 2 s has cap 0 and starts from the beginning.
  const cap = Math.max(0, durationMs - VOD_PLAYBACK.resumeTailMs);
  return Math.max(0, Math.min(positionMs, cap));
}

/**
 * 'skip' leaves the stored entry as it is, while 'clear' removes it.
 */
export type SaveVerdict = 'skip' | 'clear' | 'save';

/** The progress save rule on one position: short clips never, 95 % clears, early positions wait unless forced. */
export function saveVerdict(pos: Position, force: boolean): SaveVerdict {
  const d = Number(pos.durationMs) || 0;
  const p = Math.max(0, Number(pos.positionMs) || 0);
  // This test also catches an unknown duration (0), so the division below has a divisor of at
  // least 30,000.
  if (d < VOD_PLAYBACK.minSaveDurationMs) return 'skip';
  // Comes before the early-position test and ignores force. For a 2,400,000 ms film everything
  // from 2,280,000 on clears the entry, even in the final save of a stop.
  if (p / d >= VOD_PLAYBACK.doneRatio) return 'clear';
  if (!force && p < VOD_PLAYBACK.minSavePositionMs) return 'skip';
  return 'save';
}

/** The trailer frame's address for a YouTube id. */
export function youtubeEmbedUrl(id: string, host: string = TavroConfig.YOUTUBE_EMBED_HOST): string {
  // The muted start is what browsers accept for autoplay. The embedded player loops a single video
  // only when the playlist parameter repeats its id.
  return videoEmbedUrl(id, `autoplay=1&mute=1&controls=0&playsinline=1&loop=1&playlist=${encodeURIComponent(id)}&rel=0&modestbranding=1`, host);
}

/**
 * Keeps two identities apart: progress is stored under progressKind and id, the favourite under
 * favKind and favId. An episode with id 12 of series 4 saves progress for episode 12, but the
 * heart toggles series 4. An episode without a series id gets an empty favId, not its own id.
 */
export function metaFromRequest(req: VodPlayRequest): VodProgressMeta {
  const text = toText;
  const seriesId = text(req.seriesId);
  const isEpisode = req.kind === 'episode';
  // A valid progressKind in the request wins; any other value falls back to what kind says.
  const progressKind = req.progressKind === 'episode' || req.progressKind === 'movie' ? req.progressKind : isEpisode ? 'episode' : 'movie';
  return {
    progressKind,
    id: text(req.id),
    title: text(req.title),
    seriesId,
    episodeNum: text(req.episodeNum),
    favKind: isEpisode || seriesId ? 'series' : 'movies',
    favId: seriesId || (!isEpisode ? text(req.id) : ''),
  };
}

export function install(ctx: AppCtx): void {
  const { reg, state, ctrl, doc } = ctx;
  const el = <E extends HTMLElement = HTMLElement>(id: string) => byId<E>(id, doc);
  // Services are fetched from the registry at each use and may be absent, so callers check the
  // result or use optional chaining.
  const player = () => reg.get('MobilePlayer');
  const vod = () => reg.get('TavroVod');
  const progressStore = () => reg.get('TavroVodProgress');

  // The on-demand sync in flight: a second ask waits for it instead of starting another.
  let syncing: Promise<unknown> | null = null;
  // True from the first slider input until its change event, or until the bar is hidden. Meanwhile
  // polls neither move the slider nor save.
  let dragging = false;
  // Time of the last periodic save. 0 means none yet for this title, so its first saveable poll
  // writes at once.
  let lastSave = 0;
  // Raised by every cancel and start. A resume attempt acts only while it still holds the current
  // value.
  let seekToken = 0;
  let resumeTimer: ReturnType<typeof setTimeout> | null = null;
  let pollTimer: ReturnType<typeof setInterval> | null = null;
  // Survives later calls of enterVodDetailMode that leave the trailer out.
  let previewTrailer: TrailerRef | null = null;

  const meta = (): VodProgressMeta | null => (state.vodProgress as VodProgressMeta | null) ?? null;
  const view = () => el('view-live');

  // ------------------------------------------------------------ seek bar and pause

  function updatePauseIcon(): void {
    const btn = el('btn-vod-pause');
    if (!btn) return;
    const paused = state.vodPaused;
    // The class shows the state, while the label names what a press will do, so a paused film is
    // labelled with the play text.
    btn.classList.toggle('is-paused', paused);
    btn.setAttribute('aria-label', paused ? VOD_PLAY_TEXT.play : VOD_PLAY_TEXT.pause);
  }

  function stopPoll(): void {
    if (pollTimer) clearInterval(pollTimer);
    pollTimer = null;
  }

  // Hiding also ends the poll. Showing does not start it: startVodPlayback does that once the
  // player has accepted the title.
  function setVodSeekVisible(on: boolean): void {
    show(el('vod-seek'), on);
    el('player-wrap')?.classList.toggle('is-vod-playing', on);
    if (!on) {
      stopPoll();
      // A drag cut off by a stop may get no change event. Left true, the flag would block the
      // polls of the next title.
      dragging = false;
    }
  }

  function resetSeekBar(): void {
    setText(el('vod-time-cur'), '0:00');
    setText(el('vod-time-dur'), '0:00');
    const slider = el<HTMLInputElement>('vod-seek-slider');
    if (slider) {
      slider.value = '0';
      // Without a stored duration the slider handlers do nothing with the value, so a drag before
      // the first poll cannot seek by the previous title's length.
      delete slider.dataset.durationMs;
    }
  }

  // A missing player, a failed call and an answer that is no object all become null, so callers
  // need one check and no catch.
  async function queryPosition(): Promise<Position | null> {
    const p = player();
    if (!p) return null;
    try {
      const pos = await p.getPosition();
      return pos && typeof pos === 'object' ? pos : null;
    } catch {
      return null;
    }
  }

  function startPoll(): void {
    // Ends any earlier interval first, so a second start does not leave two polls running.
    stopPoll();
    pollTimer = setInterval(() => void pollOnce(), VOD_PLAYBACK.pollMs);
  }

  async function pollOnce(): Promise<void> {
    if (!state.vodPlaying || dragging) return;
    const target = meta();
    const pos = await queryPosition();
    // The title, the playing flag or a drag may have changed during the query. Titles are compared
    // by object identity: each start builds a new meta object, so even a replay of the same film
    // discards the old answer.
    if (!pos || !state.vodPlaying || dragging || meta() !== target) return;
    const d = Number(pos.durationMs) || 0;
    const p = Math.max(0, Number(pos.positionMs) || 0);
    const slider = el<HTMLInputElement>('vod-seek-slider');
    if (d > 0 && slider) {
      slider.dataset.durationMs = String(d);
      // The slider counts thousandths of the duration: 1,800,000 of 7,200,000 ms gives 250. The
      // input and change handlers turn it back with the same factor.
      slider.value = String(Math.round((p / d) * 1000));
    }
    setText(el('vod-time-cur'), clockText(p));
    setText(el('vod-time-dur'), d > 0 ? clockText(d) : '0:00');
    // Only corrects towards playing. A report of not playing may just be buffering, so it does not
    // switch the icon to paused.
    if (pos.playing) state.vodPaused = false;
    updatePauseIcon();
    // Hands over the position just read, which spares a second query. saveProgress itself holds
    // back writes that come too soon.
    await saveProgress(false, { position: pos });
  }

  function toggleVodPause(): void {
    if (!state.vodPlaying) return;
    // The flag and icon change without waiting for the player. If the pause fails, a later poll
    // that reports playing sets the flag back.
    state.vodPaused = !state.vodPaused;
    const p = player();
    if (p) void (state.vodPaused ? p.pause() : p.resume()).catch(() => {});
    updatePauseIcon();
    ctrl.flashOverlay();
  }

  // ------------------------------------------------------------ progress

  /**
   * The save rule. Unforced it works on the title playing now; the final save of a stop hands in
   * the title and the position it captured before the playback state was cleared.
   */
  async function saveProgress(force: boolean, given: { target?: VodProgressMeta; position?: Position } = {}): Promise<void> {
    const target = given.target ?? (state.vodPlaying ? meta() : null);
    if (!target || !target.id) return;
    // Tested before the position is queried, so a call that comes too early costs no player call.
    if (!force && Date.now() - lastSave < VOD_PLAYBACK.saveEveryMs) return;
    const pos = given.position ?? (await queryPosition());
    if (!pos) return;
    // Without a given target the title must still be the one playing after the wait. A given
    // target skips this, because a stop has already cleared that state.
    if (!given.target && (!state.vodPlaying || meta() !== target)) return;
    const store = progressStore();
    if (!store) return;
    const verdict = saveVerdict(pos, force);
    if (verdict === 'skip') return;
    if (verdict === 'clear') {
      store.clear(target.progressKind, target.id);
      return;
    }
    // The final save of a stopped title leaves the clock alone; it may finish after the next title
    // has started and would delay that title's first save.
    if (!given.target) lastSave = Date.now();
    store.save(target.progressKind, target.id, {
      positionMs: Math.max(0, Number(pos.positionMs) || 0),
      durationMs: Number(pos.durationMs) || 0,
      title: target.title,
      seriesId: target.seriesId,
      episodeNum: target.episodeNum,
    });
  }

  // ------------------------------------------------------------ resume seek

  function cancelVodSeek(): void {
    // Clearing the timer stops an attempt that has not begun. One already waiting for a position
    // is stopped by the changed token.
    seekToken++;
    if (resumeTimer) clearTimeout(resumeTimer);
    resumeTimer = null;
  }

  // Waits for the player to know the duration, then seeks once. Asks first after 500 ms, then 350
  // ms after each answer without a duration. The caller does not wait for it, so playback runs
  // meanwhile.
  function resumeAt(positionMs: number, token: number, gen: number, id: string): void {
    const started = Date.now();
    // Any one difference ends the resume: a cancel or newer start, another media switch, or
    // another title in the state.
    const stale = () => token !== seekToken || gen !== state.mediaSwitchGen || meta()?.id !== id;
    const attempt = async () => {
      resumeTimer = null;
      if (stale()) return;
      const pos = await queryPosition();
      // Checked again because the title may have changed during the query; the seek would
      // otherwise hit the new one.
      if (stale()) return;
      const d = pos ? Number(pos.durationMs) || 0 : 0;
      if (d > 0) {
        const target = resumeTarget(positionMs, d);
        if (target > 0) await player()?.seek(target).catch(() => {});
        return;
      }
      // Gives up when the next try would begin more than 12 s after the start; playback then
      // simply goes on from where it is.
      if (Date.now() - started + VOD_PLAYBACK.resumeRetryMs > VOD_PLAYBACK.resumeGiveUpMs) return;
      resumeTimer = setTimeout(() => void attempt(), VOD_PLAYBACK.resumeRetryMs);
    };
    resumeTimer = setTimeout(() => void attempt(), VOD_PLAYBACK.resumeFirstMs);
  }

  // ------------------------------------------------------------ preview and detail mode

  function stopTrailer(): void {
    // Both trailer players are reset whichever one ran, so startTrailer can call this first
    // without knowing what was showing.
    const video = el<HTMLVideoElement>('vod-preview-video');
    if (video) {
      releaseMedia(video);
      video.hidden = true;
    }
    const frame = el<HTMLIFrameElement>('vod-preview-yt');
    if (frame) {
      // Loading a blank page ends the embedded video; hiding the frame alone would let it run on.
      // A frame that is already blank is not loaded again.
      if (frame.getAttribute('src') && frame.getAttribute('src') !== 'about:blank') frame.src = 'about:blank';
      frame.hidden = true;
    }
    // The backdrop comes back only if showPreview recorded an accepted image address for it.
    show(el('vod-preview-bg'), !!el('vod-preview-bg')?.dataset.url);
  }

  function startTrailer(trailer: TrailerRef | null): void {
    stopTrailer();
    // stopTrailer has already run, so a title without a trailer, or one that is playing, ends here
    // with the backdrop restored if there is one.
    if (!trailer || state.vodPlaying) return;
    const bg = el('vod-preview-bg');
    if (trailer.type === 'youtube' && trailer.id) {
      const frame = el<HTMLIFrameElement>('vod-preview-yt');
      if (!frame) return;
      show(bg, false);
      frame.src = youtubeEmbedUrl(trailer.id, String(reg.get('TavroConfig')?.YOUTUBE_EMBED_HOST || TavroConfig.YOUTUBE_EMBED_HOST));
      frame.hidden = false;
      return;
    }
    const url = trailer.type === 'url' ? safeMediaUrl(trailer.url) : null;
    const video = el<HTMLVideoElement>('vod-preview-video');
    if (url && video) {
      show(bg, false);
      // Muted before the source is set, since browsers refuse to start video with sound without a
      // user gesture.
      video.muted = true;
      video.defaultMuted = true;
      video.loop = true;
      video.playsInline = true;
      video.src = url;
      video.hidden = false;
      try {
        // A refused autoplay is ignored; play() may also return nothing in old engines, hence the
        // optional calls.
        void video.play()?.catch?.(() => {});
      } catch {}
      return;
    }
    show(bg, !!bg?.dataset.url);
  }

  // The backdrop is set in every case, but the layer and trailer appear only in detail mode with
  // no film playing. Otherwise the layer is hidden and the trailer stopped.
  function showPreview(backdrop: string, trailer: TrailerRef | null): void {
    const bg = el('vod-preview-bg');
    const url = safeImageUrl(backdrop);
    if (bg) {
      if (url) {
        // This attribute is the record stopTrailer and startTrailer consult to decide whether
        // there is a backdrop to show.
        bg.dataset.url = url;
        bg.style.backgroundImage = cssUrl(url);
        bg.hidden = false;
      } else {
        delete bg.dataset.url;
        bg.style.backgroundImage = '';
        bg.hidden = true;
      }
    }
    const layer = el('vod-preview-layer');
    if (state.vodDetailMode && !state.vodPlaying) {
      show(layer, true);
      startTrailer(trailer);
    } else {
      show(layer, false);
      stopTrailer();
    }
  }

  function hidePreview(): void {
    show(el('vod-preview-layer'), false);
    stopTrailer();
  }

  function updateTopBar(): void {
    show(el('btn-vod-back'), state.vodDetailMode);
    ctrl.syncMainTabChrome();
  }

  /** `trailer` undefined keeps the remembered one; null says the title has none. */
  function enterVodDetailMode(title: string, backdrop: string, trailer?: TrailerRef | null): void {
    // Set before updateTopBar and showPreview, which both read it.
    state.vodDetailMode = true;
    if (trailer !== undefined) previewTrailer = trailer;
    const v = view();
    v?.classList.add('is-vod-detail');
    v?.classList.remove('is-vod-browse');
    updateTopBar();
    setText(el('page-title'), title || VOD_PLAY_TEXT.browseTitle);
    showPreview(backdrop, previewTrailer);
  }

  function exitVodDetailMode(): void {
    // Cleared first, because updateTopBar reads it to hide the back button.
    state.vodDetailMode = false;
    hidePreview();
    const v = view();
    v?.classList.remove('is-vod-detail');
    if (state.currentTab === 'vod') v?.classList.add('is-vod-browse');
    updateTopBar();
    // Leaving for another tab: that tab sets its own title.
    if (state.currentTab === 'vod') setText(el('page-title'), VOD_PLAY_TEXT.browseTitle);
  }

  function enterDetailOfCurrent(): void {
    const screen = vod();
    if (!screen) return;
    enterVodDetailMode(screen.currentTitle() || VOD_PLAY_TEXT.browseTitle, screen.currentPoster(), screen.currentTrailer());
  }

  function hideLiveBrowser(): void {
    ctrl.setLiveBrowseVisible(false);
  }

  function leaveFullscreen(): void {
    if (ctrl.isFullscreen()) ctrl.exitFullscreen();
  }

  // ------------------------------------------------------------ start and stop

  function showNowPlaying(title: string, poster: string): void {
    setText(el('now-label'), title);
    const logo = el<HTMLImageElement>('now-logo');
    const src = safeImageUrl(poster);
    if (logo) {
      if (src) {
        logo.src = src;
        logo.hidden = false;
      } else {
        logo.removeAttribute('src');
        logo.hidden = true;
      }
    }
  }

  async function startVodPlayback(request: unknown): Promise<void> {
    const req = request as VodPlayRequest | null;
    // Non-string and empty addresses are dropped. With none left the call returns before touching
    // anything, so what plays now goes on.
    const urls = Array.isArray(req?.urls) ? req.urls.filter((u) => typeof u === 'string' && u !== '') : [];
    if (!req || urls.length === 0) return;
    cancelVodSeek();
    // Marks this start as the newest. After each wait the number is compared, and a start that has
    // been overtaken stops without changing state that belongs to its successor.
    const gen = ++state.mediaSwitchGen;
    hideLiveBrowser();
    hidePreview();
    await ctrl.stopAllPlayback();
    if (gen !== state.mediaSwitchGen) return;
    // Stopping a title cancels its seek too: the token of this start is the one after the stop.
    const token = ++seekToken;
    // A new object for each start; pollOnce and saveProgress rely on its identity to tell
    // playbacks apart.
    const target = metaFromRequest(req);
    state.vodPlaying = true;
    state.vodPaused = false;
    state.livePlaying = false;
    state.vodProgress = target;
    lastSave = 0;
    ctrl.setPlayerLoading(true);
    showNowPlaying(target.title, req.poster);
    resetSeekBar();
    setVodSeekVisible(true);
    ctrl.updateFavBtn();
    updatePauseIcon();
    ctrl.enterFullscreen();
    const p = player();
    try {
      // Thrown so that a missing player ends in the same failure handling below as a refused
      // title.
      if (!p) throw new Error('sem player');
      await p.playVod(urls, target.id);
      if (gen !== state.mediaSwitchGen) return;
      const start = Number(req.startPositionMs) || 0;
      // Resume and poll begin only after playVod has succeeded, so neither reads positions of the
      // title before.
      if (start > 0) resumeAt(start, token, gen, target.id);
      startPoll();
      castToTv(p.url, target.title);
    } catch (e) {
      // A newer start owns the label and the loading state by now, so an overtaken failure leaves
      // both alone.
      if (gen !== state.mediaSwitchGen || isSuperseded(e)) return;
      log.warn('[App]', 'VOD play fail', e instanceof Error ? e.message : String(e));
      // The player box says why and offers a retry; the strip then keeps the title.
      if (reg.get('MobilePlayer')?.status?.phase !== 'failed') setText(el('now-label'), VOD_PLAY_TEXT.playFailed);
      ctrl.setPlayerLoading(false);
    }
  }

  function castToTv(url: string, title: string): void {
    const dlna = reg.get('TavroDlna');
    if (!dlna?.isCasting() || !url) return;
    // The Promise.resolve wrapper accepts an answer that is no promise. A failed cast is logged
    // and does not disturb local playback.
    const done = dlna.updateCast(url, title);
    void Promise.resolve(done).catch((e: unknown) => log.warn('[App]', 'cast VOD', e));
  }

  // The order matters: capture title and position, clear the state, stop the player, redraw the
  // screen, then wait for the save and the stop. With backToVod the VOD tab opens, on the title's
  // detail if restoreDetail is set and the screen exists, else on the list.
  async function stopVodPlayback(backToVod = false, opts: { restoreDetail?: boolean } = {}): Promise<void> {
    dismissNextCard();
    // The final save works on what plays now, captured before anything is cleared or stopped.
    let finalSave: Promise<void> = Promise.resolve();
    const target = state.vodPlaying ? meta() : null;
    if (target) {
      const captured = { ...target };
      // Asked before stopAllPlayback is called, since a stopped player may no longer know its
      // position.
      const asked = queryPosition();
      finalSave = asked.then((pos) => (pos ? saveProgress(true, { target: captured, position: pos }) : undefined)).catch(() => {});
    }
    cancelVodSeek();
    // The null also makes running polls and resume attempts see a changed title and drop their
    // answers.
    state.vodProgress = null;
    lastSave = 0;
    state.vodPlaying = false;
    state.vodPaused = false;
    setVodSeekVisible(false);
    // Started here but awaited at the end, so the screen changes at once. The catch is attached
    // right away, so a failed stop neither goes unhandled nor skips the steps below.
    const stopped = Promise.resolve(ctrl.stopAllPlayback()).catch(() => false);
    leaveFullscreen();
    if (backToVod) {
      state.currentTab = 'vod';
      ctrl.highlightTab('vod');
      ctrl.syncMainTabChrome();
      hideLiveBrowser();
      const screen = vod();
      if (opts.restoreDetail && screen) {
        screen.restoreDetail();
        enterDetailOfCurrent();
      } else {
        exitVodDetailMode();
        screen?.open();
        setText(el('page-title'), VOD_PLAY_TEXT.browseTitle);
      }
    }
    await finalSave;
    // Runs after the final save, so the continue offer can take the position just stored into
    // account.
    if (backToVod && opts.restoreDetail) vod()?.showContinue();
    await stopped;
  }

  async function stopVodIfPlaying(): Promise<void> {
    // Nothing plays: a chip or kind change has nothing to stop and nothing to redraw.
    if (!state.vodPlaying && !state.livePlaying) return;
    await ctrl.stopAllPlayback();
    leaveFullscreen();
    // Read after the stop, during which the user may have moved to another tab; that tab's screen
    // is then left alone.
    if (state.currentTab !== 'vod') return;
    hideLiveBrowser();
    const screen = vod();
    if (screen?.isDetailOpen()) {
      screen.restoreDetail();
      enterDetailOfCurrent();
    } else screen?.open();
  }

  // With a next episode the card decides: start plays it, cancel stops and returns to the detail.
  // Nothing is stopped or cleared here in that case.
  function onVodEnded(): void {
    if (!state.vodPlaying) return;
    const screen = vod();
    if (screen?.hasNext()) {
      offerNextEpisode(ctx, { label: screen.nextLabel(), start: () => screen.playNext(), cancel: () => void stopVodPlayback(true, { restoreDetail: true }) });
      return;
    }
    const target = meta();
    if (target?.id) progressStore()?.clear(target.progressKind, target.id);
    // With no title in the state, stopVodPlayback makes no final save, which could otherwise write
    // back the entry just cleared.
    state.vodProgress = null;
    void stopVodPlayback(true, { restoreDetail: true });
  }

  // Pauses instead of stopping. vodPlaying stays true, so showPreview keeps the preview layer
  // hidden and starts no trailer while the detail is open.
  async function exitVodToDetail(): Promise<void> {
    leaveFullscreen();
    if (state.vodPlaying) {
      const p = player();
      if (p) await p.pause().catch(() => {});
      state.vodPaused = true;
      updatePauseIcon();
    }
    vod()?.restoreDetail();
    enterDetailOfCurrent();
  }

  // ------------------------------------------------------------ catalog on demand

  const currentSession = () => storedSession(ctx);

  // Errors are caught here so that a drawing failure after a finished sync is not reported as a
  // failed sync.
  function redrawVod(): void {
    try {
      vod()?.refresh();
    } catch (e) {
      log.warn('[App]', 'VOD refresh', e);
    }
  }

  function showVodEmpty(text: string): void {
    const node = el('vod-empty');
    setText(node, text);
    show(node, true);
  }

  // Key of the server line whose sync last succeeded. Kept in memory only, so a new run asks
  // again.
  let syncedLine: string | null = null;

  async function ensureVodCatalog(force = false): Promise<boolean> {
    const session = currentSession();
    // A session without a server address still syncs: its failure is shown, not a lasting "Carregando…".
    if (!session) return false;
    const catalog = reg.get('TavroCatalog');
    if (!catalog) return false;
    // force skips only this shortcut. A forced call still joins a running sync and still stops at
    // a line already synced in this run.
    if (!force && catalog.hasVodCatalog(session)) {
      redrawVod();
      return true;
    }
    if (syncing) {
      // The call that started the sync reports its failure; a joined call ignores the error and
      // answers by what the catalog now holds.
      await syncing.catch(() => {});
      redrawVod();
      return catalog.hasSeriesCatalog(session);
    }
    // A server that answered without films or without series is not asked again in this run:
    // the tab opening would otherwise start a full sync every time.
    const line = lineKey(session);
    if (syncedLine === line) {
      redrawVod();
      return true;
    }
    try {
      const run = catalog.syncVodAndSeries(session, (percent: unknown, label?: string) => {
        // Limits the progress to whole numbers from 0 to 100: 104.6 becomes 100 and a value that
        // is no number becomes 0.
        const p = Math.max(0, Math.min(100, Math.round(Number(percent) || 0)));
        if (state.currentView === 'splash') ctrl.setSplashProgress(p, label);
        else showVodEmpty(`${label || VOD_PLAY_TEXT.loading} (${p}%)`);
      });
      syncing = run;
      await run;
      // Set only after success, so a failed sync can be tried again.
      syncedLine = line;
      redrawVod();
      if (state.currentTab === 'history') reg.get('TavroHistory')?.refresh();
      return true;
    } catch (e) {
      log.warn('[App]', 'VOD sync', e);
      if (state.currentTab === 'vod') showVodEmpty(VOD_PLAY_TEXT.syncFailed);
      return false;
    } finally {
      // Cleared on success and failure alike; a leftover promise would make every later call wait
      // on a finished sync.
      syncing = null;
    }
  }

  // ------------------------------------------------------------ wiring

  function onVodBack(): void {
    // Back takes two steps from a playing film: the first stops it and shows the detail, the
    // second closes the detail.
    if (state.vodPlaying) void stopVodPlayback(true, { restoreDetail: true });
    else vod()?.closeDetail();
  }

  function onPreviewPlay(): void {
    const screen = vod();
    if (!screen) return;
    // The visible continue button decides: shown, the preview's play resumes; hidden or absent, it
    // starts from the beginning.
    const cont = el('btn-vod-continue');
    if (cont && !cont.hidden) screen.playContinue();
    else screen.playFromStart();
  }

  ctx.binders.push((own) => {
    vod()?.bind({
      onPlay: (req) => startVodPlayback(req),
      onPin: () => {
        ctrl.openPinUnlock();
      },
      onStopPlayback: () => stopVodIfPlaying(),
      onNeedCatalog: () => ensureVodCatalog(true),
      onDetailOpen: (title, _kind, backdrop, trailer) => {
        const name = typeof title?.name === 'string' && title.name.trim() ? title.name.trim() : VOD_PLAY_TEXT.browseTitle;
        enterVodDetailMode(name, backdrop, trailer);
      },
      onDetailClose: () => exitVodDetailMode(),
    }, own);
    reg.get('TavroHistory')?.bind({
      onNeedCatalog: () => ensureVodCatalog(true),
      onResume: (entry) => {
        if (!entry || !vod()?.resumeFromHistory) return;
        // Stored before the tab is activated so the entry is there when it opens; the pending
        // search target is dropped so the two do not compete.
        state.pendingHistoryResume = entry;
        state.pendingSearchTarget = null;
        void ctrl.activateTab('vod');
      },
    }, own);
    own.listen(el('btn-vod-back'), 'click', onVodBack);
    // The preview covers the player area: a double tap on it is the player's, and on the detail
    // without a film playing that starts the film.
    own.listen(el('vod-preview-layer'), 'dblclick', (ev) => {
      // Two quick taps on a button in the layer belong to that button and must not toggle
      // fullscreen as well.
      if ((ev.target as Element | null)?.closest?.('button')) return;
      ev.stopPropagation();
      ctrl.toggleFullscreen();
    });
    for (const id of ['btn-vod-preview-play', 'btn-vod-preview-fs']) {
      own.listen(el(id), 'click', (ev) => {
        ev.stopPropagation();
        onPreviewPlay();
      });
    }
    own.listen(el('btn-vod-pause'), 'click', (ev) => {
      ev.stopPropagation();
      toggleVodPause();
    });
    const slider = el<HTMLInputElement>('vod-seek-slider');
    if (slider) {
      // Dragging previews the time in the label only; the seek waits for the change event, so one
      // drag causes one seek.
      own.listen(slider, 'input', () => {
        dragging = true;
        const d = Number(slider.dataset.durationMs) || 0;
        if (d > 0) setText(el('vod-time-cur'), clockText((d * Number(slider.value)) / 1000));
      });
      own.listen(slider, 'change', () => {
        const d = Number(slider.dataset.durationMs) || 0;
        // Cleared even when no seek follows, since polling stays blocked until then.
        dragging = false;
        if (d > 0 && state.vodPlaying) void player()?.seek((d * Number(slider.value)) / 1000).catch(() => {});
        ctrl.flashOverlay();
      });
      own.listen(slider, 'click', (ev) => ev.stopPropagation());
    }
    own.listen(el('vod-seek'), 'click', (ev) => ev.stopPropagation());
  });

  // Publishes the functions on the shared controller for other modules. The satisfies check makes
  // the compiler reject a missing or mistyped operation.
  Object.assign(ctrl, {
    startVodPlayback,
    stopVodPlayback,
    stopVodIfPlaying,
    onVodEnded,
    exitVodToDetail,
    ensureVodCatalog,
    enterVodDetailMode,
    exitVodDetailMode,
    setVodSeekVisible,
    hideVodSeek: () => setVodSeekVisible(false),
    cancelVodSeek,
    toggleVodPause,
  } satisfies VodPlaybackOps);
}
