// In-page probes shared by the app page and the floor page. Functions here are serialised into the
// page (page.evaluate or an init script), so each one stands alone: no imports, no outside names.

export interface FrameResult {
  ok: boolean;
  ms: number;
  how?: string;
  error?: string;
}

export interface RenderResult {
  ok: boolean;
  /** Tap to the frame that shows the new content. */
  ms: number;
  /** Tap to the end of the synchronous handler. */
  handlerMs: number;
  items: number;
  error?: string;
}

/**
 * Installs `window.__bench`: waiting for the first decoded frame of the next source an element
 * loads, and waiting for the frame that shows a container's new content.
 */
export function installPageProbe(): void {
  const w = window as any;
  if (w.__bench) return;

  // The element's next source is known by its loadstart; its first frame by requestVideoFrameCallback
  // (the decoded-frame counter where that is missing). Frames of the previous source never count.
  function firstFrame(video: HTMLVideoElement, t0: number, timeoutMs: number, start: () => void): Promise<FrameResult> {
    return new Promise((resolve) => {
      let done = false;
      const finish = (r: FrameResult) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        video.removeEventListener('loadstart', onStart);
        resolve(r);
      };
      const timer = setTimeout(() => finish({ ok: false, ms: performance.now() - t0, error: 'no frame within ' + timeoutMs + ' ms' }), timeoutMs);
      const onStart = () => {
        const v = video as any;
        if (typeof v.requestVideoFrameCallback === 'function') {
          v.requestVideoFrameCallback((now: number, meta: { presentationTime?: number }) => {
            const at = typeof meta?.presentationTime === 'number' && meta.presentationTime > 0 ? Math.min(now, meta.presentationTime) : now;
            finish({ ok: true, ms: at - t0, how: 'rvfc' });
          });
        } else {
          const poll = () => {
            if (done) return;
            const q = video.getVideoPlaybackQuality?.();
            if (q && q.totalVideoFrames > 0) finish({ ok: true, ms: performance.now() - t0, how: 'frames' });
            else requestAnimationFrame(poll);
          };
          poll();
        }
      };
      video.addEventListener('loadstart', onStart);
      try {
        start();
      } catch (e) {
        finish({ ok: false, ms: 0, error: e instanceof Error ? e.message : String(e) });
      }
    });
  }

  // After the handler: the next frame's rendering, then the task after it (the frame is painted by then).
  function afterPaint(): Promise<number> {
    return new Promise((resolve) => {
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => resolve(performance.now());
        ch.port2.postMessage(0);
      });
    });
  }

  /**
   * Taps `target` and resolves once `box` shows what the tap put there: a change inside it and an
   * element matching `ready`, then the frame that paints them.
   */
  function tapAndPaint(target: HTMLElement, box: HTMLElement, ready: string, timeoutMs: number): Promise<RenderResult> {
    return new Promise((resolve) => {
      let handlerMs = 0;
      let t0 = 0;
      let settled = false;
      let waiting = false;
      const check = () => {
        if (waiting || settled || !box.querySelector(ready)) return;
        waiting = true;
        obs.disconnect();
        void afterPaint().then((t1) => done({ ok: true, ms: t1 - t0, handlerMs, items: box.querySelectorAll(ready).length }));
      };
      const obs = new MutationObserver(check);
      const timer = setTimeout(() => done({ ok: false, ms: performance.now() - t0, handlerMs, items: 0, error: 'nothing drawn within ' + timeoutMs + ' ms' }), timeoutMs);
      const done = (r: RenderResult) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        obs.disconnect();
        resolve(r);
      };
      obs.observe(box, { childList: true, subtree: true, characterData: true });
      t0 = performance.now();
      target.click();
      handlerMs = performance.now() - t0;
    });
  }

  w.__bench = { firstFrame, afterPaint, tapAndPaint };
}

/** The init script text: some TypeScript runners wrap functions with a `__name` helper. */
export function probeScript(): string {
  return `(() => { const __name = (t) => t; globalThis.__name = globalThis.__name || __name; (${installPageProbe.toString()})(); })();`;
}
