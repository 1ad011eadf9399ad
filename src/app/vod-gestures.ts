// Gestures over a playing film or episode: a double tap on the left or right third seeks back or
// ahead by ten seconds and keeps the picture as it is (playing, fullscreen); the middle third keeps
// the fullscreen toggle. Live has no timeline, so there every double tap toggles fullscreen. The
// close button of the fullscreen player stops the title and shows its detail.

import type { AppCtx } from './state';
import { byId, setText } from '../ui/dom';
import { log } from '../utils/log';
// Registry entries of the services reached below.
import type {} from '../player/mobile-player';

export const SEEK_STEP_MS = 10_000;
/** Never seek onto the last instant: landing on the end would finish the title at once. */
const END_GUARD_MS = 1_000;
const HINT_MS = 700;

export type TapZone = 'back' | 'middle' | 'ahead';

/** Which third of the player a tap at `x` falls in. */
export function tapZone(x: number, left: number, width: number): TapZone {
  if (!(width > 0)) return 'middle';
  const at = (x - left) / width;
  if (at < 1 / 3) return 'back';
  if (at >= 2 / 3) return 'ahead';
  return 'middle';
}

/** The position a step lands on, kept inside the title. */
export function seekTarget(positionMs: number, durationMs: number, deltaMs: number): number {
  const p = Number.isFinite(positionMs) ? Math.max(0, positionMs) : 0;
  const next = Math.max(0, p + deltaMs);
  if (!(durationMs > 0)) return next;
  return Math.min(next, Math.max(0, durationMs - END_GUARD_MS));
}

export function install(ctx: AppCtx): void {
  const { reg, state, ctrl, doc } = ctx;
  const el = <E extends HTMLElement = HTMLElement>(id: string) => byId<E>(id, doc);
  const player = () => reg.get('MobilePlayer');
  let hintTimer: ReturnType<typeof setTimeout> | null = null;

  function showHint(zone: TapZone): void {
    const wrap = el('player-wrap');
    if (!wrap) return;
    let hint = el('vod-seek-hint');
    if (!hint) {
      hint = doc.createElement('div');
      hint.id = 'vod-seek-hint';
      hint.className = 'vod-seek-hint';
      hint.setAttribute('aria-live', 'polite');
      wrap.append(hint);
    }
    hint.classList.toggle('is-back', zone === 'back');
    hint.classList.toggle('is-ahead', zone === 'ahead');
    setText(hint, zone === 'back' ? '−10 s' : '+10 s');
    hint.hidden = false;
    if (hintTimer) clearTimeout(hintTimer);
    hintTimer = setTimeout(() => {
      hintTimer = null;
      if (hint) hint.hidden = true;
    }, HINT_MS);
  }

  async function step(zone: TapZone): Promise<void> {
    const p = player();
    if (!p) return;
    try {
      const pos = await p.getPosition();
      const delta = zone === 'back' ? -SEEK_STEP_MS : SEEK_STEP_MS;
      await p.seek(seekTarget(Number(pos?.positionMs) || 0, Number(pos?.durationMs) || 0, delta));
    } catch (e) {
      log.warn('[App]', 'seek step', e);
    }
  }

  ctx.binders.push((own) => {
    const wrap = el('player-wrap');
    // Capture phase: it runs before the player's own double-tap fullscreen toggle and, on the
    // side thirds of a playing title, keeps that toggle from running at all.
    if (wrap) {
      own.listen(
        wrap,
        'dblclick',
        (ev) => {
          if (!state.vodPlaying) return;
          const t = ev.target as Element | null;
          if (t?.closest?.('button, input, #vod-seek, #volume-panel')) return;
          const r = wrap.getBoundingClientRect();
          const zone = tapZone(ev.clientX, r.left, r.width);
          if (zone === 'middle') return;
          ev.stopPropagation();
          ev.preventDefault();
          showHint(zone);
          ctrl.flashOverlay();
          void step(zone);
        },
        true,
      );
    }
    own.listen(el('btn-vod-close'), 'click', (ev) => {
      ev.stopPropagation();
      if (state.vodPlaying) void ctrl.stopVodPlayback(true, { restoreDetail: true });
      else ctrl.exitFullscreen();
    });
  });
}
