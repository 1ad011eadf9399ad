// The "Play Music" tab: genre chips, a grid of clips, a search that shows what is already on
// screen at once and then the Panel's answer, and a player with previous and next through the
// list a clip came from. Clips play in the shell's music web view where there is one, else in a
// sandboxed frame over the page.

import type { Registry } from '../registry';
import type { MusicPage, MusicVideo, TavroMusic } from '../contracts/music';
import type { MusicWebViewOpenOptions } from '../platform/plugins';
import { TavroConfig } from '../config';
import { DEFAULT_ERROR_TEXT, friendlyText, notFoundText, rawErrorText } from '../utils/errors';
import { log } from '../utils/log';
import { foldedTextMatches } from '../utils/text-fold';
import { videoEmbedUrl, videoThumbnailUrl } from '../utils/video-platform';
import { byId, h, safeImageUrl, setText, show } from './dom';
import { musicLoadingPage, webUrl } from './music-loading-page';
import { createDisposables, type Disposables } from '../utils/disposables';

export type { TavroMusic };

export const MUSIC_GENRES = Object.freeze([
  { id: 'clips', label: 'Destaques' },
  { id: 'sertanejo', label: 'Sertanejo' },
  { id: 'forro', label: 'Forró' },
  { id: 'funk', label: 'Funk' },
  { id: 'pagode', label: 'Pagode' },
  { id: 'gospel', label: 'Gospel' },
  { id: 'rock', label: 'Rock' },
  { id: 'pop', label: 'Pop' },
  { id: 'eletronica', label: 'Eletrônica' },
] as const);

export const HOME_CHIP = 'clips';

export const MUSIC_SCREEN_TEXT = Object.freeze({
  loadingHome: 'Carregando videoclipes…',
  loadingGenre: 'Carregando…',
  searching: 'Buscando…',
  emptyHome: 'Nenhum videoclipe disponível no momento.',
  emptyGenre: 'Nenhum clipe de ',
  typeSomething: 'Digite artista, banda ou estilo',
  results: ' resultado(s)',
  nothingToPlay: 'Nenhum clipe para reproduzir',
  noSourceNative: 'Sem fonte de vídeo',
  noSourcePage: 'Sem fonte de vídeo para este clipe',
  nativeOpenFailed: 'Não foi possível abrir o videoclipe no WebView',
  nativeTitle: 'Play Music',
  pageTitle: 'Clipe',
  note: '♪',
});

/** The embed player's query for music clips. */
export const MUSIC_EMBED_QUERY = 'autoplay=1&rel=0&modestbranding=1&playsinline=1&fs=1&controls=1&iv_load_policy=3';

/** Scripts run in the frame, but it never gets the app's origin (no allow-same-origin). */
export const MUSIC_FRAME_SANDBOX = 'allow-scripts allow-presentation';
const FRAME_ALLOW = 'autoplay; encrypted-media; fullscreen; picture-in-picture';

const ID_CHARS = /[^A-Za-z0-9_-]/g;
const MADE_UP = 'clip_';

const cleanId = (v: unknown) => (typeof v === 'string' ? v.replace(ID_CHARS, '').slice(0, 20) : '');

/** The video platform id a record plays with; empty when it has none worth trying. */
export function playbackVideoId(record: Pick<MusicVideo, 'youtubeId' | 'id'>): string {
  let id = cleanId(record.youtubeId);
  if (id === '' && typeof record.id === 'string' && !record.id.startsWith(MADE_UP)) id = cleanId(record.id);
  return id.length >= 6 && !id.startsWith(MADE_UP) ? id : '';
}

/** The record's picture, else the platform's picture of its video, else nothing. */
export function posterFor(record: Pick<MusicVideo, 'thumbnail' | 'youtubeId' | 'id'>, thumbHost: string = TavroConfig.YOUTUBE_THUMB_HOST): string {
  const own = typeof record.thumbnail === 'string' ? record.thumbnail.trim() : '';
  if (own !== '' && own.toLowerCase() !== 'null') return own;
  const id = playbackVideoId(record);
  return id ? videoThumbnailUrl(id, thumbHost) : '';
}

export interface HeaderInfo {
  title: string;
  subtitle: string;
  count: string;
}

/** Title and channel of the clip; "3 / 12" only when the queue holds more than one clip. */
export function headerInfo(record: Pick<MusicVideo, 'title' | 'channel'>, index: number, length: number): HeaderInfo {
  return {
    title: record.title ?? '',
    subtitle: record.channel ?? '',
    count: length > 1 ? `${index + 1} / ${length}` : '',
  };
}

/** Wraps at both ends. */
export function stepIndex(index: number, delta: number, length: number): number {
  if (length <= 0) return 0;
  return (((index + delta) % length) + length) % length;
}

export interface MusicOptions {
  doc?: Document;
}

export function createTavroMusic(reg: Registry, options: MusicOptions = {}): TavroMusic {
  const doc = options.doc ?? document;
  const el = <E extends HTMLElement = HTMLElement>(id: string) => byId<E>(id, doc);
  const api = () => reg.get('TavroYouTubeApi');
  const webview = () => reg.get('TavroMusicWebView');
  const config = () => reg.get('TavroConfig') ?? TavroConfig;

  let bound = false;
  let activeChip: string = HOME_CHIP;
  let featured: MusicVideo[] = [];
  let genreItems: MusicVideo[] = [];
  // What the grid shows: a card always plays from this list.
  let drawn: MusicVideo[] = [];
  let queue: MusicVideo[] = [];
  let queueIndex = 0;
  let playerOpen = false;
  let nativeInUse = false;
  // Raised by every play and close: a late answer of an older open is dropped.
  let playToken = 0;
  // Raised by every list load: a late answer never replaces a newer list.
  let listToken = 0;
  // Opens of the native view in flight: the view being replaced may report "closed" meanwhile.
  let replacing = 0;

  // ------------------------------------------------------------ status, chips, grid

  function setStatus(text: string, isError = false): void {
    const node = el('music-status');
    if (!node) return;
    const shown = isError ? friendlyText(text, DEFAULT_ERROR_TEXT) : text;
    setText(node, shown);
    node.classList.toggle('is-error', isError && shown !== '');
    show(node, shown !== '');
  }

  function drawChips(): void {
    const box = el('music-chips');
    if (!box) return;
    const buttons = MUSIC_GENRES.map((g) => {
      const on = g.id === activeChip;
      const b = h('button.music-chip', { type: 'button', 'data-chip': g.id, 'aria-pressed': on ? 'true' : 'false' }, g.label);
      if (on) b.classList.add('is-selected');
      return b;
    });
    box.replaceChildren(...buttons);
  }

  function card(record: MusicVideo, index: number): HTMLButtonElement {
    const thumb = h('span.music-card-thumb');
    const src = safeImageUrl(record.thumbnail);
    if (src) {
      const img = h('img.music-card-img', { alt: '', loading: 'lazy', decoding: 'async', referrerpolicy: 'no-referrer' });
      img.addEventListener('load', () => img.classList.add('is-loaded'), { once: true });
      img.addEventListener(
        'error',
        () => {
          img.remove();
          thumb.classList.add('is-missing');
        },
        { once: true },
      );
      img.src = src;
      thumb.append(img);
    } else {
      thumb.append(h('span.music-card-note', { 'aria-hidden': 'true' }, MUSIC_SCREEN_TEXT.note));
    }
    thumb.append(h('span.music-card-badge', { 'aria-hidden': 'true' }));
    if (record.durationLabel) thumb.append(h('span.music-card-duration', null, record.durationLabel));
    const meta = [record.channel, record.durationLabel].filter((v) => v !== '').join(' · ');
    return h(
      'button.music-card',
      { type: 'button', 'data-id': record.id, 'data-index': index },
      thumb,
      h('span.music-card-title', null, record.title),
      meta ? h('span.music-card-meta', null, meta) : null,
    );
  }

  function drawGrid(list: MusicVideo[]): void {
    drawn = list;
    const grid = el('music-grid');
    const empty = el('music-empty');
    if (list.length === 0) {
      grid?.replaceChildren();
      show(empty, true);
      return;
    }
    show(empty, false);
    grid?.replaceChildren(...list.map((r, i) => card(r, i)));
    if (grid) grid.scrollTop = 0;
  }

  // ------------------------------------------------------------ lists

  const emptyPage = (): MusicPage => ({ items: [], nextPageToken: null, errorMessage: null });

  async function ask(load: () => Promise<MusicPage> | undefined): Promise<MusicPage> {
    try {
      return (await load()) ?? emptyPage();
    } catch (e) {
      log.warn('[Music]', 'list failed', e);
      return emptyPage();
    }
  }

  async function loadHome(): Promise<void> {
    const mine = ++listToken;
    activeChip = HOME_CHIP;
    drawChips();
    setStatus(MUSIC_SCREEN_TEXT.loadingHome);
    const page = await ask(() => api()?.fetchCatalog({ count: 25 }));
    if (mine !== listToken) return;
    featured = page.items;
    if (featured.length === 0) setStatus(page.errorMessage || MUSIC_SCREEN_TEXT.emptyHome, true);
    else setStatus('');
    drawGrid(featured);
  }

  async function loadGenre(id: string): Promise<void> {
    const mine = ++listToken;
    activeChip = id;
    drawChips();
    setStatus(MUSIC_SCREEN_TEXT.loadingGenre);
    const page = await ask(() => {
      const client = api();
      // Every genre tap asks the Panel again.
      client?.clearCache();
      return client?.fetchGenre(id);
    });
    if (mine !== listToken) return;
    genreItems = page.items;
    if (genreItems.length === 0) setStatus(page.errorMessage || MUSIC_SCREEN_TEXT.emptyGenre + id, true);
    else setStatus('');
    drawGrid(genreItems);
  }

  function matches(record: MusicVideo, query: string): boolean {
    const client = api();
    if (client) return client.itemMatchesQuery(record, query);
    return foldedTextMatches([record.title, record.channel, record.category, record.id].filter(Boolean).join(' '), query);
  }

  function showResult(list: MusicVideo[], message: string): void {
    featured = list;
    genreItems = list;
    if (list.length === 0) {
      setStatus(message, true);
      // The empty note keeps this text for later empty grids.
      setText(el('music-empty'), friendlyText(message, DEFAULT_ERROR_TEXT));
      drawGrid([]);
      return;
    }
    setStatus(list.length + MUSIC_SCREEN_TEXT.results);
    drawGrid(list);
  }

  async function search(raw: unknown): Promise<void> {
    const query = typeof raw === 'string' ? raw.trim() : '';
    if (query === '') {
      setStatus(MUSIC_SCREEN_TEXT.typeSomething, true);
      return;
    }
    // What the screen already holds, once each (after a search both lists are the same one).
    // Records, not ids, are compared: clips that share one address share their made-up id.
    const seed = [...new Set([...featured, ...genreItems])];
    const mine = ++listToken;
    activeChip = HOME_CHIP;
    drawChips();
    setStatus(MUSIC_SCREEN_TEXT.searching);
    const hits = seed.filter((r) => matches(r, query));
    if (hits.length > 0) showResult(hits, '');
    const page = await ask(() => api()?.fetchSearch(query));
    if (mine !== listToken) return;
    if (page.items.length > 0) showResult(page.items, '');
    else if (hits.length === 0) showResult([], page.errorMessage || notFoundText(query));
  }

  // ------------------------------------------------------------ player

  /** A fresh frame each time: changing a frame's address would add entries to the page's history. */
  function replaceFrame(fill?: (frame: HTMLIFrameElement) => void): void {
    const old = el<HTMLIFrameElement>('music-player-frame');
    if (!old) return;
    const frame = doc.createElement('iframe');
    frame.id = 'music-player-frame';
    frame.className = old.className;
    frame.title = old.title || MUSIC_SCREEN_TEXT.nativeTitle;
    frame.setAttribute('sandbox', MUSIC_FRAME_SANDBOX);
    frame.setAttribute('allow', FRAME_ALLOW);
    frame.setAttribute('referrerpolicy', 'strict-origin-when-cross-origin');
    frame.setAttribute('allowfullscreen', '');
    fill?.(frame);
    old.replaceWith(frame);
  }

  const blankFrame = () => replaceFrame();

  function showOverlay(on: boolean): void {
    show(el('music-player'), on);
    doc.body?.classList.toggle('is-music-player', on);
  }

  function writeHeader(info: HeaderInfo): void {
    setText(el('music-player-title'), info.title || MUSIC_SCREEN_TEXT.pageTitle);
    setText(el('music-player-meta'), info.subtitle);
    show(el('music-player-meta'), info.subtitle !== '');
    setText(el('music-player-count'), info.count);
  }

  async function playCurrent(): Promise<void> {
    const record = queue[queueIndex];
    if (!record) return;
    const mine = ++playToken;
    const info = headerInfo(record, queueIndex, queue.length);
    writeHeader(info);
    const bridge = webview();
    if (nativeInUse && bridge) void bridge.updateInfo({ title: info.title || MUSIC_SCREEN_TEXT.nativeTitle, subtitle: info.subtitle, count: info.count });
    nativeInUse = bridge?.available() === true;
    const videoId = playbackVideoId(record);
    const poster = webUrl(posterFor(record, config().YOUTUBE_THUMB_HOST));
    const stream = webUrl(record.streamUrl);

    if (nativeInUse && bridge) {
      showOverlay(false);
      blankFrame();
      replacing++;
      try {
        const request: Partial<MusicWebViewOpenOptions> = { title: info.title || MUSIC_SCREEN_TEXT.nativeTitle, subtitle: info.subtitle, count: info.count, poster };
        if (videoId) request.videoId = videoId;
        else if (stream) request.html = musicLoadingPage(stream, poster);
        else throw new Error(MUSIC_SCREEN_TEXT.noSourceNative);
        // Every clip gets a fresh open; the plugin replaces what was showing.
        await bridge.open({ url: '', html: '', videoId: '', subtitle: '', count: '', poster: '', title: MUSIC_SCREEN_TEXT.nativeTitle, ...request });
        if (mine !== playToken) return;
        playerOpen = true;
        setStatus('');
      } catch (e) {
        if (mine !== playToken) return;
        log.warn('[Music]', 'web view open failed', e);
        playerOpen = false;
        nativeInUse = false;
        setStatus(friendlyText(rawErrorText(e), MUSIC_SCREEN_TEXT.nativeOpenFailed), true);
      } finally {
        replacing--;
      }
      return;
    }

    showOverlay(true);
    if (videoId) {
      const url = videoEmbedUrl(videoId, MUSIC_EMBED_QUERY, config().YOUTUBE_EMBED_HOST);
      replaceFrame((f) => (f.src = url));
    } else if (stream) {
      const page = musicLoadingPage(stream, poster);
      replaceFrame((f) => (f.srcdoc = page));
    } else {
      blankFrame();
      // An empty overlay that no back press could close helps nobody.
      showOverlay(false);
      playerOpen = false;
      setStatus(MUSIC_SCREEN_TEXT.noSourcePage, true);
      return;
    }
    playerOpen = true;
  }

  function playFromCard(id: string, position?: number): void {
    const list = drawn;
    if (list.length === 0) {
      setStatus(MUSIC_SCREEN_TEXT.nothingToPlay, true);
      return;
    }
    // The card's own place first: clips that share one address share their made-up id.
    const at = position !== undefined && list[position]?.id === String(id) ? position : list.findIndex((r) => r.id === String(id));
    queue = [...list];
    queueIndex = at < 0 ? 0 : at;
    void playCurrent();
  }

  function step(delta: number): void {
    if (queue.length === 0) return;
    queueIndex = stepIndex(queueIndex, delta, queue.length);
    void playCurrent();
  }

  /** The view went away on its own (its close control, or our close). */
  function markClosed(): void {
    playerOpen = false;
    playToken++;
    nativeInUse = false;
    showOverlay(false);
  }

  async function closePlayer(): Promise<void> {
    playerOpen = false;
    playToken++;
    blankFrame();
    showOverlay(false);
    nativeInUse = false;
    const bridge = webview();
    if (bridge?.available()) {
      try {
        await bridge.close();
      } catch {}
    }
  }

  // ------------------------------------------------------------ wiring

  function bind(owner?: Disposables): void {
    if (bound) return;
    bound = true;
    // Whoever wired this screen frees its listeners; it may be wired again afterwards.
    const own = owner ?? createDisposables();
    own.add(() => {
      bound = false;
    });
    own.listen(el('music-chips'), 'click', (ev) => {
      const chip = (ev.target as Element | null)?.closest?.<HTMLElement>('[data-chip]');
      const id = chip?.dataset.chip;
      if (!id) return;
      void (id === HOME_CHIP ? loadHome() : loadGenre(id));
    });
    own.listen(el('music-grid'), 'click', (ev) => {
      const c = (ev.target as Element | null)?.closest?.<HTMLElement>('[data-id]');
      if (c?.dataset.id === undefined) return;
      const position = Number(c.dataset.index);
      playFromCard(c.dataset.id, Number.isInteger(position) ? position : undefined);
    });
    // Enter in the field and the "Buscar" button both submit: the page never navigates.
    own.listen(el('music-search-form'), 'submit', (ev) => {
      ev.preventDefault();
      const input = el<HTMLInputElement>('music-search-input');
      input?.blur();
      void search(input?.value ?? '');
    });
    own.listen(el('music-player-close'), 'click', () => void closePlayer());
    own.listen(el('music-btn-prev'), 'click', () => step(-1));
    own.listen(el('music-btn-next'), 'click', () => step(1));
    const bridge = webview();
    if (bridge) {
      bridge.onClosed(() => {
        // The view that a new clip replaces is not the user closing the player.
        if (replacing > 0) return;
        markClosed();
      });
      bridge.onAction((action) => {
        if (action === 'prev') step(-1);
        else if (action === 'next' || action === 'ended') step(1);
      });
    }
  }

  return {
    bind,
    async open() {
      show(el('music-panel'), true);
      bind();
      drawChips();
      await loadHome();
    },
    async close() {
      show(el('music-panel'), false);
      await closePlayer();
    },
    isPlayerOpen: () => playerOpen,
    closePlayer,
    async handleBack() {
      if (!playerOpen && !nativeInUse) return false;
      await closePlayer();
      return true;
    },
    refresh: () => loadHome(),
  };
}
