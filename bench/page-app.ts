// Measurements through the app itself, in its own page: the services are reached through the
// registry that src/main.ts puts on `window.__tavro`, the screens through taps on their elements.
// The functions passed to page.evaluate run in the page and stand alone.

import type { Page } from '@playwright/test';
import type { FrameResult, RenderResult } from './page-probe';

export const STORE_PREFIX = 'tavro_tv_mobile_';

/** Opens the app, taps the intro away and logs the line in; resolves on the live screen. */
export async function loginToLive(page: Page, url: string, user: string, pass: string, timeoutMs: number): Promise<void> {
  await page.goto(url);
  await page.locator('#view-intro').click({ timeout: 5000 }).catch(() => {});
  await page.locator('#view-login.is-active').waitFor({ timeout: 30_000 });
  await page.fill('#input-user', user);
  await page.fill('#input-pass', pass);
  await page.click('#btn-login');
  await page.locator('#view-live.is-active').waitFor({ timeout: timeoutMs });
  await page.waitForFunction(() => !!(window as any).__tavro, null, { timeout: 5000 });
}

/** Which pieces of the app this build has. */
export interface AppPieces {
  catalog: boolean;
  syncAll: boolean;
  syncVod: boolean;
  playChannel: boolean;
  player: boolean;
  liveList: boolean;
  vodScreen: boolean;
  vodProgress: boolean;
}

export function appPieces(page: Page): Promise<AppPieces> {
  return page.evaluate(() => {
    const reg = (window as any).__tavro;
    const get = (n: string) => reg?.get(n);
    const cat = get('TavroCatalog');
    const ctrl = get('TavroApp');
    return {
      catalog: !!cat,
      syncAll: typeof cat?.syncAll === 'function',
      syncVod: typeof cat?.syncVodAndSeries === 'function',
      playChannel: typeof ctrl?.playChannel === 'function',
      player: !!get('MobilePlayer'),
      liveList: typeof ctrl?.renderChannels === 'function' && !!document.getElementById('channel-list'),
      vodScreen: !!get('TavroVod') && typeof ctrl?.activateTab === 'function',
      vodProgress: !!get('TavroVodProgress'),
    };
  });
}

export interface ZapTarget {
  index: number;
  id: string;
  name: string;
  /** The HLS address the app itself would play for this channel. */
  hlsUrl: string;
}

/** Rows of the drawn channel list to zap over: live channels that need no PIN, spread over the list. */
export function pickZapTargets(page: Page, count: number, password: string): Promise<{ targets: ZapTarget[] }> {
  return page.evaluate(({ count, password }) => {
    const reg = (window as any).__tavro;
    const cat = reg.get('TavroCatalog');
    const session = reg.get('TavroAuth')?.getSession();
    const shown: any[] = cat.streamsForCategory(reg.get('TavroApp').ctx.state.selectedCategory ?? '');
    const playing = String(reg.get('MobilePlayer')?.streamId ?? '');
    const usable: ZapTarget[] = [];
    const seen = new Set<string>([playing]);
    for (let i = 0; i < shown.length; i++) {
      const s = shown[i];
      const id = String(s?.stream_id ?? s?.id ?? '');
      if (id === '' || seen.has(id) || (s.stream_type && s.stream_type !== 'live') || cat.isAdultStream(s)) continue;
      seen.add(id);
      const xtream = reg.get('TavroXtreamApi');
      // The page's test hook masks the password in what it hands out; the bench knows the line's own.
      // (Array.from copies the list into the page first: what the hook hands out stays masked.)
      const urls: string[] = Array.from(xtream?.livePlayCandidates?.(session, id, { preferTs: true }) ?? [], (u) => String(u).replace('/***/', '/' + encodeURIComponent(password) + '/'));
      const hlsUrl = urls.find((u) => /\.m3u8(\?|$)/i.test(u)) ?? '';
      if (hlsUrl === '') continue;
      usable.push({ index: i, id, name: String(s.name ?? ''), hlsUrl });
    }
    const step = Math.max(1, Math.floor(usable.length / count));
    const targets: ZapTarget[] = [];
    for (let i = 0; i < usable.length && targets.length < count; i += step) targets.push(usable[i]);
    return { targets };
  }, { count, password });
}

/** Waits until the player is idle or playing (the start-up channel), at most `ms`. */
export async function settlePlayback(page: Page, ms: number): Promise<void> {
  await page
    .waitForFunction(
      () => {
        const v = document.getElementById('video') as HTMLVideoElement | null;
        return !!v && !v.paused && v.readyState >= 2;
      },
      null,
      { timeout: ms },
    )
    .catch(() => {});
}

/**
 * One tap on a channel row, timed to the first decoded frame of its stream. A row outside the
 * drawn window is scrolled to first, untimed, and the programme titles it asks for are let settle.
 */
export function appZap(page: Page, index: number, timeoutMs: number): Promise<FrameResult> {
  return page.evaluate(
    async ({ index, timeoutMs }) => {
      const b = (window as any).__bench;
      const video = document.getElementById('video') as HTMLVideoElement | null;
      const list = document.getElementById('channel-list');
      if (!video || !list) return { ok: false, ms: 0, error: 'no video element or channel list' };
      const sel = `.channel[data-i="${index}"]`;
      let row = list.querySelector(sel) as HTMLElement | null;
      if (!row) {
        const any = list.querySelector('.channel') as HTMLElement | null;
        const rowH = any?.offsetHeight || 60;
        list.scrollTop = Math.max(0, index * rowH - list.clientHeight / 2);
        await b.afterPaint();
        await new Promise((r) => setTimeout(r, 1000));
        row = list.querySelector(sel) as HTMLElement | null;
      }
      if (!row) return { ok: false, ms: 0, error: 'row ' + index + ' is not drawn' };
      const target = row;
      const t0 = performance.now();
      return b.firstFrame(video, t0, timeoutMs, () => target.click());
    },
    { index, timeoutMs },
  );
}

export function stopAppPlayback(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const reg = (window as any).__tavro;
    const ctrl = reg.get('TavroApp');
    if (typeof ctrl?.stopAllPlayback === 'function') await ctrl.stopAllPlayback();
    else await reg.get('MobilePlayer')?.stop?.();
  });
}

// ---------------------------------------------------------------- catalog syncs

export interface SyncRun {
  appMs: number[];
  floorMs: number[];
  fetchMs: number[];
  /** From the lists in memory to their write on the device landed (it runs behind the screens). */
  writeMs: number[];
  answerChars: number;
  /** Per stored list: the length of its JSON in memory and what the store holds. */
  stored: { key: string; items: number; memoryChars: number; storedChars: number; storedItems: number }[];
  error?: string;
}

/**
 * The app's sync, `rounds` times, each followed by the floor over the same answers' bytes
 * (fetched untimed once): JSON.parse and JSON.stringify of every answer, nothing else.
 */
export function syncBench(page: Page, kind: 'live' | 'vod', rounds: number, password: string): Promise<SyncRun> {
  return page.evaluate(
    async ({ kind, rounds, prefix, password }) => {
      const reg = (window as any).__tavro;
      const cat = reg.get('TavroCatalog');
      const xtream = reg.get('TavroXtreamApi');
      const session = reg.get('TavroAuth').getSession();
      const actions = kind === 'live' ? ['get_live_categories', 'get_live_streams'] : ['get_vod_categories', 'get_vod_streams', 'get_series_categories', 'get_series'];
      const slots: [string, () => unknown[]][] =
        kind === 'live'
          ? [
              ['live_categories_json', () => cat.getLiveCategories()],
              ['live_streams_json', () => cat.getLiveStreams()],
            ]
          : [
              ['vod_categories_json', () => cat.getVodCategories?.() ?? []],
              ['vod_streams_json', () => cat.getVodStreams?.() ?? []],
              ['series_categories_json', () => cat.getSeriesCategories?.() ?? []],
              ['series_list_json', () => cat.getSeriesList?.() ?? []],
            ];
      const urls: string[] = actions.map((action) =>
        String(xtream.apiUrl(session.serverBase, { username: session.username, password, action })).replace('password=***', 'password=' + encodeURIComponent(password)),
      );
      const out: any = { appMs: [], floorMs: [], fetchMs: [], writeMs: [], answerChars: 0, stored: [] };
      const pause = () => new Promise((r) => setTimeout(r, 100));
      try {
        let texts: string[] = [];
        for (let r = 0; r < rounds; r++) {
          const f0 = performance.now();
          texts = await Promise.all(urls.map((u) => fetch(u, { cache: 'no-store', credentials: 'omit' }).then((res) => res.text())));
          out.fetchMs.push(performance.now() - f0);
          await pause();

          // The app's time runs until its lists are ready for the screens, as the floor's ends with
          // their text; the write to the device runs behind them and is timed on its own.
          const t0 = performance.now();
          if (kind === 'live') await cat.syncAll(session);
          else await cat.syncVodAndSeries(session);
          const t1 = performance.now();
          out.appMs.push(t1 - t0);
          await reg.get('TavroCatalogStore')?.flush();
          out.writeMs.push(performance.now() - t1);
          await pause();

          // The in-page floor: fetch, text, JSON.parse and JSON.stringify of the same answers.
          const p0 = performance.now();
          const again: string[] = await Promise.all(urls.map((u) => fetch(u, { cache: 'no-store', credentials: 'omit' }).then((res) => res.text())));
          let sink = 0;
          for (const text of again) sink += JSON.stringify(JSON.parse(text)).length;
          out.floorMs.push(performance.now() - p0);
          if (sink === 0) out.error = 'empty answers';
          await pause();
        }
        out.answerChars = texts.reduce((n, t) => n + t.length, 0);
        // What the device keeps: the list store when the page has one, else the key-value store.
        const listOf: Record<string, string> = {
          live_categories_json: 'liveCats',
          live_streams_json: 'liveStreams',
          vod_categories_json: 'vodCats',
          vod_streams_json: 'vods',
          series_categories_json: 'seriesCats',
          series_list_json: 'series',
        };
        const fromDb = await new Promise<Record<string, string> | null>((resolve) => {
          const rq = indexedDB.open('tavro-catalog');
          rq.onerror = () => resolve(null);
          rq.onsuccess = () => {
            const db = rq.result;
            const names = Object.values(listOf).filter((n) => db.objectStoreNames.contains(n));
            if (names.length === 0) return resolve(null);
            const tx = db.transaction(names, 'readonly');
            const got: Record<string, string> = {};
            for (const n of names) {
              const g = tx.objectStore(n).get('list');
              g.onsuccess = () => {
                if (typeof g.result === 'string') got[n] = g.result;
              };
            }
            tx.oncomplete = () => resolve(got);
            tx.onerror = () => resolve(null);
          };
        });
        for (const [key, read] of slots) {
          const v = fromDb ? (fromDb[listOf[key]] ?? null) : localStorage.getItem(prefix + key);
          let memoryChars = 0;
          let items = 0;
          try {
            const list = read();
            items = list.length;
            memoryChars = JSON.stringify(list).length;
          } catch {}
          // A stored list may be a packed form: a header record, then one row per title (or its count `n`, by columns).
          let storedItems = 0;
          try {
            const back = v === null ? [] : JSON.parse(v);
            storedItems = !Array.isArray(back) ? 0 : back[0] && typeof back[0] === 'object' && typeof back[0].n === 'number' ? back[0].n : back.length - (back[0] && typeof back[0] === 'object' && 'pack' in back[0] ? 1 : 0);
          } catch {}
          out.stored.push({ key, items, memoryChars, storedChars: v === null ? 0 : v.length, storedItems });
        }
      } catch (e) {
        out.error = e instanceof Error ? e.message : String(e);
      }
      return out as SyncRun;
    },
    { kind, rounds, prefix: STORE_PREFIX, password },
  );
}

// ---------------------------------------------------------------- store

export interface StoreSnapshot {
  keys: Record<string, string>;
  usedChars: number;
  quota: number | null;
  usage: number | null;
}

/** Every key of the origin's store with its value, and the browser's own estimate. */
export function storeSnapshot(page: Page): Promise<StoreSnapshot> {
  return page.evaluate(async () => {
    const keys: Record<string, string> = {};
    let usedChars = 0;
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i);
      if (k === null) continue;
      const v = localStorage.getItem(k) ?? '';
      keys[k] = v;
      usedChars += k.length + v.length;
    }
    let quota: number | null = null;
    let usage: number | null = null;
    try {
      const est = await navigator.storage.estimate();
      quota = est.quota ?? null;
      usage = est.usage ?? null;
    } catch {}
    return { keys, usedChars, quota, usage };
  });
}

/** True when the store still takes a write of `chars` characters (a progress save, a session). */
export function storeTakes(page: Page, chars: number): Promise<boolean> {
  return page.evaluate((chars) => {
    const key = '__bench_room_probe';
    try {
      localStorage.setItem(key, 'x'.repeat(chars));
      const ok = localStorage.getItem(key)?.length === chars;
      localStorage.removeItem(key);
      return ok;
    } catch {
      localStorage.removeItem(key);
      return false;
    }
  }, chars);
}

/** Saves a watch position through the app's own progress store and reads it back (then clears it). */
export function progressSaveProbe(page: Page): Promise<{ ok: boolean; error?: string }> {
  return page.evaluate((prefix) => {
    const reg = (window as any).__tavro;
    const progress = reg.get('TavroVodProgress');
    const film = reg.get('TavroCatalog')?.getVodStreams?.()?.[0];
    if (!progress || !film) return { ok: false, error: 'no progress store or no film' };
    const id = String(film.stream_id ?? film.id);
    try {
      progress.save('movie', id, { positionMs: 40_000, durationMs: 7_200_000, title: String(film.name ?? '') });
      const back = progress.get('movie', id);
      const stored = localStorage.getItem(prefix + 'vod_watch_progress_v1') ?? '';
      const ok = !!back && back.positionMs === 40_000 && stored.includes(id);
      progress.clear('movie', id);
      return { ok };
    } catch (e) {
      return { ok: false, error: e instanceof Error ? e.message : String(e) };
    }
  }, STORE_PREFIX);
}

/** The live channel list: in memory and in the store (a packed form counts its rows). */
export function liveStoreFacts(page: Page): Promise<{ items: number; memoryChars: number; storedChars: number; storedItems: number; where: string }> {
  return page.evaluate(async (prefix) => {
    const list: unknown[] = (window as any).__tavro.get('TavroCatalog')?.getLiveStreams?.() ?? [];
    // The list store when the page has one (its list as written), else the key-value store.
    const fromDb = await new Promise<string | null | undefined>((resolve) => {
      const rq = indexedDB.open('tavro-catalog');
      rq.onerror = () => resolve(undefined);
      rq.onsuccess = () => {
        const db = rq.result;
        if (!db.objectStoreNames.contains('liveStreams')) return resolve(undefined);
        const g = db.transaction('liveStreams', 'readonly').objectStore('liveStreams').get('list');
        g.onsuccess = () => resolve(typeof g.result === 'string' ? g.result : null);
        g.onerror = () => resolve(undefined);
      };
    });
    const stored = fromDb !== undefined ? fromDb : localStorage.getItem(prefix + 'live_streams_json');
    let storedItems = 0;
    try {
      const back = stored === null ? [] : JSON.parse(stored);
      storedItems = !Array.isArray(back) ? 0 : back[0] && typeof back[0] === 'object' && typeof back[0].n === 'number' ? back[0].n : back.length - (back[0] && typeof back[0] === 'object' && 'pack' in back[0] ? 1 : 0);
    } catch {}
    return { items: list.length, memoryChars: JSON.stringify(list).length, storedChars: stored === null ? 0 : stored.length, storedItems, where: fromDb !== undefined ? 'the list store' : 'localStorage' };
  }, STORE_PREFIX);
}

/** The largest text one origin's localStorage takes, in characters (probed on a clean origin). */
export function probeStoreLimit(page: Page): Promise<number> {
  return page.evaluate(() => {
    localStorage.clear();
    const key = 'p';
    const fits = (n: number) => {
      try {
        localStorage.setItem(key, 'a'.repeat(n));
        return true;
      } catch {
        return false;
      } finally {
        localStorage.removeItem(key);
      }
    };
    let lo = 0;
    let hi = 1 << 20;
    while (fits(hi) && hi < 1 << 28) {
      lo = hi;
      hi *= 2;
    }
    while (hi - lo > 1024) {
      const mid = Math.floor((lo + hi) / 2);
      if (fits(mid)) lo = mid;
      else hi = mid;
    }
    localStorage.clear();
    return lo + key.length;
  });
}

// ---------------------------------------------------------------- lists

export interface CategoryFacts {
  id: string;
  name: string;
  index: number;
  count: number;
  locked: boolean;
}

/** The drawn category list with the number of channels each one holds. */
export function liveCategories(page: Page): Promise<CategoryFacts[]> {
  return page.evaluate(() => {
    const reg = (window as any).__tavro;
    const cat = reg.get('TavroCatalog');
    const list: { id: string; name: string }[] = cat.buildUiCategories();
    return list.map((c, index) => {
      const locked = cat.isAdultCategory(c.id) && cat.isParentalLocked() && !cat.hasAdultAccess('live', c.id);
      return { id: String(c.id), name: String(c.name), index, count: locked ? 0 : cat.streamsForCategory(c.id).length, locked };
    });
  });
}

/** Redraws the category list (after a sync changed the catalog). */
export function redrawLive(page: Page): Promise<void> {
  return page.evaluate(() => {
    const ctrl = (window as any).__tavro.get('TavroApp');
    ctrl.renderCategories?.();
    ctrl.renderChannels?.();
  });
}

/** Taps the category button at `index` and times it to the frame that shows its channels. */
export function tapCategory(page: Page, index: number, timeoutMs: number): Promise<RenderResult> {
  return page.evaluate(
    ({ index, timeoutMs }) => {
      const btn = document.querySelector(`#category-list button[data-i="${index}"]`) as HTMLElement | null;
      const box = document.getElementById('channel-list');
      if (!btn || !box) return { ok: false, ms: 0, handlerMs: 0, items: 0, error: 'no category button or list' };
      return (window as any).__bench.tapAndPaint(btn, box, '.channel, .muted-text', timeoutMs);
    },
    { index, timeoutMs },
  );
}

export interface TapWindow {
  /** Handler latency of each tap: the handler's time minus the tap's own time stamp. */
  latencies: number[];
  /** Taps that arrived while programme-title requests were in flight. */
  duringEpg: number;
  epgRequests: number;
  titlesShown: number;
  longestTaskMs: number;
}

/** Starts recording taps on the page title and long tasks; `tapWindowResult` reads them back. */
export function startTapWindow(page: Page): Promise<{ x: number; y: number }> {
  return page.evaluate(() => {
    const w = window as any;
    const rec = { taps: [] as { at: number; latency: number }[], longest: 0, obs: null as PerformanceObserver | null, t0: performance.now() };
    w.__benchTaps = rec;
    const target = document.getElementById('page-title') ?? document.body;
    target.addEventListener('click', (ev) => rec.taps.push({ at: ev.timeStamp, latency: performance.now() - ev.timeStamp }));
    try {
      rec.obs = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) rec.longest = Math.max(rec.longest, e.duration);
      });
      rec.obs.observe({ type: 'longtask', buffered: false });
    } catch {}
    performance.clearResourceTimings();
    const r = target.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  });
}

export function tapWindowResult(page: Page): Promise<TapWindow> {
  return page.evaluate(() => {
    const rec = (window as any).__benchTaps;
    rec.obs?.disconnect();
    const epg = performance.getEntriesByType('resource').filter((e) => e.name.includes('action=get_short_epg')) as PerformanceResourceTiming[];
    const from = Math.min(...epg.map((e) => e.startTime));
    const to = Math.max(...epg.map((e) => e.responseEnd));
    const duringEpg = epg.length ? rec.taps.filter((t: { at: number }) => t.at >= from && t.at <= to).length : 0;
    let titlesShown = 0;
    for (const el of document.querySelectorAll('#channel-list .channel-epg')) if ((el.textContent ?? '').trim() !== '') titlesShown++;
    return { latencies: rec.taps.map((t: { latency: number }) => t.latency), duringEpg, epgRequests: epg.length, titlesShown, longestTaskMs: rec.longest };
  });
}

// ---------------------------------------------------------------- VOD grid

export interface VodOpenResult extends RenderResult {
  /** Where the time went: when the screen's open ran and how long, the catalog's list calls, the first cards. */
  phases: { openAt: number; openMs: number; listCalls: number[]; firstCardsAt: number };
}

/** Opens the VOD tab and times it to the frame that shows the first cards, with its phases. */
export function openVodTab(page: Page, timeoutMs: number): Promise<VodOpenResult> {
  return page.evaluate(async (timeoutMs) => {
    const reg = (window as any).__tavro;
    const btn = document.querySelector('.nav-btn[data-tab="vod"]') as HTMLElement | null;
    const box = document.getElementById('vod-grid');
    const phases = { openAt: -1, openMs: 0, listCalls: [] as number[], firstCardsAt: -1 };
    if (!btn || !box) return { ok: false, ms: 0, handlerMs: 0, items: 0, error: 'no VOD tab button or grid', phases };
    const vod = reg.get('TavroVod');
    const cat = reg.get('TavroCatalog');
    let t0 = performance.now();
    const restore: (() => void)[] = [];
    const time = (obj: any, name: string, onDone: (start: number, ms: number) => void) => {
      const orig = obj?.[name];
      if (typeof orig !== 'function') return;
      obj[name] = function (this: unknown, ...args: unknown[]) {
        const s = performance.now();
        try {
          return orig.apply(this, args);
        } finally {
          onDone(s - t0, performance.now() - s);
        }
      };
      restore.push(() => (obj[name] = orig));
    };
    time(vod, 'open', (at, ms) => {
      phases.openAt = at;
      phases.openMs = ms;
    });
    time(cat, 'vodForCategory', (_at, ms) => phases.listCalls.push(ms));
    const seen = new MutationObserver(() => {
      if (phases.firstCardsAt < 0 && box.querySelector('.vod-card')) phases.firstCardsAt = performance.now() - t0;
    });
    seen.observe(box, { childList: true, subtree: true });
    t0 = performance.now();
    try {
      const r = await (window as any).__bench.tapAndPaint(btn, box, '.vod-card', timeoutMs);
      return { ...r, phases };
    } finally {
      seen.disconnect();
      for (const f of restore) f();
    }
  }, timeoutMs);
}

/** The drawn film chips with the number of titles each one holds. */
export function vodChips(page: Page): Promise<{ index: number; name: string; count: number; locked: boolean }[]> {
  return page.evaluate(() => {
    const cat = (window as any).__tavro.get('TavroCatalog');
    const chips: { id: unknown }[] = cat?.buildVodUiCategories?.('movies') ?? [];
    return [...document.querySelectorAll('#vod-cat-list button')].map((b, index) => {
      let count = 0;
      try {
        count = cat.vodForCategory('movies', chips[index]?.id).length;
      } catch {}
      return { index, name: (b.textContent ?? '').trim(), count, locked: b.classList.contains('is-locked') };
    });
  });
}

export function tapVodChip(page: Page, index: number, timeoutMs: number): Promise<RenderResult> {
  return page.evaluate(
    ({ index, timeoutMs }) => {
      const btn = document.querySelectorAll('#vod-cat-list button')[index] as HTMLElement | undefined;
      const box = document.getElementById('vod-grid');
      if (!btn || !box) return { ok: false, ms: 0, handlerMs: 0, items: 0, error: 'no chip or grid' };
      return (window as any).__bench.tapAndPaint(btn, box, '.vod-card', timeoutMs);
    },
    { index, timeoutMs },
  );
}
