// The facts line of a film's detail: duration, genre, director and cast, as get_vod_info sends them.

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const textOf = (v: unknown): string => (typeof v === 'string' ? v.replace(/\s+/g, ' ').trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

/** "1h 35min", "48min", "75s"; empty for nothing usable. */
export function formatRuntime(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds <= 0) return '';
  const s = Math.round(seconds);
  if (s < 60) return `${s}s`;
  const min = Math.round(s / 60);
  const hh = Math.floor(min / 60);
  const mm = min % 60;
  if (hh === 0) return `${mm}min`;
  return mm === 0 ? `${hh}h` : `${hh}h ${mm}min`;
}

/** Seconds from `duration_secs`, or from a "HH:MM:SS" / "MM:SS" `duration`, or from minutes in `episode_run_time`. */
function runtimeSeconds(info: Record<string, unknown>): number {
  const secs = Number(info.duration_secs);
  if (Number.isFinite(secs) && secs > 0) return secs;
  const clock = textOf(info.duration);
  const m = /^(?:(\d+):)?(\d{1,2}):(\d{2})$/.exec(clock);
  if (m) {
    const total = Number(m[1] ?? 0) * 3600 + Number(m[2]) * 60 + Number(m[3]);
    if (total > 0) return total;
  }
  const minutes = Number(textOf(info.episode_run_time));
  return Number.isFinite(minutes) && minutes > 0 ? minutes * 60 : 0;
}

/** Caps a comma list of names at a few, so a long cast stays one readable line. */
function shortList(v: unknown, max: number): string {
  const names = textOf(v).split(/\s*,\s*/).filter(Boolean);
  if (names.length === 0) return '';
  return names.length > max ? names.slice(0, max).join(', ') + '…' : names.join(', ');
}

/** The facts of a get_vod_info answer (its `info`), each already worded; missing ones are left out. */
export function vodFacts(answer: unknown): string[] {
  const info = isObj(answer) && isObj(answer.info) ? answer.info : null;
  if (!info) return [];
  const out: string[] = [];
  const runtime = formatRuntime(runtimeSeconds(info));
  if (runtime) out.push(runtime);
  const genre = shortList(info.genre, 3);
  if (genre) out.push(genre);
  const director = shortList(info.director, 2);
  if (director) out.push('Direção: ' + director);
  const cast = shortList(textOf(info.cast) || textOf(info.actors), 4);
  if (cast) out.push('Elenco: ' + cast);
  return out;
}
