// What Xtream servers may send (types only). Every field is optional, and ids and numbers come
// as texts or numbers depending on the server; readers in xtream-read.ts narrow them.

export type WireId = string | number;

export interface WireUserInfo {
  username?: string;
  password?: string;
  auth?: WireId | boolean;
  status?: string;
  exp_date?: WireId | null;
  is_trial?: WireId | boolean;
  max_connections?: WireId;
  [k: string]: unknown;
}

export interface WireAuthAnswer {
  user_info?: WireUserInfo;
  userInfo?: WireUserInfo;
  server_info?: Record<string, unknown>;
  serverInfo?: Record<string, unknown>;
}

export interface WireEpisode {
  id?: WireId;
  stream_id?: WireId;
  episode_num?: WireId;
  episode?: WireId;
  season?: WireId;
  season_number?: WireId;
  title?: string;
  name?: string;
  container_extension?: string;
  info?: Record<string, unknown> | unknown[];
  [k: string]: unknown;
}

export interface WireVodInfoAnswer {
  /** An empty list when the server has nothing to say. */
  info?: Record<string, unknown> | unknown[];
  movie_data?: Record<string, unknown>;
}

export interface WireSeriesInfoAnswer {
  info?: Record<string, unknown> | unknown[];
  /** Keyed by season, or a flat list, or a list of season lists. */
  episodes?: Record<string, WireEpisode[]> | WireEpisode[] | WireEpisode[][];
  seasons?: unknown[];
}

export interface WireEpgListing {
  title?: string;
  name?: string;
  start?: string;
  end?: string;
  stop?: string;
  start_timestamp?: WireId;
  stop_timestamp?: WireId;
  end_timestamp?: WireId;
  [k: string]: unknown;
}

export interface WireShortEpgAnswer {
  epg_listings?: WireEpgListing[];
}
