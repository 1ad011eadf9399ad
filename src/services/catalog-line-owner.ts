// Which line the stored catalog belongs to: the ownership markers, and the tickets a sync takes
// to find out whether another line logged in or a slot was reset while it waited.

import { log } from '../utils/log';
import { KEYS, OTHER_KEYS } from '../utils/storage';
import { isPlainObject, lineKey, normDns, normUser, SLOT_NAMES, stripTrailingSlashes, text, type CatalogSession, type LineTicket, type SlotName } from './catalog-shared';
import { currentSession, type LiveCatalogState } from './catalog-live-state';

/** The line the app is logged in with now; null when no auth service can tell. */
export function currentLine(state: LiveCatalogState): string | null {
  if (!state.reg.get('TavroAuth')) return null;
  const s = currentSession(state);
  return lineKey(isPlainObject(s) ? s : null);
}

export function lineStill(state: LiveCatalogState, line: string | null): boolean {
  const now = currentLine(state);
  return line === null || now === null || now === line;
}

export function beginLine(state: LiveCatalogState, session: CatalogSession | null | undefined): LineTicket {
  return { line: lineKey(session), gens: { ...state.gens } };
}

export function isCurrent(state: LiveCatalogState, ticket: LineTicket, slots: readonly SlotName[] = SLOT_NAMES): boolean {
  for (const s of slots) if (state.gens[s] !== ticket.gens[s]) return false;
  const now = currentLine(state);
  return now === null || now === ticket.line;
}

export function writeOwnership(state: LiveCatalogState, session: CatalogSession, o: { requireUser?: boolean } = {}): void {
  const st = state.storage();
  const store = state.store;
  const server = stripTrailingSlashes(text(session.serverBase));
  st.set(OTHER_KEYS.CATALOG_SERVER, server);
  const user = text(session.username);
  const withUser = !o.requireUser || user !== '';
  if (withUser) st.set(KEYS.CATALOG_USER, user);
  store?.setMarkers({ server, user: withUser ? user : (store.markers()?.user ?? '') });
  if (st.get(OTHER_KEYS.CATALOG_SERVER) === server && (!withUser || st.get(KEYS.CATALOG_USER) === user)) return;
  // Refused markers would leave the previous line's markers over this line's lists: claim nothing instead.
  st.remove(OTHER_KEYS.CATALOG_SERVER);
  st.remove(KEYS.CATALOG_USER);
  log.error('[Catalog]', 'armazenamento recusou as marcas do catálogo; retiradas', { server, user });
}

export function getCatalogServer(state: LiveCatalogState): string {
  return state.storage().get(OTHER_KEYS.CATALOG_SERVER) ?? '';
}

export function getCatalogUser(state: LiveCatalogState): string {
  return state.storage().get(KEYS.CATALOG_USER) ?? '';
}

export function isCatalogForSession(state: LiveCatalogState, session: CatalogSession | null | undefined): boolean {
  if (!session || text(session.serverBase).trim() === '') return false;
  if (normDns(getCatalogServer(state)) !== normDns(session.serverBase)) return false;
  const user = normUser(getCatalogUser(state));
  return user !== '' && user === normUser(session.username);
}
