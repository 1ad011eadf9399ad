// The live tab: categories, the channel list with the programme now on air, playChannel (the one
// way a live channel starts), the recent list and the now-playing strip. The guide sheet, the
// search sheet and the PIN sheet are concerns of their own (guide-sheet.ts, live-search.ts,
// pin-sheet.ts); the tab's pure rules are in live-rules.ts.

import { toText } from '../utils/text';
import { currentSession as storedSession, type AppCtx, type ChannelLike, type LiveOps } from './state';
import type { Session } from '../api/xtream';
import type { TavroCatalog } from '../services/catalog';
import type { CategoryEntry } from '../services/catalog-shared';
import { KEYS, readList } from '../utils/storage';
import { byId, h, onImages, setText, show } from '../ui/dom';
import { log } from '../utils/log';
import { isSuperseded } from '../utils/app-error';
import { channelLabel, channelLogo, entryTitle, epgTtlMs, LIVE_TEXT, nextRecent, nowPlayingLabel, pickNowProgram, streamIdOf } from './live-rules';
// Registry entries of the services reached below.
import type {} from '../api/xtream';
import type {} from '../services/auth';
import type {} from '../player/mobile-player';

/**
 * loadChannelEpgs restarts this wait at each call, so during a scroll no request starts until 120
 * ms have passed without a new scroll event.
 */
const EPG_QUIET_MS = 120;
/**
 * The most channels one load will ask for, and also the number of channels onChannelScroll passes
 * on from the first row in view.
 */
const EPG_MAX_PER_LOAD = 24;
/**
 * The workers take from one queue, so this is the most requests a single load has open at a time.
 */
const EPG_WORKERS = 3;
const EPG_NOW_LIMIT = 2;
/**
 * Used until measureRows has read the height of a drawn row.
 */
const ROW_FALLBACK_PX = 60;
// Rows drawn above and below the visible ones, so a fling does not show blank space.
const OVERSCAN_ROWS = 8;
// Without a measured list height (before the first layout) one tall phone screen of rows.
const DEFAULT_VISIBLE_ROWS = 20;

export * from './live-rules';

// ---------------------------------------------------------------- row building

// Rows are cloned from two small templates: cloning is several times cheaper than building each
// node, and a 10 000-channel category has to draw in one go.
interface RowParts {
  /**
   * The epg element is kept beside the row so setProgrammeLine can change the text without
   * building the row again.
   */
  row: HTMLButtonElement;
  epg: HTMLElement;
}

function rowTemplates(doc: Document): { withLogo: HTMLButtonElement; noLogo: HTMLButtonElement } {
  const make = (logo: HTMLElement) => {
    const row = doc.createElement('button');
    row.type = 'button';
    row.className = 'channel';
    row.setAttribute('role', 'listitem');
    const textBox = doc.createElement('span');
    textBox.className = 'channel-text';
    const name = doc.createElement('span');
    name.className = 'channel-name';
    // The empty text nodes here and in the epg span are cloned with the row, and buildRow writes
    // into their data. It finds them by position (logo, text box, guide; name, then epg), so
    // changing this order means changing buildRow too.
    name.append(doc.createTextNode(''));
    const epg = doc.createElement('span');
    epg.className = 'channel-epg';
    epg.append(doc.createTextNode(''));
    textBox.append(name, epg);
    // A span with a button role, because the row is itself a button and HTML does not allow one
    // button inside another.
    const guide = doc.createElement('span');
    guide.className = 'channel-guide';
    guide.setAttribute('role', 'button');
    guide.setAttribute('aria-label', 'Guia');
    guide.title = 'Guia';
    row.append(logo, textBox, guide);
    return row;
  };
  const img = doc.createElement('img');
  img.className = 'channel-logo';
  img.alt = '';
  img.loading = 'lazy';
  img.decoding = 'async';
  const placeholder = doc.createElement('span');
  placeholder.className = 'channel-logo';
  placeholder.textContent = 'TV';
  return { withLogo: make(img), noLogo: make(placeholder) };
}

// ---------------------------------------------------------------- the screen

export function install(ctx: AppCtx): void {
  const { reg, state, ctrl, doc } = ctx;
  const el = <E extends HTMLElement = HTMLElement>(id: string) => byId<E>(id, doc);
  const catalog = (): TavroCatalog | undefined => reg.get('TavroCatalog');
  const storage = () => reg.get('TavroStorage');

  let templates: ReturnType<typeof rowTemplates> | null = null;
  // The channel list is a window over the category: every channel is known, only the rows in
  // view (and a margin) exist in the page. A 10 000-channel category then costs what one screen
  // of rows costs, to draw and to scroll.
  let shown: ChannelLike[] = [];
  // Stream ids in the same order as `shown`. Index i links the two arrays, the keys of `rendered`
  // and the data-i of a row.
  let shownIds: string[] = [];
  let rendered = new Map<number, RowParts>();
  let windowEl: HTMLElement | null = null;
  // Kept from one category to the next, so after the first measurement new lists start with the
  // right height.
  let rowH = ROW_FALLBACK_PX;
  let windowFrame = false;
  // Programme lines of this rendering, so rows drawn later by scrolling show them too.
  let lines = new Map<string, string>();
  let shownCategories: CategoryEntry[] = [];
  // Belongs to the latest load. Each new load aborts it and makes another, as an aborted
  // controller cannot be used again.
  let epgLoadAbort = new AbortController();

  const currentSession = () => storedSession(ctx);

  const epgKey = (session: Session | null, streamId: string) => 'epg-now:' + String(session?.serverBase ?? '') + ':' + streamId;

  // Undefined means nothing is cached; an empty string means the channel was asked and has no
  // programme. Callers compare with undefined for this reason: a plain truth test would ask such
  // channels again on each load.
  function cachedTitle(session: Session | null, streamId: string): string | undefined {
    const v = reg.get('TavroCache')?.get<{ title?: unknown }>(epgKey(session, streamId));
    return v && typeof v === 'object' ? toText(v.title) : undefined;
  }

  // Locked takes three things together: the category is adult, the parental lock is on, and no
  // access has been granted for it on the live tab.
  function isLockedCategory(cat: TavroCatalog | undefined, id: string): boolean {
    return !!cat && cat.isAdultCategory(id) && cat.isParentalLocked() && !cat.hasAdultAccess('live', id);
  }

  function isLockedChannel(cat: TavroCatalog | undefined, ch: ChannelLike): boolean {
    return !!cat && cat.isParentalLocked() && cat.isAdultStream(ch) && !cat.hasAdultAccess('live', String(ch.category_id ?? ''));
  }

  // ------------------------------------------------------------ categories

  function renderCategories(): void {
    const cat = catalog();
    const list: CategoryEntry[] = cat ? cat.buildUiCategories() : [];
    if (state.selectedCategory == null && list.length > 0) state.selectedCategory = list[0].id;
    // A locked adult category never stays selected; this choice is not stored.
    if (state.selectedCategory != null && isLockedCategory(cat, state.selectedCategory)) {
      state.selectedCategory = list[0]?.id ?? null;
    }
    // Clicks are resolved through this array by data-i, so it must be the same list the buttons
    // below are drawn from.
    shownCategories = list;
    const box = el('category-list');
    if (!box) return;
    const frag = doc.createDocumentFragment();
    const selected = String(state.selectedCategory ?? '');
    list.forEach((c, i) => {
      const active = String(c.id) === selected;
      const btn = h('button', { type: 'button', 'data-i': i, 'aria-current': active ? 'true' : null }, c.name);
      if (active) btn.classList.add('is-active');
      if (isLockedCategory(cat, c.id)) btn.classList.add('is-locked');
      frag.append(btn);
    });
    box.replaceChildren(frag);
    box.querySelector('.is-active')?.scrollIntoView?.({ block: 'nearest' });
  }

  // The entry for a user's choice. A locked category is noted as pending and the PIN sheet opens,
  // while the current selection stays as it is.
  function requestCategory(category: { id: string; name?: string }): void {
    if (!category) return;
    const id = String(category.id);
    if (isLockedCategory(catalog(), id)) {
      state.pendingAdultCategory = id;
      // One target waits for the PIN at a time; playChannel does the reverse and clears the
      // pending category.
      state.pendingAdultChannel = null;
      ctrl.openPinUnlock();
      return;
    }
    selectCategory(id);
  }

  // Makes no lock check of its own, so callers check first, as requestCategory does. Going to a
  // category that is not adult gives up the access granted before, and the PIN is needed again on
  // return.
  function selectCategory(id: string): void {
    const cat = catalog();
    if (cat && !cat.isAdultCategory(id)) cat.clearAdultAccess();
    state.selectedCategory = String(id);
    storage()?.set(KEYS.LAST_CATEGORY, String(id));
    const list = el('channel-list');
    // Reset before renderChannels, whose choice of rows depends on scrollTop.
    if (list) list.scrollTop = 0;
    renderCategories();
    renderChannels();
  }

  // ------------------------------------------------------------ channels

  function renderChannels(): void {
    const cat = catalog();
    const channels = (cat ? cat.streamsForCategory(state.selectedCategory ?? '') : []);
    // Raised here as well as in loadChannelEpgs, so workers of the earlier list stop even when the
    // method returns early because the list element is absent.
    state.epgToken++;
    const box = el('channel-list');
    shown = channels;
    shownIds = channels.map(streamIdOf);
    rendered = new Map();
    lines = new Map();
    windowEl = null;
    if (!box) return;
    if (channels.length === 0) {
      box.replaceChildren(h('p.muted-text', null, LIVE_TEXT.emptyCategory));
      // Called with no channels for its first half: it clears the timer and aborts the requests of
      // the category just left.
      loadChannelEpgs([]);
      return;
    }
    windowEl = h('div.channel-window', { role: 'presentation' });
    windowEl.style.height = channels.length * rowH + 'px';
    box.replaceChildren(windowEl);
    // Draw first, then measure: measureRows needs a row in the page. If the height differs from
    // rowH, it corrects the positions and draws again.
    renderWindow();
    measureRows();
    loadChannelEpgs(channels);
  }

  function buildRow(i: number, session: Session | null): RowParts {
    templates ??= rowTemplates(doc);
    const ch = shown[i];
    const logo = channelLogo(ch);
    // The deep clone brings the text nodes and the guide span along; the lines below fill in what
    // differs for this channel.
    const row = (logo ? templates.withLogo : templates.noLogo).cloneNode(true) as HTMLButtonElement;
    const logoEl = row.firstChild as HTMLElement;
    const textBox = logoEl.nextSibling as HTMLElement;
    const epg = textBox.lastChild as HTMLElement;
    row.dataset.i = String(i);
    row.style.transform = 'translateY(' + i * rowH + 'px)';
    row.setAttribute('aria-posinset', String(i + 1));
    row.setAttribute('aria-setsize', String(shown.length));
    if (logo) (logoEl as HTMLImageElement).src = logo;
    (textBox.firstChild!.firstChild as Text).data = channelLabel(ch);
    const sid = shownIds[i];
    if (sid !== '') {
      const title = lines.get(sid) ?? cachedTitle(session, sid);
      // Leaves the line blank while nothing is known. A known but empty title becomes the "no
      // programme" text.
      if (title !== undefined) (epg.firstChild as Text).data = title || LIVE_TEXT.noProgramme;
      if (sid === streamIdOf(state.currentChannel)) row.classList.add('is-playing');
    }
    return { row, epg };
  }

  /** The index range in view: the first row at least partly visible and how many fit. */
  function viewRange(): { first: number; count: number } {
    const box = el('channel-list');
    if (!box || !windowEl) return { first: 0, count: 0 };
    // The window can start below the top of the scrolled box, so its offset is taken off first.
    // With rowH 60, scrollTop 630, offset 10 and height 600, top is 620, first is 10 and count is
    // 11.
    const top = Math.max(0, box.scrollTop - windowEl.offsetTop);
    const height = box.clientHeight > 0 ? box.clientHeight : rowH * DEFAULT_VISIBLE_ROWS;
    return { first: Math.floor(top / rowH), count: Math.ceil(height / rowH) + 1 };
  }

  function renderWindow(): void {
    const win = windowEl;
    if (!win || shown.length === 0) return;
    const { first: top, count } = viewRange();
    const first = Math.max(0, top - OVERSCAN_ROWS);
    const last = Math.min(shown.length - 1, top + count + OVERSCAN_ROWS);
    // The rows that stay form one unbroken run, so a new row belongs either before it or after it.
    // If 20 to 40 stay and the range now starts at 12, rows 12 to 19 go in front. This keeps the
    // page order equal to the channel order, which matters to screen readers; what is seen depends
    // on the transform alone. With no row left, Infinity sends the new ones to `before`.
    let lowest = Infinity;
    for (const [i, parts] of rendered) {
      if (i < first || i > last) {
        parts.row.remove();
        rendered.delete(i);
      } else if (i < lowest) lowest = i;
    }
    const session = currentSession();
    const before = doc.createDocumentFragment();
    const after = doc.createDocumentFragment();
    for (let i = first; i <= last; i++) {
      if (rendered.has(i)) continue;
      const parts = buildRow(i, session);
      rendered.set(i, parts);
      (i < lowest ? before : after).append(parts.row);
    }
    if (before.firstChild) win.insertBefore(before, win.firstChild);
    if (after.firstChild) win.append(after);
  }

  // Rows have one fixed height set by the layout; it is read from a drawn row, again after a resize.
  function measureRows(): void {
    const any = rendered.values().next().value;
    const height = any?.row.offsetHeight ?? 0;
    // A height of 0 means the row has no layout yet, for example on a hidden view; the old value
    // then stays. It must not reach rowH, which viewRange divides by.
    if (!(height > 0) || height === rowH || !windowEl) return;
    rowH = height;
    // With 500 channels, going from 60 to 72 px changes the window from 30,000 to 36,000 px. The
    // drawn rows move to match, and renderWindow then corrects which rows are needed.
    windowEl.style.height = shown.length * rowH + 'px';
    for (const [i, parts] of rendered) parts.row.style.transform = 'translateY(' + i * rowH + 'px)';
    renderWindow();
  }

  function scheduleWindow(): void {
    if (windowFrame) return;
    windowFrame = true;
    const run = () => {
      windowFrame = false;
      renderWindow();
    };
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(run);
    else setTimeout(run, 16);
  }

  // Remembers the title even when no row for it is drawn, so buildRow can use it later. The walk
  // does not stop at the first match, as one id may be listed twice.
  function setProgrammeLine(streamId: string, title: string): void {
    lines.set(streamId, title);
    for (const [i, parts] of rendered) {
      if (shownIds[i] !== streamId) continue;
      const t = parts.epg.firstChild as Text | null;
      if (t) t.data = title || LIVE_TEXT.noProgramme;
    }
  }

  // Cancels the previous load before anything else, even when there is no session or no channel.
  // After the quiet time, cached titles are written at once and the others are queued for the
  // workers. The abort signal ends requests under way, and the token keeps late answers and old
  // workers from touching the new list.
  function loadChannelEpgs(channels: readonly ChannelLike[]): void {
    if (state.epgTimer) clearTimeout(state.epgTimer);
    state.epgTimer = null;
    // The rows of an earlier load are gone: their requests stop, and free the server's connections.
    epgLoadAbort.abort();
    epgLoadAbort = new AbortController();
    const signal = epgLoadAbort.signal;
    const token = ++state.epgToken;
    const session = currentSession();
    if (!session || !channels?.length) return;
    state.epgTimer = setTimeout(() => {
      state.epgTimer = null;
      if (token !== state.epgToken) return;
      const queue: string[] = [];
      // Cached titles of rows drawn later are read when they are drawn, so the walk ends once
      // the queue is full.
      for (const ch of channels) {
        if (queue.length >= EPG_MAX_PER_LOAD) break;
        const sid = streamIdOf(ch);
        if (sid === '') continue;
        const title = cachedTitle(session, sid);
        // An empty cached title counts as known, so the channel is not queued. The test below
        // keeps an id listed twice from being asked for twice.
        if (title !== undefined) setProgrammeLine(sid, title);
        else if (!queue.includes(sid)) queue.push(sid);
      }
      const worker = async () => {
        while (token === state.epgToken && queue.length > 0) {
          // The length test and the shift have no await between them, so two workers cannot take
          // the same id or an id from an empty queue.
          const sid = queue.shift()!;
          try {
            // Throws when the load was aborted. The catch lets the loop come round to its token
            // test, which ends the worker.
            const title = await fetchNowEpgTitle(session, sid, signal);
            if (token !== state.epgToken) return;
            setProgrammeLine(sid, title);
          } catch {}
        }
      };
      for (let i = 0; i < EPG_WORKERS; i++) void worker();
    }, EPG_QUIET_MS);
  }

  // Answers from the cache when it can. Otherwise every outcome except an abort is stored, the
  // empty title included, so a channel without a guide or with a failing request is not asked
  // again until the entry expires.
  async function fetchNowEpgTitle(session: Session | null, streamId: string, signal?: AbortSignal): Promise<string> {
    const sid = String(streamId);
    const known = cachedTitle(session, sid);
    if (known !== undefined) return known;
    const remember = (title: string) => {
      reg.get('TavroCache')?.set(epgKey(session, sid), { title }, epgTtlMs(reg));
      return title;
    };
    try {
      const xtream = reg.get('TavroXtreamApi');
      if (!xtream || !session) return remember('');
      const entries = await xtream.getShortEpg(session.serverBase, session.username, session.password, sid, EPG_NOW_LIMIT, signal);
      if (entries.length === 0) return remember('');
      // When no entry is on air, pickNowProgram falls back to the first one, so a title can appear
      // for a programme outside its time.
      const now = pickNowProgram(entries);
      return remember(now ? entryTitle(now) : '');
    } catch (err) {
      // An overtaken request says nothing about the channel: it is asked again when its row shows.
      if (signal?.aborted) throw err;
      return remember('');
    }
  }

  // The list was scrolled: draw the rows now in view, and once it is quiet, load their programmes.
  function onChannelScroll(): void {
    if (!windowEl) return;
    scheduleWindow();
    const { first } = viewRange();
    // With row 10 first in view this passes channels 10 to 33: the visible rows and usually some
    // below them.
    loadChannelEpgs(shown.slice(first, first + EPG_MAX_PER_LOAD));
  }

  function updateChannelPlayingHighlight(streamId: string | null): void {
    const id = streamId == null ? '' : String(streamId);
    // Handles the rows that exist now; rows drawn later compare themselves with
    // state.currentChannel in buildRow. An empty id clears the mark everywhere, so channels
    // without an id are not highlighted.
    for (const [i, parts] of rendered) parts.row.classList.toggle('is-playing', id !== '' && shownIds[i] === id);
  }

  function updateNowPlaying(channel: ChannelLike | null): void {
    ctrl.syncRestartButton(channel);
    const label = el('now-label');
    const logo = el<HTMLImageElement>('now-logo');
    if (!channel) {
      setText(label, LIVE_TEXT.noChannel);
      if (logo) {
        logo.removeAttribute('src');
        show(logo, false);
      }
      return;
    }
    setText(label, nowPlayingLabel(channel));
    const src = channelLogo(channel);
    if (logo) {
      if (src) {
        logo.src = src;
        show(logo, true);
      } else {
        logo.removeAttribute('src');
        show(logo, false);
      }
    }
  }

  // The channel moves to the front without repeating: 7 played after a stored 5, 7, 9 gives 7, 5,
  // 9.
  function pushRecent(streamId: string): void {
    const s = storage();
    if (!s) return;
    s.setJson(KEYS.RECENT, nextRecent(readList(s, KEYS.RECENT), String(streamId)));
  }

  // ------------------------------------------------------------ playing

  async function playChannel(channel: ChannelLike | null | undefined): Promise<void> {
    const session = currentSession();
    if (!session || !channel) return;
    const sid = streamIdOf(channel);
    if (sid === '') {
      log.warn('[App]', 'canal sem stream_id');
      return;
    }
    const cat = catalog();
    const catId = String(channel.category_id ?? '');
    // Checked before any state changes, so a locked channel leaves the running playback and its
    // labels as they are while the PIN sheet is open.
    if (isLockedChannel(cat, channel)) {
      state.pendingAdultChannel = channel;
      state.pendingAdultCategory = null;
      ctrl.openPinUnlock();
      return;
    }
    if (cat) {
      if (cat.isAdultStream(channel)) {
        cat.allowAdultAccess('live', catId);
      } else {
        const selected = state.selectedCategory;
        // Read before clearAdultAccess, which would make the answer false. If the selected
        // category had access, it may be locked from here on, so both lists are drawn again and
        // renderCategories moves the selection off it.
        const had = selected != null && cat.hasAdultAccess('live', selected);
        cat.clearAdultAccess();
        if (had) {
          renderCategories();
          renderChannels();
        }
      }
    }

    // Marks this call as the newest media request. After the waits below, a different number means
    // another request took over, and this one leaves player and state alone.
    const gen = ++state.mediaSwitchGen;
    state.currentChannel = channel;
    // Taken before the waits, since both flags can change meanwhile and are set anew further down.
    // Going from one live channel to another skips the full stop.
    const fromVodOrIdle = state.vodPlaying || !state.livePlaying;

    storage()?.set(KEYS.LAST_STREAM, sid);
    pushRecent(sid);
    // Label, favourite button and highlight change before the first wait, so a tap shows its
    // effect while the old playback is still being released.
    updateNowPlaying(channel);
    ctrl.updateFavBtn();
    updateChannelPlayingHighlight(sid);

    const player = reg.get('MobilePlayer');
    try {
      await ctrl.afterMusicReleased();
      // A newer request owns the media now; stopping here would stop its playback.
      if (gen !== state.mediaSwitchGen) return;
      if (fromVodOrIdle) await ctrl.stopAllPlayback();
      // Tested again because stopping also waits, and a newer request may have started in that
      // time.
      if (gen !== state.mediaSwitchGen) return;
      // The session may have been renewed during the waits, so it is read again; the one from the
      // start serves if there is none now.
      const now = currentSession() ?? session;
      if (!now?.serverBase) {
        ctrl.setPlayerLoading(false);
        return;
      }
      state.livePlaying = true;
      state.vodPlaying = false;
      ctrl.setPlayerLoading(true);
      ctrl.showVolumePanel(false);
      hideVodSeek();
      if (ctrl.isFullscreen()) ctrl.exitFullscreen();
      ctrl.syncCastToChannel(channel, true);
      // The television holds the line's one connection: the channel goes there, not to the phone.
      if (ctrl.castHoldsStream()) {
        state.livePlaying = false;
        ctrl.setPlayerLoading(false);
        return;
      }
      if (!player) {
        ctrl.setPlayerLoading(false);
        return;
      }
      // A channel's own address goes to the player as a one-item list. Blank or non-text values
      // give an empty list.
      const direct = typeof channel.direct_source === 'string' ? channel.direct_source.trim() : '';
      await player.playLive(now, sid, direct ? [direct] : []);
      if (gen === state.mediaSwitchGen) ctrl.syncCastToChannel(channel, false);
    } catch (e) {
      // An overtaken call ends quietly: the label and the loading state now belong to the newer
      // request.
      if (gen !== state.mediaSwitchGen || isSuperseded(e)) return;
      log.warn('[App]', 'play fail', e instanceof Error ? e.message : String(e));
      // The player box says why and offers a retry; the strip then keeps the channel's name.
      if (reg.get('MobilePlayer')?.status?.phase !== 'failed') setText(el('now-label'), LIVE_TEXT.playFailed);
      ctrl.setPlayerLoading(false);
    }
  }

  function hideVodSeek(): void {
    ctrl.setVodSeekVisible(false);
  }

  // ------------------------------------------------------------ wiring

  ctx.binders.push((own) => {
    const cats = el('category-list');
    own.listen(cats, 'click', (ev) => {
      // Clicks are handled on the list itself, so the buttons can be replaced at each drawing
      // without new listeners.
      const btn = (ev.target as Element | null)?.closest?.('button[data-i]') as HTMLElement | null;
      const c = btn ? shownCategories[Number(btn.dataset.i)] : undefined;
      if (c) requestCategory(c);
    });
    const list = el('channel-list');
    own.listen(list, 'click', (ev) => {
      const target = ev.target as Element | null;
      const row = target?.closest?.('.channel') as HTMLElement | null;
      const ch = row ? shown[Number(row.dataset.i)] : undefined;
      if (!ch) return;
      // The guide span lies inside the row, so it is tested first; otherwise asking for the guide
      // would start the channel.
      if (target?.closest?.('.channel-guide')) void ctrl.openEpg(ch);
      else void playChannel(ch);
    });
    // A logo that fails to load fades.
    onImages(own, list, 'error', (img) => {
      if (img.classList.contains('channel-logo')) img.classList.add('is-missing');
    });
    own.listen(list, 'scroll', onChannelScroll, { passive: true });
    own.listen(doc.defaultView, 'resize', () => {
      // measureRows draws again just when the row height changed. The list's own height may have
      // changed too, so a redraw is scheduled in either case.
      measureRows();
      scheduleWindow();
    });
    own.listen(el('now-logo'), 'error', () => show(el('now-logo'), false));
  });

  Object.assign(ctrl, {
    renderCategories,
    requestCategory,
    selectCategory,
    renderChannels,
    loadChannelEpgs,
    fetchNowEpgTitle,
    updateNowPlaying,
    updateChannelPlayingHighlight,
    pushRecent,
    playChannel,
  } satisfies LiveOps);
}
