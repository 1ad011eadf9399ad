// Catch-up on channels whose server keeps an archive: which programmes can be watched again, the
// addresses that play them, and the full guide of one channel (get_simple_data_table).

import { toText } from '../utils/text';
import { decodeEpgTitle, toUnixSeconds } from '../app/live';
import type { SessionCredentials } from './xtream';

const DAY_S = 86_400;

/** The server's wall-clock time of `unixSeconds` as the timeshift path writes it: "2026-12-25:19-50". */
export function zonedStamp(unixSeconds: number, timeZone: string | null | undefined): string {
  const date = new Date(Math.floor(unixSeconds / 60) * 60_000);
  let parts: Intl.DateTimeFormatPart[] | null = null;
  const zone = toText(timeZone).trim();
  if (zone !== '') {
    try {
      parts = new Intl.DateTimeFormat('en-US', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).formatToParts(date);
    } catch {
      parts = null;
    }
  }
  const p = (n: number) => String(n).padStart(2, '0');
  if (!parts) {
    // A zone the device does not know (or none): the server's clock is taken as UTC.
    return `${date.getUTCFullYear()}-${p(date.getUTCMonth() + 1)}-${p(date.getUTCDate())}:${p(date.getUTCHours())}-${p(date.getUTCMinutes())}`;
  }
  const get = (t: string) => parts!.find((x) => x.type === t)?.value ?? '00';
  return `${get('year')}-${get('month')}-${get('day')}:${get('hour') === '24' ? '00' : get('hour')}-${get('minute')}`;
}

/** Whole minutes that cover the programme, at least one. */
export function timeshiftMinutes(startSeconds: number, stopSeconds: number): number {
  const span = stopSeconds - Math.floor(startSeconds / 60) * 60;
  return Math.max(1, Math.ceil(span / 60));
}

export interface TimeshiftRequest {
  streamId: string | number;
  start: number;
  stop: number;
  timeZone?: string | null;
}

/** The addresses to try in order: the playlist form first (what the page can play), then `.ts`. */
export function timeshiftCandidates(session: SessionCredentials, req: TimeshiftRequest): string[] {
  const base = String(session.serverBase ?? '').replace(/\/+$/, '');
  const sid = String(req.streamId ?? '').trim();
  if (!base || !sid || !(req.start > 0) || !(req.stop > req.start)) return [];
  const path = [
    'timeshift',
    encodeURIComponent(session.username),
    encodeURIComponent(session.password),
    String(timeshiftMinutes(req.start, req.stop)),
    zonedStamp(req.start, req.timeZone),
    encodeURIComponent(sid),
  ].join('/');
  return [base + '/' + path + '.m3u8', base + '/' + path + '.ts'];
}

/** The time zone the server writes its times in, from the login answer's `server_info`. */
export function serverTimeZone(serverInfo: Record<string, unknown> | null | undefined): string | null {
  const tz = toText(serverInfo?.timezone).trim();
  return tz === '' ? null : tz;
}

export interface ArchiveChannel {
  tv_archive?: unknown;
  tv_archive_duration?: unknown;
}

/** Days of archive a channel keeps; 0 when it keeps none. */
export function archiveDays(ch: ArchiveChannel | null | undefined): number {
  if (!ch || Number(ch.tv_archive) !== 1) return 0;
  const days = Number(ch.tv_archive_duration);
  return Number.isFinite(days) && days > 0 ? days : 0;
}

/** Whether a programme can be played from its start: it has begun, it began within the archive
 *  window, and the guide did not say it has no archive. A programme on air counts (restart). */
export function inArchiveWindow(ch: ArchiveChannel | null | undefined, prog: { start: number; stop: number; hasArchive?: boolean | null }, nowSeconds: number): boolean {
  const days = archiveDays(ch);
  if (days <= 0 || prog.hasArchive === false) return false;
  if (!(prog.start > 0) || !(prog.stop > prog.start)) return false;
  return prog.start <= nowSeconds && prog.start >= nowSeconds - days * DAY_S;
}

export interface GuideProgramme {
  id: string;
  title: string;
  description: string;
  start: number;
  stop: number;
  /** null when the server did not say. */
  hasArchive: boolean | null;
  /** The text the server wrote for the start, for when the timestamps are missing. */
  startText: string;
}

const flag = (v: unknown): boolean | null => (v === undefined || v === null || v === '' ? null : Number(v) === 1 || v === true);

/** The programmes of a get_simple_data_table answer, by start; entries without a readable start
 *  are dropped, duplicates (same start) kept once. */
export function parseSimpleDataTable(answer: unknown): GuideProgramme[] {
  const listings = answer && typeof answer === 'object' ? (answer as { epg_listings?: unknown }).epg_listings : Array.isArray(answer) ? answer : null;
  if (!Array.isArray(listings)) return [];
  const out: GuideProgramme[] = [];
  const seen = new Set<number>();
  for (const raw of listings) {
    if (!raw || typeof raw !== 'object') continue;
    const e = raw as Record<string, unknown>;
    const start = toUnixSeconds(e.start_timestamp) || toUnixSeconds(e.start);
    const stop = toUnixSeconds(e.stop_timestamp) || toUnixSeconds(e.end_timestamp) || toUnixSeconds(e.end) || toUnixSeconds(e.stop);
    if (!(start > 0) || seen.has(start)) continue;
    seen.add(start);
    out.push({
      id: toText(e.id),
      title: decodeEpgTitle(e.title) || decodeEpgTitle(e.name),
      description: decodeEpgTitle(e.description),
      start,
      stop: stop > start ? stop : 0,
      hasArchive: flag(e.has_archive),
      startText: toText(e.start),
    });
  }
  out.sort((a, b) => a.start - b.start);
  // A programme without an end runs until the next one starts.
  for (let i = 0; i < out.length - 1; i++) if (!out[i].stop) out[i].stop = out[i + 1].start;
  return out;
}
