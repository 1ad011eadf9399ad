// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { episodeRequestTitle, similarTitles } from '../../src/ui/vod';
import { backdropOf, plotOf, posterOf, ratingOf, titleIdOf, yearOf, type VodItem, type VodKind } from '../../src/ui/vod-fields';
import { buildSeasons } from '../../src/api/xtream-read';

/**
 * `num` is left untyped because servers' numbers arrive as text or as numbers and both are tested.
 * `extra` is spread last, so it can add a season or replace the title.
 */
const ep = (id: string, num: unknown, extra: Record<string, unknown> = {}) => ({ id, episode_num: num, title: 'T' + id, ...extra });
/**
 * Reduces the seasons to id, name and episode ids, so that one comparison checks grouping, season
 * order and episode order together.
 */
const shape = (list: ReturnType<typeof buildSeasons>) => list.map((s) => [s.id, s.name, s.episodes.map((e) => e.id)]);

describe('seasons of a series answer', () => {
  // The rows feed the same reader an object keyed by season, a flat list, a list of lists and
  // unusable values. In the flat row, numbers 2, 1 and 3 come out as y, x, z under season "1". In
  // the text row, '10', '2', 3 and 2 give two, twoB, e3, ten: compared as text, '10' would come
  // first, and the two episodes numbered 2 keep the order they were sent in.
  it.each([
    {
      name: 'seasons keyed 1, 2, 10 are offered in that order',
      episodes: { '10': [ep('c', 1)], '2': [ep('b', 1)], '1': [ep('a', 1)] },
      out: [
        ['1', 'Temporada 1', ['a']],
        ['2', 'Temporada 2', ['b']],
        ['10', 'Temporada 10', ['c']],
      ],
    },
    {
      name: 'a flat list without season numbers is one season "1"',
      episodes: [ep('x', 2), ep('y', 1), ep('z', 3)],
      out: [['1', 'Temporada 1', ['y', 'x', 'z']]],
    },
    {
      name: 'a flat list is grouped by season, else season_number',
      episodes: [ep('b1', 1, { season: 2 }), ep('a1', 1, { season_number: '1' }), ep('b2', 2, { season: '2' })],
      out: [
        ['1', 'Temporada 1', ['a1']],
        ['2', 'Temporada 2', ['b1', 'b2']],
      ],
    },
    {
      name: 'a list of season lists (keys 0..n-1 written as a list)',
      episodes: [[ep('s0', 1, { season: 0 })], [ep('s1b', 2, { season: 1 }), ep('s1a', 1, { season: 1 })]],
      out: [
        ['0', 'Temporada 0', ['s0']],
        ['1', 'Temporada 1', ['s1a', 's1b']],
      ],
    },
    {
      name: 'a season whose value is not a list is skipped',
      episodes: { '1': [ep('a', 1)], '2': 'nada', '3': null },
      out: [['1', 'Temporada 1', ['a']]],
    },
    {
      name: 'numbers as text sort as numbers; equal numbers keep their order; "episode" is read too',
      episodes: { '1': [ep('ten', '10'), ep('two', '2'), { id: 'e3', episode: 3 }, ep('twoB', 2)] },
      out: [['1', 'Temporada 1', ['two', 'twoB', 'e3', 'ten']]],
    },
    { name: 'no episodes at all', episodes: undefined, out: [] },
    { name: 'junk', episodes: 'texto', out: [] },
  ])('$name', ({ episodes, out }) => {
    // Missing or unusable input has to give an empty list and not throw, as the last two rows
    // show.
    expect(shape(buildSeasons(episodes))).toEqual(out);
  });
});

describe('field readers', () => {
  // The kind decides which id field is read first, and the result is text even for a numeric id.
  // The id 0 row rules out a plain truthiness test, which would treat that title as having none.
  // An empty result means no id was found.
  it.each([
    { name: 'series id first', item: { series_id: 7, id: 1 }, kind: 'series', out: '7' },
    { name: 'series falls back to id', item: { id: 3 }, kind: 'series', out: '3' },
    { name: 'film stream_id first', item: { stream_id: '12', id: 1 }, kind: 'movies', out: '12' },
    { name: 'film id 0 counts', item: { stream_id: 0 }, kind: 'movies', out: '0' },
    { name: 'none', item: { name: 'x' }, kind: 'movies', out: '' },
  ])('title id: $name', ({ item, kind, out }) => {
    expect(titleIdOf(item, kind)).toBe(out);
  });

  // The first run that looks like a year wins, even in the middle of text: 'em 2004-10-10' gives
  // 2004. When there is none, the trimmed text is cut to ten characters, so 'Lançamento previsto'
  // leaves 'Lançamento'. Blank text gives an empty result.
  it.each([
    { name: 'a release date shows its year', item: { releaseDate: '2016-03-01' }, out: '2016' },
    { name: 'year is read before the release date', item: { year: '1999', releaseDate: '2016-03-01' }, out: '1999' },
    { name: 'inside info', item: { info: { releasedate: 'em 2004-10-10' } }, out: '2004' },
    { name: 'no run of 19xx or 20xx: first ten characters', item: { year: 'Lançamento previsto' }, out: 'Lançamento' },
    { name: 'empty', item: { year: '  ' }, out: '' },
  ])('year: $name', ({ item, out }) => {
    expect(yearOf(item)).toBe(out);
  });

  // Zero stands for "not rated" in both fields. The text "0.0" is truthy, so the value has to be
  // judged as a number. The five-based rating is passed on unscaled: 3.8 stays 3.8 and is not
  // doubled.
  it.each([
    { name: '"0" is no rating', item: { rating: '0' }, out: '' },
    { name: '"0.0" is no rating', item: { rating: '0.0', rating_5based: 0 }, out: '' },
    { name: 'rating', item: { rating: '7.5' }, out: '7.5' },
    { name: 'five-based when no rating', item: { rating_5based: 3.8 }, out: '3.8' },
    { name: 'inside info', item: { info: { rating: '6' } }, out: '6' },
  ])('rating: $name', ({ item, out }) => {
    expect(ratingOf(item)).toBe(out);
  });

  it('plot: the detail answer (its info first) before the title (its own fields first)', () => {
    // The two arguments are searched in opposite orders. In the answer, `info` beats the top-level
    // plot and the text is trimmed; in the title, as the third case shows, its own description
    // beats the one inside `info`. The title is consulted when the answer has no plot.
    expect(plotOf({ plot: 'resposta', info: { description: ' da info ' } }, { plot: 'catálogo' })).toBe('da info');
    expect(plotOf(null, { description: 'catálogo' })).toBe('catálogo');
    expect(plotOf(null, { description: 'do título', info: { plot: 'da info do título' } })).toBe('do título');
    expect(plotOf(null, { info: { plot: 'da info do título' } })).toBe('da info do título');
    expect(plotOf({}, {})).toBe('');
  });

  // An address has to pass a check before it counts, and a failing one is skipped, not fatal: in
  // the first row the script address and the empty entry give way to the third. An empty list
  // falls through to the poster, and when nothing passes the result is empty.
  it.each([
    { name: 'a list of addresses gives its first usable one', item: { backdrop_path: ['javascript:alert(1)', '', 'http://h/b1.jpg', 'http://h/b2.jpg'] }, out: 'http://h/b1.jpg' },
    { name: 'a one-address list stands for that address', item: { info: { backdrop_path: ['http://h/only.jpg'] } }, out: 'http://h/only.jpg' },
    { name: 'info first, then the record', item: { backdrop: 'http://h/rec.jpg', info: { movie_image: 'http://h/info.jpg' } }, out: 'http://h/info.jpg' },
    { name: 'the poster last', item: { stream_icon: 'http://h/poster.jpg', backdrop_path: [] }, out: 'http://h/poster.jpg' },
    { name: 'no address passes the check', item: { backdrop_path: 'data:text/html,x', stream_icon: 'file:///etc/passwd' }, out: '' },
  ])('backdrop: $name', ({ item, out }) => {
    expect(backdropOf(item)).toBe(out);
  });

  it('backdrop: the detail answer before the title', () => {
    // The second argument is the detail answer. Its backdrop wins over the cover the catalog title
    // already has.
    expect(backdropOf({ cover: 'http://h/cat.jpg' }, { info: { backdrop_path: ['http://h/answer.jpg'] } })).toBe('http://h/answer.jpg');
  });

  it('poster: stream_icon, cover, movie_image, then inside info', () => {
    expect(posterOf({ cover: 'http://h/c.jpg', movie_image: 'http://h/m.jpg' })).toBe('http://h/c.jpg');
    expect(posterOf({ info: { cover: 'http://h/ic.jpg' } })).toBe('http://h/ic.jpg');
    // A refused address gives empty text, which callers can treat as no poster.
    expect(posterOf({ stream_icon: 'javascript:x' })).toBe('');
  });

  // The series name comes first, then the number if there is one, then `title` or else `name`.
  // With none of them the word 'Episódio' fills the place, so the title does not end in a bare
  // separator.
  it.each([
    { name: 'number and title', ep: { episode_num: 3, title: 'O Retorno' }, out: 'Casa · E3 O Retorno' },
    { name: 'name when no title', ep: { episode_num: '4', name: 'Fim' }, out: 'Casa · E4 Fim' },
    { name: 'no number', ep: { title: 'Especial' }, out: 'Casa · Especial' },
    { name: 'nothing', ep: {}, out: 'Casa · Episódio' },
  ])('episode play title: $name', ({ ep: e, out }) => {
    expect(episodeRequestTitle('Casa', e)).toBe(out);
  });
});

describe('similar titles', () => {
  // Ids follow the position starting at 1, so `list[4]` is the title with id '5'.
  const make = (cats: string[]) => cats.map((c, i) => ({ stream_id: String(i + 1), category_id: c }));
  const forCategory = (list: VodItem[]) => (_k: VodKind, chip: string) => (chip === 'TODOS' ? list : list.filter((t) => String(t.category_id) === chip));
  const ids = (list: VodItem[]) => list.map((t) => t.stream_id);

  // What counts is how many other titles the category holds. With three titles only two others
  // remain, so the whole kind is used and gives ids 2 to 5. With four titles the other three are
  // enough, and id 5 from the second category stays out.
  it.each([
    { name: 'a category with 3 titles takes the whole kind', cats: ['1', '1', '1', '2', '2'], out: ['2', '3', '4', '5'] },
    { name: 'a category with 4 titles shows the other 3', cats: ['1', '1', '1', '1', '2'], out: ['2', '3', '4'] },
  ])('$name', ({ cats, out }) => {
    const list = make(cats);
    expect(ids(similarTitles(list[0], 'movies', forCategory(list)))).toEqual(out);
  });

  // The title itself has to be dropped before the cut to 14; the other way round, removing id 5
  // from the first 14 would leave 13.
  it('keeps the first 14 in catalog order, without the title itself', () => {
    const list = make(Array(30).fill('1'));
    const got = ids(similarTitles(list[4], 'movies', forCategory(list)));
    expect(got).toHaveLength(14);
    expect(got[0]).toBe('1');
    expect(got).not.toContain('5');
  });

  it('a title without a category draws from the whole kind', () => {
    const list = [{ stream_id: '9' }, ...make(['2', '3'])];
    expect(similarTitles(list[0], 'movies', forCategory(list))).toHaveLength(2);
  });
});
