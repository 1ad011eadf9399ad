// Title rules of the film screen: the name of an episode's play request, the similar titles, a
// poster's initials.

import { CHIP_ALL, SIMILAR_MAX, SIMILAR_MIN, VOD_TEXT } from './vod-consts';
import { asText, episodeNumOf, episodeTitleOf, isObj, titleIdOf, type VodItem, type VodKind } from './vod-fields';

export function episodeRequestTitle(seriesName: string, ep: unknown): string {
  const num = episodeNumOf(ep);
  return (seriesName + ' · ' + (num ? 'E' + num + ' ' : '') + (episodeTitleOf(ep) || VOD_TEXT.episode)).trim();
}

/**
 * Similar titles: the title's category (whole kind when it holds fewer than four), without the
 * title itself, the first 14 in catalog order.
 */
export function similarTitles(item: unknown, kind: VodKind, forCategory: (kind: VodKind, chip: string) => VodItem[]): VodItem[] {
  const cat = isObj(item) ? asText(item.category_id) : '';
  let list = forCategory(kind, cat && cat !== CHIP_ALL ? cat : CHIP_ALL);
  if (list.length < SIMILAR_MIN) list = forCategory(kind, CHIP_ALL);
  const own = titleIdOf(item, kind);
  const out: VodItem[] = [];
  for (const t of list) {
    if (titleIdOf(t, kind) === own) continue;
    out.push(t);
    if (out.length >= SIMILAR_MAX) break;
  }
  return out;
}

export const initials = (name: string) => Array.from(name.trim()).slice(0, 2).join('').toUpperCase();
