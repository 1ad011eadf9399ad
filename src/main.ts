// Creates every service in the order below, then boots the screens once the page is ready.
// A module that is not part of this build is skipped; services find each other at call time.

import { createRegistry, type Registry, type ServiceName } from './registry';
import { TavroConfig } from './config';
import { createLocalKv } from './platform/kv';
import * as platformSecure from './platform/secure';
import { createTavroStorage } from './utils/storage';
import { createTavroCache } from './utils/cache';
import { log } from './utils/log';

type Factory = (reg: Registry) => unknown;
type Module = Record<string, unknown>;

const modules = import.meta.glob<Module>(['./utils/*.ts', './api/*.ts', './services/*.ts', './player/*.ts', './ui/*.ts', './app/controller.ts'], { eager: true });

// [service name, module, factory]. Order matters: the layout service first (it publishes the
// metrics the first view needs), the store before everything that reads it, the screen
// controller last.
const ORDER: [string, string, string][] = [
  ['TavroResponsive', './utils/responsive.ts', 'createTavroResponsive'],
  ['TavroHttp', './utils/http.ts', 'createTavroHttp'],
  ['TavroErrors', './utils/errors.ts', 'createTavroErrors'],
  ['TavroCrypto', './utils/crypto.ts', 'createTavroCrypto'],
  ['TavroDevice', './services/device-identity.ts', 'createTavroDevice'],
  ['TavroPanelApi', './api/panel.ts', 'createTavroPanelApi'],
  ['TavroOtaApi', './api/ota.ts', 'createTavroOtaApi'],
  ['TavroXtreamApi', './api/xtream.ts', 'createTavroXtreamApi'],
  ['TavroFreeTrialNative', './services/freeTrial-native.ts', 'createTavroFreeTrialNative'],
  ['TavroAutomaticTestApi', './api/automaticTest.ts', 'createTavroAutomaticTestApi'],
  ['TavroCodeRedeem', './api/codeRedeem.ts', 'createTavroCodeRedeem'],
  ['TavroDeviceSessionsApi', './api/deviceSessions.ts', 'createTavroDeviceSessionsApi'],
  ['TavroAuth', './services/auth.ts', 'createTavroAuth'],
  ['TavroDeviceSession', './services/deviceSession.ts', 'createTavroDeviceSession'],
  ['TavroCatalog', './services/catalog.ts', 'createTavroCatalog'],
  ['TavroVodProgress', './services/vod-progress.ts', 'createTavroVodProgress'],
  ['TavroNativePlayer', './services/native-player.ts', 'createTavroNativePlayer'],
  ['TavroNativeUpdate', './services/native-update.ts', 'createTavroNativeUpdate'],
  ['TavroOta', './services/ota.ts', 'createTavroOta'],
  ['MobilePlayer', './player/mobile-player.ts', 'createMobilePlayer'],
  ['TavroDlna', './services/dlna.ts', 'createTavroDlna'],
  ['TavroVod', './ui/vod.ts', 'createTavroVod'],
  ['TavroHistory', './ui/history.ts', 'createTavroHistory'],
  ['TavroYouTubeApi', './api/youtube.ts', 'createTavroYouTubeApi'],
  ['TavroMusicWebView', './services/music-webview.ts', 'createTavroMusicWebView'],
  ['TavroMusic', './ui/music.ts', 'createTavroMusic'],
  ['TavroFreeTrial', './services/freeTrial.ts', 'createTavroFreeTrial'],
  ['TavroFreeTrialWelcome', './services/freeTrialWelcome.ts', 'createTavroFreeTrialWelcome'],
  ['TavroFreeTrialAuto', './services/freeTrialAuto.ts', 'createTavroFreeTrialAuto'],
  ['TavroNetworkProtection', './services/network-protection.ts', 'createTavroNetworkProtection'],
  ['TavroApp', './app/controller.ts', 'createTavroApp'],
];

export async function start(): Promise<Registry> {
  const reg = createRegistry();
  const open = (platformSecure as Module).openSecureStore as (() => Promise<unknown>) | undefined;
  const memory = platformSecure.createMemorySecure;
  // Protected entries are read into memory before anything asks for them.
  let secure: unknown;
  try {
    secure = open ? await open() : memory();
  } catch (e) {
    log.warn('[Boot]', 'protected storage unavailable', e);
    secure = memory();
  }

  const create = (name: string, path: string, factory: string) => {
    const fn = modules[path]?.[factory] as Factory | undefined;
    if (typeof fn !== 'function') return;
    try {
      reg.set(name as ServiceName, fn(reg) as never);
    } catch (e) {
      log.error('[Boot]', `service ${name} failed to start`, e);
    }
  };

  create(...ORDER[0]);
  (reg.get('TavroResponsive' as ServiceName) as { init?: () => void } | undefined)?.init?.();
  reg.set('TavroConfig', TavroConfig);
  reg.set('TavroStorage', createTavroStorage(createLocalKv(), secure as never));
  reg.set('TavroCache', createTavroCache());
  for (const entry of ORDER.slice(1)) create(...entry);
  return reg;
}

function whenReady(fn: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', fn, { once: true });
  else fn();
}

whenReady(() => {
  start()
    .then((reg) => {
      (window as unknown as { __tavro?: Registry }).__tavro = reg;
      return reg.get('TavroApp')?.boot?.();
    })
    .catch((e) => log.error('[Boot]', 'start failed', e));
});
