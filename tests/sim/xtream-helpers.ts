// Starts local Xtream servers on port 0 for a test file and closes them afterwards.
import { afterEach } from 'vitest';
import { createAccounts, type Accounts } from '../../sim/accounts';
import { createXtreamServer, type XtreamServer, type XtreamServerOptions } from '../../sim/xtream';

/** A fixed moment: 2026-03-10 15:00:00 UTC. */
export const T0 = Date.UTC(2026, 2, 10, 15, 0, 0);

export interface TestServer extends XtreamServer {
  clock: { ms: number };
  /** GET player_api.php with these parameters (username and password first). */
  api(params: Record<string, string>, init?: RequestInit): Promise<Response>;
  get(path: string, init?: RequestInit): Promise<Response>;
}

const open: XtreamServer[] = [];

afterEach(async () => {
  await Promise.all(open.splice(0).map((s) => s.close()));
});

export async function startXtream(opts: XtreamServerOptions & { accounts?: Accounts } = {}): Promise<TestServer> {
  const clock = { ms: T0 };
  const accounts = opts.accounts ?? createAccounts({ now: () => clock.ms });
  const s = await createXtreamServer({ port: 0, now: () => clock.ms, ...opts, accounts });
  open.push(s);
  const t = s as TestServer;
  t.clock = clock;
  t.api = (params, init) => fetch(s.url + '/player_api.php?' + new URLSearchParams(params).toString(), init);
  t.get = (path, init) => fetch(s.url + path, init);
  return t;
}

export const DEMO = { username: 'demo', password: 'demo123' } as const;
export const ADULT = { username: 'adulto', password: 'adulto123' } as const;

export async function json(res: Response): Promise<any> {
  return JSON.parse(await res.text());
}

/** Lets pending socket events run, without waiting for time to pass. */
export async function until(cond: () => boolean, turns = 2000): Promise<void> {
  for (let i = 0; i < turns && !cond(); i++) await new Promise((r) => setImmediate(r));
  if (!cond()) throw new Error('condition never held');
}
