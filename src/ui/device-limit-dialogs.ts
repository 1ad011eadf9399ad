// The two overlays of the device limit: the limit dialog with the devices in use, and the notice
// that another device took this one's place. Both are built on demand above everything else;
// Panel texts and device names go in as text only.

import type { DeviceCard, DeviceLimitDialogs, DisconnectButton, LimitDialogModel } from '../contracts/device-limit';

/**
 * The ids are the only record of what is open: nothing here keeps a reference to an overlay, so
 * showing, closing and the open checks all look the element up in the document by its id.
 */
export const LIMIT_OVERLAY_ID = 'tavro-device-limit-overlay';
export const KICKED_OVERLAY_ID = 'tavro-device-kicked-overlay';

export const DIALOG_TEXTS = Object.freeze({
  DISCONNECT: 'Desconectar',
  DISCONNECTING: 'Desconectando…',
  CANCEL: 'Cancelar',
  GO_LOGIN: 'Ir para o login',
});

type Child = Node | string | null | undefined | false;

const SVG = 'http://www.w3.org/2000/svg';
// Stroke paths of the two pictures: a phone, and a phone crossed out.
const PHONE = ['M8 2h8a2 2 0 0 1 2 2v16a2 2 0 0 1-2 2H8a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2z', 'M11 18h2'];
/**
 * The added stroke runs from 3,3 to 21,21, corner to corner of the 24 by 24 box that `icon` sets.
 */
const PHONE_OFF = [...PHONE, 'M3 3l18 18'];

export function createDeviceLimitDialogs(doc: Document = document): DeviceLimitDialogs {
  // Null, undefined and false children are skipped, so a caller can pass a condition inline.
  // Strings become text nodes, so markup inside a device name shows as plain characters.
  function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, attrs: Record<string, string> = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
    const node = doc.createElement(tag);
    if (cls) node.className = cls;
    for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, v);
    for (const c of children) if (c !== null && c !== undefined && c !== false) node.append(typeof c === 'string' ? doc.createTextNode(c) : c);
    return node;
  }

  function icon(paths: readonly string[], cls: string): Element {
    // SVG elements need their namespace; a plain createElement would give unknown HTML elements
    // that draw nothing.
    const svg = doc.createElementNS(SVG, 'svg');
    svg.setAttribute('viewBox', '0 0 24 24');
    svg.setAttribute('aria-hidden', 'true');
    // On an SVG element className is a read-only object, so the class goes in as an attribute.
    svg.setAttribute('class', cls);
    for (const d of paths) {
      const path = doc.createElementNS(SVG, 'path');
      path.setAttribute('d', d);
      svg.append(path);
    }
    return svg;
  }

  const byId = (id: string) => doc.getElementById(id);
  const remove = (id: string) => byId(id)?.remove();

  function overlay(id: string, titleText: string, messageText: string, extraClass: string, picture: readonly string[]): { root: HTMLElement; body: HTMLElement } {
    // Derived from the overlay's id, so aria-labelledby on the root and the id on the heading must
    // both use this one value.
    const titleId = id + '-title';
    const root = el('div', `sheet sheet-center device-overlay ${extraClass}`, { id, role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': titleId });
    // Taps beside the card do nothing: only the dialog's own buttons lead out.
    const backdrop = el('div', 'backdrop');
    const body = el('div', 'sheet-body dialog-body device-overlay-body');
    const head = el('div', 'device-overlay-icon', {}, icon(picture, ''));
    body.append(head, el('h3', 'sheet-title', { id: titleId }, titleText));
    if (messageText) body.append(el('p', 'sheet-sub device-overlay-msg', {}, messageText));
    root.append(backdrop, body);
    return { root, body };
  }

  // Answers false when the document has no element to hold the overlay; the show methods pass that
  // on, and nothing is displayed.
  function mount(root: HTMLElement): boolean {
    const host = doc.body ?? doc.documentElement;
    if (!host) return false;
    host.append(root);
    return true;
  }

  return {
    showLimit(model: LimitDialogModel, handlers) {
      // Showing again replaces the open dialog, so its id stays unique and the list is built
      // afresh from the new model.
      remove(LIMIT_OVERLAY_ID);
      const { root, body } = overlay(LIMIT_OVERLAY_ID, model.title, model.message, 'device-limit-overlay', PHONE);
      const list = el('div', 'device-limit-list', { role: 'list' });
      for (const card of model.cards) list.append(cardRow(card, (c, button) => handlers.onDisconnect(c, button)));
      const cancel = el('button', 'btn btn-ghost device-limit-cancel', { type: 'button' }, DIALOG_TEXTS.CANCEL);
      // The press only reports; the dialog stays up until `closeLimit` is called or another
      // overlay replaces it.
      cancel.addEventListener('click', () => handlers.onCancel());
      body.append(list, el('div', 'dialog-actions', {}, cancel));
      if (!mount(root)) return false;
      // Focus comes after mounting, because an element outside the document cannot take it.
      cancel.focus();
      return true;
    },
    closeLimit: () => remove(LIMIT_OVERLAY_ID),
    isLimitOpen: () => !!byId(LIMIT_OVERLAY_ID),
    showKicked(title, message, onGo) {
      // The notice displaces the limit dialog as well as an earlier notice, whereas `showLimit`
      // leaves an open notice in place.
      remove(LIMIT_OVERLAY_ID);
      remove(KICKED_OVERLAY_ID);
      const { root, body } = overlay(KICKED_OVERLAY_ID, title, message, 'device-kicked-overlay', PHONE_OFF);
      const go = el('button', 'btn btn-primary device-kicked-go', { type: 'button' }, DIALOG_TEXTS.GO_LOGIN);
      // Belongs to this one notice: `onGo` runs once at most however often the button is pressed,
      // and a later notice starts with a new flag.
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
        // A document without a window has a null defaultView, and then no message appears; a
        // throwing alert is swallowed too.
        doc.defaultView?.alert(message);
      } catch {}
    },
  };

  function cardRow(card: DeviceCard, onDisconnect: (card: DeviceCard, button: DisconnectButton) => void): HTMLElement {
    const button = el('button', 'btn btn-ghost device-card-kick', { type: 'button' }, DIALOG_TEXTS.DISCONNECT);
    // The handler gets this handle instead of the element, so it can change only the busy state.
    // While busy the button is disabled and sends no further clicks; setBusy(false) brings back
    // both the label and the clicks.
    const handle: DisconnectButton = {
      setBusy(busy) {
        button.disabled = busy;
        button.textContent = busy ? DIALOG_TEXTS.DISCONNECTING : DIALOG_TEXTS.DISCONNECT;
      },
    };
    button.addEventListener('click', () => onDisconnect(card, handle));
    const info = el('div', 'device-card-info', {}, el('p', 'device-card-name', {}, card.name), el('p', 'device-card-mac', { title: card.macLabel }, card.macLabel));
    return el('div', 'device-card', { role: 'listitem', 'data-device-id': card.deviceId }, icon(PHONE, 'device-card-glyph'), info, button);
  }
}
