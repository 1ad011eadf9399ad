// How the film and series answers' bytes move the sync's progress bar.

import type { ByteProgress } from './catalog-shared';

// Without an announced size, progress is told every this many bytes.
const BYTE_STEP = 256 * 1024;

export const VOD_MESSAGES = Object.freeze({
  NO_DNS: 'Sessão sem DNS para sincronizar filmes',
  EMPTY: 'Nenhum filme ou série retornado por este servidor.',
  LOADING: 'Carregando conteúdo',
  DOWNLOADING: 'Baixando filmes e séries…',
});

/**
 * The film and the series answers' bytes as one download, 5 → 90 % against their sizes; when a
 * started answer has no size, the bytes go without a total (the bar pulses). Told once per step.
 */
export function vodByteReporter(tell: (percent: number, label: string, bytes: ByteProgress) => void): (answer: 0 | 1) => (loaded: number, total: number) => void {
  const got = [0, 0];
  const size: (number | null)[] = [null, null];
  let last = '';
  return (answer) => (loaded, total) => {
    got[answer] = loaded;
    size[answer] = total;
    const sized = size.every((t) => t === null || t > 0);
    const all = got[0] + got[1];
    const whole = sized ? (size[0] ?? 0) + (size[1] ?? 0) : 0;
    const step = whole > 0 ? Math.floor((Math.min(all, whole) / whole) * 100) : Math.floor(all / BYTE_STEP);
    // A second answer that starts changes the whole: that is news even at the same step.
    const at = step + '/' + whole;
    if (at === last) return;
    last = at;
    tell(whole > 0 ? 5 + Math.round((85 * step) / 100) : 5, VOD_MESSAGES.DOWNLOADING, { loaded: all, total: whole });
  };
}
