// The outside video platform's addresses, shared by trailers and music clips: ids found in its
// links, its embed player and its thumbnail pictures. Host names of the embed player and of the
// pictures are settings (TavroConfig); the two hosts its links are written with are fixed.

import { TavroConfig } from '../config';

export const VIDEO_PLATFORM_WEB_HOST = 'youtube.com';
export const VIDEO_PLATFORM_SHORT_HOST = 'youtu.be';

/** The characters of a video id, at least six of them. */
export const VIDEO_ID_RUN = '[A-Za-z0-9_-]{6,}';

const LINK = new RegExp(`youtube\\.com/(?:embed/|watch\\?v=|shorts/)(${VIDEO_ID_RUN})|youtu\\.be/(${VIDEO_ID_RUN})`, 'i');
const EXACT_ID = /^[A-Za-z0-9_-]{11}$/;

/** The id in a watch, embed or shorts link on the main host or in a short link; empty when none. */
export function videoIdFromLink(text: string): string {
  const m = LINK.exec(text);
  return m ? (m[1] ?? m[2] ?? '') : '';
}

/** A link's id, or the text itself when it is exactly the eleven characters of an id; empty otherwise. */
export function extractVideoId(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') return '';
  return videoIdFromLink(text) || (EXACT_ID.test(text) ? text : '');
}

/** Whether a text names one of the platform's hosts (its pages, short links or the configured embed host). */
export function mentionsVideoPlatform(text: string, embedHost: string = TavroConfig.YOUTUBE_EMBED_HOST): boolean {
  const lower = text.toLowerCase();
  return lower.includes(VIDEO_PLATFORM_WEB_HOST) || lower.includes(VIDEO_PLATFORM_SHORT_HOST) || (embedHost !== '' && lower.includes(embedHost.toLowerCase()));
}

/** Whether an address points at one of the platform's hosts. */
export function isVideoPlatformUrl(url: string, embedHost: string = TavroConfig.YOUTUBE_EMBED_HOST): boolean {
  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    return mentionsVideoPlatform(url, embedHost);
  }
  const on = (h: string) => h !== '' && (host === h || host.endsWith('.' + h));
  return on(VIDEO_PLATFORM_WEB_HOST) || on(VIDEO_PLATFORM_SHORT_HOST) || on(embedHost.toLowerCase()) || on('youtube-nocookie.com');
}

/** The embed player's address for an id, with the caller's query (without "?"). */
export function videoEmbedUrl(id: string, query: string, host: string = TavroConfig.YOUTUBE_EMBED_HOST): string {
  const q = query.replace(/^\?/, '');
  return `https://${host}/embed/${encodeURIComponent(id)}${q ? '?' + q : ''}`;
}

/** The platform's picture of a video. */
export function videoThumbnailUrl(id: string, host: string = TavroConfig.YOUTUBE_THUMB_HOST): string {
  return `https://${host}/vi/${encodeURIComponent(id)}/hqdefault.jpg`;
}
