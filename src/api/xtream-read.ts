// Readers at the edge: they turn what an Xtream server answered (unknown) into the app's records.
// Quirks they absorb: ids as numbers or texts, lists as arrays or keyed objects, an empty
// `info: []` for "nothing", a guide answer that is the list itself.

import { isRecord, toNumber, toText } from '../utils/text';
import type { WireEpgListing, WireEpisode } from './xtream-wire';

export type Fields = Record<string, unknown>;

export interface UserInfoAnswer {
  /** Empty when the answer carried no account record. */
  userInfo: Fields;
  serverInfo: Fields | null;
  /** Whether the answer carried an account record at all. */
  hasUserInfo: boolean;
}

/** The account part of a login answer; null when the answer is not a record. */
export function readUserInfo(answer: unknown): UserInfoAnswer | null {
  if (!isRecord(answer)) return null;
  const user = isRecord(answer.user_info) ? answer.user_info : isRecord(answer.userInfo) ? answer.userInfo : null;
  const server = isRecord(answer.server_info) ? answer.server_info : isRecord(answer.serverInfo) ? answer.serverInfo : null;
  return { userInfo: user ?? {}, serverInfo: server, hasUserInfo: user !== null };
}

export interface VodInfo {
  /** The film's record as the detail answer gives it; null when it gave none. */
  movieData: Fields | null;
  /** The detail fields (plot, backdrop, ...); null for an empty `info`. */
  info: Fields | null;
}

export function readVodInfo(answer: unknown): VodInfo | null {
  if (!isRecord(answer)) return null;
  return { movieData: isRecord(answer.movie_data) ? answer.movie_data : null, info: isRecord(answer.info) ? answer.info : null };
}

export type EpisodeRecord = WireEpisode & Fields;

export interface Season {
  id: string;
  name: string;
  episodes: EpisodeRecord[];
}

export interface SeriesInfo {
  info: Fields | null;
  seasons: Season[];
}

export function readSeriesInfo(answer: unknown): SeriesInfo | null {
  if (!isRecord(answer)) return null;
  return { info: isRecord(answer.info) ? answer.info : null, seasons: buildSeasons(answer.episodes) };
}

const present = (v: unknown) => v !== undefined && v !== null && !(typeof v === 'string' && v.trim() === '');

function seasonKey(ep: unknown, fallback: string): string {
  if (!isRecord(ep)) return fallback;
  const v = present(ep.season) ? ep.season : ep.season_number;
  return toText(v).trim() || fallback;
}

/**
 * Seasons of a series answer's `episodes`: a list is grouped by each episode's season (else "1"),
 * an object's fields are the seasons. Keys in ascending numeric order, episodes by number.
 */
export function buildSeasons(episodes: unknown): Season[] {
  const groups = new Map<string, EpisodeRecord[]>();
  const add = (key: string, ep: unknown) => {
    if (!isRecord(ep)) return;
    let list = groups.get(key);
    if (!list) groups.set(key, (list = []));
    list.push(ep);
  };
  if (Array.isArray(episodes)) {
    episodes.forEach((entry: unknown, i) => {
      // Some servers send a list of seasons (a PHP array keyed 0..n-1) instead of a flat list.
      if (Array.isArray(entry)) for (const ep of entry as unknown[]) add(seasonKey(ep, String(i)), ep);
      else add(seasonKey(entry, '1'), entry);
    });
  } else if (isRecord(episodes)) {
    for (const [key, value] of Object.entries(episodes)) {
      if (!Array.isArray(value)) continue;
      if (!groups.has(key)) groups.set(key, []);
      for (const ep of value as unknown[]) add(key, ep);
    }
  }
  const keys = [...groups.keys()];
  const order = (k: string) => {
    const n = Number(k);
    return k.trim() !== '' && Number.isFinite(n) ? n : Number.POSITIVE_INFINITY;
  };
  keys.sort((a, b) => order(a) - order(b));
  return keys.map((key) => {
    const eps = groups.get(key)!.map((ep, i) => ({ ep, i, n: toNumber(present(ep.episode_num) ? ep.episode_num : ep.episode) }));
    eps.sort((a, b) => a.n - b.n || a.i - b.i);
    return { id: key, name: 'Temporada ' + key, episodes: eps.map((e) => e.ep) };
  });
}

export type EpgEntry = WireEpgListing;

/** The programme list of a short EPG answer (a record with `epg_listings`, or the list itself); [] when unreadable. */
export function readShortEpg(answer: unknown): EpgEntry[] {
  const list: unknown = Array.isArray(answer) ? answer : isRecord(answer) ? answer.epg_listings : undefined;
  return Array.isArray(list) ? (list as unknown[]).filter(isRecord) : [];
}
