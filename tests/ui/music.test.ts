// @vitest-environment happy-dom
// The music screen on the page's own body. The list client is scripted so a test decides when
// and in which order answers arrive; the native web view runs on the fake shell.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRegistry, type Registry } from '../../src/registry';
import type { MusicPage, MusicVideo, TavroYouTubeApi } from '../../src/contracts/music';
import { itemMatchesQuery } from '../../src/api/youtube';
import { createTavroMusicWebView } from '../../src/services/music-webview';
import { createTavroMusic, headerInfo, MUSIC_FRAME_SANDBOX, playbackVideoId, posterFor } from '../../src/ui/music';
import { MUSIC_LOADING_SCRIPT, MUSIC_LOADING_STYLE, musicLoadingPage } from '../../src/ui/music-loading-page';
import { deferred, loadPage, type Deferred } from '../app/live-harness';
import { installFakeNative, nativeError, type FakeNativeController } from '../support/fake-native';

const ID = (n: number) => `vid${String(n).padStart(8, '0')}`;

function clip(n: number, over: Partial<MusicVideo> = {}): MusicVideo {
  return { id: ID(n), youtubeId: ID(n), streamUrl: '', title: `Clipe ${n}`, channel: `Banda ${n}`, thumbnail: '', durationLabel: '3:0' + (n % 10), category: 'pop', ...over };
}

const page = (items: MusicVideo[], errorMessage: string | null = null): MusicPage => ({ items, nextPageToken: null, errorMessage });

/** A list client whose answers the test settles; every call is recorded. */
function scriptedApi() {
  const pending: { kind: string; arg: string; d: Deferred<MusicPage> }[] = [];
  const call = (kind: string, arg = '') => {
    const d = deferred<MusicPage>();
    pending.push({ kind, arg, d });
    return d.promise;
  };
  const api: TavroYouTubeApi = {
    fetchCatalog: () => call('home'),
    fetchGenre: (id) => call('genre', id),
    fetchSearch: (q) => call('search', q),
    itemMatchesQuery: (r, q) => itemMatchesQuery(r, q),
    clearCache: vi.fn(),
  };
  const take = (kind: string) => {
    const i = pending.findIndex((p) => p.kind === kind);
    if (i < 0) throw new Error('no pending ' + kind);
    return pending.splice(i, 1)[0];
  };
  return { api, pending, take };
}

const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

const $ = (id: string) => document.getElementById(id) as HTMLElement;
const cards = () => [...document.querySelectorAll<HTMLElement>('#music-grid .music-card')];
const titles = () => cards().map((c) => c.querySelector('.music-card-title')?.textContent);
const status = () => ($('music-status').hidden ? '' : $('music-status').textContent);
const frame = () => $('music-player-frame') as HTMLIFrameElement;

let shell: FakeNativeController | undefined;

function mount(options: { native?: boolean; openAnswer?: unknown } = {}) {
  loadPage();
  const reg: Registry = createRegistry();
  const s = scriptedApi();
  reg.set('TavroYouTubeApi', s.api);
  if (options.native) {
    shell = installFakeNative({ plugins: { MusicWebView: { open: options.openAnswer ?? null, updateInfo: null, close: null } } });
    reg.set('TavroMusicWebView', createTavroMusicWebView(reg));
  }
  const music = createTavroMusic(reg);
  return { reg, music, ...s };
}

async function openWith(m: ReturnType<typeof mount>, items: MusicVideo[]) {
  const opened = m.music.open();
  m.take('home').d.resolve(page(items));
  await opened;
}

beforeEach(() => {
  // The frames are checked by their attributes only: a frame that would load an outside page
  // gets an empty answer without leaving the process.
  const happy = (window as unknown as { happyDOM?: { settings?: { fetch?: Record<string, unknown>; disableJavaScriptEvaluation?: boolean } } }).happyDOM;
  const settings = happy?.settings;
  if (settings?.fetch) {
    settings.disableJavaScriptEvaluation = true;
    settings.fetch.interceptor = { beforeAsyncRequest: async () => new Response('', { status: 204 }) };
  }
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  shell?.assertNothingRefused();
  shell?.uninstall();
  shell = undefined;
  vi.restoreAllMocks();
});

describe('lists', () => {
  it('draws the chips with the home chip selected and the home list as cards', async () => {
    const m = mount();
    const opened = m.music.open();
    expect($('music-panel').hidden).toBe(false);
    expect(status()).toBe('Carregando videoclipes…');
    m.take('home').d.resolve(page([clip(1, { title: '<img src=x onerror=alert(1)>', thumbnail: 'javascript:alert(1)' }), clip(2, { channel: '', durationLabel: '' })]));
    await opened;
    const chips = [...document.querySelectorAll<HTMLElement>('#music-chips button')];
    expect(chips.map((c) => c.textContent)).toEqual(['Destaques', 'Sertanejo', 'Forró', 'Funk', 'Pagode', 'Gospel', 'Rock', 'Pop', 'Eletrônica']);
    expect(chips.filter((c) => c.classList.contains('is-selected')).map((c) => c.dataset.chip)).toEqual(['clips']);
    expect(status()).toBe('');
    expect(titles()).toEqual(['<img src=x onerror=alert(1)>', 'Clipe 2']);
    expect(document.querySelector('#music-grid img')).toBeNull();
    expect(cards()[0].querySelector('.music-card-note')?.textContent).toBe('♪');
    expect(cards()[0].querySelector('.music-card-meta')?.textContent).toBe('Banda 1 · 3:01');
    expect(cards()[1].querySelector('.music-card-meta')).toBeNull();
    expect($('music-empty').hidden).toBe(true);
  });

  it('leaves a failed picture area empty', async () => {
    const m = mount();
    await openWith(m, [clip(1, { thumbnail: 'http://127.0.0.1:9/t.jpg' })]);
    const img = document.querySelector('#music-grid img') as HTMLImageElement;
    expect(img.getAttribute('loading')).toBe('lazy');
    img.dispatchEvent(new Event('error'));
    expect(document.querySelector('#music-grid img')).toBeNull();
    expect(cards()[0].querySelector('.music-card-thumb')?.classList.contains('is-missing')).toBe(true);
  });

  it('drops a late answer: the newer list stays and a card plays from the list drawn', async () => {
    const m = mount();
    const home = m.music.open();
    ($('music-chips').querySelector('[data-chip="rock"]') as HTMLElement).click();
    expect(status()).toBe('Carregando…');
    expect(m.api.clearCache).toHaveBeenCalledTimes(1);
    m.take('genre').d.resolve(page([clip(7, { title: 'Rock 1' }), clip(8, { title: 'Rock 2' })]));
    await flush();
    m.take('home').d.resolve(page([clip(1), clip(2), clip(3)]));
    await home;
    expect(titles()).toEqual(['Rock 1', 'Rock 2']);
    expect(document.querySelector('#music-chips .is-selected')?.getAttribute('data-chip')).toBe('rock');
    cards()[1].click();
    await flush();
    expect($('music-player-title').textContent).toBe('Rock 2');
    expect($('music-player-count').textContent).toBe('2 / 2');
  });

  it('clips that share one address (and so one made-up id) each play from their own card and are each found by a search', async () => {
    const m = mount();
    const shared = { id: 'clip_33_diafilmmp4', youtubeId: '', streamUrl: 'http://127.0.0.1:9/media/film.mp4' };
    await openWith(m, [clip(1, { ...shared, channel: 'Os Trovões' }), clip(2, { ...shared, channel: 'Banda Ferrugem' })]);
    cards()[1].click();
    await flush();
    expect($('music-player-count').textContent).toBe('2 / 2');
    expect($('music-player-meta').textContent).toBe('Banda Ferrugem');
    await m.music.closePlayer();
    ($('music-search-input') as HTMLInputElement).value = 'ferrugem';
    $('music-search-form').dispatchEvent(new Event('submit', { cancelable: true }));
    expect(cards().map((c) => c.querySelector('.music-card-meta')?.textContent)).toEqual(['Banda Ferrugem · 3:02']);
  });

  it('names the genre when its list comes back empty without a message, and shows the page message otherwise', async () => {
    const m = mount();
    await openWith(m, [clip(1)]);
    ($('music-chips').querySelector('[data-chip="forro"]') as HTMLElement).click();
    expect(m.pending[0]).toMatchObject({ kind: 'genre', arg: 'forro' });
    m.take('genre').d.resolve(page([]));
    await flush();
    expect(status()).toBe('Nenhum clipe de forro');
    expect($('music-status').classList.contains('is-error')).toBe(true);
    expect(cards()).toHaveLength(0);
    expect($('music-empty').hidden).toBe(false);
    expect($('music-empty').textContent).toBe('Nenhum videoclipe disponível.');
    ($('music-chips').querySelector('[data-chip="clips"]') as HTMLElement).click();
    m.take('home').d.resolve(page([], 'Play Music indisponível no momento.'));
    await flush();
    expect(status()).toBe('Play Music indisponível no momento.');
  });
});

describe('search', () => {
  const submit = (text: string) => {
    ($('music-search-input') as HTMLInputElement).value = text;
    const ev = new Event('submit', { cancelable: true, bubbles: true });
    $('music-search-form').dispatchEvent(ev);
    return ev;
  };

  it('asks for some text and leaves the grid as it was', async () => {
    const m = mount();
    await openWith(m, [clip(1)]);
    const ev = submit('   ');
    expect(ev.defaultPrevented).toBe(true);
    expect(status()).toBe('Digite artista, banda ou estilo');
    expect(titles()).toEqual(['Clipe 1']);
    expect(m.pending).toEqual([]);
  });

  it('shows local hits at once, then the Panel answer; with no Panel answer the local hits stay', async () => {
    const m = mount();
    await openWith(m, [clip(1, { channel: 'Anitta' }), clip(2, { channel: 'Zezé Di Camargo' }), clip(3, { channel: 'Anitta' })]);
    expect(submit(' anita ').defaultPrevented).toBe(true);
    expect(titles()).toEqual(['Clipe 1', 'Clipe 3']);
    expect(status()).toBe('2 resultado(s)');
    m.take('search').d.resolve(page([clip(9, { title: 'Do Painel' })]));
    await flush();
    expect(titles()).toEqual(['Do Painel']);
    expect(status()).toBe('1 resultado(s)');

    submit('painel');
    m.take('search').d.resolve(page([], 'Nenhum resultado para “painel”.'));
    await flush();
    // After a search both lists hold the results: the seed counts each clip once.
    expect(titles()).toEqual(['Do Painel']);
  });

  it('without local hits shows the empty result with its message, which the empty note keeps', async () => {
    const m = mount();
    await openWith(m, [clip(1)]);
    submit('zeze camargo');
    expect(status()).toBe('Buscando…');
    m.take('search').d.resolve(page([], 'Nenhum resultado para “zeze camargo”.'));
    await flush();
    expect(status()).toBe('Nenhum resultado para “zeze camargo”.');
    expect(cards()).toHaveLength(0);
    expect($('music-empty').hidden).toBe(false);
    expect($('music-empty').textContent).toBe('Nenhum resultado para “zeze camargo”.');
    expect(document.querySelector('#music-chips .is-selected')?.getAttribute('data-chip')).toBe('clips');
  });
});

describe('in-page player', () => {
  it('plays a platform clip in the sandboxed frame and wraps next and previous around the queue', async () => {
    const m = mount();
    await openWith(m, [1, 2, 3, 4, 5].map((n) => clip(n)));
    cards()[4].click();
    await flush();
    expect($('music-player').hidden).toBe(false);
    expect(document.body.classList.contains('is-music-player')).toBe(true);
    expect(frame().getAttribute('sandbox')).toBe(MUSIC_FRAME_SANDBOX);
    expect(frame().getAttribute('sandbox')).not.toContain('allow-same-origin');
    expect(frame().getAttribute('src')).toBe(
      `https://www.youtube-nocookie.com/embed/${ID(5)}?autoplay=1&rel=0&modestbranding=1&playsinline=1&fs=1&controls=1&iv_load_policy=3`,
    );
    expect($('music-player-count').textContent).toBe('5 / 5');
    $('music-btn-next').click();
    await flush();
    expect($('music-player-count').textContent).toBe('1 / 5');
    expect(frame().getAttribute('src')).toContain(ID(1));
    $('music-btn-prev').click();
    await flush();
    expect($('music-player-title').textContent).toBe('Clipe 5');
    expect(m.music.isPlayerOpen()).toBe(true);
    await expect(m.music.handleBack()).resolves.toBe(true);
    expect($('music-player').hidden).toBe(true);
    expect(document.body.classList.contains('is-music-player')).toBe(false);
    expect(frame().getAttribute('src')).toBeNull();
    await expect(m.music.handleBack()).resolves.toBe(false);
  });

  it('plays a direct clip through the loading page as data, and refuses a script address', async () => {
    const m = mount();
    const tricky = 'http://127.0.0.1:9/media/a.mp4?x="</script><script>alert(1)</script>';
    await openWith(m, [
      clip(1, { id: 'clip_40_abc', youtubeId: '', streamUrl: tricky, title: 'Direto', channel: '' }),
      clip(2, { id: 'clip_33_js', youtubeId: '', streamUrl: 'javascript:alert(1)//.mp4' }),
    ]);
    cards()[0].click();
    await flush();
    const doc = frame().getAttribute('srcdoc') ?? '';
    expect(frame().getAttribute('src')).toBeNull();
    expect(doc).not.toContain('</script><script>alert');
    const data = new DOMParser().parseFromString(doc, 'text/html').getElementById('clip-data')?.textContent ?? '';
    expect(JSON.parse(data)).toEqual({ src: new URL(tricky).href, poster: '' });
    expect($('music-player-title').textContent).toBe('Direto');
    expect($('music-player-meta').hidden).toBe(true);

    $('music-btn-next').click();
    await flush();
    expect(status()).toBe('Sem fonte de vídeo para este clipe');
    expect($('music-player').hidden).toBe(true);
    expect(m.music.isPlayerOpen()).toBe(false);
  });

  it('a queue of one replays the same clip and shows no count', async () => {
    const m = mount();
    await openWith(m, [clip(1)]);
    cards()[0].click();
    $('music-btn-next').click();
    await flush();
    expect($('music-player-count').textContent).toBe('');
    expect(frame().getAttribute('src')).toContain(ID(1));
  });

  it('close hides the tab and the player', async () => {
    const m = mount();
    await openWith(m, [clip(1)]);
    cards()[0].click();
    await m.music.close();
    expect($('music-panel').hidden).toBe(true);
    expect($('music-player').hidden).toBe(true);
    expect(m.music.isPlayerOpen()).toBe(false);
  });
});

describe('native web view', () => {
  it('opens every clip with a fresh open, plays on after "ended", and ignores the replaced view closing', async () => {
    const m = mount({ native: true, openAnswer: { $hold: true } });
    await openWith(m, [clip(1, { thumbnail: ' null ' }), clip(2, { id: 'clip_20_x', youtubeId: '', streamUrl: 'http://127.0.0.1:9/b.mp4', thumbnail: 'http://127.0.0.1:9/b.jpg' })]);
    cards()[0].click();
    await flush();
    expect($('music-player').hidden).toBe(true);
    expect(shell!.callsOf('MusicWebView', 'open')).toEqual([
      { url: '', html: '', videoId: ID(1), title: 'Clipe 1', subtitle: 'Banda 1', count: '1 / 2', poster: `https://i.ytimg.com/vi/${ID(1)}/hqdefault.jpg` },
    ]);
    shell!.release('MusicWebView', 'open');
    await flush();
    expect(m.music.isPlayerOpen()).toBe(true);

    shell!.emit('MusicWebView', 'action', { action: 'ended' });
    await flush();
    expect(shell!.callsOf('MusicWebView', 'updateInfo')).toEqual([{ title: 'Clipe 2', subtitle: 'Banda 2', count: '2 / 2' }]);
    const second = shell!.callsOf('MusicWebView', 'open')[1];
    expect(second).toMatchObject({ videoId: '', poster: 'http://127.0.0.1:9/b.jpg' });
    expect(second.html).toContain('"src":"http://127.0.0.1:9/b.mp4"');
    // The plugin reports the replaced view as closed while the new open is in flight.
    shell!.emit('MusicWebView', 'closed', {});
    shell!.release('MusicWebView', 'open');
    await flush();
    expect(m.music.isPlayerOpen()).toBe(true);

    shell!.emit('MusicWebView', 'action', { action: 'closed' });
    await flush();
    expect(m.music.isPlayerOpen()).toBe(false);
    await expect(m.music.handleBack()).resolves.toBe(false);
  });

  it('a failed open leaves the player closed with the reason, and the next tap tries again', async () => {
    const m = mount({ native: true });
    shell!.answerOnce('MusicWebView', 'open', nativeError('E', 'Falha ao abrir a janela'));
    await openWith(m, [clip(1), clip(2, { id: 'clip_1_x', youtubeId: '' })]);
    cards()[0].click();
    await flush();
    expect(status()).toBe('Falha ao abrir a janela');
    expect(m.music.isPlayerOpen()).toBe(false);
    cards()[1].click();
    await flush();
    expect(status()).toBe('Sem fonte de vídeo');
    cards()[0].click();
    await flush();
    expect(m.music.isPlayerOpen()).toBe(true);
    expect(status()).toBe('');
    await expect(m.music.handleBack()).resolves.toBe(true);
    expect(shell!.callsOf('MusicWebView', 'close')).toHaveLength(1);
  });
});

describe('clip rules', () => {
  it.each([
    { name: 'the platform id', rec: { youtubeId: 'abc_DEF-123', id: 'x' }, id: 'abc_DEF-123' },
    { name: 'cleaned and cut to 20', rec: { youtubeId: 'a"b<c>d e' + 'f'.repeat(30), id: 'x' }, id: 'abcde' + 'f'.repeat(15) },
    { name: 'the record id when there is no platform id', rec: { youtubeId: '', id: 'abcdef' }, id: 'abcdef' },
    { name: 'never a made-up id', rec: { youtubeId: '', id: 'clip_40_abcdef' }, id: '' },
    { name: 'too short', rec: { youtubeId: 'abc', id: 'clip_1' }, id: '' },
  ])('playback id: $name', ({ rec, id }) => {
    expect(playbackVideoId(rec)).toBe(id);
  });

  it('poster and header', () => {
    expect(posterFor({ thumbnail: ' http://p.test/a.jpg ', youtubeId: '', id: 'clip_1' })).toBe('http://p.test/a.jpg');
    expect(posterFor({ thumbnail: 'NULL', youtubeId: 'abcdefghijk', id: 'x' }, 'th.test')).toBe('https://th.test/vi/abcdefghijk/hqdefault.jpg');
    expect(posterFor({ thumbnail: '', youtubeId: '', id: 'clip_1' })).toBe('');
    expect(headerInfo({ title: 'T', channel: 'C' }, 2, 12)).toEqual({ title: 'T', subtitle: 'C', count: '3 / 12' });
    expect(headerInfo({ title: 'T', channel: '' }, 0, 1).count).toBe('');
  });
});

describe('loading page', () => {
  it('carries only web addresses, as inert data', () => {
    expect(musicLoadingPage('javascript:alert(1)')).toBe('');
    const html = musicLoadingPage('https://cdn.test/a.mp4', 'data:image/svg+xml,<svg onload=alert(1)>');
    const parsed = new DOMParser().parseFromString(html, 'text/html');
    expect(JSON.parse(parsed.getElementById('clip-data')?.textContent ?? '')).toEqual({ src: 'https://cdn.test/a.mp4', poster: '' });
    expect(parsed.querySelector('video')?.hasAttribute('src')).toBe(false);
    expect(parsed.getElementById('caption')?.textContent).toBe('carregando…');
  });

  it("is allowed by the page's security policy through the digests of its script and style", () => {
    const html = readFileSync(resolve(dirname(fileURLToPath(import.meta.url)), '../../index.html'), 'utf8');
    const policy = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1] ?? '';
    const digest = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
    expect(/script-src ([^;]+)/.exec(policy)?.[1].split(' ')).toContain(digest(MUSIC_LOADING_SCRIPT));
    expect(/style-src ([^;]+)/.exec(policy)?.[1].split(' ')).toContain(digest(MUSIC_LOADING_STYLE));
  });
});
