// Reading programme times for the guides: "19:50 – 20:35", the day when it is not today, how far
// the programme on air has gone, and which entries are on air and next.

import { toText } from '../utils/text';
import { decodeEpgTitle, toUnixSeconds, type EpgEntry } from './live';

const WEEKDAYS = ['Domingo', 'Segunda', 'Terça', 'Quarta', 'Quinta', 'Sexta', 'Sábado'];
const DAY_MS = 86_400_000;

const present = (v: unknown) => v !== undefined && v !== null && v !== '';

/** Start and stop in Unix seconds (0 when unreadable); the timestamps win over the date texts. */
export function programmeSpan(e: EpgEntry): { start: number; stop: number } {
  const pick = (...vs: unknown[]) => {
    for (const v of vs) {
      const s = present(v) ? toUnixSeconds(v) : 0;
      if (s > 0) return s;
    }
    return 0;
  };
  return { start: pick(e.start_timestamp, e.start), stop: pick(e.stop_timestamp, e.end_timestamp, e.end, e.stop) };
}

const two = (n: number) => (n < 10 ? '0' : '') + n;
const clock = (d: Date) => two(d.getHours()) + ':' + two(d.getMinutes());
const dayNumber = (d: Date) => Math.round(new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime() / DAY_MS);

/** "Amanhã", "Ontem", the weekday within the week ahead, else "25/12"; '' for today. */
export function dayLabel(at: Date, now: Date): string {
  // Calendar days in local time; a daylight change makes one day 23 or 25 hours long, hence the rounding.
  const diff = dayNumber(at) - dayNumber(now);
  if (diff === 0) return '';
  if (diff === 1) return 'Amanhã';
  if (diff === -1) return 'Ontem';
  if (diff > 1 && diff < 7) return WEEKDAYS[at.getDay()];
  return two(at.getDate()) + '/' + two(at.getMonth() + 1);
}

/** "19:50 – 20:35" in the device's time, with the day in front when not today; a start that cannot
 *  be read is shown as the server wrote it. */
export function programmeTimeText(e: EpgEntry, nowMs = Date.now()): string {
  const { start, stop } = programmeSpan(e);
  if (start <= 0) return toText(present(e.start) ? e.start : e.start_timestamp).trim();
  const from = new Date(start * 1000);
  const range = stop > start ? clock(from) + ' – ' + clock(new Date(stop * 1000)) : clock(from);
  const day = dayLabel(from, new Date(nowMs));
  return day ? day + ', ' + range : range;
}

/** How far the programme has gone, 0..1, while it is on air; null otherwise. */
export function programmeProgress(e: EpgEntry, nowMs = Date.now()): number | null {
  const { start, stop } = programmeSpan(e);
  const now = nowMs / 1000;
  if (start <= 0 || stop <= start || now < start || now >= stop) return null;
  return (now - start) / (stop - start);
}

export function programmeDescription(e: EpgEntry): string {
  return decodeEpgTitle(e.description);
}

/** The entry on air and the one after it, by time; entries without times do not count. */
export function nowAndNext<T extends EpgEntry>(entries: readonly T[] | null | undefined, nowMs = Date.now()): { now: T | null; next: T | null } {
  if (!Array.isArray(entries)) return { now: null, next: null };
  const now = nowMs / 1000;
  const timed = entries
    .filter((e): e is T => !!e && typeof e === 'object')
    .map((e) => ({ e, ...programmeSpan(e) }))
    .filter((x) => x.start > 0)
    .sort((a, b) => a.start - b.start);
  const i = timed.findIndex((x, k) => x.start <= now && now < (x.stop > x.start ? x.stop : (timed[k + 1]?.start ?? Infinity)));
  if (i >= 0) return { now: timed[i].e, next: timed[i + 1]?.e ?? null };
  const upcoming = timed.find((x) => x.start > now);
  return { now: null, next: upcoming?.e ?? null };
}
