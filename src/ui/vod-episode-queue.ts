// The episodes that follow the one playing, in its season: what "next episode" plays and names.

import type { Season } from '../api/xtream-read';
import { episodeNumOf, episodeTitleOf } from './vod-fields';

export interface EpisodeRef {
  seasonId: string;
  index: number;
}

export interface EpisodeQueue {
  /** The episodes after `index` in `season` follow the one that starts now. */
  follow(season: Season, index: number): void;
  clear(): void;
  next(): EpisodeRef | undefined;
  readonly size: number;
  /** "E4 · Título" of the next episode, or '' when none follows. */
  nextLabel(seasons: readonly Season[]): string;
}

export function createEpisodeQueue(): EpisodeQueue {
  let queue: EpisodeRef[] = [];
  const episodeAt = (seasons: readonly Season[], ref: EpisodeRef): unknown => seasons.find((x) => x.id === ref.seasonId)?.episodes[ref.index];
  return {
    follow(season, index) {
      queue = season.episodes.slice(index + 1).map((_, i) => ({ seasonId: season.id, index: index + 1 + i }));
    },
    clear() {
      queue = [];
    },
    next: () => queue[0],
    get size() {
      return queue.length;
    },
    nextLabel(seasons) {
      const next = queue[0];
      const ep = next ? episodeAt(seasons, next) : undefined;
      if (!ep) return '';
      const num = episodeNumOf(ep);
      const title = episodeTitleOf(ep);
      return [num ? 'E' + num : '', title].filter(Boolean).join(' · ');
    },
  };
}
