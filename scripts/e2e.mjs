// Builds the page against the browser tests' local Panel and runs the browser tests.
// The stack listens on a fixed set of loopback ports below a base: with TAVRO_E2E_PORT_BASE the
// base is that one and a busy port stops the run naming it; without it the first free base is
// taken, so two checkouts can run the tests side by side.
import { spawnSync } from 'node:child_process';
import { createServer } from 'node:net';

const DEFAULT_BASE = 17700;
// Keep in step with tests/e2e/support/ports.ts.
const offsets = [0, 1, 2, 3, 80, 99];

function portFree(port) {
  return new Promise((resolve) => {
    const srv = createServer();
    srv.once('error', () => resolve(false));
    srv.listen({ port, host: '127.0.0.1', exclusive: true }, () => srv.close(() => resolve(true)));
  });
}

async function busyPort(base) {
  for (const o of offsets) if (!(await portFree(base + o))) return base + o;
  return null;
}

async function pickBase() {
  const asked = Number(process.env.TAVRO_E2E_PORT_BASE);
  if (asked) {
    const busy = await busyPort(asked);
    if (busy !== null) {
      console.error(`e2e: port ${busy} (127.0.0.1) is busy; free it or set TAVRO_E2E_PORT_BASE to another base (ports base+${offsets.join(', base+')})`);
      process.exit(1);
    }
    return asked;
  }
  for (let base = DEFAULT_BASE; base < DEFAULT_BASE + 40 * 100; base += 100) {
    if ((await busyPort(base)) === null) return base;
  }
  console.error('e2e: no free port base found from 17700 on; set TAVRO_E2E_PORT_BASE');
  process.exit(1);
}

const base = await pickBase();
const outDir = base === DEFAULT_BASE ? 'dist-e2e' : `dist-e2e-${base}`;
// TAVRO_TEST_HOOKS: the tests read the app's services through `window.__tavro`.
const env = { ...process.env, TAVRO_E2E_PORT_BASE: String(base), TAVRO_OUT_DIR: outDir, VITE_PANEL_ORIGIN: `http://127.0.0.1:${base}`, TAVRO_TEST_HOOKS: '1' };
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const run = (args) => spawnSync(npx, args, { stdio: 'inherit', env }).status ?? 1;

if (base !== DEFAULT_BASE) console.log(`e2e: ports from ${base}`);
const built = run(['vite', 'build', '--logLevel', 'warn']);
if (built !== 0) process.exit(built);
process.exit(run(['playwright', 'test', ...process.argv.slice(2)]));
