// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createGuideGridView, type GridProgramme, type GridSource } from '../../src/ui/guide-grid-view';

/**
 * At 4 px a minute an hour is 240 px wide, so the 14 hours of the grid take 3360 px.
 */
const GEO = { rowPx: 50, rulerPx: 30, channelPx: 100, pxPerMinute: 4 };
const TEXTS = { loading: 'Carregando…', empty: 'Sem programação', tomorrow: 'Amanhã' };
// 21:00 local time; the grid spans 19:00 to 09:00 the next morning.
const NOW = new Date(2026, 11, 25, 21, 0, 0).getTime() / 1000;
const FROM = NOW - 2 * 3600;
const TO = NOW + 12 * 3600;

/** Hour-long programmes on the hour for every channel; row 1 has none, row 2 is still loading. */
function source(count: number): GridSource {
  const hours: GridProgramme[] = [];
  // Starts run from 18:30 to 08:30 in hourly steps, so the first programme begins before the grid
  // and the last ends after it. Replay is set for starts before 20:00, here 18:30 and 19:30.
  for (let s = FROM - 1800; s < TO; s += 3600) hours.push({ start: s, stop: s + 3600, title: 'P' + s, replay: s < NOW - 3600 });
  return {
    count,
    label: (i) => ({ num: String(i + 1), name: 'Canal ' + (i + 1), playing: i === 0 }),
    // An empty list means a row known to have no programmes, while undefined means the answer has
    // not come yet; the view shows a different text for each.
    programmes: (i) => (i === 1 ? [] : i === 2 ? undefined : hours),
  };
}

/**
 * Clears the page first so that queries find only this grid. The scroller is looked up at each
 * call, so a test can ask for it after `view.open`.
 */
function mount() {
  document.body.replaceChildren();
  const host = document.createElement('div');
  document.body.append(host);
  const onRange = vi.fn();
  const view = createGuideGridView(host, GEO, TEXTS, onRange);
  return { host, view, onRange, scroller: () => host.querySelector<HTMLElement>('.gg-scroll')! };
}

/**
 * Frame callbacks run in the order they were requested, so a redraw requested during a scroll
 * event is done before this promise lets the test go on.
 */
const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
/**
 * Cells may stay in the DOM while hidden, so a plain count of `.gg-cell` could include ones that
 * are not shown.
 */
const visibleCells = (row: Element) => [...row.querySelectorAll<HTMLElement>('.gg-cell')].filter((c) => !c.hidden);

describe('programme grid view', () => {
  afterEach(() => document.body.replaceChildren());

  it('draws only the rows and hours near the view, marks on air, past, replay and the blank rows', () => {
    const { host, view } = mount();
    view.open(source(10_000), FROM, TO, NOW);
    const rows = host.querySelectorAll('.gg-row');
    // Without a layout the view counts on one phone screen of rows, plus the overscan.
    expect(rows.length).toBeGreaterThan(5);
    expect(rows.length).toBeLessThan(30);
    expect(view.rowsInView().first).toBe(0);
    const first = host.querySelector('.gg-row[data-i="0"]')!;
    const onAir = first.querySelectorAll('.gg-cell.is-on-air');
    expect(onAir.length).toBe(1);
    // The only programme holding 21:00 is the one from 20:30 to 21:30; its title and its times are
    // joined without a space in `textContent`.
    expect(onAir[0].textContent).toBe('P' + (NOW - 1800) + '20:30 – 21:30');
    expect(first.querySelector('.gg-cell.is-past.has-replay')).not.toBeNull();
    // Far ahead is not in the DOM: the cells stop about a screen past the view.
    expect(visibleCells(first).length).toBeLessThan(8);
    expect(host.querySelector('.gg-row[data-i="1"] .gg-cell')!.textContent).toBe(TEXTS.empty);
    expect(host.querySelector('.gg-row[data-i="2"] .gg-cell.is-loading')!.textContent).toBe(TEXTS.loading);
    expect(host.querySelector('.gg-ch[data-i="0"]')!.classList.contains('is-playing')).toBe(true);
    // The ruler: half hours, the first one after midnight says "Amanhã".
    const ticks = [...host.querySelectorAll('.gg-tick')].map((t) => t.textContent);
    expect(ticks[0]).toBe('19:00');
    expect(ticks).toContain('Amanhã 00:00');
    // Two ticks an hour over 14 hours make 28, from 19:00 to 08:30; the closing 09:00 gets none.
    expect(ticks).toHaveLength(28);
  });

  it('reuses its row elements while scrolling far down, and a tap names the row and the programme', async () => {
    const { host, view, scroller, onRange } = mount();
    view.open(source(10_000), FROM, TO, NOW);
    const before = new Set(host.querySelectorAll('.gg-row'));
    // 5000 rows of 50 px put the scroll position at 250,000 px, which makes row 5000 the first in
    // view.
    scroller().scrollTop = 5000 * GEO.rowPx;
    scroller().dispatchEvent(new Event('scroll'));
    await frame();
    expect(view.rowsInView().first).toBe(5000);
    const row = host.querySelector('.gg-row[data-i="5000"]:not([hidden])');
    expect(row).not.toBeNull();
    // Compares by identity: the element now showing row 5000 must be one that was drawn at the top
    // of the list.
    expect(before.has(row as HTMLElement)).toBe(true);
    // The rows drawn first moved there; only the overscan above the view is new.
    const after = new Set(host.querySelectorAll('.gg-row'));
    expect([...before].every((r) => after.has(r))).toBe(true);
    expect(after.size).toBeLessThanOrEqual(before.size + 4);
    expect(host.querySelector('.gg-ch[data-i="5000"] .gg-name')!.textContent).toBe('Canal 5001');
    expect(onRange).toHaveBeenCalled();
    const cell = row!.querySelector('.gg-cell.is-on-air')!;
    // The tap lands on the title inside the cell, so `hit` has to find the enclosing cell and row.
    // `dataset.k` is text, hence the conversion to a number.
    expect(view.hit(cell.querySelector('.gg-title'))).toEqual({ row: 5000, programme: Number((cell as HTMLElement).dataset.k) });
    expect(view.hit(host.querySelector('.gg-ch[data-i="5000"] .gg-name'))).toEqual({ row: 5000, channel: true });
    view.close();
    expect(host.childElementCount).toBe(0);
  });

  it('keeps the title of a programme begun left of the view in sight', async () => {
    const { host, view, scroller } = mount();
    view.open(source(3), FROM, TO, NOW);
    // Halfway into the 20:30 programme.
    const x = (NOW - 1800 - FROM) / 60 * GEO.pxPerMinute;
    scroller().scrollLeft = x + 120;
    scroller().dispatchEvent(new Event('scroll'));
    await frame();
    const onAir = host.querySelector<HTMLElement>('.gg-row[data-i="0"] .gg-cell.is-on-air')!;
    expect((onAir.firstElementChild as HTMLElement).style.marginLeft).toBe('120px');
  });

  it('a programme keeps its cell while the drawn hours slide past it', async () => {
    const { host, view, scroller } = mount();
    view.open(source(3), FROM, TO, NOW);
    // Maps each programme key to the element showing it, so both the set of drawn programmes and
    // the identity of their cells can be compared.
    const cells = () => new Map([...host.querySelectorAll<HTMLElement>('.gg-row[data-i="0"] .gg-cell:not([hidden])')].map((c) => [c.dataset.k, c]));
    const before = cells();
    // More than half a screen to the right: the drawn hours are renewed.
    scroller().scrollLeft += 300;
    scroller().dispatchEvent(new Event('scroll'));
    await frame();
    const after = cells();
    // An element that was reused for another programme does not count here, because the same key
    // must still lead to the same element.
    const kept = [...after].filter(([k, c]) => before.get(k) === c);
    expect(kept.length).toBeGreaterThan(2);
    // Guards against a hollow pass: if the scroll had redrawn nothing, all cells would be kept and
    // the check above would prove little.
    expect([...after.keys()]).not.toEqual([...before.keys()]);
  });
});
