// The door to the shell's music web view: a full-screen native view with its own header and
// controls that plays one clip at a time. Only `open` can fail; its events reach the handlers
// registered here, and a handler that throws does not stop the others.

import type { Registry } from '../registry';
import type { MusicWebViewInfoUpdate, TavroMusicWebView } from '../contracts/music';
import { callPlugin, isNative, listenPlugin, plugin } from '../platform/bridge';
import type { MusicWebViewEvents, MusicWebViewOpenOptions } from '../platform/plugins';
import { AppError } from '../utils/app-error';
import { log } from '../utils/log';

/**
 * Turns calls into plugin requests and plugin events into calls on two sets of handlers. `open`
 * first makes sure the event listeners are in place, then sends a request with its fields filled
 * in, and turns a missing or failing plugin into a thrown error. `updateInfo` and `close` take the
 * quieter path through `secondary`, which logs a reported failure and goes on. The handler sets
 * live as long as the service, so handlers stay registered from one clip to the next until their
 * own remover is called.
 */
export type { TavroMusicWebView };

const PLUGIN = 'MusicWebView';
const TAG = '[Music]';
export const MUSIC_WEBVIEW_UNAVAILABLE = 'MusicWebView indisponível';

type ActionHandler = (action: string, event: unknown) => void;
type ClosedHandler = (event: unknown) => void;

export function createTavroMusicWebView(_reg: Registry): TavroMusicWebView {
  let registered: boolean | undefined;
  let subscribed: Promise<void> | undefined;
  const actionHandlers = new Set<ActionHandler>();
  const closedHandlers = new Set<ClosedHandler>();

  function each<H extends (...args: never[]) => void>(handlers: Set<H>, ...args: Parameters<H>): void {
    // Goes over a copy, so a handler may add or remove handlers while it runs; such a change
    // counts from the next event on.
    for (const h of [...handlers]) {
      try {
        h(...args);
      } catch (e) {
        log.warn(TAG, 'web view handler failed', e);
      }
    }
  }

  function onActionEvent(event: MusicWebViewEvents['action']): void {
    const action = typeof event?.action === 'string' ? event.action.trim() : '';
    if (action === '') return;
    each(actionHandlers, action, event);
    // The view's closing can arrive as an action or as its own event; `onClosed` handlers hear
    // both, here after the action handlers.
    if (action === 'closed') each(closedHandlers, event);
  }

  function subscribe(): Promise<void> {
    // The promise is kept, so repeated or simultaneous `open` calls share one pair of listeners
    // and no event is delivered twice over.
    subscribed ??= Promise.all([
      listenPlugin(PLUGIN, 'action', onActionEvent),
      listenPlugin(PLUGIN, 'closed', (event) => each(closedHandlers, event)),
    ]).then(() => undefined);
    return subscribed;
  }

  async function secondary(method: 'updateInfo' | 'close', options?: MusicWebViewInfoUpdate): Promise<void> {
    const outcome = method === 'close' ? await callPlugin(PLUGIN, 'close') : await callPlugin(PLUGIN, 'updateInfo', infoOf(options));
    // A plugin that does not offer the method is passed over without a log line.
    if (outcome.kind === 'failed') log.warn(TAG, `${method} failed`, outcome.error);
  }

  return {
    available() {
      // Never keep the proxy itself: it looks thenable.
      registered ??= isNative() && plugin(PLUGIN) !== undefined;
      return registered;
    },

    async open(options: MusicWebViewOpenOptions) {
      // Waits for the listeners first, or events sent right after opening could be missed.
      await subscribe();
      const outcome = await callPlugin(PLUGIN, 'open', openRequest(options));
      if (outcome.kind === 'not-offered') throw new AppError(MUSIC_WEBVIEW_UNAVAILABLE, { code: 'UNAVAILABLE' });
      if (outcome.kind === 'failed') throw outcome.error;
      return outcome.value;
    },

    updateInfo: (options) => secondary('updateInfo', options),
    close: () => secondary('close'),

    onAction(handler) {
      // A set holds the same function once, however often it is added, and one call of a remover
      // takes it out.
      actionHandlers.add(handler);
      return () => void actionHandlers.delete(handler);
    },

    onClosed(handler) {
      closedHandlers.add(handler);
      return () => void closedHandlers.delete(handler);
    },
  };
}

/**
 * Numbers are not converted: a `count` of 12 becomes an empty text, "12" stays.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** Every field present, as the plugin expects; the title defaults to the tab's name. */
export function openRequest(o: Partial<MusicWebViewOpenOptions>): MusicWebViewOpenOptions {
  return {
    url: str(o.url),
    html: str(o.html),
    videoId: str(o.videoId),
    title: str(o.title) || 'Play Music',
    subtitle: str(o.subtitle),
    count: str(o.count),
    poster: str(o.poster),
  };
}

/**
 * Unlike `openRequest`, an empty title stays empty here and gets no default.
 */
function infoOf(o: MusicWebViewInfoUpdate | undefined): { title: string; subtitle: string; count: string } {
  return { title: str(o?.title), subtitle: str(o?.subtitle), count: str(o?.count) };
}
