// The browser tests' stack: the local servers on fixed loopback ports and the page built for them.

import { startSim } from '../../../sim/main';
import { serveStatic } from '../../../scripts/static-server';
import { E2E } from './ports';

async function main() {
  // The automatic trial is off unless a test turns it on: a fresh page would otherwise get a trial
  // line and its welcome over the login form.
  const sim = await startSim({
    panelPort: E2E.panelPort,
    xtreamPorts: E2E.xtreamPorts,
    adminPort: E2E.adminPort,
    knobs: { panel: { trialEnabled: false } },
  });
  const page = await serveStatic(E2E.distDir, E2E.pagePort);
  console.log(`e2e stack ready: ${page.url} panel ${sim.panelUrl}`);
  const stop = async () => {
    await Promise.allSettled([page.close(), sim.stop()]);
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
