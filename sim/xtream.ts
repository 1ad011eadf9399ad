// A local Xtream server: player_api.php with its actions and refusals, the live, film and episode stream
// paths, and the quirks real servers have, each behind a knob.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { defaultAccounts, type Accounts, type Line, type LinePatch } from './accounts';
import { catalogFor, DEFAULT_SEED, EPISODE_SECONDS, FILM_SECONDS, type Catalog, type Channel, type Episode, type Film, type Series } from './catalog';
import { adminRefusal, closeServer, listen, readBody, readJsonBody, sendEmpty, sendJson, sendText, setCors, trackSockets, urlHost } from './http-util';
import { defaultKnobs, KnobError, parseKnobs, type XtreamKnobs } from './knobs';
import { archivePlaylist, CONTENT_TYPES, liveSegment, liveVariant, liveSequence, livePlaylist, loadMedia, parseRange, sendMedia, sendPacedCut } from './media';

export interface XtreamServerOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** Shown in logs and in server_info. */
  name?: string;
  accounts?: Accounts;
  /**
   * Laid over the default knobs at creation; knobs left out keep their defaults.
   */
  knobs?: Partial<XtreamKnobs>;
  seed?: number;
  /** Clock in milliseconds; tests pass their own to move the live window and the guide. */
  now?: () => number;
  /** Used for delayMs and streamDelayMs; tests pass their own to avoid waiting. */
  sleep?: (ms: number) => Promise<void>;
  /** One line per player_api request, password masked. */
  log?: (line: string) => void;
  /** Server time zone for the guide's text times; America/Sao_Paulo by default. */
  tzOffsetMinutes?: number;
  timezone?: string;
  /** Segments in the live playlist window. */
  hlsWindow?: number;
}

/**
 * Steers a running server from the same process. It still works while the server is down, when no
 * admin request can connect. The knobs it hands out are copies, so editing them changes nothing
 * until they go through `set`.
 */
export interface KnobControl {
  get(): XtreamKnobs;
  /** Checks and merges a patch; "down" stops or restarts listening before this resolves. */
  set(patch: unknown): Promise<XtreamKnobs>;
  /** Back to the knobs the server was created with. */
  reset(): Promise<XtreamKnobs>;
}

export interface XtreamServer {
  name: string;
  server: Server;
  /**
   * Fixed at creation. It stays valid after a down and up cycle because the server listens again
   * on the port it first received.
   */
  url: string;
  port: number;
  close(): Promise<void>;
  knobs: KnobControl;
  accounts: Accounts;
  /**
   * A function and not a value, because the catalogSize knob can change which catalog is served.
   */
  catalog(): Catalog;
  /**
   * The live counter object, not a snapshot. `streamRequests` returns to zero whenever the knobs
   * are written, while `requests` keeps counting.
   */
  stats: { requests: number; hanging: number; streamRequests: number };
}

/**
 * 'ok' says that the name and password were accepted, not that the line may be used: playerApi and
 * stream check its status afterwards.
 */
type Verdict = { kind: 'nocreds' | 'user' | 'password' } | { kind: 'ok'; line: Line };
type RefusalKind = 'nocreds' | 'user' | 'password' | 'Expired' | 'Banned' | 'Disabled';

/** h2 codes and p texts of the debug pages; the texts avoid words that would change the app's reading. */
export const XUI_PAGES: Readonly<Record<string, string>> = Object.freeze({
  INVALID_CREDENTIALS: 'Username or password is invalid.',
  WRONG_PASSWORD: 'The password is incorrect.',
  USER_NOT_FOUND: 'The username does not exist.',
  EXPIRED: 'This line has expired.',
  BANNED: 'This line has been banned.',
  DISABLED: 'This line has been disabled.',
  NO_CREDENTIALS: 'No username or password was sent.',
});

/**
 * A code without an entry in XUI_PAGES still gives a full page, with an empty paragraph under the
 * heading.
 */
export function xuiDebugPage(code: string, domain: string): string {
  const detail = XUI_PAGES[code] ?? '';
  return [
    '<!DOCTYPE html>',
    '<html lang="en">',
    '<head><meta charset="utf-8"><title>Debug Mode</title>',
    '<style>body{font-family:sans-serif;background:#1d1f27;color:#ddd}.box{margin:10% auto;max-width:560px;padding:24px;border-left:4px solid #e74c3c;background:#262935}</style>',
    '</head>',
    '<body><div class="box">',
    `<h2>${code}</h2>`,
    `<p>${detail}</p>`,
    `<small>Debug mode is enabled on this server. Turn it off in the panel settings. ${domain}</small>`,
    '</div></body>',
    '</html>',
  ].join('\n');
}

/**
 * Serves both unknown paths and refusals in 'prod' mode, with the same status and type, so a
 * client cannot tell a refused login from a wrong address.
 */
export const FAKE_404_PAGE = '<html>\r\n<head><title>404 Not Found</title></head>\r\n<body>\r\n<center><h1>404 Not Found</h1></center>\r\n<hr>\r\n</body>\r\n</html>\r\n';

export const BLOCK_PAGE =
  '<!DOCTYPE html>\n<html><head><title>Attention Required! | Access denied</title></head>\n<body><h1>Access denied</h1>\n<p>This address has been blocked by the firewall of the site.</p>\n<p>Ray ID: 7f3a9c2e1b0d4e55</p></body></html>\n';

/**
 * Counted in segments, not seconds. With the live sequence at 1000, the segments 880 to 1001 are
 * served and the others answer 404.
 */
const SEGMENT_LOOKBACK = 120;

/**
 * The inner functions share the variables declared here: `handle` routes a request, playerApi and
 * stream authorize it and build the answer, and `control` or the admin paths replace the knobs.
 * Code that writes the knobs must also call knobsWritten, clear listCache and run applyListening,
 * or old lists, timers or the listening state remain.
 */
export async function createXtreamServer(opts: XtreamServerOptions = {}): Promise<XtreamServer> {
  const name = opts.name ?? 'xtream';
  const host = opts.host ?? '127.0.0.1';
  // Servers created without their own accounts share this one table, so a line patched through one
  // of them changes for the others too.
  const accounts = opts.accounts ?? defaultAccounts;
  const seed = opts.seed ?? DEFAULT_SEED;
  const now = opts.now ?? Date.now;
  const sleep = opts.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const log = opts.log ?? (() => {});
  const tzOffset = opts.tzOffsetMinutes ?? -180;
  const timezone = opts.timezone ?? 'America/Sao_Paulo';
  const hlsWindow = opts.hlsWindow ?? 6;
  const initial: XtreamKnobs = { ...defaultKnobs(), ...parseKnobs(opts.knobs ?? {}) };
  // A deep copy, so that later changes to the knobs cannot reach `initial`, which reset relies on.
  let knobs: XtreamKnobs = structuredClone(initial);
  const media = loadMedia();
  // Holds finished JSON text by action, adult flag and, for stream lists, category and base
  // address. The knobs are not part of the key, so each knob write has to clear it.
  const listCache = new Map<string, string>();
  const hanging = new Set<ServerResponse>();
  const stats = { requests: 0, hanging: 0, streamRequests: 0 };
  // When the knobs were last written: a channel fault with `forSec` counts from there.
  let knobsSetAt = now();
  // The film cut of `filmDropAtSec` happens once per setting of the knob.
  let filmDropArmed = true;
  // In milliseconds on the `now` clock; zero means the film is not held down. The callback of the
  // paced cut sets it.
  let filmDownUntil = 0;
  // Once set, applyListening does nothing, so a knob change that finishes after close() cannot
  // open the port again.
  let closed = false;

  const server = createServer((req, res) => {
    // `handle` is async, so its failures arrive as a rejection that nothing else would catch. Once
    // headers are out the status cannot change, and cutting the connection is the only way left to
    // signal the error.
    handle(req, res).catch((e: unknown) => {
      if (!res.headersSent) sendText(res, 500, 'internal error: ' + (e instanceof Error ? e.message : String(e)));
      else res.destroy();
    });
  });
  server.keepAliveTimeout = 5_000;
  const sockets: Set<Socket> = trackSockets(server);

  // Listening comes first even when the server starts down: with port 0 the number is known only
  // afterwards, and both `url` and later restarts need it.
  let port = await listen(server, opts.port ?? 0, host);
  const url = `http://${urlHost(host)}:${port}`;
  if (knobs.down) await closeServer(server, sockets);

  // Compares the knob with the real listening state, so calling it again without a change does
  // nothing. A restart passes the stored port, not the 0 that may have been requested.
  async function applyListening(): Promise<void> {
    if (closed) return;
    if (knobs.down && server.listening) await closeServer(server, sockets);
    else if (!knobs.down && !server.listening) port = await listen(server, port, host);
  }

  const control: KnobControl = {
    get: () => structuredClone(knobs),
    async set(patch) {
      // The patch is parsed before the assignment, so if parseKnobs throws, the current knobs stay
      // as they were. A new object replaces the old one, which leaves requests already holding the
      // old object unaffected.
      knobs = { ...knobs, ...parseKnobs(patch, knobs) };
      knobsWritten();
      listCache.clear();
      await applyListening();
      return control.get();
    },
    async reset() {
      knobs = structuredClone(initial);
      knobsWritten();
      listCache.clear();
      await applyListening();
      return control.get();
    },
  };

  const catalog = () => catalogFor(seed, knobs.catalogSize);

  // Restarts what is counted from a knob write, even when the patch left the fault or film knobs
  // unchanged. Writing the same values again therefore arms the film cut once more and begins a
  // new `forSec` period.
  function knobsWritten() {
    knobsSetAt = now();
    filmDropArmed = true;
    filmDownUntil = 0;
    stats.streamRequests = 0;
  }

  /** The fault of this live channel now, if any. */
  function channelFault(id: string): { status?: number; hang?: boolean } | null {
    const f = knobs.channelFaults[id];
    if (!f) return null;
    // With the knobs set at 1,000,000 ms and forSec 5, the fault holds up to 1,004,999 and is gone
    // at 1,005,000. A missing or zero forSec keeps it until the knobs change.
    if (f.forSec && now() >= knobsSetAt + f.forSec * 1000) return null;
    return f;
  }

  // ---------- request entry ----------

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    stats.requests++;
    const u = new URL(req.url ?? '/', 'http://local');
    const path = u.pathname;
    // Admin paths branch off before the knobs are consulted, so a server set to hang, delay or
    // refuse can still be steered. They also skip setCors, which the other paths receive.
    if (path === '/__admin' || path.startsWith('/__admin/')) return admin(req, res, path);
    setCors(res);
    if (req.method === 'OPTIONS') return sendEmpty(res, 204);
    // The checks in this function use the knobs as they were on arrival, even after a sleep. The
    // functions called from here read `knobs` again and see a change made meanwhile.
    const k = knobs;
    if (k.requireUserAgent && !req.headers['user-agent']) return sendEmpty(res, 403);

    if (path === '/player_api.php') {
      // The order decides which fault wins: a hang hides the delay and the status, while a status
      // is still sent after the delay.
      if (k.hang) return hang(res);
      if (k.delayMs > 0) await sleep(k.delayMs);
      if (k.status) return sendEmpty(res, k.status);
      const params = new URLSearchParams(u.search);
      // The query string wins over the form body, and the first of several equal body fields is
      // kept, because a key is set only while it is absent.
      if (req.method === 'POST') for (const [key, v] of new URLSearchParams(await readBody(req))) if (!params.has(key)) params.set(key, v);
      return playerApi(req, res, params);
    }

    const image = /^\/images\/(live|vod|series)\/(\d+)\.svg$/.exec(path);
    if (image) return sendSvg(res, image[1], image[2]);

    // Open clips (no line needed), used by the Panel's music records with direct links.
    const clip = /^\/media\/(film|episode|trailer)\.mp4$/.exec(path);
    if (clip) {
      if (k.status || k.streamStatus) return sendEmpty(res, k.status || k.streamStatus);
      return sendMedia(req, res, clip[1] === 'film' ? media.film : clip[1] === 'trailer' ? media.trailer : media.episode, CONTENT_TYPES.mp4);
    }

    const route = matchStream(path);
    if (route) {
      // Counted before the faults and the login check, so hung and refused requests are included.
      stats.streamRequests++;
      // Channel faults reach the live playlist, its segments and the plain live stream. Catch-up
      // paths for the same channel are not affected.
      const fault = route.kind === 'live' || route.kind === 'segment' ? channelFault(route.id) : null;
      if (fault?.hang) return hang(res);
      if (fault?.status) return sendEmpty(res, fault.status);
      if (k.streamHang) return hang(res);
      if (k.streamDelayMs > 0) await sleep(k.streamDelayMs);
      if (k.status || k.streamStatus) return sendEmpty(res, k.status || k.streamStatus);
      return stream(req, res, route);
    }
    return sendText(res, 404, FAKE_404_PAGE, 'text/html');
  }

  // Writes nothing and keeps the response open until the client leaves or close() destroys it. The
  // count in `stats` follows the set in both directions.
  function hang(res: ServerResponse): void {
    hanging.add(res);
    stats.hanging = hanging.size;
    res.on('close', () => {
      hanging.delete(res);
      stats.hanging = hanging.size;
    });
  }

  // ---------- authentication ----------

  function authorize(username: string, password: string): Verdict {
    // A blank user name counts as none, as on real panels; a password is taken as typed.
    if (!username.trim() || !password) return { kind: 'nocreds' };
    // `true` makes every name unknown, while a list affects just the names in it. This comes
    // before the account check, so a listed name is refused even with the right password.
    const unknown = knobs.userNotFound;
    if (unknown === true || (Array.isArray(unknown) && unknown.includes(username))) return { kind: 'user' };
    const c = accounts.check(username, password);
    return c.kind === 'ok' ? { kind: 'ok', line: c.line } : { kind: c.kind };
  }

  // Called for lines that are not Active. A status other than banned or disabled is reported as
  // expired, in whatever case it is written.
  function refusalKind(status: string): RefusalKind {
    const s = status.toLowerCase();
    if (s === 'banned') return 'Banned';
    if (s === 'disabled') return 'Disabled';
    return 'Expired';
  }

  /** A refusal as this server's mode writes it; `line` is set for a known but inactive line. */
  function refuse(res: ServerResponse, kind: RefusalKind, auth: { line: Line; base: string } | null): void {
    // The page modes are decided before the kind of answer, so 'prod' and 'debug' also replace the
    // account object of an inactive line. In debug mode the inactive kinds become codes by
    // upper-casing, as 'Banned' becomes 'BANNED', and so must match the keys of XUI_PAGES.
    const k = knobs;
    if (k.html === 'prod') return sendText(res, 404, FAKE_404_PAGE, 'text/html');
    if (k.html === 'debug') {
      const code =
        kind === 'nocreds' ? 'NO_CREDENTIALS'
        : kind === 'user' ? 'USER_NOT_FOUND'
        : kind === 'password' ? (k.authDetail ? 'WRONG_PASSWORD' : 'INVALID_CREDENTIALS')
        : kind.toUpperCase();
      return sendText(res, 200, xuiDebugPage(code, k.xuiDomain), 'text/html; charset=utf-8');
    }
    // Classic servers: an inactive line still authenticates and every action answers the account object.
    if (auth) return emit(res, authObject(auth.line, auth.base));
    // An empty body with status 200, not a JSON object; the other classic refusals carry auth 0.
    if (kind === 'nocreds') return sendEmpty(res, 200);
    const user_info: Record<string, unknown> = { auth: 0 };
    if (k.authDetail) user_info.message = kind === 'user' ? 'User not found' : 'Wrong password';
    return emit(res, { user_info });
  }

  function baseFor(req: IncomingMessage): string {
    const h = String(req.headers.host ?? '');
    return /^[A-Za-z0-9.-]+(:\d+)?$|^\[[0-9a-fA-F:]+\](:\d+)?$/.test(h) ? 'http://' + h : url;
  }

  // The 'null' and 'empty' modes come first and so apply even to a line without expiry. For
  // 1700000000, 'number' gives that number, 'ms' gives "1700000000000" and the remaining modes
  // give "1700000000".
  function expDateOut(line: Line): unknown {
    const mode = knobs.expDate;
    if (mode === 'null') return null;
    if (mode === 'empty') return '';
    if (line.expSeconds === null) return null;
    if (mode === 'number') return line.expSeconds;
    if (mode === 'ms') return String(line.expSeconds * 1000);
    return String(line.expSeconds);
  }

  // Used for active lines and, in classic mode, for inactive ones: `auth` is 1 in both cases, so
  // the client has to read `status`. URL drops the default port, which is why an empty port is
  // written as "80".
  function authObject(line: Line, base: string): Record<string, unknown> {
    const nowS = Math.floor(now() / 1000);
    const b = new URL(base);
    // The account fields turn into numbers only in 'number' mode. The mixed mode of idOut leaves
    // them as text.
    const numeric = knobs.ids === 'number';
    return {
      user_info: {
        username: line.username,
        password: line.password,
        message: 'Bem-vindo ao servidor ' + name + '!',
        auth: 1,
        status: accounts.effectiveStatus(line),
        exp_date: expDateOut(line),
        is_trial: numeric ? (line.isTrial ? 1 : 0) : line.isTrial ? '1' : '0',
        active_cons: numeric ? 0 : '0',
        created_at: numeric ? line.createdAt : String(line.createdAt),
        max_connections: numeric ? line.maxConnections : String(line.maxConnections),
        allowed_output_formats: ['m3u8', 'ts'],
      },
      server_info: {
        url: b.hostname,
        port: b.port || '80',
        https_port: '443',
        server_protocol: 'http',
        rtmp_port: '8880',
        timezone,
        timestamp_now: nowS,
        time_now: serverTime(nowS),
        process: true,
      },
    };
  }

  function serverTime(epochS: number): string {
    // The offset is added first and the result read through the UTC getters, so the zone of the
    // machine has no influence. With -180 minutes, epoch 0 reads "1969-12-31 21:00:00".
    const d = new Date((epochS + tzOffset * 60) * 1000);
    const p = (n: number) => String(n).padStart(2, '0');
    return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`;
  }

  // ---------- player_api.php ----------

  function playerApi(req: IncomingMessage, res: ServerResponse, params: URLSearchParams): void {
    const username = params.get('username') ?? '';
    const password = params.get('password') ?? '';
    const action = params.get('action') ?? '';
    log(`[${name}] player_api user=${username || '-'} action=${action || '(auth)'}`);
    // The block page comes before the credentials are looked at, so a valid login receives the
    // same 403.
    if (knobs.blockPage) return sendText(res, 403, BLOCK_PAGE, 'text/html; charset=utf-8');
    const v = authorize(username, password);
    if (v.kind !== 'ok') return refuse(res, v.kind, null);
    const base = baseFor(req);
    const status = accounts.effectiveStatus(v.line);
    // Placed before the action is read, so an inactive line is refused for lists and details as
    // well as for the login itself.
    if (status !== 'Active') return refuse(res, refusalKind(status), { line: v.line, base });
    if (!action) return emit(res, authObject(v.line, base));

    const adult = v.line.adult;
    const cat = params.get('category_id');
    switch (action) {
      case 'get_live_categories':
        return emitList(res, `lc|${adult}`, () => categories(catalog().liveCategories, adult));
      case 'get_vod_categories':
        return emitList(res, `vc|${adult}`, () => categories(catalog().vodCategories, adult));
      case 'get_series_categories':
        return emitList(res, `sc|${adult}`, () => categories(catalog().seriesCategories, adult));
      case 'get_live_streams':
        // Stream lists embed picture links, so `base` belongs in the key; without it a client
        // could receive links for another host. The category lists above carry no links and need
        // only the adult flag.
        return emitList(res, `ls|${adult}|${cat}|${base}`, () => liveStreams(adult, cat, base));
      case 'get_vod_streams':
        return emitList(res, `vs|${adult}|${cat}|${base}`, () => vodStreams(adult, cat, base));
      case 'get_series':
        return emitList(res, `ss|${adult}|${cat}|${base}`, () => seriesList(adult, cat, base));
      case 'get_vod_info':
        return emit(res, vodInfo(params.get('vod_id') ?? '', adult, base));
      case 'get_series_info':
        return emit(res, seriesInfo(params.get('series_id') ?? '', adult, base));
      case 'get_short_epg':
        return emit(res, shortEpg(params.get('stream_id') ?? '', params.get('limit'), adult));
      case 'get_simple_data_table':
        return emit(res, simpleDataTable(params.get('stream_id') ?? '', adult));
      default:
        // An unknown action is answered with an empty list and status 200, not with an error.
        return emit(res, []);
    }
  }

  function serialize(value: unknown): string {
    const json = JSON.stringify(value);
    // PHP's json_encode escapes slashes by default: "/a/b" is sent as "\/a\/b" and parses back to
    // the same text.
    return knobs.phpSlashes ? json.replace(/\//g, '\\/') : json;
  }

  function send(res: ServerResponse, json: string): void {
    // Cuts a 100-character answer to its first 60, and keeps at least one character. It happens
    // here, after the cache, so the stored text stays whole.
    const body = knobs.malformedJson ? json.slice(0, Math.max(1, Math.floor(json.length * 0.6))) : json;
    sendText(res, 200, body, 'application/json');
  }

  function emit(res: ServerResponse, value: unknown): void {
    send(res, serialize(value));
  }

  /** Lists are cached as text: big catalogs are served many times and only change with the knobs. */
  function emitList(res: ServerResponse, key: string, build: () => unknown[]): void {
    let json = listCache.get(key);
    if (json === undefined) {
      const list = build();
      let shaped: unknown = list;
      if (knobs.keyed) {
        // Keys skip now and then, as when a server drops items from a PHP array.
        const obj: Record<string, unknown> = {};
        // Seven items get the keys 1, 2, 3, 5, 6, 7 and 9: one number is skipped after each group
        // of three, so a client cannot treat the keys as positions.
        list.forEach((item, i) => (obj[String(i + 1 + Math.floor(i / 3))] = item));
        shaped = obj;
      }
      // Wrapping follows keying, so both knobs together give an object of numbered items inside
      // `streams`.
      if (knobs.wrapStreams) shaped = { streams: shaped };
      json = serialize(shaped);
      // Categories and host names come from the request, so the number of keys has no natural
      // limit. The whole cache is dropped once it holds 65 texts, and lists are rebuilt on demand.
      if (listCache.size > 64) listCache.clear();
      listCache.set(key, json);
    }
    send(res, json);
  }

  // ---------- record shapes ----------

  function idOut(id: string): string | number {
    // An id beyond the safe integer range stays text, since a number would round it:
    // "9007199254740993" would lose its last digit.
    const asNumber = () => (Number.isSafeInteger(Number(id)) ? Number(id) : id);
    if (knobs.ids === 'number') return asNumber();
    if (knobs.ids === 'string') return id;
    // The mixed mode chooses by a hash of the id and not at random, so one film or channel has the
    // same type in its list and in its details.
    return hash(id) % 2 === 0 ? asNumber() : id;
  }

  function catOut(id: string | null): string | number | null {
    if (id === null) return null;
    if (knobs.ids === 'number') return Number(id);
    if (knobs.ids === 'string') return id;
    // The prefix keeps this choice apart from that of a stream with the same number. Here only
    // hashes divisible by five become numbers, so most category ids are likely to stay text.
    return hash('c' + id) % 5 === 0 ? Number(id) : id;
  }

  function categories(list: Catalog['liveCategories'], adult: boolean): unknown[] {
    return list.filter((c) => adult || !c.adult).map((c) => ({ category_id: catOut(c.id), category_name: c.name, parent_id: 0 }));
  }

  // An empty path stays empty, so a record without a picture does not point at the bare server
  // address.
  const icon = (base: string, path: string) => (path ? base + path : '');

  // `categoryId` is passed separately because one channel may be listed once per category.
  // `category_ids` keeps the channel's full set, as numbers in any id mode.
  function liveRecord(c: Channel, num: number, base: string, categoryId: string | null): Record<string, unknown> {
    return {
      num,
      name: c.name,
      stream_type: c.streamType,
      stream_id: idOut(c.id),
      stream_icon: icon(base, c.icon),
      epg_channel_id: c.epgChannelId,
      added: String(c.added),
      category_id: catOut(categoryId),
      category_ids: c.categoryIds.map(Number),
      custom_sid: '',
      tv_archive: c.tvArchive,
      direct_source: '',
      tv_archive_duration: c.archiveDays,
      thumbnail: '',
    };
  }

  function liveStreams(adult: boolean, cat: string | null, base: string): unknown[] {
    const out: unknown[] = [];
    for (const c of catalog().channels) {
      if (c.adult && !adult) continue;
      // With dupPerCategory, a channel in categories 1 and 7 yields two records that share a
      // stream id. Otherwise it yields one, under its main category.
      const cats = knobs.dupPerCategory && c.categoryIds.length > 1 ? c.categoryIds : [c.categoryId];
      for (const cid of cats) {
        // Without duplication, asking for category 7 also finds a channel whose main category is
        // 1, and the record still says 1. With duplication only the record made for 7 passes. A
        // missing or empty category filters nothing.
        if (cat && !(cid === cat || (!knobs.dupPerCategory && c.categoryIds.includes(cat)))) continue;
        // `num` follows the records actually sent, so it has no gaps after filtering and may
        // differ for one channel between lists.
        out.push(liveRecord(c, out.length + 1, base, cid));
      }
    }
    return out;
  }

  // Halves a ten-point rating and rounds to one decimal: "7.5" gives 3.75 and then 3.8. Text that
  // is not a number gives 0.
  function rating5(r: string | number): number {
    const n = Number(r);
    return Number.isFinite(n) ? Math.round((n / 2) * 10) / 10 : 0;
  }

  function vodRecord(f: Film, num: number, base: string): Record<string, unknown> {
    const rec: Record<string, unknown> = {
      num,
      name: f.name,
      stream_type: 'movie',
      stream_id: idOut(f.id),
      stream_icon: icon(base, f.icon),
      rating: f.rating,
      rating_5based: rating5(f.rating),
      added: String(f.added),
      category_id: catOut(f.categoryId),
      category_ids: [Number(f.categoryId)],
      container_extension: f.ext,
      custom_sid: null,
      direct_source: '',
    };
    // Newer servers add title and year; older ones leave the year in the name.
    if (f.year && f.index % 2 === 0) {
      rec.title = f.name;
      rec.year = f.year;
    }
    return rec;
  }

  function vodStreams(adult: boolean, cat: string | null, base: string): unknown[] {
    const out: unknown[] = [];
    for (const f of catalog().films) {
      if ((f.adult && !adult) || (cat && f.categoryId !== cat)) continue;
      out.push(vodRecord(f, out.length + 1, base));
    }
    return out;
  }

  // Keeps the shape the catalog chose, a list or a single text, and adds the address to the paths.
  // A value of another kind passes through unchanged.
  function backdrop(s: Series, base: string): unknown {
    if (Array.isArray(s.backdrop)) return s.backdrop.map((p) => base + p);
    return typeof s.backdrop === 'string' ? base + s.backdrop : s.backdrop;
  }

  function seriesRecord(s: Series, num: number, base: string): Record<string, unknown> {
    return {
      num,
      name: s.name,
      series_id: idOut(s.id),
      cover: icon(base, s.cover),
      plot: s.plot,
      cast: s.cast,
      director: s.director,
      genre: s.genre,
      releaseDate: s.releaseDate,
      release_date: s.releaseDate,
      last_modified: String(s.added),
      rating: s.rating,
      rating_5based: rating5(s.rating),
      backdrop_path: backdrop(s, base),
      youtube_trailer: s.trailer,
      episode_run_time: '45',
      category_id: catOut(s.categoryId),
      category_ids: [Number(s.categoryId)],
    };
  }

  function seriesList(adult: boolean, cat: string | null, base: string): unknown[] {
    const out: unknown[] = [];
    for (const s of catalog().series) {
      if ((s.adult && !adult) || (cat && s.categoryId !== cat)) continue;
      out.push(seriesRecord(s, out.length + 1, base));
    }
    return out;
  }

  function vodInfo(id: string, adult: boolean, base: string): unknown {
    const f = catalog().film(id.trim());
    // A hidden adult film is answered exactly like an unknown one, so the reply does not reveal
    // that it exists. `info` is then an empty list where a found film has an object.
    if (!f || (f.adult && !adult)) return { info: [] };
    const img = icon(base, f.icon);
    return {
      info: {
        kinopoisk_url: '',
        tmdb_id: String(500_000 + f.index),
        name: f.name,
        o_name: f.name,
        cover_big: img,
        movie_image: img,
        releasedate: f.year ? `${f.year}-05-10` : '',
        episode_run_time: '',
        // Most films carry the local clip as a direct trailer, so the preview plays offline.
        youtube_trailer: localTrailer(f) ? '' : f.trailer,
        trailer: localTrailer(f) ? base + '/media/trailer.mp4' : '',
        director: f.director,
        actors: f.cast,
        cast: f.cast,
        description: f.plot,
        plot: f.plot,
        age: '',
        mpaa_rating: '',
        rating_count_kinopoisk: 0,
        country: 'Brasil',
        genre: f.genre,
        backdrop_path: img ? [img] : [],
        duration_secs: FILM_SECONDS,
        duration: clock(FILM_SECONDS),
        video: { codec_name: 'h264', width: 160, height: 90 },
        audio: { codec_name: 'aac', channels: 1 },
        bitrate: 20,
        rating: f.rating,
      },
      movie_data: {
        stream_id: idOut(f.id),
        name: f.name,
        title: f.name,
        year: f.year ?? '',
        added: String(f.added),
        category_id: catOut(f.categoryId),
        category_ids: [Number(f.categoryId)],
        container_extension: f.ext,
        custom_sid: '',
        direct_source: '',
      },
    };
  }

  // The episode id goes out as the catalog holds it, without the type switching of idOut. With
  // emptyInfo, `info` is an empty list, the form PHP gives an empty array, so a client must accept
  // both shapes.
  function episodeRecord(s: Series, e: Episode, base: string): Record<string, unknown> {
    return {
      id: e.id,
      episode_num: e.numAsText ? String(e.episodeNum) : e.episodeNum,
      title: e.title,
      container_extension: e.ext,
      info: e.emptyInfo
        ? []
        : {
            air_date: '',
            crew: '',
            rating: s.rating,
            movie_image: icon(base, s.cover),
            duration_secs: EPISODE_SECONDS,
            duration: clock(EPISODE_SECONDS),
            video: { codec_name: 'h264', width: 160, height: 90 },
            audio: { codec_name: 'aac', channels: 1 },
            bitrate: 30,
            plot: e.plot,
            season: e.season,
          },
      subtitles: [],
      custom_sid: '',
      added: String(e.added),
      season: e.season,
      direct_source: '',
    };
  }

  function seriesInfo(id: string, adult: boolean, base: string): unknown {
    const c = catalog();
    const s = c.seriesById(id.trim());
    if (!s || (s.adult && !adult)) return [];
    const eps = c.episodes(s);
    const bySeason = new Map<number, unknown[]>();
    // Episodes keep the catalog's order inside their season; only the seasons are sorted
    // afterwards.
    for (const e of eps) {
      if (!bySeason.has(e.season)) bySeason.set(e.season, []);
      bySeason.get(e.season)!.push(episodeRecord(s, e, base));
    }
    // The comparison must be numeric, as the default sort would put 10 before 2, and the check
    // below needs ascending keys. Seasons 0, 1 and 2 are written as a list; 1 and 2 give an object
    // with the keys "1" and "2".
    const keys = [...bySeason.keys()].sort((a, b) => a - b);
    // PHP writes an array whose keys are exactly 0..n-1 as a JSON list.
    const episodes = keys.every((k, i) => k === i) ? keys.map((k) => bySeason.get(k)) : Object.fromEntries(keys.map((k) => [String(k), bySeason.get(k)]));
    // Depends on the series alone, so a series with an empty season list still sends its episodes.
    // Season ids combine the series index and the season: index 3, season 2 gives 10032.
    const seasons = s.emptySeasonList
      ? []
      : s.seasons.map((season, i) => ({
          air_date: s.releaseDate,
          episode_count: s.episodesPerSeason[i],
          id: 10_000 + s.index * 10 + season,
          name: season === 0 ? 'Especiais' : 'Temporada ' + season,
          overview: '',
          season_number: season,
          vote_average: 0,
          cover: icon(base, s.cover),
          cover_big: icon(base, s.cover),
        }));
    // The record is shared with the list action. The number 1 only fills the parameter, since
    // `num` is removed again along with the id.
    const info = seriesRecord(s, 1, base);
    delete info.num;
    delete info.series_id;
    return { seasons, info, episodes };
  }

  function shortEpg(streamId: string, limitText: string | null, adult: boolean): unknown {
    const c = catalog().channel(streamId.trim());
    if (!c || (c.adult && !adult)) return { epg_listings: [] };
    const n = Number(limitText ?? 4);
    // A missing limit, "0", "-1", "2.5" and "abc" give 4, while "500" is held to 100.
    const limit = Number.isInteger(n) && n > 0 ? Math.min(n, 100) : 4;
    return { epg_listings: catalog().epg(c, now(), limit).map((p) => epgListing(c, p)) };
  }

  // One programme as the guide actions send it: titles and descriptions in Base64.
  function epgListing(c: { epgChannelId?: string | null }, p: { id: unknown; title: string; description: string; start: number; stop: number }) {
    const b64 = (t: string) => Buffer.from(t, 'utf8').toString('base64');
    // Start and end are sent twice from the same values: as text in the server's zone and as epoch
    // seconds. Clients that read either form get the same moment.
    return {
      id: p.id,
      epg_id: '1',
      title: b64(p.title),
      lang: 'pt',
      start: serverTime(p.start),
      end: serverTime(p.stop),
      description: b64(p.description),
      channel_id: c.epgChannelId ?? '',
      start_timestamp: String(p.start),
      stop_timestamp: String(p.stop),
    };
  }

  // The whole guide of one channel: from a day back (the archive's reach on most lines) to a day ahead.
  function simpleDataTable(streamId: string, adult: boolean): unknown {
    const c = catalog().channel(streamId.trim());
    if (!c || (c.adult && !adult)) return { epg_listings: [] };
    const nowMs = now();
    const nowS = Math.floor(nowMs / 1000);
    // With 30-minute slots, two days are 96 programmes, plus one because the window can begin in
    // the middle of a programme.
    const count = Math.ceil((2 * 86_400) / (c.slotMinutes * 60)) + 1;
    return {
      epg_listings: catalog().epg(c, nowMs - 86_400_000, count).map((p) => ({
        ...epgListing(c, p),
        now_playing: p.start <= nowS && nowS < p.stop ? 1 : 0,
        has_archive: archiveHolds(c, p.start, nowS) ? 1 : 0,
      })),
    };
  }

  // The start may be at most `archiveDays` back and not in the future; three days reach back
  // 259,200 seconds. The guide's has_archive flag and the catch-up playback both use this test, so
  // they agree on what can be played.
  function archiveHolds(c: Channel, startS: number, nowS: number): boolean {
    const days = Number(c.archiveDays);
    return c.tvArchive === 1 && days > 0 && startS <= nowS && startS >= nowS - days * 86_400;
  }

  /** "2026-12-25:19-50" in the server's zone back to epoch seconds; null when malformed. */
  function parseServerStamp(stamp: string): number | null {
    const m = /^(\d{4})-(\d{2})-(\d{2}):(\d{2})-(\d{2})$/.exec(stamp);
    if (!m) return null;
    // The digits are read as if they were UTC, and the offset is then subtracted, the reverse of
    // serverTime. At -180 minutes, 19:50 becomes 22:50 UTC.
    const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]));
    return Number.isFinite(ms) ? ms / 1000 - tzOffset * 60 : null;
  }

  // ---------- streams ----------

  type StreamRoute =
    | { kind: 'live'; user: string; pass: string; id: string; ext: string }
    | { kind: 'movie' | 'series'; user: string; pass: string; id: string; ext: string }
    | { kind: 'segment'; user: string; pass: string; id: string; seq: number }
    | { kind: 'timeshift'; user: string; pass: string; id: string; ext: string; minutes: number; stamp: string }
    | { kind: 'archive-segment'; user: string; pass: string; id: string; seq: number };

  function matchStream(path: string): StreamRoute | null | undefined {
    const dec = (s: string) => {
      // decodeURIComponent throws on a broken escape such as "%zz". Without the catch that request
      // would end as an internal error.
      try {
        return decodeURIComponent(s);
      } catch {
        return null;
      }
    };
    // The path is split before the names are decoded, so a password containing "%2F" does not add
    // a path part. The extension is what follows the last dot, in lower case.
    let m = /^\/(live|movie|series)\/([^/]+)\/([^/]+)\/([^/]+)\.([A-Za-z0-9]+)$/.exec(path);
    if (m) {
      const user = dec(m[2]);
      const pass = dec(m[3]);
      if (user === null || pass === null) return null;
      return { kind: m[1] as 'live' | 'movie' | 'series', user, pass, id: m[4], ext: m[5].toLowerCase() };
    }
    // The order of parts is user, password, minutes, start stamp and channel:
    // "/timeshift/u/p/60/2026-12-25:19-50/12.ts" asks for 60 minutes of channel 12.
    m = /^\/timeshift\/([^/]+)\/([^/]+)\/(\d{1,5})\/([^/]+)\/([^/]+)\.(m3u8|ts)$/.exec(path);
    if (m) {
      const user = dec(m[1]);
      const pass = dec(m[2]);
      const stamp = dec(m[4]);
      const id = dec(m[5]);
      if (user === null || pass === null || stamp === null || id === null) return null;
      return { kind: 'timeshift', user, pass, minutes: Number(m[3]), stamp, id, ext: m[6] };
    }
    m = /^\/archive\/([^/]+)\/([^/]+)\/([^/]+)\/(\d{1,15})\.ts$/.exec(path);
    if (m) {
      const user = dec(m[1]);
      const pass = dec(m[2]);
      if (user === null || pass === null) return null;
      return { kind: 'archive-segment', user, pass, id: m[3], seq: Number(m[4]) };
    }
    // These are the segment links that the live playlist writes in `stream`; the two forms must
    // change together.
    m = /^\/hls\/([^/]+)\/([^/]+)\/([^/]+)\/(\d{1,15})\.ts$/.exec(path);
    if (m) {
      const user = dec(m[1]);
      const pass = dec(m[2]);
      if (user === null || pass === null) return null;
      return { kind: 'segment', user, pass, id: m[3], seq: Number(m[4]) };
    }
    return undefined;
  }

  function stream(req: IncomingMessage, res: ServerResponse, route: StreamRoute | null): void {
    if (route === null) return sendEmpty(res, 400);
    const v = authorize(route.user, route.pass);
    // The stream paths answer with bare status codes and ignore the page modes of `refuse`: 401
    // for the login, 403 for an inactive line, 404 for an item missing or hidden from it.
    if (v.kind !== 'ok') return sendEmpty(res, 401);
    if (accounts.effectiveStatus(v.line) !== 'Active') return sendEmpty(res, 403);
    const adult = v.line.adult;
    const c = catalog();
    if (route.kind === 'timeshift' || route.kind === 'archive-segment') {
      const ch = c.channel(route.id);
      if (!ch || (ch.adult && !adult) || ch.tvArchive !== 1) return sendEmpty(res, 404);
      // Segment links carry no start time, so the archive window is judged only when the playlist
      // is requested.
      if (route.kind === 'archive-segment') return sendMedia(req, res, liveSegment(route.seq, media), CONTENT_TYPES.ts);
      const start = parseServerStamp(route.stamp);
      // Outside the archive window (or in the future) there is nothing to play.
      if (start === null || !(route.minutes > 0) || !archiveHolds(ch, start, Math.floor(now() / 1000))) return sendEmpty(res, 404);
      if (route.ext === 'ts') return sendMedia(req, res, media.liveTs, CONTENT_TYPES.ts);
      // User and password were decoded by matchStream and must be encoded again, or a slash or
      // percent sign in them would break the link.
      const seg = (seq: number) => `/archive/${encodeURIComponent(route.user)}/${encodeURIComponent(route.pass)}/${ch.id}/${seq}.ts`;
      return sendText(res, 200, archivePlaylist(route.minutes * 60, seg, media), CONTENT_TYPES.m3u8);
    }
    if (route.kind === 'live' || route.kind === 'segment') {
      const ch = c.channel(route.id);
      if (!ch || (ch.adult && !adult)) return sendEmpty(res, 404);
      // The plain stream, the playlist and the segments take the same variant, chosen by the
      // channel's index, so a channel looks alike on all three paths.
      const look = liveVariant(ch.index, media);
      if (route.kind === 'segment') {
        const current = liveSequence(now(), media);
        // One segment ahead of the live position is accepted, so a request made just before the
        // boundary is not refused.
        if (route.seq > current + 1 || route.seq < current - SEGMENT_LOOKBACK) return sendEmpty(res, 404);
        return sendMedia(req, res, liveSegment(route.seq, look), CONTENT_TYPES.ts);
      }
      if (route.ext === 'ts') return sendMedia(req, res, look.liveTs, CONTENT_TYPES.ts);
      if (route.ext === 'm3u8') {
        const seg = (seq: number) => `/hls/${encodeURIComponent(route.user)}/${encodeURIComponent(route.pass)}/${ch.id}/${seq}.ts`;
        // The playlist is computed from the current time, so a stored copy would keep a player on
        // old segments.
        res.setHeader('Cache-Control', 'no-cache');
        return sendText(res, 200, livePlaylist(now(), seg, hlsWindow, look), CONTENT_TYPES.m3u8);
      }
      return sendEmpty(res, 404);
    }
    if (route.kind === 'movie') {
      const f = c.film(route.id);
      if (!f || (f.adult && !adult) || route.ext !== 'mp4') return sendEmpty(res, 404);
      // The socket is cut without an HTTP status, so the client sees a network failure and not a
      // server answer.
      if (now() < filmDownUntil) {
        req.socket.destroy();
        return;
      }
      if (knobs.filmDropAtSec > 0 && filmDropArmed) {
        // Seconds are turned into bytes by the average rate. For a 600,000-byte film of 60 seconds
        // and a drop at second 10, the cut is at byte 100,000: a request from byte 99,999 meets
        // it, one from 100,000 does not. HEAD requests have no body to cut and leave it armed.
        const perSec = media.film.length / FILM_SECONDS;
        const cutAt = Math.floor(perSec * knobs.filmDropAtSec);
        const range = parseRange(req.headers.range, media.film.length);
        const from = range && range !== 'unsatisfiable' ? range.start : 0;
        if (from < cutAt && req.method !== 'HEAD') {
          // Disarmed before sending starts, so a second request running in parallel does not get a
          // cut of its own.
          filmDropArmed = false;
          // Paced at the clip's rate, 2 s ahead: the cut comes when playback reaches that second.
          return sendPacedCut(req, res, media.film, CONTENT_TYPES.mp4, cutAt, perSec, Math.ceil(perSec * 2), () => {
            // The down time counts from this callback, not from the start of the request. Zero
            // seconds lets the next request through at once.
            filmDownUntil = now() + knobs.filmDropDownSec * 1000;
          });
        }
      }
      return sendMedia(req, res, media.film, CONTENT_TYPES.mp4);
    }
    const ep = c.episode(route.id);
    // An episode has no adult flag here; its series decides. The requested extension must be the
    // one the catalog lists for it.
    if (!ep || (ep.series.adult && !adult) || route.ext !== ep.episode.ext) return sendEmpty(res, 404);
    return sendMedia(req, res, media.episode, CONTENT_TYPES.mp4);
  }

  function sendSvg(res: ServerResponse, kind: string, id: string): void {
    // The colour comes from the kind and id, so a picture looks the same on each request. The
    // catalog is not consulted, so any numeric id gets one.
    const hue = hash(kind + id) % 360;
    const label = (kind === 'live' ? 'TV ' : kind === 'vod' ? 'FILME ' : 'SÉRIE ') + id.slice(-4);
    const [w, h] = kind === 'live' ? [128, 128] : [200, 300];
    const svg =
      `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
      `<rect width="100%" height="100%" fill="hsl(${hue},55%,35%)"/>` +
      `<text x="50%" y="50%" fill="#fff" font-family="sans-serif" font-size="${kind === 'live' ? 16 : 22}" text-anchor="middle" dominant-baseline="middle">${label}</text></svg>`;
    res.setHeader('Cache-Control', 'public, max-age=86400');
    sendText(res, 200, svg, CONTENT_TYPES.svg);
  }

  // ---------- admin (tests only, loopback only) ----------

  async function admin(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const refusal = adminRefusal(req);
    // The refusal is settled before a path is looked at. OPTIONS is turned down as well, so a
    // browser's preflight from another origin fails.
    if (refusal || req.method === 'OPTIONS') return sendJson(res, 403, { error: refusal ?? 'no cross-origin admin' });
    try {
      if (path === '/__admin/knobs' && req.method === 'GET') return sendJson(res, 200, control.get());
      if (path === '/__admin/stats' && req.method === 'GET') return sendJson(res, 200, stats);
      // The password is taken out of each record before sending, and the answer to a line change
      // does the same.
      if (path === '/__admin/lines' && req.method === 'GET') return sendJson(res, 200, accounts.list().map(({ password: _p, ...rest }) => rest));
      if (req.method !== 'POST') return sendJson(res, 404, { error: 'unknown admin path' });
      const body = await readJsonBody(req);
      if (path === '/__admin/knobs' || path === '/__admin/reset') {
        // Follows the steps of `control` except for the listening part. Parsing comes before the
        // assignment here too, so a rejected patch changes nothing. A reset ignores the values in
        // its body.
        knobs = path === '/__admin/reset' ? structuredClone(initial) : { ...knobs, ...parseKnobs(body, knobs) };
        knobsWritten();
        listCache.clear();
        // Answer first: going down closes this very connection.
        res.on('finish', () => void applyListening());
        return sendJson(res, 200, knobs);
      }
      if (path === '/__admin/lines') {
        const items = Array.isArray(body) ? body : [body];
        // Items are applied in order. If one throws, those before it stay applied and the request
        // answers with an error.
        const out = items.map((item) => applyLine(accounts, item));
        return sendJson(res, 200, out.map(({ password: _p, ...rest }) => rest));
      }
      return sendJson(res, 404, { error: 'unknown admin path' });
    } catch (e) {
      // Mistakes in the request, including JSON that does not parse, answer 400; other failures
      // answer 500.
      const status = e instanceof KnobError || e instanceof SyntaxError || e instanceof LineError ? 400 : 500;
      return sendJson(res, status, { error: e instanceof Error ? e.message : String(e) });
    }
  }

  return {
    name,
    server,
    url,
    // A getter, because `port` is assigned again on each restart and a plain property would keep
    // the value from creation.
    get port() {
      return port;
    },
    async close() {
      // The flag is set before the first wait, so a knob change still under way finds it. Hung
      // responses are destroyed here because nothing on the server side ever ends them.
      closed = true;
      for (const r of hanging) r.destroy();
      await closeServer(server, sockets);
    },
    knobs: control,
    accounts,
    catalog,
    stats,
  };
}

/**
 * Its own class lets the admin handler tell a bad line item from an internal failure.
 */
export class LineError extends Error {}

/** Applies one admin line item: `{ username, ...patch }` patches a line, or adds it when unknown and a password is given. */
export function applyLine(accounts: Accounts, item: unknown): Line {
  if (!item || typeof item !== 'object') throw new LineError('line item must be an object');
  // The name is taken out of the patch, so it selects the line and is not passed on as a change.
  const { username, ...patch } = item as { username?: unknown } & LinePatch;
  if (typeof username !== 'string' || !username) throw new LineError('line item needs a username');
  try {
    if (accounts.get(username)) return accounts.patchLine(username, patch);
    if (typeof patch.password !== 'string') throw new LineError('unknown line ' + username + ' (give a password to add it)');
    // Name and password follow the spread, so the checked values are the ones used.
    return accounts.addLine({ ...patch, username, password: patch.password });
  } catch (e) {
    // Errors thrown by the account table are turned into LineError as well, so the admin caller
    // gets a 400 with the table's own message.
    throw e instanceof LineError ? e : new LineError(e instanceof Error ? e.message : String(e));
  }
}

/** Four films in five: the rest keep their video-platform trailer (or none). */
function localTrailer(f: Film): boolean {
  // The indexes 4, 9, 14 and so on are the exceptions.
  return f.index % 5 !== 4;
}

/**
 * Hours, minutes and seconds with two digits: 3725 gives "01:02:05". It expects whole seconds.
 */
function clock(secs: number): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(Math.floor(secs / 3600))}:${p(Math.floor((secs % 3600) / 60))}:${p(secs % 60)}`;
}

/**
 * 32-bit FNV-1a over the UTF-16 units of the text. Math.imul keeps the product within 32 bits, and
 * the final shift makes it unsigned, so the remainders taken by callers are not negative. A change
 * here would alter picture colours and which ids are sent as numbers in mixed mode.
 */
function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619);
  }
  return h >>> 0;
}
