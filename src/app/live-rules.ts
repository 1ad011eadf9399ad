// Pure rules of the live tab: programme times and titles, channel ids, names and logos, the
// recent list, and the tab's texts.

import { toText } from '../utils/text';
import { safeImageUrl } from '../ui/dom';
import { TavroConfig } from '../config';
import type { Registry } from '../registry';
import type { ChannelLike } from './state';

const RECENT_MAX = 40;
const EPG_TTL_FALLBACK_MS = 600_000;

/** How long a programme answer stays cached: the configured guide time, else ten minutes. */
export function epgTtlMs(reg: Registry): number {
  const ttl = Number(reg.get('TavroConfig')?.CACHE_TTL_MS?.epg ?? TavroConfig.CACHE_TTL_MS.epg);
  return ttl > 0 ? ttl : EPG_TTL_FALLBACK_MS;
}

export const LIVE_TEXT = Object.freeze({
  noChannel: 'Selecione um canal',
  emptyCategory: 'Nenhum canal nesta categoria',
  noProgramme: 'Sem programação',
  playFailed: 'Falha na reprodução',
  loading: 'Carregando…',
  noGuide: 'Sem dados de programação',
  programme: 'Programa',
  badPin: 'Senha incorreta',
  searchLive: 'Buscar canal…',
  searchVod: 'Buscar filme ou série…',
  noTitle: 'Nenhum título encontrado',
  noChannelFound: 'Nenhum canal encontrado',
  channel: 'Canal',
});

const present = (v: unknown) => v !== undefined && v !== null && v !== '';
const firstPresent = (...values: unknown[]) => values.find(present);

/** Unix seconds of a programme time: seconds, milliseconds or a date text; 0 when unreadable. */
export function toUnixSeconds(value: unknown): number {
  if (value === undefined || value === null) return 0;
  let n: number;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return 0;
    n = value;
  } else if (typeof value === 'string') {
    const t = value.trim();
    if (t === '') return 0;
    if (/^\d+$/.test(t)) {
      n = Number(t);
    } else {
      // "2024-05-01 20:00:00" reads as the device's local time.
      const ms = Date.parse(t.replace(' ', 'T'));
      return Number.isFinite(ms) ? Math.floor(ms / 1000) : 0;
    }
  } else {
    return 0;
  }
  return n > 1e12 ? Math.floor(n / 1000) : n;
}

export interface EpgEntry {
  title?: unknown;
  name?: unknown;
  start?: unknown;
  start_timestamp?: unknown;
  stop_timestamp?: unknown;
  end_timestamp?: unknown;
  end?: unknown;
  stop?: unknown;
  [k: string]: unknown;
}

const entryStart = (e: EpgEntry) => toUnixSeconds(firstPresent(e.start_timestamp, e.start));
const entryEnd = (e: EpgEntry) => toUnixSeconds(firstPresent(e.stop_timestamp, e.end_timestamp, e.end, e.stop));

/** The entry on air: both times around now, else started with no end, else the first one. */
export function pickNowProgram<T extends EpgEntry>(entries: readonly T[] | null | undefined, nowSeconds = Date.now() / 1000): T | null {
  if (!Array.isArray(entries) || entries.length === 0) return null;
  const list = entries.filter((e): e is T => !!e && typeof e === 'object');
  for (const e of list) {
    const s = entryStart(e);
    const end = entryEnd(e);
    if (s > 0 && end > 0 && s <= nowSeconds && nowSeconds < end) return e;
  }
  for (const e of list) {
    const s = entryStart(e);
    if (s > 0 && entryEnd(e) === 0 && s <= nowSeconds) return e;
  }
  return list[0] ?? null;
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
// C0 and C1 control characters: bytes that no title carries, so a plain word that happens to be
// valid Base64 ("News") is not turned into noise.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;

/** A programme title: Base64 read as UTF-8, else as Latin-1; text that is not Base64 stays as it is. */
export function decodeEpgTitle(input: unknown): string {
  const text = toText(input).trim();
  if (text === '') return '';
  if (text.length % 4 !== 0 || !BASE64.test(text)) return text;
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return text;
  }
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  try {
    const utf8 = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    if (!CONTROL.test(utf8)) return utf8.trim();
  } catch {}
  return CONTROL.test(binary) ? text : binary.trim();
}

export function entryTitle(e: EpgEntry): string {
  return decodeEpgTitle(e.title) || decodeEpgTitle(e.name);
}

export function streamIdOf(ch: ChannelLike | null | undefined): string {
  if (!ch) return '';
  const v = present(ch.stream_id) ? ch.stream_id : ch.id;
  return present(v) ? String(v) : '';
}

/** "12 Rede Aurora": the number (when there is one) and the name. */
export function channelLabel(ch: ChannelLike): string {
  const name = typeof ch.name === 'string' && ch.name.trim() ? ch.name.trim() : LIVE_TEXT.channel;
  return present(ch.num) ? String(ch.num).trim() + ' ' + name : name;
}

/** The now-playing strip: the number (when there is one) and the name, trimmed; no stand-in name. */
export function nowPlayingLabel(ch: ChannelLike): string {
  const name = typeof ch.name === 'string' ? ch.name : '';
  return ((present(ch.num) ? String(ch.num) + ' ' : '') + name).trim();
}

/** A live search hit shows the channel's own name only. */
export function searchHitName(ch: ChannelLike): string {
  return typeof ch.name === 'string' ? ch.name.trim() : '';
}

export function channelLogo(ch: ChannelLike): string | null {
  return safeImageUrl(present(ch.stream_icon) ? ch.stream_icon : ch.logo);
}

/** The recent list with `id` first, without repeats, at most 40. */
export function nextRecent(list: readonly unknown[], id: string): string[] {
  const out = [id];
  for (const v of list) {
    const s = String(v);
    if (s !== id && !out.includes(s)) out.push(s);
    if (out.length >= RECENT_MAX) break;
  }
  return out;
}
