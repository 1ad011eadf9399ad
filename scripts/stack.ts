// The local stack behind npm start: Panel, Xtream servers and the built page.

import { startSim } from '../sim/main';
import { serveStatic } from './static-server';

const pagePort = Number(process.env.TAVRO_PAGE_PORT || 8080);

async function main() {
  const sim = await startSim({ argv: process.argv.slice(2), quiet: true });
  const page = await serveStatic('dist', pagePort);
  console.log('');
  console.log('TavroTV Mobile is running.');
  console.log(`  App:    ${page.url}   (open it in Chromium; a phone-sized window looks best)`);
  console.log(`  Panel:  ${sim.panelUrl}`);
  console.log(`  Xtream: ${sim.xtreamUrls.join('  ')}`);
  console.log('  Demo lines (user / password):');
  for (const line of sim.demoLines ?? []) console.log(`    ${line.username} / ${line.password}   ${line.note ?? ''}`);
  console.log('Press Ctrl-C to stop.');
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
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
