// The local Panel: the reseller's management server as the app sees it, on loopback, for `npm start`,
// the browser tests and the benchmarks.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { BRAND_NAME, backgroundSvg, bannerSvg, dummyPackage, logoSvg, musicThumbSvg } from './assets';
import { redeemCode } from './codes';
import { deviceSessions, seedSlots } from './device-sessions';
import { parseDevicePublicKey, sealEnvelope } from './envelope';
import { catalogFor, DEFAULT_SEED, DEMO_SIZE } from '../catalog';
import { buildGradeOrganization, gradeSourceFromCatalog, type GradeSource } from './grade';
import {
  BodyTooLarge, CORS_HEADERS, header, isLoopback, maskedTarget, parseFields, phpWarningPage, readBody,
  secretMatches, sendJson, sendText, serverErrorPage, text,
} from './http-util';
import { applyKnobs, defaultKnobs, knobProblems, pathListed, type PanelKnobs } from './knobs';
import { buildMusicCatalog, musicAnswer } from './music';
import { OTA_REDIRECTS, otaAnswer } from './ota';
import { isLoopbackHost } from '../http-util';
import { isJson, isRedirect, type JsonReply, type Reply } from './reply';
import {
  createState, DEMO_CODES, resetState, type DemoCode, type MintedLine, type PanelAccounts, type PanelState,
} from './state';
import { TRIAL_SERVICE_PATH, createTrial, trialConfig } from './trial';

export type { PanelKnobs } from './knobs';
export { defaultKnobs, knobProblems } from './knobs';
export type { GradeSource } from './grade';
export { gradeSourceFromCatalog } from './grade';
export type { MintedLine, PanelAccounts, PanelState, DemoCode } from './state';
export { DEMO_CODES } from './state';

export const DEFAULT_APP_KEY = 'TAVRO_LOCAL_PANEL_KEY_2026';
export const DEFAULT_TRIAL_TOKEN = 'tavro-local-trial-token';
export const DEFAULT_PACKAGE = 'com.quillmora.orbalis';

export interface PanelServerOptions {
  /**
   * 0 lets the system pick a free port; the url in the result carries the port really bound.
   */
  port: number;
  host?: string;
  /** Xtream server base addresses, in the order the Panel lists them. */
  xtreamUrls: string[];
  /** Shared key the app sends as X-App-Key. */
  appKey?: string;
  accounts?: PanelAccounts;
  /**
   * Laid over the defaults at start; the result is also what reset returns to.
   */
  knobs?: Partial<PanelKnobs>;
  /** Base of the media server for the music clips with direct links; default the first Xtream server. */
  mediaBaseUrl?: string;
  /** Paths of playable clips under mediaBaseUrl. */
  mediaPaths?: string[];
  /** The live catalog the grade organization arranges; default the demo catalog of the Xtream side. */
  gradeSource?: () => GradeSource | null;
  codes?: readonly DemoCode[];
  /** Bearer token that the automatic-test configuration hands to the app for the trial service. */
  trialToken?: string;
  /** The app package the update service publishes for. */
  packageName?: string;
  /** Address the app uses for this Panel, when not http://host:port. */
  publicUrl?: string;
}

export interface PanelServer {
  server: Server;
  url: string;
  close(): Promise<void>;
  /** The live knobs; change them with setKnobs so bad values are refused. */
  knobs: PanelKnobs;
  state: PanelState;
  /**
   * Throws on an unknown knob or a bad value and then leaves the live knobs as they were.
   */
  setKnobs(patch: Partial<PanelKnobs>): void;
  reset(): void;
  /** Lines the Panel created (codes and trials). */
  lines(): readonly MintedLine[];
}

type Handler = (c: Ctx) => Reply | Promise<Reply>;

interface Route {
  name: string;
  /** In the order the app tries them; the first is the one `missingFirst` takes away. */
  paths: readonly string[];
  methods: readonly string[];
  /**
   * Skips the shared key check in handle, so the handler has to check the key itself, as apkProxy
   * does.
   */
  open?: boolean;
  handler: Handler;
  /**
   * Makes the first path answer 404 while the missingFirst knob is on; the other paths keep
   * working.
   */
  fallbackDrill?: boolean;
}

interface Ctx {
  req: IncomingMessage;
  url: URL;
  path: string;
  method: string;
  /**
   * Parsed from a POST body; an empty record for other methods.
   */
  fields: Record<string, unknown>;
}

const ADMIN = '/__admin/';
const MAX_LOG = 300;

/**
 * Starts one Panel whose knobs, state and addresses live in this closure, so several can run side
 * by side in a process. The promise settles after the port is bound, because panelUrl and the
 * music clips are built from the real port. It rejects on bad knobs or when listening fails.
 */
export async function createPanelServer(opts: PanelServerOptions): Promise<PanelServer> {
  const appKey = opts.appKey ?? DEFAULT_APP_KEY;
  const trialToken = opts.trialToken ?? DEFAULT_TRIAL_TOKEN;
  const pkg = opts.packageName ?? DEFAULT_PACKAGE;
  const codes = opts.codes ?? DEMO_CODES;
  const initialKnobs = applyKnobs(defaultKnobs(), opts.knobs ?? {});
  // A deep copy: later edits to nested values such as the status map must not reach initialKnobs,
  // which reset copies from.
  const knobs: PanelKnobs = structuredClone(initialKnobs);
  const state = createState(codes);
  // Filled in once the port is known. Handlers read the variable when they run, so they see the
  // later value.
  let panelUrl = '';
  const gradeSource = opts.gradeSource ?? (() => gradeSourceFromCatalog(catalogFor(DEFAULT_SEED, DEMO_SIZE)));
  let clips: ReturnType<typeof buildMusicCatalog> = [];

  // Picks the key for a sealed answer: the named device's if it is registered, otherwise that of
  // the latest device to register a key. With no registration at all it gives undefined, and seal
  // then sends plain JSON.
  const sealFor = (deviceId: string | undefined) => {
    const id = deviceId && state.registered.has(deviceId) ? deviceId : state.lastRegistered;
    return id ? state.registered.get(id)?.key : undefined;
  };

  const apiPhp: Handler = ({ fields }) => {
    const action = text(fields.action);
    const device = text(fields.device);
    // app_info loses its servers for true and 'all' alone, while dns_list below loses them for any
    // setting but false. With 'dns_list' the app therefore still gets servers from app_info.
    const emptyAll = knobs.emptyDns === true || knobs.emptyDns === 'all';
    const branding = {
      detail: BRAND_NAME,
      branding: {
        name: BRAND_NAME,
        // Three spellings on purpose: absolute, Panel-rooted and relative, as resellers type them.
        logo_url: `${panelUrl}/uploads/logo.svg`,
        background_url: '/uploads/background.svg',
        banner_url: 'uploads/banner.svg',
      },
    };
    switch (action) {
      case 'register_device': {
        if (!device) return { status: 400, json: { ok: false, error: true, message: 'Dispositivo não informado.' } };
        const pub = text(fields.pub) || text(fields.public_key);
        // The public key is optional. Without one the call still succeeds, and `encrypted` in the
        // answer tells whether a key from an earlier registration is held.
        if (pub) {
          const key = parseDevicePublicKey(pub);
          // Returning before the two writes leaves an earlier registration and lastRegistered
          // untouched when the key is malformed.
          if (!key) return { status: 400, json: { ok: false, error: true, message: 'Chave pública inválida.' } };
          state.registered.set(device, { publicKey: pub, key, at: Date.now() });
          state.lastRegistered = device;
        }
        return { status: 200, json: { ok: true, success: true, message: 'Dispositivo registrado.', device, encrypted: state.registered.has(device) } };
      }
      case 'app_info': {
        const json: Record<string, unknown> = {
          ok: true,
          success: true,
          ...branding,
          urls: emptyAll ? [] : [...opts.xtreamUrls],
        };
        if (knobs.appInfoUserInfo) {
          // reverse works in place, so it runs on a copy; the search then finds the device's last
          // entry in state.lines.
          const line = [...state.lines].reverse().find((l) => l.deviceId === device);
          if (line) json.user_info = { username: line.username, password: line.password };
        }
        // The device may be empty here; handle then fills deviceId from the X-Device-Id header or
        // the `device` query value before sealing.
        return { status: 200, json, sealable: 'api', deviceId: device };
      }
      case 'dns_list': {
        const urls = knobs.emptyDns ? [] : opts.xtreamUrls.map((u, i) => ({ nome: `Servidor ${i + 1}`, dns: u }));
        return { status: 200, json: { ok: true, success: true, ...branding, urls }, sealable: 'api', deviceId: device };
      }
      default:
        return { status: 400, json: { ok: false, error: true, message: 'Ação inválida.' } };
    }
  };

  const grade: Handler = ({ url }) => {
    // A missing grade is a 200 with ok: false rather than a 404, and it carries no `sealable`, so
    // it goes out plain in every encrypt mode.
    if (knobs.grade === 'missing') return { status: 200, json: { ok: false, message: 'Grade não configurada.' } };
    const withChannels = url.searchParams.get('channels') === '1';
    const payload = knobs.grade === 'empty'
      ? { version: knobs.gradeVersion, categories: [] }
      : buildGradeOrganization(gradeSource(), knobs.gradeVersion, withChannels);
    // Marked 'other', so it is sealed only when encryptScope is 'all'. The data wrapper goes on
    // first and ends up inside the envelope.
    return { status: 200, sealable: 'other', json: knobs.gradeWrapData ? { ok: true, data: payload } : payload };
  };

  // Paths are matched as exact strings, so forms with and without a trailing slash need their own
  // entries. The order inside `paths` matters for the first one, which missingFirst turns off.
  const routes: Route[] = [
    { name: 'api', paths: ['/api/api.php', '/api.php'], methods: ['POST'], handler: apiPhp },
    {
      name: 'categorias',
      paths: ['/api/categorias/', '/api/categorias.php', '/categorias/', '/categorias.php'],
      methods: ['GET'],
      handler: grade,
      fallbackDrill: true,
    },
    {
      name: 'code-redeem',
      paths: ['/api/code-redeem.php', '/api/code-redeem', '/api/code-redeem/index.php'],
      methods: ['POST'],
      handler: ({ req, fields }) => redeemCode(state, opts.accounts, fields, header(req, 'X-Device-Id')),
      fallbackDrill: true,
    },
    {
      name: 'device-sessions',
      paths: ['/api/device-sessions/', '/api/device-sessions', '/device-sessions/', '/device-sessions'],
      methods: ['POST'],
      handler: ({ fields }) => deviceSessions(state, fields, knobs.deviceLimit),
      fallbackDrill: true,
    },
    {
      name: 'automatic-test',
      paths: [
        '/api/automatic-test.php', '/api/automatic-test/', '/api/automatic-test',
        '/automatic-test.php', '/automatic-test/', '/automatic-test',
      ],
      methods: ['GET'],
      handler: () => trialConfig(knobs, panelUrl, trialToken),
      fallbackDrill: true,
    },
    {
      name: 'trial',
      paths: [TRIAL_SERVICE_PATH],
      methods: ['GET', 'POST'],
      handler: ({ req, url, method, fields }) => {
        // Body fields are spread last and win over query values of the same name.
        const all = { ...Object.fromEntries(url.searchParams), ...fields };
        return createTrial(state, opts.accounts, knobs, method, all, header(req, 'Authorization'), trialToken);
      },
    },
    {
      name: 'youtube',
      paths: ['/api/youtube/', '/api/youtube', '/api/youtube.php', '/youtube/'],
      methods: ['GET'],
      handler: ({ url }) => musicAnswer(clips, url.searchParams, knobs.musicEnabled, knobs.musicPageSize),
      fallbackDrill: true,
    },
    {
      name: 'ota',
      paths: ['/api/mobile-app-update.php', '/api/app-update.php'],
      methods: ['GET'],
      // Two addresses share this handler, so the path is handed on along with the query.
      handler: ({ url, path }) => otaAnswer(path, url.searchParams, knobs, pkg),
    },
    { name: 'apk', paths: ['/api/mobile-app-apk.php'], methods: ['GET'], open: true, handler: (c) => apkProxy(c) },
  ];
  // Flattens the table for lookup in handle. If two routes listed the same path, the later one
  // would win.
  const byPath = new Map<string, Route>();
  for (const r of routes) for (const p of r.paths) byPath.set(p, r);
  const drillPaths = new Set(routes.filter((r) => r.fallbackDrill).map((r) => r.paths[0]));

  // The update download proxy hands out only the packages this Panel published; it fetches nothing.
  // The key comes only as the header: a key in the query would land in every access log.
  function apkProxy({ req, url }: Ctx): Reply {
    const presented = header(req, 'X-App-Key');
    if (!secretMatches(presented, appKey)) return { status: 401, json: { ok: false, error: true, message: 'Chave do aplicativo inválida.' } };
    let target: URL;
    try {
      // A relative address resolves against the Panel itself. A missing `url` gives the Panel's
      // base address, which passes the host check and ends in the 404 below.
      target = new URL(url.searchParams.get('url') ?? '', panelUrl);
    } catch {
      return { status: 400, json: { ok: false, error: true, message: 'Endereço do pacote inválido.' } };
    }
    // Accepts the configured address as well as the host name the client used for this request,
    // since the two differ when publicUrl is set. Both include a non-default port.
    const ownHosts = new Set([new URL(panelUrl).host, header(req, 'Host')]);
    if (!/^https?:$/.test(target.protocol) || !ownHosts.has(target.host)) {
      return { status: 403, json: { ok: false, error: true, message: 'Endereço de pacote não permitido.' } };
    }
    // Just the path of the target is used; the file is produced here without a network call.
    return packageFile(target.pathname) ?? { status: 404, json: { ok: false, error: true, message: 'Pacote não encontrado.' } };
  }

  function packageFile(path: string): Reply | null {
    // The name allows lower-case letters, digits, dots and hyphens, so it cannot hold a slash or a
    // quote, and it goes into the Content-Disposition header as it is. For
    // /uploads/tv_ota/app-1.2.apk, m[1] is tv_ota and m[2] is app-1.2.apk.
    const m = /^\/uploads\/(mobile_ota|tv_ota)\/([a-z0-9][a-z0-9.-]{0,80}\.apk)$/.exec(path);
    if (!m) return null;
    return {
      status: 200,
      type: 'application/vnd.android.package-archive',
      body: dummyPackage(m[2], m[1] === 'mobile_ota' ? knobs.updatePackageBytes : undefined),
      headers: { 'Content-Disposition': `attachment; filename="${m[2]}"` },
    };
  }

  // Null means no such file; the caller turns it into the 404 page.
  function upload(path: string): Reply | null {
    const svg = 'image/svg+xml; charset=utf-8';
    if (path === '/uploads/logo.svg') return { status: 200, type: svg, body: logoSvg() };
    if (path === '/uploads/background.svg') return { status: 200, type: svg, body: backgroundSvg() };
    if (path === '/uploads/banner.svg') return { status: 200, type: svg, body: bannerSvg() };
    // One to three digits, read as a number: /uploads/music/007.svg asks for thumbnail 7.
    const m = /^\/uploads\/music\/(\d{1,3})\.svg$/.exec(path);
    if (m) return { status: 200, type: svg, body: musicThumbSvg(Number(m[1])) };
    return packageFile(path);
  }

  function record(req: IncomingMessage, url: URL, action: string, status: number): void {
    // The target is stored with secret query values masked, because the admin path hands this log
    // out. Status 0 marks a request that was cut or left hanging.
    state.requests.push({ at: Date.now(), method: req.method ?? 'GET', target: maskedTarget(url), path: url.pathname, action, status });
    // Drops the oldest entries: the 301st push removes one from the front.
    if (state.requests.length > MAX_LOG) state.requests.splice(0, state.requests.length - MAX_LOG);
  }

  // Only the JSON branch goes through seal; redirects, pages and files are sent as they are.
  function send(res: ServerResponse, r: Reply): void {
    if (isRedirect(r)) {
      res.writeHead(r.status, { ...CORS_HEADERS, Location: r.location, 'Content-Length': 0 });
      res.end();
    } else if (isJson(r)) {
      sendJson(res, r.status, seal(r));
    } else {
      sendText(res, r.status, r.type, r.body, r.headers);
    }
  }

  // Decides between plain and sealed. An answer stays plain when it is not marked sealable, when
  // encryption is off, when it is marked 'other' under scope 'api', or when no device key is
  // found.
  function seal(r: JsonReply): unknown {
    if (!r.sealable || knobs.encrypt === 'off') return r.json;
    if (r.sealable === 'other' && knobs.encryptScope !== 'all') return r.json;
    const key = sealFor(r.deviceId);
    return key ? sealEnvelope(r.json, key, knobs.encrypt, knobs.corruptEnvelope) : r.json;
  }

  async function admin(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    // Test-only door: loopback callers, JSON bodies (so a page cannot post here without a preflight), no CORS.
    if (!isLoopback(req)) return void sendJson(res, 403, { ok: false, error: 'admin is loopback only' }, {}, false);
    if (!isLoopbackHost(req.headers.host)) return void sendJson(res, 403, { ok: false, error: 'admin answers loopback host names only' }, {}, false);
    const method = req.method ?? 'GET';
    let body: unknown = {};
    if (method === 'POST') {
      if (!header(req, 'Content-Type').toLowerCase().startsWith('application/json')) {
        return void sendJson(res, 415, { ok: false, error: 'send application/json' }, {}, false);
      }
      const raw = await readBody(req);
      try {
        // A blank body counts as an empty record, so reset and clear need no payload, though they
        // still need the JSON content type.
        body = raw.trim() ? JSON.parse(raw) : {};
      } catch {
        return void sendJson(res, 400, { ok: false, error: 'body is not JSON' }, {}, false);
      }
    }
    // Method and path are matched together, so a known path under the wrong method falls to the
    // 404 default.
    const route = `${method} ${url.pathname}`;
    switch (route) {
      case 'GET /__admin/knobs':
        return void sendJson(res, 200, { ok: true, knobs }, {}, false);
      case 'POST /__admin/knobs': {
        // Checked here to answer 400 with the list of problems; applyKnobs would throw on the same
        // input, and that would surface as a 500.
        const problems = knobProblems(body);
        if (problems.length) return void sendJson(res, 400, { ok: false, error: problems.join('; ') }, {}, false);
        applyKnobs(knobs, body as Partial<PanelKnobs>);
        return void sendJson(res, 200, { ok: true, knobs }, {}, false);
      }
      case 'POST /__admin/reset':
        reset();
        return void sendJson(res, 200, { ok: true, knobs }, {}, false);
      case 'GET /__admin/requests':
        return void sendJson(res, 200, { ok: true, requests: state.requests }, {}, false);
      case 'POST /__admin/requests/clear':
        // Empties the array in place, so holders of state.requests keep seeing the live log.
        state.requests.length = 0;
        return void sendJson(res, 200, { ok: true }, {}, false);
      case 'GET /__admin/lines':
        return void sendJson(res, 200, { ok: true, lines: state.lines }, {}, false);
      case 'GET /__admin/state':
        return void sendJson(res, 200, { ok: true, ...summary() }, {}, false);
      case 'POST /__admin/devices': {
        const b = body as { username?: unknown; devices?: unknown };
        // Anything but an array counts as no devices, and `every` accepts an empty list, so a
        // username alone passes the check.
        const devices = Array.isArray(b.devices) ? b.devices : [];
        const fine = typeof b.username === 'string' && b.username.trim() !== '' &&
          devices.every((d) => d && typeof d === 'object' && typeof (d as { device_id?: unknown }).device_id === 'string');
        if (!fine) return void sendJson(res, 400, { ok: false, error: 'need username and devices[{device_id, mac?, device_name?}]' }, {}, false);
        seedSlots(state, (b.username as string).trim(), devices as { device_id: string }[]);
        return void sendJson(res, 200, { ok: true, ...summary() }, {}, false);
      }
      default:
        return void sendJson(res, 404, { ok: false, error: 'unknown admin path' }, {}, false);
    }
  }

  // Turns maps and sets into arrays and plain objects, since JSON.stringify would write them as
  // {}. Registered devices appear by id, without their keys.
  function summary() {
    return {
      registeredDevices: [...state.registered.keys()],
      sessions: Object.fromEntries([...state.sessions].map(([u, m]) => [u, [...m.keys()]])),
      kicked: Object.fromEntries([...state.kicked].map(([u, s]) => [u, [...s]])),
      trialDevices: [...state.trialDevices],
      codes: [...state.codes.values()].map((c) => ({ label: c.label, digits: c.digits, days: c.days, used: c.used })),
    };
  }

  function reset(): void {
    // The object is emptied and refilled rather than replaced, because the handlers and the
    // caller's PanelServer hold this same reference.
    for (const k of Object.keys(knobs) as (keyof PanelKnobs)[]) delete knobs[k];
    Object.assign(knobs, structuredClone(initialKnobs));
    resetState(state, codes);
  }

  // The order of the checks decides which fault wins: admin paths and preflights first, then down,
  // hang and delay, then the answer itself. Admin requests therefore still work while every path
  // is down or hanging, and a fault can be switched off again.
  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let url: URL;
    try {
      // The request line normally holds just a path, and URL needs a base to parse it; this host
      // name is a filler that is not used for an answer.
      url = new URL(req.url ?? '/', 'http://panel.local');
    } catch {
      return void sendJson(res, 400, { ok: false, error: true, message: 'Endereço inválido.' });
    }
    const path = url.pathname;
    const method = (req.method ?? 'GET').toUpperCase();
    if (path.startsWith(ADMIN)) {
      if (method === 'OPTIONS') return void sendJson(res, 403, { ok: false, error: 'no cross-origin admin' }, {}, false);
      return admin(req, res, url);
    }
    if (method === 'OPTIONS') {
      res.writeHead(204, { ...CORS_HEADERS, 'Content-Length': 0 });
      return void res.end();
    }
    if (pathListed(knobs.down, path)) {
      // Logged before the body is read, so the action is empty. The client sees a closed
      // connection instead of an HTTP status.
      record(req, url, '', 0);
      return void req.socket.destroy();
    }
    let fields: Record<string, unknown> = {};
    // Reading comes before the hang check, so a hanging request has been received in full and its
    // action can be logged.
    if (method === 'POST') fields = parseFields(await readBody(req), req.headers['content-type']);
    const action = text(fields.action) || text(fields.purpose);
    if (pathListed(knobs.hang, path)) {
      // Read, never answered: the connection stays open until the client gives up or the Panel closes.
      record(req, url, action, 0);
      return;
    }
    if (knobs.delayMs > 0) await new Promise((r) => setTimeout(r, knobs.delayMs));

    const answer = async (): Promise<Reply> => {
      // The forced status is also used by the warning page: with 500 set and the path listed in
      // html, the page goes out as 500, otherwise as 200.
      const forced = knobs.status[path];
      if (pathListed(knobs.html, path)) return { status: forced ?? 200, type: 'text/html; charset=UTF-8', body: phpWarningPage(path) };
      if (forced === 404) return notFound(path);
      if (forced) return { status: forced, json: { ok: false, error: true, message: `HTTP ${forced}` } };
      // 307 makes the client repeat the same method and body at the new address, so a POST stays a
      // POST.
      if (knobs.redirectTo) return { status: 307, location: knobs.redirectTo + path + url.search };
      if (method === 'GET' && OTA_REDIRECTS[path]) {
        return { status: 301, location: OTA_REDIRECTS[path] + url.search };
      }
      // Comes before the route table and its key check, so images and packages load without the
      // X-App-Key header.
      if (path.startsWith('/uploads/') && method === 'GET') return upload(path) ?? notFound(path);
      const route = byPath.get(path);
      // An unknown path gets 404 and a wrong method 405 before the key is looked at; a 401
      // therefore means the address and method were right.
      if (!route || (knobs.missingFirst && drillPaths.has(path))) return notFound(path);
      if (!route.methods.includes(method)) return { status: 405, json: { ok: false, error: true, message: 'Método não permitido.' } };
      if (!route.open && !secretMatches(header(req, 'X-App-Key'), appKey)) {
        return { status: 401, json: { ok: false, error: true, code: 'invalid_app_key', message: 'Chave do aplicativo inválida.' } };
      }
      return route.handler({ req, url, path, method, fields });
    };
    const r = await answer();
    // Handlers that do not set a device, such as the grade, get it from the header or query here,
    // so that sealFor can pick that device's key.
    if (isJson(r) && r.sealable && !r.deviceId) r.deviceId = header(req, 'X-Device-Id') || url.searchParams.get('device') || undefined;
    record(req, url, action, r.status);
    send(res, r);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      // Once the head has gone out a second status cannot be written, so the connection is dropped
      // instead.
      if (res.headersSent) return void res.destroy();
      if (err instanceof BodyTooLarge) return void sendJson(res, 413, { ok: false, error: true, message: 'Corpo grande demais.' });
      console.error('[Panel]', err);
      sendJson(res, 500, { ok: false, error: true, message: 'Erro interno.' });
    });
  });

  const host = opts.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    // Covers failures while binding, such as a port in use; it is removed on success because the
    // promise is settled by then.
    server.once('error', reject);
    server.listen(opts.port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const url = `http://${shownHost}:${port}`;
  // Trailing slashes go because paths starting with a slash are appended to it. This must precede
  // the clip catalog below, which takes panelUrl as input.
  panelUrl = (opts.publicUrl ?? url).replace(/\/+$/, '');
  clips = buildMusicCatalog({
    panelUrl,
    mediaBaseUrl: (opts.mediaBaseUrl ?? opts.xtreamUrls[0] ?? panelUrl).replace(/\/+$/, ''),
    mediaPaths: opts.mediaPaths ?? ['/media/film.mp4'],
  });

  return {
    server,
    url,
    knobs,
    state,
    setKnobs: (patch) => void applyKnobs(knobs, patch),
    reset,
    lines: () => state.lines,
    // server.close waits for open connections, and those held by the hang knob would not end by
    // themselves; closing them all lets the promise resolve.
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

function notFound(path: string): Reply {
  return { status: 404, type: 'text/html; charset=iso-8859-1', body: serverErrorPage(404, path) };
}
