/*
 * Checks that the generated catalog is repeatable from its seed, bounded in size, free of
 * duplicate ids and names, and consistent in its adult flags, programme guide and episode lookup.
 * Each test builds its own catalog with generateCatalog, so no state passes between tests and
 * their order does not matter. Most checks compare two results or test a rule; the last one
 * compares against literal values.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_SIZE, EPISODE_SECONDS, generateCatalog } from '../../sim/catalog';
import { mulberry32 } from '../../sim/rng';

// The app's adult keyword rule, restated here to check which generated names trip it.
const ADULT_WORDS = ['ADULT', 'ADULTO', 'ADULTOS', '+18', '18+', 'EROTIC', 'PORN', 'SEXY', 'HOT', 'BALADA', 'BOATE', 'NIGHTCLUB', 'PLAYBOY', 'ONLYFANS', 'CAMGIRL', '18 ANOS', '+21'];
const adultName = (n: string) => {
  const u = n.toUpperCase();
  // The listed words match anywhere in the name, so 'Hotel Plaza' trips on HOT. XXX has to stand
  // alone: 'Canal XXX Premium' matches, while 'Moda XXXL' does not because a letter follows.
  return ADULT_WORDS.some((w) => u.includes(w)) || /(^|[^A-Z0-9_])XXX($|[^A-Z0-9_])/.test(u);
};

describe('catalog generator', () => {
  it('makes the demo size by default, the same for the same seed', () => {
    const a = generateCatalog();
    const b = generateCatalog();
    expect(a.size).toEqual(DEMO_SIZE);
    expect([a.channels.length, a.films.length, a.series.length]).toEqual([300, 200, 60]);
    expect(JSON.stringify(a.channels)).toBe(JSON.stringify(b.channels));
    expect(JSON.stringify(a.series)).toBe(JSON.stringify(b.series));
    expect(generateCatalog({ seed: 7 }).channels.map((c) => c.name)).not.toEqual(a.channels.map((c) => c.name));
  });

  it('keeps item i whatever the size, so the demo is the head of the big catalog', () => {
    const small = generateCatalog();
    const big = generateCatalog({ size: { channels: 3000, films: 2000, series: 600 } });
    // This holds only if item i does not depend on the requested counts, neither of its own list
    // nor of the lists built before it.
    expect(big.channels.slice(0, 300)).toEqual(small.channels);
    expect(big.films.slice(0, 200)).toEqual(small.films);
    expect(big.series.slice(0, 60)).toEqual(small.series);
  });

  it('clamps sizes to the maximum', () => {
    // One size per case: 500,000 is cut to 200,000, -3 is raised to 0, and 1 is within range and
    // stays.
    expect(generateCatalog({ size: { channels: 500_000, films: -3, series: 1 } }).size).toEqual({ channels: 200_000, films: 0, series: 1 });
  });

  it('gives unique ids and names', () => {
    const c = generateCatalog({ size: { channels: 5000, films: 5000, series: 2000 } });
    for (const l of [c.channels, c.films, c.series]) {
      // A Set drops duplicates, so equal sizes prove uniqueness. It is checked within each list,
      // not across the three.
      expect(new Set(l.map((x) => x.id)).size).toBe(l.length);
      expect(new Set(l.map((x) => x.name)).size).toBe(l.length);
    }
  });

  it('trips the adult keyword rule only where meant: adult categories and the keyword test names', () => {
    const c = generateCatalog({ size: { channels: 3000, films: 3000, series: 600 } });
    const cats = [...c.liveCategories, ...c.vodCategories, ...c.seriesCategories];
    // Comparing with the flag works both ways: an adult category must trip the rule, and any other
    // must not.
    for (const cat of cats) expect(adultName(cat.name)).toBe(cat.adult);
    const surprising = [...c.channels, ...c.films, ...c.series].filter((x) => !x.adult && adultName(x.name)).map((x) => x.name);
    // 'Canal XXX Premium' trips the rule too, so it has to carry the adult flag to stay out of
    // this list. 'Erótico' keeps its accent when upper-cased and so misses EROTIC.
    expect(surprising).toEqual(['Hotel Plaza']);
    expect(c.channels.map((x) => x.name)).toEqual(expect.arrayContaining(['Erótico', 'Moda XXXL', 'Canal XXX Premium']));
  });

  it('puts every channel on air now, with programmes that follow each other', () => {
    const c = generateCatalog();
    const now = Date.UTC(2026, 0, 1, 3, 17);
    for (const ch of c.channels) {
      const [a, b] = c.epg(ch, now, 2);
      // Guide times are in seconds and now is in milliseconds, hence the factor 1000. The start
      // counts as on air, the stop does not.
      expect(a.start * 1000).toBeLessThanOrEqual(now);
      expect(a.stop * 1000).toBeGreaterThan(now);
      expect(b.start).toBe(a.stop);
      expect(a.title.length).toBeGreaterThan(0);
    }
    expect(c.epg(c.channels[3], now, 4)).toEqual(c.epg(c.channels[3], now, 4));
  });

  it('finds episodes by their own id and nothing for other ids', () => {
    const c = generateCatalog();
    const s = c.series[4];
    const eps = c.episodes(s);
    expect(eps.length).toBe(s.episodesPerSeason.reduce((a, b) => a + b, 0));
    expect(eps.every((e) => e.durationSecs === EPISODE_SECONDS)).toBe(true);
    expect(c.episode(eps[1].id)).toEqual({ series: s, episode: eps[1] });
    expect(c.episode(s.id)).toBeUndefined();
    expect(c.episode('abc')).toBeUndefined();
    // A number-like id must be refused as well when no episode has it, not just text or a series
    // id.
    expect(c.episode('1000099')).toBeUndefined();
  });

  it('gives the same values on every machine', () => {
    // Fixed values: a change here changes every generated catalog, and with it the tests of other parts.
    const r = mulberry32(42);
    // Six decimals are enough to pin the generator's sequence without comparing full
    // floating-point output.
    expect([r(), r(), r()].map((x) => x.toFixed(6))).toEqual(['0.601104', '0.448291', '0.852466']);
    const c = generateCatalog();
    expect([c.channels[12].name, c.films[10].name, c.series[5].name]).toEqual(['Sessão Pipoca FHD', 'A Noite da Floresta', 'Detetives de Copacabana']);
  });
});
