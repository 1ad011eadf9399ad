// Small typed DOM helpers. Outside text only ever goes in through textContent.

import { toText } from '../utils/text';
import type { Disposables } from '../utils/disposables';

export function byId<T extends HTMLElement = HTMLElement>(id: string, doc: Document = document): T | null {
  return doc.getElementById(id) as T | null;
}

type Attrs = Record<string, string | number | boolean | null | undefined>;

/** `h('button.channel', { 'data-id': '7' }, 'text', child)`: tag with classes, attributes, text or children. */
export function h<K extends keyof HTMLElementTagNameMap>(
  tagAndClasses: K | `${K}.${string}`,
  attrs: Attrs | null = null,
  ...children: (Node | string | null | undefined | false)[]
): HTMLElementTagNameMap[K] {
  const [tag, ...classes] = tagAndClasses.split('.');
  const el = document.createElement(tag as K);
  if (classes.length) el.className = classes.join(' ');
  if (attrs) {
    for (const [k, v] of Object.entries(attrs)) {
      if (v === null || v === undefined || v === false) continue;
      el.setAttribute(k, v === true ? '' : String(v));
    }
  }
  for (const c of children) {
    if (c === null || c === undefined || c === false) continue;
    el.append(typeof c === 'string' ? document.createTextNode(c) : c);
  }
  return el;
}

export function setText(el: Element | null | undefined, text: unknown): void {
  if (el) el.textContent = toText(text);
}

export function show(el: Element | null | undefined, on = true): void {
  if (el) (el as HTMLElement).hidden = !on;
}

/** Only web addresses and inline images may become an image source. */
export function safeImageUrl(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  const u = url.trim();
  if (!u) return null;
  if (/^data:image\//i.test(u)) return u;
  try {
    const parsed = new URL(u, document.baseURI);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
  } catch {
    return null;
  }
}

/** Only web addresses may become a media source. */
export function safeMediaUrl(url: unknown): string | null {
  if (typeof url !== 'string' || !url.trim()) return null;
  try {
    const parsed = new URL(url.trim(), document.baseURI);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' || parsed.protocol === 'blob:' ? parsed.href : null;
  } catch {
    return null;
  }
}

/** A CSS url() value, quoted and escaped, for addresses that passed `safeImageUrl`. */
export function cssUrl(url: string): string {
  return 'url("' + url.replace(/["\\\n\r\f]/g, (c) => '\\' + c.charCodeAt(0).toString(16) + ' ') + '")';
}

export function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 16);
  });
}

/** Next display frame, then one zero-delay timer, so what was just rendered shows. */
export async function yieldToScreen(): Promise<void> {
  await nextFrame();
  await new Promise((r) => setTimeout(r, 0));
}

/** Stops a media element and drops its source, so its decoder and connection are let go. */
export function releaseMedia(media: HTMLMediaElement | null | undefined): void {
  if (!media) return;
  try {
    media.pause();
  } catch {}
  media.removeAttribute('src');
  try {
    media.load();
  } catch {}
}

/** Calls `fn` for each picture under `box` that loads (or fails): those events do not bubble, so this listens while capturing. */
export function onImages(own: Disposables, box: HTMLElement | null | undefined, type: 'load' | 'error', fn: (img: HTMLImageElement) => void): void {
  own.listen(
    box,
    type,
    (ev) => {
      if (ev.target instanceof HTMLImageElement) fn(ev.target);
    },
    true,
  );
}
