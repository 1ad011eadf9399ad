// Generated IPTV catalog: categories, channels, films, series with episodes, and a programme guide that is
// always "on air now". Deterministic for a seed; item i is the same whatever the catalog size, so the demo
// catalog is the head of the benchmark one.
import { rng, type Rng } from './rng';

export interface CatalogSize {
  channels: number;
  films: number;
  series: number;
}

export const DEMO_SIZE: CatalogSize = Object.freeze({ channels: 300, films: 200, series: 60 });
/**
 * clampSize caps at LARGEST_SIZE below, so changing these numbers does not change what
 * generateCatalog accepts.
 */
export const MAX_SIZE: CatalogSize = Object.freeze({ channels: 20_000, films: 100_000, series: 20_000 });
/** The largest catalog a server may be given (the big-catalog benchmark's channels). */
export const LARGEST_SIZE: CatalogSize = Object.freeze({ channels: 200_000, films: 100_000, series: 20_000 });
/**
 * Every generator is keyed by the seed, so another value here changes the names, categories and
 * dates of all catalogs made without a seed of their own.
 */
export const DEFAULT_SEED = 2026;

export type CatalogKind = 'live' | 'vod' | 'series';

export interface Category {
  id: string;
  name: string;
  /** Marks the server's adult bouquet: only lines with adult access get these categories. */
  adult: boolean;
}

export interface Channel {
  id: string;
  index: number;
  name: string;
  streamType: 'live' | 'created_live' | 'radio_streams';
  categoryId: string | null;
  /**
   * Holds categoryId first and at most one further category; empty when categoryId is null.
   */
  categoryIds: string[];
  epgChannelId: string | null;
  /** Path of the generated logo on the server, or '' for a channel without a logo. */
  icon: string;
  tvArchive: 0 | 1;
  /**
   * The text '7' or the number 3 for a channel with an archive, and 0 without one, so readers must
   * accept both types.
   */
  archiveDays: number | string;
  added: number;
  adult: boolean;
  slotMinutes: number;
  /**
   * Minutes by which the channel's slots are shifted from the Unix epoch, so that programmes do
   * not change on all channels at the same moment.
   */
  phaseMinutes: number;
  /**
   * Row of PROGRAMMES from which epg draws this channel's titles.
   */
  genre: number;
}

export interface Film {
  id: string;
  index: number;
  name: string;
  categoryId: string;
  icon: string;
  /** As servers send it: "mp4", " MP4", ".mp4", null… */
  ext: string | null;
  /**
   * Comes in four shapes from rating(): an empty text, '0', a number, or a text with one decimal.
   */
  rating: string | number;
  year: string | null;
  added: number;
  plot: string;
  genre: string;
  cast: string;
  director: string;
  trailer: string | null;
  durationSecs: number;
  adult: boolean;
}

export interface Episode {
  id: string;
  season: number;
  episodeNum: number;
  title: string;
  ext: string;
  durationSecs: number;
  plot: string;
  added: number;
  /** Some servers send `info: []` for an episode. */
  emptyInfo: boolean;
  numAsText: boolean;
}

/**
 * Episodes are not stored here. Catalog.episodes derives them from index, name, added, seasons and
 * episodesPerSeason, so changing one of those changes the episodes too.
 */
export interface Series {
  id: string;
  index: number;
  name: string;
  categoryId: string;
  cover: string;
  plot: string;
  cast: string;
  director: string;
  genre: string;
  /**
   * Empty, year-month-day with dashes, day/month/year with slashes, or a bare year.
   */
  releaseDate: string;
  backdrop: string[] | string | null;
  trailer: string | null;
  rating: string | number;
  added: number;
  adult: boolean;
  /** Season numbers in order; a series with season 0 and 1 gets its episodes as a list of lists. */
  seasons: number[];
  /**
   * Runs parallel to seasons: entry 0 is the episode count of seasons[0], whatever number that
   * season has.
   */
  episodesPerSeason: number[];
  /** Servers often send `seasons: []` and leave the seasons to the episodes. */
  emptySeasonList: boolean;
}

export interface Programme {
  id: string;
  /**
   * Start and stop are Unix seconds, while epg takes its clock in milliseconds.
   */
  start: number;
  stop: number;
  title: string;
  description: string;
}

export interface Catalog {
  seed: number;
  size: CatalogSize;
  liveCategories: Category[];
  vodCategories: Category[];
  seriesCategories: Category[];
  channels: Channel[];
  films: Film[];
  series: Series[];
  channel(id: string): Channel | undefined;
  film(id: string): Film | undefined;
  seriesById(id: string): Series | undefined;
  episodes(series: Series): Episode[];
  episode(id: string): { series: Series; episode: Episode } | undefined;
  /** Programmes of a channel from the one on air at `nowMs`, `limit` of them. */
  epg(channel: Channel, nowMs: number, limit: number): Programme[];
}

/**
 * Ids are unique within a kind, not across kinds: 200,000 channels reach id 201000, well past the
 * first film id 100001. Lookups stay correct because each kind has its own map.
 */
const CHANNEL_ID_BASE = 1000;
const FILM_ID_BASE = 100_000;
const SERIES_ID_BASE = 1;
const EPISODE_ID_BASE = 1_000_000;
/** A film whose id does not fit in 32 bits: ids are text on the app side. */
export const HUGE_FILM_ID = '3000000001';
/** Film and episode clip lengths, as made by sim/media/make-media.sh. */
export const FILM_SECONDS = 75;
export const EPISODE_SECONDS = 75;

interface LiveCategoryDef {
  name: string;
  adult?: boolean;
  /**
   * Share of the draw relative to the other entries, not a percentage. The live weights add up to
   * 75, so Esportes with 10 gets about 13% of the drawn channels.
   */
  weight: number;
  cores: string[];
  type?: Channel['streamType'];
  genre: number;
  /**
   * Replaces the drawn quality suffix. An empty text means no suffix at all, which differs from
   * leaving the field out.
   */
  quality?: string;
}

/**
 * Repeated entries raise the odds: HD and FHD fill two of the eight places each, and the empty
 * entry gives a name without a suffix.
 */
const QUALITIES = ['HD', 'FHD', 'SD', '4K', 'H265', 'HD', 'FHD', ''];

/**
 * Position sets the category id, so inserting an entry renumbers the ones after it. Names,
 * including their odd spacing, are also lookup keys for SPECIAL_CHANNELS and liveCatId.
 */
const LIVE_CATEGORIES: LiveCategoryDef[] = [
  { name: 'Canais Abertos', weight: 8, genre: 0, cores: ['Rede Aurora', 'TV Horizonte', 'Canal Ipê', 'Rede Litoral', 'TV Paraná Sul', 'Rede Cerrado', 'TV Amazônia', 'Rede Capital'] },
  { name: 'Esportes', weight: 10, genre: 1, cores: ['Esporte Total', 'Arena Futebol', 'Fut Mais', 'Gol TV', 'Lance Esportes', 'Raia Esportes', 'Quadra TV', 'Pódio', 'Combate Max'] },
  { name: 'Notícias', weight: 6, genre: 2, cores: ['Notícias 24h', 'Jornal Agora', 'Rede Informa', 'Plantão', 'Manchete TV', 'Boletim Brasil'] },
  { name: 'Filmes 24h', weight: 7, genre: 3, cores: ['Cine Ação 24h', 'Tela Quente', 'Cine Clássicos', 'Sessão Pipoca', 'Cine Terror', 'Cine Romance'] },
  { name: 'Séries 24h', weight: 4, genre: 4, cores: ['Maratona Séries', 'Série Max', 'Temporada TV', 'Sitcom 24h'] },
  { name: 'Infantil', weight: 6, genre: 5, cores: ['Turminha TV', 'Desenhos 24h', 'Mundo Kids', 'Brincar TV', 'Pequenos Gênios'] },
  { name: 'Documentários', weight: 4, genre: 6, cores: ['Planeta Selvagem', 'História Viva', 'Ciência Já', 'Natureza Brasil'] },
  { name: 'Variedades', weight: 5, genre: 7, cores: ['Culinária & Cia', 'Casa e Jardim', 'Moda TV', 'Viagem Total', 'Auto Motor'] },
  { name: 'Música', weight: 4, genre: 8, cores: ['Som Brasil', 'Forró 24h', 'Sertanejo Hits', 'Pagode TV', 'Rock Nacional', 'MPB Eterna'] },
  { name: 'Religiosos', weight: 3, genre: 9, cores: ['Rede Fé', 'TV Esperança', 'Canal da Paz', 'Louvor TV'] },
  { name: 'Premiere & PPV', weight: 3, genre: 1, cores: ['PPV Futebol', 'Clube Premiere', 'Estádio PPV'] },
  { name: '  Regionais   Sul ', weight: 3, genre: 0, cores: ['TV Gaúcha Sul', 'Rede Serra', 'TV Pampa Norte', 'Canal Ilha'] },
  { name: 'Internacionais', weight: 3, genre: 2, cores: ['World News', 'Euro Esporte', 'Latino TV', 'Canal Ibérico'] },
  { name: 'Rádios', weight: 2, genre: 8, type: 'radio_streams', quality: '', cores: ['Rádio Metrópole FM', 'Rádio Cidade 98', 'Rádio Nordeste AM'] },
  { name: 'Canais 4K 🔥', weight: 2, genre: 6, quality: '4K', cores: ['Natureza UHD', 'Esportes UHD', 'Filmes UHD'] },
  { name: 'Eventos Ao Vivo', weight: 2, genre: 1, type: 'created_live', cores: ['Evento 1 | Brasileirão', 'Evento 2 | Copa Regional', 'Evento 3 | Luta Livre'] },
  { name: 'Adultos XXX', adult: true, weight: 2, genre: 10, cores: ['Privê', 'Noite Adulta', 'Desejo TV', 'Sensual 24h'] },
  { name: '+18 Adultos', adult: true, weight: 1, genre: 10, cores: ['Madrugada +18', 'Cabine Privê'] },
];

/** Fixed channels at the head of every catalog: names that exercise text handling and keyword rules. */
const SPECIAL_CHANNELS: { cat: string; name: string }[] = [
  { cat: 'Canais Abertos', name: 'Rede  Aurora  HD ' },
  { cat: 'Esportes', name: 'Esporte & Lazer FHD' },
  { cat: 'Esportes', name: 'Futebol Ao Vivo ⚽' },
  { cat: 'Notícias', name: 'Notícias São João — Edição Ação' },
  { cat: 'Variedades', name: '<img src=x onerror=alert(1)>Canal Teste' },
  { cat: 'Variedades', name: 'Hotel Plaza' },
  { cat: 'Variedades', name: 'Erótico' },
  { cat: 'Variedades', name: 'Moda XXXL' },
  { cat: 'Variedades', name: 'Rede\u00a0Vida\u00a0Brasil' },
  { cat: 'Música', name: 'AC/DC Tributo 24h' },
  { cat: 'Infantil', name: 'Turminha TV  ' },
  { cat: 'Adultos XXX', name: 'Canal XXX Premium' },
];

/**
 * Row order is the meaning of the genre numbers in LIVE_CATEGORIES, 0 to 10. Moving a row gives
 * channels the wrong kind of programmes, and a new genre number needs its own row.
 */
const PROGRAMMES: string[][] = [
  ['Jornal da Manhã', 'Novela: Amor à Vida', 'Sessão da Tarde', 'Programa de Auditório', 'Jornal Nacional da Noite', 'Cinema na Madrugada', 'Culinária Caseira'],
  ['Futebol: São Paulo × Grêmio', 'Resenha Esportiva', 'Vôlei: Seleção Brasileira', 'Gols da Rodada', 'Automobilismo ao Vivo', 'Basquete: Final'],
  ['Edição da Manhã', 'Plantão de Notícias', 'Economia em Foco', 'Entrevista Especial', 'Jornal das Dez', 'Previsão do Tempo'],
  ['Filme: A Fuga do Sertão', 'Filme: Noite Sem Fim', 'Filme: Ação Máxima', 'Filme: O Último Guardião', 'Filme: Coração Partido'],
  ['Série: Crônicas da Ilha — Episódio 3', 'Série: Família Ribeiro', 'Série: Plantão Médico', 'Série: Detetives do Sul'],
  ['Desenhos Animados', 'Turma da Floresta', 'Hora da Historinha', 'Aventuras do Capitão Pipoca', 'Brincadeiras & Canções'],
  ['Planeta Água', 'Segredos da Amazônia', 'História do Brasil', 'Ciência em Ação', 'Vida Selvagem'],
  ['Casa & Decoração', 'Viagem pelo Nordeste', 'Moda e Estilo', 'Mecânica Fácil', 'Receitas da Vovó'],
  ['Clipes Sertanejos', 'Acústico MPB', 'Forró pé-de-serra', 'Top 20 da Semana', 'Show ao Vivo: Pagode'],
  ['Missa da Manhã', 'Palavra de Fé', 'Louvor e Adoração', 'Terço da Misericórdia'],
  ['Programação Adulta', 'Madrugada Privê', 'Sessão Noturna'],
];

/**
 * Shared by films, series, episodes and the guide; adding or removing a text can change which plot
 * existing items draw.
 */
const PLOTS = [
  'Uma história de coragem no interior do Brasil.',
  'Dois amigos atravessam o país em busca de um segredo de família.',
  'Um detetive aposentado volta à ativa para resolver um último caso.',
  'Uma família descobre que a casa nova esconde um passado sombrio.',
  'Uma jovem atleta luta por uma vaga na seleção.',
  'Comédia sobre um casamento que dá errado do começo ao fim.',
  'Em um futuro próximo, a cidade depende de uma única fonte de energia.',
];

const FIRST_NAMES = ['Ana', 'João', 'Márcia', 'Luís', 'Beatriz', 'Tiago', 'Fernanda', 'Otávio', 'Lúcia', 'Renato'];
const LAST_NAMES = ['Souza', 'Araújo', 'Pereira', 'Gonçalves', 'Conceição', 'Ribeiro', 'Magalhães', 'Lima'];

interface VodCategoryDef {
  name: string;
  adult?: boolean;
  weight: number;
  genre: string;
}

const VOD_CATEGORIES: VodCategoryDef[] = [
  { name: 'Ação', weight: 8, genre: 'Ação' },
  { name: 'Comédia', weight: 7, genre: 'Comédia' },
  { name: 'Terror', weight: 5, genre: 'Terror' },
  { name: 'Drama', weight: 6, genre: 'Drama' },
  { name: 'Romance', weight: 4, genre: 'Romance' },
  { name: 'Ficção Científica', weight: 4, genre: 'Ficção científica' },
  { name: 'Suspense', weight: 4, genre: 'Suspense' },
  { name: 'Animação', weight: 4, genre: 'Animação' },
  { name: 'Documentários', weight: 2, genre: 'Documentário' },
  { name: 'Nacionais', weight: 4, genre: 'Drama' },
  { name: 'Lançamentos 2025', weight: 3, genre: 'Ação' },
  { name: '4K UHD', weight: 2, genre: 'Aventura' },
  { name: 'Faroeste & Guerra', weight: 2, genre: 'Guerra' },
  { name: 'Infantil', weight: 3, genre: 'Família' },
  { name: 'Adultos XXX', adult: true, weight: 2, genre: 'Adulto' },
  { name: '+18 Filmes', adult: true, weight: 1, genre: 'Adulto' },
];

const SERIES_CATEGORIES: VodCategoryDef[] = [
  { name: 'Séries Nacionais', weight: 5, genre: 'Drama' },
  { name: 'Novelas', weight: 5, genre: 'Novela' },
  { name: 'Anime', weight: 3, genre: 'Animação' },
  { name: 'Doramas', weight: 3, genre: 'Romance' },
  { name: 'Ação & Aventura', weight: 4, genre: 'Ação' },
  { name: 'Comédia', weight: 4, genre: 'Comédia' },
  { name: 'Policial', weight: 3, genre: 'Crime' },
  { name: 'Infantil', weight: 3, genre: 'Família' },
  { name: 'Reality Show', weight: 2, genre: 'Reality' },
  { name: 'Documentários', weight: 2, genre: 'Documentário' },
  { name: 'Adultos +18', adult: true, weight: 1, genre: 'Adulto' },
];

/**
 * 15 heads and 15 tails give 225 different titles, so larger catalogs repeat them and rely on the
 * counter in generateCatalog to tell the films apart.
 */
const TITLE_HEADS = ['O Último', 'A Grande', 'O Segredo', 'A Noite', 'O Caminho', 'A Fuga', 'O Guardião', 'A Herança', 'O Silêncio', 'A Promessa', 'O Retorno', 'A Lenda', 'Coração', 'Cidade', 'Operação'];
const TITLE_TAILS = ['do Sertão', 'da Montanha', 'de Aço', 'Proibido', 'das Sombras', 'do Mar', 'Sem Fim', 'Perdida', 'da Floresta', 'de Vidro', 'do Amanhã', 'em Chamas', 'Selvagem', 'de Inverno', 'Final'];
const ADULT_TITLES = ['Noite Privê', 'Desejos Secretos', 'Sedução', 'Paixão Proibida', 'Quarto 69'];
const SERIES_HEADS = ['Crônicas', 'Família', 'Plantão', 'Detetives', 'Segredos', 'Herdeiros', 'Caminhos', 'Vizinhos', 'Irmãos', 'Mistérios'];
const SERIES_TAILS = ['da Ilha', 'Ribeiro', 'Médico', 'do Sul', 'de Copacabana', 'do Interior', 'da Serra', 'do Prédio 7', 'Oliveira', 'da Lagoa'];

/**
 * Take the first film positions in this order, with edge spaces, markup and an emoji left in.
 * Adding entries shifts which films get drawn titles.
 */
const SPECIAL_FILMS = ['Velozes & Furiosos: Ação Total 🔥', '  A Viagem  ', '<b>Negrito</b> O Filme', 'Ação no Pantanal', 'Terror Noturno (2019)'];

// Lists are built from weights once: item i draws its category with its own generator.
function weighted<T extends { weight: number }>(defs: T[], r: Rng, filter?: (d: T) => boolean): T {
  const pool = filter ? defs.filter(filter) : defs;
  const total = pool.reduce((s, d) => s + d.weight, 0);
  // Walks the weights until x drops below zero. With live weights 8, 10, 6… and a draw of 0.2, x
  // is 15, then 7, then -3, so the second entry wins. A filter still costs one draw, so the item's
  // later draws stay in step.
  let x = r.next() * total;
  for (const d of pool) {
    x -= d.weight;
    if (x < 0) return d;
  }
  // Reached when rounding leaves x at zero or above after the last weight. An empty pool would
  // give undefined, so a filter must leave at least one entry.
  return pool[pool.length - 1];
}

function person(r: Rng): string {
  return r.pick(FIRST_NAMES) + ' ' + r.pick(LAST_NAMES);
}

function rating(r: Rng): string | number {
  // One decimal between 4 and 9: a draw of 0.5 gives 6.5. It is drawn before the switch, so each
  // shape uses the same number of draws.
  const v = Math.round((4 + r.next() * 5) * 10) / 10;
  switch (r.int(0, 5)) {
    case 0: return '';
    case 1: return '0';
    case 2: return v;
    default: return v.toFixed(1);
  }
}

function epochAdded(r: Rng): number {
  // Somewhere in 2023-2025, fixed per item so lists never reorder between runs.
  return 1_672_531_200 + r.int(0, 3 * 365 * 86_400);
}

/**
 * Missing or non-numeric counts become the demo size, negative ones 0, fractions are cut, and the
 * top is LARGEST_SIZE. For channels, NaN gives 300, -5 gives 0 and 250000.9 gives 200000.
 */
function clampSize(size: Partial<CatalogSize> | undefined): CatalogSize {
  const pick = (k: keyof CatalogSize) => {
    const v = Number(size?.[k] ?? DEMO_SIZE[k]);
    return Number.isFinite(v) ? Math.max(0, Math.min(LARGEST_SIZE[k], Math.floor(v))) : DEMO_SIZE[k];
  };
  return { channels: pick('channels'), films: pick('films'), series: pick('series') };
}

/**
 * Each item gets its own generator from the seed, a kind number (1 channels, 2 films, 3 series, 4
 * episodes, 5 guide) and its index, and name counters look only at earlier items. That is what
 * keeps item i equal at every size. The order of draws inside an item matters: a new draw in the
 * middle shifts all values after it.
 */
export function generateCatalog(opts: { seed?: number; size?: Partial<CatalogSize> } = {}): Catalog {
  const seed = opts.seed ?? DEFAULT_SEED;
  const size = clampSize(opts.size);

  const liveCategories: Category[] = LIVE_CATEGORIES.map((d, i) => ({ id: String(i + 1), name: d.name, adult: !!d.adult }));
  // Offsets 100 and 200 keep the category ids of the three kinds apart: live runs from 1, films
  // from 101 and series from 201. A live list of more than 100 entries would run into the film
  // ids.
  const vodCategories: Category[] = VOD_CATEGORIES.map((d, i) => ({ id: String(100 + i + 1), name: d.name, adult: !!d.adult }));
  const seriesCategories: Category[] = SERIES_CATEGORIES.map((d, i) => ({ id: String(200 + i + 1), name: d.name, adult: !!d.adult }));
  const liveCatId = (name: string) => liveCategories[LIVE_CATEGORIES.findIndex((d) => d.name === name)].id;

  const channels: Channel[] = [];
  const usedNames = new Map<string, number>();
  // The first use of a name stays bare and the next ones get 2, 3 and so on. Special names skip
  // this counter.
  const unique = (base: string): string => {
    const n = (usedNames.get(base) ?? 0) + 1;
    usedNames.set(base, n);
    return n === 1 ? base : base + ' ' + n;
  };
  for (let i = 0; i < size.channels; i++) {
    const r = rng(seed, 1, i);
    const special = SPECIAL_CHANNELS[i];
    // The first channels come from SPECIAL_CHANNELS and skip the weighted draw. Their cat must
    // match a category name exactly, or def is undefined and the next lines throw.
    const def = special ? LIVE_CATEGORIES.find((d) => d.name === special.cat)! : weighted(LIVE_CATEGORIES, r);
    const catIndex = LIVE_CATEGORIES.indexOf(def);
    // With ?? an empty quality counts as set, so radio names get no suffix; || would draw one for
    // them.
    const quality = def.quality ?? r.pick(QUALITIES);
    const core = r.pick(def.cores);
    // Moves the repeat number in front of the quality: the second "Gol TV HD" is "Gol TV HD 2"
    // from unique and ends as "Gol TV 2 HD".
    const name = special ? special.name : unique(quality ? core + ' ' + quality : core).replace(/ (HD|FHD|SD|4K|H265) (\d+)$/, ' $2 $1');
    const id = String(CHANNEL_ID_BASE + i + 1);
    // One channel without category: it only shows under "all channels" in the app.
    const categoryId = i === 20 ? null : liveCategories[catIndex].id;
    const categoryIds = categoryId === null ? [] : [categoryId];
    // About one ordinary channel in twenty is listed in a second category. Adult channels are left
    // out and the filter drops adult categories, so no channel sits in both an adult and an
    // ordinary one.
    if (categoryId !== null && !def.adult && r.chance(0.05)) {
      const extra = weighted(LIVE_CATEGORIES, r, (d) => !d.adult);
      const extraId = liveCatId(extra.name);
      // The draw can hit the channel's own category again; skipping it keeps the list free of
      // duplicates.
      if (extraId !== categoryId) categoryIds.push(extraId);
    }
    const archive = r.chance(0.15) ? 1 : 0;
    // Fields are evaluated top to bottom, so their order is also the order of draws. The guide id
    // comes from the core name without its quality: "Notícias 24h" loses its accent and space and
    // becomes "noticias24h.br", which HD and SD variants can share.
    channels.push({
      id,
      index: i,
      name,
      streamType: def.type ?? 'live',
      categoryId,
      categoryIds,
      epgChannelId: r.chance(0.3) ? null : core.toLowerCase().normalize('NFD').replace(/[^a-z0-9]+/g, '') + '.br',
      icon: r.chance(0.1) ? '' : '/images/live/' + id + '.svg',
      tvArchive: archive,
      archiveDays: archive ? (r.chance(0.5) ? '7' : 3) : 0,
      added: epochAdded(r),
      adult: !!def.adult,
      slotMinutes: r.pick([30, 45, 60, 90, 120]),
      phaseMinutes: r.int(0, 5) * 5,
      genre: def.genre,
    });
  }

  const films: Film[] = [];
  const filmNames = new Map<string, number>();
  for (let i = 0; i < size.films; i++) {
    const r = rng(seed, 2, i);
    // The first eight films are kept out of the adult categories, which covers the special names
    // and the film with the huge id at index 7, so lines without adult access can see them.
    const def = weighted(VOD_CATEGORIES, r, i < 8 ? (d) => !d.adult : undefined);
    const catIndex = VOD_CATEGORIES.indexOf(def);
    let name: string;
    if (i < SPECIAL_FILMS.length) name = SPECIAL_FILMS[i];
    else {
      const base = def.adult ? r.pick(ADULT_TITLES) : r.pick(TITLE_HEADS) + ' ' + r.pick(TITLE_TAILS);
      // Counts the title before a year is added, so a repeat may read "A Noite do Mar 2 (1999)".
      const n = (filmNames.get(base) ?? 0) + 1;
      filmNames.set(base, n);
      name = n === 1 ? base : base + ' ' + n;
    }
    const year = r.chance(0.8) ? String(r.int(1985, 2025)) : null;
    // A name that already has a bracket, such as "Terror Noturno (2019)", gets no second year. The
    // film's year field is drawn separately and need not match the one in such a name.
    if (year && r.chance(0.3) && !name.includes('(')) name = name + ' (' + year + ')';
    const id = i === 7 ? HUGE_FILM_ID : String(FILM_ID_BASE + i + 1);
    films.push({
      id,
      index: i,
      name,
      categoryId: vodCategories[catIndex].id,
      icon: r.chance(0.08) ? '' : '/images/vod/' + id + '.svg',
      ext: r.pick<string | null>(['mp4', 'mp4', 'mp4', 'mp4', 'mp4', ' MP4', '.mp4', null]),
      rating: rating(r),
      year,
      added: epochAdded(r),
      plot: r.pick(PLOTS),
      genre: def.genre,
      cast: [person(r), person(r), person(r)].join(', '),
      director: person(r),
      trailer: r.pick<string | null>(['', null, 'Tv3xQ9LmP0a', 'k7Rz2WbYq1s']),
      durationSecs: FILM_SECONDS,
      adult: !!def.adult,
    });
  }

  const series: Series[] = [];
  const seriesNames = new Map<string, number>();
  for (let i = 0; i < size.series; i++) {
    const r = rng(seed, 3, i);
    // The first series carry the shapes worth showing (season 0, empty season list): keep them visible to every line.
    const def = weighted(SERIES_CATEGORIES, r, i < 3 ? (d) => !d.adult : undefined);
    const catIndex = SERIES_CATEGORIES.indexOf(def);
    const base = def.adult ? 'Noites ' + r.pick(['Privê', 'Secretas', 'Proibidas']) : r.pick(SERIES_HEADS) + ' ' + r.pick(SERIES_TAILS);
    const n = (seriesNames.get(base) ?? 0) + 1;
    seriesNames.set(base, n);
    const id = String(SERIES_ID_BASE + i);
    // Drawn for index 1 as well, although its seasons are fixed, so the draws that follow keep
    // their place.
    const seasonCount = r.int(1, 3);
    // Series 2 carries a season 0 (specials) and a season 1: keys 0..n-1 turn the episodes into a list.
    const seasons = i === 1 ? [0, 1] : Array.from({ length: seasonCount }, (_, s) => s + 1);
    const y = r.int(1995, 2025);
    const m = String(r.int(1, 12)).padStart(2, '0');
    // Stopping at 28 makes the day valid in every month, February included.
    const d = String(r.int(1, 28)).padStart(2, '0');
    const backdropUrl = '/images/series/' + id + '.svg';
    // Episode counts are drawn here, one for each entry of seasons. emptySeasonList follows the
    // index instead of a draw, so series at index 0, 3, 6 and so on have it.
    series.push({
      id,
      index: i,
      name: n === 1 ? base : base + ' ' + n,
      categoryId: seriesCategories[catIndex].id,
      cover: r.chance(0.08) ? '' : '/images/series/' + id + '.svg',
      plot: r.pick(PLOTS),
      cast: [person(r), person(r)].join(', '),
      director: person(r),
      genre: def.genre,
      releaseDate: r.pick(['', `${y}-${m}-${d}`, `${d}/${m}/${y}`, String(y)]),
      backdrop: r.pick<string[] | string | null>([[backdropUrl], backdropUrl, null, []]),
      trailer: r.pick<string | null>(['', null, 'Tv3xQ9LmP0a']),
      rating: rating(r),
      added: epochAdded(r),
      adult: !!def.adult,
      seasons,
      episodesPerSeason: seasons.map(() => r.int(2, 6)),
      emptySeasonList: i % 3 === 0,
    });
  }

  // The maps hold the same objects as the arrays, and catalogFor hands one catalog to several
  // servers, so changing an item changes it for all of them.
  const channelById = new Map(channels.map((c) => [c.id, c]));
  const filmById = new Map(films.map((f) => [f.id, f]));
  const seriesMap = new Map(series.map((s) => [s.id, s]));

  // Builds the list anew on each call instead of keeping it, which spares memory for 20,000
  // series. Results are equal from call to call because the generator depends on series index,
  // season and episode number.
  function episodes(s: Series): Episode[] {
    const list: Episode[] = [];
    s.seasons.forEach((season, si) => {
      for (let e = 1; e <= s.episodesPerSeason[si]; e++) {
        const r = rng(seed, 4, s.index, season, e);
        // Each series has 100 ids and each season 20 of them. Index 4, season 2, episode 3 gives
        // 1000000 + 400 + 40 + 3 = 1000443. More than 19 episodes in a season, or a season above
        // 4, would run into neighbouring ids and break the lookup in episode().
        list.push({
          id: String(EPISODE_ID_BASE + s.index * 100 + season * 20 + e),
          season,
          episodeNum: e,
          title: `${s.name.trim()} - S${String(season).padStart(2, '0')}E${String(e).padStart(2, '0')} - ${r.pick(['O Começo', 'Reviravolta', 'Sem Saída', 'A Verdade', 'Despedida', 'Recomeço'])}`,
          ext: 'mp4',
          durationSecs: EPISODE_SECONDS,
          plot: r.pick(PLOTS),
          added: s.added + season * 86_400 * 7 + e * 86_400,
          emptyInfo: r.chance(0.1),
          numAsText: r.chance(0.4),
        });
      }
    });
    return list;
  }

  // Works back from the id to the series, so one series' episodes are built instead of the whole
  // catalog's. For 1000443 the rest is 443, which leads to index 4, and the exact id is then
  // searched in that list.
  function episode(id: string): { series: Series; episode: Episode } | undefined {
    // Number() would also accept forms such as "1e6" or an empty text; those end here as unknown.
    if (!/^\d+$/.test(id)) return undefined;
    const n = Number(id) - EPISODE_ID_BASE;
    if (n < 0) return undefined;
    const s = series[Math.floor(n / 100)];
    if (!s) return undefined;
    // Compares text, so an id with a leading zero finds its series but no episode and gives
    // undefined, as does a number in a gap between seasons.
    const ep = episodes(s).find((e) => e.id === id);
    return ep ? { series: s, episode: ep } : undefined;
  }

  // Slots are counted from the epoch, not from the request, so the guide needs no storage and two
  // calls agree on the same slot. A limit of 0 or less gives an empty list.
  function epg(c: Channel, nowMs: number, limit: number): Programme[] {
    const slot = c.slotMinutes * 60;
    const phase = c.phaseMinutes * 60;
    const nowS = Math.floor(nowMs / 1000);
    // Rounding down picks the slot that holds the current time. With 1800 s slots, a 600 s phase
    // and time 10000, k0 is 5, so the first programme runs from 9600 to 11400.
    const k0 = Math.floor((nowS - phase) / slot);
    const pool = PROGRAMMES[c.genre] ?? PROGRAMMES[0];
    const out: Programme[] = [];
    for (let k = k0; k < k0 + limit; k++) {
      // Keyed by the slot number and not by the position in the answer, so a programme keeps its
      // title as it moves up from next to now.
      const r = rng(seed, 5, c.index, k);
      const start = phase + k * slot;
      const title = r.pick(pool);
      out.push({ id: String(mixId(c.index, k)), start, stop: start + slot, title, description: title + ': ' + r.pick(PLOTS) });
    }
    return out;
  }

  return {
    seed,
    size,
    liveCategories,
    vodCategories,
    seriesCategories,
    channels,
    films,
    series,
    // String() lets a numeric id that arrives at run time match the text keys.
    channel: (id) => channelById.get(String(id)),
    film: (id) => filmById.get(String(id)),
    seriesById: (id) => seriesMap.get(String(id)),
    episodes,
    episode,
    epg,
  };
}

function mixId(index: number, k: number): number {
  // Programme ids only need to be stable and distinct per channel and slot.
  return ((index + 1) * 1_000_003 + k) % 2_000_000_000;
}

const cache = new Map<string, Catalog>();

/** Shared catalogs: servers with the same seed and size use one generated object. */
export function catalogFor(seed: number, size: Partial<CatalogSize> | undefined): Catalog {
  // Clamping before the key is built lets equivalent requests share an entry: with seed 2026,
  // undefined and the written-out demo size both give "2026:300:200:60".
  const s = clampSize(size);
  const key = `${seed}:${s.channels}:${s.films}:${s.series}`;
  let c = cache.get(key);
  if (!c) {
    c = generateCatalog({ seed, size: s });
    // Checked before the insert, so up to nine catalogs are held and a tenth new one empties the
    // map first. Servers already holding a catalog keep it; a later request for the same key
    // builds an equal but separate object.
    if (cache.size > 8) cache.clear();
    cache.set(key, c);
  }
  return c;
}
