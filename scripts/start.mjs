// npm start: installs what is missing, builds the page against the local Panel, starts the
// local Panel and Xtream servers and serves the page. Ctrl-C stops everything.

import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

if (!existsSync(path.join(root, 'node_modules', '.bin', 'vite'))) {
  console.log('Installing dependencies…');
  run(npm, [existsSync(path.join(root, 'package-lock.json')) ? 'ci' : 'install']);
}

console.log('Building the page…');
run(npx, ['vite', 'build', '--logLevel', 'warn']);

// tsx runs straight under this process (no npm wrapper), so a stop signal reaches the stack.
const tsxCli = path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const child = spawn(process.execPath, [tsxCli, 'scripts/stack.ts', ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
const stop = () => {
  if (!child.killed) child.kill('SIGINT');
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
child.on('exit', (code) => process.exit(code ?? 0));
