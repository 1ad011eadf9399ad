// Builds the page against the browser tests' local Panel and runs the browser tests.
import { spawnSync } from 'node:child_process';

const base = Number(process.env.TAVRO_E2E_PORT_BASE) || 17700;
const outDir = base === 17700 ? 'dist-e2e' : `dist-e2e-${base}`;
// TAVRO_TEST_HOOKS: the tests read the app's services through `window.__tavro`.
const env = { ...process.env, TAVRO_OUT_DIR: outDir, VITE_PANEL_ORIGIN: `http://127.0.0.1:${base}`, TAVRO_TEST_HOOKS: '1' };
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const run = (args) => spawnSync(npx, args, { stdio: 'inherit', env }).status ?? 1;

const built = run(['vite', 'build', '--logLevel', 'warn']);
if (built !== 0) process.exit(built);
process.exit(run(['playwright', 'test', ...process.argv.slice(2)]));
