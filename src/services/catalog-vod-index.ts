// Each title list's index: adult names and category positions, worked out once per list in small
// background steps, or at once when a list is wanted sooner.

import { text, type CategoryRecord } from './catalog-shared';
import { isAdultTitleName, type VodKind, type VodTitle } from './catalog-vod-form';
import type { VodState } from './catalog-vod-state';

/** Titles looked at per background step while a list's index is worked out. */
export const INDEX_STEP = 8192;

/** Worked out once per title list: what the screens' lists filter and group by. */
export interface TitleIndex {
  /** 1 where the title's own name reads as adult. */
  adultName: Uint8Array;
  /** Per title, the place of its category id in `catIds`. */
  catOf: Uint32Array;
  /** The category ids of the titles, as text, in order of first appearance. */
  catIds: string[];
  /** Each category's title positions, in catalog order. */
  byCat: Map<string, readonly number[]>;
  /** Adult flags per `catIds` entry, for the category list `catAdultOf`. */
  catAdult: Uint8Array | null;
  catAdultOf: CategoryRecord[] | null;
}

export interface IndexBuild {
  list: VodTitle[];
  /** Titles looked at so far. */
  done: number;
  adultName: Uint8Array;
  catOf: Uint32Array;
  catIds: string[];
  catPos: Map<string, number>;
  members: number[][];
  timer: ReturnType<typeof setTimeout> | null;
}

function newBuild(list: VodTitle[]): IndexBuild {
  return { list, done: 0, adultName: new Uint8Array(list.length), catOf: new Uint32Array(list.length), catIds: [], catPos: new Map(), members: [], timer: null };
}

function advance(b: IndexBuild, count: number): void {
  const { list, adultName, catOf, catIds, catPos, members } = b;
  const end = Math.min(list.length, b.done + count);
  for (let i = b.done; i < end; i++) {
    const t = list[i];
    adultName[i] = isAdultTitleName(t.name) ? 1 : 0;
    const id = text(t.category_id);
    let c = catPos.get(id);
    if (c === undefined) {
      c = catIds.length;
      catPos.set(id, c);
      catIds.push(id);
      members.push([]);
    }
    catOf[i] = c;
    members[c].push(i);
  }
  b.done = end;
}

function finishBuild(st: VodState, kind: VodKind, b: IndexBuild): TitleIndex {
  advance(b, Infinity);
  if (b.timer !== null) clearTimeout(b.timer);
  b.timer = null;
  if (st.builds[kind] === b) delete st.builds[kind];
  const byCat = new Map<string, readonly number[]>();
  b.catIds.forEach((id, c) => byCat.set(id, b.members[c]));
  const idx: TitleIndex = { adultName: b.adultName, catOf: b.catOf, catIds: b.catIds, byCat, catAdult: null, catAdultOf: null };
  st.indexes.set(b.list, idx);
  return idx;
}

/** Starts working out a new list's index in small steps, so that no frame waits for it. */
export function scheduleIndex(st: VodState, kind: VodKind, list: VodTitle[]): void {
  const old = st.builds[kind];
  if (old?.list === list) return;
  if (old && old.timer !== null) clearTimeout(old.timer);
  delete st.builds[kind];
  if (list.length === 0 || st.indexes.has(list)) return;
  const b = newBuild(list);
  st.builds[kind] = b;
  const step = () => {
    b.timer = null;
    if (st.builds[kind] !== b) return;
    advance(b, st.indexStep);
    if (b.done >= list.length) finishBuild(st, kind, b);
    else b.timer = setTimeout(step, 0);
  };
  b.timer = setTimeout(step, 0);
}

/** The list's index, finished now when the background has not done it yet. */
export function indexFor(st: VodState, kind: VodKind, list: VodTitle[]): TitleIndex {
  const have = st.indexes.get(list);
  if (have) return have;
  const b = st.builds[kind];
  return finishBuild(st, kind, b?.list === list ? b : newBuild(list));
}
