// Fault and quirk switches of the local Xtream servers, checked the same way whether they come from the
// command line, a JSON file or the admin path.
import type { CatalogSize } from './catalog';
import { DEMO_SIZE, LARGEST_SIZE, MAX_SIZE } from './catalog';
import type { LinePatch } from './accounts';

export type HtmlMode = 'debug' | 'prod' | null;

export interface XtreamKnobs {
  /** Not listening: connections are refused. */
  down: boolean;
  /** Delay before every player_api answer. */
  delayMs: number;
  /** player_api requests are accepted and never answered. */
  hang: boolean;
  /** When non-zero, every request (player_api and streams) gets this status with an empty body. */
  status: number;
  /** Refusals as the HTML pages of an XUI-style panel: 'debug' (HTTP 200, h2 code) or 'prod' (fake 404). */
  html: HtmlMode;
  /** Refusals say which: wrong password apart from unknown user (classic: a message; debug: WRONG_PASSWORD). */
  authDetail: boolean;
  /** player_api answers every request with a firewall block page (403). */
  blockPage: boolean;
  /** JSON answers are cut short. */
  malformedJson: boolean;
  /** Lists come as objects keyed by position ("1", "2", "4"…) instead of arrays. */
  keyed: boolean;
  /** Lists come wrapped as {"streams": [...]}. */
  wrapStreams: boolean;
  /** Ids as numbers, texts, or mixed within one list. */
  ids: 'mixed' | 'number' | 'string';
  /** How exp_date is written: Unix seconds as text (usual), a number, milliseconds, or "" for every line. */
  expDate: 'text' | 'number' | 'ms' | 'empty' | 'null';
  /** This server does not know these users (true: no user at all). */
  userNotFound: boolean | string[];
  /** A channel with several categories is listed once per category. */
  dupPerCategory: boolean;
  /** Requests without a User-Agent get 403. */
  requireUserAgent: boolean;
  /** Writes "\/" in JSON as PHP does. */
  phpSlashes: boolean;
  /** Catalog size of this server. */
  catalogSize: CatalogSize;
  /** Delay, hang or status for the stream paths only. */
  streamDelayMs: number;
  streamHang: boolean;
  streamStatus: number;
  /** Domain named on the debug pages, the mark the app looks for to call a page XUI's. */
  xuiDomain: string;
  /**
   * Faults of single live channels (playlist, segments and .ts), by stream id: answer a status or hang;
   * with `forSec` the channel comes back by itself that many seconds after the knob was set.
   */
  channelFaults: Record<string, ChannelFault>;
  /** The next film request that reaches this second of the film is cut there, once (0: off). */
  filmDropAtSec: number;
  /** After that cut, film requests are refused for this long, so the player's own retries fail too. */
  filmDropDownSec: number;
}

export interface ChannelFault {
  /** An HTTP status (404, 500…) with an empty body. */
  status?: number;
  /** Requests are accepted and never answered. */
  hang?: boolean;
  forSec?: number;
}

export const DEFAULT_XUI_DOMAIN = 'xui.invalid';

export function defaultKnobs(): XtreamKnobs {
  return {
    down: false,
    delayMs: 0,
    hang: false,
    status: 0,
    html: null,
    authDetail: false,
    blockPage: false,
    malformedJson: false,
    keyed: false,
    wrapStreams: false,
    ids: 'mixed',
    expDate: 'text',
    userNotFound: false,
    dupPerCategory: false,
    requireUserAgent: false,
    phpSlashes: true,
    catalogSize: { ...DEMO_SIZE },
    streamDelayMs: 0,
    streamHang: false,
    streamStatus: 0,
    xuiDomain: DEFAULT_XUI_DOMAIN,
    channelFaults: {},
    filmDropAtSec: 0,
    filmDropDownSec: 0,
  };
}

const BOOLEANS = ['down', 'hang', 'authDetail', 'blockPage', 'malformedJson', 'keyed', 'wrapStreams', 'dupPerCategory', 'requireUserAgent', 'phpSlashes', 'streamHang'] as const;
const DELAYS = ['delayMs', 'streamDelayMs'] as const;
const SECONDS = ['filmDropAtSec', 'filmDropDownSec'] as const;
const STATUSES = ['status', 'streamStatus'] as const;

export class KnobError extends Error {}

function bool(key: string, v: unknown): boolean {
  if (typeof v === 'boolean') return v;
  if (v === 1 || v === 'true' || v === '1' || v === 'yes' || v === 'on') return true;
  if (v === 0 || v === 'false' || v === '0' || v === 'no' || v === 'off') return false;
  throw new KnobError(`${key}: expected true or false`);
}

function int(key: string, v: unknown, min: number, max: number): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < min || n > max) throw new KnobError(`${key}: expected an integer from ${min} to ${max}`);
  return n;
}

function oneOf<T extends string>(key: string, v: unknown, allowed: readonly T[]): T {
  if (typeof v === 'string' && (allowed as readonly string[]).includes(v)) return v as T;
  throw new KnobError(`${key}: expected one of ${allowed.join(', ')}`);
}

function channelFaults(v: unknown): Record<string, ChannelFault> {
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new KnobError('channelFaults: expected an object keyed by stream id');
  const out: Record<string, ChannelFault> = {};
  for (const [id, f] of Object.entries(v)) {
    if (!/^\d{1,12}$/.test(id)) throw new KnobError('channelFaults: keys are stream ids');
    if (f === null) continue;
    if (!f || typeof f !== 'object' || Array.isArray(f)) throw new KnobError(`channelFaults.${id}: expected {status, hang, forSec}`);
    const fault: ChannelFault = {};
    for (const [k, x] of Object.entries(f)) {
      if (k === 'status') {
        fault.status = int(`channelFaults.${id}.status`, x, 100, 599);
      } else if (k === 'hang') fault.hang = bool(`channelFaults.${id}.hang`, x);
      else if (k === 'forSec') fault.forSec = int(`channelFaults.${id}.forSec`, x, 0, 86_400);
      else throw new KnobError(`channelFaults.${id}: unknown member ${k}`);
    }
    if (!fault.status && !fault.hang) throw new KnobError(`channelFaults.${id}: give a status or hang`);
    out[id] = fault;
  }
  return out;
}

/** Named catalog sizes for the command line and knob files. */
export const SIZE_PRESETS: Readonly<Record<string, CatalogSize>> = Object.freeze({
  demo: DEMO_SIZE,
  small: { channels: 40, films: 30, series: 12 },
  bench: MAX_SIZE,
});

function size(v: unknown, base: CatalogSize): CatalogSize {
  if (typeof v === 'string' && SIZE_PRESETS[v]) return { ...SIZE_PRESETS[v] };
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new KnobError('catalogSize: expected a preset (demo, small, bench) or {channels, films, series}');
  const out = { ...base };
  for (const [k, n] of Object.entries(v)) {
    if (!(k in LARGEST_SIZE)) throw new KnobError('catalogSize: unknown member ' + k);
    const key = k as keyof CatalogSize;
    out[key] = int('catalogSize.' + k, n, 0, LARGEST_SIZE[key]);
  }
  return out;
}

/** Checks a partial set of knobs; unknown names and wrong values throw KnobError. */
export function parseKnobs(patch: unknown, base: XtreamKnobs = defaultKnobs()): Partial<XtreamKnobs> {
  if (!patch || typeof patch !== 'object' || Array.isArray(patch)) throw new KnobError('knobs must be an object');
  const out: Partial<XtreamKnobs> = {};
  const o = out as Record<string, unknown>;
  for (const [key, v] of Object.entries(patch)) {
    if ((BOOLEANS as readonly string[]).includes(key)) o[key] = bool(key, v);
    else if ((DELAYS as readonly string[]).includes(key)) o[key] = int(key, v, 0, 600_000);
    else if ((SECONDS as readonly string[]).includes(key)) o[key] = int(key, v, 0, 3_600);
    else if (key === 'channelFaults') o.channelFaults = channelFaults(v);
    else if ((STATUSES as readonly string[]).includes(key)) {
      const n = int(key, v, 0, 599);
      if (n !== 0 && n < 100) throw new KnobError(`${key}: expected 0 or an HTTP status`);
      o[key] = n;
    } else if (key === 'html') o.html = v === null || v === '' || v === 'off' || v === 'none' || v === false ? null : oneOf(key, v, ['debug', 'prod'] as const);
    else if (key === 'ids') o.ids = oneOf(key, v, ['mixed', 'number', 'string'] as const);
    else if (key === 'expDate') o.expDate = oneOf(key, v, ['text', 'number', 'ms', 'empty', 'null'] as const);
    else if (key === 'userNotFound') {
      if (Array.isArray(v) && v.every((u) => typeof u === 'string')) o.userNotFound = [...v];
      else if (typeof v === 'string' && v !== 'true' && v !== 'false') o.userNotFound = v.split(',').map((s) => s.trim()).filter(Boolean);
      else o.userNotFound = bool(key, v);
    } else if (key === 'catalogSize') o.catalogSize = size(v, base.catalogSize);
    else if (key === 'xuiDomain') {
      if (typeof v !== 'string' || !/^[a-z0-9.-]{1,100}$/i.test(v)) throw new KnobError('xuiDomain: expected a host name');
      o.xuiDomain = v;
    } else throw new KnobError('unknown knob: ' + key);
  }
  return out;
}

/** Knobs of a whole sim, as in a knob file. */
export interface SimKnobs {
  /** Applied to every Xtream server first. */
  xtreamAll?: Partial<XtreamKnobs>;
  /** Per server, by position (0 is the first server). */
  xtream?: Partial<XtreamKnobs>[] | Record<string, Partial<XtreamKnobs>>;
  /** Per line, by user name; a patch with a password for an unknown name adds that line. */
  lines?: Record<string, LinePatch>;
  /** Handed to the Panel as they are. */
  panel?: Record<string, unknown>;
}

export function parseSimKnobs(value: unknown): SimKnobs {
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new KnobError('knob file must hold an object');
  const v = value as Record<string, unknown>;
  const out: SimKnobs = {};
  for (const key of Object.keys(v)) if (!['xtreamAll', 'xtream', 'lines', 'panel'].includes(key)) throw new KnobError('unknown knob group: ' + key + ' (xtreamAll, xtream, lines, panel)');
  if (v.xtreamAll !== undefined) out.xtreamAll = parseKnobs(v.xtreamAll);
  if (v.xtream !== undefined) {
    if (Array.isArray(v.xtream)) out.xtream = v.xtream.map((k) => parseKnobs(k ?? {}));
    else if (v.xtream && typeof v.xtream === 'object') {
      const rec: Record<string, Partial<XtreamKnobs>> = {};
      for (const [i, k] of Object.entries(v.xtream)) {
        if (!/^\d+$/.test(i)) throw new KnobError('xtream: keys are server positions (0, 1, 2…)');
        rec[i] = parseKnobs(k);
      }
      out.xtream = rec;
    } else throw new KnobError('xtream: expected a list or an object keyed by position');
  }
  if (v.lines !== undefined) {
    if (!v.lines || typeof v.lines !== 'object' || Array.isArray(v.lines)) throw new KnobError('lines: expected an object keyed by user name');
    out.lines = v.lines as Record<string, LinePatch>;
  }
  if (v.panel !== undefined) {
    if (!v.panel || typeof v.panel !== 'object' || Array.isArray(v.panel)) throw new KnobError('panel: expected an object');
    out.panel = v.panel as Record<string, unknown>;
  }
  return out;
}

export function knobsForServer(sim: SimKnobs, index: number): Partial<XtreamKnobs> {
  const own = Array.isArray(sim.xtream) ? sim.xtream[index] : sim.xtream?.[String(index)];
  return { ...(sim.xtreamAll ?? {}), ...(own ?? {}) };
}

/** Reads a command-line value: JSON when it parses (true, 5, ["a"], {"x":1}), else the text itself. */
export function cliValue(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
