// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KEYS } from '../../src/utils/storage';
import { AppError } from '../../src/utils/app-error';
import { b64, BASE_STREAMS, channels, FAKE_TIMERS, mountMainView, settle, type Channel } from './live-harness';

/**
 * Reads the faked Date, so guide entries built from it move along with the test clock.
 */
const nowSec = () => Math.floor(Date.now() / 1000);
/**
 * A programme that began a minute ago and has ten minutes left. The times are fixed when this is
 * called; tests that pass a function as epg get fresh ones for each request.
 */
const onAir = (title: string) => [{ title: b64(title), start_timestamp: nowSec() - 60, stop_timestamp: nowSec() + 600 }];

beforeEach(() => {
  // The spread turns the readonly tuple into a fresh mutable array, which the option's type
  // expects.
  vi.useFakeTimers({ toFake: [...FAKE_TIMERS.toFake] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('category list', () => {
  it('shows the virtual entries first and marks the selected one', () => {
    const m = mountMainView();
    m.ctx.ctrl.renderCategories!();
    expect(m.categoryNames()).toEqual(['LISTA DE FAVORITOS', 'HISTÓRICO', 'TODOS', 'Esportes', 'Notícias', 'Adultos XXX']);
    const active = document.querySelectorAll('#category-list button.is-active');
    expect([...active].map((b) => b.textContent)).toEqual(['LISTA DE FAVORITOS']);
    expect(m.ctx.state.selectedCategory).toBe('LISTA DE FAVORITOS');
  });

  it('marks a locked adult category and never keeps it selected', () => {
    const m = mountMainView();
    // Set directly in the state, past the PIN request, to show that drawing the list itself drops
    // a locked selection. The fallback is not stored either, so LAST_CATEGORY stays unset.
    m.ctx.state.selectedCategory = '9';
    m.ctx.ctrl.renderCategories!();
    const locked = [...document.querySelectorAll('#category-list button.is-locked')].map((b) => b.textContent);
    expect(locked).toEqual(['Adultos XXX']);
    expect(m.ctx.state.selectedCategory).toBe('LISTA DE FAVORITOS');
    expect(m.storage.get(KEYS.LAST_CATEGORY)).toBeUndefined();
  });

  it('a tap selects and stores the category and draws its channels', () => {
    const m = mountMainView();
    m.ctx.ctrl.renderCategories!();
    m.tapCategory('Notícias');
    expect(m.storage.get(KEYS.LAST_CATEGORY)).toBe('2');
    expect(m.rowNames()).toEqual(['11 Canal 11', '12 Canal 12']);
    expect(document.querySelector('#category-list .is-active')?.textContent).toBe('Notícias');
  });

  it('a category name holding markup is only text', () => {
    const m = mountMainView({ categories: [{ category_id: '1', category_name: '<img src=x onerror=alert(1)>Esportes' }] });
    m.ctx.ctrl.renderCategories!();
    expect(document.querySelector('#category-list img')).toBeNull();
    expect(m.categoryNames()).toContain('<img src=x onerror=alert(1)>Esportes');
  });
});

describe('channel list', () => {
  it('draws number and name, the logo lazily, the placeholder without one, and a guide icon', () => {
    // The streams cover a padded name with number and logo, an empty name without either, and a
    // logo address whose scheme is not accepted. The last one must end in the "TV" placeholder,
    // just like a missing logo.
    const streams: Channel[] = [
      { stream_id: '1', num: 7, name: '  Rede Aurora ', category_id: '1', stream_icon: 'http://127.0.0.1:9/a.png' },
      { stream_id: '2', name: '', category_id: '1' },
      { stream_id: '3', num: null, name: 'Sem número', category_id: '1', stream_icon: 'javascript:alert(1)' },
    ];
    const m = mountMainView({ streams });
    m.ctx.state.selectedCategory = '1';
    m.ctx.ctrl.renderChannels!();
    expect(m.rowNames()).toEqual(['7 Rede Aurora', 'Canal', 'Sem número']);
    const [a, b, c] = m.rows();
    const img = a.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('http://127.0.0.1:9/a.png');
    expect(img.getAttribute('loading')).toBe('lazy');
    expect(b.querySelector('.channel-logo')?.textContent).toBe('TV');
    expect(c.querySelector('img')).toBeNull();
    expect(c.querySelector('.channel-logo')?.textContent).toBe('TV');
    expect(a.querySelector('.channel-guide')?.getAttribute('aria-label')).toBe('Guia');
  });

  it('a category of 10 000 channels draws only a window of rows, each knowing its place', () => {
    const m = mountMainView({ streams: channels(10_000, '1') });
    m.ctx.state.selectedCategory = '1';
    m.ctx.ctrl.renderChannels!();
    const rows = m.rows();
    // The exact row count depends on the measured height and the spare rows, so the test sets a
    // range only: enough to fill a view, far below 10 000.
    expect(rows.length).toBeGreaterThan(10);
    expect(rows.length).toBeLessThan(40);
    expect(rows[0].getAttribute('aria-posinset')).toBe('1');
    expect(rows[0].getAttribute('aria-setsize')).toBe('10000');
    // The inner box has the height of the full list, 10 000 rows of 60 px = 600 000 px, so the
    // scroll range stays right although few rows exist.
    expect(m.$('channel-list').querySelector<HTMLElement>('.channel-window')!.style.height).toBe(10_000 * 60 + 'px');
  });

  it('a logo that fails to load fades', () => {
    const m = mountMainView();
    m.ctx.state.selectedCategory = '1';
    m.ctx.ctrl.renderChannels!();
    const img = m.rows()[0].querySelector('img')!;
    img.dispatchEvent(new Event('error'));
    expect(img.classList.contains('is-missing')).toBe(true);
  });

  it('a channel name holding markup is shown as text and creates no element', () => {
    // The channel has no stream_icon, so an img element in the list could come only from its name
    // being parsed as markup.
    const m = mountMainView({ streams: [{ stream_id: '5', name: '<img src=x onerror=alert(1)>Canal Teste', category_id: '1' }] });
    m.ctx.state.selectedCategory = '1';
    m.ctx.ctrl.renderChannels!();
    expect(m.rowNames()).toEqual(['<img src=x onerror=alert(1)>Canal Teste']);
    expect(document.querySelector('#channel-list img')).toBeNull();
  });

  it('an empty category says so', () => {
    const m = mountMainView();
    // The memory store is new for each mount and holds no favourites, so this category is empty
    // although channels exist.
    m.ctx.state.selectedCategory = 'LISTA DE FAVORITOS';
    m.ctx.ctrl.renderChannels!();
    expect(document.getElementById('channel-list')!.textContent).toBe('Nenhum canal nesta categoria');
  });

  it('the guide icon opens the guide without playing', async () => {
    const m = mountMainView({ epg: onAir('Jornal') });
    m.ctx.state.selectedCategory = '1';
    m.ctx.ctrl.renderChannels!();
    // The icon sits inside a row that plays on tap, so its click must not count as a tap on the
    // row.
    m.rows()[1].querySelector<HTMLElement>('.channel-guide')!.click();
    await settle();
    expect(m.$('guide-sheet').hidden).toBe(false);
    // The guide asks for 8 entries, while the row titles ask for 2. The clock has not moved since
    // the rows were drawn, so their delayed requests have not started.
    expect(m.xtream.calls.at(-1)).toEqual({ streamId: '2', limit: 8 });
    expect(m.player.player.playLive).not.toHaveBeenCalled();
  });
});

describe('programme now on air', () => {
  it('waits 120 ms of quiet, asks at most 24 channels, three at a time, and writes the titles', async () => {
    const m = mountMainView({ streams: channels(100, '1'), epg: (id: string) => onAir('Programa ' + id) });
    m.ctx.state.selectedCategory = '1';
    // The gate is set before drawing, so the first requests stay open and the number running at
    // once can be counted.
    const gate = m.xtream.holdAll();
    m.ctx.ctrl.renderChannels!();
    // One millisecond before the delay ends nothing may have been asked; the next one starts
    // exactly three requests.
    await vi.advanceTimersByTimeAsync(119);
    expect(m.xtream.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(m.xtream.calls).toHaveLength(3);
    gate.resolve();
    await vi.advanceTimersByTimeAsync(0);
    // 24 channels at three at a time make about eight turns of chained promises, more than the
    // default ten rounds would carry through.
    await settle(200);
    expect(m.xtream.calls).toHaveLength(24);
    expect(m.xtream.maxInFlight).toBe(3);
    expect(m.xtream.calls.every((c) => c.limit === 2)).toBe(true);
    const lines = m.rows().map((r) => r.querySelector('.channel-epg')!.textContent);
    expect(lines[0]).toBe('Programa 1');
    expect(lines[23]).toBe('Programa 24');
    // The row for channel 25 is drawn but lies past the limit of 24, so its line stays empty
    // instead of saying that there is no guide.
    expect(lines[24]).toBe('');
  });

  it('switching categories during the load stops writing into the old list', async () => {
    // The second category starts at id 101, so a recorded id below 100 belongs to the first load.
    const streams = [...channels(30, '1'), ...channels(2, '2', 101)];
    const m = mountMainView({ streams, epg: (id: string) => onAir('P' + id) });
    m.ctx.state.selectedCategory = '1';
    const gate = m.xtream.holdAll();
    m.ctx.ctrl.renderChannels!();
    await vi.advanceTimersByTimeAsync(120);
    expect(m.xtream.calls).toHaveLength(3);
    // The switch happens while three requests of the old load are still held. Their answers arrive
    // after the list has been replaced and must not show in it.
    m.ctx.ctrl.selectCategory!('2');
    gate.resolve();
    await settle(100);
    // The new list has its own 120 ms delay. The gate is already open, so its two requests finish
    // without being held.
    await vi.advanceTimersByTimeAsync(120);
    await settle(100);
    // The three in flight finish; no worker of the old load takes another channel.
    const old = m.xtream.calls.filter((c) => Number(c.streamId) < 100);
    expect(old).toHaveLength(3);
    expect(m.rowNames()).toEqual(['101 Canal 101', '102 Canal 102']);
    expect(m.rows().map((r) => r.querySelector('.channel-epg')!.textContent)).toEqual(['P101', 'P102']);
  });

  it('a channel without a guide shows "Sem programação" and is not asked again while cached', async () => {
    const m = mountMainView({ epg: new AppError('HTTP 500', { httpStatus: 500 }) });
    m.ctx.state.selectedCategory = '1';
    m.ctx.ctrl.renderChannels!();
    await vi.advanceTimersByTimeAsync(120);
    await settle(50);
    expect(m.rows().map((r) => r.querySelector('.channel-epg')!.textContent)).toEqual(['Sem programação', 'Sem programação', 'Sem programação']);
    // Remembered before the second drawing, so the later checks compare growth instead of
    // depending on an exact number of requests.
    const asked = m.xtream.calls.length;
    m.ctx.ctrl.renderChannels!();
    // Checked before the clock moves: the text comes from the cached empty result as soon as the
    // row is drawn, not from a new request.
    expect(m.rows()[0].querySelector('.channel-epg')!.textContent).toBe('Sem programação');
    await vi.advanceTimersByTimeAsync(120);
    await settle(50);
    expect(m.xtream.calls).toHaveLength(asked);
    // After the cache lifetime the server is asked again.
    await vi.advanceTimersByTimeAsync(600_001);
    m.ctx.ctrl.renderChannels!();
    await vi.advanceTimersByTimeAsync(120);
    await settle(50);
    // The empty result has run out by now, so a channel that had no guide gets another chance.
    expect(m.xtream.calls.length).toBeGreaterThan(asked);
  });

  it.each([
    { name: 'no entries', answer: [] },
    { name: 'an answer that is not a list', answer: { epg_listings: null } },
    { name: 'a failure', answer: new Error('boom') },
  ])('fetchNowEpgTitle caches the empty title for $name', async ({ answer }) => {
    const m = mountMainView({ epg: answer });
    // The promise resolves to empty text even when the request fails, so callers need no error
    // handling for the title. Asking twice with one recorded request shows that the empty text
    // counts as a cached value, not as a miss.
    await expect(m.ctx.ctrl.fetchNowEpgTitle!(m.storage.getJson(KEYS.SESSION), '1')).resolves.toBe('');
    await expect(m.ctx.ctrl.fetchNowEpgTitle!(m.storage.getJson(KEYS.SESSION), '1')).resolves.toBe('');
    expect(m.xtream.calls).toHaveLength(1);
  });

  it('programme titles holding markup are only text', async () => {
    const m = mountMainView({ epg: onAir('<script>alert(1)</script>Show') });
    m.ctx.state.selectedCategory = '1';
    m.ctx.ctrl.renderChannels!();
    await vi.advanceTimersByTimeAsync(120);
    await settle(50);
    expect(m.rows()[0].querySelector('.channel-epg')!.textContent).toBe('<script>alert(1)</script>Show');
    expect(document.querySelector('#channel-list script')).toBeNull();
  });

  it('without a session no programme is asked for', async () => {
    const m = mountMainView({ session: null });
    m.ctx.state.selectedCategory = '1';
    m.ctx.ctrl.renderChannels!();
    // Well past the 120 ms delay, so the missing requests cannot be explained by a timer that is
    // still waiting.
    await vi.advanceTimersByTimeAsync(500);
    expect(m.xtream.calls).toHaveLength(0);
  });
});

describe('playChannel', () => {
  it('gives feedback at once and plays with the direct source first', async () => {
    const streams: Channel[] = [{ stream_id: '7', num: 7, name: 'Rede', category_id: '1', direct_source: 'http://127.0.0.1:9/direct.m3u8', stream_icon: 'http://127.0.0.1:9/r.png' }];
    const m = mountMainView({ streams });
    m.ctx.state.selectedCategory = '1';
    m.ctx.ctrl.renderChannels!();
    // The checks up to the first await run in the same turn as the tap. Label, logo, stored ids
    // and row mark must therefore be set synchronously, before the player answers.
    m.tapRow('7');
    expect(m.$('now-label').textContent).toBe('7 Rede');
    expect(m.$<HTMLImageElement>('now-logo').hidden).toBe(false);
    expect(m.storage.get(KEYS.LAST_STREAM)).toBe('7');
    expect(m.storage.getJson(KEYS.RECENT)).toEqual(['7']);
    expect(m.rows()[0].classList.contains('is-playing')).toBe(true);
    await settle();
    expect(m.player.player.playLive).toHaveBeenCalledWith(expect.objectContaining({ serverBase: 'http://127.0.0.1:9' }), '7', ['http://127.0.0.1:9/direct.m3u8']);
    // The fake play stays pending until the test settles it, so the loading sign is still up.
    expect(m.$('player-loading').hidden).toBe(false);
    expect(m.ctx.state.livePlaying).toBe(true);
  });

  it('two quick taps: only the second plays, and the failure of the first shows nothing', async () => {
    const m = mountMainView();
    m.ctx.state.selectedCategory = '1';
    m.ctx.ctrl.renderChannels!();
    m.tapRow('1');
    // No promise runs between the two taps, so the first is overtaken before it reaches the player
    // and leaves no entry in plays. The next test covers the other case, where it has already got
    // there.
    m.tapRow('2');
    await settle(30);
    expect(m.player.plays.map((p) => p.streamId)).toEqual(['2']);
    expect(m.$('now-label').textContent).toBe('2 Canal 2');
    expect(m.rows().filter((r) => r.classList.contains('is-playing'))).toEqual([m.rows()[1]]);
  });

  it('a superseded play never reports; a current failure shows "Falha na reprodução"', async () => {
    const m = mountMainView();
    m.ctx.state.selectedCategory = '1';
    m.ctx.ctrl.renderChannels!();
    m.tapRow('1');
    // Lets the first play reach the player. The second tap then makes the fake reject it with
    // SUPERSEDED, which must leave the label of channel 2 alone.
    await settle(30);
    m.tapRow('2');
    await settle(30);
    expect(m.player.plays.map((p) => p.streamId)).toEqual(['1', '2']);
    expect(m.$('now-label').textContent).toBe('2 Canal 2');
    // This play is the latest, so its failure has to be shown. The channel stays current all the
    // same, as the last check of the test confirms.
    m.player.plays[1].done.reject(new AppError('timeout', { code: 'TIMEOUT' }));
    await settle(30);
    expect(m.$('now-label').textContent).toBe('Falha na reprodução');
    expect(m.$('player-loading').hidden).toBe(true);
    expect(m.ctx.state.currentChannel?.stream_id).toBe('2');
  });

  it('coming from idle stops first; switching between live channels does not', async () => {
    const m = mountMainView();
    m.ctx.state.selectedCategory = '1';
    m.ctx.ctrl.renderChannels!();
    m.tapRow('1');
    await settle(30);
    // Settles the first play as successful, so the second tap starts from a live channel that is
    // running.
    m.player.plays[0].done.resolve('u');
    await settle(10);
    m.tapRow('2');
    await settle(30);
    // Stop and hide come once, ahead of the first play. The change from 1 to 2 goes straight to
    // the player, without a stop between them.
    expect(m.player.calls).toEqual(['stop', 'hide', 'play:1', 'play:2']);
  });

  it('replaying moves the channel to the front of the recent list', async () => {
    const m = mountMainView();
    m.ctx.state.selectedCategory = '1';
    m.ctx.ctrl.renderChannels!();
    // The list grows as 1, then 2 1, then 3 2 1; the last tap takes 1 from the end and puts it in
    // front, giving 1 3 2.
    for (const id of ['1', '2', '3', '1']) m.tapRow(id);
    await settle(30);
    expect(m.storage.getJson(KEYS.RECENT)).toEqual(['1', '3', '2']);
  });

  it('a channel without a stream id does nothing', async () => {
    const m = mountMainView();
    await m.ctx.ctrl.playChannel!({ name: 'x', category_id: '1' });
    expect(m.player.player.playLive).not.toHaveBeenCalled();
    // The label keeps its idle text, so the call returned before giving any of the usual feedback.
    expect(m.$('now-label').textContent).toBe('Selecione um canal');
  });
});

describe('parental control', () => {
  const adult = BASE_STREAMS.find((s) => s.stream_id === '90')!;

  it('an adult category asks for the PIN; a wrong one says "Senha incorreta"; the right one opens it', () => {
    const m = mountMainView();
    m.ctx.ctrl.renderCategories!();
    m.tapCategory('Adultos XXX');
    expect(m.$('pin-sheet').hidden).toBe(false);
    expect(m.ctx.state.pendingAdultCategory).toBe('9');
    // The wrong PIN goes in by the button and the right one by the Enter key, so both ways of
    // confirming are used. The sheet stays open after the wrong one, which allows another try.
    m.$<HTMLInputElement>('pin-unlock-input').value = '1234';
    m.$('btn-pin-unlock').click();
    expect(m.$('pin-unlock-error').hidden).toBe(false);
    expect(m.$('pin-unlock-error').textContent).toBe('Senha incorreta');
    expect(m.$('pin-sheet').hidden).toBe(false);
    // No test sets a PIN; this one is in force once mountMainView has called
    // ensureParentalDefaults.
    m.$<HTMLInputElement>('pin-unlock-input').value = '0000';
    m.$<HTMLInputElement>('pin-unlock-input').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(m.$('pin-sheet').hidden).toBe(true);
    expect(m.ctx.state.selectedCategory).toBe('9');
    expect(m.rowNames()).toEqual(['90 Privê', '91 Noite Adulta']);
  });

  it('an empty PIN is refused without asking the catalog', () => {
    const m = mountMainView();
    // The spy keeps the real method and only records calls, so it can show that empty input is
    // turned away before any comparison.
    const verify = vi.spyOn(m.catalog, 'verifyParentalPin');
    m.ctx.ctrl.openPinUnlock!();
    m.$('btn-pin-unlock').click();
    expect(m.$('pin-unlock-error').textContent).toBe('Senha incorreta');
    expect(verify).not.toHaveBeenCalled();
  });

  it('cancel and the backdrop forget the pending request and tell the VOD screen', () => {
    const cancelPin = vi.fn();
    const m = mountMainView({ extra: (reg) => (reg as any).set('TavroVod', { cancelPin }) });
    m.ctx.ctrl.renderCategories!();
    m.tapCategory('Adultos XXX');
    m.$('pin-sheet-backdrop').click();
    expect(m.$('pin-sheet').hidden).toBe(true);
    // A request left pending could open the category after a later, unrelated unlock, so closing
    // the sheet has to clear it.
    expect(m.ctx.state.pendingAdultCategory).toBeNull();
    expect(cancelPin).toHaveBeenCalledTimes(1);
  });

  it('an adult channel asks first and plays after the PIN; a non-adult channel then re-locks the category', async () => {
    const m = mountMainView();
    // This can be awaited because the call ends once the sheet is open; the play itself starts
    // later, from the unlock.
    await m.ctx.ctrl.playChannel!(adult);
    expect(m.$('pin-sheet').hidden).toBe(false);
    expect(m.player.player.playLive).not.toHaveBeenCalled();
    m.$<HTMLInputElement>('pin-unlock-input').value = '0000';
    m.$('btn-pin-unlock').click();
    await settle(30);
    expect(m.player.plays.map((p) => p.streamId)).toEqual(['90']);
    // Unlocking for one channel opens its whole category, not just that stream.
    expect(m.catalog.hasAdultAccess('live', '9')).toBe(true);

    // Selecting a non-adult category does not stop the adult channel.
    m.ctx.ctrl.selectCategory!('9');
    m.ctx.ctrl.selectCategory!('1');
    // The single stop belongs to the start of channel 90 from idle. Moving between categories adds
    // none, and the current channel stays.
    expect(m.player.player.stop).toHaveBeenCalledTimes(1);
    expect(m.ctx.state.currentChannel?.stream_id).toBe('90');

    // Back in the adult category (unlocked again by the PIN), a non-adult channel re-locks it.
    m.ctx.ctrl.requestCategory!({ id: '9' });
    m.$<HTMLInputElement>('pin-unlock-input').value = '0000';
    m.$('btn-pin-unlock').click();
    expect(m.ctx.state.selectedCategory).toBe('9');
    // Not awaited, since the play of the fake stays pending until a test settles it; settle gives
    // the call enough turns to reach the player.
    void m.ctx.ctrl.playChannel!(BASE_STREAMS[0]);
    await settle(30);
    expect(m.player.plays.map((p) => p.streamId)).toEqual(['90', '1']);
    expect(m.catalog.hasAdultAccess('live', '9')).toBe(false);
    expect(document.querySelector('#category-list .is-locked')?.textContent).toBe('Adultos XXX');
    // The category on screen was the one just locked again, so the selection falls back to the
    // favourites instead of showing a locked list.
    expect(m.ctx.state.selectedCategory).toBe('LISTA DE FAVORITOS');
  });
});

describe('guide sheet', () => {
  it('lists the programmes in the server order, times read where they can be, a start that cannot be read as written', async () => {
    // Local time, so the list shows 20:00 in any time zone. The end is 2700 s later, which is 45
    // minutes and gives 20:45.
    const at = new Date(2024, 4, 1, 20, 0).getTime() / 1000;
    const m = mountMainView({
      epg: { epg_listings: [{ title: b64('Jornal'), start: 'hoje à noite' }, { title: '', name: '', start_timestamp: String(at), stop_timestamp: String(at + 2700), description: b64('Resumo do dia') }] },
    });
    await m.ctx.ctrl.openEpg!(BASE_STREAMS[0]);
    const rows = [...document.querySelectorAll('#epg-list .epg-row')].map((r) => [r.querySelector('.epg-title')?.textContent, r.querySelector('.epg-time')?.textContent, r.querySelector('.epg-desc')?.textContent]);
    // The entry with the unreadable start stays first, which shows that nothing is sorted by time.
    // It has no description, so its row lacks that element. The second entry has an empty title
    // and name and falls back to "Programa"; its time may carry a date in front.
    expect(rows).toEqual([
      ['Jornal', 'hoje à noite', undefined],
      ['Programa', expect.stringMatching(/^(?:.+, )?20:00 – 20:45$/), 'Resumo do dia'],
    ]);
    expect(m.$('guide-channel').textContent).not.toBe('');
  });

  it.each([
    { name: 'no entries', epg: [], session: undefined },
    { name: 'a failure', epg: new Error('x'), session: undefined },
    { name: 'no session', epg: [{ title: 'a' }], session: null },
  ])('shows "Sem dados de programação" for $name', async ({ epg, session }) => {
    const m = mountMainView({ epg, session });
    // The promise is kept instead of awaited, so the loading text can be seen before the answer
    // arrives. Without a session that check is skipped, and only the final text counts.
    const open = m.ctx.ctrl.openEpg!(BASE_STREAMS[0]);
    if (session !== null) expect(m.$('epg-list').textContent).toBe('Carregando…');
    await open;
    expect(m.$('epg-list').textContent).toBe('Sem dados de programação');
  });
});

describe('search', () => {
  it('opens empty with the live placeholder, finds channels, and a tap plays the hit', async () => {
    // The extra channels are "Canal 200" to "Canal 269". Together with "Canal 2" that makes 71
    // matches, more than the 60 that are listed.
    const m = mountMainView({ streams: [...BASE_STREAMS, ...channels(70, '2', 200)] });
    m.$('btn-search').click();
    expect(m.$('search-sheet').hidden).toBe(false);
    expect(m.$<HTMLInputElement>('search-input').placeholder).toBe('Buscar canal…');
    const input = m.$<HTMLInputElement>('search-input');
    // Leading spaces and capitals must not matter for the match. "Canal 12" is not a hit, because
    // the text has to contain "canal 2" in one piece.
    input.value = '  CANAL 2';
    input.dispatchEvent(new Event('input'));
    const hits = document.querySelectorAll('#search-results .search-hit');
    expect(hits.length).toBe(60);
    // Logo (or "TV") and the name: the number is not part of a hit.
    expect([...hits].slice(0, 2).map((h) => h.querySelector('.search-name')?.textContent)).toEqual(['Canal 2', 'Canal 200']);
    (hits[0] as HTMLElement).click();
    expect(m.$('search-sheet').hidden).toBe(true);
    await settle(30);
    expect(m.player.plays.map((p) => p.streamId)).toEqual(['2']);
  });

  it('an empty query empties the results', () => {
    const m = mountMainView();
    m.ctx.ctrl.openSearch!();
    const input = m.$<HTMLInputElement>('search-input');
    // Fills the results first, so the empty list at the end is the work of the blank query and not
    // just the starting state. No message is shown either, unlike for a query without hits.
    input.value = 'canal';
    m.ctx.ctrl.onSearch!();
    input.value = '   ';
    m.ctx.ctrl.onSearch!();
    expect(m.$('search-results').childElementCount).toBe(0);
  });

  it('adult channels under the lock are not found', () => {
    const m = mountMainView();
    m.ctx.ctrl.openSearch!();
    // The channel "Privê" contains this text, so it is the parental lock that keeps it out, not a
    // failed match.
    m.$<HTMLInputElement>('search-input').value = 'priv';
    m.ctx.ctrl.onSearch!();
    expect(m.$('search-results').querySelectorAll('.search-hit')).toHaveLength(0);
    expect(m.$('search-results').textContent).toBe('Nenhum canal encontrado');
  });

  it('on the VOD tab, a text that only channels contain finds no title', () => {
    const m = mountMainView();
    m.ctx.state.currentTab = 'vod';
    m.ctx.ctrl.openSearch!();
    expect(m.$<HTMLInputElement>('search-input').placeholder).toBe('Buscar filme ou série…');
    // The stored channels have names starting with "Canal", so a hit here would mean that the
    // search still used the live list.
    m.$<HTMLInputElement>('search-input').value = 'canal';
    m.ctx.ctrl.onSearch!();
    expect(m.$('search-results').textContent).toBe('Nenhum título encontrado');
  });

  it('on the VOD tab, films and series show in their groups and a tap opens the title on the VOD tab', async () => {
    const m = mountMainView();
    const vodSearch = vi.fn(() => ({ movies: [{ stream_id: 'm1', name: 'Filme <b>Um</b>', stream_icon: 'http://127.0.0.1:9/p.png' }], series: [{ series_id: 's1', name: 'Série', cover: 'ftp://x' }] }));
    // Replaces the method on the same catalog object that the registry holds, so the search
    // reaches the stub without changes to the setup.
    (m.catalog as any).searchVod = vodSearch;
    m.ctx.state.currentTab = 'vod';
    // An old resume request left from the history. Opening another title has to drop it, or it
    // could be applied to the wrong one.
    m.ctx.state.pendingHistoryResume = { id: 'old' };
    m.ctx.ctrl.openSearch!();
    m.$<HTMLInputElement>('search-input').value = 'um';
    m.ctx.ctrl.onSearch!();
    expect([...document.querySelectorAll('#search-results .search-group')].map((g) => g.textContent)).toEqual(['Filmes', 'Séries']);
    const hits = [...document.querySelectorAll<HTMLElement>('#search-results .search-hit')];
    // The text of a hit includes its placeholder: the film has a usable picture and shows just its
    // name, while the ftp cover is not accepted and puts "VOD" in front of "Série". The tags in
    // the film name stay visible as text.
    expect(hits.map((h) => h.textContent)).toEqual(['Filme <b>Um</b>', 'VODSérie']);
    hits[0].click();
    expect(m.$('search-sheet').hidden).toBe(true);
    expect(m.ctx.state.pendingHistoryResume).toBeNull();
    expect(m.ctx.state.currentTab).toBe('vod');
  });
});
