/*
 * Checks how `createServices` turns an ordered table of name and factory rows into a registry, and
 * that the table stays complete. The first tests run small tables and watch the order of building
 * and the failure on a missing factory. The last one reads the source tree as text and compares
 * the factories it finds with `main.ts`, without running that file.
 */
import { describe, expect, it } from 'vitest';
import { createServices, type StartRow } from '../src/startup';
import { createTavroErrors } from '../src/utils/errors';
import { createTavroCache } from '../src/utils/cache';
import * as errorsModule from '../src/utils/errors';

describe('start-up table', () => {
  it('builds the services in the table order, the hook right after the first', () => {
    const seen: string[] = [];
    const reg = createServices(
      [
        ['TavroErrors', (r) => (seen.push('errors:' + r.names().join(',')), createTavroErrors())],
        ['TavroCache', (r) => (seen.push('cache:' + r.names().join(',')), createTavroCache())],
      ],
      { afterFirst: (r) => seen.push('hook:' + r.names().join(',')) },
    );
    // Each entry holds the names registered at that moment: none when the first factory runs, then
    // `TavroErrors` for both the hook and the second factory.
    expect(seen).toEqual(['errors:', 'hook:TavroErrors', 'cache:TavroErrors']);
    expect(reg.names()).toEqual(['TavroErrors', 'TavroCache']);
  });

  it('a misspelt factory stops start-up with the service name, before anything is built', () => {
    const mod = errorsModule as unknown as Record<string, StartRow[1]>;
    let built = false;
    // The good row stands first on purpose: `built` staying false shows that the whole table is
    // checked before any factory runs.
    const rows = [
      ['TavroCache', () => ((built = true), createTavroCache())],
      ['TavroErrors', mod.createTavroErorrs],
    ] as StartRow[];
    expect(() => createServices(rows)).toThrow(/TavroErrors has no factory/);
    expect(built).toBe(false);
  });

  // The check is made by the type checker: an expect-error mark with no error below it fails
  // there. At run time the rows are only counted, never built.
  it('a misspelt service name or a factory of the wrong service is a build error', () => {
    // @ts-expect-error no service is called TavroEror
    const misspelt: StartRow = ['TavroEror', createTavroErrors];
    // @ts-expect-error the cache factory does not build TavroErrors
    const wrong: StartRow = ['TavroErrors', createTavroCache];
    expect([misspelt, wrong]).toHaveLength(2);
  });
});

describe('the start-up table of the page', () => {
  it('names every service factory (one that takes the registry) of the source tree', async () => {
    const { readdirSync, readFileSync } = await import('node:fs');
    const { join } = await import('node:path');
    const root = join(__dirname, '..', 'src');
    const main = readFileSync(join(root, 'main.ts'), 'utf8');
    const missing: string[] = [];
    for (const dir of ['utils', 'api', 'services', 'player', 'ui', 'app']) {
      for (const file of readdirSync(join(root, dir)).filter((f) => f.endsWith('.ts'))) {
        const source = readFileSync(join(root, dir, file), 'utf8');
        // Matches only exported function declarations at the start of a line whose first parameter
        // has `Registry` in its type; a factory without parameters is passed over.
        for (const [, name] of source.matchAll(/^export function (create(?:Tavro\w+|MobilePlayer))\(\w+\??: [^,)]*\bRegistry\b/gm)) {
          // A row of the table, or a service made beside the store at the first row.
          if (!new RegExp(`\\[\\s*'\\w+',\\s*${name}\\s*\\]|${name}\\(`).test(main)) missing.push(`${dir}/${file}: ${name}`);
        }
      }
    }
    expect(missing).toEqual([]);
  });
});
