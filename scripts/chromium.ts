// Finds the system Chromium (CHROMIUM_PATH, else on PATH) and the flags that keep it on loopback.

import fs from 'node:fs';
import path from 'node:path';

/**
 * A CHROMIUM_PATH that does not exist falls through to PATH. Directory order outranks name order:
 * `chrome` in an earlier directory wins over `chromium` in a later one.
 */
export function findChromium(): string | undefined {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'chrome']) {
      const p = path.join(dir, name);
      try {
        // Throws when the file is missing or not executable, and the empty catch moves on to the
        // next candidate.
        fs.accessSync(p, fs.constants.X_OK);
        return p;
      } catch {}
    }
  }
  return undefined;
}

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--autoplay-policy=no-user-gesture-required',
  '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1, EXCLUDE localhost',
  '--gaia-url=http://127.0.0.1:9',
  '--component-updater=url-source=http://127.0.0.1:9/',
];
