/*
 * Checks the page's ids against IDS by reading the HTML as text with a regular expression, without
 * building a DOM.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { IDS } from '../../src/app/ids';

describe('index.html', () => {
  const html = readFileSync(new URL('../../index.html', import.meta.url), 'utf8');
  const present = new Set([...html.matchAll(/\sid="([^"]+)"/g)].map((m) => m[1]));

  it('carries every id the screens use', () => {
    expect(IDS.filter((id) => !present.has(id))).toEqual([]);
  });

  it('has no id twice', () => {
    // A Set would hide repeats, so a plain array is gathered here.
    const all = [...html.matchAll(/\sid="([^"]+)"/g)].map((m) => m[1]);
    expect(all.filter((id, i) => all.indexOf(id) !== i)).toEqual([]);
  });
});
