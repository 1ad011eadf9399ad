// The two overlays of the device limit: the limit dialog with the devices in use, and the notice
// that another device took this one's place. Both are built on demand above everything else;
// Panel texts and device names go in as text only.

import type { DeviceCard, DeviceLimitDialogs, DisconnectButton, LimitDialogModel } from '../contracts/device-limit';

export const LIMIT_OVERLAY_ID = 'tavro-device-limit-overlay';
export const KICKED_OVERLAY_ID = 'tavro-device-kicked-overlay';

export const DIALOG_TEXTS = Object.freeze({
  DISCONNECT: 'Desconectar',
  DISCONNECTING: 'Desconectando…',
  CANCEL: 'Cancelar',
  GO_LOGIN: 'Ir para o login',
});

type Child = Node | string | null | undefined | false;

export function createDeviceLimitDialogs(doc: Document = document): DeviceLimitDialogs {
  function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, attrs: Record<string, string> = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
    const node = doc.createElement(tag);
    if (cls) node.className = cls;
    for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, v);
    for (const c of children) if (c !== null && c !== undefined && c !== false) node.append(typeof c === 'string' ? doc.createTextNode(c) : c);
    return node;
  }

  const byId = (id: string) => doc.getElementById(id);
  const remove = (id: string) => byId(id)?.remove();

  function overlay(id: string, titleText: string, messageText: string, extraClass: string): { root: HTMLElement; body: HTMLElement } {
    const titleId = id + '-title';
    const root = el('div', `sheet sheet-center device-overlay ${extraClass}`, { id, role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': titleId });
    // Taps beside the card do nothing: only the dialog's own buttons lead out.
    const backdrop = el('div', 'backdrop');
    const body = el('div', 'sheet-body dialog-body device-overlay-body');
    body.append(el('h3', 'sheet-title', { id: titleId }, titleText));
    if (messageText) body.append(el('p', 'sheet-sub device-overlay-msg', {}, messageText));
    root.append(backdrop, body);
    return { root, body };
  }

  function mount(root: HTMLElement): boolean {
    const host = doc.body ?? doc.documentElement;
    if (!host) return false;
    host.append(root);
    return true;
  }

  return {
    showLimit(model: LimitDialogModel, handlers) {
      remove(LIMIT_OVERLAY_ID);
      const { root, body } = overlay(LIMIT_OVERLAY_ID, model.title, model.message, 'device-limit-overlay');
      const list = el('div', 'device-limit-list', { role: 'list' });
      for (const card of model.cards) list.append(cardRow(card, handlers.onDisconnect));
      const cancel = el('button', 'btn btn-ghost device-limit-cancel', { type: 'button' }, DIALOG_TEXTS.CANCEL);
      cancel.addEventListener('click', () => handlers.onCancel());
      body.append(list, el('div', 'dialog-actions', {}, cancel));
      if (!mount(root)) return false;
      cancel.focus();
      return true;
    },
    closeLimit: () => remove(LIMIT_OVERLAY_ID),
    isLimitOpen: () => !!byId(LIMIT_OVERLAY_ID),
    showKicked(title, message, onGo) {
      remove(LIMIT_OVERLAY_ID);
      remove(KICKED_OVERLAY_ID);
      const { root, body } = overlay(KICKED_OVERLAY_ID, title, message, 'device-kicked-overlay');
      const go = el('button', 'btn btn-primary device-kicked-go', { type: 'button' }, DIALOG_TEXTS.GO_LOGIN);
      let pressed = false;
      go.addEventListener('click', () => {
        if (pressed) return;
        pressed = true;
        onGo();
      });
      body.append(el('div', 'dialog-actions', {}, go));
      if (!mount(root)) return false;
      go.focus();
      return true;
    },
    closeKicked: () => remove(KICKED_OVERLAY_ID),
    isKickedOpen: () => !!byId(KICKED_OVERLAY_ID),
    alert(message) {
      try {
        doc.defaultView?.alert(message);
      } catch {}
    },
  };

  function cardRow(card: DeviceCard, onDisconnect: (card: DeviceCard, button: DisconnectButton) => void): HTMLElement {
    const button = el('button', 'btn btn-ghost device-card-kick', { type: 'button' }, DIALOG_TEXTS.DISCONNECT);
    const handle: DisconnectButton = {
      setBusy(busy) {
        button.disabled = busy;
        button.textContent = busy ? DIALOG_TEXTS.DISCONNECTING : DIALOG_TEXTS.DISCONNECT;
      },
    };
    button.addEventListener('click', () => onDisconnect(card, handle));
    const info = el('div', 'device-card-info', {}, el('p', 'device-card-name', {}, card.name), el('p', 'device-card-mac', {}, card.macLabel));
    return el('div', 'device-card', { role: 'listitem', 'data-device-id': card.deviceId }, info, button);
  }
}
