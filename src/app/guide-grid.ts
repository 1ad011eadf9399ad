// The "Guia" tab's programme grid: the channels of the selected category down, from two hours ago
// to twelve hours ahead across. Each channel's full guide is loaded only while its row is in view,
// through the same pacing as the now/next list; a tapped programme opens its detail, with
// "Assistir" for the one on air (live) and for a past one the archive still holds (catch-up).

import { toText } from '../utils/text';
import { currentSession as storedSession, type AppCtx, type ChannelLike } from './state';
import type { Session } from '../api/xtream';
import { byId, h, setText, show } from '../ui/dom';
import { createGuideGridView, type GridProgramme, type GridSource, type GuideGridView } from '../ui/guide-grid-view';
import { channelLabel, epgTtlMs, streamIdOf, LIVE_TEXT } from './live';
import { programmeTimeText } from './guide-time';
import { createGuideLoader, GUIDE_PACING } from './guide-loader';
import { CATCHUP_TEXT, replayable } from './catchup';
import { parseSimpleDataTable, type GuideProgramme } from '../api/xtream-timeshift';
import type {} from '../api/xtream';

/**
 * At 4 px a minute, a half-hour slot is 120 px wide and an hour 240 px.
 */
export const GRID_GEOMETRY = Object.freeze({ rowPx: 56, rulerPx: 30, channelPx: 96, pxPerMinute: 4 });
const PAST_S = 2 * 3600;
const AHEAD_S = 12 * 3600;
const SLOT_S = 1800;
const TICK_MS = 30_000;
// Servers without the full guide: the short one from now on.
const SHORT_LIMIT = 24;

export const GRID_TEXT = Object.freeze({
  mode: 'Grade de programação',
  tomorrow: 'Amanhã',
  onAir: 'No ar',
});

export interface GuideGridOps {
  openGuideGrid(channels: readonly ChannelLike[]): void;
  closeGuideGrid(): void;
  closeGuideDetail(): void;
}

/**
 * Both arrays keep the same order and length: the view reports a tap as an index into grid, and
 * openDetail uses that index on table. Filtering or sorting one alone would open the wrong
 * programme.
 */
interface Loaded {
  table: GuideProgramme[];
  grid: GridProgramme[];
}

/**
 * Opening the grid fixes the time span, then the view calls onRange with the rows in view and the
 * loader fetches what they lack. Results land in loaded, the view redraws those rows through
 * source, and taps come back through onTap as row and programme indexes.
 */
export function install(ctx: AppCtx): void {
  const { reg, state, ctrl, doc } = ctx;
  const el = <E extends HTMLElement = HTMLElement>(id: string) => byId<E>(id, doc);
  const currentSession = () => storedSession(ctx);

  let channels: readonly ChannelLike[] = [];
  // Runs parallel to channels, one stream id per row; an empty id marks a row that cannot be
  // loaded.
  let ids: string[] = [];
  const loaded = new Map<string, Loaded>();
  let view: GuideGridView | null = null;
  let tick: ReturnType<typeof setInterval> | null = null;
  // Unix seconds, set on opening before any request starts, since fetchTable trims its result to
  // it.
  let span = { from: 0, to: 0 };
  let detail: { channel: ChannelLike; prog: GuideProgramme; table: GuideProgramme[]; mode: 'live' | 'catchup' | null } | null = null;

  // The server is part of the key because two servers can use the same stream id for different
  // channels.
  const cacheKey = (session: Session | null, sid: string) => 'epg-grid:' + String(session?.serverBase ?? '') + ':' + sid;

  // The replay mark is worked out once, at conversion; openDetail judges the programme again at
  // the time of the tap.
  function toGrid(channel: ChannelLike | undefined, table: GuideProgramme[]): Loaded {
    const nowS = Date.now() / 1000;
    return {
      table,
      grid: table.map((p) => ({ start: p.start, stop: p.stop, title: p.title || LIVE_TEXT.programme, replay: p.stop <= nowS && replayable(channel, p, nowS) })),
    };
  }

  // Copies a cached table into loaded the first time its row is asked for, so later draws skip the
  // cache and the conversion. A cached empty array counts as known.
  function known(i: number): Loaded | undefined {
    const sid = ids[i];
    if (!sid) return undefined;
    let hit = loaded.get(sid);
    if (!hit) {
      const table = reg.get('TavroCache')?.get<GuideProgramme[]>(cacheKey(currentSession(), sid));
      if (Array.isArray(table)) {
        hit = toGrid(channels[i], table);
        loaded.set(sid, hit);
      }
    }
    return hit;
  }

  // Ordinary failures become an empty table, which is cached and shown like any other result. Only
  // an abort is thrown on, and the loader drops it.
  async function fetchTable(sid: string, signal: AbortSignal): Promise<GuideProgramme[]> {
    const session = currentSession();
    const xtream = reg.get('TavroXtreamApi');
    if (!session?.serverBase || !xtream) return [];
    let table: GuideProgramme[] = [];
    try {
      table = parseSimpleDataTable(await xtream.getSimpleDataTable(session.serverBase, session.username, session.password, sid, signal));
    } catch (e) {
      // Rethrowing here keeps a row that left view from starting the short-guide request or
      // storing an empty table.
      if (signal.aborted) throw e;
    }
    // Reached when the full guide failed and also when it answered with nothing usable.
    if (table.length === 0) {
      try {
        table = parseSimpleDataTable(await xtream.getShortEpg(session.serverBase, session.username, session.password, sid, SHORT_LIMIT, signal));
      } catch (e) {
        if (signal.aborted) throw e;
      }
    }
    // Only the hours the grid spans are kept.
    const { from, to } = span;
    // Any overlap counts: with the span starting at 18:00, a programme from 17:30 to 18:10 stays,
    // while one ending exactly at 18:00 goes.
    table = table.filter((p) => p.stop > from && p.start < to);
    reg.get('TavroCache')?.set(cacheKey(session, sid), table, epgTtlMs(reg));
    return table;
  }

  const loader = createGuideLoader<GuideProgramme[]>({
    ...GUIDE_PACING,
    // A cache hit only spares the request; known() moves the table into loaded when the view asks
    // for the row.
    known: (sid) => loaded.has(sid) || reg.get('TavroCache')?.get(cacheKey(currentSession(), sid)) !== undefined,
    fetch: fetchTable,
    loaded: (sid, table) => {
      // A channel listed twice shares one entry, built from its first row, while the refresh below
      // covers every row with that id.
      const i = ids.indexOf(sid);
      loaded.set(sid, toGrid(channels[i], table));
      view?.refreshRows((row) => ids[row] === sid);
    },
  });

  // Reads channels and ids at call time, so this one object serves each opening of the grid.
  const source: GridSource = {
    get count() {
      return channels.length;
    },
    label(i) {
      const ch = channels[i];
      const name = typeof ch?.name === 'string' && ch.name.trim() ? ch.name.trim() : LIVE_TEXT.channel;
      const num = ch && ch.num !== undefined && ch.num !== null && ch.num !== '' ? toText(ch.num).trim() : '';
      // Without the empty check, a row with no id could match a current channel that has none
      // either.
      return { num, name, playing: ids[i] !== '' && ids[i] === streamIdOf(state.currentChannel) };
    },
    programmes: (i) => known(i)?.grid,
  };

  function onRange(): void {
    if (!view || !currentSession()) return;
    const { first, last } = view.rowsInView();
    // last is inclusive, hence the + 1: rows 3 to 9 give slice(3, 10), seven ids.
    loader.want(ids.slice(first, last + 1));
  }

  function openGuideGrid(list: readonly ChannelLike[]): void {
    // Must come before the assignments below, because closing empties channels and ids and stops
    // the previous timer and requests.
    closeGuideGrid();
    const host = el('guide-grid');
    if (!host) return;
    channels = list;
    ids = list.map(streamIdOf);
    const nowS = Date.now() / 1000;
    // Rounded outwards to whole half hours: at 20:10 UTC the bounds 18:10 and 08:10 become 18:00
    // and 08:30.
    span = { from: Math.floor((nowS - PAST_S) / SLOT_S) * SLOT_S, to: Math.ceil((nowS + AHEAD_S) / SLOT_S) * SLOT_S };
    if (list.length === 0) {
      host.replaceChildren(h('p.muted-text', null, LIVE_TEXT.emptyCategory));
      return;
    }
    view ??= createGuideGridView(host, GRID_GEOMETRY, { loading: LIVE_TEXT.loading, empty: LIVE_TEXT.noProgramme, tomorrow: GRID_TEXT.tomorrow }, onRange);
    // Opened at the channel playing, when the category holds it.
    view.open(source, span.from, span.to, nowS, Math.max(0, ids.indexOf(streamIdOf(state.currentChannel))));
    // Each 30-second step moves the current time by 2 px at this scale.
    tick = setInterval(() => view?.setNow(Date.now() / 1000), TICK_MS);
  }

  // Also runs before each opening, so it has to work with nothing open. The view object is kept
  // for reuse.
  function closeGuideGrid(): void {
    loader.stop();
    if (tick) clearInterval(tick);
    tick = null;
    view?.close();
    loaded.clear();
    channels = [];
    ids = [];
    closeGuideDetail();
  }

  // ------------------------------------------------------------ the detail sheet

  function openDetail(i: number, k: number): void {
    const channel = channels[i];
    const entry = loaded.get(ids[i]);
    const prog = entry?.table[k];
    if (!channel || !entry || !prog) return;
    const nowS = Date.now() / 1000;
    // The stop time is exclusive: a programme from 20:00 to 21:00 is past at 21:00 sharp, so it
    // can never be both on air and catch-up.
    const onAir = prog.start <= nowS && nowS < prog.stop;
    // A future programme, or a past one the archive does not hold, gets null, which hides the
    // badge and the play button.
    const mode = onAir ? 'live' : prog.stop <= nowS && replayable(channel, prog, nowS) ? 'catchup' : null;
    // On air on a channel whose archive holds it: it can also be watched from its start.
    const restart = onAir && replayable(channel, prog, nowS);
    // Holds the objects themselves rather than indexes, so playback does not depend on the grid's
    // lists, which closing empties.
    detail = { channel, prog, table: entry.table, mode };
    setText(el('guide-detail-channel'), channelLabel(channel));
    setText(el('guide-detail-title'), prog.title || LIVE_TEXT.programme);
    // The start text is passed along for a start that cannot be read as a time, which
    // programmeTimeText then shows as written.
    setText(el('guide-detail-time'), programmeTimeText({ start_timestamp: prog.start, stop_timestamp: prog.stop, start: prog.startText }, Date.now()));
    const badge = el('guide-detail-badge');
    setText(badge, onAir ? GRID_TEXT.onAir : mode === 'catchup' ? CATCHUP_TEXT.available : '');
    badge?.classList.toggle('is-on-air', onAir);
    show(badge, mode !== null);
    const desc = el('guide-detail-desc');
    setText(desc, prog.description);
    show(desc, prog.description !== '');
    show(el('btn-guide-detail-play'), mode !== null);
    show(el('btn-guide-detail-restart'), restart);
    show(el('guide-detail-sheet'), true);
  }

  function closeGuideDetail(): void {
    detail = null;
    show(el('guide-detail-sheet'), false);
  }

  // From another tab, play waits until the live tab's activation has finished; on the live tab it
  // runs at once.
  function leaveGuideFor(play: () => void): void {
    ctrl.closeGuideNow();
    ctrl.highlightTab(state.currentTab);
    if (state.currentTab !== 'live') {
      void Promise.resolve(ctrl.activateTab('live')).then(play);
      return;
    }
    play();
  }

  function playDetail(): void {
    // Taken before closeGuideDetail sets detail to null; the callbacks below still need it.
    const d = detail;
    if (!d?.mode) return;
    closeGuideDetail();
    if (d.mode === 'live') leaveGuideFor(() => void ctrl.playChannel(d.channel));
    else leaveGuideFor(() => void ctrl.playCatchup(d.channel, d.prog, d.table));
  }

  // Plays through catch-up even though the programme is on air and its mode is 'live', which is
  // why mode is not consulted.
  function restartDetail(): void {
    const d = detail;
    if (!d) return;
    closeGuideDetail();
    leaveGuideFor(() => void ctrl.playCatchup(d.channel, d.prog, d.table));
  }

  function onTap(ev: Event): void {
    const hit = view?.hit(ev.target);
    if (!hit) return;
    // A tap on the channel cell plays it straight away; one on a programme only opens its detail.
    if ('channel' in hit) {
      const ch = channels[hit.row];
      if (ch) leaveGuideFor(() => void ctrl.playChannel(ch));
      return;
    }
    openDetail(hit.row, hit.programme);
  }

  ctx.binders.push((own) => {
    // One listener on the container serves all rows, so redrawn cells need no binding of their
    // own.
    own.listen(el('guide-grid'), 'click', onTap);
    own.listen(el('btn-guide-detail-play'), 'click', playDetail);
    own.listen(el('btn-guide-detail-restart'), 'click', restartDetail);
    own.listen(el('btn-guide-detail-close'), 'click', closeGuideDetail);
    own.listen(el('guide-detail-backdrop'), 'click', closeGuideDetail);
  });

  Object.assign(ctrl, { openGuideGrid, closeGuideGrid, closeGuideDetail } satisfies GuideGridOps);
}
