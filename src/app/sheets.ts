// The sheets over the main view, topmost first: the order in which the back button closes them.
// The back button, a tab switch and leaving for the expired screen read this one table.

import type { AppCtx } from './state';
import { byId } from '../ui/dom';

export interface Sheet {
  id: string;
  isOpen(): boolean;
  /** Closes it through its owner, which also drops what it held (a PIN target, a guide download). */
  close(): void;
  /** What the back button does when this sheet is the topmost open one; closing it by default. */
  back(): void;
  /** A tab switch closes it. */
  closedByTab: boolean;
}

export function sheetTable(ctx: Pick<AppCtx, 'ctrl' | 'state' | 'doc'>): readonly Sheet[] {
  const { ctrl, state, doc } = ctx;
  const openNow = (id: string) => {
    const node = byId(id, doc);
    return !!node && !node.hidden;
  };
  const sheet = (id: string, close: () => void, more: Partial<Pick<Sheet, 'back' | 'closedByTab'>> = {}): Sheet => ({
    id,
    isOpen: () => openNow(id),
    close,
    back: more.back ?? close,
    closedByTab: more.closedByTab ?? false,
  });
  return Object.freeze([
    sheet('search-sheet', () => ctrl.closeSearch()),
    // A programme's detail lies above the grid of the "Guia" tab.
    sheet('guide-detail-sheet', () => ctrl.closeGuideDetail()),
    sheet('guide-sheet', () => ctrl.closeGuideSheet(), {
      closedByTab: true,
      // Opened from the "Guia" list, the tab stays marked while the list shows.
      back: () => {
        ctrl.closeGuideSheet();
        ctrl.highlightTab(openNow('guide-now-sheet') ? 'guide' : state.currentTab);
      },
    }),
    sheet('guide-now-sheet', () => ctrl.closeGuideNow(), {
      closedByTab: true,
      back: () => {
        ctrl.closeGuideNow();
        ctrl.highlightTab(state.currentTab);
      },
    }),
    sheet('pin-sheet', () => ctrl.closePinUnlock()),
    sheet('cast-sheet', () => ctrl.closeCastSheet()),
    sheet('profile-sheet', () => ctrl.closeProfile(), {
      closedByTab: true,
      // On a panel of the profile, back returns to its menu first.
      back: () => {
        if (state.profilePanel && state.profilePanel !== 'menu') {
          ctrl.showProfileMenu();
          return;
        }
        ctrl.closeProfile();
        ctrl.highlightTab(state.currentTab);
      },
    }),
  ]);
}
