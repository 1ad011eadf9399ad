// Contracts of the music video search, the native web view bridge and the music screen (types only).

import type { MusicWebViewAction, MusicWebViewOpenOptions } from '../platform/plugins';
import type { Disposables } from '../utils/disposables';

declare module '../registry' {
  interface Services {
    TavroYouTubeApi: TavroYouTubeApi;
    TavroMusicWebView: TavroMusicWebView;
    TavroMusic: TavroMusic;
  }
}

/** One music clip as the screens use it; every text is trimmed, empty where the Panel gave nothing. */
export interface MusicVideo {
  /** Never empty. */
  id: string;
  /** The video platform's id, or empty. */
  youtubeId: string;
  /** A direct media address, or empty. */
  streamUrl: string;
  /** "Sem título" when the answer had none. */
  title: string;
  channel: string;
  thumbnail: string;
  /** As the Panel writes it; shown unchanged. */
  durationLabel: string;
  category: string;
}

/** What every fetch answers. */
export interface MusicPage {
  items: MusicVideo[];
  nextPageToken: string | null;
  /** Why the page is empty, for the screen; null when it has items or the answer simply held none. */
  errorMessage: string | null;
}

export interface MusicFetchOptions {
  /** Held within 8..50; 25 when absent, zero or not a number. */
  count?: number;
  /** Skips the first-page cache. */
  force?: boolean;
}

export interface TavroYouTubeApi {
  /** The home list. Never fails. */
  fetchCatalog(options?: MusicFetchOptions): Promise<MusicPage>;
  /** A genre list by chip id. Never fails. */
  fetchGenre(genreId: string, pageToken?: string | null, options?: MusicFetchOptions): Promise<MusicPage>;
  /** A free-text search: 50 at once, never from the cache, filtered again on the phone. Never fails. */
  fetchSearch(query: string, pageToken?: string | null, options?: MusicFetchOptions): Promise<MusicPage>;
  itemMatchesQuery(record: MusicVideo, query: string): boolean;
  clearCache(): void;
}

export interface MusicWebViewInfoUpdate {
  title?: string;
  subtitle?: string;
  count?: string;
}

export interface TavroMusicWebView {
  /** Running in the shell with the plugin registered (decided once). */
  available(): boolean;
  /** Fails with "MusicWebView indisponível" when the plugin has no `open`, else as the plugin does. */
  open(options: MusicWebViewOpenOptions): Promise<unknown>;
  /** Never fails. */
  updateInfo(options: MusicWebViewInfoUpdate): Promise<void>;
  /** Never fails. */
  close(): Promise<void>;
  /** Answers the function that removes the handler. */
  onAction(handler: (action: MusicWebViewAction | string, event: unknown) => void): () => void;
  onClosed(handler: (event: unknown) => void): () => void;
}

export interface TavroMusic {
  /** Wires the controls, once. */
  /** `owner` frees the screen's listeners (and lets it be wired again). */
  bind(owner?: Disposables): void;
  /** Shows the tab and loads the home list. */
  open(): Promise<void>;
  /** Hides the tab; completes when the player is closed. */
  close(): Promise<void>;
  isPlayerOpen(): boolean;
  closePlayer(): Promise<void>;
  /** True when the back press was used up (the player was open and is now closed). */
  handleBack(): Promise<boolean>;
  refresh(): Promise<void>;
}
