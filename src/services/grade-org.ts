// The Panel's arrangement of the live list (the grade organization): fetched from the Panel,
// cached by version, and merged into the server's own categories and channels.

import type { Registry } from '../registry';
import { TavroConfig, type TavroConfigRecord } from '../config';
import { KEYS, type TavroStorage } from '../utils/storage';
import { log } from '../utils/log';
// Registry entry of the HTTP client.
import type {} from '../utils/http';
import {
  idText,
  isPlainObject,
  isTodosName,
  stripTrailingSlashes,
  text,
  VIRTUAL,
  type CategoryRecord,
  type LiveStream,
} from './catalog-shared';
import { readGradeOrganization } from '../api/panel-read';
import type { GradeOrgPayload, PanelCategory, PanelChannel } from '../api/panel-wire';

export type { GradeOrgPayload, PanelCategory, PanelChannel } from '../api/panel-wire';

export interface GradeMergeResult {
  cats: CategoryRecord[];
  streams: LiveStream[];
  /** Streams the organization placed. */
  matches: number;
}

const FETCH_TIMEOUT_MS = 18_000;

function config(reg: Registry): TavroConfigRecord {
  return reg.get('TavroConfig') ?? TavroConfig;
}

// ---------------------------------------------------------------- fetch

/** The addresses of the organization, in the order they are tried, without repeats. */
export function gradeOrgUrls(cfg: Pick<TavroConfigRecord, 'PANEL_BASE_URL' | 'PANEL_ORIGIN'>): string[] {
  const base = stripTrailingSlashes(cfg.PANEL_BASE_URL);
  const origin = stripTrailingSlashes(cfg.PANEL_ORIGIN);
  const all = [
    base && base + '/categorias/?channels=1',
    base && base + '/categorias.php?channels=1',
    origin && origin + '/api/categorias/?channels=1',
    origin && origin + '/api/categorias.php?channels=1',
  ];
  const out: string[] = [];
  for (const u of all) if (u && !out.includes(u)) out.push(u);
  return out;
}

/** The payload inside an answer body, or null when it carries no `categories` list. */
export const gradePayloadOf = readGradeOrganization;

/** Asks the Panel for the organization; nothing when no address gives one. */
export async function fetchGradeOrganization(reg: Registry): Promise<GradeOrgPayload | null> {
  const http = reg.get('TavroHttp');
  if (!http) return null;
  const cfg = config(reg);
  const headers = { Accept: 'application/json', 'X-App-Key': cfg.APP_KEY || cfg.APP_SHARED_KEY };
  for (const url of gradeOrgUrls(cfg)) {
    let body: unknown;
    try {
      const res = await http.fetchJson(url, { method: 'GET', timeout: FETCH_TIMEOUT_MS, logTag: 'panel-categorias', caller: 'fetchGradeOrganization', headers });
      body = res.data;
    } catch {
      continue;
    }
    try {
      body = await http.unwrapMaybeEncrypted(body);
    } catch {
      // Used as it came; normally it then has no list and the next address is tried.
    }
    const payload = gradePayloadOf(body);
    if (payload) return payload;
  }
  return null;
}

// ---------------------------------------------------------------- version cache

export function readCachedGradeOrg(storage: TavroStorage): { version: number; payload: GradeOrgPayload | null } {
  const raw = storage.get(KEYS.GRADE_ORG_VERSION);
  const v = raw === undefined ? NaN : numberOf(raw);
  return { version: Number.isFinite(v) ? v : -1, payload: gradePayloadOf(storage.getJson<unknown>(KEYS.GRADE_ORG_JSON, null)) };
}

export function clearGradeOrgCache(storage: TavroStorage): void {
  storage.remove(KEYS.GRADE_ORG_VERSION);
  storage.remove(KEYS.GRADE_ORG_JSON);
}

export interface LoadOptions {
  /** Asked before the cache is written; a load for a line that is gone writes nothing. */
  canWrite?: () => boolean;
  /** Replaces the Panel request (the Panel client's own, when it has one). */
  fetch?: () => Promise<GradeOrgPayload | null>;
}

/** The payload to use: a newer Panel answer replaces the cache, otherwise the cache serves. */
export async function loadGradeOrganization(reg: Registry, storage: TavroStorage, opts: LoadOptions = {}): Promise<GradeOrgPayload | null> {
  let fresh: GradeOrgPayload | null = null;
  try {
    fresh = await (opts.fetch ? opts.fetch() : fetchGradeOrganization(reg));
  } catch (e) {
    log.warn('[GradeOrg]', 'falha ao buscar organização', e);
  }
  if (!fresh || !Array.isArray(fresh.categories) || fresh.categories.length === 0) {
    return readCachedGradeOrg(storage).payload;
  }
  const version = numberOf(fresh.version);
  const v = Number.isFinite(version) ? version : -1;
  // Read after the request: a catalog reset may have deleted the cache meanwhile.
  const now = readCachedGradeOrg(storage);
  if (now.payload && v >= 0 && v <= now.version) return now.payload;
  if (opts.canWrite && !opts.canWrite()) return fresh;
  const json = JSON.stringify(fresh);
  const versionText = String(Math.max(v, 0));
  storage.set(KEYS.GRADE_ORG_JSON, json);
  storage.set(KEYS.GRADE_ORG_VERSION, versionText);
  if (storage.get(KEYS.GRADE_ORG_JSON) !== json || storage.get(KEYS.GRADE_ORG_VERSION) !== versionText) {
    // A refused write keeps the older payload: beside the new version it would hide every answer
    // up to that version, so neither stays and the next load takes the Panel's answer again.
    clearGradeOrgCache(storage);
    log.warn('[GradeOrg]', 'armazenamento recusou a organização; cache retirado', { version: versionText, chars: json.length });
  }
  return fresh;
}

function numberOf(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

// ---------------------------------------------------------------- merge

/** Sort position: a number or numeric text; anything else counts as 0. */
function sortOrder(v: unknown): number {
  const n = numberOf(v);
  return Number.isFinite(n) ? n : 0;
}

function byOrder<T extends { sort_order?: unknown }>(list: T[]): T[] {
  return list
    .map((item, i) => ({ item, i, o: sortOrder(isPlainObject(item) ? item.sort_order : undefined) }))
    .sort((a, b) => a.o - b.o || a.i - b.i)
    .map((x) => x.item);
}

/** Name form used to match channels: lower case, single blanks, trimmed. */
export function channelNameKey(v: unknown): string {
  const s = text(v).toLowerCase();
  // Most names already have single blanks only; the replace is the costly part on big lists.
  return ODD_SPACE.test(s) ? s.replace(/\s+/g, ' ').trim() : s;
}

const ODD_SPACE = /\s\s|[^\S ]|^\s|\s$/;

function firstText(...values: unknown[]): string {
  for (const v of values) {
    const s = text(v).trim();
    if (s !== '') return s;
  }
  return '';
}

function firstRaw(...values: unknown[]): unknown {
  for (const v of values) if (v !== undefined && v !== null && text(v).trim() !== '') return v;
  return '';
}

function panelStreamId(ch: PanelChannel): string {
  const rsid = ch.remote_stream_id;
  return idText(rsid === undefined || rsid === null || rsid === '' ? ch.stream_id : rsid).trim();
}

function panelNameKey(ch: PanelChannel): string {
  return channelNameKey(firstText(ch.original_name) || ch.name);
}

/** The name keys of the Panel channels whose stream id the server does not know. */
function namesAskedByName(categories: unknown[], byId: Map<string, number>): Set<string> {
  const keys = new Set<string>();
  for (const pc of categories) {
    if (!isPlainObject(pc) || !Array.isArray(pc.channels)) continue;
    for (const ch of pc.channels) {
      if (!isPlainObject(ch)) continue;
      const sid = panelStreamId(ch);
      if (sid !== '' && byId.has(sid)) continue;
      const key = panelNameKey(ch);
      if (key !== '') keys.add(key);
    }
  }
  return keys;
}

/** For each key, the position of the first stream whose name has it; the scan ends once all are found. */
function firstStreamsNamed(keys: Set<string>, playable: LiveStream[]): Map<string, number> {
  const found = new Map<string, number>();
  for (let i = 0; i < playable.length && found.size < keys.size; i++) {
    const k = channelNameKey(playable[i].name);
    if (keys.has(k) && !found.has(k)) found.set(k, i);
  }
  return found;
}

/** Merges the organization into the server's lists; the server's lists are never changed. */
export function applyGradeOrganization(payload: GradeOrgPayload | null | undefined, serverCats: CategoryRecord[], serverStreams: LiveStream[]): GradeMergeResult {
  if (!payload || !Array.isArray(payload.categories) || payload.categories.length === 0) {
    return { cats: serverCats, streams: serverStreams, matches: 0 };
  }
  // Streams are handled by their position in `playable`, so marking one placed is an array write.
  const playable: LiveStream[] = [];
  const byId = new Map<string, number>();
  const byCategory = new Map<string, number[]>();
  for (const s of serverStreams) {
    if (!isPlainObject(s) || s.stream_id === undefined || s.stream_id === null) continue;
    const i = playable.push(s) - 1;
    byId.set(idText(s.stream_id), i);
    const cat = idText(s.category_id);
    const group = byCategory.get(cat);
    if (group) group.push(i);
    else byCategory.set(cat, [i]);
  }
  // Built on the first channel that its id does not find (most organizations never need it), and
  // only for the names the organization asks by name: the first stream of each, in server order.
  let byName: Map<string, number> | null = null;
  const findByName = (key: string): number | undefined => {
    byName ??= firstStreamsNamed(namesAskedByName(payload.categories, byId), playable);
    return byName.get(key);
  };

  const cats: CategoryRecord[] = [];
  const catIds = new Set<string>();
  const mirrors = new Set<string>();
  const streams: LiveStream[] = [];
  const placed = new Uint8Array(playable.length);
  let matches = 0;

  for (const pc of byOrder(payload.categories.filter(isPlainObject) as PanelCategory[])) {
    let name = firstText(pc.name, pc.category_name);
    if (name === '') continue;
    let filterId: string;
    if (isTodosName(name)) {
      filterId = VIRTUAL.ALL;
      name = VIRTUAL.ALL;
    } else {
      const remote = idText(pc.remote_category_id).trim();
      filterId = remote !== '' ? remote : 'panel_' + idText(pc.id ?? pc.category_id);
      if (remote !== '') mirrors.add(remote);
    }
    if (!catIds.has(filterId)) {
      catIds.add(filterId);
      cats.push({ category_id: filterId, category_name: name });
    }
    if (filterId === VIRTUAL.ALL) continue;

    const channels = Array.isArray(pc.channels) ? (pc.channels.filter(isPlainObject) as PanelChannel[]) : [];
    if (channels.length > 0) {
      for (const ch of byOrder(channels)) {
        const sid = panelStreamId(ch);
        let at = sid !== '' ? byId.get(sid) : undefined;
        if (at === undefined) {
          const key = panelNameKey(ch);
          at = key !== '' ? findByName(key) : undefined;
        }
        if (at === undefined || placed[at]) continue;
        placed[at] = 1;
        matches++;
        const s = playable[at];
        streams.push({
          ...s,
          category_id: filterId,
          name: firstText(ch.name, ch.original_name, s.name) || 'Canal',
          stream_icon: text(firstRaw(ch.logo_url, s.stream_icon)),
          epg_channel_id: text(firstRaw(ch.epg_id, s.epg_channel_id)),
          original_name: text(firstRaw(ch.original_name, s.name)),
        });
      }
    } else {
      const remote = idText(pc.remote_category_id).trim();
      if (remote === '') continue;
      for (const at of byCategory.get(remote) ?? []) {
        if (placed[at]) continue;
        placed[at] = 1;
        matches++;
        streams.push(playable[at]);
      }
    }
  }
  const arranged = streams.length;
  for (let i = 0; i < playable.length; i++) if (!placed[i]) streams.push(playable[i]);
  return { cats: matches > 0 ? withoutForeignMirrors(cats, mirrors, serverCats, streams, arranged) : cats, streams, matches };
}

/**
 * Leaves out the mirrors of server categories that this line does not get (a bouquet without
 * them): they would open empty. An organization that places nothing keeps its categories as sent.
 */
function withoutForeignMirrors(cats: CategoryRecord[], mirrors: Set<string>, serverCats: CategoryRecord[], streams: LiveStream[], arranged: number): CategoryRecord[] {
  const held = new Set<string>();
  for (const c of serverCats) if (isPlainObject(c)) held.add(idText(c.category_id));
  for (let i = 0; i < arranged; i++) held.add(idText(streams[i].category_id));
  const shown = cats.filter((c) => !mirrors.has(idText(c.category_id)) || held.has(idText(c.category_id)));
  return shown.length === cats.length ? cats : shown;
}

/** Too few placed channels: the organization probably describes another server. */
export function isLowMatch(serverCount: number, matches: number): boolean {
  if (serverCount <= 20) return false;
  return matches < Math.max(5, Math.floor((serverCount * 15) / 100));
}
