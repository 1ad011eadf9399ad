// Live sync of a 20 000-channel catalog from the local servers (requests, parsing, the grade
// organization, storing with read-back) against JSON.parse + JSON.stringify of the same answer
// bytes. Target: ratio <= 2. Run alone with `tsx bench/sync-live.ts`, or through bench/run.ts.

import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { createRegistry } from '../src/registry';
import { TavroConfig } from '../src/config';
import { createMemoryKv } from '../src/platform/kv';
import { createMemorySecure } from '../src/platform/secure';
import { createTavroStorage } from '../src/utils/storage';
import { createTavroCache } from '../src/utils/cache';
import { createTavroHttp } from '../src/utils/http';
import { createTavroXtreamApi } from '../src/api/xtream';
import { createTavroAuth } from '../src/services/auth';
import { createTavroCatalog } from '../src/services/catalog';

/** The local servers in a process of their own, so their work does not count as the app's. */
async function startSimProcess(channels: number): Promise<{ panelUrl: string; xtreamUrl: string; stop(): Promise<void> }> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  // Port 0 lets the system pick free ports, so the real addresses are known only from what the
  // child prints. That is why its stdout is piped while stderr goes straight to the terminal.
  const child = spawn(process.execPath, ['--import', 'tsx', 'sim/main.ts', '--panel-port', '0', '--xtream-ports', '0', '--no-admin', '--channels', String(channels)], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The servers never outlive this process, whatever road it leaves by.
  const onExit = () => child.kill('SIGTERM');
  process.once('exit', onExit);
  const stop = () =>
    new Promise<void>((resolve) => {
      // The exit hook goes first, so repeated benchmark runs in one process do not pile up
      // listeners.
      process.off('exit', onExit);
      // A child that has already ended with a code emits no second 'exit', so waiting for one
      // would hang.
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  let out = '';
  try {
    return await new Promise((resolve, reject) => {
      // A silent child is given 60 seconds; the rejection carries the output so far, and the catch
      // below stops the child.
      const timer = setTimeout(() => reject(new Error('local servers did not start: ' + out)), 60_000);
      // This listener stays attached after a good start. The exit caused by a later stop() then
      // rejects a promise that is already settled, which has no effect.
      child.once('exit', (code) => reject(new Error('local servers ended with ' + code + ': ' + out)));
      child.stdout!.on('data', (chunk: Buffer) => {
        // Output arrives in arbitrary chunks, so both patterns run over all the text received so
        // far, and the start counts only once both addresses have appeared.
        out += chunk.toString();
        const panel = /Panel\s+(http:\/\/\S+)/.exec(out);
        const xtream = /Xtream\s+A\s+(http:\/\/\S+)/.exec(out);
        if (panel && xtream) {
          clearTimeout(timer);
          resolve({ panelUrl: panel[1], xtreamUrl: xtream[1], stop });
        }
      });
    });
  } catch (e) {
    // Waits for the child to be gone before passing the error on, as the caller never receives a
    // stop function in this case.
    await stop();
    throw e;
  }
}

/**
 * The times are medians in milliseconds. `channels` is what the sync returned, not what was asked
 * for, and `pass` depends on `ratio` alone; `transferMs` only feeds the note.
 */
export interface SyncLiveResult {
  name: string;
  channels: number;
  syncMs: number;
  floorMs: number;
  transferMs: number;
  ratio: number;
  target: number;
  pass: boolean;
  note: string;
}

/**
 * Sorts a copy, so the samples keep their order. Seven samples give index 3, the middle one; an
 * even count gives the upper of the two middle values, such as index 2 of four.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function benchSyncLive(opts: { channels?: number; runs?: number } = {}): Promise<SyncLiveResult> {
  const channels = opts.channels ?? 20_000;
  const runs = opts.runs ?? 7;
  const sim = await startSimProcess(channels);
  // Both methods are silenced for the whole measurement and put back in the finally block;
  // console.log and console.error keep working.
  const quiet = { info: console.info, warn: console.warn };
  console.info = () => {};
  console.warn = () => {};
  try {
    const server = sim.xtreamUrl;
    const panelUrl = sim.panelUrl;
    // Each call builds a registry with empty in-memory stores and a new cache, so no timed sync
    // starts with data stored by an earlier one. The config copy points the app at the local
    // Panel.
    const world = () => {
      const reg = createRegistry();
      reg.set('TavroConfig', { ...TavroConfig, PANEL_ORIGIN: panelUrl, PANEL_BASE_URL: panelUrl + '/api/' });
      reg.set('TavroStorage', createTavroStorage(createMemoryKv(), createMemorySecure()));
      reg.set('TavroCache', createTavroCache());
      reg.set('TavroHttp', createTavroHttp(reg));
      reg.set('TavroXtreamApi', createTavroXtreamApi(reg));
      reg.set('TavroAuth', createTavroAuth(reg));
      const catalog = createTavroCatalog(reg, { parts: [] });
      return { reg, catalog };
    };
    const first = world();
    // One login serves all the runs, and its cost stays outside the timings.
    const session = await first.reg.get('TavroXtreamApi')!.authenticate(server, 'adulto', 'adulto123');

    // The answer bytes, fetched once, for the floor.
    const q = (action: string) => `${server}/player_api.php?username=adulto&password=adulto123&action=${action}`;
    const download = () => Promise.all([fetch(q('get_live_categories')).then((r) => r.text()), fetch(q('get_live_streams')).then((r) => r.text())]);
    const texts = await download();
    // What the floor leaves out: moving the bytes over loopback and decoding them to text.
    const transferTimes: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t0 = performance.now();
      await download();
      transferTimes.push(performance.now() - t0);
    }

    const syncTimes: number[] = [];
    let count = 0;
    // Runs from 0 to `runs` inclusive: the default of 7 makes 8 passes and keeps 7 samples.
    for (let i = 0; i <= runs; i++) {
      const w = world();
      // Building the world and saving the session come before the clock starts, so only syncAll is
      // timed.
      w.reg.get('TavroAuth')!.saveSession(session);
      const t0 = performance.now();
      const { streams } = await w.catalog.syncAll(session);
      const dt = performance.now() - t0;
      count = streams.length;
      if (i > 0) syncTimes.push(dt); // the first run warms the JIT and the server's list cache
    }

    const floorTimes: number[] = [];
    for (let i = 0; i <= runs; i++) {
      const t0 = performance.now();
      // Works on text already in memory, so the floor holds no network time.
      for (const t of texts) JSON.stringify(JSON.parse(t));
      const dt = performance.now() - t0;
      if (i > 0) floorTimes.push(dt);
    }

    const syncMs = median(syncTimes);
    const floorMs = median(floorTimes);
    const transferMs = median(transferTimes);
    const ratio = syncMs / floorMs;
    const bytes = texts.reduce((n, t) => n + t.length, 0);
    // With a sync of 300 ms, a transfer of 40 ms and a floor of 200 ms, `ratio` is 1.5 and this is
    // 1.3.
    const withoutTransfer = (syncMs - transferMs) / floorMs;
    return {
      name: 'sync',
      channels: count,
      syncMs,
      floorMs,
      transferMs,
      ratio,
      target: 2,
      pass: ratio <= 2,
      note:
        `${(bytes / 1e6).toFixed(1)} MB of lists; of the sync, ${transferMs.toFixed(0)} ms is loopback transfer and text decoding, ` +
        `which the floor leaves out (ratio without it ${withoutTransfer.toFixed(2)})`,
    };
  } finally {
    // The console is restored before the wait for the servers, so it comes back even if stopping
    // fails.
    console.info = quiet.info;
    console.warn = quiet.warn;
    await sim.stop();
  }
}

// True only when run directly; importing the module starts nothing. A miss is printed and leaves
// the exit code alone.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const r = await benchSyncLive();
  console.log(
    `sync: ${r.channels} channels in ${r.syncMs.toFixed(1)} ms; floor (JSON.parse + JSON.stringify) ${r.floorMs.toFixed(1)} ms; ` +
      `ratio ${r.ratio.toFixed(2)} (target <= ${r.target}) ${r.pass ? 'PASS' : 'MISS'}; ${r.note}`,
  );
}
