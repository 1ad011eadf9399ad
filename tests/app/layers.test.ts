/*
 * Reads the TypeScript sources under src as plain text at load time, then searches them with
 * regular expressions for dependencies that a layer must not have.
 */
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = new URL('../../', import.meta.url).pathname;

function sources(dir: string): string[] {
  // Directories recurse, and other entries that are not TypeScript become an empty list, which
  // flatMap drops.
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? sources(p) : p.endsWith('.ts') ? [p] : [];
  });
}

const files = sources(join(root, 'src')).map((p) => ({ path: relative(root, p), text: readFileSync(p, 'utf8') }));

describe('layers', () => {
  it('the app never imports the local servers', () => {
    expect(files.filter((f) => /from\s+['"][^'"]*\/sim\//.test(f.text)).map((f) => f.path)).toEqual([]);
  });

  it('only the platform layer touches the store, IndexedDB and the native bridge', () => {
    const touching = files.filter((f) => !f.path.startsWith('src/platform/') && /\blocalStorage\b|\bindexedDB\b|window\.Capacitor|@capacitor\//.test(f.text));
    // Comparing paths instead of a count makes a failure name the offending files.
    expect(touching.map((f) => f.path)).toEqual([]);
  });
});
