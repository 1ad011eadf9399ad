// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTavroHistory, dayLabel, HISTORY_TEXT } from '../../src/ui/history';
import { films, mountVod, seriesList } from './vod-harness';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date(2026, 2, 15, 20, 30));
});
afterEach(() => {
  vi.useRealTimers();
});

function mountHistory(opts: Parameters<typeof mountVod>[0] = {}) {
  const m = mountVod(opts);
  const history = createTavroHistory(m.reg);
  const onResume = vi.fn();
  const onNeedCatalog = vi.fn();
  history.bind({ onResume, onNeedCatalog });
  const rows = () => [...document.querySelectorAll<HTMLElement>('#history-list .history-row')];
  const texts = () =>
    rows().map((r) => ({
      title: r.querySelector('.history-title')?.textContent,
      sub: r.querySelector('.history-sub')?.textContent,
      meta: r.querySelector('.history-meta')?.textContent,
      bar: (r.querySelector('.history-bar-fill') as HTMLElement | null)?.style.width,
      img: r.querySelector('img')?.getAttribute('src') ?? null,
      initials: r.querySelector('.history-initials')?.textContent,
    }));
  return { ...m, history, onResume, onNeedCatalog, rows, texts };
}

const at = (y: number, mo: number, d: number, h = 12) => new Date(y, mo, d, h).getTime();

describe('day label', () => {
  const now = at(2026, 2, 15, 20);
  it.each([
    { name: 'today, early in the morning', t: at(2026, 2, 15, 0), out: 'Hoje' },
    { name: 'yesterday, late', t: new Date(2026, 2, 14, 23, 59).getTime(), out: 'Ontem' },
    { name: 'two days ago: day and short month', t: at(2026, 2, 13), out: new Intl.DateTimeFormat('pt-BR', { day: '2-digit', month: 'short' }).format(at(2026, 2, 13)) },
    { name: 'yesterday across a month', t: at(2026, 1, 28), now: at(2026, 2, 1), out: 'Ontem' },
    { name: 'no time', t: 0, out: '' },
    { name: 'not a number', t: 'x', out: '' },
  ])('$name', ({ t, out, now: n }) => {
    expect(dayLabel(t, n ?? now)).toBe(out);
  });

  it('an older day reads with two digits and the month in Portuguese', () => {
    expect(dayLabel(at(2026, 0, 5), now)).toMatch(/^05 de jan/);
  });
});

describe('history list', () => {
  it('without entries shows the empty text', () => {
    const m = mountHistory();
    m.history.open();
    expect(m.$('history-panel').hidden).toBe(false);
    expect(m.rows()).toHaveLength(0);
    expect(m.$('history-empty').textContent).toBe(HISTORY_TEXT.empty);
    expect(m.$('history-empty').hidden).toBe(false);
  });

  it('opening asks for the catalog every time', () => {
    const m = mountHistory();
    m.history.open();
    m.history.open();
    expect(m.onNeedCatalog).toHaveBeenCalledTimes(2);
  });

  it('rows: poster, name from the catalog, subtitle, bar, remaining time and day; newest first', () => {
    const m = mountHistory({ films: films(3), series: seriesList(2) });
    m.progress.save('movie', '2', { positionMs: 1_800_000, durationMs: 3_600_000, title: 'Nome salvo' });
    vi.setSystemTime(new Date(2026, 2, 15, 20, 40));
    m.progress.save('episode', '501', { positionMs: 600_000, durationMs: 2_400_000, seriesId: '1', episodeNum: '4' });
    vi.advanceTimersByTime(1000);
    m.history.open();
    expect(m.texts()).toEqual([
      { title: 'Série 1', sub: 'Série · Episódio 4', meta: '30:00 restantes · Hoje', bar: '25%', img: 'http://127.0.0.1:9/s/1.jpg', initials: 'SÉ' },
      { title: 'Filme 2', sub: 'Filme', meta: '30:00 restantes · Hoje', bar: '50%', img: 'http://127.0.0.1:9/p/2.jpg', initials: 'FI' },
    ]);
  });

  it('episode 3 then episode 4 of one series leaves one row, for episode 4', () => {
    const m = mountHistory();
    m.progress.save('episode', '3', { positionMs: 100_000, durationMs: 1_000_000, seriesId: '1', episodeNum: '3' });
    vi.advanceTimersByTime(1000);
    m.progress.save('episode', '4', { positionMs: 100_000, durationMs: 1_000_000, seriesId: '1', episodeNum: '4' });
    vi.advanceTimersByTime(1000);
    m.history.open();
    expect(m.texts().map((t) => t.sub)).toEqual(['Série · Episódio 4']);
  });

  it('a title that left the catalog shows its saved name without a poster; an episode without a number', () => {
    const m = mountHistory();
    m.progress.save('movie', '999', { positionMs: 100_000, durationMs: 1_000_000, title: 'Filme antigo' });
    vi.advanceTimersByTime(1000);
    m.progress.save('episode', '7', { positionMs: 100_000, durationMs: 0, seriesId: '888' });
    vi.advanceTimersByTime(1000);
    m.history.open();
    const [ep, film] = m.texts();
    expect(film).toMatchObject({ title: 'Filme antigo', img: null, initials: 'FI' });
    expect(ep).toMatchObject({ title: 'Título', sub: 'Série · Episódio', meta: 'Hoje', bar: '0%' });
  });

  it('yesterday and older saves', () => {
    const m = mountHistory();
    vi.setSystemTime(new Date(2026, 2, 10, 9));
    m.progress.save('movie', '1', { positionMs: 100_000, durationMs: 1_000_000 });
    vi.setSystemTime(new Date(2026, 2, 14, 22));
    m.progress.save('movie', '2', { positionMs: 100_000, durationMs: 1_000_000 });
    vi.setSystemTime(new Date(2026, 2, 15, 8));
    m.history.refresh();
    expect(m.texts().map((t) => t.meta)).toEqual(['15:00 restantes · Ontem', '15:00 restantes · ' + dayLabel(new Date(2026, 2, 10, 9).getTime())]);
  });

  it('names and saved titles are text, never markup', () => {
    const evil = '<img src=x onerror=alert(1)>';
    const m = mountHistory({ films: [{ stream_id: '1', name: evil, category_id: '1' }] });
    m.progress.save('movie', '1', { positionMs: 100_000, durationMs: 1_000_000 });
    vi.advanceTimersByTime(1000);
    m.progress.save('movie', '2', { positionMs: 100_000, durationMs: 1_000_000, title: evil + '2' });
    vi.advanceTimersByTime(1000);
    m.history.open();
    expect(m.texts().map((t) => t.title)).toEqual([evil + '2', evil]);
    expect(document.querySelectorAll('#history-list .history-title img')).toHaveLength(0);
  });

  it('while the lock is on, adult titles the unlock does not cover are left out', () => {
    const m = mountHistory({ films: [...films(1), ...films(1, '9', 50)], series: [...seriesList(1, '9', 60)] });
    m.progress.save('movie', '1', { positionMs: 100_000, durationMs: 1_000_000 });
    vi.advanceTimersByTime(1000);
    m.progress.save('movie', '50', { positionMs: 100_000, durationMs: 1_000_000 });
    vi.advanceTimersByTime(1000);
    m.progress.save('episode', '601', { positionMs: 100_000, durationMs: 1_000_000, seriesId: '60' });
    vi.advanceTimersByTime(1000);
    m.progress.save('movie', '777', { positionMs: 100_000, durationMs: 1_000_000, title: 'Adultos XXX proibido' });
    vi.advanceTimersByTime(1000);
    m.history.open();
    expect(m.texts().map((t) => t.title)).toEqual(['Filme 1']);
    expect(m.$('history-list').textContent).not.toContain('Filme 50');
    m.catalog.allowAdultAccess('vod', '9', 'movies');
    m.history.refresh();
    expect(m.texts().map((t) => t.title)).toEqual(['Filme 50', 'Filme 1']);
  });

  it('only adult entries while locked: the empty text shows', () => {
    const m = mountHistory({ films: films(1, '9', 50) });
    m.progress.save('movie', '50', { positionMs: 100_000, durationMs: 1_000_000 });
    vi.advanceTimersByTime(1000);
    m.history.open();
    expect(m.rows()).toHaveLength(0);
    expect(m.$('history-empty').hidden).toBe(false);
  });

  it('tapping a row hands its entry and catalog title over', () => {
    const m = mountHistory();
    m.progress.save('movie', '3', { positionMs: 100_000, durationMs: 1_000_000 });
    vi.advanceTimersByTime(1000);
    m.history.open();
    m.rows()[0].click();
    expect(m.onResume).toHaveBeenCalledWith(expect.objectContaining({ kind: 'movie', id: '3' }), expect.objectContaining({ stream_id: '3', name: 'Filme 3' }));
  });

  it('a poster that fails to load leaves the initials', () => {
    const m = mountHistory();
    m.progress.save('movie', '3', { positionMs: 100_000, durationMs: 1_000_000 });
    vi.advanceTimersByTime(1000);
    m.history.open();
    m.rows()[0].querySelector('img')!.dispatchEvent(new Event('error'));
    expect(m.texts()[0]).toMatchObject({ img: null, initials: 'FI' });
  });
});
