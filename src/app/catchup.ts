// Catch-up: programmes a channel's archive still holds, played from their start with pause, seek
// and ±10 s, the time of day on the bar, "Ao vivo" back to the live stream and "Próximo programa"
// at the end; "Assistir do início" restarts the programme on air.

import { currentSession as storedSession, type AppCtx, type ChannelLike } from './state';
import { byId, h, setText, show } from '../ui/dom';
import { log } from '../utils/log';
import { isSuperseded } from '../utils/app-error';
import { channelLabel, streamIdOf, LIVE_TEXT } from './live';
import { programmeProgress, programmeTimeText } from './guide-time';
import { archiveDays, inArchiveWindow, parseSimpleDataTable, serverTimeZone, timeshiftCandidates, type ArchiveChannel, type GuideProgramme } from '../api/xtream-timeshift';
import type {} from '../api/xtream';
import type {} from '../player/mobile-player';

const POLL_MS = 500;
const STEP_MS = 10_000;
// Past programmes listed above the one on air in the guide sheet.
const PAST_SHOWN = 24;
/**
 * The slice end is exclusive and counts from the programme on air, so 8 covers that programme and
 * the seven after it.
 */
const AHEAD_SHOWN = 8;
/**
 * How long a channel must stay selected before its guide is fetched for the restart button.
 */
const RESTART_QUIET_MS = 800;

export const CATCHUP_TEXT = Object.freeze({
  refused: 'Este programa não está disponível para assistir novamente.',
  replay: 'Assistir novamente',
  available: 'Disponível para assistir novamente',
  restart: 'Assistir do início',
});

export interface CatchupOps {
  /**
   * Without `table` the programme still plays, but no follower can be found, so the next button
   * goes back to live.
   */
  playCatchup(channel: ChannelLike, programme: GuideProgramme, table?: readonly GuideProgramme[]): Promise<void>;
  /** Fills the guide sheet from the channel's full guide when it keeps an archive; false otherwise. */
  /** `signal`: the sheet was closed or opened for another channel; the guide's download stops. */
  fillArchiveGuide(channel: ChannelLike, list: HTMLElement, stillWanted: () => boolean, signal?: AbortSignal): Promise<boolean>;
  isCatchupPlaying(): boolean;
  catchupToLive(): void;
  /** The end of the media: true when it was a catch-up programme. */
  onCatchupEnded(): boolean;
  syncRestartButton(channel: ChannelLike | null): void;
}

/** Whether the channel's record says if the server keeps its past programmes. */
function archiveSaid(channel: ChannelLike | null | undefined): boolean {
  // A value of 0 still counts as said: the record then states that there is no archive, and the
  // guide's own flag is not consulted.
  const v = (channel as ArchiveChannel | null | undefined)?.tv_archive;
  return v !== undefined && v !== null && v !== '';
}

/** Whether a programme can be played again: by the channel's archive window when the record says
 *  whether it keeps one, else (a record without the fields) by the guide's own `has_archive`. */
export function replayable(channel: ChannelLike | null | undefined, p: GuideProgramme, nowSeconds: number): boolean {
  if (archiveSaid(channel) || archiveDays(channel) > 0) return inArchiveWindow(channel, p, nowSeconds);
  // A programme still on air passes, since only its start has to be in the past; that is what
  // allows a restart. A missing start (0) or a stop not after the start is turned down.
  return p.hasArchive === true && p.start > 0 && p.start <= nowSeconds && p.stop > p.start;
}

const two = (n: number) => (n < 10 ? '0' : '') + n;
/**
 * Hours, minutes and seconds in the device's own time zone, for both ends of the seek bar.
 */
const clock = (unixSeconds: number) => {
  const d = new Date(unixSeconds * 1000);
  return two(d.getHours()) + ':' + two(d.getMinutes()) + ':' + two(d.getSeconds());
};

export function install(ctx: AppCtx): void {
  const { reg, state, ctrl, doc } = ctx;
  const el = <E extends HTMLElement = HTMLElement>(id: string) => byId<E>(id, doc);
  const player = () => reg.get('MobilePlayer');

  // The programme being played, with the guide it came from. `gen` is the value of
  // `state.mediaSwitchGen` taken at its start; once another start raises that counter, this entry
  // is out of date even though it is still set.
  let active: { channel: ChannelLike; prog: GuideProgramme; table: readonly GuideProgramme[]; gen: number } | null = null;
  let pollTimer: ReturnType<typeof setInterval> | null = null;
  // True from the first slider movement until its release. Polling leaves the slider and clock
  // alone meanwhile, or the thumb would jump back under the finger.
  let dragging = false;
  let paused = false;
  // What the sheet was last filled from. It keeps the whole table rather than the rows shown, so a
  // tapped programme can also find the one that follows it.
  let sheetTable: { channel: ChannelLike; table: GuideProgramme[] } | null = null;

  const stillActive = () => !!active && active.gen === state.mediaSwitchGen;

  // Takes down the catch-up controls and the poll timer only. It neither stops the player nor
  // raises the generation; callers that start something else do that themselves.
  function clear(): void {
    active = null;
    paused = false;
    if (pollTimer) clearInterval(pollTimer);
    pollTimer = null;
    show(el('catchup-bar'), false);
    show(el('btn-catchup-next'), false);
    el('player-wrap')?.classList.remove('is-catchup');
  }

  async function loadTable(channel: ChannelLike, signal?: AbortSignal): Promise<GuideProgramme[]> {
    const session = storedSession(ctx);
    const xtream = reg.get('TavroXtreamApi');
    const sid = streamIdOf(channel);
    // Having no session, API or stream id looks like an empty guide, while a failed download
    // rejects, so callers handle both cases.
    if (!session?.serverBase || !xtream || sid === '') return [];
    return parseSimpleDataTable(await xtream.getSimpleDataTable(session.serverBase, session.username, session.password, sid, signal));
  }

  // ------------------------------------------------------------ the guide sheet

  async function fillArchiveGuide(channel: ChannelLike, list: HTMLElement, stillWanted: () => boolean, signal?: AbortSignal): Promise<boolean> {
    let table: GuideProgramme[];
    try {
      table = await loadTable(channel, signal);
    } catch {
      return false;
    }
    // The sheet moved on while the guide was loading. Returning here leaves the list and
    // `sheetTable` untouched, so a late answer cannot replace another channel's rows.
    if (!stillWanted()) return true;
    if (table.length === 0) return false;
    const nowS = Date.now() / 1000;
    const nowMs = Date.now();
    // The stop is exclusive: at the exact minute two programmes meet, the second is on air. In a
    // gap the first later programme is the anchor, and with nothing ahead the end of the table is,
    // which leaves the last 24 past ones.
    let onAir = table.findIndex((p) => p.start <= nowS && nowS < p.stop);
    if (onAir < 0) onAir = table.findIndex((p) => p.start > nowS);
    if (onAir < 0) onAir = table.length;
    // With the programme on air at index 30 this is slice(6, 38): 24 past ones, the current one
    // and seven ahead. At index 5 the lower bound stops at 0, because a negative start would count
    // from the end.
    const shown = table.slice(Math.max(0, onAir - PAST_SHOWN), onAir + AHEAD_SHOWN);
    sheetTable = { channel, table };
    const frag = doc.createDocumentFragment();
    let airRow: HTMLElement | null = null;
    for (const p of shown) {
      const entry = { start_timestamp: p.start, stop_timestamp: p.stop, start: p.startText };
      const progress = programmeProgress(entry, nowMs);
      const replay = replayable(channel, p, nowS);
      const row = h(
        'div.epg-row',
        { role: 'listitem', 'data-start': p.start },
        h('span.epg-time', null, programmeTimeText(entry, nowMs)),
        h('span.epg-title', null, p.title || LIVE_TEXT.programme),
        p.description ? h('span.epg-desc', null, p.description) : null,
        progress !== null ? progressBar(progress) : null,
        replay ? h('button.epg-replay', { type: 'button', 'aria-label': progress !== null ? CATCHUP_TEXT.restart : CATCHUP_TEXT.replay, title: progress !== null ? CATCHUP_TEXT.restart : CATCHUP_TEXT.replay }) : null,
      );
      // A non-null progress marks the row as on air; the same test chooses between the restart and
      // replay labels above.
      if (progress !== null) {
        row.classList.add('is-on-air');
        airRow = row;
      } else if (p.stop <= nowS) row.classList.add('is-past');
      if (replay) row.classList.add('has-replay');
      frag.append(row);
    }
    list.replaceChildren(frag);
    // Scrolling has to wait until the rows are in the list. Past rows sit above, so without it the
    // sheet would open on old programmes.
    airRow?.scrollIntoView?.({ block: 'start' });
    return true;
  }

  function progressBar(fraction: number): HTMLElement {
    const pct = Math.round(Math.min(1, Math.max(0, fraction)) * 100);
    const bar = h('span.epg-progress', { role: 'progressbar', 'aria-valuemin': 0, 'aria-valuemax': 100, 'aria-valuenow': pct });
    const fill = h('span.epg-progress-fill');
    fill.style.width = pct + '%';
    bar.append(fill);
    return bar;
  }

  function onSheetTap(ev: Event): void {
    // One listener on the list serves every row. A tap anywhere on a replayable row counts, not
    // just on its button; other rows are ignored.
    const row = (ev.target as Element | null)?.closest?.('.epg-row.has-replay') as HTMLElement | null;
    if (!row || !sheetTable) return;
    const start = Number(row.dataset.start);
    const prog = sheetTable.table.find((p) => p.start === start);
    if (prog) void playCatchup(sheetTable.channel, prog, sheetTable.table);
  }

  // ------------------------------------------------------------ playing

  async function playCatchup(channel: ChannelLike, prog: GuideProgramme, table: readonly GuideProgramme[] = []): Promise<void> {
    const session = storedSession(ctx);
    if (!session) return;
    const urls = timeshiftCandidates(session, { streamId: streamIdOf(channel), start: prog.start, stop: prog.stop, timeZone: serverTimeZone(session.serverInfo) });
    // Leaving before the generation is raised keeps whatever plays now undisturbed.
    if (urls.length === 0) return;
    // An adult channel behind the lock asks for the PIN first, as its live stream does.
    const cat = reg.get('TavroCatalog');
    // This also runs before the generation changes, so asking for the PIN interrupts nothing. Only
    // the channel is kept as pending, not the programme.
    if (cat && cat.isParentalLocked() && cat.isAdultStream(channel) && !cat.hasAdultAccess('live', String(channel.category_id ?? ''))) {
      ctrl.closeGuideSheet();
      state.pendingAdultChannel = channel;
      state.pendingAdultCategory = null;
      ctrl.openPinUnlock();
      return;
    }
    // Raising the counter makes every earlier start, poll and seek stale at once. `clear()` must
    // come before `active` is set, because it empties it. Each await below is followed by a
    // comparison with `gen`, so an overtaken start stops without touching the newer one's screen.
    const gen = ++state.mediaSwitchGen;
    clear();
    active = { channel, prog, table, gen };
    ctrl.closeGuideSheet();
    ctrl.closeGuideNow();
    ctrl.highlightTab(state.currentTab);
    try {
      await ctrl.afterMusicReleased();
      if (gen !== state.mediaSwitchGen) return;
      await ctrl.stopAllPlayback();
      if (gen !== state.mediaSwitchGen) return;
      state.currentChannel = channel;
      ctrl.updateNowPlaying(channel);
      // Written after `updateNowPlaying`, so the label ends up naming the programme as well as the
      // channel.
      setText(el('now-label'), channelLabel(channel) + ' · ' + (prog.title || LIVE_TEXT.programme));
      ctrl.updateChannelPlayingHighlight(streamIdOf(channel));
      ctrl.setPlayerLoading(true);
      ctrl.setVodSeekVisible(true);
      el('player-wrap')?.classList.add('is-catchup');
      show(el('catchup-bar'), true);
      setText(el('vod-time-cur'), clock(prog.start));
      setText(el('vod-time-dur'), clock(prog.stop));
      const slider = el<HTMLInputElement>('vod-seek-slider');
      if (slider) slider.value = '0';
      const p = player();
      if (!p) throw new Error('sem player');
      await p.playVod(urls, 'catchup:' + streamIdOf(channel) + ':' + prog.start);
      if (gen !== state.mediaSwitchGen) return;
      // Polling starts only once the player has accepted the programme; `clear()` ends it.
      pollTimer = setInterval(() => void poll(), POLL_MS);
    } catch (e) {
      // An overtaken start stays silent, since the screen now belongs to the newer one.
      if (gen !== state.mediaSwitchGen || isSuperseded(e)) return;
      log.warn('[App]', 'catch-up fail', e instanceof Error ? e.message : String(e));
      ctrl.setPlayerLoading(false);
      ctrl.setVodSeekVisible(false);
      // `active` stays set after a refusal, so the live button still knows which channel to return
      // to.
      setText(el('now-label'), CATCHUP_TEXT.refused);
    }
  }

  /** Position within the programme, in ms; the media's own length when it gives one. */
  async function poll(): Promise<void> {
    // The timer retires itself: the first tick after something else started playing removes the
    // catch-up controls.
    if (!stillActive()) return clear();
    if (dragging) return;
    const p = player();
    const pos = p ? await p.getPosition().catch(() => null) : null;
    // Checked again because a drag or another start may have happened while the position was being
    // read. A failed read just skips this tick.
    if (!pos || !stillActive() || dragging || !active) return;
    const span = (active.prog.stop - active.prog.start) * 1000;
    // The media's length is used only up to the programme's. For a one-hour programme (3,600,000
    // ms), media of 3,900,000 gives 3,600,000, media of 3,000,000 gives 3,000,000, and an unknown
    // length gives the full hour.
    const d = Number(pos.durationMs) > 0 ? Math.min(Number(pos.durationMs), span) : span;
    const at = Math.max(0, Number(pos.positionMs) || 0);
    const slider = el<HTMLInputElement>('vod-seek-slider');
    if (slider && d > 0) {
      // The release handler reads this length back, so a seek uses the same scale as the thumb.
      // The slider works in thousandths: 900,000 of 3,600,000 ms is 250.
      slider.dataset.durationMs = String(d);
      slider.value = String(Math.round(Math.min(1, at / d) * 1000));
    }
    setText(el('vod-time-cur'), clock(active.prog.start + at / 1000));
    setText(el('vod-time-dur'), clock(active.prog.stop));
  }

  function seekBy(deltaMs: number): void {
    if (!stillActive()) return;
    const p = player();
    if (!p) return;
    void p
      .getPosition()
      .then((pos) => {
        if (!stillActive() || !active) return;
        const span = (active.prog.stop - active.prog.start) * 1000;
        // Kept between the start and one second before the end. In a one-hour programme, back 10 s
        // from 5,000 gives 0, and forward 10 s from 3,595,000 gives 3,599,000.
        const target = Math.max(0, Math.min(span - 1000, (Number(pos?.positionMs) || 0) + deltaMs));
        return p.seek(target);
      })
      .catch(() => {})
      .then(() => poll());
    ctrl.flashOverlay();
  }

  function togglePause(): void {
    // The button is ignored here unless a catch-up programme is playing.
    if (!stillActive()) return;
    const p = player();
    paused = !paused;
    if (p) void (paused ? p.pause() : p.resume()).catch(() => {});
    el('btn-vod-pause')?.classList.toggle('is-paused', paused);
    ctrl.flashOverlay();
  }

  function catchupToLive(): void {
    // The channel has to be read before `clear()` drops it; the current channel is the fallback.
    const channel = active?.channel ?? state.currentChannel;
    clear();
    if (channel) void ctrl.playChannel(channel);
  }

  function onCatchupEnded(): boolean {
    // False tells the caller that the ended media was not a catch-up programme. When it was,
    // `active` is kept, because the next button looks up the follower from it.
    if (!stillActive() || !active) return false;
    show(el('btn-catchup-next'), true);
    return true;
  }

  function playNextProgramme(): void {
    if (!active) return;
    const { channel, prog, table } = active;
    // The first entry starting at or after this one's stop, so gaps are allowed: after a 20:00
    // end, a 20:05 start is chosen.
    const next = table.find((p) => p.start >= prog.stop) ?? null;
    const nowS = Date.now() / 1000;
    // The next one on air (or later) plays live; an archived one plays from its start.
    if (next && next.stop <= nowS && replayable(channel, next, nowS)) void playCatchup(channel, next, table);
    else catchupToLive();
  }

  // ------------------------------------------------------------ "Assistir do início"

  // The strip offers the restart once the channel's guide says the programme on air is archived;
  // asked after a short quiet so that zapping does not fetch every channel's guide.
  let restartToken = 0;
  let restartTimer: ReturnType<typeof setTimeout> | null = null;
  let restartTarget: { channel: ChannelLike; prog: GuideProgramme; table: GuideProgramme[] } | null = null;

  function syncRestartButton(channel: ChannelLike | null): void {
    // Something else plays now (the live stream after a refused programme, say).
    if (active && !stillActive()) clear();
    // Each call takes a new number, and an answer carrying an older one is dropped, so a slow
    // guide cannot show the button for a channel already left.
    const mine = ++restartToken;
    restartTarget = null;
    show(el('btn-catchup-restart'), false);
    if (restartTimer) clearTimeout(restartTimer);
    restartTimer = null;
    // A channel whose record says it keeps no archive has nothing to restart: its guide is not asked.
    if (!channel || (archiveSaid(channel) && archiveDays(channel) <= 0)) return;
    restartTimer = setTimeout(() => {
      restartTimer = null;
      void loadTable(channel)
        .then((table) => {
          if (mine !== restartToken || streamIdOf(state.currentChannel) !== streamIdOf(channel)) return;
          const nowS = Date.now() / 1000;
          const prog = table.find((p) => p.start <= nowS && nowS < p.stop && replayable(channel, p, nowS));
          if (!prog) return;
          // Set before the button appears, so a tap always finds its programme.
          restartTarget = { channel, prog, table };
          show(el('btn-catchup-restart'), true);
        })
        .catch(() => {});
    }, RESTART_QUIET_MS);
  }

  function restartOnAir(): void {
    const t = restartTarget;
    if (!t) return;
    void playCatchup(t.channel, t.prog, t.table);
  }

  ctx.binders.push((own) => {
    own.listen(el('epg-list'), 'click', onSheetTap);
    // Runs the action and keeps the tap from reaching the elements around the button.
    const stop = (fn: () => void) => (ev: Event) => {
      ev.stopPropagation();
      fn();
    };
    own.listen(el('btn-catchup-live'), 'click', stop(catchupToLive));
    own.listen(el('btn-catchup-next'), 'click', stop(playNextProgramme));
    own.listen(el('btn-catchup-back10'), 'click', stop(() => seekBy(-STEP_MS)));
    own.listen(el('btn-catchup-fwd10'), 'click', stop(() => seekBy(STEP_MS)));
    own.listen(el('btn-catchup-restart'), 'click', stop(restartOnAir));
    own.listen(el('btn-vod-pause'), 'click', () => togglePause());
    const slider = el<HTMLInputElement>('vod-seek-slider');
    if (slider) {
      // Dragging only previews the time of day; the seek waits for the release. Position 500 in an
      // hour-long programme shows its start plus 1,800 s.
      own.listen(slider, 'input', () => {
        if (!stillActive() || !active) return;
        dragging = true;
        const span = active.prog.stop - active.prog.start;
        setText(el('vod-time-cur'), clock(active.prog.start + (span * Number(slider.value)) / 1000));
      });
      own.listen(slider, 'change', () => {
        if (!stillActive() || !active) return;
        dragging = false;
        // Before the first poll has stored a length, the programme's own span is used.
        const d = Number(slider.dataset.durationMs) || (active.prog.stop - active.prog.start) * 1000;
        void player()?.seek((d * Number(slider.value)) / 1000).catch(() => {});
        ctrl.flashOverlay();
      });
    }
  });

  Object.assign(ctrl, {
    playCatchup,
    fillArchiveGuide,
    isCatchupPlaying: stillActive,
    catchupToLive,
    onCatchupEnded,
    syncRestartButton,
  } satisfies CatchupOps);
}
