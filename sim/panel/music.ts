// The music proxy. The real one asks the video platform; this one answers from a fixed catalog in which
// some clips are platform ids and some are direct links to local media, so the page can play them offline.
import { createHash } from 'node:crypto';
import type { JsonReply } from './reply';

export const GENRES = ['sertanejo', 'forro', 'funk', 'pagode', 'gospel', 'rock', 'pop', 'eletronica'] as const;

const ARTISTS: Record<(typeof GENRES)[number], string[]> = {
  sertanejo: ['Tião & Mirelle', 'Dupla Serra Azul', 'Lorena Vaz'],
  forro: ['Trio Mandacaru', 'Zé do Baião', 'Forró Pé de Serra Clube'],
  funk: ['MC Tavinho', 'DJ Ritmo Quente', 'MC Lullinha'],
  pagode: ['Grupo Roda Boa', 'Samba de Quintal', 'Grupo Sorriso Largo'],
  gospel: ['Coral Esperança', 'Ana Célia', 'Ministério Luz'],
  rock: ['Os Trovões', 'Banda Ferrugem', 'Rádio Vândalo'],
  pop: ['Annitta Sol', 'Bella Rosa', 'Kaio Prado'],
  eletronica: ['Vortex BR', 'DJ Maré Alta', 'Neon Tropical'],
};

const TITLES = [
  'Saudade de Você', 'Coração no Interior', 'Noite de São João', 'Batidão da Favela', 'Sábado no Quintal',
  'Luz do Amanhã', 'Estrada de Terra', 'Verão Sem Fim', 'Só Mais Uma Vez', 'Pista Molhada',
  'Chuva de Janeiro', 'Amor de Rodoviária', 'Baile na Laje', 'Fé que Move', 'Asfalto Quente', 'Batom Vermelho',
  'Madrugada Eletrônica', 'Forró do Xodó', 'Rodeio de Barretos', 'Quintal da Vovó', 'Guitarra Velha', 'Céu de Abril',
  'Refrão Chiclete', 'Última Dança',
];

export interface MusicCatalogOptions {
  panelUrl: string;
  mediaBaseUrl: string;
  /** Local clips (paths on the media server) that play without the platform. */
  mediaPaths: readonly string[];
}

type Entry = Record<string, string>;

interface Clip {
  genre: string;
  haystack: string;
  entry: Entry;
}

function fakePlatformId(seed: string): string {
  return createHash('sha256').update(seed).digest('base64url').slice(0, 11);
}

function fold(s: string): string {
  return s.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();
}

export function buildMusicCatalog(o: MusicCatalogOptions): Clip[] {
  const clips: Clip[] = [];
  const media = o.mediaPaths.length ? o.mediaPaths : ['/media/film.mp4'];
  let n = 0;
  for (const [g, genre] of GENRES.entries()) {
    for (let i = 0; i < 6; i++) {
      const artist = ARTISTS[genre][i % 3];
      const title = `${TITLES[(n * 7) % TITLES.length]} (Clipe Oficial)`;
      const minutes = 2 + ((n * 7) % 4);
      const seconds = String((n * 13) % 60).padStart(2, '0');
      const thumb = `${o.panelUrl}/uploads/music/${n + 1}.svg`;
      let entry: Entry;
      // Two local clips per genre, placed so that every page of the home list holds some.
      if ((i + g) % 3 === 0) {
        // Direct media: no id of its own, so the app names it "clip_…" and never mistakes it for a platform id.
        entry = {
          video_url: o.mediaBaseUrl + media[n % media.length],
          title,
          artist,
          cover_url: thumb,
          duration_label: `${minutes}:${seconds}`,
          genre,
        };
      } else if (i % 2 === 0) {
        const id = fakePlatformId(`${genre}:${i}`);
        entry = { id, title, channel_title: artist, thumbnail: thumb, duration: `${minutes}:${seconds}`, category: genre };
      } else {
        // A watch link without a picture: the app derives both the id and the platform thumbnail.
        const id = fakePlatformId(`${genre}:${i}`);
        entry = { url: `https://www.youtube.com/watch?v=${id}`, name: title, author: artist, durationLabel: `${minutes}:${seconds}`, category: genre };
      }
      clips.push({ genre, haystack: fold(`${title} ${artist} ${genre}`), entry });
      n++;
    }
  }
  return clips;
}

function pageToken(page: number): string {
  return Buffer.from(`page:${page}`).toString('base64url');
}

function pageOf(token: string): number | null {
  if (!token) return 0;
  const m = /^page:(\d{1,4})$/.exec(Buffer.from(token, 'base64url').toString('utf8'));
  return m ? Number(m[1]) : null;
}

export function musicAnswer(clips: readonly Clip[], query: URLSearchParams, enabled: boolean, pageSize: number): JsonReply {
  if (!enabled) return { status: 200, sealable: 'other', json: { ok: true, enabled: false, videos: [], message: 'Play Music desativado.' } };
  const q = fold((query.get('q') ?? query.get('search') ?? '').trim());
  const genre = fold((query.get('genre') ?? query.get('category') ?? '').trim());
  const page = pageOf((query.get('pageToken') ?? '').trim());
  if (page === null) return { status: 400, json: { ok: false, error: 'pageToken inválido' } };
  const asked = Number.parseInt(query.get('count') ?? '', 10);
  const count = pageSize > 0 ? pageSize : Math.min(50, Math.max(1, Number.isFinite(asked) ? asked : 25));

  let list = clips;
  if (genre && genre !== 'clips') list = list.filter((c) => c.genre === genre);
  if (q) {
    // Loose like the platform's search: any word may hit; the app filters again.
    const words = q.split(/\s+/).filter(Boolean);
    list = list.filter((c) => words.some((w) => c.haystack.includes(w)));
  }
  if (!genre && !q) {
    // Home list: interleave the genres so the first page shows a bit of everything.
    const byGenre = GENRES.map((g) => list.filter((c) => c.genre === g));
    list = [];
    for (let i = 0; byGenre.some((l) => i < l.length); i++) for (const l of byGenre) if (l[i]) list = [...list, l[i]];
  }
  const items = list.slice(page * count, page * count + count).map((c) => c.entry);
  const next = (page + 1) * count < list.length ? pageToken(page + 1) : '';
  const json: Record<string, unknown> = genre && !q
    ? { ok: true, enabled: true, data: { clips: items }, total: list.length }
    : { ok: true, enabled: true, videos: items, total: list.length };
  if (next) json.nextPageToken = next;
  return { status: 200, sealable: 'other', json };
}
