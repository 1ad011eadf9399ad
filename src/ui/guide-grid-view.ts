// The programme grid: channels down, time across. Windowed both ways: only the rows in view (and
// a few around them) exist, each row only holds the programmes near the visible hours, and row and
// cell elements are reused as the window moves. Positions are transforms, scroll listeners are
// passive and all DOM work of a scroll runs once per frame; sizes are measured on open and resize
// only, so a frame never reads layout after writing it.

export interface GridProgramme {
  start: number;
  stop: number;
  title: string;
  /** The archive still holds it. */
  replay: boolean;
}

export interface GridSource {
  count: number;
  label(i: number): { num: string; name: string; playing: boolean };
  /** undefined while loading; an empty list for a channel without programmes. */
  programmes(i: number): readonly GridProgramme[] | undefined;
}

export interface GridTexts {
  loading: string;
  empty: string;
  tomorrow: string;
}

export interface GridGeometry {
  rowPx: number;
  rulerPx: number;
  channelPx: number;
  pxPerMinute: number;
}

export type GridHit = { row: number; programme: number } | { row: number; channel: true };

export interface GuideGridView {
  /** Draws `source` over [fromS, toS) and scrolls so that `nowS` and the row `atRow` are in view. */
  open(source: GridSource, fromS: number, toS: number, nowS: number, atRow?: number): void;
  close(): void;
  /** Redraws the rows for which `which` answers true (their data arrived). */
  refreshRows(which: (i: number) => boolean): void;
  /** Moves the current-time line and redraws what is on air. */
  setNow(nowS: number): void;
  /** The rows fully or partly in view, without the overscan. */
  rowsInView(): { first: number; last: number };
  hit(target: EventTarget | null): GridHit | null;
  /** Rows and cells in the DOM, for tests and the benchmark. */
  stats(): { rows: number; cells: number };
}

const OVERSCAN_ROWS = 4;
const HALF_HOUR_S = 1800;
const GAP_PX = 3;
// A programme that began left of the view keeps its title in view while this much of it shows.
const MIN_TITLE_PX = 40;
const DEFAULT_SIZE = { w: 360, h: 560 };

interface RowParts {
  el: HTMLElement;
  label: HTMLElement;
  num: HTMLElement;
  name: HTMLElement;
  cells: HTMLElement[];
  /** Per cell: left edge, width, the title's shift, and which programme it shows (NaN: stale). */
  x0: number[];
  w: number[];
  shift: number[];
  slotKey: number[];
  /** Cells drawn by the last fill carry its stamp. */
  seen: number[];
  stamp: number;
  active: number[];
  /** Cells a run of programmes may need; grows, never shrinks. */
  cap: number;
  src: readonly GridProgramme[] | undefined | null;
  index: number;
}

const two = (n: number) => (n < 10 ? '0' : '') + n;
const clock = (s: number) => {
  const d = new Date(s * 1000);
  return two(d.getHours()) + ':' + two(d.getMinutes());
};

export function createGuideGridView(host: HTMLElement, geo: GridGeometry, texts: GridTexts, onRange: () => void): GuideGridView {
  const doc = host.ownerDocument;
  const div = (cls: string) => {
    const e = doc.createElement('div');
    e.className = cls;
    return e;
  };
  let source: GridSource | null = null;
  let from = 0;
  let to = 0;
  let now = 0;
  let width = 0;
  let scroller: HTMLElement | null = null;
  let canvas: HTMLElement | null = null;
  let chCol: HTMLElement | null = null;
  let cellLayer: HTMLElement | null = null;
  let nowLine: HTMLElement | null = null;
  let nowMark: HTMLElement | null = null;
  let size = { ...DEFAULT_SIZE };
  const rows = new Map<number, RowParts>();
  const spare: RowParts[] = [];
  // The horizontal window the cells were drawn for, in pixels of the time axis.
  let drawnX = { from: 0, to: 0, view: -1 };
  let left = 0;
  let frame = 0;
  let resizeObs: ResizeObserver | null = null;

  const xOf = (s: number) => ((s - from) / 60) * geo.pxPerMinute;

  function measure(): void {
    const w = scroller?.clientWidth ?? 0;
    const h = scroller?.clientHeight ?? 0;
    size = { w: w > 0 ? w : DEFAULT_SIZE.w, h: h > 0 ? h : DEFAULT_SIZE.h };
  }

  function buildRuler(): HTMLElement {
    const ruler = div('gg-ruler');
    ruler.style.width = geo.channelPx + width + 'px';
    ruler.style.height = geo.rulerPx + 'px';
    const ticks = div('gg-ticks');
    ticks.style.left = geo.channelPx + 'px';
    ticks.style.width = width + 'px';
    const frag = doc.createDocumentFragment();
    const today = new Date(now * 1000);
    const tomorrow = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1).getTime() / 1000;
    for (let s = Math.ceil(from / HALF_HOUR_S) * HALF_HOUR_S; s < to; s += HALF_HOUR_S) {
      const d = new Date(s * 1000);
      const tick = div(d.getMinutes() === 0 ? 'gg-tick is-hour' : 'gg-tick');
      // The first tick of tomorrow says so.
      tick.textContent = s === tomorrow ? texts.tomorrow + ' ' + clock(s) : clock(s);
      tick.style.transform = 'translateX(' + Math.round(xOf(s)) + 'px)';
      frag.append(tick);
    }
    nowMark = div('gg-now-mark');
    frag.append(nowMark);
    ticks.append(frag);
    const corner = div('gg-corner');
    corner.style.width = geo.channelPx + 'px';
    ruler.append(corner, ticks);
    return ruler;
  }

  function open(src: GridSource, fromS: number, toS: number, nowS: number, atRow = 0): void {
    close();
    source = src;
    from = fromS;
    to = toS;
    now = nowS;
    width = Math.round(xOf(toS));
    scroller = div('gg-scroll');
    canvas = div('gg-canvas');
    canvas.style.width = geo.channelPx + width + 'px';
    canvas.style.height = geo.rulerPx + src.count * geo.rowPx + 'px';
    chCol = div('gg-channels');
    chCol.style.width = geo.channelPx + 'px';
    chCol.style.height = src.count * geo.rowPx + 'px';
    cellLayer = div('gg-cells');
    cellLayer.style.left = geo.channelPx + 'px';
    cellLayer.style.top = geo.rulerPx + 'px';
    cellLayer.style.width = width + 'px';
    nowLine = div('gg-now');
    nowLine.style.top = geo.rulerPx + 'px';
    nowLine.style.height = src.count * geo.rowPx + 'px';
    canvas.append(buildRuler(), chCol, cellLayer, nowLine);
    scroller.append(canvas);
    host.replaceChildren(scroller);
    measure();
    placeNow();
    // Half an hour of the past stays in view to the left of now.
    scroller.scrollLeft = Math.max(0, xOf(nowS) - 30 * geo.pxPerMinute);
    // The row above it stays in view too, so the row reads as part of its list.
    if (atRow > 0) scroller.scrollTop = (Math.min(atRow, src.count - 1) - 1) * geo.rowPx;
    scroller.addEventListener('scroll', onScroll, { passive: true });
    if (typeof ResizeObserver === 'function') {
      resizeObs = new ResizeObserver(() => {
        measure();
        schedule();
      });
      resizeObs.observe(scroller);
    }
    render(true);
  }

  function close(): void {
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
    resizeObs?.disconnect();
    resizeObs = null;
    scroller?.removeEventListener('scroll', onScroll);
    scroller = canvas = chCol = cellLayer = nowLine = nowMark = null;
    rows.clear();
    spare.length = 0;
    source = null;
    drawnX = { from: 0, to: 0, view: -1 };
    host.replaceChildren();
  }

  function placeNow(): void {
    const x = Math.round(xOf(now));
    const inRange = now >= from && now < to;
    if (nowLine) {
      nowLine.hidden = !inRange;
      nowLine.style.transform = 'translateX(' + (geo.channelPx + x) + 'px)';
    }
    if (nowMark) {
      nowMark.hidden = !inRange;
      nowMark.style.transform = 'translateX(' + x + 'px)';
    }
  }

  function onScroll(): void {
    schedule();
  }

  function schedule(): void {
    if (frame || !scroller) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      render(false);
    });
  }

  function rowsInView(): { first: number; last: number } {
    if (!scroller || !source || source.count === 0) return { first: 0, last: -1 };
    const top = scroller.scrollTop;
    const first = Math.max(0, Math.floor(top / geo.rowPx));
    const last = Math.min(source.count - 1, Math.floor((top + size.h - geo.rulerPx - 1) / geo.rowPx));
    return { first, last: Math.max(first, last) };
  }

  // One frame's work: read the scroll offsets, then only write.
  function render(force: boolean): void {
    if (!scroller || !source || !chCol || !cellLayer) return;
    const src = source;
    const wasLeft = left;
    left = scroller.scrollLeft;
    const { first: top, last: bottom } = rowsInView();
    const first = Math.max(0, top - OVERSCAN_ROWS);
    const last = Math.min(src.count - 1, bottom + OVERSCAN_ROWS);
    const viewW = Math.max(1, size.w - geo.channelPx);
    // Cells are drawn a screen to either side and redrawn once the view has moved half a screen.
    const moved = drawnX.view < 0 || Math.abs(left - drawnX.view) > viewW / 2;
    if (moved) drawnX = { from: left - viewW, to: left + 2 * viewW, view: left };
    for (const [i, parts] of rows) {
      if (i >= first && i <= last) continue;
      rows.delete(i);
      parts.index = -1;
      spare.push(parts);
    }
    for (let i = first; i <= last; i++) {
      let parts = rows.get(i);
      if (parts && !moved && !force) continue;
      if (!parts) {
        parts = spare.pop() ?? makeRow();
        rows.set(i, parts);
        bindRow(parts, i, src);
      }
      fillCells(parts, src.programmes(i));
    }
    if (left !== wasLeft && !moved && !force) for (const parts of rows.values()) shiftTitles(parts);
    // Rows no longer needed wait out of sight for the next ones.
    for (const parts of spare) {
      if (!parts.el.hidden) {
        parts.el.hidden = true;
        parts.label.hidden = true;
      }
    }
    onRange();
  }

  function makeRow(): RowParts {
    const el = div('gg-row');
    el.style.height = geo.rowPx + 'px';
    el.style.width = width + 'px';
    const label = div('gg-ch');
    label.style.height = geo.rowPx + 'px';
    const num = doc.createElement('span');
    num.className = 'gg-num';
    const name = doc.createElement('span');
    name.className = 'gg-name';
    label.append(num, name);
    cellLayer!.append(el);
    chCol!.append(label);
    return { el, label, num, name, cells: [], x0: [], w: [], shift: [], slotKey: [], seen: [], stamp: 0, active: [], cap: 0, src: null, index: -1 };
  }

  function bindRow(parts: RowParts, i: number, src: GridSource): void {
    parts.index = i;
    const y = 'translateY(' + i * geo.rowPx + 'px)';
    parts.el.style.transform = y;
    parts.label.style.transform = y;
    parts.el.dataset.i = String(i);
    parts.label.dataset.i = String(i);
    const l = src.label(i);
    parts.num.textContent = l.num;
    parts.name.textContent = l.name;
    parts.label.classList.toggle('is-playing', l.playing);
    parts.el.hidden = false;
    parts.label.hidden = false;
  }

  function cell(parts: RowParts, k: number): HTMLElement {
    // Cells are made in order, so the list has no holes.
    while (parts.cells.length <= k) {
      const c = div('gg-cell');
      const inner = div('gg-in');
      const t = doc.createElement('span');
      t.className = 'gg-title';
      const tm = doc.createElement('span');
      tm.className = 'gg-time';
      inner.append(t, tm);
      c.append(inner);
      c.hidden = true;
      parts.cells.push(c);
      parts.el.append(c);
    }
    return parts.cells[k];
  }

  // Writes only what changed: a cell keeps its programme while the window slides past it.
  function setCell(parts: RowParts, slot: number, x: number, w: number, cls: string, key: number, title: string, time: () => string): void {
    const c = cell(parts, slot);
    if (c.className !== cls) c.className = cls;
    if (parts.x0[slot] !== x) {
      parts.x0[slot] = x;
      c.style.transform = 'translateX(' + x + 'px)';
    }
    if (parts.w[slot] !== w) {
      parts.w[slot] = w;
      c.style.width = w + 'px';
    }
    if (parts.slotKey[slot] !== key) {
      parts.slotKey[slot] = key;
      c.dataset.k = String(key < 0 ? -1 : key);
      const [t, tm] = c.firstElementChild!.children as unknown as [HTMLElement, HTMLElement];
      t.textContent = title;
      tm.textContent = time();
    }
    if (c.hidden) c.hidden = false;
    parts.seen[slot] = parts.stamp;
    parts.active.push(slot);
  }

  const NOTE_EMPTY = -1;
  const NOTE_LOADING = -2;
  const noTime = () => '';

  function fillCells(parts: RowParts, progs: readonly GridProgramme[] | undefined): void {
    if (progs !== parts.src) {
      // New data, or the row now shows another channel: every cell's content is stale.
      parts.src = progs;
      parts.slotKey.fill(NaN);
    }
    parts.stamp++;
    parts.active.length = 0;
    if (!progs || progs.length === 0) {
      // One block across the view says why the row is blank.
      const x = Math.max(0, Math.round(drawnX.view));
      const w = Math.max(1, Math.min(width - x, size.w - geo.channelPx));
      if (progs) setCell(parts, 0, x, w, 'gg-cell is-note', NOTE_EMPTY, texts.empty, noTime);
      else setCell(parts, 0, x, w, 'gg-cell is-note is-loading', NOTE_LOADING, texts.loading, noTime);
    } else {
      // The programmes near the view are a run of neighbours: k modulo the row's capacity gives
      // each its own cell for as long as it stays drawn.
      let k0 = -1;
      let k1 = -1;
      for (let k = 0; k < progs.length; k++) {
        const p = progs[k];
        if (p.stop <= from || p.start >= to) continue;
        const x0 = xOf(p.start);
        const x1 = xOf(p.stop);
        if (x1 <= drawnX.from || x0 >= drawnX.to) continue;
        if (k0 < 0) k0 = k;
        k1 = k;
      }
      const n = k0 < 0 ? 0 : k1 - k0 + 1;
      if (n > parts.cap) {
        parts.cap = n;
        parts.slotKey.fill(NaN);
      }
      for (let k = k0; k >= 0 && k <= k1; k++) {
        const p = progs[k];
        const x0 = Math.max(0, Math.round(xOf(p.start)));
        const x1 = Math.min(width, Math.round(xOf(p.stop)));
        if (x1 <= x0) continue;
        const onAir = p.start <= now && now < p.stop;
        let cls = 'gg-cell';
        if (onAir) cls += ' is-on-air';
        else if (p.stop <= now) cls += ' is-past';
        if (p.replay && !onAir) cls += ' has-replay';
        // A small gap between neighbours.
        setCell(parts, k % parts.cap, x0, Math.max(1, x1 - x0 - GAP_PX), cls, k, p.title, () => clock(p.start) + ' – ' + clock(p.stop));
      }
    }
    for (let slot = 0; slot < parts.cells.length; slot++) {
      const c = parts.cells[slot];
      if (parts.seen[slot] === parts.stamp || c.hidden) continue;
      c.hidden = true;
      // A cell put away says nothing about any programme.
      c.className = 'gg-cell';
      parts.slotKey[slot] = NaN;
      delete c.dataset.k;
    }
    shiftTitles(parts);
  }

  // The cell under the left edge moves its text right so the title stays readable; the row is
  // contained, so this lays out that row alone.
  function shiftTitles(parts: RowParts): void {
    for (const slot of parts.active) {
      const w = parts.w[slot];
      let s = Math.max(0, Math.min(left - parts.x0[slot], w));
      // Too little of it is left in view for a word: no text rather than a stray tail of one.
      if (w - s < MIN_TITLE_PX) s = s > 0 ? -1 : 0;
      if (parts.shift[slot] === s) continue;
      parts.shift[slot] = s;
      const inner = parts.cells[slot].firstElementChild as HTMLElement;
      inner.style.marginLeft = s > 0 ? s + 'px' : '';
      inner.style.visibility = s < 0 ? 'hidden' : '';
    }
  }

  function refreshRows(which: (i: number) => boolean): void {
    if (!source) return;
    for (const [i, parts] of rows) if (which(i)) fillCells(parts, source.programmes(i));
  }

  function setNow(nowS: number): void {
    now = nowS;
    placeNow();
    if (!source) return;
    for (const [i, parts] of rows) fillCells(parts, source.programmes(i));
  }

  function hit(target: EventTarget | null): GridHit | null {
    const t = target as Element | null;
    const c = t?.closest?.('.gg-cell') as HTMLElement | null;
    if (c) {
      const row = c.closest<HTMLElement>('.gg-row');
      const k = Number(c.dataset.k);
      if (!row || !(k >= 0)) return null;
      return { row: Number(row.dataset.i), programme: k };
    }
    const label = t?.closest?.('.gg-ch') as HTMLElement | null;
    if (label) return { row: Number(label.dataset.i), channel: true };
    return null;
  }

  function stats(): { rows: number; cells: number } {
    let cells = 0;
    for (const parts of rows.values()) for (const c of parts.cells) if (!c.hidden) cells++;
    return { rows: rows.size, cells };
  }

  return { open, close, refreshRows, setNow, rowsInView, hit, stats };
}
