// The committed test clips (made by sim/media/make-media.sh) and the ways the servers hand them out:
// whole files with byte ranges, and a live HLS playlist that slides with the clock.
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { IncomingMessage, ServerResponse } from 'node:http';

export const MEDIA_DIR = fileURLToPath(new URL('./media/', import.meta.url));

/** One look of the live loop: its HLS segments and the same as one MPEG-TS file for the ".ts" address. */
export interface LiveVariant {
  liveTs: Buffer;
  segments: Buffer[];
  segmentSeconds: number[];
}

export interface MediaSet extends LiveVariant {
  /** Every look ("CANAL 1" to "CANAL 4"); the fields above are the first one. */
  live: LiveVariant[];
  /** 75 s MP4 for films (and music clips). */
  film: Buffer;
  /** 75 s MP4 for episodes. */
  episode: Buffer;
  /** 10 s MP4, the direct trailer of most films. */
  trailer: Buffer;
}

let loaded: MediaSet | undefined;

function readVariant(folder: string): LiveVariant {
  const read = (name: string) => readFileSync(MEDIA_DIR + folder + name);
  const playlist = read('source.m3u8').toString('utf8');
  const segmentSeconds: number[] = [];
  const names: string[] = [];
  let pending: number | null = null;
  for (const raw of playlist.split(/\r?\n/)) {
    const line = raw.trim();
    const m = /^#EXTINF:([\d.]+)/.exec(line);
    if (m) pending = Number(m[1]);
    else if (line && !line.startsWith('#') && pending !== null) {
      names.push(line);
      segmentSeconds.push(pending);
      pending = null;
    }
  }
  if (names.length === 0) throw new Error(`sim/media/${folder}source.m3u8 lists no segments: run sim/media/make-media.sh`);
  const segments = names.map((n) => read(n));
  // Segments of one muxing run join into one clean MPEG-TS stream.
  return { liveTs: Buffer.concat(segments), segments, segmentSeconds };
}

export function loadMedia(): MediaSet {
  if (loaded) return loaded;
  const read = (name: string) => readFileSync(MEDIA_DIR + name);
  const folders = readdirSync(MEDIA_DIR + 'live', { withFileTypes: true })
    .filter((d) => d.isDirectory())
    .map((d) => d.name)
    .sort();
  if (folders.length === 0) throw new Error('sim/media/live holds no variant: run sim/media/make-media.sh');
  const live = folders.map((f) => readVariant(`live/${f}/`));
  loaded = { ...live[0], live, film: read('film.mp4'), episode: read('episode.mp4'), trailer: read('trailer.mp4') };
  return loaded;
}

export const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  ts: 'video/mp2t',
  m3u8: 'application/vnd.apple.mpegurl',
  mp4: 'video/mp4',
  mkv: 'video/x-matroska',
  avi: 'video/x-msvideo',
  svg: 'image/svg+xml',
});

export type ByteRange = { start: number; end: number };

/**
 * Reads a Range header for a body of `size` bytes: a single range, null when absent or not understood
 * (the whole body is sent), 'unsatisfiable' when it lies outside the body.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | null | 'unsatisfiable' {
  if (!header) return null;
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

/** Sends a whole media body, honouring a single byte range (206) and HEAD. */
export function sendMedia(req: IncomingMessage, res: ServerResponse, body: Buffer, contentType: string): void {
  const range = parseRange(req.headers.range, body.length);
  res.setHeader('Accept-Ranges', 'bytes');
  res.setHeader('Content-Type', contentType);
  if (range === 'unsatisfiable') {
    res.writeHead(416, { 'Content-Range': `bytes */${body.length}`, 'Content-Length': '0' });
    res.end();
    return;
  }
  const part = range ? body.subarray(range.start, range.end + 1) : body;
  if (range) res.setHeader('Content-Range', `bytes ${range.start}-${range.end}/${body.length}`);
  res.writeHead(range ? 206 : 200, { 'Content-Length': String(part.length) });
  res.end(req.method === 'HEAD' ? undefined : part);
}

/**
 * Answers like `sendMedia` (same status and headers, so the client expects the whole range) but paces the
 * bytes at the clip's own rate (with `leadBytes` sent at once) and breaks the connection at `cutAt`: a
 * connection that drops when playback gets there. `onCut` runs when it breaks.
 */
export function sendPacedCut(req: IncomingMessage, res: ServerResponse, body: Buffer, contentType: string, cutAt: number, bytesPerSec: number, leadBytes: number, onCut: () => void): void {
  const range = parseRange(req.headers.range, body.length);
  const r = range && range !== 'unsatisfiable' ? range : { start: 0, end: body.length - 1 };
  res.setHeader('Accept-Ranges', 'bytes');
  res.setHeader('Content-Type', contentType);
  if (range) res.setHeader('Content-Range', `bytes ${r.start}-${r.end}/${body.length}`);
  res.writeHead(range ? 206 : 200, { 'Content-Length': String(r.end - r.start + 1) });
  const tickMs = 250;
  let sent = r.start;
  let allowed = r.start + leadBytes;
  const step = () => {
    const until = Math.min(allowed, cutAt, r.end + 1);
    const part = until > sent ? body.subarray(sent, until) : Buffer.alloc(0);
    sent = Math.max(sent, until);
    if (sent >= cutAt) {
      clearInterval(timer);
      // Break only once the bytes before the cut (and the headers) are out.
      res.write(part, () => {
        onCut();
        res.destroy();
      });
      return;
    }
    if (part.length > 0) res.write(part);
    if (sent > r.end) {
      clearInterval(timer);
      res.end();
    }
    allowed += Math.ceil((bytesPerSec * tickMs) / 1000);
  };
  const timer = setInterval(step, tickMs);
  res.on('close', () => clearInterval(timer));
  step();
}

/** Media sequence of the segment being recorded at `nowMs` (all servers agree: it is absolute time). */
export function liveSequence(nowMs: number, media: LiveVariant = loadMedia()): number {
  const loop = media.segmentSeconds.reduce((a, b) => a + b, 0);
  const count = media.segments.length;
  const loops = Math.floor(nowMs / 1000 / loop);
  let t = nowMs / 1000 - loops * loop;
  let i = 0;
  while (i < count - 1 && t >= media.segmentSeconds[i]) t -= media.segmentSeconds[i++];
  return loops * count + i;
}

/**
 * Live media playlist for the window ending at the segment on air: `window` segments, the media sequence
 * taken from the clock, a discontinuity wherever the loop starts again (its time stamps jump back).
 */
export function livePlaylist(nowMs: number, segmentUri: (seq: number) => string, window = 6, media: LiveVariant = loadMedia()): string {
  const count = media.segments.length;
  const last = liveSequence(nowMs, media);
  const first = Math.max(0, last - window + 1);
  const target = Math.ceil(Math.max(...media.segmentSeconds));
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    '#EXT-X-TARGETDURATION:' + target,
    '#EXT-X-MEDIA-SEQUENCE:' + first,
    '#EXT-X-DISCONTINUITY-SEQUENCE:' + Math.floor(first / count),
  ];
  for (let seq = first; seq <= last; seq++) {
    if (seq !== first && seq % count === 0) lines.push('#EXT-X-DISCONTINUITY');
    lines.push('#EXTINF:' + media.segmentSeconds[seq % count].toFixed(6) + ',');
    lines.push(segmentUri(seq));
  }
  return lines.join('\n') + '\n';
}

/** The look a channel shows, by its position in the catalog. */
export function liveVariant(channelIndex: number, media: MediaSet = loadMedia()): LiveVariant {
  const n = media.live.length;
  return media.live[((channelIndex % n) + n) % n];
}

/** The body of live segment `seq` (the loop repeats the committed segments). */
export function liveSegment(seq: number, media: LiveVariant = loadMedia()): Buffer {
  return media.segments[((seq % media.segments.length) + media.segments.length) % media.segments.length];
}

/** A finished recording of `seconds` as a VOD playlist over the live loop, for catch-up. */
export function archivePlaylist(seconds: number, segmentUri: (seq: number) => string, media: MediaSet = loadMedia()): string {
  const count = media.segments.length;
  const target = Math.ceil(Math.max(...media.segmentSeconds));
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-PLAYLIST-TYPE:VOD', '#EXT-X-TARGETDURATION:' + target, '#EXT-X-MEDIA-SEQUENCE:0'];
  let total = 0;
  for (let seq = 0; total < seconds; seq++) {
    if (seq !== 0 && seq % count === 0) lines.push('#EXT-X-DISCONTINUITY');
    const d = media.segmentSeconds[seq % count];
    lines.push('#EXTINF:' + d.toFixed(6) + ',');
    lines.push(segmentUri(seq));
    total += d;
  }
  lines.push('#EXT-X-ENDLIST');
  return lines.join('\n') + '\n';
}
