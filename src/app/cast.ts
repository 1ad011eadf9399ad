// The cast sheet and the television that follows the phone's channel. The casting state lives in
// TavroDlna; this concern mirrors it (button mark, stop button, list marks) and sends the channel.
// `stopCasting` is the one door out of casting: logout, a line change and the expired screen use it.

import type { AppCtx, CastOps, ChannelLike } from './state';
import { toText } from '../utils/text';
import type { DlnaDevice } from '../contracts/cast';
import type { Session } from '../api/xtream';
import { byId, h, setText, show } from '../ui/dom';
import { friendlyText } from '../utils/errors';
import { log } from '../utils/log';
// Registry entries of the services reached below.
import type {} from '../services/auth';
import type {} from '../player/mobile-player';
import type {} from '../utils/errors';


/** Rapid channel changes send only the last one to the television. */
export const CAST_FOLLOW_MS = 180;

export const CAST_TEXT = Object.freeze({
  idle: 'Toque em Buscar TVs…',
  onlyInApp: 'Espelhamento DLNA disponível apenas no aplicativo Android.',
  searching: 'Buscando TVs DLNA na rede Wi\u2011Fi…',
  pick: 'Selecione a TV para espelhar o canal atual.',
  noneFound: 'Nenhuma TV encontrada. Confira o Wi\u2011Fi e o DLNA da TV.',
  searchFailed: 'Não foi possível buscar dispositivos. Tente novamente.',
  emptyList: 'Nenhuma TV DLNA encontrada ainda.',
  noChannel: 'Abra um canal antes de espelhar.',
  waitChannel: 'Aguarde o canal carregar e tente novamente.',
  castFailed: 'Não foi possível espelhar. Verifique a TV e tente novamente.',
  stopped: 'Espelhamento parado.',
  casting: 'Espelhando',
  cast: 'Espelhar',
  tv: 'TV',
  placeholder: 'TV DLNA',
  channel: 'Canal',
  awayTitle: 'Transmitindo na TV',
});

const sending = (name: string) => `Enviando para ${name}…`;
const castingOn = (name: string) => `Espelhando em ${name}. Troque de canal no app — a TV acompanha.`;
const followingOn = (name: string, title: string) => `Espelhando em ${name} · ${title}`;

/** "7 Esporte HD"; "Canal" for a channel with neither number nor name. */
export function channelCastTitle(channel: ChannelLike | null | undefined): string {
  const num = channel?.num;
  const hasNum = num !== undefined && num !== null && String(num).trim() !== '';
  const name = typeof channel?.name === 'string' && channel.name.trim() !== '' ? channel.name : CAST_TEXT.channel;
  return ((hasNum ? String(num) + ' ' : '') + name).trim();
}

/** Maker, else model, and the address, the non-empty ones joined. */
export function deviceMeta(device: DlnaDevice): string {
  return [device.manufacturer || device.model, device.host].filter((v) => !!v && v.trim() !== '').join(' · ');
}

/** A line that allows a single connection cannot feed the phone and the television at once. */
export function allowsOneConnection(session: Pick<Session, 'userInfo'> | null | undefined): boolean {
  const v = session?.userInfo?.max_connections;
  return toText(v).trim() !== '' && Number(v) === 1;
}

function tvIcon(doc: Document): HTMLElement {
  return h('span.cast-device-icon', { 'aria-hidden': 'true' }, svgTv(doc));
}

function svgTv(doc: Document): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  const svg = doc.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  const rect = doc.createElementNS(ns, 'rect');
  for (const [k, v] of Object.entries({ x: '2', y: '5', width: '20', height: '13', rx: '2' })) rect.setAttribute(k, v);
  const foot = doc.createElementNS(ns, 'path');
  foot.setAttribute('d', 'M8 21h8');
  svg.append(rect, foot);
  return svg;
}

export function install(ctx: AppCtx): void {
  const { reg, state, ctrl, doc } = ctx;
  const el = <E extends HTMLElement = HTMLElement>(id: string) => byId<E>(id, doc);

  let castBusy = false;
  let followTimer: ReturnType<typeof setTimeout> | null = null;
  let openToken = 0;
  /** The phone stopped its own stream for the television (one-connection line). */
  let handedOver = false;
  /** The phone's sound was switched off by a cast, not by the user. */
  let mutedByCast = false;

  const dlna = () => reg.get('TavroDlna');
  const player = () => reg.get('MobilePlayer');
  const session = (): Session | null => reg.get('TavroAuth')?.getSession() ?? null;
  const sheetOpen = () => {
    const s = el('cast-sheet');
    return !!s && !s.hidden;
  };
  const friendly = (e: unknown, fallback: string) => reg.get('TavroErrors')?.friendly(e, fallback) ?? friendlyText(e, fallback);
  const isCasting = () => !!dlna()?.isCasting();

  function setCastStatus(text: string): void {
    setText(el('cast-status'), text);
  }

  function updateCastButton(): void {
    const on = isCasting();
    const btn = el('btn-cast');
    btn?.classList.toggle('is-casting', on);
    btn?.setAttribute('aria-pressed', on ? 'true' : 'false');
    el('cast-sheet')?.classList.toggle('is-casting', on);
  }

  function showAway(on: boolean): void {
    const name = dlna()?.getCastingDeviceName() || '';
    setText(el('cast-away-title'), name ? `Transmitindo em ${name}` : CAST_TEXT.awayTitle);
    show(el('cast-away'), on);
  }

  function renderCastDevices(): void {
    const service = dlna();
    const casting = !!service?.isCasting();
    show(el('btn-cast-stop'), casting);
    const list = el('cast-device-list');
    if (!list) return;
    const devices = service?.getDevices() ?? [];
    if (devices.length === 0) {
      list.replaceChildren(h('p.muted-text', null, CAST_TEXT.emptyList));
      return;
    }
    const activeId = casting ? service!.getCastingDeviceId() : '';
    const rows = devices.map((d) => {
      const active = casting && d.id === activeId;
      const meta = deviceMeta(d);
      const btn = h(
        active ? 'button.cast-device.is-active' : 'button.cast-device',
        { type: 'button', 'data-device-id': d.id, 'aria-current': active ? 'true' : null },
        tvIcon(doc),
        h('span.cast-device-text', null, h('span.cast-device-name', null, d.name || CAST_TEXT.placeholder), meta ? h('span.cast-device-meta', null, meta) : null),
        h('span.cast-device-action', null, active ? CAST_TEXT.casting : CAST_TEXT.cast),
      );
      btn.addEventListener('click', (ev) => {
        ev.stopPropagation();
        void castToDevice(d);
      });
      return btn;
    });
    list.replaceChildren(...rows);
  }

  async function openCastSheet(): Promise<void> {
    const mine = ++openToken;
    show(el('cast-sheet'), true);
    updateCastButton();
    const service = dlna();
    if (!service?.available()) {
      setCastStatus(CAST_TEXT.onlyInApp);
      renderCastDevices();
      return;
    }
    setCastStatus(CAST_TEXT.searching);
    renderCastDevices();
    try {
      await service.refresh();
      if (mine !== openToken) return;
      setCastStatus(service.getDevices().length ? CAST_TEXT.pick : CAST_TEXT.noneFound);
      renderCastDevices();
    } catch (e) {
      if (mine !== openToken) return;
      log.warn('[Cast]', 'discovery failed', e);
      setCastStatus(friendly(e, CAST_TEXT.searchFailed));
    }
  }

  function closeCastSheet(): void {
    openToken++;
    show(el('cast-sheet'), false);
  }

  function castUrlOf(channel: ChannelLike | null | undefined): string {
    if (!channel) return '';
    const sid = channel.stream_id ?? channel.id;
    const p = player();
    // The player's address only when it is this channel's (it is empty while a play is starting).
    if (p?.url && (p.streamId == null || sid == null || String(p.streamId) === String(sid))) return p.url;
    const s = session();
    const xtream = reg.get('TavroXtreamApi');
    if (!s?.serverBase || !xtream || sid === undefined || sid === null || String(sid) === '') return '';
    return xtream.livePlayCandidates(s, String(sid))[0] ?? '';
  }

  async function setPhoneSound(muted: boolean): Promise<void> {
    try {
      await player()?.setMuted(muted);
    } catch {}
    ctrl.updateVolumeUi?.();
  }

  async function castToDevice(device: DlnaDevice | null | undefined): Promise<void> {
    const service = dlna();
    if (!device || castBusy || !service) return;
    const channel = state.currentChannel;
    if (!channel) return setCastStatus(CAST_TEXT.noChannel);
    const url = castUrlOf(channel);
    if (!url) return setCastStatus(CAST_TEXT.waitChannel);
    castBusy = true;
    el('cast-device-list')?.setAttribute('aria-busy', 'true');
    const name = device.name || CAST_TEXT.tv;
    setCastStatus(sending(name));
    try {
      await service.cast(device.id, url, channelCastTitle(channel));
      state.lastCastUrl = url;
      if (allowsOneConnection(session())) {
        // One connection: the television takes it, the phone lets go of its own.
        handedOver = true;
        await releasePhoneStream();
      } else {
        mutedByCast = true;
        await setPhoneSound(true);
      }
      setCastStatus(castingOn(name));
      updateCastButton();
      renderCastDevices();
      show(el('cast-sheet'), false);
    } catch (e) {
      log.warn('[Cast]', 'cast failed', e);
      setCastStatus(friendly(e, CAST_TEXT.castFailed));
    } finally {
      castBusy = false;
      el('cast-device-list')?.removeAttribute('aria-busy');
    }
  }

  async function stopCasting(options: { resumePhone?: boolean } = {}): Promise<void> {
    state.lastCastUrl = null;
    if (followTimer) clearTimeout(followTimer);
    followTimer = null;
    const wasCasting = isCasting();
    try {
      await dlna()?.stop();
    } catch {}
    // Only the sound a cast took away comes back: a phone the user muted stays muted.
    if (wasCasting || mutedByCast) await setPhoneSound(false);
    mutedByCast = false;
    const wasHandedOver = handedOver;
    handedOver = false;
    showAway(false);
    setCastStatus(CAST_TEXT.stopped);
    updateCastButton();
    renderCastDevices();
    // The phone gave its stream to the television: it takes the channel back.
    if (wasHandedOver && options.resumePhone !== false && state.currentView === 'live' && state.currentTab === 'live' && !state.vodPlaying && state.currentChannel) {
      void Promise.resolve(ctrl.playChannel?.(state.currentChannel)).catch(() => {});
    }
  }

  async function releasePhoneStream(): Promise<void> {
    state.mediaSwitchGen++;
    try {
      await player()?.stop();
    } catch {}
    state.livePlaying = false;
    ctrl.setPlayerLoading?.(false);
    showAway(true);
  }

  function syncCastToChannel(channel: ChannelLike, force = false): void {
    if (!isCasting() || !channel) return;
    // A play that started anyway on a one-connection line gives the connection back at once.
    if (!force && handedOver) void releasePhoneStream();
    const url = castUrlOf(channel);
    if (!url || (!force && url === state.lastCastUrl)) return;
    if (followTimer) clearTimeout(followTimer);
    followTimer = setTimeout(() => {
      followTimer = null;
      void follow(channel, url, force);
    }, CAST_FOLLOW_MS);
  }

  async function follow(channel: ChannelLike, url: string, force: boolean): Promise<void> {
    const service = dlna();
    if (!service?.isCasting()) return;
    const finalUrl = castUrlOf(channel) || url;
    if (!force && finalUrl === state.lastCastUrl) return;
    state.lastCastUrl = finalUrl;
    updateCastButton();
    const title = channelCastTitle(channel);
    try {
      await service.updateCast(finalUrl, title);
      updateCastButton();
      if (handedOver) showAway(true);
      if (sheetOpen()) {
        setCastStatus(followingOn(service.getCastingDeviceName() || CAST_TEXT.tv, title));
        renderCastDevices();
      }
    } catch (e) {
      log.warn('[Cast]', 'follow failed', e);
      // The next follow is sent even when its address is the same.
      state.lastCastUrl = null;
      updateCastButton();
    }
  }

  ctx.binders.push((own) => {
    own.listen(el('btn-cast'), 'click', (ev) => {
      // The overlay behind the button must not take this tap.
      ev.stopPropagation();
      void openCastSheet();
    });
    own.listen(el('btn-cast-close'), 'click', () => closeCastSheet());
    own.listen(el('btn-cast-refresh'), 'click', () => void openCastSheet());
    own.listen(el('btn-cast-stop'), 'click', () => void stopCasting());
    dlna()?.setOnChange((change) => {
      updateCastButton();
      if (!sheetOpen()) return;
      renderCastDevices();
      // Televisions that answered after the search ended: "none found" is no longer true.
      if (change.devices.length > 0 && el('cast-status')?.textContent === CAST_TEXT.noneFound) setCastStatus(CAST_TEXT.pick);
    });
  });

  Object.assign(ctrl, {
    openCastSheet,
    closeCastSheet,
    renderCastDevices,
    castToDevice,
    stopCasting,
    syncCastToChannel,
    updateCastButton,
    refreshCastButton: updateCastButton,
    setCastStatus,
    castHoldsStream: () => handedOver && isCasting(),
  } satisfies CastOps);
}
