// The floor of the zap: bare hls.js on a blank page, its default settings, the same streams. Each
// zap tears the previous instance down and attaches a new one, as a channel switch must.

import type { Page } from '@playwright/test';
import type { FrameResult } from './page-probe';

export async function openFloor(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => typeof (window as any).Hls === 'function', null, { timeout: 10_000 });
}

/** `config` is handed to hls.js as it is: `{}` for its defaults. */
export function floorZap(page: Page, streamUrl: string, timeoutMs: number, config: Record<string, unknown> = {}): Promise<FrameResult> {
  return page.evaluate(
    ({ streamUrl, timeoutMs, config }) => {
      const w = window as any;
      const video = document.getElementById('v') as HTMLVideoElement;
      const t0 = performance.now();
      return w.__bench.firstFrame(video, t0, timeoutMs, () => {
        if (w.__hls) w.__hls.destroy();
        const hls = new w.Hls(config);
        w.__hls = hls;
        hls.on(w.Hls.Events.MANIFEST_PARSED, () => {
          video.play().catch(() => {});
        });
        hls.loadSource(streamUrl);
        hls.attachMedia(video);
      });
    },
    { streamUrl, timeoutMs, config },
  );
}

export function stopFloor(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as any;
    w.__hls?.destroy();
    w.__hls = null;
  });
}
