// The local stack behind npm start: Panel, Xtream servers (flags as for `npm run sim`) and the
// built page.

import { startSim, parseCli, USAGE } from '../sim/main';
import { DEMO_LINES } from '../sim/accounts';
import { DEMO_CODES } from '../sim/panel/state';
import { serveStatic } from './static-server';

/**
 * An unset or empty variable falls back to 8080. The text "0" is truthy, so it is kept and lets
 * the system pick a free port, which page.url then reports.
 */
const pagePort = Number(process.env.TAVRO_PAGE_PORT || 8080);

async function main() {
  const cli = parseCli(process.argv.slice(2));
  if (cli.help) {
    console.log(USAGE);
    return;
  }
  const sim = await startSim(cli.opts);
  const page = await serveStatic('dist', pagePort);
  console.log('');
  console.log('TavroTV Mobile is running.');
  console.log(`  App     ${page.url}   (open it in Chromium; a phone-sized window looks best)`);
  console.log(`  Panel   ${sim.panelUrl}`);
  console.log(`  Xtream  ${sim.xtreamUrls.join('  ')}`);
  console.log('  Demo lines (user / password):');
  for (const d of DEMO_LINES) console.log(`    ${(d.username + ' / ' + d.password).padEnd(24)} ${d.shows}`);
  console.log('  Demo recharge codes (tab CÓDIGO for a new line, or renewal of an expired one):');
  for (const c of DEMO_CODES) console.log(`    ${c.label.padEnd(24)} ${c.used ? 'already used: shows the refusal' : `${c.days} days`}`);
  console.log('Press Ctrl-C to stop.');
  // Ctrl-C can arrive twice, once from the terminal and once forwarded by start.mjs, so the flag
  // makes later signals do nothing.
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    // allSettled waits for both closings even when one rejects, so the exit below is still
    // reached.
    await Promise.allSettled([page.close(), sim.stop()]);
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// A taken page port lands here after the sim has started, so the process must be ended explicitly.
main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
