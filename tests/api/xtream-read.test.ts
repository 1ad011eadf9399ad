/*
 * Checks the readers that turn a raw server answer into a fixed shape. Each case holds a closure
 * around one reader, so a single table and assertion serve results of different kinds. The account
 * and film readers give null when the answer as a whole has the wrong type, whereas the guide
 * reader gives an empty list. Ids and numbers pass through as received, so a text stays a text.
 */
import { describe, expect, it } from 'vitest';
import { readSeriesInfo, readShortEpg, readUserInfo, readVodInfo } from '../../src/api/xtream-read';

// Answers as servers really send them: ids as numbers or texts, lists as arrays or keyed objects,
// `info: []` for "nothing", the guide as a record or as the list itself.
describe('wire readers', () => {
  it.each([
    { name: 'a login answer', read: () => readUserInfo({ user_info: { auth: 1, exp_date: '1700000000' }, server_info: { url: 'x' } }), out: { userInfo: { auth: 1, exp_date: '1700000000' }, serverInfo: { url: 'x' }, hasUserInfo: true } },
    { name: 'a login answer in camel case', read: () => readUserInfo({ userInfo: { auth: '1' } }), out: { userInfo: { auth: '1' }, serverInfo: null, hasUserInfo: true } },
    { name: 'a login answer without an account', read: () => readUserInfo({ user_info: [] }), out: { userInfo: {}, serverInfo: null, hasUserInfo: false } },
    { name: 'a login answer that is a list', read: () => readUserInfo([]), out: null },
    { name: 'film details with an empty info list', read: () => readVodInfo({ info: [], movie_data: { stream_id: 7 } }), out: { movieData: { stream_id: 7 }, info: null } },
    { name: 'film details', read: () => readVodInfo({ info: { plot: 'p' } }), out: { movieData: null, info: { plot: 'p' } } },
    { name: 'film details that are text', read: () => readVodInfo('erro'), out: null },
    {
      name: 'series details keyed by season, ids as numbers and texts',
      // Episodes are put in order by episode_num, with texts and numbers compared alike: '1' goes
      // before 2. JavaScript itself lists keys such as '2' and '1' in ascending order.
      read: () => readSeriesInfo({ info: [], episodes: { '2': [{ id: 21, episode_num: '1' }], '1': [{ id: '12', episode_num: 2 }, { id: '11', episode_num: '1' }] } }),
      out: { info: null, seasons: [{ id: '1', name: 'Temporada 1', episodes: [{ id: '11', episode_num: '1' }, { id: '12', episode_num: 2 }] }, { id: '2', name: 'Temporada 2', episodes: [{ id: 21, episode_num: '1' }] }] },
    },
    {
      name: 'series details as a list of season lists',
      // Without keys, the season number is the position in the outer list, counted from 0, unless
      // an episode names its season. The list at position 1 therefore becomes season 3.
      read: () => readSeriesInfo({ info: { name: 'S' }, episodes: [[{ id: 1 }], [{ id: 2, season: 3 }]] }),
      out: { info: { name: 'S' }, seasons: [{ id: '0', name: 'Temporada 0', episodes: [{ id: 1 }] }, { id: '3', name: 'Temporada 3', episodes: [{ id: 2, season: 3 }] }] },
    },
    { name: 'series details without episodes', read: () => readSeriesInfo({ info: {} }), out: { info: {}, seasons: [] } },
    { name: 'a guide record with Base64 titles', read: () => readShortEpg({ epg_listings: [{ title: 'Sm9ybmFs', start_timestamp: '1700000000' }, 'x'] }), out: [{ title: 'Sm9ybmFs', start_timestamp: '1700000000' }] },
    { name: 'a guide that is the list itself', read: () => readShortEpg([{ title: 'a' }, { title: 'b' }]), out: [{ title: 'a' }, { title: 'b' }] },
    { name: 'a guide without a list', read: () => readShortEpg({ epg_listings: 'none' }), out: [] },
    { name: 'a guide that is text', read: () => readShortEpg('error'), out: [] },
  ])('$name', ({ read, out }) => {
    // The reader runs here, inside the test, so one that throws fails its own case and not the
    // building of the table.
    expect(read()).toEqual(out);
  });
});
