// Starts the local peers: the Panel and a few Xtream servers sharing one set of lines, plus a loopback admin
// server for the tests. `tsx sim/main.ts --help` lists the flags; startSim is the same for tests and benchmarks.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultAccounts, DEMO_LINES, type Accounts, type LinePatch } from './accounts';
import { catalogFor, DEFAULT_SEED, DEMO_SIZE, type CatalogSize } from './catalog';
import { adminRefusal, closeServer, listen, readJsonBody, sendJson, trackSockets } from './http-util';
import { cliValue, KnobError, knobsForServer, parseKnobs, parseSimKnobs, SIZE_PRESETS, type SimKnobs, type XtreamKnobs } from './knobs';
import { applyLine, createXtreamServer, LineError, type XtreamServer } from './xtream';
import type { PanelServer } from './panel/index';

export const DEFAULT_PANEL_PORT = 7700;
/**
 * The length of this list also sets how many Xtream servers start when no ports are given.
 */
export const DEFAULT_XTREAM_PORTS: readonly number[] = [7701, 7702, 7703];
export const DEFAULT_ADMIN_PORT = 7799;

/**
 * For both ports that accept null, leaving the field out means the default port, while null means
 * that server is not started.
 */
export interface SimOptions {
  host?: string;
  /** 0 picks a free port; null starts no Panel. */
  panelPort?: number | null;
  /**
   * One server is started per entry, and its position here is the index that the knobs and admin
   * paths use.
   */
  xtreamPorts?: readonly number[];
  /** 0 picks a free port; null starts no admin server. */
  adminPort?: number | null;
  size?: Partial<CatalogSize>;
  seed?: number;
  knobs?: SimKnobs;
  /** The first Xtream server refuses connections. */
  firstDown?: boolean;
  /** First server refuses connections, the second does not know any user, the third accepts. */
  failover?: boolean;
  /** Lines shared by every server; the module's default store unless given. */
  accounts?: Accounts;
  /**
   * The clock and the sleep function are handed to the Xtream servers only.
   */
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  log?: (line: string) => void;
}

export interface Sim {
  panelUrl: string | null;
  xtreamUrls: string[];
  adminUrl: string | null;
  panel: PanelServer | null;
  xtream: XtreamServer[];
  accounts: Accounts;
  /** Every server's knobs back to the start values, lines back to the demo lines, Panel reset. */
  reset(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Servers are named by position: index 0 is A, index 25 is Z, and from index 26 on the name is X
 * plus the index, as in X26.
 */
const NAMES = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/**
 * Starts things in a fixed order: line patches, Xtream servers, Panel, admin server. The Panel
 * needs the URLs of the running Xtream servers, and the admin server needs all of them. A stage
 * that fails closes what earlier stages opened and rethrows, so the caller gets either a full Sim
 * or an error.
 */
export async function startSim(opts: SimOptions = {}): Promise<Sim> {
  const host = opts.host ?? '127.0.0.1';
  const accounts = opts.accounts ?? defaultAccounts;
  const seed = opts.seed ?? DEFAULT_SEED;
  const size: CatalogSize = { ...DEMO_SIZE, ...(opts.size ?? {}) };
  const simKnobs = opts.knobs ?? {};
  const ports = opts.xtreamPorts ?? DEFAULT_XTREAM_PORTS;
  const linePatches: Record<string, LinePatch> = simKnobs.lines ?? {};
  // The object key is spread last, so it wins over a username inside the patch. Kept as a function
  // because reset has to apply the same patches again.
  const applyLines = () => {
    for (const [username, patch] of Object.entries(linePatches)) applyLine(accounts, { ...patch, username });
  };
  // Runs before any port is open, so the first request already sees the patched lines and a
  // rejected patch leaves nothing to close.
  applyLines();

  // Filled one by one as servers come up, so stopAll closes exactly those that started, even when
  // a later one fails.
  const xtream: XtreamServer[] = [];
  const stopAll = async () => {
    await Promise.all(xtream.map((x) => x.close()));
  };
  try {
    for (let i = 0; i < ports.length; i++) {
      // The preset sits in the middle of the knob merge below, where later spreads win: catalog
      // size, preset, xtreamAll, then the server's own knobs. With firstDown set, a knob file
      // giving server 0 down=false still brings it up listening.
      const preset: Partial<XtreamKnobs> = {};
      if (i === 0 && (opts.firstDown || opts.failover)) preset.down = true;
      // Failover over three ports gives index 0 down, index 1 knowing no user, and index 2 with no
      // preset.
      if (i === 1 && opts.failover) preset.userNotFound = true;
      // Each start is awaited before the next, which keeps the array in port order; the
      // index-based lookups depend on that.
      xtream.push(
        await createXtreamServer({
          port: ports[i],
          host,
          name: NAMES[i] ?? 'X' + i,
          accounts,
          seed,
          now: opts.now,
          sleep: opts.sleep,
          log: opts.log,
          knobs: { catalogSize: size, ...preset, ...knobsForServer(simKnobs, i) },
        }),
      );
    }
  } catch (e) {
    await stopAll();
    throw e;
  }
  const xtreamUrls = xtream.map((x) => x.url);

  let panel: PanelServer | null = null;
  // Only null skips the Panel; undefined passes here and takes the default port further down.
  if (opts.panelPort !== null) {
    // Resolved against this module's own URL, so the check gives the same answer from any working
    // directory.
    if (!existsSync(fileURLToPath(new URL('./panel/index.ts', import.meta.url)))) {
      // Without a log callback this goes to the console, so it shows even when request logging is
      // off.
      (opts.log ?? console.log)('[sim] Panel absent (sim/panel/index.ts not found): starting the Xtream servers only');
    } else {
      try {
        // Loaded on demand: the import at the top is type-only and vanishes at run time, so the
        // sim can start without the Panel's code.
        const mod = await import('./panel/index');
        // Media links need a server that accepts connections, so the first one not down is taken:
        // under failover that is index 1. If all are down it falls back to index 0, and with no
        // servers the URL stays undefined. The choice is made once here and does not follow later
        // knob changes.
        const mediaServer = xtream.find((x) => !x.knobs.get().down) ?? xtream[0];
        panel = await mod.createPanelServer({
          port: opts.panelPort ?? DEFAULT_PANEL_PORT,
          host,
          xtreamUrls,
          accounts,
          // The Panel checks its own knobs.
          knobs: simKnobs.panel as Parameters<typeof mod.createPanelServer>[0]['knobs'],
          mediaBaseUrl: mediaServer?.url,
          mediaPaths: ['/media/film.mp4', '/media/episode.mp4'],
          // Passed as a function, so the catalog is looked up only when the Panel calls it, with
          // the same seed and base size the Xtream servers were given.
          gradeSource: () => mod.gradeSourceFromCatalog(catalogFor(seed, size)),
        });
      } catch (e) {
        // The admin server does not exist yet at this point, so the Xtream servers are all there
        // is to close.
        await stopAll();
        throw e;
      }
    }
  }

  // The order matters for lines: the store is reset first and the start patches go on top, since
  // the other way round the reset would wipe them.
  const reset = async () => {
    accounts.reset();
    applyLines();
    await Promise.all(xtream.map((x) => x.knobs.reset()));
    panel?.reset();
  };

  let admin: { server: Server; sockets: Set<Socket> } | null = null;
  let adminUrl: string | null = null;
  if (opts.adminPort !== null) {
    const server = createServer((req, res) => {
      // simAdmin answers errors from its own try block; this catches what is thrown outside it,
      // such as a request target that URL cannot parse. The headersSent check avoids writing a
      // second head, which would throw inside the handler.
      simAdmin(req, res, { xtream, accounts, reset, panel }).catch((e: unknown) => {
        if (!res.headersSent) sendJson(res, 500, { error: e instanceof Error ? e.message : String(e) });
      });
    });
    // Attached before listening so that no connection is missed; closeServer destroys these
    // sockets, as close() alone would wait for open ones to end.
    const sockets = trackSockets(server);
    try {
      // The admin server answers only loopback peers whatever the host of the others.
      const port = await listen(server, opts.adminPort ?? DEFAULT_ADMIN_PORT, '127.0.0.1');
      // Set only once listening has succeeded, so stop() closes the admin server only if it came
      // up. The URL uses the port returned by listen, which matters when port 0 was asked for.
      admin = { server, sockets };
      adminUrl = `http://127.0.0.1:${port}/__admin`;
    } catch (e) {
      await stopAll();
      await panel?.close();
      throw e;
    }
  }

  let stopped = false;
  return {
    panelUrl: panel ? panel.url : null,
    xtreamUrls,
    adminUrl,
    panel,
    xtream,
    accounts,
    reset,
    async stop() {
      // Makes stop() repeatable: a later call returns at once, without waiting for a first call
      // that is still closing.
      if (stopped) return;
      stopped = true;
      // Parts that were not started contribute undefined, which Promise.all counts as already
      // done.
      await Promise.all([stopAll(), panel?.close(), admin ? closeServer(admin.server, admin.sockets) : undefined]);
    },
  };
}

interface AdminTargets {
  xtream: XtreamServer[];
  accounts: Accounts;
  panel: PanelServer | null;
  reset(): Promise<void>;
}

/**
 * The sim's own admin paths, for what a server cannot do on its own port (bring a "down" server back):
 * GET  /__admin                         summary
 * GET  /__admin/xtream/<i>/knobs        one server's knobs
 * POST /__admin/xtream/<i>/knobs        merge knobs into server i (JSON body)
 * POST /__admin/xtream/knobs            merge knobs into every server
 * POST /__admin/xtream/<i>/reset        server i back to its start knobs
 * GET  /__admin/xtream/<i>/stats        server i's request counts (stream requests since the last knob write)
 * GET  /__admin/lines                   lines without passwords
 * POST /__admin/lines                   {username, ...patch} or a list of them; unknown + password adds
 * POST /__admin/reset                   everything back to the start
 */
async function simAdmin(req: IncomingMessage, res: ServerResponse, t: AdminTargets): Promise<void> {
  const refusal = adminRefusal(req);
  // Preflights get 403 without CORS headers, so a browser does not go on to send the cross-origin
  // JSON POST that adminRefusal insists on.
  if (refusal || req.method === 'OPTIONS') return sendJson(res, 403, { error: refusal ?? 'no cross-origin admin' });
  // The base is only there because req.url holds a bare path. The query and trailing slashes are
  // dropped, so /__admin/lines/?x=1 is matched as /__admin/lines.
  const path = new URL(req.url ?? '/', 'http://local').pathname.replace(/\/+$/, '');
  const method = req.method ?? 'GET';
  try {
    if (method === 'GET' && path === '/__admin') {
      return sendJson(res, 200, { panel: t.panel?.url ?? null, xtream: t.xtream.map((x) => ({ name: x.name, url: x.url, knobs: x.knobs.get() })) });
    }
    if (method === 'GET' && path === '/__admin/lines') return sendJson(res, 200, t.accounts.list().map(({ password: _p, ...rest }) => rest));
    // For /__admin/xtream/2/knobs this captures "2" and "knobs". The path /__admin/xtream/knobs
    // has no digits, so it does not match and is handled further down.
    const one = /^\/__admin\/xtream\/(\d+)\/(knobs|reset|stats)$/.exec(path);
    const target = one ? t.xtream[Number(one[1])] : undefined;
    // Past this line a match implies an existing server, which is what the target! assertions
    // below rely on.
    if (one && !target) return sendJson(res, 404, { error: 'no Xtream server ' + one[1] });
    if (method === 'GET' && one && one[2] === 'knobs') return sendJson(res, 200, target!.knobs.get());
    if (method === 'GET' && one && one[2] === 'stats') return sendJson(res, 200, target!.stats);
    // Every GET path is dealt with above, so from here on only POST remains and only then is a
    // body read.
    if (method !== 'POST') return sendJson(res, 404, { error: 'unknown admin path' });
    // An empty body becomes {}, so the reset paths can be called without content, though
    // adminRefusal still wants the JSON content type.
    const body = await readJsonBody(req);
    if (one && one[2] === 'knobs') return sendJson(res, 200, await target!.knobs.set(body));
    if (one && one[2] === 'reset') return sendJson(res, 200, await target!.knobs.reset());
    if (path === '/__admin/xtream/knobs') {
      // The result is thrown away on purpose: this call is a check that throws on a bad knob
      // before any server has been changed.
      parseKnobs(body);
      return sendJson(res, 200, await Promise.all(t.xtream.map((x) => x.knobs.set(body))));
    }
    if (path === '/__admin/lines') {
      // A single patch is wrapped so both body forms take the same route, and the reply is a list
      // either way, with passwords stripped.
      const items = Array.isArray(body) ? body : [body];
      return sendJson(res, 200, items.map((i) => applyLine(t.accounts, i)).map(({ password: _p, ...rest }) => rest));
    }
    if (path === '/__admin/reset') {
      await t.reset();
      return sendJson(res, 200, { ok: true });
    }
    return sendJson(res, 404, { error: 'unknown admin path' });
  } catch (e) {
    // Bad knobs, bad line patches and JSON that does not parse are the caller's mistakes and give
    // 400; anything else gives 500.
    const bad = e instanceof KnobError || e instanceof SyntaxError || e instanceof LineError;
    return sendJson(res, bad ? 400 : 500, { error: e instanceof Error ? e.message : String(e) });
  }
}

// ---------- command line ----------

export const USAGE = `Usage: tsx sim/main.ts [flags]

  --panel-port N        Panel port (default ${DEFAULT_PANEL_PORT}; 0 = any free port)
  --no-panel            start the Xtream servers only
  --xtream-ports A,B,C  Xtream ports (default ${DEFAULT_XTREAM_PORTS.join(',')}); their count is the number of servers
  --admin-port N        loopback admin server (default ${DEFAULT_ADMIN_PORT}); --no-admin to start none
  --host H              address to bind (default 127.0.0.1; admin stays on loopback)
  --channels N          live channels (default ${DEMO_SIZE.channels}, at most 20000)
  --films N             films (default ${DEMO_SIZE.films}, at most 100000)
  --series N            series (default ${DEMO_SIZE.series}, at most 20000)
  --size NAME           catalog preset: ${Object.keys(SIZE_PRESETS).join(', ')}
  --seed N              catalog seed (default ${DEFAULT_SEED})
  --knobs FILE          knob file: {"xtreamAll":{…},"xtream":[{…},…],"lines":{"demo":{…}},"panel":{…}}
  --set KEY=VALUE       one knob, repeatable: all.delayMs=800, 0.down=true, 1.html=debug,
                        2.userNotFound=["demo"], line.demo.status=Banned, panel.<knob>=<value>
  --first-down          the first Xtream server refuses connections
  --failover            first server down, second knows no user, third accepts
  --verbose             one line per player_api request
  --help`;

export interface CliResult {
  opts: SimOptions;
  help: boolean;
  verbose: boolean;
}

function cliInt(flag: string, v: string | undefined, min: number, max: number): number {
  const n = Number(v);
  if (v === undefined || !Number.isInteger(n) || n < min || n > max) throw new KnobError(`${flag}: expected an integer from ${min} to ${max}`);
  return n;
}

/** Reads the flags into sim options; `readFile` is there for tests. */
export function parseCli(argv: readonly string[], readFile: (p: string) => string = (p) => readFileSync(p, 'utf8')): CliResult {
  // Fields stay unset unless their flag appears, which leaves the defaults to startSim.
  const opts: SimOptions = {};
  const size: Partial<CatalogSize> = {};
  let fileKnobs: SimKnobs = {};
  const sets: string[] = [];
  let help = false;
  let verbose = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const eq = arg.indexOf('=');
    const flag = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    // Takes the text after the first "=" or else the next argument. For --set=0.down=true the flag
    // is --set and the value 0.down=true. The second form advances i, so each case may call this
    // only once.
    const value = () => (arg.startsWith('--') && eq > 0 ? arg.slice(eq + 1) : argv[++i]);
    switch (flag) {
      case '--help': case '-h': help = true; break;
      case '--verbose': verbose = true; break;
      case '--panel-port': opts.panelPort = cliInt(flag, value(), 0, 65535); break;
      case '--no-panel': opts.panelPort = null; break;
      case '--admin-port': opts.adminPort = cliInt(flag, value(), 0, 65535); break;
      case '--no-admin': opts.adminPort = null; break;
      case '--xtream-ports': {
        const v = value() ?? '';
        // Blank entries are dropped, so "7701,,7702" gives two servers.
        opts.xtreamPorts = v.split(',').filter((p) => p.trim() !== '').map((p) => cliInt(flag, p.trim(), 0, 65535));
        if (opts.xtreamPorts.length === 0) throw new KnobError('--xtream-ports: give at least one port');
        break;
      }
      case '--host': {
        const v = value();
        if (!v) throw new KnobError('--host: give an address');
        opts.host = v;
        break;
      }
      case '--channels': size.channels = cliInt(flag, value(), 0, 20_000); break;
      case '--films': size.films = cliInt(flag, value(), 0, 100_000); break;
      case '--series': size.series = cliInt(flag, value(), 0, 20_000); break;
      case '--size': {
        const v = value() ?? '';
        if (!SIZE_PRESETS[v]) throw new KnobError('--size: one of ' + Object.keys(SIZE_PRESETS).join(', '));
        // Sizes given before the preset are saved and put back over it, so flag order does not
        // matter: --channels 5 --size small gives 5 channels, 30 films and 12 series, as does the
        // reverse.
        const explicit = { ...size };
        Object.assign(size, SIZE_PRESETS[v], explicit);
        break;
      }
      case '--seed': opts.seed = cliInt(flag, value(), 0, 2 ** 32 - 1); break;
      case '--knobs': {
        const file = value();
        if (!file) throw new KnobError('--knobs: give a file');
        let parsed: unknown;
        try {
          parsed = JSON.parse(readFile(file));
        } catch (e) {
          // Covers both an unreadable file and broken JSON, and adds the file name that the
          // original message may lack.
          throw new KnobError(`--knobs ${file}: ${e instanceof Error ? e.message : String(e)}`);
        }
        fileKnobs = parseSimKnobs(parsed);
        break;
      }
      case '--set': {
        const v = value();
        if (!v) throw new KnobError('--set: give KEY=VALUE');
        // Only collected here and applied after the loop, so --set wins over the knob file even
        // when it comes first on the command line.
        sets.push(v);
        break;
      }
      case '--first-down': opts.firstDown = true; break;
      case '--failover': opts.failover = true; break;
      default: throw new KnobError('unknown flag: ' + arg + ' (see --help)');
    }
  }
  if (Object.keys(size).length) opts.size = size;
  opts.knobs = applySets(fileKnobs, sets);
  return { opts, help, verbose };
}

/** `--set` entries over the file's knobs: all.K=V, <index>.K=V, line.<user>.K=V, panel.K=V. */
function applySets(base: SimKnobs, sets: readonly string[]): SimKnobs {
  // A deep copy, so the merging below leaves the caller's knobs untouched.
  const out: SimKnobs = structuredClone(base);
  for (const s of sets) {
    // Splits at the first "=", so the value may contain more of them; an entry that starts with
    // "=" has no key and is refused.
    const eq = s.indexOf('=');
    if (eq <= 0) throw new KnobError('--set ' + s + ': expected KEY=VALUE');
    const key = s.slice(0, eq).split('.');
    // all.delayMs=800 yields the number 800, while line.demo.status=Banned is not JSON and stays
    // text.
    const value = cliValue(s.slice(eq + 1));
    if (key[0] === 'all' && key.length === 2) out.xtreamAll = { ...out.xtreamAll, ...parseKnobs({ [key[1]]: value }) };
    else if (/^\d+$/.test(key[0]) && key.length === 2) {
      // A list from the file is turned into an object keyed by position, so [a, b] becomes {"0":
      // a, "1": b}. One server can then be set without filling the gaps before it, and
      // knobsForServer reads both forms.
      const rec: Record<string, Partial<XtreamKnobs>> = Array.isArray(out.xtream) ? Object.fromEntries(out.xtream.map((k, i) => [String(i), k])) : { ...(out.xtream ?? {}) };
      // Merges knob by knob: the new value replaces that knob whole, and the server's other knobs
      // stay.
      rec[key[0]] = { ...(rec[key[0]] ?? {}), ...parseKnobs({ [key[1]]: value }) };
      out.xtream = rec;
    } else if (key[0] === 'line' && key.length === 3) {
      // The field is not checked here, only cast; startSim hands it to applyLine.
      out.lines = { ...out.lines, [key[1]]: { ...(out.lines?.[key[1]] ?? {}), [key[2]]: value } as LinePatch };
    } else if (key[0] === 'panel' && key.length === 2) out.panel = { ...out.panel, [key[1]]: value };
    else throw new KnobError('--set ' + s + ': KEY is all.<knob>, <server>.<knob>, line.<user>.<field> or panel.<knob>');
  }
  return out;
}

function banner(sim: Sim, accounts: Accounts): string {
  const rows = [
    '',
    'TavroTV local peers',
    `  Panel    ${sim.panelUrl ?? '(not started)'}`,
    ...sim.xtream.map((x, i) => `  ${i === 0 ? 'Xtream' : '      '}   ${x.name} ${x.url}${describeKnobs(x.knobs.get())}`),
    `  Admin    ${sim.adminUrl ?? '(not started)'}  (loopback only, for tests)`,
    '',
    '  Demo lines (user / password):',
    ...DEMO_LINES.map((d) => `    ${(d.username + ' / ' + d.password).padEnd(22)} ${d.shows}`),
    '',
    `  ${accounts.list().length} lines known. Ctrl-C stops everything.`,
    '',
  ];
  return rows.join('\n');
}

/**
 * Notes a chosen few knobs for the banner and gives an empty string when none of them is on. With
 * down and a delay of 800 the result is "(down, delay 800 ms)" after two spaces.
 */
function describeKnobs(k: XtreamKnobs): string {
  const notes: string[] = [];
  if (k.down) notes.push('down');
  // Compared with true because a list of names is truthy as well and is worded differently.
  if (k.userNotFound === true) notes.push('knows no user');
  else if (Array.isArray(k.userNotFound) && k.userNotFound.length) notes.push('does not know ' + k.userNotFound.join(', '));
  if (k.html) notes.push('html ' + k.html);
  if (k.delayMs) notes.push(`delay ${k.delayMs} ms`);
  if (k.hang) notes.push('hangs');
  if (k.status) notes.push('status ' + k.status);
  return notes.length ? '  (' + notes.join(', ') + ')' : '';
}

async function runCli(): Promise<void> {
  let cli: CliResult;
  try {
    cli = parseCli(process.argv.slice(2));
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    // Bad flags exit with 2, while a sim that fails to start exits with 1 through the catch at the
    // end.
    process.exit(2);
  }
  if (cli.help) {
    console.log(USAGE);
    return;
  }
  const sim = await startSim({ ...cli.opts, log: cli.verbose ? (l) => console.log(l) : undefined });
  console.log(banner(sim, sim.accounts));
  let stopping = false;
  const stop = () => {
    // The first signal closes the servers in order to exit cleanly; a second one while that is
    // running quits at once with 130, the usual code for an interrupt.
    if (stopping) process.exit(130);
    stopping = true;
    console.log('\nStopping…');
    sim.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// True only when this module is the script being run, so importing startSim or parseCli from a
// test starts nothing. resolve makes a relative script path absolute for the comparison.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runCli().catch((e: unknown) => {
    console.error('[sim]', e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
