// The film screen's own texts, page element ids, chip ids and paging sizes.

export const PAGE_SIZE = 36;
/** Distance from the visible bottom of the grid to its end that asks for the next page. */
export const PAGE_AHEAD_PX = 720;
export const POSTER_MARGIN_PX = 480;
export const SIMILAR_MAX = 14;
export const SIMILAR_MIN = 4;

export const CHIP_ALL = 'TODOS';
export const CHIP_FAVORITES = 'FAVORITOS';
export const BROWSE_TITLE = 'FILMES E SÉRIES';

export const VOD_TEXT = Object.freeze({
  loadingSeries: 'Carregando séries…',
  loadingMovies: 'Carregando filmes…',
  loadingAll: 'Carregando filmes e séries…',
  noFavorites: 'Nenhum favorito ainda. Toque no ♥ ao assistir para salvar aqui.',
  noTitles: 'Nenhum título nesta categoria',
  loadingEpisodes: 'Carregando episódios…',
  episodesFailed: 'Não foi possível carregar os episódios.',
  noEpisodes: 'Nenhum episódio nesta temporada',
  noPlot: 'Sem sinopse.',
  continue: 'Continuar assistindo',
  restart: 'Assistir do início',
  favOn: 'Nos favoritos',
  favOff: 'Favoritar',
  similar: 'Similares',
  untitled: 'Título',
  film: 'Filme',
  episode: 'Episódio',
});

// Page elements of this screen beyond the ones the whole app names.
export const VOD_IDS = [
  'vod-panel', 'vod-browse', 'vod-kind-movies', 'vod-kind-series', 'vod-cat-list', 'vod-continue-row', 'vod-continue-list', 'vod-grid', 'vod-empty',
  'vod-detail', 'vod-detail-title', 'vod-detail-poster', 'vod-detail-sub', 'vod-detail-facts', 'vod-detail-plot', 'btn-vod-continue',
  'btn-vod-restart', 'btn-vod-fav', 'vod-season-box', 'vod-season-select', 'vod-episode-list',
  'vod-similar-section', 'vod-similar-list', 'btn-vod-back',
] as const;

