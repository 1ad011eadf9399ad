// The four-list sync of films and series (two category lists, two title lists) and the on-demand
// asks a screen makes when a kind has no titles.

import { AppError } from '../utils/app-error';
import { log } from '../utils/log';
// Registry entries of the services looked up below.
import type {} from '../api/xtream';
import type {} from './catalog';
import { asArray, isPlainObject, lineKey, slimCategories, text, type ByteProgress, type CatalogSession, type LineTicket, type ProgressFn, type SlotName } from './catalog-shared';
import { slimAll, slimSeriesItem, slimVodMovie, vodKind } from './catalog-vod-form';
import { VOD_MESSAGES, vodByteReporter } from './catalog-vod-byte-progress';
import { categories, storeTitles, titles, type VodClaims, type VodState } from './catalog-vod-state';
import type { VodLists } from './catalog-vod-types';

const VOD_SLOTS: readonly SlotName[] = ['vodCats', 'vods', 'seriesCats', 'series'];
const REQUEST_LABELS = ['Categorias de filmes…', 'Baixando filmes…', 'Categorias de séries…', 'Baixando séries…'] as const;

type Settled = { ok: true; value: unknown } | { ok: false; error: unknown };

// An authentication object in place of a list: the line is refused for lists, not a catalog.
function isAccountAnswer(v: unknown): boolean {
  return isPlainObject(v) && ('user_info' in v || 'server_info' in v);
}

function call(fn: () => Promise<unknown>): Promise<unknown> {
  try {
    return Promise.resolve(fn());
  } catch (e) {
    return Promise.reject(e);
  }
}

function claimsFor(st: VodState, line: string): VodClaims {
  if (st.claims.line !== line) st.claims = { line, answered: new Set(), asked: new Set() };
  return st.claims;
}

function available(st: VodState): VodLists {
  return { vodCats: categories(st, 'movies'), vods: titles(st, 'movies'), seriesCats: categories(st, 'series'), series: titles(st, 'series') };
}

/** The session may be left out (then the logged-in one is used): `syncVodAndSeries(st, onProgress)`. */
export async function syncVodAndSeries(st: VodState, arg?: CatalogSession | ProgressFn | null, progress?: ProgressFn): Promise<VodLists> {
  const { reg, shared } = st;
  const session = typeof arg === 'function' || arg === undefined ? shared.currentSession() : arg;
  const onProgress = typeof arg === 'function' ? arg : progress;
  const base = text(session?.serverBase).trim();
  if (!session || base === '') throw new AppError(VOD_MESSAGES.NO_DNS, { code: 'NO_DNS' });
  const ticket: LineTicket = shared.beginLine(session);
  shared.report(onProgress, 5, VOD_MESSAGES.LOADING);
  const xtream = reg.get('TavroXtreamApi');
  if (!xtream) throw new AppError('Cliente Xtream indisponível', { code: 'UNAVAILABLE' });
  const user = text(session.username);
  const pass = text(session.password);

  let settled = 0;
  // Told percentages only grow: the answers' bytes and the finished requests both move them.
  let shown = 5;
  const tell = (percent: number, label: string, bytes?: ByteProgress) => {
    shown = Math.max(shown, percent);
    shared.report(onProgress, shown, label, bytes);
  };
  const onBytes = vodByteReporter(tell);
  const track = (i: number, p: Promise<unknown>): Promise<Settled> =>
    p
      .then(
        (value): Settled => (isAccountAnswer(value) ? { ok: false, error: new AppError('Resposta de conta no lugar da lista', { code: 'XTREAM_SHAPE' }) } : { ok: true, value }),
        (error: unknown): Settled => ({ ok: false, error }),
      )
      .then((r) => {
        if (!r.ok) log.warn('[Catalog]', `pedido ${i} de filmes e séries falhou; a lista guardada fica`, { index: i, error: r.error });
        settled++;
        tell(settled * 25, REQUEST_LABELS[i]);
        return r;
      });
  const results = await Promise.all([
    track(0, call(() => xtream.getVodCategories(base, user, pass))),
    track(1, call(() => xtream.getVodStreams(base, user, pass, onProgress ? onBytes(0) : undefined))),
    track(2, call(() => xtream.getSeriesCategories(base, user, pass))),
    track(3, call(() => xtream.getSeries(base, user, pass, onProgress ? onBytes(1) : undefined))),
  ]);
  // A failed request keeps the stored list: it must have been read from the device first.
  await shared.storedRead();
  if (!shared.isCurrent(ticket, VOD_SLOTS)) {
    throw new AppError('Sincronização de filmes substituída por outra linha', { code: 'SUPERSEDED' });
  }

  const [rVodCats, rVods, rSeriesCats, rSeries] = results;
  const fresh: Partial<VodLists> = {};
  // No await from here on: the lists and the markers land together, in this order.
  if (rVodCats.ok) shared.memSet('vodCats', (fresh.vodCats = slimCategories(asArray(rVodCats.value))));
  if (rSeriesCats.ok) shared.memSet('seriesCats', (fresh.seriesCats = slimCategories(asArray(rSeriesCats.value))));
  if (rSeries.ok) storeTitles(st, 'series', (fresh.series = slimAll(asArray(rSeries.value), slimSeriesItem)));
  if (rVods.ok) storeTitles(st, 'movies', (fresh.vods = slimAll(asArray(rVods.value), slimVodMovie)));
  shared.writeOwnership(session, { requireUser: true });
  const c = claimsFor(st, ticket.line);
  if (rVods.ok) c.answered.add('movies');
  if (rSeries.ok) c.answered.add('series');

  const lists = { ...available(st), ...fresh };
  shared.report(onProgress, 100, VOD_MESSAGES.LOADING);
  if (titles(st, 'movies').length === 0 && titles(st, 'series').length === 0) throw new AppError(VOD_MESSAGES.EMPTY, { code: 'EMPTY_VOD' });
  return lists;
}

/**
 * Whether a screen that finds no titles of this kind should ask for the catalog now: once a sync
 * of this line has answered for the kind, one more ask is granted per run.
 */
export function claimVodCatalogRequest(st: VodState, kind: unknown): boolean {
  const k = vodKind(kind);
  if (titles(st, k).length > 0) return false;
  // Without a logged-in session the last synced line stands.
  const session = st.shared.currentSession();
  const c = session ? claimsFor(st, lineKey(session)) : st.claims;
  if (!c.answered.has(k)) return true;
  if (c.asked.has(k)) return false;
  c.asked.add(k);
  return true;
}
