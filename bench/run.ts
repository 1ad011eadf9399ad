// npm run bench: starts the local servers and the built page, drives the system Chromium, and prints
// each measure beside its floor with the target it must meet. Never part of npm test.
//
// BENCH_LIMIT_S caps the whole run (default 600 s); the servers and the browser are stopped on every
// road out, the time limit and Ctrl-C included. BENCH_ONLY picks parts; BENCH_APP_ROOT builds the page
// of another checkout (to weigh a change before it lands).

import type { BrowserContext, Page } from '@playwright/test';
import { DEMO_LINES } from '../sim/accounts';
import { FLOOR_PAGE, startStack, type Stack } from './stack';
import { probeScript } from './page-probe';
import type { FrameResult, RenderResult } from './page-probe';
import { floorZap, openFloor, stopFloor } from './page-floor';
import { measureWeight } from './weight';
import { benchSyncLive } from './sync-live';
import { bigCategory, flingGrid, gridSettled, openGridTimed, prepareGrid } from './guide-grid';
import {
  appPieces,
  appZap,
  liveCategories,
  loginToLive,
  openVodTab,
  pickZapTargets,
  probeStoreLimit,
  liveStoreFacts,
  progressSaveProbe,
  redrawLive,
  settlePlayback,
  startTapWindow,
  stopAppPlayback,
  storeSnapshot,
  storeTakes,
  STORE_PREFIX,
  syncBench,
  tapCategory,
  tapVodChip,
  tapWindowResult,
  vodChips,
  type AppPieces,
  type SyncRun,
} from './page-app';

/** BENCH_ONLY=zap,lists runs only those parts: weight, zap, sync, sync-node, vod-sync, lists, guide-grid, vod-grid, restart. */
const ONLY = (process.env.BENCH_ONLY ?? '').split(',').map((x) => x.trim()).filter(Boolean);
/**
 * Unset, non-numeric, zero and negative values all fail the `> 0` test (an unset one becomes NaN),
 * so they fall back to 600. BENCH_LIMIT_S=90 gives 90 000 ms.
 */
const LIMIT_MS = (Number(process.env.BENCH_LIMIT_S) > 0 ? Number(process.env.BENCH_LIMIT_S) : 600) * 1000;
/**
 * The catalog the servers start with. The lists, guide-grid and restart sections resize it;
 * restart puts this size back when it ends.
 */
const SIZE = { channels: 20_000, films: 100_000, series: 20_000 };
const LIST_CHANNELS = 10_000;
const BIG_CHANNELS = 200_000;
const BIG_ROUNDS = 3;
/**
 * Notes in the page when its first script runs, when the intro shows and goes (when it never shows,
 * the first time it is seen hidden) and when the first channel row is in the DOM.
 */
const FIRST_ROW_PROBE = `(() => {
  globalThis.__name = globalThis.__name || ((t) => t);
  const w = window; const at = (w.__firstRow = { start: performance.now() });
  const obs = new MutationObserver(() => {
    const intro = document.getElementById('view-intro');
    if (intro && !intro.hidden && at.introShown === undefined) { at.introShown = performance.now(); at.intro = undefined; }
    if (at.intro === undefined && intro && intro.hidden) at.intro = performance.now();
    if (at.row === undefined && document.querySelector('#channel-list .channel')) { at.row = performance.now(); at.rowEpoch = Date.now(); obs.disconnect(); }
  });
  obs.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden'] });
})();`;
const VIEWPORT = { width: 412, height: 915 };
/**
 * Counted zaps. The zap section picks one target more, 21 in all, because the first zap on each
 * side is dropped as warm-up.
 */
const ZAPS = 20;
const ZAP_TIMEOUT_MS = 15_000;
const SYNC_ROUNDS = 5;
const VOD_SYNC_ROUNDS = 5;
const LIST_ROUNDS = 5;
/**
 * How long the lists section keeps clicking while the titles load. With at least 15 ms between
 * clicks, that makes at most about 100 clicks.
 */
const TAP_WINDOW_MS = 1500;
/** A tap counts as answered when its handler runs within this time. */
const TAP_TARGET_MS = 100;
/**
 * Pause after a measured action, outside its measured time, so that work left over from one tap or
 * zap does not run into the next.
 */
const SETTLE_MS = 600;
const GUIDE_GRID_ROUNDS = 5;
/**
 * 2000 rows over 400 frames is 5 rows a frame.
 */
const GUIDE_GRID_FLING = { rows: 2000, frames: 400 };

/**
 * Limits the verdicts compare against. Ratios are app time or heap divided by the floor's; names
 * ending in Ms are milliseconds and weightKb counts 1024-byte units. All are inclusive except
 * guideGridFrameMs, which a frame must stay under. The Node sync brings its own target and tap
 * handling uses TAP_TARGET_MS.
 */
const TARGET = {
  zapRatio: 1.3,
  syncRatio: 2,
  bigSyncRatio: 1.5,
  restartMs: 400,
  heapRatio: 1.3,
  firstRenderMs: 100,
  switchMs: 50,
  weightKb: 150,
  vodSyncRatio: 2,
  gridFirstMs: 100,
  gridSwitchMs: 50,
  guideGridPaintMs: 150,
  guideGridFrameMs: 20,
};

// ---------------------------------------------------------------- report

type Verdict = 'PASS' | 'MISS' | 'SKIPPED (not built)' | 'SKIPPED' | 'ERROR' | 'INFO';

/**
 * One row of the report. The app, floor and target fields hold text already formatted for print,
 * with '—' where there is no value, so no later step can compute with them; the verdict is settled
 * before the row is made.
 */
interface Line {
  name: string;
  app: string;
  floor: string;
  target: string;
  verdict: Verdict;
  notes: string[];
}

/**
 * Kept at module level so that the time limit and the failure handler can print partial results
 * while or after main is cut off. Rows appear in the order they were added, and one ERROR row
 * makes main return 1.
 */
const lines: Line[] = [];
const log = (s: string) => console.log('  · ' + s);

function add(name: string, app: string, floor: string, target: string, verdict: Verdict, notes: string[] = []): void {
  lines.push({ name, app, floor, target, verdict, notes });
}

/**
 * Sorts a copy, so the caller's runs keep their order. [30, 10, 20, 40] sorts to 10, 20, 30, 40, m
 * is 2, and the result is (20 + 30) / 2 = 25. An empty list gives NaN: ms prints it as '—', and
 * since NaN <= target is false, verdictOf turns such a comparison into MISS.
 */
const median = (xs: number[]) => {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
/**
 * One decimal below 10 and whole numbers from there: 4.26 prints as 4.3 ms, 48.6 as 49 ms. NaN and
 * the infinities that Math.max gives for an empty list both print as '—'.
 */
const ms = (n: number) => (Number.isFinite(n) ? `${n < 10 ? n.toFixed(1) : Math.round(n)} ms` : '—');
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
/**
 * Counts characters in decimal millions, not bytes, unlike kb, which divides bytes by 1024.
 */
const mchars = (n: number) => `${(n / 1_000_000).toFixed(2)} M chars`;
const verdictOf = (ok: boolean): Verdict => (ok ? 'PASS' : 'MISS');
/**
 * The length test matters because Math.min and Math.max of nothing are infinite; an empty list
 * yields empty text instead.
 */
const spread = (xs: number[]) => (xs.length ? `min ${ms(Math.min(...xs))}, max ${ms(Math.max(...xs))}` : '');

/**
 * Takes each column's width from its longest cell, so it has to run after the rows are collected.
 * It only reads `lines`, which lets the same function print a full report or a partial one.
 */
function printReport(header: string[]): void {
  const cols = [
    Math.max(4, ...lines.map((l) => l.name.length)),
    Math.max(3, ...lines.map((l) => l.app.length)),
    Math.max(5, ...lines.map((l) => l.floor.length)),
    Math.max(6, ...lines.map((l) => l.target.length)),
  ];
  // Name and target are padded on the right and the two measured values on the left, so the
  // numbers line up at their right edge. The verdict comes last and needs no padding.
  const row = (a: string, b: string, c: string, d: string, e: string) => `${a.padEnd(cols[0])}  ${b.padStart(cols[1])}  ${c.padStart(cols[2])}  ${d.padEnd(cols[3])}  ${e}`;
  console.log('');
  for (const h of header) console.log(h);
  console.log('');
  console.log(row('measure', 'app', 'floor', 'target', 'verdict'));
  // The rule spans each column with its two-space gap, plus eight characters under the verdict.
  console.log('-'.repeat(cols.reduce((n, c) => n + c + 2, 0) + 8));
  for (const l of lines) {
    console.log(row(l.name, l.app, l.floor, l.target, l.verdict));
    for (const n of l.notes) console.log(' '.repeat(4) + n);
  }
  console.log('');
}

// ---------------------------------------------------------------- sections

class SectionTimeout extends Error {}

/**
 * Races fn against a timer and rejects with SectionTimeout when the timer wins. A promise cannot
 * be cancelled, so fn goes on running after a timeout; the caller has to take away what it works
 * on, which `section` does by closing the app page.
 */
async function withLimit<T>(what: string, limitMs: number, fn: () => Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new SectionTimeout(`${what}: no answer within ${Math.round(limitMs / 1000)} s`)), limitMs);
  });
  try {
    return await Promise.race([fn(), limit]);
  } finally {
    // Runs on success and failure alike; a timer left behind would stay pending long after its
    // section had ended.
    clearTimeout(timer);
  }
}

/**
 * Keeps the first line of an Error's message only, so that a multi-line browser error fits in one
 * note of the report.
 */
const errText = (e: unknown) => (e instanceof Error ? e.message.split('\n')[0] : String(e));

/**
 * The pieces were read from this very page, so the two are replaced together and never mixed with
 * another page's.
 */
interface AppHandle {
  page: Page;
  pieces: AppPieces;
}

/**
 * Starts the stack, warms the servers, measures the weight, then runs the browser sections one
 * after another on a shared app page, each adding rows to `lines`. The caller owns stackRef and
 * abort, so it can stop the servers while this is still waiting. Returns 1 when a row is ERROR and
 * 0 otherwise: a MISS alone does not change the exit code. It stops nothing itself beyond its own
 * pages and contexts; finish does the rest.
 */
async function main(stackRef: { stop: (() => Promise<void>) | null }, abort: AbortController): Promise<number> {
  const t0 = Date.now();
  console.log('TavroTV Mobile benchmarks: starting the local servers and building the page …');
  // The stop function reaches stackRef through the callback and not through the returned stack, so
  // finish can use it as soon as it is handed over, even if startStack has not resolved.
  const stack = await startStack({ size: SIZE, signal: abort.signal, log, onStop: (stop) => (stackRef.stop = stop) });
  const header = [
    `TavroTV Mobile benchmarks (${new Date().toISOString()})`,
    `catalog: ${SIZE.channels} channels, ${SIZE.films} films, ${SIZE.series} series; lists over ${LIST_CHANNELS} channels; viewport ${VIEWPORT.width}×${VIEWPORT.height}`,
  ];

  // Warm the servers' list answers so that no measure pays for generating the catalog.
  const demo = DEMO_LINES.find((d) => d.username === 'demo') ?? { username: 'demo', password: 'demo123' };
  // Servers are warmed in parallel, the six lists of each in turn. Reading the body with
  // arrayBuffer waits until the whole answer has been produced and sent, not just its headers.
  await Promise.all(
    stack.sim.xtream.map(async (x) => {
      for (const action of ['get_live_categories', 'get_live_streams', 'get_vod_categories', 'get_vod_streams', 'get_series_categories', 'get_series']) {
        await fetch(`${x.url}/player_api.php?username=${demo.username}&password=${demo.password}&action=${action}`).then((r) => r.arrayBuffer());
      }
    }),
  );

  // ---- weight (no browser needed)
  if (ONLY.length === 0 || ONLY.includes('weight')) {
    // This part runs before `section` exists, so it catches its own errors: a failure becomes an
    // ERROR row and the browser measures still run.
    try {
      const w = measureWeight(stack.outDir);
      const notes = [
        `start-up chunks: ${w.files.map((f) => `${f.file} ${kb(f.gzipBytes)} gzip (${kb(f.rawBytes)} raw)`).join(', ')}`,
        `on demand: ${w.onDemand.map((f) => `${f.file} ${kb(f.gzipBytes)}`).join(', ') || 'none'}`,
      ];
      if (w.hlsAtStart) notes.push('hls.js is in the start-up set: it should load on demand');
      // Size alone is not enough to pass: the gzip total must be at most 150 × 1024 = 153 600
      // bytes and hls.js must stay out of the start-up chunks.
      add('weight: JS before first view (gzip -9)', kb(w.gzipBytes), '—', `≤ ${TARGET.weightKb} KB`, verdictOf(w.gzipBytes <= TARGET.weightKb * 1024 && !w.hlsAtStart), notes);
    } catch (e) {
      add('weight: JS before first view', '—', '—', `≤ ${TARGET.weightKb} KB`, 'ERROR', [errText(e)]);
    }
  }

  const browser = stack.browser;
  // Without a browser the run is still a valid one: the weight row is printed, the page measures
  // show as SKIPPED with the reason, and the exit code is 0.
  if (!browser) {
    for (const n of ['zap', 'sync', 'lists', 'VOD sync', 'VOD store', 'VOD grid']) add(n, '—', '—', '—', 'SKIPPED', [stack.browserMissing ?? 'no browser']);
    printReport(header);
    return 0;
  }
  header.push(`browser: Chromium ${browser.version()} (headless, hls.js road forced)`);

  // The app page and the zap floor page both come from this context, so its init scripts run in
  // each before the page's own scripts, and both sides are timed by the same probe.
  const context: BrowserContext = await browser.newContext({ viewport: VIEWPORT });
  await context.addInitScript({ content: probeScript() });
  // The page must take the hls.js road: the element refuses HLS itself.
  await context.addInitScript({
    content: `(() => { const orig = HTMLMediaElement.prototype.canPlayType;
      HTMLMediaElement.prototype.canPlayType = function (type) { return /mpegurl/i.test(String(type)) ? '' : orig.call(this, type); }; })();`,
  });

  // Shared by the sections so that the login and the first sync are paid once. It is null before
  // the first login and after a section timed out.
  let app: AppHandle | null = null;
  // Reuses the open page or logs in on a new one. `app` is assigned only after the login and the
  // reading of the pieces have succeeded, so when either fails the next section tries again from
  // the start instead of inheriting a half-ready page.
  const ensureApp = async (): Promise<AppHandle> => {
    if (app && !app.page.isClosed()) return app;
    const page = await context.newPage();
    const l0 = Date.now();
    await loginToLive(page, stack.page.url, demo.username, demo.password, 180_000);
    log(`logged in and synced at start-up in ${((Date.now() - l0) / 1000).toFixed(1)} s`);
    app = { page, pieces: await appPieces(page) };
    return app;
  };
  // A section that ran out of time leaves its page in an unknown state: the next one starts afresh.
  const section = async (name: string, limitMs: number, fn: () => Promise<void>) => {
    // An empty ONLY runs every section. The abort test keeps further sections from starting once
    // the run is being stopped.
    if ((ONLY.length > 0 && !ONLY.includes(name)) || abort.signal.aborted) return;
    log(name + ' …');
    try {
      await withLimit(name, limitMs, fn);
    } catch (e) {
      // An error costs only its own section: it becomes a row and the run moves on. Rows the
      // section added before failing stay in the report.
      add(name, '—', '—', '—', 'ERROR', [errText(e)]);
      // Only a timeout throws the page away, because the abandoned work may still be driving it.
      // Closing the page makes its pending page calls fail, and clearing `app` makes ensureApp log
      // in anew. After an ordinary error fn has already ended, so the page is kept.
      if (e instanceof SectionTimeout && app) {
        await app.page.close().catch(() => {});
        app = null;
      }
    }
  };

  // ---- zap
  await section('zap', 240_000, async () => {
    const { page, pieces } = await ensureApp();
    if (!pieces.playChannel || !pieces.player || !pieces.liveList) {
      add('zap: tap → first frame', '—', '—', `ratio ≤ ${TARGET.zapRatio}`, 'SKIPPED (not built)', ['the live screen or the player is not in this build']);
      return;
    }
    await settlePlayback(page, 15_000);
    // Both sides zap over this one list in the same order, the app by channel index and the floor
    // by stream URL, so the ratio compares the same streams.
    const { targets } = await pickZapTargets(page, ZAPS + 1, demo.password);
    if (targets.length < ZAPS + 1) throw new Error(`only ${targets.length} channels to zap over`);
    const appRuns: FrameResult[] = [];
    for (const t of targets) {
      appRuns.push(await appZap(page, t.index, ZAP_TIMEOUT_MS));
      await page.waitForTimeout(SETTLE_MS);
    }
    // Has to come before the floor runs; a stream still playing in the app page would take
    // bandwidth and processor time from them.
    await stopAppPlayback(page);

    const floorPage = await context.newPage();
    const floorRuns: FrameResult[] = [];
    // The same library without its worker: how the app's module build of hls.js runs (it carries no
    // inline worker), shown beside the floor for reading the ratio.
    const bareRuns: FrameResult[] = [];
    try {
      await openFloor(floorPage, stack.page.url + FLOOR_PAGE);
      for (const t of targets) {
        floorRuns.push(await floorZap(floorPage, t.hlsUrl, ZAP_TIMEOUT_MS));
        await floorPage.waitForTimeout(SETTLE_MS);
      }
      for (const t of targets) {
        bareRuns.push(await floorZap(floorPage, t.hlsUrl, ZAP_TIMEOUT_MS, { enableWorker: false }));
        await floorPage.waitForTimeout(SETTLE_MS);
      }
      await stopFloor(floorPage);
    } finally {
      await floorPage.close();
    }
    // The first zap of each side warms it up (worker start, first connections) and is left out.
    const a = appRuns.slice(1).filter((r) => r.ok).map((r) => r.ms);
    // The slice comes before the filter so that the warm-up is dropped by position. Filtering
    // first would let a failed warm-up vanish and drop a counted zap in its place.
    const f = floorRuns.slice(1).filter((r) => r.ok).map((r) => r.ms);
    const failed = appRuns.slice(1).filter((r) => !r.ok).length;
    const floorFailed = floorRuns.slice(1).filter((r) => !r.ok).length;
    // An app median of 260 ms over a floor of 200 ms gives 1.30, which just passes. If either side
    // has no successful zap the ratio is NaN.
    const ratio = median(a) / median(f);
    const notes = [
      `app ${spread(a)}; floor ${spread(f)}; warm-up zap: app ${ms(appRuns[0].ms)}, floor ${ms(floorRuns[0].ms)}`,
      `frames detected by ${appRuns.find((r) => r.ok)?.how ?? '—'}; ${ZAPS} different channels, ids ${targets[1].id}…${targets[targets.length - 1].id}`,
    ];
    const nw = bareRuns.slice(1).filter((r) => r.ok).map((r) => r.ms);
    notes.push(`bare hls.js without a worker (the app converts segments in one): median ${ms(median(nw))}, ${spread(nw)}; app against it ${(median(a) / median(nw)).toFixed(2)}`);
    if (failed || floorFailed) notes.push(`no first frame: app ${failed}, floor ${floorFailed} (${[...appRuns, ...floorRuns].find((r) => !r.ok)?.error ?? ''})`);
    // Failed zaps are missing from the medians, so a channel that showed no frame would not slow
    // the result; that is why failures of the app are tested on their own. Floor failures appear
    // in the notes, and the floor must have at least one good zap.
    const ok = failed === 0 && a.length > 0 && f.length > 0 && ratio <= TARGET.zapRatio;
    add(`zap: tap → first frame (median of ${a.length})`, ms(median(a)), ms(median(f)), `ratio ${ratio.toFixed(2)} ≤ ${TARGET.zapRatio}`, verdictOf(ok), notes);
  });

  // ---- live sync
  await section('sync', 180_000, async () => {
    const { page, pieces } = await ensureApp();
    if (!pieces.syncAll) {
      add('sync: 20 000 channels', '—', '—', `ratio ≤ ${TARGET.syncRatio}`, 'SKIPPED (not built)');
      return;
    }
    const r = await syncBench(page, 'live', SYNC_ROUNDS, demo.password);
    addSyncLine(`sync: ${SIZE.channels} channels (median of ${SYNC_ROUNDS})`, r, TARGET.syncRatio);
  });

  // ---- the same live sync in Node, servers in their own process, memory store (cross-check)
  await section('sync-node', 120_000, async () => {
    // Needs no app page. Its verdict is INFO whatever the ratio, so it informs the reader without
    // deciding anything.
    const r = await benchSyncLive({ channels: SIZE.channels, runs: SYNC_ROUNDS });
    add(`sync in Node: ${r.channels} channels (cross-check)`, ms(r.syncMs), ms(r.floorMs), `ratio ${r.ratio.toFixed(2)} ≤ ${r.target}`, 'INFO', [
      'the live half alone over a memory store (no quota), local servers in a process of their own',
      r.note,
    ]);
  });

  // ---- lists
  await section('lists', 240_000, async () => {
    const { page, pieces } = await ensureApp();
    if (!pieces.liveList || !pieces.syncAll) {
      add('lists: first render', '—', '—', `≤ ${TARGET.firstRenderMs} ms`, 'SKIPPED (not built)');
      return;
    }
    await stopAppPlayback(page);
    // A catalog whose largest category (all channels a locked line sees) holds the wanted number.
    let cats: Awaited<ReturnType<typeof liveCategories>> = [];
    // The largest category found so far. It stays undefined when the page lists no categories,
    // which the check after the loop turns into an error.
    let big: (typeof cats)[number] | undefined;
    let n = LIST_CHANNELS;
    // How many channels land in the largest category is only known after a sync, so the size is
    // found by trial, in at most three rounds: resize the servers, sync, redraw, count. The redraw
    // has to follow the sync, as the counts are read from the page.
    for (let attempt = 0; attempt < 3; attempt++) {
      await stack.setCatalogSize({ channels: n });
      await page.evaluate(async () => {
        const reg = (window as any).__tavro;
        await reg.get('TavroCatalog').syncAll(reg.get('TavroAuth').getSession());
      });
      await redrawLive(page);
      cats = await liveCategories(page);
      big = [...cats].sort((x, y) => y.count - x.count)[0];
      if (!big || big.count >= LIST_CHANNELS) break;
      // Scales the catalog by the shortfall, with five channels to spare. If 10 000 channels put
      // 8000 in the largest category, the next try is 10 000 × 10 000 / 8000 + 5 = 12 505. The cap
      // is 20 000, and the max with 1 avoids a division by zero.
      n = Math.min(20_000, Math.ceil((n * LIST_CHANNELS) / Math.max(1, big.count)) + 5);
    }
    // Category ids kept out of the regular switches, whatever their counts.
    const virtual = new Set(['TODOS', 'HISTÓRICO', 'LISTA DE FAVORITOS', 'CANAIS ABERTOS', 'EVENTOS DO DIA']);
    if (!big || big.count < LIST_CHANNELS) throw new Error(`no ${LIST_CHANNELS}-channel category (largest: ${big?.name} with ${big?.count})`);
    // A constant copy, because TypeScript does not carry the check on the reassignable `big` into
    // the callbacks below; bigCat is made for the same reason.
    const bigCount = big.count;
    const regular = cats.filter((c) => c !== big && !c.locked && c.count > 0 && !virtual.has(c.id) && c.count < bigCount).sort((x, y) => y.count - x.count);
    // Three is the least for which the two regular taps of a round land on different categories
    // and the starting one can be used too.
    if (regular.length < 3) throw new Error('fewer than three regular categories');
    const bigCat = big;
    const others = regular.slice(0, 6);
    const first: RenderResult[] = [];
    const switches: { from: string; to: string; r: RenderResult; rows: number }[] = [];
    // Waits for the page to settle after the tap and only then checks the result. Throwing on a
    // failed tap ends the section, so the medians below rest on complete rounds.
    const tap = async (index: number) => {
      const r = await tapCategory(page, index, 10_000);
      await page.waitForTimeout(SETTLE_MS);
      if (!r.ok) throw new Error('category tap: ' + r.error);
      return r;
    };
    // An untimed tap that leaves the big category if it is showing, so that the first timed tap is
    // a real change of list.
    await tap(others[0].index);
    for (let round = 0; round < LIST_ROUNDS; round++) {
      first.push(await tap(bigCat.index));
      // Two neighbouring indexes per round, wrapped over the list. With six regular categories the
      // rounds use 1 and 2, 3 and 4, 5 and 0, then 1 and 2 again, so each round makes one switch
      // away from the big list and one between regular categories.
      const a = others[(round * 2 + 1) % others.length];
      switches.push({ from: bigCat.name, to: a.name, r: await tap(a.index), rows: a.count });
      const b = others[(round * 2 + 2) % others.length];
      switches.push({ from: a.name, to: b.name, r: await tap(b.index), rows: b.count });
    }
    const fm = first.map((r) => r.ms);
    add(
      `lists: first render of ${bigCat.count} channels (median of ${fm.length})`,
      ms(median(fm)),
      '—',
      `≤ ${TARGET.firstRenderMs} ms`,
      verdictOf(median(fm) <= TARGET.firstRenderMs),
      [`category "${bigCat.name}" of a ${n}-channel server catalog; ${spread(fm)}; tap handler alone ${ms(median(first.map((r) => r.handlerMs)))}; ${first[0].items} rows in the DOM`],
    );
    const sm = switches.map((s) => s.r.ms);
    // Splits the switches by where they started, for the notes only; the verdict uses the median
    // of both kinds together.
    const fromBig = switches.filter((s) => s.from === bigCat.name).map((s) => s.r.ms);
    const between = switches.filter((s) => s.from !== bigCat.name).map((s) => s.r.ms);
    add(`lists: category switch (median of ${sm.length})`, ms(median(sm)), '—', `≤ ${TARGET.switchMs} ms`, verdictOf(median(sm) <= TARGET.switchMs), [
      `away from the ${bigCat.count}-channel list ${ms(median(fromBig))}, between regular categories ${ms(median(between))}; ${spread(sm)}`,
      `regular categories: ${others.map((c) => `${c.name} (${c.count})`).join(', ')}`,
    ]);

    // Taps while the programme titles load: the titles are fetched afresh for the drawn rows.
    await page.evaluate(() => (window as any).__tavro.get('TavroCache')?.clear());
    await tap(others[0].index);
    // Clears a second time because drawing the regular category may have filled the cache again;
    // the tap on the big one then starts without titles.
    await page.evaluate(() => (window as any).__tavro.get('TavroCache')?.clear());
    // Opened before the category tap so that the load is watched from its beginning. It returns
    // the point that the clicks below aim at.
    const spot = await startTapWindow(page);
    const drawn = await tapCategory(page, bigCat.index, 10_000);
    if (!drawn.ok) throw new Error('category tap: ' + drawn.error);
    const end = Date.now() + TAP_WINDOW_MS;
    while (Date.now() < end) {
      // Clicks are sent from outside the page as mouse input, so they queue behind whatever keeps
      // the page busy. A click made by a script inside the page could not run during a long task
      // and would hide the delay.
      await page.mouse.click(spot.x, spot.y);
      await page.waitForTimeout(15);
    }
    const w = await tapWindowResult(page);
    const during = w.latencies;
    // The slowest click decides, not the median: a single long task is what a user would notice.
    const worst = Math.max(...during);
    const ok = w.duringEpg > 0 && worst <= TAP_TARGET_MS;
    // When no click fell inside the loading window, the measure proves nothing either way and is
    // shown as INFO instead of PASS or MISS.
    add(`lists: tap handled during EPG load (worst of ${during.length})`, ms(worst), '—', `≤ ${TAP_TARGET_MS} ms`, w.duringEpg > 0 ? verdictOf(ok) : 'INFO', [
      `${w.duringEpg} taps fell inside the EPG window (${w.epgRequests} short-EPG requests); median ${ms(median(during))}; longest task ${w.longestTaskMs > 0 ? ms(w.longestTaskMs) : 'none over 50 ms'}; titles shown ${w.titlesShown}`,
    ]);
  });

  // ---- the programme grid of the "Guia" tab
  await section('guide-grid', 240_000, async () => {
    const { page } = await ensureApp();
    await stopAppPlayback(page);
    const big = await bigCategory(page, LIST_CHANNELS, (n) => stack.setCatalogSize({ channels: n }));
    // A sync just made writes its lists to the device in the background: let that end first.
    await page.evaluate(() => (window as any).__tavro.get('TavroCatalogStore')?.flush());
    await page.waitForTimeout(2000);
    await prepareGrid(page, big.id);
    const opens: RenderResult[] = [];
    // A failed opening throws, so the median below covers all five rounds.
    for (let round = 0; round < GUIDE_GRID_ROUNDS; round++) {
      const r = await openGridTimed(page, 10_000);
      if (!r.ok) throw new Error('grid open: ' + r.error);
      opens.push(r);
      await page.waitForTimeout(SETTLE_MS);
    }
    const om = opens.map((r) => r.ms);
    add(`guide grid: first paint of ${big.count} channels (median of ${om.length})`, ms(median(om)), '—', `≤ ${TARGET.guideGridPaintMs} ms`, verdictOf(median(om) <= TARGET.guideGridPaintMs), [
      `category "${big.name}"; ${spread(om)}; tap handler alone ${ms(median(opens.map((r) => r.handlerMs)))}; ${opens[0].items} rows in the DOM`,
    ]);
    // The grid stays open from the last round: its first rows have loaded their guides. The fling
    // starts from a collected heap, so the garbage of the bench's own catalog resize is not swept
    // inside it; the app's own collections still land where they fall.
    const cdp = await context.newCDPSession(page);
    // Heap figures are an extra here: when a collection or a reading fails, the fling is still
    // measured and the note shows '—'.
    await cdp.send('HeapProfiler.collectGarbage').catch(() => {});
    const heap0 = await cdp.send('Runtime.getHeapUsage').catch(() => null);
    const down = await flingGrid(page, GUIDE_GRID_FLING.rows, GUIDE_GRID_FLING.frames);
    const heap1 = await cdp.send('Runtime.getHeapUsage').catch(() => null);
    await cdp.detach().catch(() => {});
    // Across the hours of rows whose guides have arrived: every frame draws programmes.
    const settled = await gridSettled(page, 10_000);
    // Sideways only, zero rows: 2400 px right over 120 frames is 20 px a frame. The way back takes
    // 60 frames, so it moves twice as fast.
    const across = await flingGrid(page, 0, 120, 2400);
    const back = await flingGrid(page, 0, 60, -2400);
    const sideways = [...across.work, ...back.work];
    const worst = Math.max(...down.work);
    const over = (xs: number[]) => xs.filter((x) => x > TARGET.guideGridFrameMs).length;
    // With 400 samples the index is 380, the 381st smallest. An empty list yields undefined, which
    // becomes NaN and prints as '—'.
    const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)] ?? NaN;
    // The verdict rests on the downward fling alone and also asks for at least one sampled frame;
    // the sideways flings are reported in the last note.
    add(`guide grid: scroll of ${down.rows} rows, worst frame (of ${down.work.length})`, ms(worst), '—', `< ${TARGET.guideGridFrameMs} ms`, verdictOf(down.work.length > 0 && worst < TARGET.guideGridFrameMs), [
      `frame = its first callback to the task after its rendering; median ${ms(median(down.work))}, p95 ${ms(p95(down.work))}, ${over(down.work)} over ${TARGET.guideGridFrameMs} ms`,
      `frame intervals: median ${ms(median(down.intervals))}, worst ${ms(Math.max(...down.intervals))}, ${over(down.intervals)} over ${TARGET.guideGridFrameMs} ms; ${down.frames} frames, ${Math.round(down.rows / down.frames)} rows a frame`,
      `worst frame at ${down.worstAt + 1} of ${down.work.length}; callbacks began late by up to ${ms(Math.max(...down.late))} (other tasks before the frame, a collection among them)`,
      heap0 && heap1 ? `JS heap ${(heap0.usedSize / 1048576).toFixed(1)} MB before the fling (the catalog in memory), ${((heap1.usedSize - heap0.usedSize) / 1048576).toFixed(2)} MB more after it` : 'JS heap: —',
      `across the hours of loaded rows${settled ? '' : ' (guides still loading)'} (2400 px right in ${across.frames} frames, back in ${back.frames}): worst frame ${ms(Math.max(...sideways))}, median ${ms(median(sideways))}, ${over(sideways)} over ${TARGET.guideGridFrameMs} ms; ${across.domRows} rows and ${across.domCells} cells in the DOM`,
    ]);
    // The app page is shared, so the guide is closed here for the section that comes next.
    await page.evaluate(() => (window as any).__tavro.get('TavroApp').closeGuideNow());
  });

  // ---- VOD sync and the store
  await section('vod-sync', 300_000, async () => {
    const { page, pieces } = await ensureApp();
    if (!pieces.syncVod) {
      add(`VOD sync: ${SIZE.films} films + ${SIZE.series} series`, '—', '—', `ratio ≤ ${TARGET.vodSyncRatio}`, 'SKIPPED (not built)', ['syncVodAndSeries is not in this build']);
      add('VOD store: stored size vs quota', '—', '—', 'fits, or keeps account and progress', 'SKIPPED (not built)');
      return;
    }
    // Taken before the sync as the reference for reportStore, which compares the two snapshots key
    // by key.
    const before = await storeSnapshot(page);
    const r = await syncBench(page, 'vod', VOD_SYNC_ROUNDS, demo.password);
    addSyncLine(`VOD sync: ${SIZE.films} films + ${SIZE.series} series (median of ${VOD_SYNC_ROUNDS})`, r, TARGET.vodSyncRatio);
    // Must precede the progress probe: a save made by the probe would otherwise show up here as a
    // key changed by the sync.
    const after = await storeSnapshot(page);
    const saved = pieces.vodProgress ? await progressSaveProbe(page) : { ok: false, error: 'no progress store in this build' };
    const live = { key: 'live_streams_json', ...(await liveStoreFacts(page)) };
    await reportStore(context, stack, page, before, after, r, saved, live);
  });

  // ---- VOD grid
  await section('vod-grid', 120_000, async () => {
    const { page, pieces } = await ensureApp();
    if (!pieces.vodScreen) {
      add('VOD grid: first render', '—', '—', `≤ ${TARGET.gridFirstMs} ms`, 'SKIPPED (not built)', ['TavroVod is not in this build']);
      add('VOD grid: category switch', '—', '—', `≤ ${TARGET.gridSwitchMs} ms`, 'SKIPPED (not built)');
      return;
    }
    const open = await openVodTab(page, 10_000);
    await page.waitForTimeout(SETTLE_MS);
    if (!open.ok) throw new Error('VOD tab: ' + open.error);
    const p = open.phases;
    add('VOD grid: first render (tab opened)', ms(open.ms), '—', `≤ ${TARGET.gridFirstMs} ms`, verdictOf(open.ms <= TARGET.gridFirstMs), [
      `${open.items} cards painted; ${p.openAt >= 0 ? `the screen's open ran at ${ms(p.openAt)} for ${ms(p.openMs)}; catalog list calls ${p.listCalls.map(ms).join(' + ') || 'none'}; ` : ''}first cards in the DOM at ${ms(p.firstCardsAt)}; tap handler ${ms(open.handlerMs)}`,
    ]);
    const chips = (await vodChips(page)).filter((c) => !c.locked && c.count > 0);
    const runs: RenderResult[] = [];
    // Taps chips 1 to 7, then chip 0 last, so that no chip is tapped twice in a row. With no
    // usable chips chips[0] is undefined, and the filter drops it.
    for (const c of [...chips.slice(1, 8), chips[0]].filter(Boolean)) {
      const r = await tapVodChip(page, c.index, 10_000);
      await page.waitForTimeout(SETTLE_MS);
      if (r.ok) runs.push(r);
    }
    const sm = runs.map((r) => r.ms);
    // With no successful tap there is no median to judge, so the row becomes an ERROR.
    add(`VOD grid: category switch (median of ${sm.length})`, ms(median(sm)), '—', `≤ ${TARGET.gridSwitchMs} ms`, sm.length ? verdictOf(median(sm) <= TARGET.gridSwitchMs) : 'ERROR', [spread(sm)]);
  });

  // ---- a big catalog: first login, then restarts from the list store
  await section('restart', 420_000, async () => {
    await stack.setCatalogSize({ channels: BIG_CHANNELS });
    // A context of its own has empty storage, so the login here is a true first login, and the
    // lists stored by the shared app page are neither read nor overwritten.
    const ctx = await browser.newContext({ viewport: VIEWPORT });
    try {
      await ctx.addInitScript({ content: FIRST_ROW_PROBE });
      const page = await ctx.newPage();
      const l0 = Date.now();
      await loginToLive(page, stack.page.url, demo.username, demo.password, 240_000);
      log(`logged in with ${BIG_CHANNELS} channels in ${((Date.now() - l0) / 1000).toFixed(1)} s`);
      const r = await syncBench(page, 'live', BIG_ROUNDS, demo.password);
      addSyncLine(`first login sync: ${BIG_CHANNELS} channels (median of ${BIG_ROUNDS})`, r, TARGET.bigSyncRatio);
      await page.locator('#view-live.is-active').waitFor({ timeout: 60_000 });
      const counts = () => page.evaluate(() => {
        const c = (window as any).__tavro.get('TavroCatalog');
        return { live: c.getLiveStreams().length, films: c.getVodStreams().length, series: c.getSeriesList().length };
      });
      // Read once the sync rounds are done; after the restarts the same three counts must come
      // back.
      const before = await counts();
      let asked: number[] = [];
      // Stamps each channel-list request with the wall clock, because performance.now starts anew
      // with every page load and cannot be compared with times taken out here. The listener reads
      // the variable itself, so giving `asked` a new array for each round works.
      page.on('request', (q) => {
        if (/action=get_live_(streams|categories)/.test(q.url())) asked.push(Date.now());
      });
      const runs: { ms: number; afterIntro: number; nav: number; early: number; rest: number }[] = [];
      let after = before;
      for (let i = 0; i < BIG_ROUNDS; i++) {
        asked = [];
        await page.reload();
        // The click skips the intro if it is showing; when there is none to click the failure is
        // ignored and the round goes on.
        await page.locator('#view-intro').click({ timeout: 5000 }).catch(() => {});
        await page.locator('#channel-list .channel').first().waitFor({ timeout: 60_000 });
        // Safe to read only after the first row was waited for, since the probe fills in `row` and
        // `rowEpoch` when that row appears.
        const t = await page.evaluate(() => (window as any).__firstRow as { start: number; introShown?: number; intro?: number; row: number; rowEpoch: number });
        // The clip is watched whatever the app does: the wait is the rest of the time to the rows.
        const clip = t.introShown !== undefined && t.intro !== undefined ? t.intro - t.introShown : 0;
        // The films and series the device keeps are read behind the rows.
        const rest = await page.evaluate(async (rowAt) => {
          await (window as any).__tavro.get('TavroCatalogStore')?.readRest();
          return performance.now() - rowAt;
        }, t.row);
        // Suppose the script starts at 100, the intro shows at 150 and goes at 1650, and the first
        // row comes at 1800. The clip is 1500, so ms is 1800 − 100 − 1500 = 200, afterIntro is 150
        // and nav is 1800. Requests stamped before rowEpoch count as early.
        runs.push({ ms: t.row - t.start - clip, afterIntro: t.row - (t.intro ?? t.start), nav: t.row, early: asked.filter((x) => x < t.rowEpoch).length, rest });
        // The refresh behind the rows: its bar shows, then goes.
        await page.locator('#catalog-refresh').waitFor({ state: 'visible', timeout: 10_000 }).catch(() => {});
        // The wait for the bar to show may fail quietly, as a quick refresh can be over before it
        // is seen. This one may not: the counts are only worth reading once the refresh has ended.
        await page.locator('#catalog-refresh').waitFor({ state: 'hidden', timeout: 120_000 });
        after = await counts();
        // Waits for the store's pending writes, so that the next reload finds the refreshed lists
        // on the device.
        await page.evaluate(() => (window as any).__tavro.get('TavroCatalogStore')?.flush());
      }
      const rm = runs.map((x) => x.ms);
      // Summed over all rounds, and one early request is enough for a MISS: rows that waited for
      // the server would not show that the stored lists were used.
      const early = runs.reduce((n, x) => n + x.early, 0);
      add(`restart → first channel rows, ${BIG_CHANNELS} stored (median of ${runs.length})`, ms(median(rm)), '—', `≤ ${TARGET.restartMs} ms, no catalog request before`, verdictOf(median(rm) <= TARGET.restartMs && early === 0), [
        `from the page's first script, the intro clip's own time left out; ${spread(rm)}`,
        `from the intro's end ${ms(median(runs.map((x) => x.afterIntro)))}; from navigation (the old page's unload included) ${spread(runs.map((x) => x.nav))}`,
        `catalog requests before the rows: ${early}; the stored films and series read ${ms(median(runs.map((x) => x.rest)))} after the rows`,
      ]);
      // Called while the big catalog is still on screen in this context, which the finally block
      // closes.
      await heapLine(page, ctx, stack.page.url + FLOOR_PAGE, demo.password);
      // Equal counts are not enough, since a catalog that was empty before would match an empty
      // one after. The verdict therefore also wants at least 90 % of the films, 90 000, to have
      // been there.
      const whole = after.live === before.live && after.films === before.films && after.series === before.series;
      add(`store: ${before.films} films + ${before.series} series + ${before.live} channels back after a restart`, `${after.films} + ${after.series} + ${after.live}`, '—', 'all of them', verdictOf(whole && before.films >= SIZE.films * 0.9), ['counts read from the catalog after the restarts']);
    } finally {
      await ctx.close().catch(() => {});
      // In the finally block so that the servers get their normal catalog back even when a round
      // fails.
      await stack.setCatalogSize(SIZE).catch(() => {});
    }
  });

  await context.close().catch(() => {});
  header.push(`total run ${((Date.now() - t0) / 1000).toFixed(0)} s`);
  // After an abort the report is left out here; the time limit has already printed its partial
  // results.
  if (!abort.signal.aborted) printReport(header);
  return lines.some((l) => l.verdict === 'ERROR') ? 1 : 0;
}

/** The JS heap after a full collection, as the page's own engine counts it. */
async function heapAfterGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    // Collects repeatedly because a single pass may leave objects that only a later one can free.
    // The app and floor pages get the same treatment, so their figures compare.
    for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return usedSize;
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/**
 * The app's heap with the big catalog on screen against a blank page that holds only the parsed
 * answers of the same catalog (the channels and their categories, the films, the series and theirs).
 */
async function heapLine(page: Page, ctx: BrowserContext, floorUrl: string, password: string): Promise<void> {
  // The app's own API builds the addresses, so the floor fetches exactly what the app asks for.
  // Where the built address carries a masked password, the real one is put back, encoded for a
  // query. The order of the six actions matters: the slice further down relies on the two channel
  // answers coming first.
  const urls: string[] = await page.evaluate((password) => {
    const reg = (window as any).__tavro;
    const xtream = reg.get('TavroXtreamApi');
    const session = reg.get('TavroAuth').getSession();
    return ['get_live_categories', 'get_live_streams', 'get_vod_categories', 'get_vod_streams', 'get_series_categories', 'get_series'].map((action) =>
      String(xtream.apiUrl(session.serverBase, { username: session.username, password, action })).replace('password=***', 'password=' + encodeURIComponent(password)),
    );
  }, password);
  // Measured before the floor page is opened.
  const app = await heapAfterGc(page);
  const floor = await ctx.newPage();
  try {
    await floor.goto(floorUrl);
    const blank = await heapAfterGc(floor);
    // The parsed answers hang on window to stay reachable; otherwise the collection that follows
    // would free them and the floor would be close to a blank page.
    await floor.evaluate(async (urls) => {
      const keep: unknown[] = [];
      for (const u of urls) keep.push(await fetch(u, { cache: 'no-store', credentials: 'omit' }).then((r) => r.json()));
      (window as any).__keep = keep;
    }, urls);
    const held = await heapAfterGc(floor);
    // Drops the references to the films and series, keeping the channel categories and channels at
    // 0 and 1, so that the next reading shows the channels' share.
    await floor.evaluate(() => {
      (window as any).__keep = (window as any).__keep.slice(0, 2);
    });
    const live = await heapAfterGc(floor);
    const mb = (n: number) => `${(n / 2 ** 20).toFixed(1)} MB`;
    // The floor figure includes the blank page's own heap. An app at 130 MB against 100 MB held
    // gives 1.30, which still passes.
    const ratio = app / held;
    add('heap after GC: big catalog on screen', mb(app), mb(held), `ratio ${ratio.toFixed(2)} ≤ ${TARGET.heapRatio}`, verdictOf(ratio <= TARGET.heapRatio), [
      `floor: a blank page holding the six parsed answers (channels, films, series and their categories); the blank page alone ${mb(blank)}; with only the channel answers ${mb(live)}`,
      'both after three full collections (HeapProfiler.collectGarbage), Runtime.getHeapUsage',
    ]);
  } finally {
    await floor.close().catch(() => {});
  }
}

/**
 * Turns one sync benchmark into a report row, for the live, VOD and first-login sections alike. An
 * error with no finished round gives an ERROR row; if some rounds did finish, they are judged as
 * usual and the error is added as a note.
 */
function addSyncLine(name: string, r: SyncRun, target: number): void {
  if (r.error && r.appMs.length === 0) {
    add(name, '—', '—', `ratio ≤ ${target}`, 'ERROR', [r.error]);
    return;
  }
  const a = median(r.appMs);
  const f = median(r.floorMs);
  // The write to the device is not part of this ratio; it is reported in a note. App 300 ms over
  // floor 150 ms is 2.00.
  const ratio = a / f;
  const notes = [
    `app ${spread(r.appMs)}; floor ${spread(r.floorMs)}; answers ${mchars(r.answerChars)}`,
    `floor: fetch + text + JSON.parse + JSON.stringify of the same answers in the page; the fetch as text alone takes ${ms(median(r.fetchMs))}; the app's time ends when its lists are ready for the screens`,
    `then the write to the device (behind the screens, in slices): ${ms(median(r.writeMs))} more (${spread(r.writeMs)})`,
    ...r.stored.map((s) => `${s.key}: ${s.items} items, ${mchars(s.memoryChars)} as JSON in memory; ${storedText(s)}`),
  ];
  if (r.error) notes.push('error: ' + r.error);
  add(name, ms(a), ms(f), `ratio ${ratio.toFixed(2)} ≤ ${target}`, verdictOf(ratio <= target), notes);
}

/**
 * The zero test has to come first: an empty list would otherwise satisfy 0 >= 0 and read as stored
 * whole. With 40 000 of 100 000 items stored it falls through to the last line.
 */
function storedText(s: SyncRun['stored'][number]): string {
  if (s.storedChars === 0) return 'NOT stored (memory only)';
  if (s.storedItems >= s.items) return `stored whole (${mchars(s.storedChars)})`;
  return `stored ${s.storedItems} of ${s.items} (${mchars(s.storedChars)}); the rest in memory only`;
}

/**
 * Judges what the VOD sync did to the device's store. Lists that do not fit are acceptable and
 * only noted; the verdict asks that the account keys are still filled, that no key outside the
 * catalog changed, and that a progress save through the app holds.
 */
async function reportStore(
  context: BrowserContext,
  stack: Stack,
  page: Page,
  before: Awaited<ReturnType<typeof storeSnapshot>>,
  after: Awaited<ReturnType<typeof storeSnapshot>>,
  r: SyncRun,
  saved: { ok: boolean; error?: string },
  live: SyncRun['stored'][number] & { where: string },
): Promise<void> {
  // Browsers limit localStorage per origin, so the limit is probed from another origin, where
  // neither the app's data counts against it nor the probe can push that data out. The page is
  // closed even if the probe fails.
  const probe = await context.newPage();
  const limit = await probe
    .goto(stack.otherOrigin + FLOOR_PAGE)
    .then(() => probeStoreLimit(probe))
    .finally(() => probe.close());
  // The keys a sync is expected to rewrite. Any other key of the earlier snapshot that is missing
  // or different afterwards counts as lost.
  const catalogKeys = new Set(
    ['live_categories_json', 'live_streams_json', 'vod_categories_json', 'vod_streams_json', 'series_categories_json', 'series_list_json'].map((k) => STORE_PREFIX + k),
  );
  // Everything that is not a catalog list must come through a catalog sync unchanged.
  const lost = Object.keys(before.keys).filter((k) => !catalogKeys.has(k) && after.keys[k] !== before.keys[k]);
  const account = ['session_json_v1', 'user_name', 'server_dns'].map((k) => STORE_PREFIX + k);
  // An empty string counts as lost, just like a missing key.
  const accountKept = account.every((k) => typeof after.keys[k] === 'string' && after.keys[k] !== '');
  const progressKey = STORE_PREFIX + 'vod_watch_progress_v1';
  const roomForProgress = await storeTakes(page, 64 * 1024);
  const wanted = r.stored.reduce((n, s) => n + s.memoryChars, 0);
  const keptLists = r.stored.filter((s) => s.storedItems >= s.items).map((s) => s.key);
  // Lists cut short, shown as stored/total, for instance 40000/100000. When there are none,
  // everything fits.
  const partly = r.stored.filter((s) => s.storedItems < s.items).map((s) => `${s.key} ${s.storedItems}/${s.items}`);
  const fits = partly.length === 0;
  const notes = [
    `localStorage limit probed on a clean origin: ${mchars(limit)}; this origin uses ${mchars(after.usedChars)} (was ${mchars(before.usedChars)})`,
    `navigator.storage.estimate: quota ${after.quota === null ? '—' : (after.quota / 2 ** 30).toFixed(1) + ' GiB'}, usage ${after.usage === null ? '—' : kb(after.usage)} (localStorage is not part of it)`,
    `VOD lists as plain JSON ${mchars(wanted)}; stored whole: ${keptLists.join(', ') || 'none'}; stored in part: ${partly.join(', ') || 'none'}`,
    `live list beside it: ${live.items} channels, ${mchars(live.memoryChars)} as JSON; ${storedText(live)} in ${live.where}`,
    `account (session, user, server) ${accountKept ? 'kept' : 'LOST'}; other keys changed by the sync: ${lost.length ? lost.join(', ') : 'none'}`,
    `progress ${progressKey in after.keys ? 'present and ' + (after.keys[progressKey] === before.keys[progressKey] ? 'unchanged' : 'CHANGED') : 'not saved before'}; a progress save through the app ${saved.ok ? 'is kept' : 'FAILS' + (saved.error ? ' (' + saved.error + ')' : '')}; room for another 64 K: ${roomForProgress ? 'yes' : 'no'}`,
    ...Object.entries(after.keys)
      .filter(([, v]) => v.length > 100_000)
      .map(([k, v]) => `  ${k.slice(STORE_PREFIX.length)}: ${mchars(v.length)}`),
  ];
  const safe = accountKept && lost.length === 0 && saved.ok;
  // Put at the front so that the reader meets it before the figures it explains.
  if (!fits) notes.unshift('the film and series lists do not fit whole: the store keeps the head shown below, the rest lives in memory until the next sync');
  add('VOD store: stored size vs quota', mchars(after.usedChars), mchars(limit), 'fits, or keeps account and progress', verdictOf(safe), notes);
}

// ---------------------------------------------------------------- run

const stackRef: { stop: (() => Promise<void>) | null } = { stop: null };
const abort = new AbortController();
/**
 * The one shutdown in progress, shared by all callers of finish.
 */
let stopping: Promise<void> | null = null;
let exitCode: number | null = null;

// Every road out goes through here once: the first caller's code wins, and nobody exits before
// the servers, the browser and the build folder are gone.
async function finish(code: number): Promise<never> {
  // Keeps the first code. After Ctrl-C sets 130, the abort usually makes main end too, and its own
  // call to finish must not replace that 130.
  exitCode ??= code;
  // Later callers wait on the same promise, so the stop function is called once. The abort goes
  // first, to keep new sections from starting while the servers close, and a failing stop is
  // swallowed so that the process still exits.
  stopping ??= (async () => {
    abort.abort();
    await stackRef.stop?.().catch(() => {});
  })();
  await stopping;
  process.exit(exitCode);
}

// Armed before main is called, so starting the servers and building the page count against the
// limit as well. The rows finished so far are printed before the shutdown begins.
setTimeout(() => {
  console.error(`\nbench: time limit of ${LIMIT_MS / 1000} s reached; stopping.`);
  if (lines.length) printReport(['partial results']);
  void finish(2);
}, LIMIT_MS);
// 130 and 143 follow the shell convention of 128 plus the signal number, 2 for SIGINT and 15 for
// SIGTERM.
process.on('SIGINT', () => void finish(130));
process.on('SIGTERM', () => void finish(143));

main(stackRef, abort).then(
  (code) => finish(code),
  (e) => {
    // Once the run is being stopped, a rejection from main is expected and not reported. The code
    // passed here has no effect, because the caller that aborted has already set one.
    if (abort.signal.aborted) return finish(2);
    console.error('bench failed:', e instanceof Error ? (e.stack ?? e.message) : e);
    if (lines.length) printReport(['partial results']);
    return finish(1);
  },
);
