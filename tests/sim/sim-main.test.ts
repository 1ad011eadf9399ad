/*
 * Starts the whole simulator in-process and checks how its servers, account store, admin and Panel
 * work together, then checks how command line flags become start options. Tests obtain a simulator
 * through start, which records it so that the hook after each test can stop it. State is changed
 * through the admin over HTTP or through start options, and the effect is read back with a login
 * on one of the media servers. The command line tests open no sockets and take their knob files
 * from memory.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createAccounts } from '../../sim/accounts';
import { KnobError } from '../../sim/knobs';
import { parseCli, startSim, type Sim, type SimOptions } from '../../sim/main';
import { DEFAULT_APP_KEY } from '../../sim/panel/index';
import { DEMO, json, until } from './xtream-helpers';

/**
 * splice(0) empties the list as it hands the simulators over, so none is stopped again by a later
 * hook. The test that stops its own simulator still leaves it listed, so stop has to bear a second
 * call.
 */
const sims: Sim[] = [];
afterEach(async () => {
  await Promise.all(sims.splice(0).map((s) => s.stop()));
});

/**
 * The options come last in the spread and override the defaults: no Panel, an admin and three
 * media servers on free ports. Each simulator gets its own account store, so a banned line does
 * not leak into another test.
 */
async function start(opts: SimOptions = {}): Promise<Sim> {
  const sim = await startSim({ panelPort: null, adminPort: 0, xtreamPorts: [0, 0, 0], accounts: createAccounts(), ...opts });
  sims.push(sim);
  return sim;
}

/**
 * Returns the raw response, or the rejection when the server is down, because some tests need the
 * text or the connection error and not parsed JSON.
 */
const auth = (base: string, line: { username: string; password: string } = DEMO) =>
  fetch(`${base}/player_api.php?username=${encodeURIComponent(line.username)}&password=${encodeURIComponent(line.password)}`);

/**
 * The JSON content type matters: the same kind of post without it is refused with 403 in the admin
 * test below.
 */
const adminPost = (sim: Sim, path: string, body: unknown) =>
  fetch(sim.adminUrl + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

describe('startSim', () => {
  it('shows failover: first refused, second does not know the user, third accepts', async () => {
    const sim = await start({ failover: true });
    const [a, b, c] = sim.xtreamUrls;
    // fetch rejects with a general error and keeps the socket's own error in cause, so the code is
    // looked up there.
    await expect(auth(a)).rejects.toMatchObject({ cause: { code: 'ECONNREFUSED' } });
    expect(await (await auth(b)).text()).toBe('{"user_info":{"auth":0}}');
    expect((await json(await auth(c))).user_info.auth).toBe(1);
  });

  it('brings a down server back through the sim admin, and resets everything', async () => {
    const sim = await start({ firstDown: true });
    const a = sim.xtreamUrls[0];
    await expect(auth(a)).rejects.toMatchObject({ cause: { code: 'ECONNREFUSED' } });
    // The address was taken while the server was down, so it must come back on that same port
    // although port 0 was asked for.
    expect((await adminPost(sim, '/xtream/0/knobs', { down: false })).status).toBe(200);
    expect((await auth(a)).status).toBe(200);
    // The line is changed in the store shared by the servers, so the third one shows it; the debug
    // knob makes the status readable as a page.
    await adminPost(sim, '/lines', { username: 'demo', status: 'Disabled' });
    await adminPost(sim, '/xtream/knobs', { html: 'debug' });
    expect(await (await auth(sim.xtreamUrls[2])).text()).toContain('<h2>DISABLED</h2>');
    expect((await adminPost(sim, '/reset', {})).status).toBe(200);
    // Reset returns to the start options, not to a plain state: with firstDown the first server
    // goes down again, while the html knobs and the line's status return to their defaults.
    await until(() => !sim.xtream[0].server.listening);
    expect(sim.xtream.map((x) => x.knobs.get().html)).toEqual([null, null, null]);
    expect((await json(await auth(sim.xtreamUrls[1]))).user_info.status).toBe('Active');
  });

  it('answers the admin summary and refuses unknown servers and bad knobs', async () => {
    const sim = await start();
    const summary = await json(await fetch(sim.adminUrl!));
    expect(summary.xtream.map((x: { url: string }) => x.url)).toEqual(sim.xtreamUrls);
    expect((await adminPost(sim, '/xtream/9/knobs', {})).status).toBe(404);
    expect((await adminPost(sim, '/xtream/0/knobs', { hang: 'sometimes' })).status).toBe(400);
    // A string body without headers goes out as plain text, which the admin refuses even though
    // the content is valid JSON.
    expect((await fetch(sim.adminUrl + '/reset', { method: 'POST', body: '{}' })).status).toBe(403);
  });

  it('applies line and server knobs from a knob set, again after a reset', async () => {
    // The xtream entry reaches server 0 alone, while lines apply to all servers. The same ban is
    // therefore a debug page on server 0 and a JSON status on server 1.
    const sim = await start({
      knobs: { xtream: [{ html: 'debug' }], lines: { demo: { status: 'Banned' }, convidado: { password: 'c0nv1d0' } } },
    });
    expect(await (await auth(sim.xtreamUrls[0])).text()).toContain('<h2>BANNED</h2>');
    expect((await json(await auth(sim.xtreamUrls[1], { username: 'convidado', password: 'c0nv1d0' }))).user_info.auth).toBe(1);
    await sim.reset();
    // Knobs given at start are applied again by reset, unlike those set later through the admin.
    expect((await json(await auth(sim.xtreamUrls[1]))).user_info.status).toBe('Banned');
  });

  it('sizes every server catalog', async () => {
    const sim = await start({ size: { channels: 12, films: 3, series: 2 }, xtreamPorts: [0] });
    const list = await json(await fetch(`${sim.xtreamUrls[0]}/player_api.php?username=adulto&password=adulto123&action=get_live_streams`));
    expect(list).toHaveLength(12);
  });

  it('hands the Xtream addresses to the Panel', async () => {
    // Overrides the null in start, which would otherwise leave the Panel out.
    const sim = await start({ panelPort: 0 });
    expect(sim.panelUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const res = await fetch(sim.panelUrl + '/api/api.php', {
      method: 'POST',
      headers: { 'X-App-Key': DEFAULT_APP_KEY, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'action=dns_list',
    });
    const body = await json(res);
    // Order counts as well: the Panel must list the servers as the simulator numbers them.
    expect(body.urls.map((u: { dns: string }) => u.dns)).toEqual(sim.xtreamUrls);
  });

  it('stops every server', async () => {
    const sim = await start();
    await sim.stop();
    for (const x of sim.xtream) expect(x.server.listening).toBe(false);
    await expect(fetch(sim.adminUrl!)).rejects.toThrow();
  });
});

describe('command line', () => {
  const files: Record<string, string> = { 'k.json': '{"xtreamAll":{"delayMs":300},"xtream":[{"html":"prod"}]}', 'bad.json': '{"xtream":' };
  // Throws a plain Error for an unknown file, as a real reader would; the refusal tests check that
  // parseCli turns it into a KnobError naming the file.
  const read = (p: string) => {
    if (!(p in files)) throw new Error('ENOENT ' + p);
    return files[p];
  };

  // Flags take their value after a blank or an equals sign. An explicit count beats the preset
  // even when it comes first: films stays 9 while bench fills the other two with 20000. Each --set
  // is laid over the file, so server 0 keeps html and gains down, and values are typed: true and 1
  // are not strings, but Banned is.
  it.each([
    { name: 'no flags', argv: [], out: { knobs: {} } },
    { name: 'ports and sizes', argv: ['--panel-port', '0', '--xtream-ports', '9001,9002', '--channels=20000', '--films', '5', '--series', '7'], out: { panelPort: 0, xtreamPorts: [9001, 9002], size: { channels: 20000, films: 5, series: 7 } } },
    { name: 'a size preset under an explicit count', argv: ['--films', '9', '--size', 'bench'], out: { size: { channels: 20000, films: 9, series: 20000 } } },
    { name: 'first down', argv: ['--first-down'], out: { firstDown: true } },
    { name: 'no Panel, no admin', argv: ['--no-panel', '--no-admin'], out: { panelPort: null, adminPort: null } },
    { name: 'a knob file', argv: ['--knobs', 'k.json'], out: { knobs: { xtreamAll: { delayMs: 300 }, xtream: [{ html: 'prod' }] } } },
    {
      name: 'knobs set one by one over a file',
      argv: ['--knobs', 'k.json', '--set', '0.down=true', '--set', 'all.keyed=true', '--set', '2.userNotFound=["demo"]', '--set', 'line.demo.status=Banned', '--set', 'panel.deviceLimit=1'],
      out: {
        knobs: {
          xtreamAll: { delayMs: 300, keyed: true },
          xtream: { '0': { html: 'prod', down: true }, '2': { userNotFound: ['demo'] } },
          lines: { demo: { status: 'Banned' } },
          panel: { deviceLimit: 1 },
        },
      },
    },
  ])('reads $name', ({ argv, out }) => {
    // toMatchObject ignores extra members, so a row proves what is set and not that nothing else
    // is.
    expect(parseCli(argv, read).opts).toMatchObject(out);
  });

  // The values sit just past the limits where there is one: 20001 channels fails while 20000 is
  // accepted above, and 70000 exceeds the highest port, 65535.
  it.each([
    { name: 'an unknown flag', argv: ['--fast'], error: /unknown flag/ },
    { name: 'a bad port', argv: ['--panel-port', '70000'], error: /--panel-port/ },
    { name: 'too many channels', argv: ['--channels', '20001'], error: /--channels/ },
    { name: 'a missing knob file', argv: ['--knobs', 'nope.json'], error: /nope\.json/ },
    { name: 'a broken knob file', argv: ['--knobs', 'bad.json'], error: /bad\.json/ },
    { name: 'a bad knob value', argv: ['--set', '1.delayMs=soon'], error: /delayMs/ },
    { name: 'a bad knob key', argv: ['--set', 'delayMs=5'], error: /KEY is/ },
  ])('refuses $name', ({ argv, error }) => {
    // Called twice because one toThrow checks either the class or the message.
    expect(() => parseCli(argv, read)).toThrow(KnobError);
    expect(() => parseCli(argv, read)).toThrow(error);
  });

  it('knows --help', () => {
    expect(parseCli(['--help'], read).help).toBe(true);
  });
});
