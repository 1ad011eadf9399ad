// Watch progress of films and episodes, per user of the device: what is worth resuming, what is
// finished, one active episode per series, at most 100 entries per user. Also reads trailer
// references out of film and series records.

import type { Registry } from '../registry';
import { log } from '../utils/log';
import { KEYS, OTHER_KEYS } from '../utils/storage';
import { mentionsVideoPlatform, VIDEO_ID_RUN, videoIdFromLink } from '../utils/video-platform';
// Registry entries of the services looked up below.
import type {} from './auth';
import type {} from './catalog';
import type {} from './catalog-vod';
import { isPlainObject, text } from './catalog-shared';

/**
 * Keeps all progress in one stored JSON object, with a bucket per user and entries keyed by kind
 * and id. Each call reads the store afresh, so nothing is cached between calls; save and clear
 * change the current user's bucket and write the whole object back. The readers pass entries
 * through isResumable, so finished or barely started ones stay stored but are not offered.
 * parseTrailer is independent of the store and works on the record alone.
 */
declare module '../registry' {
  interface Services {
    TavroVodProgress: TavroVodProgress;
  }
}

export type ProgressKind = 'movie' | 'episode';

export interface ProgressEntry {
  /** "movie" or "episode". */
  kind: string;
  /** Film id or episode id. */
  id: string;
  positionMs: number;
  /** 0 when the player reported none. */
  durationMs: number;
  title: string;
  /** Episodes: the series id; empty otherwise. */
  seriesId: string;
  /** Episodes: the episode number; empty when none. */
  episodeNum: string;
  /** Milliseconds since the epoch. */
  updatedAt: number;
}

/**
 * Values come as the caller has them; save normalises them through num and text. It does not merge
 * with the old entry, so an omitted title is stored empty.
 */
export interface ProgressDetails {
  positionMs?: unknown;
  durationMs?: unknown;
  title?: unknown;
  seriesId?: unknown;
  episodeNum?: unknown;
}

export type TrailerRef = { type: 'youtube'; id: string } | { type: 'url'; url: string };

export const MIN_RESUME_MS = 8000;
export const MIN_RESUME_RATIO = 0.03;
export const DONE_RATIO = 0.92;
/**
 * Applied on save to the bucket being written, counting finished entries too.
 */
export const BUCKET_LIMIT = 100;
export const LOCAL_USER = 'local';

export interface TavroVodProgress {
  save(kind: unknown, id: unknown, details?: ProgressDetails | null): void;
  /** The entry when it is resumable. */
  get(kind: unknown, id: unknown): ProgressEntry | null;
  clear(kind: unknown, id: unknown): void;
  getSeriesContinue(seriesId: unknown): ProgressEntry | null;
  progressRatio(entry: ProgressEntry | null | undefined): number;
  /** Resumable entries, newest first, one per series; `limit` > 0 cuts the list. */
  listRecent(limit?: number): ProgressEntry[];
  formatRemain(entry: ProgressEntry | null | undefined): string;
  parseTrailer(record: unknown): TrailerRef | null;
  /** The bucket the current user's entries live in. */
  userKey(): string;
}

// ---------------------------------------------------------------- pure rules

function num(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * With an unknown duration nothing counts as finished. 5,600,000 of 6,000,000 ms is 0.933, past
 * the 0.92 mark.
 */
export function isFinished(entry: Pick<ProgressEntry, 'positionMs' | 'durationMs'> | null | undefined): boolean {
  if (!entry) return false;
  return entry.durationMs > 0 && entry.positionMs / entry.durationMs >= DONE_RATIO;
}

export function isResumable(entry: Pick<ProgressEntry, 'positionMs' | 'durationMs'> | null | undefined): boolean {
  if (!entry) return false;
  const p = entry.positionMs;
  const d = entry.durationMs;
  if (isFinished(entry)) return false;
  // A position under 8 s is still accepted when it is at least 3% of the whole: 5 s of a 2-minute
  // clip is 4.2% and resumes, 5 s of a 90-minute film is 0.09% and does not. With no duration, the
  // 8 s alone decide.
  if (p < MIN_RESUME_MS && (!(d > 0) || p / d < MIN_RESUME_RATIO)) return false;
  return p > 0;
}

export function progressRatio(entry: Pick<ProgressEntry, 'positionMs' | 'durationMs'> | null | undefined): number {
  if (!entry || !(entry.durationMs > 0)) return 0;
  return Math.min(1, Math.max(0, entry.positionMs / entry.durationMs));
}

export function formatRemain(entry: Pick<ProgressEntry, 'positionMs' | 'durationMs'> | null | undefined): string {
  if (!entry || !(entry.durationMs > 0)) return '';
  // A position past the end counts as nothing left. Minutes are not turned into hours: 3,725,000
  // ms left is 3725 s and reads "62:05 restantes".
  const s = Math.round(Math.max(0, entry.durationMs - entry.positionMs) / 1000);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')} restantes`;
}

/**
 * The kind is part of the key, so a film and an episode with the same id do not overwrite each
 * other.
 */
export function entryKey(kind: unknown, id: unknown): string {
  return `${text(kind)}:${text(id)}`;
}

/** A stored entry in its proper shape; anything that is no entry gives nothing. */
export function readEntry(v: unknown): ProgressEntry | null {
  if (!isPlainObject(v)) return null;
  const kind = text(v.kind);
  const id = text(v.id);
  if (kind === '' || id === '') return null;
  return {
    kind,
    id,
    positionMs: num(v.positionMs),
    durationMs: num(v.durationMs),
    title: text(v.title),
    seriesId: text(v.seriesId),
    episodeNum: text(v.episodeNum),
    updatedAt: num(v.updatedAt),
  };
}

// ---------------------------------------------------------------- trailers

const BARE_ID = new RegExp(`^${VIDEO_ID_RUN}$`);
/**
 * Finds an id after "v=" or a slash; parseTrailer removes the host first, since its "//" would
 * match too.
 */
const AFTER_MARK = new RegExp(`(?:v=|/)(${VIDEO_ID_RUN})`);

function trailerText(record: Record<string, unknown>): string {
  const info = isPlainObject(record.info) ? record.info : record;
  // The nested info object goes first when there is one, then the record itself; the first
  // non-blank value wins.
  for (const v of [info.youtube_trailer, info.trailer, record.youtube_trailer, record.trailer]) {
    const s = text(v).trim();
    if (s !== '') return s;
  }
  return '';
}

/** The trailer of a film or series record, or of a server detail answer. */
export function parseTrailer(record: unknown): TrailerRef | null {
  if (!isPlainObject(record)) return null;
  const raw = trailerText(record);
  if (raw === '') return null;
  const linked = videoIdFromLink(raw);
  if (linked) return { type: 'youtube', id: linked };
  // Tested before the scheme check, because a bare id has no "http" and would be rejected there.
  if (BARE_ID.test(raw)) return { type: 'youtube', id: raw };
  if (!/^https?:\/\//i.test(raw)) return null;
  if (mentionsVideoPlatform(raw, '')) {
    // Only past the host: "https://youtube.com/..." must not read "youtube" as the id.
    const rest = raw.replace(/^https?:\/\/[^/?#]*/i, '');
    const m = AFTER_MARK.exec(rest);
    if (m) return { type: 'youtube', id: m[1] };
  }
  // Also reached by a platform link in which no id was found; it is handed on as a plain address.
  return { type: 'url', url: raw };
}

// ---------------------------------------------------------------- the service

type Bucket = Map<string, ProgressEntry>;

export function createTavroVodProgress(reg: Registry): TavroVodProgress {
  // The session's name comes first, then the stored one, then "local". Trimming and lower case
  // make "Sala " and "sala" share a bucket. A session lookup that throws counts as no session.
  function userKey(): string {
    let session: { username?: unknown } | null = null;
    try {
      session = reg.get('TavroAuth')?.getSession() ?? null;
    } catch {}
    for (const v of [session?.username, reg.get('TavroStorage')?.get(KEYS.USER_NAME)]) {
      const s = text(v).trim().toLowerCase();
      if (s !== '') return s;
    }
    return LOCAL_USER;
  }

  /** The whole store, each user's bucket as stored; unreadable reads as empty. */
  function readStore(): Map<string, unknown> {
    const raw = reg.get('TavroStorage')?.getJson<unknown>(OTHER_KEYS.VOD_PROGRESS, null);
    // A Map rather than the plain object, so a user called "constructor" does not pick up an
    // inherited property.
    return isPlainObject(raw) ? new Map(Object.entries(raw)) : new Map();
  }

  // Returns a fresh copy without malformed entries. Changes reach the store only when the caller
  // sets the bucket back and calls writeStore.
  function bucketOf(store: Map<string, unknown>, user: string): Bucket {
    const raw = store.get(user);
    const out: Bucket = new Map();
    if (!isPlainObject(raw)) return out;
    for (const [k, v] of Object.entries(raw)) {
      const e = readEntry(v);
      if (e) out.set(k, e);
    }
    return out;
  }

  function writeStore(store: Map<string, unknown>): void {
    const st = reg.get('TavroStorage');
    if (!st) return;
    const json = JSON.stringify(Object.fromEntries(store));
    st.set(OTHER_KEYS.VOD_PROGRESS, json);
    // The value is read back because a full storage may refuse the write; only an exact match
    // counts as saved.
    if (st.get(OTHER_KEYS.VOD_PROGRESS) === json) return;
    // The stored catalog is only a head start that the next sync rebuilds; progress is not.
    if (reg.get('TavroCatalog')?.releaseVodStore?.()) {
      st.set(OTHER_KEYS.VOD_PROGRESS, json);
      if (st.get(OTHER_KEYS.VOD_PROGRESS) === json) return;
    }
    log.warn('[VodProgress]', 'progresso não gravado (armazenamento cheio?)', { bytes: json.length });
  }

  function currentBucket(): Bucket {
    return bucketOf(readStore(), userKey());
  }

  const resumable = (b: Bucket): ProgressEntry[] => [...b.values()].filter(isResumable);

  return {
    save(kind, id, details) {
      const k = text(kind);
      const i = text(id);
      if (k === '' || i === '') return;
      const d = details ?? {};
      const store = readStore();
      const user = userKey();
      const bucket = bucketOf(store, user);
      const entry: ProgressEntry = {
        kind: k,
        id: i,
        positionMs: num(d.positionMs),
        durationMs: num(d.durationMs),
        title: text(d.title),
        seriesId: text(d.seriesId),
        episodeNum: text(d.episodeNum),
        updatedAt: Date.now(),
      };
      const key = entryKey(k, i);
      // Deleting first moves a rewritten key to the end. The sort below is stable, so among equal
      // timestamps the entry just saved is the last to be dropped.
      bucket.delete(key);
      bucket.set(key, entry);
      if (k === 'episode' && entry.seriesId !== '') {
        // Removing entries while iterating a Map is well defined. Episodes without a series id are
        // left alone, as they cannot be grouped.
        for (const [other, e] of bucket) if (other !== key && e.kind === 'episode' && e.seriesId === entry.seriesId) bucket.delete(other);
      }
      if (bucket.size > BUCKET_LIMIT) {
        const oldest = [...bucket.entries()].sort((a, b) => a[1].updatedAt - b[1].updatedAt);
        // With 101 entries this drops the single oldest one.
        for (const [other] of oldest.slice(0, bucket.size - BUCKET_LIMIT)) bucket.delete(other);
      }
      // Only this user's bucket is replaced; the others go back exactly as they were read.
      store.set(user, Object.fromEntries(bucket));
      writeStore(store);
    },
    get(kind, id) {
      const e = currentBucket().get(entryKey(kind, id));
      return e && isResumable(e) ? e : null;
    },
    clear(kind, id) {
      const store = readStore();
      const user = userKey();
      const bucket = bucketOf(store, user);
      // Nothing removed means nothing to write, which spares rewriting the whole store.
      if (!bucket.delete(entryKey(kind, id))) return;
      store.set(user, Object.fromEntries(bucket));
      writeStore(store);
    },
    getSeriesContinue(seriesId) {
      const sid = text(seriesId);
      if (sid === '') return null;
      let best: ProgressEntry | null = null;
      for (const e of resumable(currentBucket())) {
        if (e.kind !== 'episode' || e.seriesId !== sid) continue;
        // save leaves one episode per series, but stored data may hold several; the newest
        // resumable one wins.
        if (!best || e.updatedAt > best.updatedAt) best = e;
      }
      return best;
    },
    progressRatio,
    listRecent(limit) {
      const list = resumable(currentBucket()).sort((a, b) => b.updatedAt - a.updatedAt);
      const seen = new Set<string>();
      const out: ProgressEntry[] = [];
      for (const e of list) {
        if (e.kind === 'episode' && e.seriesId !== '') {
          // The list is sorted newest first, so the episode kept for a series is its latest. Films
          // and episodes without a series id are never merged.
          if (seen.has(e.seriesId)) continue;
          seen.add(e.seriesId);
        }
        out.push(e);
      }
      // The cut comes after the merging, so a series uses one place. 2.9 gives 2 entries; zero,
      // negative, fractional below 1 or non-numeric limits return the full list.
      const n = typeof limit === 'number' && Number.isFinite(limit) ? Math.floor(limit) : 0;
      return n > 0 ? out.slice(0, n) : out;
    },
    formatRemain,
    parseTrailer,
    userKey,
  };
}
