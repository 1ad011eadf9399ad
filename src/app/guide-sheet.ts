// The guide sheet: the programmes of one channel, its archive's past ones marked when it has one.
// Opening it for another channel, or closing it, stops the download under way.

import { currentSession as storedSession, type AppCtx, type ChannelLike } from './state';
import { byId, h, setText, show } from '../ui/dom';
import { guideSheetRow } from './guide';
import { LIVE_TEXT, nowPlayingLabel, streamIdOf } from './live-rules';
import type {} from '../api/xtream';

const EPG_GUIDE_LIMIT = 8;

export interface GuideSheetOps {
  openEpg(channel: ChannelLike): Promise<void>;
  /** Hides the guide sheet and stops its download. */
  closeGuideSheet(): void;
}

export function install(ctx: AppCtx): void {
  const { reg, ctrl, doc } = ctx;
  const el = <E extends HTMLElement = HTMLElement>(id: string) => byId<E>(id, doc);
  const currentSession = () => storedSession(ctx);
  let guideToken = 0;
  let guideAbort: AbortController | null = null;

  async function openEpg(channel: ChannelLike): Promise<void> {
    const sheet = el('guide-sheet');
    const list = el('epg-list');
    const token = ++guideToken;
    // The sheet now shows another channel: the previous one's guide stops downloading.
    guideAbort?.abort();
    const stop = new AbortController();
    guideAbort = stop;
    setText(el('guide-channel'), nowPlayingLabel(channel) || LIVE_TEXT.channel);
    show(sheet, true);
    list?.replaceChildren(h('p.muted-text', null, LIVE_TEXT.loading));
    const none = () => {
      if (token === guideToken) list?.replaceChildren(h('p.muted-text', null, LIVE_TEXT.noGuide));
    };
    try {
      const session = currentSession();
      const xtream = reg.get('TavroXtreamApi');
      const sid = streamIdOf(channel);
      if (!session?.serverBase || !xtream || sid === '') return none();
      // A channel with an archive lists its past programmes too, those it still holds marked.
      if (list && (await ctrl.fillArchiveGuide(channel, list, () => token === guideToken, stop.signal))) return;
      if (token !== guideToken) return;
      const entries = await xtream.getShortEpg(session.serverBase, session.username, session.password, sid, EPG_GUIDE_LIMIT, stop.signal);
      if (token !== guideToken) return;
      if (entries.length === 0) return none();
      const frag = doc.createDocumentFragment();
      const nowMs = Date.now();
      for (const e of entries) frag.append(guideSheetRow(e, nowMs));
      list?.replaceChildren(frag);
    } catch {
      none();
    }
  }

  function closeGuideSheet(): void {
    show(el('guide-sheet'), false);
    guideToken++;
    guideAbort?.abort();
    guideAbort = null;
  }

  Object.assign(ctrl, { openEpg, closeGuideSheet } satisfies GuideSheetOps);
}
