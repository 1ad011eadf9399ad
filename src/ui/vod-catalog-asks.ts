// The film screen's asks for the on-demand catalog: at most one per kind in flight, and none again
// in this run for a line once one ended well, so a server without series is not synced again on
// every redraw.

import { log } from '../utils/log';
import type { VodKind } from './vod-fields';

export type AskStatus = 'no' | 'pending' | 'done';

export interface VodCatalogAsksDeps {
  /** The line the asks belong to (server and user), or '' without a session. */
  line(): string;
  /** The screen's ask; may answer (or settle with) whether the catalog is now loaded. */
  ask(): ((kind: VodKind) => unknown) | undefined;
  /** The catalog's own say; absent means yes. */
  claim(): ((kind: VodKind) => boolean) | undefined;
}

export interface VodCatalogAsks {
  status(kind: VodKind): AskStatus;
  /** Whether an empty kind may ask now: none running, none ended well, and the catalog agrees. */
  mayRequest(kind: VodKind): boolean;
  /** Asks; `asked` runs once an ask ended well. */
  request(kind: VodKind, asked: () => void): void;
}

export function createVodCatalogAsks(deps: VodCatalogAsksDeps): VodCatalogAsks {
  type AskState = Record<VodKind, AskStatus>;
  const asks = new Map<string, AskState>();
  const stateOf = (): AskState => {
    const line = deps.line();
    let st = asks.get(line);
    if (!st) asks.set(line, (st = { movies: 'no', series: 'no' }));
    return st;
  };

  return {
    status: (k) => stateOf()[k],
    mayRequest(k) {
      const st = stateOf();
      if (!deps.ask() || st[k] !== 'no') return false;
      const claim = deps.claim();
      return typeof claim === 'function' ? claim(k) === true : true;
    },
    request(k, asked) {
      const st = stateOf();
      st[k] = 'pending';
      let answer: unknown;
      try {
        answer = deps.ask()?.(k);
      } catch (e) {
        log.warn('[Vod]', 'catalog request', e);
        st[k] = 'no';
        return;
      }
      void Promise.resolve(answer).then(
        (ok) => {
          if (ok === false) {
            st[k] = 'no';
            return;
          }
          st[k] = 'done';
          asked();
        },
        () => {
          st[k] = 'no';
        },
      );
    },
  };
}
