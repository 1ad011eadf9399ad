// What the film screen reads of a title record (a film, a series or an episode, with or without
// its detail answer under `info`): kinds, ids, names, pictures, year, rating, plot and episodes.

import { safeImageUrl } from './dom';

export type VodKind = 'movies' | 'series';
export type VodItem = Record<string, unknown>;

/** The detail fields as the field readers below look for them (under `info`). */
export const detailRecord = (info: Record<string, unknown> | null): VodItem => (info ? { info } : {});

export const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const present = (v: unknown) => v !== undefined && v !== null && !(typeof v === 'string' && v.trim() === '');
export const asText = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
export const infoOf = (item: unknown): Record<string, unknown> | null => (isObj(item) && isObj(item.info) ? item.info : null);

function firstText(sources: unknown[], fields: string[]): string {
  for (const src of sources) {
    if (!isObj(src)) continue;
    for (const f of fields) {
      const t = asText(src[f]);
      if (t) return t;
    }
  }
  return '';
}

export const normKind = (kind: unknown): VodKind => (kind === 'series' ? 'series' : 'movies');

/** Series: `series_id`, else `id`; films: `stream_id`, else `id`. */
export function titleIdOf(item: unknown, kind: unknown): string {
  if (!isObj(item)) return '';
  const first = normKind(kind) === 'series' ? item.series_id : item.stream_id;
  return asText(present(first) ? first : item.id);
}

/** The first address of a value that may be a list of addresses, that passes the scheme check. */
function firstImage(v: unknown): string {
  if (Array.isArray(v)) {
    for (const x of v) {
      const u = safeImageUrl(x);
      if (u) return u;
    }
    return '';
  }
  return safeImageUrl(v) ?? '';
}

export function posterOf(item: unknown): string {
  if (!isObj(item)) return '';
  for (const f of ['stream_icon', 'cover', 'movie_image']) {
    const u = firstImage(item[f]);
    if (u) return u;
  }
  const info = infoOf(item);
  if (info) {
    for (const f of ['movie_image', 'cover']) {
      const u = firstImage(info[f]);
      if (u) return u;
    }
  }
  return '';
}

/** Backdrop of the detail answer when given, else of the title; the title's poster last. */
export function backdropOf(item: unknown, extra?: unknown): string {
  const fields = ['backdrop_path', 'backdrop', 'movie_image', 'cover'];
  for (const src of [extra, item]) {
    if (!isObj(src)) continue;
    for (const holder of [infoOf(src), src]) {
      if (!holder) continue;
      for (const f of fields) {
        const u = firstImage(holder[f]);
        if (u) return u;
      }
    }
  }
  return posterOf(item);
}

/** A four-digit run starting with 19 or 20, else the first ten characters. */
export function yearOf(...sources: unknown[]): string {
  for (const src of sources) {
    if (!isObj(src)) continue;
    const raw = firstText([src], ['year', 'releaseDate', 'releasedate']) || firstText([infoOf(src)], ['releasedate', 'releaseDate', 'year']);
    if (!raw) continue;
    const m = /(?:19|20)\d{2}/.exec(raw);
    return m ? m[0] : raw.slice(0, 10);
  }
  return '';
}

export function ratingOf(...sources: unknown[]): string {
  for (const src of sources) {
    if (!isObj(src)) continue;
    const r = firstText([src, infoOf(src)], ['rating', 'rating_5based']);
    if (r && r !== '0' && r !== '0.0') return r;
  }
  return '';
}

/** The detail answer's plot (its `info` first), else the title's own (its `info` last). */
export function plotOf(extra: unknown, title?: unknown): string {
  const fields = ['plot', 'description'];
  return firstText([infoOf(extra), extra], fields) || firstText([title, infoOf(title)], fields);
}

export const nameOf = (item: unknown): string => (isObj(item) ? asText(item.name) || asText(item.title) : '');

export const episodeIdOf = (ep: unknown): string => (isObj(ep) ? asText(present(ep.id) ? ep.id : ep.stream_id) : '');
export const episodeNumOf = (ep: unknown): string => (isObj(ep) ? asText(present(ep.episode_num) ? ep.episode_num : ep.episode) : '');
export const episodeTitleOf = (ep: unknown): string => (isObj(ep) ? asText(ep.title) || asText(ep.name) : '');
export function episodeExtOf(ep: unknown): string {
  if (!isObj(ep)) return '';
  return asText(ep.container_extension) || asText(infoOf(ep)?.container_extension);
}
