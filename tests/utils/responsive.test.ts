// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computeLayout, createTavroResponsive, readLayoutInput } from '../../src/utils/responsive';
import { createRegistry } from '../../src/registry';

describe('computeLayout', () => {
  // The last row has no usable size, a zero and a NaN, and must give the same layout as the 360 x
  // 640 row.
  it.each([
    { name: '360 x 640 portrait', W: 360, H: 640, playerH: 166, catW: 122, chanLogo: 40, navH: 52, topH: 44, width: 'xs', orientation: 'portrait' },
    { name: '412 x 915 portrait', W: 412, H: 915, playerH: 256, catW: 148, chanLogo: 44, navH: 62, topH: 52, width: 'sm', orientation: 'portrait' },
    { name: '800 x 1280 tablet', W: 800, H: 1280, playerH: 380, catW: 260, chanLogo: 52, navH: 62, topH: 52, width: 'lg', orientation: 'portrait' },
    { name: '800 x 360 phone in landscape', W: 800, H: 360, playerH: 151, catW: 260, chanLogo: 52, navH: 52, topH: 44, width: 'lg', orientation: 'landscape' },
    { name: 'no size reported', W: 0, H: Number.NaN, playerH: 166, catW: 122, chanLogo: 40, navH: 52, topH: 44, width: 'xs', orientation: 'portrait' },
  ])('$name', ({ name: _name, W, H, ...expected }) => {
    const m = computeLayout({ W, H });
    expect({ playerH: m.playerH, catW: m.catW, chanLogo: m.chanLogo, navH: m.navH, topH: m.topH, width: m.width, orientation: m.orientation }).toEqual(expected);
  });

  // Tests both sides of each limit: 480 is the first md width and 768 the first lg width. The
  // height is fixed so that only the width decides.
  it.each([
    { name: 'width 480 is md', W: 480, width: 'md' },
    { name: 'width 479 is sm', W: 479, width: 'sm' },
    { name: 'width 767 is md', W: 767, width: 'md' },
    { name: 'width 768 is lg', W: 768, width: 'lg' },
  ])('$name', ({ W, width }) => {
    expect(computeLayout({ W, H: 1000 }).width).toBe(width);
  });

  // Equal sides count as landscape. The expected 210 is 42 percent of 500, as 151 is of 360 above;
  // at a height of 600 the result fits 28 percent instead, 168, like the 256 for a height of 915.
  it('lays a square page out as landscape, with the landscape player only up to 500 high', () => {
    expect(computeLayout({ W: 500, H: 500 })).toMatchObject({ orientation: 'landscape', playerH: 210 });
    expect(computeLayout({ W: 700, H: 600 }).playerH).toBe(168);
  });

  it('derives the page height variables and the visual viewport spaces', () => {
    // Page height 640 gives 640 / 100 = 6.4 for one hundredth. The top space is 20.6 rounded to
    // 21, and the bottom space is what remains, 640 - 380.4 - 20.6 = 239.
    const m = computeLayout({ W: 360, H: 640, vv: { height: 380.4, offsetTop: 20.6 } });
    expect(m.appHeight).toBe(640);
    expect(m.appVh).toBe(6.4);
    expect(m.vvTop).toBe(21);
    expect(m.vvBottom).toBe(239);
  });

  // Spaces never go below zero: a viewport of 700 at offset -5 would leave 640 - 700 + 5 = -55,
  // which becomes 0. A NaN height must not reach the result either.
  it.each([
    { name: 'no visual viewport', vv: null, vvTop: 0, vvBottom: 0 },
    { name: 'viewport taller than the page', vv: { height: 700, offsetTop: -5 }, vvTop: 0, vvBottom: 0 },
    { name: 'viewport with a broken size', vv: { height: Number.NaN, offsetTop: 0 }, vvTop: 0, vvBottom: 0 },
  ])('$name gives no extra space', ({ vv, vvTop, vvBottom }) => {
    expect(computeLayout({ W: 360, H: 640, vv })).toMatchObject({ vvTop, vvBottom });
  });
});

describe('readLayoutInput', () => {
  const fakeDoc = (clientWidth: number, clientHeight: number) => ({ documentElement: { clientWidth, clientHeight } });
  // The order is inner size, then client size, then 360 x 640. The first row gives the document a
  // size of 1 x 1 so that a wrong order would show.
  it.each([
    { name: 'inner size', win: { innerWidth: 412, innerHeight: 915, document: fakeDoc(1, 1) }, W: 412, H: 915 },
    { name: 'client size when the inner size is zero', win: { innerWidth: 0, innerHeight: 0, document: fakeDoc(390, 844) }, W: 390, H: 844 },
    { name: 'defaults when nothing reports', win: { innerWidth: 0, innerHeight: undefined, document: fakeDoc(0, 0) }, W: 360, H: 640 },
    { name: 'defaults without a window', win: undefined, W: 360, H: 640 },
  ])('$name', ({ win, W, H }) => {
    expect(readLayoutInput(win as unknown as Window)).toMatchObject({ W, H });
  });
});

describe('TavroResponsive publishing', () => {
  // A real EventTarget with settable sizes, so events are truly dispatched. Its document is the
  // test page's own, which lets the tests read the published variables from the page root.
  type FakeWin = EventTarget & { innerWidth: number; innerHeight: number; document: Document; visualViewport: EventTarget & { height: number; offsetTop: number } };
  let win: FakeWin;
  const root = () => document.documentElement;
  const v = (name: string) => root().style.getPropertyValue(name);

  beforeEach(() => {
    // Must be on before the object under test is created, so that its delay runs on the fake clock
    // and can be counted.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    // The page root is shared by all tests here; without this, variables published by an earlier
    // test could satisfy a later one.
    root().removeAttribute('style');
    win = Object.assign(new EventTarget(), {
      innerWidth: 360,
      innerHeight: 640,
      document,
      visualViewport: Object.assign(new EventTarget(), { height: 640, offsetTop: 0 }),
    });
  });
  afterEach(() => vi.useRealTimers());

  it('publishes every variable and both attributes when the page is ready', () => {
    // Creating the object is enough: it publishes without a call to init and without an event.
    const r = createTavroResponsive(win as unknown as Window);
    expect({
      app: v('--app-height'), vh: v('--app-vh'), player: v('--player-h'), nav: v('--nav-h'), top: v('--top-h'),
      cat: v('--cat-w'), logo: v('--chan-logo'), vvTop: v('--vv-top'), vvBottom: v('--vv-bottom'),
    }).toEqual({ app: '640px', vh: '6.4px', player: '166px', nav: '52px', top: '44px', cat: '122px', logo: '40px', vvTop: '0px', vvBottom: '0px' });
    expect(root().getAttribute('data-orientation')).toBe('portrait');
    expect(root().getAttribute('data-width')).toBe('xs');
    r.destroy();
  });

  it.each([
    { name: 'window resize', fire: (w: FakeWin) => w.dispatchEvent(new Event('resize')) },
    { name: 'visual viewport resize', fire: (w: FakeWin) => w.visualViewport.dispatchEvent(new Event('resize')) },
    { name: 'visual viewport scroll', fire: (w: FakeWin) => w.visualViewport.dispatchEvent(new Event('scroll')) },
  ])('recomputes on $name', ({ fire }) => {
    const r = createTavroResponsive(win as unknown as Window);
    // Changing the sizes triggers nothing by itself; the new values show only once the event has
    // fired.
    Object.assign(win, { innerWidth: 800, innerHeight: 360 });
    win.visualViewport.height = 300;
    fire(win);
    expect(v('--player-h')).toBe('151px');
    // The page is 360 high and the visual viewport 300 at offset 0, so 60 remain below it.
    expect(v('--vv-bottom')).toBe('60px');
    expect(root().getAttribute('data-orientation')).toBe('landscape');
    r.destroy();
  });

  it('recomputes 120 ms after an orientation change', () => {
    const r = createTavroResponsive(win as unknown as Window);
    Object.assign(win, { innerWidth: 800, innerHeight: 360 });
    win.dispatchEvent(new Event('orientationchange'));
    // At 119 ms the old layout must still stand and one millisecond later the new one, which pins
    // the delay to exactly 120 ms.
    vi.advanceTimersByTime(119);
    expect(root().getAttribute('data-width')).toBe('xs');
    vi.advanceTimersByTime(1);
    expect(root().getAttribute('data-width')).toBe('lg');
    r.destroy();
  });

  it('refresh publishes at once and init twice subscribes once', () => {
    const add = vi.spyOn(win, 'addEventListener');
    const r = createTavroResponsive(win as unknown as Window);
    r.init();
    // Creation has already subscribed to the window's two events, so init must add nothing; a
    // second round would make four calls. Listeners on the visual viewport are not counted by this
    // spy.
    expect(add).toHaveBeenCalledTimes(2);
    Object.assign(win, { innerWidth: 412, innerHeight: 915 });
    // No event is fired: refresh reads the sizes itself, returns the new layout and has published
    // it by the time it returns.
    expect(r.refresh().playerH).toBe(256);
    expect(v('--player-h')).toBe('256px');
    expect(r.current().width).toBe('sm');
    r.destroy();
  });

  it('leaves no listener or timer after destroy', () => {
    const r = createTavroResponsive(win as unknown as Window);
    // Starts the delayed update, so destroy has a pending timer to cancel and not just listeners
    // to remove.
    win.dispatchEvent(new Event('orientationchange'));
    r.destroy();
    expect(vi.getTimerCount()).toBe(0);
    Object.assign(win, { innerWidth: 800, innerHeight: 360 });
    // The window is still alive and has a new size; a listener left behind would turn the width
    // from 'xs' to 'lg'.
    win.dispatchEvent(new Event('resize'));
    win.visualViewport.dispatchEvent(new Event('resize'));
    expect(root().getAttribute('data-width')).toBe('xs');
  });

  it('uses the page window when the service table hands it the registry', () => {
    // The argument is not a window here, so it has to be recognised as such and the global window
    // used in its place.
    const r = createTavroResponsive(createRegistry());
    expect(r.current().appHeight).toBe(window.innerHeight);
    r.destroy();
  });
});
