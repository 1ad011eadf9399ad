/*
 * Pins how search text is folded and how a folded query is matched against a title. Matching needs
 * every query word to be present, but not side by side.
 */
import { describe, expect, it } from 'vitest';
import { foldedTextMatches, foldSearchText } from '../../src/utils/text-fold';

describe('search folding', () => {
  // Accents go before runs collapse: 'Forrróóó' becomes 'forrrooo', then 'foro'. Digits collapse
  // too, so 1100 gives '10'.
  it.each([
    { name: 'case and accents', input: 'Zezé Di Camargo', folded: 'zeze di camargo' },
    { name: 'doubled letters', input: 'Anitta', folded: 'anita' },
    { name: 'longer runs and cedilla', input: 'Forrróóó Açaí', folded: 'foro acai' },
    { name: 'nothing', input: null, folded: '' },
    { name: 'numbers as text', input: 1100, folded: '10' },
  ])('$name', ({ input, folded }) => {
    expect(foldSearchText(input)).toBe(folded);
  });

  // Both sides are folded, so 'forró' and 'Forro' meet as 'foro'. A query of only spaces matches
  // nothing.
  it.each([
    { name: 'a misspelt name', text: 'Anitta - Envolver', query: 'anita', hit: true },
    { name: 'words apart', text: 'Zezé Di Camargo & Luciano', query: 'zeze camargo', hit: true },
    { name: 'accented query, plain text', text: 'Forro do Xodo', query: 'forró', hit: true },
    { name: 'one word missing', text: 'Zezé Di Camargo', query: 'zeze luciano', hit: false },
    { name: 'empty query', text: 'anything', query: '   ', hit: false },
  ])('$name', ({ text, query, hit }) => {
    expect(foldedTextMatches(text, query)).toBe(hit);
  });
});
