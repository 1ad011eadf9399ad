// The play requests of the detail view: the film, an episode (the ones after it queue for "next
// episode"), continue and restart. Nothing plays here: the request goes to the controller.

import { log } from '../utils/log';
import { toNumber as numeric } from '../utils/text';
import { VOD_TEXT } from './vod-consts';
import { createEpisodeQueue } from './vod-episode-queue';
import { episodeRequestTitle } from './vod-rules';
import { asText, backdropOf, episodeExtOf, episodeIdOf, episodeNumOf, nameOf, titleIdOf } from './vod-fields';
import type { VodPlayRequest } from './vod';
import type { VodEpisodes } from './vod-episodes';
import type { VodContext } from './vod-state';

export type VodPlayDeps = Pick<VodEpisodes, 'selectSeason' | 'renderEpisodes'>;

export type VodPlay = ReturnType<typeof createVodPlay>;

export function createVodPlay(ctx: VodContext, deps: VodPlayDeps) {
  const { reg, progress, session, state } = ctx;
  const { selectSeason, renderEpisodes } = deps;

  const queue = createEpisodeQueue();

  // The callback runs inside the promise chain, so both a throw and a rejection from `onPlay` end
  // in the log. It also starts only after the calling code has finished, including the redraw in
  // `playEpisode`.
  function play(req: VodPlayRequest): void {
    void Promise.resolve()
      .then(() => state.cb.onPlay?.(req))
      .catch((e) => log.warn('[Vod]', 'play', e));
  }

  function playMovie(fromStart: boolean): void {
    if (!state.current || state.currentKind !== 'movies') return;
    // A film has no next episode, so whatever an earlier series left queued is dropped, along with
    // its marked episode.
    queue.clear();
    state.lastEpisodeId = '';
    const id = titleIdOf(state.current, 'movies');
    // A start from the beginning skips the saved entry, and a missing entry also gives position 0.
    const saved = fromStart ? null : progress()?.get?.('movie', id);
    const s = session();
    const urls = reg.get('TavroXtreamApi')?.vodPlayCandidates(s, id, asText(state.current.container_extension)) ?? [];
    play({
      kind: 'movie',
      title: nameOf(state.current) || VOD_TEXT.film,
      poster: backdropOf(state.current, state.detailExtra),
      urls,
      id,
      startPositionMs: saved ? numeric(saved.positionMs) : 0,
      progressKind: 'movie',
    });
  }

  // `index` counts within the season's full episode list. A season or episode that is not found
  // returns before the queue or `lastEpisodeId` change.
  function playEpisode(seasonId: string, index: number, fromStart: boolean): void {
    if (!state.current || state.currentKind !== 'series') return;
    const season = state.seasons.find((s) => s.id === seasonId);
    const ep = season?.episodes[index];
    if (!season || !ep) return;
    const id = episodeIdOf(ep);
    state.lastEpisodeId = id;
    // Replaces the queue with the rest of this season: starting index 2 of 5 episodes leaves
    // indexes 3 and 4.
    queue.follow(season, index);
    const saved = fromStart ? null : progress()?.get?.('episode', id);
    const s = session();
    const urls = reg.get('TavroXtreamApi')?.seriesPlayCandidates(s, id, episodeExtOf(ep)) ?? [];
    play({
      kind: 'episode',
      title: episodeRequestTitle(nameOf(state.current), ep),
      poster: backdropOf(state.current, state.detailExtra),
      urls,
      id,
      startPositionMs: saved ? numeric(saved.positionMs) : 0,
      progressKind: 'episode',
      seriesId: titleIdOf(state.current, 'series'),
      episodeNum: episodeNumOf(ep),
    });
    // Moves the playing mark, and is needed only when the list on screen shows this season.
    if (state.detailOpen && state.selectedSeason === seasonId) renderEpisodes();
  }

  // For a series the order of choice is the offer to continue, unless `fromStart` is set, then the
  // last started episode if it is in the drawn season, then the first one drawn.
  function playCurrent(fromStart = false): void {
    if (!state.current) return;
    if (state.currentKind === 'movies') {
      playMovie(fromStart);
      return;
    }
    if (state.drawnEpisodes.length === 0) return;
    if (!fromStart && state.cont?.ref) {
      // The season is switched first, so that the redraw in `playEpisode` finds it selected and
      // marks the row.
      selectSeason(state.cont.ref.seasonId);
      playEpisode(state.cont.ref.seasonId, state.cont.ref.index, false);
      return;
    }
    // An unset `lastEpisodeId` must not match an episode without an id, hence the second test.
    let index = state.drawnEpisodes.findIndex((ep) => episodeIdOf(ep) === state.lastEpisodeId && state.lastEpisodeId !== '');
    if (index < 0) index = 0;
    playEpisode(state.selectedSeason, index, true);
  }

  function playContinue(): void {
    if (!state.current) return;
    if (!state.cont) return playCurrent(true);
    if (state.cont.kind === 'movie') {
      // The offer counts only if it belongs to the film now in the detail; otherwise the current
      // title starts from the beginning.
      if (state.currentKind === 'movies' && state.cont.id === titleIdOf(state.current, 'movies')) playMovie(false);
      else playCurrent(true);
      return;
    }
    if (state.cont.ref) {
      selectSeason(state.cont.ref.seasonId);
      playEpisode(state.cont.ref.seasonId, state.cont.ref.index, false);
      return;
    }
    playCurrent(true);
  }

  function playFromStart(): void {
    if (state.currentKind === 'movies') playMovie(true);
    else playCurrent(true);
  }

  // Returns false when nothing follows. The entry is not removed here: `playEpisode` rebuilds the
  // queue after it, so indexes 3 and 4 become just 4.
  function playNext(): boolean {
    const next = queue.next();
    if (!next) return false;
    if (state.detailOpen && state.selectedSeason !== next.seasonId) selectSeason(next.seasonId);
    playEpisode(next.seasonId, next.index, true);
    return true;
  }

  // `hasNext` and `nextLabel` are functions so that each call reads the queue as it stands then.
  return { playEpisode, playCurrent, playContinue, playFromStart, playNext, hasNext: () => queue.size > 0, nextLabel: () => queue.nextLabel(state.seasons) };
}
