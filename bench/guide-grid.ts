// The programme grid of the "Guia" tab over a big category: the tap on "Guia" to the frame that
// shows the grid's rows, and a fling through 2 000 rows with every frame timed in the page.
// The functions passed to page.evaluate run in the page and stand alone.

import type { Page } from '@playwright/test';
import type { RenderResult } from './page-probe';

export interface GridFrames {
  rows: number;
  frames: number;
  /** rAF to rAF, ms. */
  intervals: number[];
  /** From a frame's first callback to the task after its rendering: the main thread's time for the frame, ms. */
  work: number[];
  /** How late the frame's callbacks began after the frame's start (other tasks before it), ms. */
  late: number[];
  domRows: number;
  domCells: number;
  /** Which frame took longest. */
  worstAt: number;

}

/** Waits (up to `ms`) until no row in view is still loading its guide. */
export async function gridSettled(page: Page, ms: number): Promise<boolean> {
  return page
    .waitForFunction(
      () => {
        const box = document.querySelector('#guide-grid .gg-scroll')?.getBoundingClientRect();
        if (!box) return false;
        // Rows in view only: the few drawn beyond it load once they are scrolled to.
        return [...document.querySelectorAll('#guide-grid .gg-row:not([hidden])')].every((r) => {
          const b = r.getBoundingClientRect();
          return b.bottom <= box.top + 30 || b.top >= box.bottom || !r.querySelector('.gg-cell.is-loading');
        });
      },
      null,
      { timeout: ms, polling: 100 },
    )
    .then(() => true)
    .catch(() => false);
}

/** Selects the category, puts the guide in its grid view and leaves it closed. */
export async function prepareGrid(page: Page, categoryId: string): Promise<void> {
  await page.evaluate((id) => {
    const ctrl = (window as any).__tavro.get('TavroApp');
    ctrl.closeGuideNow();
    ctrl.selectCategory(id);
  }, categoryId);
  await page.locator('.bottom-nav .nav-btn[data-tab="guide"]').click();
  await page.locator('#btn-guide-view-grid').click();
  await page.locator('#guide-grid .gg-row').first().waitFor({ timeout: 10_000 });
  await page.evaluate(() => (window as any).__tavro.get('TavroApp').closeGuideNow());
}

/** Taps "Guia" (grid view chosen) and times it to the frame that paints the rows. */
export function openGridTimed(page: Page, timeoutMs: number): Promise<RenderResult> {
  return page.evaluate((timeoutMs) => {
    (window as any).__tavro.get('TavroApp').closeGuideNow();
    const btn = document.querySelector('.bottom-nav .nav-btn[data-tab="guide"]') as HTMLElement | null;
    const box = document.getElementById('guide-grid');
    if (!btn || !box) return { ok: false, ms: 0, handlerMs: 0, items: 0, error: 'no guide button or grid' };
    return (window as any).__bench.tapAndPaint(btn, box, '.gg-row', timeoutMs);
  }, timeoutMs);
}

/** Scrolls the open grid `rows` rows down (and `across` px to the right) over `frames` frames. */
export function flingGrid(page: Page, rows: number, frames: number, across = 0): Promise<GridFrames> {
  return page.evaluate(
    ({ rows, frames, across }) =>
      new Promise<GridFrames>((resolve) => {
        const el = document.querySelector('#guide-grid .gg-scroll') as HTMLElement;
        const rowPx = (document.querySelector('#guide-grid .gg-row') as HTMLElement).offsetHeight;
        const top0 = el.scrollTop;
        const left0 = el.scrollLeft;
        const intervals: number[] = [];
        const work: number[] = [];
        let last = 0;
        let n = 0;
        const late: number[] = [];

        const step = (ts: number) => {
          const t0 = performance.now();
          if (last) {
            intervals.push(ts - last);
            late.push(Math.max(0, t0 - ts));
          }
          last = ts;
          if (n > 0) {
            // The task after this frame's rendering ends the frame's work.
            const ch = new MessageChannel();
            ch.port1.onmessage = () => work.push(performance.now() - t0);
            ch.port2.postMessage(0);
          }
          if (n === frames) {
            setTimeout(() => {
              let cells = 0;
              for (const c of document.querySelectorAll('#guide-grid .gg-cell')) if (!(c as HTMLElement).hidden) cells++;
              const worstAt = work.indexOf(Math.max(...work));
              resolve({ rows, frames, intervals, work, late, worstAt, domRows: document.querySelectorAll('#guide-grid .gg-row:not([hidden])').length, domCells: cells });
            }, 50);
            return;
          }
          n++;
          el.scrollTop = top0 + (rows * rowPx * n) / frames;
          if (across) el.scrollLeft = left0 + (across * n) / frames;
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    { rows, frames, across },
  );
}

interface BigCategory {
  id: string;
  name: string;
  count: number;
}

/** A category of at least `want` channels: the server catalog is grown until its largest one holds them. */
export async function bigCategory(page: Page, want: number, setChannels: (n: number) => Promise<void>): Promise<BigCategory> {
  const largest = () =>
    page.evaluate(() => {
      const cat = (window as any).__tavro.get('TavroCatalog');
      let best = { id: '', name: '', count: -1 };
      for (const c of cat.buildUiCategories() as { id: string; name: string }[]) {
        const locked = cat.isAdultCategory(c.id) && cat.isParentalLocked() && !cat.hasAdultAccess('live', c.id);
        const count = locked ? 0 : cat.streamsForCategory(c.id).length;
        if (count > best.count) best = { id: String(c.id), name: String(c.name), count };
      }
      return best;
    });
  let big = await largest();
  let n = want;
  // Near the wanted size, not a catalog's whole "TODOS" far above it.
  const fits = () => big.count >= want && big.count <= want * 1.1;
  for (let attempt = 0; attempt < 3 && !fits(); attempt++) {
    await setChannels(n);
    await page.evaluate(async () => {
      const reg = (window as any).__tavro;
      await reg.get('TavroCatalog').syncAll(reg.get('TavroAuth').getSession());
      const ctrl = reg.get('TavroApp');
      ctrl.renderCategories?.();
      ctrl.renderChannels?.();
    });
    big = await largest();
    n = Math.min(20_000, Math.ceil((n * want) / Math.max(1, big.count)) + 5);
  }
  if (big.count < want) throw new Error(`no ${want}-channel category (largest: ${big.name} with ${big.count})`);
  return big;
}
