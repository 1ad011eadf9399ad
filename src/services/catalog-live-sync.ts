// The live sync: categories and channels from the Xtream server, merged with the Panel's grade
// organization when enough channels match, and the later refresh of that organization alone.

import { AppError } from '../utils/app-error';
import { log } from '../utils/log';
import { slimLiveStreams, tidyMerged } from './catalog-live-form';
import { asArray, slimCategories, text, type ByteProgress, type CatalogSession, type ProgressFn } from './catalog-shared';
import { applyGradeOrganization as mergeGradeOrg, clearGradeOrgCache, fetchGradeOrganization as fetchGradeOrg, isLowMatch, loadGradeOrganization as loadGradeOrg, type GradeOrgPayload } from './grade-org';
import { memSet, storedRead } from './catalog-slots';
import { gradeStorage } from './catalog-grade-slot';
import { beginLine, currentLine, isCurrent, lineStill, writeOwnership } from './catalog-line-owner';
import { currentSession, LIVE_SLOTS, type LiveCatalogState, type LiveLists } from './catalog-live-state';
// Registry entries of the services looked up below.
import type {} from '../api/xtream';

// Without an announced size, progress is told every this many bytes.
const BYTE_STEP = 256 * 1024;

/**
 * Thrown by syncAll after an await when its ticket no longer holds; neither live slot has been set
 * at that point.
 */
function superseded(): AppError {
  return new AppError('Sincronização substituída por outra linha', { code: 'SUPERSEDED' });
}

/** Calls a progress callback; a callback that throws never breaks a sync. */
export function report(onProgress: ProgressFn | undefined, percent: number, label: string, bytes?: ByteProgress): void {
  if (!onProgress) return;
  try {
    onProgress(percent, label, bytes);
  } catch (e) {
    log.warn('[Catalog]', 'progresso falhou', e);
  }
}

/** The channel answer's bytes as progress from 8 to 55 %, told at most once per step. */
function byteReporter(onProgress: ProgressFn | undefined): ((loaded: number, total: number) => void) | undefined {
  if (!onProgress) return undefined;
  // Starts below any real step, so the first call, step 0 included, is reported.
  let last = -1;
  return (loaded, total) => {
    // With a known total a step is one whole percent, and loaded is capped so it can't pass 100.
    // Without one, 600000 bytes give floor(600000 / 262144) = step 2.
    const step = total > 0 ? Math.floor((Math.min(loaded, total) / total) * 100) : Math.floor(loaded / BYTE_STEP);
    if (step === last) return;
    last = step;
    // Half of the bytes gives step 50, so 8 + round(23.5) = 32; step 100 gives 55, where the next
    // phase starts. With no total the bar stays at 8 and only the byte counts move.
    const percent = total > 0 ? 8 + Math.round((47 * step) / 100) : 8;
    report(onProgress, percent, 'Baixando canais…', { loaded, total });
  };
}

export async function syncAll(state: LiveCatalogState, arg?: CatalogSession | ProgressFn | null, progress?: ProgressFn): Promise<LiveLists> {
  const reg = state.reg;
  // Only an omitted argument or a callback falls back to the logged-in session; an explicit null
  // is kept and ends in NO_SESSION.
  const session = typeof arg === 'function' || arg === undefined ? currentSession(state) : arg;
  const onProgress = typeof arg === 'function' ? arg : progress;
  const base = text(session?.serverBase).trim();
  if (!session || base === '') throw new AppError('Sessão sem DNS para sincronizar canais', { code: 'NO_SESSION' });
  // Taken before the first await, so the isCurrent checks below compare against the state this
  // sync started from.
  const ticket = beginLine(state, session);
  // Makes a grade refresh already under way fail its still() test, so it can't write over this
  // sync.
  state.liveGen++;
  report(onProgress, 8, 'Categorias ao vivo…');
  reg.get('TavroCache')?.clear();
  const xtream = reg.get('TavroXtreamApi');
  if (!xtream) throw new AppError('Cliente Xtream indisponível', { code: 'UNAVAILABLE' });
  const user = text(session.username);
  const pass = text(session.password);
  // The Panel is asked at the same time as the server; its answer touches the cache only
  // once the lists have arrived.
  const orgAnswer = fetchGradeOrg(reg).catch((e: unknown) => {
    // Handled here because the promise is awaited only much later, and not at all if the server
    // calls fail. Null lets the sync go on with the server's lists.
    log.warn('[GradeOrg]', 'falha ao buscar organização', e);
    return null;
  });
  const [rawCats, rawStreams] = await Promise.all([xtream.getLiveCategories(base, user, pass), xtream.getLiveStreams(base, user, pass, byteReporter(onProgress))]);
  if (!isCurrent(state, ticket, LIVE_SLOTS)) throw superseded();

  report(onProgress, 55, 'Organizando canais…');
  const cats = slimCategories(asArray(rawCats));
  const streams = slimLiveStreams(asArray(rawStreams));
  // Thrown before any memSet, so an empty answer never replaces the held lists. An empty category
  // list is accepted.
  if (streams.length === 0) {
    throw new AppError('Nenhum canal retornado por este servidor DNS. Confira o painel IPTV.', { code: 'EMPTY_CATALOG' });
  }

  report(onProgress, 72, 'Organizando grade…');
  await storedRead(state);
  const st = gradeStorage(state);
  // Passes the request already in flight instead of starting a second one. canWrite is a function
  // so that it tests the ticket at the moment it is called.
  const payload = await loadGradeOrg(reg, st, { fetch: () => orgAnswer, canWrite: () => isCurrent(state, ticket, LIVE_SLOTS) });
  if (!isCurrent(state, ticket, LIVE_SLOTS)) throw superseded();
  let result: LiveLists = { cats, streams };
  let applied: GradeOrgPayload | null = null;
  if (payload && payload.categories.length > 0) {
    const merged = mergeGradeOrg(payload, cats, streams);
    // On this path result keeps the server's lists and applied stays null, so a later refresh
    // won't take the same organization for one already applied.
    if (merged.streams.length === 0 || isLowMatch(streams.length, merged.matches)) {
      log.warn('[GradeOrg]', 'poucos canais coincidem; usando listas do servidor', { streams: streams.length, matches: merged.matches });
      clearGradeOrgCache(st);
    } else {
      result = { cats: merged.cats, streams: tidyMerged(merged.streams) };
      applied = payload;
    }
  } else {
    log.warn('[GradeOrg]', 'sem organização do painel; usando listas do servidor');
  }

  // No await from here on: the lists and the markers land together.
  memSet(state, 'liveCats', result.cats);
  memSet(state, 'liveStreams', result.streams);
  // The unmerged lists are kept because refreshGradeOrganizationIfNeeded merges from them, not
  // from rows an earlier organization has rewritten.
  state.serverLive = { cats, streams };
  state.appliedPayload = applied;
  // A refresh that began while this sync was waiting saw the first increment; this second one
  // makes it stale too.
  state.liveGen++;
  writeOwnership(state, session);
  report(onProgress, 100, 'Canais prontos');
  return { cats: result.cats, streams: result.streams };
}

export function loadGradeOrganization(state: LiveCatalogState): Promise<GradeOrgPayload | null> {
  return storedRead(state).then(() => loadGradeOrg(state.reg, gradeStorage(state)));
}

/**
 * Resolves to true only when both live slots were replaced; in the other outcomes the lists on
 * show stay as they were.
 */
export async function refreshGradeOrganizationIfNeeded(state: LiveCatalogState): Promise<boolean> {
  const gen = state.liveGen;
  const line = currentLine(state);
  // liveGen moves when a sync starts or lands, when a live slot is reset and when another refresh
  // lands. Of two overlapping refreshes, the first to land wins.
  const still = () => state.liveGen === gen && lineStill(state, line);
  await storedRead(state);
  const st = gradeStorage(state);
  const payload = await loadGradeOrg(state.reg, st, { canWrite: still });
  if (!still()) return false;
  if (!payload || payload.categories.length === 0) return false;
  const base = state.serverLive;
  if (!base || base.streams.length === 0) return false;
  const applied = state.appliedPayload;
  // Compared as JSON text, so a different key order counts as a change and merely repeats the
  // merge.
  if (applied && JSON.stringify(applied) === JSON.stringify(payload)) return false;
  const merged = mergeGradeOrg(payload, base.cats, base.streams);
  if (merged.streams.length === 0) return false;
  if (isLowMatch(base.streams.length, merged.matches)) {
    log.warn('[GradeOrg]', 'poucos canais coincidem; organização descartada', { streams: base.streams.length, matches: merged.matches });
    clearGradeOrgCache(st);
    return false;
  }
  memSet(state, 'liveCats', merged.cats);
  memSet(state, 'liveStreams', tidyMerged(merged.streams));
  state.appliedPayload = payload;
  state.liveGen++;
  return true;
}
