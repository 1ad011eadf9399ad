// The programme guide: the rows of the one-channel sheet, and the "Guia" tab's now/next list of
// the selected category (what is on air with its progress, and what comes next).

import { toText } from '../utils/text';
import { currentSession as storedSession, type AppCtx, type ChannelLike } from './state';
import type { Session } from '../api/xtream';
import { byId, h, onImages, setText, show } from '../ui/dom';
import { channelLabel, channelLogo, entryTitle, epgTtlMs, streamIdOf, LIVE_TEXT, type EpgEntry } from './live';
import { nowAndNext, programmeDescription, programmeProgress, programmeTimeText } from './guide-time';
import { createGuideLoader, GUIDE_PACING } from './guide-loader';
import { archiveDays } from '../api/xtream-timeshift';
import { GRID_TEXT } from './guide-grid';
import { CATCHUP_TEXT } from './catchup';
import type {} from '../api/xtream';

/**
 * Passed to getShortEpg as its limit for one channel; nowAndNext then picks the two programmes a
 * row shows from the entries that came back.
 */
const NOW_NEXT_LIMIT = 4;
/**
 * Rows are placed by arithmetic, not by layout: row i sits at i * 84 px and the list is
 * shown.length * 84 px high. The drawn row must have this height, or rows overlap or leave gaps
 * and viewRange picks the wrong indexes.
 */
const ROW_PX = 84;
const OVERSCAN_ROWS = 6;
/**
 * Stands in for the list height while clientHeight is 0, as before the first layout: 12 * 84 =
 * 1008 px, which viewRange turns into 13 rows.
 */
const DEFAULT_VISIBLE_ROWS = 12;
const PROGRESS_TICK_MS = 30_000;

export const GUIDE_TEXT = Object.freeze({
  next: 'A seguir',
  guide: 'Guia',
  nowMode: 'Agora e a seguir',
});

export type GuideView = 'now' | 'grid';

/** What a row keeps of a programme: already decoded, so a redraw reads no Base64. */
export interface ProgrammeLine {
  /**
   * Not empty when made by line(), which puts LIVE_TEXT.programme where the entry has neither a
   * title nor a name.
   */
  title: string;
  start?: unknown;
  start_timestamp?: unknown;
  stop_timestamp?: unknown;
  end?: unknown;
}

/**
 * Two nulls are a real answer, "no programme", and are cached as such. A channel not yet asked has
 * no NowNext at all, and buildRow shows that case as loading.
 */
export interface NowNext {
  now: ProgrammeLine | null;
  next: ProgrammeLine | null;
}

/**
 * Folds the field names a server may use into one shape: end_timestamp fills a missing
 * stop_timestamp, and stop fills a missing end. The times stay raw, because programmeTimeText and
 * programmeProgress read them again at each redraw.
 */
function line(e: EpgEntry | null): ProgrammeLine | null {
  if (!e) return null;
  return { title: entryTitle(e) || LIVE_TEXT.programme, start: e.start, start_timestamp: e.start_timestamp, stop_timestamp: e.stop_timestamp ?? e.end_timestamp, end: e.end ?? e.stop };
}

export function nowNextOf(entries: readonly EpgEntry[] | null, nowMs = Date.now()): NowNext {
  const { now, next } = nowAndNext(entries, nowMs);
  return { now: line(now), next: line(next) };
}

/** A row of the one-channel sheet: time, title, the description when there is one, and the
 *  progress of the programme on air. */
export function guideSheetRow(e: EpgEntry, nowMs = Date.now()): HTMLElement {
  // A null progress means there is no bar to draw, and the same test decides the is-on-air class,
  // so bar and class appear together.
  const progress = programmeProgress(e, nowMs);
  const desc = programmeDescription(e);
  const row = h(
    'div.epg-row',
    { role: 'listitem' },
    h('span.epg-time', null, programmeTimeText(e, nowMs)),
    h('span.epg-title', null, entryTitle(e) || LIVE_TEXT.programme),
    desc ? h('span.epg-desc', null, desc) : null,
    progress !== null ? progressBar(progress) : null,
  );
  if (progress !== null) row.classList.add('is-on-air');
  return row;
}

function progressBar(fraction: number): HTMLElement {
  // The clamp comes before the scaling, so a fraction out of range still gives a valid width:
  // 0.376 becomes 38, 1.2 becomes 100 and -0.1 becomes 0. The spoken value and the drawn width
  // share this number.
  const pct = Math.round(Math.min(1, Math.max(0, fraction)) * 100);
  const bar = h('span.epg-progress', { role: 'progressbar', 'aria-valuemin': 0, 'aria-valuemax': 100, 'aria-valuenow': pct });
  const fill = h('span.epg-progress-fill');
  fill.style.width = pct + '%';
  bar.append(fill);
  return bar;
}

// ---------------------------------------------------------------- the "Guia" tab

export interface GuideOps {
  openGuideNow(): void;
  closeGuideNow(): void;
}

/**
 * Opening the sheet takes the selected category's channels, draws the rows near the view and asks
 * the loader for the programmes of those in view. Answers land in `loaded` and redraw their rows;
 * scrolling repeats the drawing and the asking. The grid view gets the same channels through
 * ctrl.openGuideGrid, and the list's window, timer and loader then stay idle.
 */
export function install(ctx: AppCtx): void {
  const { reg, state, ctrl, doc } = ctx;
  const el = <E extends HTMLElement = HTMLElement>(id: string) => byId<E>(id, doc);
  const currentSession = () => storedSession(ctx);

  // `shown` and `ids` run in parallel: index i is the same channel in both, and also the key in
  // `rendered` and the data-i of the row. They must be replaced together.
  let shown: ChannelLike[] = [];
  let ids: string[] = [];
  let rendered = new Map<number, HTMLElement>();
  // Null while there are no rows to scroll: before the first opening, in the grid view and for an
  // empty category. renderWindow and onScroll then do nothing.
  let windowEl: HTMLElement | null = null;
  // Answers by stream id for this opening of the sheet. It is emptied when the sheet opens again,
  // while TavroCache keeps answers until their time runs out.
  let loaded = new Map<string, NowNext>();
  // The view chosen last, for as long as the app runs.
  let view: GuideView = 'now';
  let tick: ReturnType<typeof setInterval> | null = null;
  let frame = false;

  // The server is part of the key, since two servers can use the same stream id for different
  // channels. The prefix differs from the live tab's 'epg-now:' because the stored values have
  // different shapes.
  const cacheKey = (session: Session | null, sid: string) => 'epg-nownext:' + String(session?.serverBase ?? '') + ':' + sid;
  const cached = (session: Session | null, sid: string) => reg.get('TavroCache')?.get<NowNext>(cacheKey(session, sid)) ?? undefined;

  function categoryName(): string {
    const id = String(state.selectedCategory ?? '');
    const entry = reg.get('TavroCatalog')?.buildUiCategories().find((c) => String(c.id) === id);
    return toText(entry?.name);
  }

  // Runs before each opening as well as on closing, so a second opening cannot leave two intervals
  // redrawing the same rows.
  function stopNowList(): void {
    loader.stop();
    if (tick) clearInterval(tick);
    tick = null;
  }

  function syncViewSwitch(): void {
    for (const [id, v] of [['btn-guide-view-now', 'now'], ['btn-guide-view-grid', 'grid']] as const) {
      const b = el(id);
      b?.setAttribute('aria-pressed', String(view === v));
      b?.classList.toggle('is-active', view === v);
    }
    setText(el('guide-now-mode'), view === 'grid' ? GRID_TEXT.mode : GUIDE_TEXT.nowMode);
    show(el('guide-now-list'), view === 'now');
    show(el('guide-grid'), view === 'grid');
    el('guide-now-sheet')?.setAttribute('data-view', view);
  }

  function setView(v: GuideView): void {
    // Tapping the view already chosen changes nothing, so the list keeps its scroll position and
    // its running requests.
    if (v === view) return;
    view = v;
    // An open sheet is built again from the start for the new view. A hidden one just gets its
    // switch and panes set, and the rows wait for the next opening.
    if (!el('guide-now-sheet')?.hidden) openGuideNow();
    else syncViewSwitch();
  }

  function openGuideNow(): void {
    // What the previous opening left running is stopped before the arrays below are replaced,
    // because rows and answers are matched through those arrays.
    stopNowList();
    ctrl.closeGuideGrid();
    const cat = reg.get('TavroCatalog');
    shown = cat ? cat.streamsForCategory(state.selectedCategory ?? '') : [];
    ids = shown.map(streamIdOf);
    rendered = new Map();
    loaded = new Map();
    setText(el('guide-now-category'), categoryName());
    syncViewSwitch();
    show(el('guide-now-sheet'), true);
    const box = el('guide-now-list');
    if (view === 'grid') {
      windowEl = null;
      box?.replaceChildren();
      ctrl.openGuideGrid(shown);
      return;
    }
    if (!box) return;
    // Back to the top before renderWindow, which reads scrollTop to choose the rows. A position
    // left from a longer category could lie past the end of this one.
    box.scrollTop = 0;
    if (shown.length === 0) {
      windowEl = null;
      box.replaceChildren(h('p.muted-text', null, LIVE_TEXT.emptyCategory));
      return;
    }
    windowEl = h('div.guide-now-window', { role: 'list' });
    // Gives the scrollbar its full length although few rows exist: 300 channels make 25,200 px.
    windowEl.style.height = shown.length * ROW_PX + 'px';
    box.replaceChildren(windowEl);
    renderWindow();
    loadInView();
    // The progress bars move while the sheet is open.
    tick = setInterval(redrawAll, PROGRESS_TICK_MS);
  }

  // Closes both views, since either may be the open one. It leaves the tab highlight alone, so
  // callers set that themselves.
  function closeGuideNow(): void {
    stopNowList();
    ctrl.closeGuideGrid();
    show(el('guide-now-sheet'), false);
  }

  function viewRange(): { first: number; count: number } {
    const box = el('guide-now-list');
    if (!box) return { first: 0, count: 0 };
    const height = box.clientHeight > 0 ? box.clientHeight : ROW_PX * DEFAULT_VISIBLE_ROWS;
    // With scrollTop 1000 and a height of 600, first is floor(11.9) = 11 and count is ceil(7.1) +
    // 1 = 9. The extra row covers a list that starts in the middle of a row and so shows part of
    // one more at the bottom.
    return { first: Math.floor(box.scrollTop / ROW_PX), count: Math.ceil(height / ROW_PX) + 1 };
  }

  function buildRow(i: number, session: Session | null): HTMLElement {
    const ch = shown[i];
    const sid = ids[i];
    const logo = channelLogo(ch);
    // This opening's answers win over the cache. A channel without an id skips the cache, because
    // its key would be shared by all such channels.
    const data = loaded.get(sid) ?? (sid ? cached(session, sid) : undefined);
    const nowMs = Date.now();
    const nowBox = h('span.guide-now-on');
    const nextBox = h('span.guide-now-next');
    if (data) {
      if (data.now) {
        // The cast is enough because ProgrammeLine keeps the time fields under the names an
        // EpgEntry uses.
        nowBox.append(h('span.guide-now-title', null, data.now.title), h('span.guide-now-time', null, programmeTimeText(data.now as EpgEntry, nowMs)));
        const p = programmeProgress(data.now as EpgEntry, nowMs);
        if (p !== null) nowBox.append(progressBar(p));
      } else {
        nowBox.append(h('span.guide-now-title.is-empty', null, LIVE_TEXT.noProgramme));
      }
      if (data.next) nextBox.append(GUIDE_TEXT.next + ': ' + programmeTimeText(data.next as EpgEntry, nowMs) + ' ' + data.next.title);
    } else {
      nowBox.append(h('span.guide-now-title.is-loading', null, LIVE_TEXT.loading));
    }
    const row = h(
      'div.guide-now-row',
      { role: 'listitem', 'data-i': i, 'aria-posinset': i + 1, 'aria-setsize': shown.length },
      logo ? h('img.channel-logo', { src: logo, alt: '', loading: 'lazy', decoding: 'async' }) : h('span.channel-logo', null, 'TV'),
      h(
        'button.guide-now-play',
        { type: 'button' },
        h(
          'span.guide-now-head',
          null,
          h('span.guide-now-name', null, channelLabel(ch)),
          // Catch-up exists on this channel; a record without the archive fields shows nothing.
          archiveDays(ch) > 0 ? h('span.guide-now-archive', { role: 'img', 'aria-label': CATCHUP_TEXT.available, title: CATCHUP_TEXT.available }) : null,
        ),
        nowBox,
        nextBox,
      ),
      h('button.channel-guide.guide-now-sheet-btn', { type: 'button', 'aria-label': GUIDE_TEXT.guide, title: GUIDE_TEXT.guide }),
    );
    // The index alone decides where a row appears, so rows can be appended in any order after a
    // scroll upwards.
    row.style.transform = 'translateY(' + i * ROW_PX + 'px)';
    // streamIdOf gives '' when nothing is playing. Without the first test, a channel that has no
    // id would then be marked as playing.
    if (sid !== '' && sid === streamIdOf(state.currentChannel)) row.classList.add('is-playing');
    return row;
  }

  // Drops the rows that left the range and builds those missing, so rows still in view keep their
  // elements. With first 11 and count 9 the range is 5 to 26, cut to the channels that exist.
  function renderWindow(): void {
    const win = windowEl;
    if (!win) return;
    const { first: top, count } = viewRange();
    const first = Math.max(0, top - OVERSCAN_ROWS);
    const last = Math.min(shown.length - 1, top + count + OVERSCAN_ROWS);
    for (const [i, row] of rendered) {
      if (i < first || i > last) {
        row.remove();
        rendered.delete(i);
      }
    }
    const session = currentSession();
    const frag = doc.createDocumentFragment();
    for (let i = first; i <= last; i++) {
      if (rendered.has(i)) continue;
      const row = buildRow(i, session);
      rendered.set(i, row);
      frag.append(row);
    }
    if (frag.firstChild) win.append(frag);
  }

  // Goes through all drawn rows instead of stopping at the first match, since a category may list
  // one stream id twice. Setting an existing key during the walk does not make the Map visit it
  // again.
  function redrawRow(sid: string): void {
    const session = currentSession();
    for (const [i, row] of rendered) {
      if (ids[i] !== sid) continue;
      const fresh = buildRow(i, session);
      row.replaceWith(fresh);
      rendered.set(i, fresh);
    }
  }

  // Works from the answers already held and makes no request; what changes is what depends on the
  // clock, such as the bar's width.
  function redrawAll(): void {
    const session = currentSession();
    for (const [i, row] of rendered) {
      const fresh = buildRow(i, session);
      row.replaceWith(fresh);
      rendered.set(i, fresh);
    }
  }

  // Once scrolling is quiet, the programmes of the rows in view are fetched by a few workers; a
  // newer load replaces the older one's queue and closing the sheet stops it.
  const loader = createGuideLoader<NowNext>({
    ...GUIDE_PACING,
    // Tells the loader which channels need no request. A cache hit is copied into `loaded`, so
    // later redraws keep the line even after the cache entry has expired.
    known: (sid) => {
      if (loaded.has(sid)) return true;
      const hit = cached(currentSession(), sid);
      if (hit) loaded.set(sid, hit);
      return !!hit;
    },
    fetch: (sid, signal) => fetchNowNext(sid, signal),
    loaded: (sid, data) => {
      loaded.set(sid, data);
      redrawRow(sid);
    },
  });

  function loadInView(): void {
    if (!currentSession()) return;
    const { first, count } = viewRange();
    // Asks for the rows in view without the overscan margin: with first 11 and count 9, the ids at
    // 11 to 19. Rows in the margin show what the cache holds until they scroll into view.
    loader.want(ids.slice(first, Math.min(shown.length, first + Math.max(count, 1))));
  }

  async function fetchNowNext(sid: string, signal: AbortSignal): Promise<NowNext> {
    // Read once, before the request, so the answer is stored under the server that was asked even
    // if the session changes meanwhile.
    const session = currentSession();
    // Also the result when the request fails or no service is there. It is cached like a real
    // answer, so a failing channel shows "no programme" and is not asked again until the entry
    // expires.
    let data: NowNext = { now: null, next: null };
    try {
      const xtream = reg.get('TavroXtreamApi');
      if (xtream && session) data = nowNextOf(await xtream.getShortEpg(session.serverBase, session.username, session.password, sid, NOW_NEXT_LIMIT, signal));
    } catch (e) {
      // An overtaken request says nothing about the channel.
      if (signal.aborted) throw e;
    }
    reg.get('TavroCache')?.set(cacheKey(session, sid), data, epgTtlMs(reg));
    return data;
  }

  function onScroll(): void {
    if (!windowEl) return;
    // Many scroll events can arrive within one frame; the flag lets one redraw stand for them all,
    // and it reads the scroll position when it runs.
    if (!frame) {
      frame = true;
      const run = () => {
        frame = false;
        renderWindow();
      };
      if (typeof requestAnimationFrame === 'function') requestAnimationFrame(run);
      else setTimeout(run, 16);
    }
    loadInView();
  }

  function onTap(ev: Event): void {
    const target = ev.target as Element | null;
    const row = target?.closest?.('.guide-now-row') as HTMLElement | null;
    const ch = row ? shown[Number(row.dataset.i)] : undefined;
    if (!ch) return;
    // Tested before playing, because the guide button lies inside the row and its tap reaches this
    // same handler. The sheet stays open in that case.
    if (target?.closest?.('.guide-now-sheet-btn')) {
      void ctrl.openEpg(ch);
      return;
    }
    closeGuideNow();
    // Opening the sheet leaves state.currentTab as it was, so it still names the tab underneath.
    ctrl.highlightTab(state.currentTab);
    // The tab switch starts before the play, in the same order as a live search hit.
    if (state.currentTab !== 'live') void ctrl.activateTab('live');
    void ctrl.playChannel(ch);
  }

  ctx.binders.push((own) => {
    const list = el('guide-now-list');
    own.listen(list, 'scroll', onScroll, { passive: true });
    own.listen(list, 'click', onTap);
    onImages(own, list, 'error', (img) => img.classList.add('is-missing'));
    own.listen(el('btn-guide-view-now'), 'click', () => setView('now'));
    own.listen(el('btn-guide-view-grid'), 'click', () => setView('grid'));
    own.listen(el('btn-guide-now-close'), 'click', () => {
      closeGuideNow();
      ctrl.highlightTab(state.currentTab);
    });
  });

  Object.assign(ctrl, { openGuideNow, closeGuideNow } satisfies GuideOps);
}
