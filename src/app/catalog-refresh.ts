// The sync behind a start from the stored catalog: the lists on screen stay until the new ones
// arrive, then swap in where the user is; a failed refresh says so in one short line, and a line
// the server no longer accepts goes to its screen.

import type { AppCtx } from './state';
import type { Session } from '../api/xtream';
import type { ByteProgress } from '../services/catalog-shared';
import { byId, setText, show } from '../ui/dom';
import { log } from '../utils/log';
import { AppError, isSuperseded } from '../utils/app-error';
import { KEYS } from '../utils/storage';
import { TavroConfig } from '../config';

export const REFRESH_TEXT = Object.freeze({
  failed: 'Lista não atualizada; mostrando a guardada',
});

const REFUSED = new Set(['USER_NOT_FOUND', 'BAD_PASSWORD', 'AUTH_REJECTED']);
// Answers a refused or lapsed line gives on list requests of servers that answer the account object.
const ASK_AGAIN = new Set(['EMPTY_CATALOG', 'XTREAM_SHAPE', 'XTREAM_HTML', ...REFUSED]);

export interface RefreshDeps {
  /** Where a refused line goes (the login screen, as a start with refused credentials does). */
  toLogin(): Promise<void>;
}

export type LineVerdict = 'ok' | 'expired' | 'refused';

function verdictOf(e: unknown): LineVerdict | null {
  if (!(e instanceof AppError)) return null;
  if (e.authKind === 'expired' || e.code === 'ACCOUNT_EXPIRED') return 'expired';
  if (e.authKind || (e.code && REFUSED.has(e.code))) return 'refused';
  return null;
}

export function createCatalogRefresh(ctx: AppCtx, deps: RefreshDeps) {
  const { reg, state, ctrl, doc } = ctx;
  const el = (id: string) => byId(id, doc);

  function setBar(on: boolean, fraction?: number | null): void {
    const box = el('catalog-refresh');
    if (!box) return;
    show(box, on);
    const bar = box.firstElementChild as HTMLElement | null;
    if (!bar) return;
    const known = typeof fraction === 'number' && Number.isFinite(fraction);
    bar.classList.toggle('is-pulsing', !known);
    bar.style.width = known ? Math.round(Math.min(1, Math.max(0, fraction)) * 100) + '%' : '';
  }

  function note(textValue: string | null): void {
    const node = el('catalog-note');
    if (!node) return;
    setText(node, textValue ?? '');
    show(node, !!textValue);
  }

  /** Asks the server about the line itself when a list answer looks like a refusal. */
  async function checkLine(session: Session): Promise<LineVerdict> {
    const xtream = reg.get('TavroXtreamApi');
    const auth = reg.get('TavroAuth');
    if (!xtream || !session.serverBase) return 'ok';
    try {
      const fresh = await xtream.authenticate(session.serverBase, String(session.username ?? ''), String(session.password ?? ''));
      return auth?.isExpired(fresh) ? 'expired' : 'ok';
    } catch (e) {
      return verdictOf(e) ?? 'ok';
    }
  }

  /** Lists of the sync on screen, keeping the category, the scroll and what plays. */
  function swapIn(): void {
    const catalog = reg.get('TavroCatalog');
    if (!catalog || state.currentView !== 'live') return;
    const V = TavroConfig.VIRTUAL_CATEGORIES;
    const offered = catalog.buildUiCategories();
    if (!offered.some((c) => String(c.id) === String(state.selectedCategory))) {
      state.selectedCategory = V.ALL;
      reg.get('TavroStorage')?.set(KEYS.LAST_CATEGORY, V.ALL);
    }
    const list = el('channel-list');
    const top = list?.scrollTop ?? 0;
    ctrl.renderCategories();
    ctrl.renderChannels();
    if (list && top > 0) list.scrollTop = top;
  }

  async function run(session: Session): Promise<void> {
    const catalog = reg.get('TavroCatalog');
    if (!catalog?.syncAll) return;
    note(null);
    let live = 0;
    let vod = 0;
    let liveUnsized = false;
    let vodUnsized = false;
    // Without an answer's size the bar pulses instead of standing still.
    const progress = () => setBar(true, liveUnsized || vodUnsized ? null : (live * 45 + vod * 55) / 10000);
    setBar(true, 0);
    const vodRun = catalog.syncVodAndSeries
      ? catalog
          .syncVodAndSeries((p: number, _label: string, bytes?: ByteProgress) => {
            vod = p;
            // The films' answers are unsized until the whole part ends.
            vodUnsized = bytes ? !(bytes.total > 0) : vodUnsized && p < 100;
            progress();
          })
          .catch((e: unknown) => {
            log.warn('[App]', 'VOD refresh falhou; a lista guardada fica', e);
            return null;
          })
      : Promise.resolve(null);
    try {
      await catalog.syncAll((p: number, _label: string, bytes?: ByteProgress) => {
        live = p;
        liveUnsized = !!bytes && !(bytes.total > 0);
        progress();
      });
      await vodRun;
      swapIn();
      reg.get('TavroVod')?.refresh?.();
    } catch (e) {
      await vodRun;
      if (isSuperseded(e) || state.currentView !== 'live') return;
      log.warn('[App]', 'atualização do catálogo falhou; a lista guardada fica', e);
      let verdict = verdictOf(e);
      if (verdict === null && e instanceof AppError && e.code && ASK_AGAIN.has(e.code)) verdict = await checkLine(session);
      if (state.currentView !== 'live') return;
      if (verdict === 'expired') {
        ctrl.showExpired(reg.get('TavroAuth')?.getSession() ?? session);
      } else if (verdict === 'refused') {
        await ctrl.stopAllPlayback();
        await deps.toLogin();
      } else {
        note(REFRESH_TEXT.failed);
      }
    } finally {
      setBar(false);
    }
  }

  return { run, note };
}
