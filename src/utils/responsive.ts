// Layout metrics published as page-wide CSS variables, so that older web views without modern
// size units still size the player, the bars, the category column and the logos in proportion.
// This is the layout layer: it reads the window's size and writes to the document element.

import type { Registry } from '../registry';

declare module '../registry' {
  interface Services {
    TavroResponsive: TavroResponsive;
  }
}

export interface VisualViewportInput {
  height: number;
  offsetTop: number;
}

export interface LayoutInput {
  H: number;
  W: number;
  vv?: VisualViewportInput | null;
}

export type WidthClass = 'xs' | 'sm' | 'md' | 'lg';
export type Orientation = 'portrait' | 'landscape';

export interface LayoutMetrics {
  appHeight: number;
  appVh: number;
  playerH: number;
  navH: number;
  topH: number;
  catW: number;
  chanLogo: number;
  vvTop: number;
  vvBottom: number;
  orientation: Orientation;
  width: WidthClass;
}

export interface TavroResponsive {
  /** Computes once and subscribes to the size events; a second call does nothing. */
  init(): void;
  /** Computes and publishes again. */
  refresh(): LayoutMetrics;
  compute(input: LayoutInput): LayoutMetrics;
  current(): LayoutMetrics;
  /** Removes every listener and pending timer. */
  destroy(): void;
}

export const DEFAULT_H = 640;
export const DEFAULT_W = 360;
export const ORIENTATION_SETTLE_MS = 120;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const positive = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function computeLayout(input: LayoutInput): LayoutMetrics {
  const H = positive(input.H) ? input.H : DEFAULT_H;
  const W = positive(input.W) ? input.W : DEFAULT_W;
  const landscape = !(H > W);

  let playerH = clamp(Math.round(H * 0.28), 140, 280);
  if (W <= 360) playerH = clamp(Math.round(H * 0.26), 140, 200);
  if (W >= 768) playerH = clamp(Math.round(H * 0.34), 240, 380);
  if (landscape && H <= 500) playerH = Math.min(Math.round(H * 0.42), 220);

  let catW = clamp(Math.round(W * 0.36), 118, 280);
  if (W <= 360) catW = Math.max(Math.round(W * 0.34), 118);
  if (W >= 768) catW = 260;

  const vv = input.vv && finite(input.vv.height) && finite(input.vv.offsetTop) ? input.vv : null;
  const vvTop = vv ? Math.max(0, Math.round(vv.offsetTop)) : 0;
  const vvBottom = vv ? Math.max(0, Math.round(H - vv.height - vv.offsetTop)) : 0;

  return {
    appHeight: H,
    appVh: H / 100,
    playerH,
    navH: clamp(Math.round(H * 0.08), 52, 62),
    topH: clamp(Math.round(H * 0.065), 44, 52),
    catW,
    chanLogo: W <= 360 ? 40 : W >= 768 ? 52 : 44,
    vvTop,
    vvBottom,
    orientation: landscape ? 'landscape' : 'portrait',
    width: W <= 360 ? 'xs' : W < 480 ? 'sm' : W < 768 ? 'md' : 'lg',
  };
}

/** The window's inner size, else the page element's client size, else 360 x 640. */
export function readLayoutInput(win: Window | undefined): LayoutInput {
  const pick = (inner: unknown, client: unknown, fallback: number) => (positive(inner) ? inner : positive(client) ? client : fallback);
  let H = DEFAULT_H;
  let W = DEFAULT_W;
  let vv: VisualViewportInput | null = null;
  try {
    const el = win?.document?.documentElement;
    H = pick(win?.innerHeight, el?.clientHeight, DEFAULT_H);
    W = pick(win?.innerWidth, el?.clientWidth, DEFAULT_W);
    const v = win?.visualViewport;
    if (v && finite(v.height) && finite(v.offsetTop)) vv = { height: v.height, offsetTop: v.offsetTop };
  } catch {}
  return { H, W, vv };
}

export function layoutVariables(m: LayoutMetrics): Record<string, string> {
  return {
    '--app-height': `${m.appHeight}px`,
    '--app-vh': `${m.appVh}px`,
    '--player-h': `${m.playerH}px`,
    '--nav-h': `${m.navH}px`,
    '--top-h': `${m.topH}px`,
    '--cat-w': `${m.catW}px`,
    '--chan-logo': `${m.chanLogo}px`,
    '--vv-top': `${m.vvTop}px`,
    '--vv-bottom': `${m.vvBottom}px`,
  };
}

function isWindow(v: unknown): v is Window {
  return !!v && typeof v === 'object' && typeof (v as Window).addEventListener === 'function' && 'document' in (v as object);
}

/**
 * The service takes the window it lays out (the page's own when none is given). Called by the
 * service table with the registry, it uses the page's window as well.
 */
export function createTavroResponsive(source?: Window | Registry): TavroResponsive {
  const win: Window | undefined = isWindow(source) ? source : typeof window !== 'undefined' ? window : undefined;
  let metrics = computeLayout(readLayoutInput(win));
  let started = false;
  let destroyed = false;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const unsubscribe: Array<() => void> = [];

  function publish(m: LayoutMetrics): void {
    const root = win?.document?.documentElement;
    if (!root) return;
    try {
      for (const [name, value] of Object.entries(layoutVariables(m))) root.style.setProperty(name, value);
      root.setAttribute('data-orientation', m.orientation);
      root.setAttribute('data-width', m.width);
    } catch {}
  }

  function refresh(): LayoutMetrics {
    metrics = computeLayout(readLayoutInput(win));
    publish(metrics);
    return metrics;
  }

  function on(target: EventTarget | null | undefined, type: string, fn: () => void): void {
    if (!target) return;
    target.addEventListener(type, fn);
    unsubscribe.push(() => target.removeEventListener(type, fn));
  }

  const onResize = () => void refresh();
  const onOrientation = () => {
    // The new size settles a little after the orientation event.
    const t = setTimeout(() => {
      timers.delete(t);
      refresh();
    }, ORIENTATION_SETTLE_MS);
    timers.add(t);
  };

  function init(): void {
    if (started || destroyed || !win) return;
    started = true;
    refresh();
    on(win, 'resize', onResize);
    on(win, 'orientationchange', onOrientation);
    on(win.visualViewport, 'resize', onResize);
    on(win.visualViewport, 'scroll', onResize);
  }

  // Runs by itself as soon as the page is ready.
  if (win?.document) {
    if (win.document.readyState === 'loading') {
      const ready = () => init();
      win.document.addEventListener('DOMContentLoaded', ready, { once: true });
      unsubscribe.push(() => win.document.removeEventListener('DOMContentLoaded', ready));
    } else {
      init();
    }
  }

  return {
    init,
    refresh,
    compute: computeLayout,
    current: () => metrics,
    destroy() {
      destroyed = true;
      for (const t of timers) clearTimeout(t);
      timers.clear();
      for (const off of unsubscribe.splice(0)) off();
    },
  };
}
