// The benchmark's own stack: the local servers on free ports, the page built against that Panel in a
// temporary folder (with the bare hls.js page beside it), a static server and the system Chromium.
// Everything started here is stopped by `stop()`, whatever state the run is in.

import { spawn } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from '@playwright/test';
import { startSim, type Sim } from '../sim/main';
import type { CatalogSize } from '../sim/catalog';
import { serveStatic, type StaticServer } from '../scripts/static-server';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium';

export const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
/** The tree whose page is built: this one, or another checkout (BENCH_APP_ROOT) to weigh a change. */
export const APP_ROOT = process.env.BENCH_APP_ROOT ? resolve(process.env.BENCH_APP_ROOT) : ROOT;
export const FLOOR_PAGE = 'bench-floor.html';

export interface Stack {
  sim: Sim;
  outDir: string;
  page: StaticServer;
  /** The same static server under another origin: a clean store for probing its limit. */
  otherOrigin: string;
  browser: Browser | null;
  browserMissing: string | null;
  setCatalogSize(size: Partial<CatalogSize>): Promise<void>;
  stop(): Promise<void>;
}

// The blank page of the floor: one video element and hls.js from its own distribution file.
const FLOOR_HTML = `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8"><title>floor</title>
<style>html,body{margin:0;background:#000}video{width:412px;height:232px}</style></head>
<body><video id="v" playsinline></video><script src="hls.min.js"></script></body></html>
`;

// The output goes to a folder of its own, so a build running beside it (the browser tests') is no
// reason to wait: the duplicate-process lock is bypassed.
function build(outDir: string, panelOrigin: string, signal: AbortSignal): Promise<void> {
  return new Promise((ok, fail) => {
    const child = spawn(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--emptyOutDir', '--manifest', '--logLevel', 'warn', '--bypass-lock', ...(process.env.BENCH_MINIFY === '0' ? ['--minify', 'false'] : [])], {
      cwd: APP_ROOT,
      env: { ...process.env, VITE_PANEL_ORIGIN: panelOrigin, TAVRO_OUT_DIR: outDir, TAVRO_TEST_HOOKS: '1' },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    const onAbort = () => child.kill('SIGTERM');
    signal.addEventListener('abort', onAbort, { once: true });
    child.on('error', fail);
    child.on('exit', (code) => {
      signal.removeEventListener('abort', onAbort);
      if (code === 0) ok();
      else fail(new Error('vite build failed with code ' + code));
    });
  });
}

export interface StackOptions {
  size: CatalogSize;
  signal: AbortSignal;
  log: (s: string) => void;
  /** Handed the stop function at once, so a run that ends early stops whatever has started so far. */
  onStop?: (stop: () => Promise<void>) => void;
}

const CLEANUP_LIMIT_MS = 10_000;

export async function startStack(opts: StackOptions): Promise<Stack> {
  const cleanups: (() => Promise<void> | void)[] = [];
  // Each step is given a bounded time, so stopping never hangs on one of them.
  const stop = async () => {
    for (const c of cleanups.splice(0).reverse()) {
      let timer: NodeJS.Timeout | undefined;
      try {
        await Promise.race([c(), new Promise((_, fail) => (timer = setTimeout(() => fail(new Error('no end within 10 s')), CLEANUP_LIMIT_MS)))]);
      } catch (e) {
        opts.log('cleanup: ' + (e instanceof Error ? e.message : String(e)));
      } finally {
        clearTimeout(timer);
      }
    }
  };
  opts.onStop?.(stop);
  const live = () => {
    if (opts.signal.aborted) throw new Error('stopped while starting');
  };
  try {
    // No automatic trial: its welcome would stand over the login form the bench fills in.
    const sim = await startSim({ panelPort: 0, xtreamPorts: [0, 0, 0], adminPort: null, size: opts.size, knobs: { panel: { trialEnabled: false } }, log: () => {} });
    cleanups.push(() => sim.stop());
    live();
    if (!sim.panelUrl) throw new Error('the local Panel did not start');

    const outDir = mkdtempSync(join(tmpdir(), 'tavro-bench-'));
    cleanups.push(() => rmSync(outDir, { recursive: true, force: true }));
    opts.log(`building the page${APP_ROOT === ROOT ? '' : ' of ' + APP_ROOT} against ${sim.panelUrl} …`);
    await build(outDir, sim.panelUrl, opts.signal);
    live();
    writeFileSync(join(outDir, FLOOR_PAGE), FLOOR_HTML);
    copyFileSync(join(ROOT, 'node_modules/hls.js/dist/hls.min.js'), join(outDir, 'hls.min.js'));

    const page = await serveStatic(outDir, 0);
    cleanups.push(() => page.close());
    live();
    const otherOrigin = page.url.replace('127.0.0.1', 'localhost');

    let browser: Browser | null = null;
    let browserMissing: string | null = null;
    const executablePath = findChromium();
    if (!executablePath) browserMissing = 'Chromium not found (PATH or CHROMIUM_PATH)';
    else {
      // The run's own handlers stop the browser with everything else.
      browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS, headless: true, handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false });
      const b = browser;
      cleanups.push(() => b.close());
      live();
    }

    return {
      sim,
      outDir,
      page,
      otherOrigin,
      browser,
      browserMissing,
      async setCatalogSize(size) {
        await Promise.all(sim.xtream.map((x) => x.knobs.set({ catalogSize: { ...x.knobs.get().catalogSize, ...size } })));
      },
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}
