// One request that asks a stream address for its status and reads nothing of the body: it tells a
// refused line (401/403) from a channel off the air (404/5xx) and from a server that does not answer.

export type FetchLike = (url: string, init: { signal: AbortSignal; cache: RequestCache; credentials: RequestCredentials; redirect: RequestRedirect }) => Promise<{ status: number; body?: { cancel(): Promise<void> } | null }>;

export const PROBE_LIMIT_MS = 3_000;

/** The status, 0 when nothing answered in time, null when the page may not read it (another origin without CORS). */
export async function probeStatus(url: string, fetcher: FetchLike | undefined, signal?: AbortSignal, limitMs = PROBE_LIMIT_MS): Promise<number | null> {
  if (!fetcher || !/^https?:\/\//i.test(url)) return null;
  const ctl = new AbortController();
  const onAbort = () => ctl.abort();
  signal?.addEventListener('abort', onAbort, { once: true });
  const timer = setTimeout(() => ctl.abort(), limitMs);
  let timedOut = false;
  ctl.signal.addEventListener('abort', () => (timedOut = !signal?.aborted), { once: true });
  try {
    const res = await fetcher(url, { signal: ctl.signal, cache: 'no-store', credentials: 'omit', redirect: 'follow' });
    // Headers are enough; a live .ts would otherwise stream forever.
    void res.body?.cancel().catch(() => {});
    return res.status;
  } catch {
    return timedOut ? 0 : null;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
    ctl.abort();
  }
}
