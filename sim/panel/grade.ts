// The reseller's arrangement of the live list, built from the channels the Xtream side actually serves:
// a "Todos" entry, a curated highlights row, a grouped sports category, and every other server category
// mirrored under a new name and in a new order.

export interface GradeSourceCategory {
  category_id: string | number;
  category_name: string;
  adult?: boolean;
}

export interface GradeSourceStream {
  stream_id: string | number;
  name: string;
  category_id: string | number | null;
  epg_channel_id?: string | null;
}

export interface GradeSource {
  categories: readonly GradeSourceCategory[];
  streams: readonly GradeSourceStream[];
}

interface PanelChannel {
  remote_stream_id: string | number;
  name: string;
  original_name: string;
  logo_url: string;
  epg_id: string;
  sort_order: number;
}

interface PanelCategory {
  id: number;
  name: string;
  sort_order: number;
  remote_category_id?: string;
  channels?: PanelChannel[];
}

const SPORTS = /esporte|sport|futebol|luta|combate|ppv|premiere|evento/i;
const ADULT = /adult|xxx|\+18|18\+/i;

/** Names as a reseller would retitle them: prefixes like "BR | " dropped, capitals. */
export function panelName(serverName: string): string {
  return serverName.replace(/^\s*\|?\s*[A-Z]{2}\s*[|:-]\s*/, '').replace(/\s+/g, ' ').trim().toUpperCase();
}

export function buildGradeOrganization(src: GradeSource | null, version: number, withChannels: boolean) {
  const categories: PanelCategory[] = [{ id: 1, name: 'Todos', sort_order: 0 }];
  if (src && src.categories.length) {
    const byCat = new Map<string, GradeSourceStream[]>();
    for (const s of src.streams) {
      const k = String(s.category_id ?? '');
      const l = byCat.get(k);
      if (l) l.push(s);
      else byCat.set(k, [s]);
    }
    const plain = src.categories.filter((c) => !(c.adult ?? ADULT.test(c.category_name)));
    const sports = plain.filter((c) => SPORTS.test(c.category_name));
    const grouped = sports.length >= 2 ? sports : plain.slice(-2);
    const groupedIds = new Set(grouped.map((c) => String(c.category_id)));

    const highlights: PanelChannel[] = [];
    let order = 10;
    for (const c of plain.filter((c) => !groupedIds.has(String(c.category_id))).slice(0, 6)) {
      const s = byCat.get(String(c.category_id))?.[0];
      if (!s) continue;
      const base = s.name.replace(/\s+/g, ' ').trim();
      highlights.push(channel(s, /\b(HD|FHD|4K)$/i.test(base) ? base : `${base} HD`, order));
      order -= 1; // listed last-first: the app must sort by sort_order
    }
    const stale = highlights[0];
    if (stale) {
      // The server renumbered this channel since the reseller arranged it; the app finds it by name.
      stale.remote_stream_id = '999999999';
      stale.original_name = `  ${stale.original_name.toUpperCase()}  `;
    }
    categories.push({ id: 2, name: 'Destaques', sort_order: 1, ...(withChannels ? { channels: highlights } : {}) });

    const groupChannels: PanelChannel[] = [];
    for (const c of grouped) for (const s of byCat.get(String(c.category_id)) ?? []) groupChannels.push(channel(s, s.name, groupChannels.length));
    categories.push({ id: 3, name: sports.length >= 2 ? 'Esportes & PPV' : 'Mais Canais', sort_order: 2, ...(withChannels ? { channels: groupChannels } : {}) });

    const rest = src.categories.filter((c) => !groupedIds.has(String(c.category_id)));
    const sorted = [...rest].sort((a, b) => panelName(a.category_name).localeCompare(panelName(b.category_name), 'pt-BR'));
    sorted.forEach((c, i) => {
      categories.push({ id: 100 + i, name: panelName(c.category_name) || c.category_name, sort_order: 10 + i, remote_category_id: String(c.category_id) });
    });
  }
  // Payload order is not the display order; sort_order is.
  return { version, categories: [...categories].reverse() };
}

function channel(s: GradeSourceStream, name: string, sortOrder: number): PanelChannel {
  return {
    remote_stream_id: s.stream_id,
    name,
    original_name: s.name,
    logo_url: '',
    epg_id: s.epg_channel_id ?? '',
    sort_order: sortOrder,
  };
}

/** The live part of a generated catalog, in the shape the arrangement reads. */
export function gradeSourceFromCatalog(c: {
  liveCategories: readonly { id: string; name: string; adult?: boolean }[];
  channels: readonly { id: string; name: string; categoryId: string | null; epgChannelId?: string | null }[];
}): GradeSource {
  return {
    categories: c.liveCategories.map((k) => ({ category_id: k.id, category_name: k.name, adult: k.adult })),
    streams: c.channels.map((ch) => ({ stream_id: ch.id, name: ch.name, category_id: ch.categoryId, epg_channel_id: ch.epgChannelId ?? '' })),
  };
}
