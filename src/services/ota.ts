// Decides when to offer a new version, runs the update dialog and the install flow. The notice comes
// back at start-up, on return to the foreground, on navigation and every 90 s while an update is
// pending. A mandatory update cannot be dismissed and holds the start-up.
//
// The dialog itself is the page's (bound by the screens); this service only decides.

import type { Registry } from '../registry';
import type { InstalledVersion, TavroOta, UpdateDialogView, UpdateInfo } from '../contracts/updates';
import { isNative } from '../platform/bridge';
import { createAppService, type AppService } from '../platform/app-service';
import { TavroConfig } from '../config';
import { FULL_KEYS } from '../utils/storage';
import { log } from '../utils/log';
import { maskUrl } from '../utils/http';
import { AppError } from '../utils/app-error';
import { mapDownloadError } from './native-update';
import type {} from '../player/mobile-player';

/**
 * Holds one pending update in the closure of createTavroOta and turns boot, resume, navigation and
 * timer events into showings of the dialog. prompt looks the update up, showDialog opens the view
 * and waits, and the buttons in handlers settle that wait; installFlow then downloads the package
 * and opens the system installer. The flags installing, prompting and startupBlocked keep a second
 * prompt from starting while one is under way. bindDialog must come before checkOnBoot, because
 * the wait is settled through the bound dialog.
 */
export type { TavroOta };

const TAG = '[TavroOta]';
export const NAVIGATE_DEBOUNCE_MS = 1200;
export const REMINDER_INTERVAL_MS = 90_000;

export type PromptReason = 'boot' | 'resume' | 'navigate' | 'interval';
type DialogAnswer = 'install' | 'cancel';

export const OTA_TEXT = Object.freeze({
  title: 'Nova atualização disponível',
  message: 'Uma nova versão do Tavro TV está disponível. Deseja instalar agora?',
  downloading: 'Baixando atualização…',
  starting: 'Iniciando instalação…',
  failed: 'Não foi possível concluir a atualização.',
});

/**
 * Anchored at the start only: "1.2.3-beta" reads as 1.2.3, while "1.2" does not match and leaves
 * the comparison to the codes.
 */
const TRIPLE = /^(\d+)\.(\d+)\.(\d+)/;

/**
 * A positive numeric code wins. Otherwise a dotted name is folded into one number, so "1.0.89"
 * gives 1000089, and an all-digit name is taken as it is. Anything else gives 0, which is never
 * newer than a known code.
 */
function codeOf(code: unknown, name: unknown): number {
  if (typeof code === 'number' && Number.isFinite(code) && code > 0) return code;
  const m = typeof name === 'string' ? TRIPLE.exec(name.trim()) : null;
  if (m) return Number(m[1]) * 1_000_000 + Number(m[2]) * 1_000 + Number(m[3]);
  return typeof name === 'string' && /^\d+$/.test(name.trim()) ? Number(name.trim()) : 0;
}

/**
 * Whether the remote update is newer than the installed app. Dotted names are compared first: the
 * installed package's own code may follow an older numbering (189 against 1000089 for one version).
 */
export function isNewerUpdate(remote: Pick<UpdateInfo, 'versionCode' | 'versionName'> | null | undefined, installed: InstalledVersion): boolean {
  if (!remote) return false;
  const r = TRIPLE.exec(String(remote.versionName ?? '').trim());
  const i = TRIPLE.exec(String(installed.versionName ?? '').trim());
  if (r && i) {
    for (let k = 1; k <= 3; k++) {
      // Compared as numbers, not as text: 1.2.10 against 1.2.9 gives 10 - 9 = 1, so the remote is
      // newer. The first differing part decides.
      const d = Number(r[k]) - Number(i[k]);
      if (d !== 0) return d > 0;
    }
    return false;
  }
  return codeOf(remote.versionCode, remote.versionName) > codeOf(installed.versionCode, installed.versionName);
}

export interface TavroOtaDeps {
  /** The platform's foreground events; the App plugin in the shell. */
  appService: () => Pick<AppService, 'onForeground' | 'native'> | undefined;
  document: Document | undefined;
  isNative: () => boolean;
}

export function createTavroOta(reg: Registry, deps: Partial<TavroOtaDeps> = {}): TavroOta {
  const native = deps.isNative ?? isNative;
  // Testing with "in" lets a caller pass `document: undefined` to run without a page; `??` would
  // fall back to the global one.
  const doc = 'document' in deps ? deps.document : typeof document !== 'undefined' ? document : undefined;
  const makeAppService = deps.appService ?? (() => createAppService(doc?.defaultView ?? undefined));

  let view: UpdateDialogView | null = null;
  // Result of the last completed check. Navigation and interval prompts reuse it without asking
  // the server; boot and resume replace it, with null when nothing newer exists.
  let pending: UpdateInfo | null = null;
  /** The update the dialog is showing. */
  let shown: UpdateInfo | null = null;
  // Also silences prompt: it is set once the installer opens, and restoreAfterInstaller lifts it
  // for an optional update only.
  let startupBlocked = false;
  let installing = false;
  let dialogOpen = false;
  let prompting = false;
  let remindersStarted = false;
  let lastPromptAt = -Infinity;
  let waiter: ((a: DialogAnswer) => void) | null = null;
  /** Set while the user is in the system installer; the dialog comes back when the app does. */
  let installerOpened = false;
  /** A mandatory flow waits here for a tap on "Tentar novamente". */
  let retryWaiter: (() => void) | null = null;
  const disposers: (() => void)[] = [];

  const visible = () => {
    try {
      return !!view?.isVisible();
    } catch {
      return false;
    }
  };

  function answer(a: DialogAnswer): void {
    // The waiter is cleared before it is called, so a second answer to the same showing finds
    // nothing to settle.
    const w = waiter;
    waiter = null;
    w?.(a);
  }

  // Closes the view but leaves the waiting promise open, so callers follow it with
  // answer('cancel'); otherwise prompt would stay pending and refuse later prompts.
  function closeDialog(): void {
    dialogOpen = false;
    shown = null;
    view?.close();
  }

  function showDialog(update: UpdateInfo): Promise<DialogAnswer> {
    // A showing still waiting is answered first: each showing gets one answer.
    answer('cancel');
    pending = update;
    shown = update;
    dialogOpen = true;
    lastPromptAt = Date.now();
    view?.open(update.forceUpdate);
    return new Promise<DialogAnswer>((resolve) => {
      waiter = resolve;
    });
  }

  async function installedVersion(): Promise<InstalledVersion> {
    const bridge = reg.get('TavroNativeUpdate');
    if (bridge) return bridge.getAppVersion();
    const c = reg.get('TavroConfig') ?? TavroConfig;
    return { versionCode: c.APP_VERSION_CODE, versionName: c.APP_VERSION };
  }

  // Resolves when the installer has been opened, which does not mean the update was installed.
  // Errors go to installFlow, which turns them into the dialog's text.
  async function downloadAndInstall(update: UpdateInfo): Promise<void> {
    view?.progress(0, `${OTA_TEXT.downloading} 0%`);
    try {
      // Playback is stopped before the download; a player that fails to stop must not prevent the
      // update.
      await reg.get('MobilePlayer')?.stop();
    } catch {}
    const bridge = reg.get('TavroNativeUpdate');
    if (!bridge) throw new AppError('native_update_unavailable', { code: 'native_update_unavailable' });
    bridge.onDownloadProgress((p) => {
      if (typeof p.percent === 'number' && p.percent >= 0) {
        // Rounded and kept within 0 to 100, so 45.6 shows as 46%. Without a usable percentage,
        // received bytes only bring up the text with no number.
        const pct = Math.max(0, Math.min(100, Math.round(p.percent)));
        view?.progress(pct, `${OTA_TEXT.downloading} ${pct}%`);
      } else if (p.downloaded > 0) {
        view?.progress(0, OTA_TEXT.downloading);
      }
    });
    try {
      const expect: { sha256?: string; size?: number } = {};
      if (update.sha256) expect.sha256 = update.sha256;
      if (update.size) expect.size = update.size;
      const result = await bridge.downloadApk(update.apkUrl, expect);
      log.info(TAG, 'downloaded', { path: result.path, bytes: result.bytes });
      view?.progress(100, OTA_TEXT.starting);
      await bridge.installApk(result.path);
      log.info(TAG, 'installer opened');
    } finally {
      // Runs on success and failure alike, so a late progress event cannot write over the error
      // text or the next attempt.
      bridge.onDownloadProgress(null);
    }
  }

  /** Answers whether the start-up must stay where it is. */
  async function installFlow(update: UpdateInfo): Promise<boolean> {
    // Only a mandatory update goes round again: it waits for the retry button after each failure.
    // An optional one returns false and leaves its dialog open, where the install button can start
    // a new flow.
    for (;;) {
      installing = true;
      dialogOpen = true;
      try {
        await downloadAndInstall(update);
        installing = false;
        startupBlocked = true;
        installerOpened = true;
        // An optional update lets the start-up go on under the dialog.
        return update.forceUpdate;
      } catch (e) {
        log.warn(TAG, 'install failed', e instanceof Error ? { message: e.message, code: (e as AppError).code } : e);
        const text = mapDownloadError(e) || OTA_TEXT.failed;
        installing = false;
        if (!update.forceUpdate) {
          view?.failed(text, false);
          return false;
        }
        view?.failed(text, true);
        // installing is already false here, but the prompt that started this flow is still
        // awaiting it, so prompting keeps reminders out during the wait.
        await new Promise<void>((resolve) => {
          retryWaiter = resolve;
        });
      }
    }
  }

  // Answers true only when the start-up must be held. It stays pending until the user has answered
  // and any install flow has ended, so checkOnBoot waits just as long.
  async function prompt(reason: PromptReason): Promise<boolean> {
    if (!native() || installing || startupBlocked || prompting || visible()) return false;
    // Counted from the last showing, not the last check: a navigation 800 ms after the dialog
    // opened is ignored, one after 1200 ms is not. Boot is exempt.
    if (reason !== 'boot' && Date.now() - lastPromptAt < NAVIGATE_DEBOUNCE_MS) return false;
    prompting = true;
    try {
      if (!pending || reason === 'boot' || reason === 'resume') {
        try {
          const installed = await installedVersion();
          const api = reg.get('TavroOtaApi');
          const remote = api ? await api.fetchMobileAppUpdate(installed) : null;
          pending = remote && isNewerUpdate(remote, installed) ? remote : null;
        } catch (e) {
          log.warn(TAG, 'check failed', e instanceof Error ? e.message : e);
          // A failed check leaves the earlier pending update in place, so a later navigation or
          // interval prompt can still offer it.
          return false;
        }
      }
      const update = pending;
      if (!update) return false;
      log.info(TAG, 'prompt', { reason, versionCode: update.versionCode, mandatory: update.forceUpdate, url: maskUrl(update.apkUrl) });
      const choice = await showDialog(update);
      // The await matters: without it the finally block would clear prompting while the install
      // flow was still running.
      if (choice === 'install') return await installFlow(update);
      if (update.forceUpdate) {
        startupBlocked = true;
        void showDialog(update);
        return true;
      }
      return false;
    } finally {
      prompting = false;
    }
  }

  /** Back from the system installer without an update: the question again, with its buttons. */
  function restoreAfterInstaller(): void {
    // Cleared first, so the next return to the foreground takes the ordinary resume path.
    installerOpened = false;
    const update = shown ?? pending;
    if (!update || !dialogOpen) {
      if (!update?.forceUpdate) startupBlocked = false;
      return;
    }
    if (!update.forceUpdate) startupBlocked = false;
    log.info(TAG, 'back from the installer', { versionCode: update.versionCode });
    // Started outside prompt, which refuses while startupBlocked is set, as it still is for a
    // mandatory update.
    void showDialog(update).then((a) => {
      if (a === 'install') void installFlow(update);
    });
  }

  function onForeground(): void {
    if (installerOpened) return restoreAfterInstaller();
    void prompt('resume');
  }

  function startReminders(): void {
    if (remindersStarted) return;
    remindersStarted = true;
    try {
      const app = makeAppService();
      if (app) {
        disposers.push(app.onForeground((active) => active && onForeground()));
        // In the shell the page's own visibility is a second witness; a browser's is already the one above.
        if (app.native && doc) {
          // One return to the app can fire both events. The second does no harm: prompt turns it
          // away through prompting or the 1200 ms since the dialog was shown.
          const onVisibility = () => {
            if (doc.visibilityState !== 'hidden') onForeground();
          };
          doc.addEventListener('visibilitychange', onVisibility);
          disposers.push(() => doc.removeEventListener('visibilitychange', onVisibility));
        }
      }
    } catch (e) {
      log.warn(TAG, 'foreground events unavailable', e);
    }
    // Set up outside the try block, so reminders still run when foreground events are unavailable.
    // A tick does nothing unless an update is already pending.
    const timer = setInterval(() => {
      if (pending && !installing && !visible()) void prompt('interval');
    }, REMINDER_INTERVAL_MS);
    disposers.push(() => clearInterval(timer));
  }

  const handlers = {
    install() {
      if (installing) return;
      // With a showing waiting, the tap only resolves it and the code awaiting showDialog starts
      // the flow; starting one here as well would download twice.
      if (waiter) return answer('install');
      // The dialog stayed open after a failure or the installer: try again.
      const update = shown ?? pending;
      if (update) void installFlow(update);
    },
    cancel() {
      if (installing || shown?.forceUpdate) return;
      // Logged before closeDialog, which clears shown and with it the version code.
      log.info(TAG, 'user postponed update', { versionCode: shown?.versionCode });
      closeDialog();
      answer('cancel');
    },
    backdrop() {
      if (installing || shown?.forceUpdate || !dialogOpen) return;
      closeDialog();
      answer('cancel');
    },
    retry() {
      const r = retryWaiter;
      // Emptied before the call, so a double tap releases the loop once.
      retryWaiter = null;
      r?.();
    },
  };

  return {
    async checkOnBoot() {
      reg.get('TavroStorage')?.removeRaw(FULL_KEYS.OTA_DISMISSED);
      if (!native()) {
        log.info(TAG, 'skip: web preview');
        return false;
      }
      const bridge = reg.get('TavroNativeUpdate');
      // A missing plugin is only logged. The check goes on, and downloadAndInstall throws later if
      // there is still no bridge.
      if (!bridge || !(await bridge.check())) log.warn(TAG, 'update plugin not available; installing may fail');
      try {
        log.info(TAG, 'installed', await installedVersion());
      } catch (e) {
        log.warn(TAG, 'installed version unknown', e);
      }
      const held = await prompt('boot');
      startReminders();
      return held;
    },

    isDialogOpen: () => dialogOpen || visible(),

    // True means the dialog was closed by this call; false means nothing was open, an install is
    // running or the update is mandatory.
    postpone() {
      if (!dialogOpen || installing || shown?.forceUpdate) return false;
      closeDialog();
      answer('cancel');
      return true;
    },

    remindOnNavigate() {
      void prompt('navigate').catch((e) => log.warn(TAG, 'reminder failed', e));
    },

    bindDialog(next) {
      view = next;
      view?.bind(handlers);
    },

    dispose() {
      // splice empties the list while handing it over, so a second dispose undoes nothing twice.
      // Resetting remindersStarted lets a later checkOnBoot subscribe again.
      for (const off of disposers.splice(0)) {
        try {
          off();
        } catch {}
      }
      remindersStarted = false;
    },
  };
}
