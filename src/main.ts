// Creates every service in the order below, then boots the screens once the page is ready.
// Services find each other at call time; one that is not part of this build has no row.

import type { Registry } from './registry';
import { createServices, type StartRow } from './startup';
import { TavroConfig } from './config';
import { createLocalKv } from './platform/kv';
import { createMemorySecure, openSecureStore, type SecureStore } from './platform/secure';
import { createTavroStorage } from './utils/storage';
import { createTavroCache } from './utils/cache';
import { log } from './utils/log';
import { createTavroResponsive } from './utils/responsive';
import { createTavroHttp } from './utils/http';
import { createTavroErrors } from './utils/errors';
import { createTavroCrypto } from './utils/crypto';
import { createTavroDevice } from './services/device-identity';
import { createTavroPanelApi } from './api/panel';
import { createTavroOtaApi } from './api/ota';
import { createTavroXtreamApi } from './api/xtream';
import { createTavroFreeTrialNative } from './services/freeTrial-native';
import { createTavroAutomaticTestApi } from './api/automaticTest';
import { createTavroCodeRedeem } from './api/codeRedeem';
import { createTavroDeviceSessionsApi } from './api/deviceSessions';
import { createTavroAuth } from './services/auth';
import { createTavroDeviceSession } from './services/deviceSession';
import { createTavroCatalog } from './services/catalog';
import { openTavroCatalogStore } from './services/catalog-store';
import { createTavroVodProgress } from './services/vod-progress';
import { createTavroNativePlayer } from './services/native-player';
import { createTavroNativeUpdate } from './services/native-update';
import { createTavroOta } from './services/ota';
import { createTavroDlna } from './services/dlna';
import { createMobilePlayer } from './player/mobile-player';
import { createTavroVod } from './ui/vod';
import { createTavroHistory } from './ui/history';
import { createTavroYouTubeApi } from './api/youtube';
import { createTavroMusicWebView } from './services/music-webview';
import { createTavroMusic } from './ui/music';
import { createTavroFreeTrial } from './services/freeTrial';
import { createTavroFreeTrialWelcome } from './services/freeTrialWelcome';
import { createTavroFreeTrialAuto } from './services/freeTrialAuto';
import { createTavroNetworkProtection } from './services/network-protection';
import { createTavroApp } from './app/controller';
import { createTestHookView, type TestHookView } from './utils/test-hooks';

// Order matters: the layout service first (it publishes the metrics the first view needs), the
// store (made after it) before everything that reads it, the screen controller last. New services
// take their place in the Overview's order: device identity after crypto, the Panel's clients
// beside the Panel, the device gate after auth, updates after the native player, casting after the
// player, music after history, the trial and network protection just before the controller.
const ORDER: readonly StartRow[] = [
  ['TavroResponsive', createTavroResponsive],
  ['TavroHttp', createTavroHttp],
  ['TavroErrors', createTavroErrors],
  ['TavroCrypto', createTavroCrypto],
  ['TavroDevice', createTavroDevice],
  ['TavroPanelApi', createTavroPanelApi],
  ['TavroOtaApi', createTavroOtaApi],
  ['TavroXtreamApi', createTavroXtreamApi],
  ['TavroFreeTrialNative', createTavroFreeTrialNative],
  ['TavroAutomaticTestApi', createTavroAutomaticTestApi],
  ['TavroCodeRedeem', createTavroCodeRedeem],
  ['TavroDeviceSessionsApi', createTavroDeviceSessionsApi],
  ['TavroAuth', createTavroAuth],
  ['TavroDeviceSession', createTavroDeviceSession],
  ['TavroCatalog', createTavroCatalog],
  ['TavroVodProgress', createTavroVodProgress],
  ['TavroNativePlayer', createTavroNativePlayer],
  ['TavroNativeUpdate', createTavroNativeUpdate],
  ['TavroOta', createTavroOta],
  ['MobilePlayer', createMobilePlayer],
  ['TavroDlna', createTavroDlna],
  ['TavroVod', createTavroVod],
  ['TavroHistory', createTavroHistory],
  ['TavroYouTubeApi', createTavroYouTubeApi],
  ['TavroMusicWebView', createTavroMusicWebView],
  ['TavroMusic', createTavroMusic],
  ['TavroFreeTrial', createTavroFreeTrial],
  ['TavroFreeTrialWelcome', createTavroFreeTrialWelcome],
  ['TavroFreeTrialAuto', createTavroFreeTrialAuto],
  ['TavroNetworkProtection', createTavroNetworkProtection],
  ['TavroApp', createTavroApp],
];

export async function start(): Promise<Registry> {
  // Protected entries and the stored catalog are read into memory before anything asks for them.
  // The channel lists come first: the films and series are read once the first rows show.
  const lists = openTavroCatalogStore(undefined, ['liveCats', 'liveStreams']);
  let secure: SecureStore;
  try {
    secure = await openSecureStore();
  } catch (e) {
    log.warn('[Boot]', 'protected storage unavailable', e);
    secure = createMemorySecure();
  }
  const catalogStore = await lists;
  return createServices(ORDER, {
    afterFirst(reg) {
      reg.get('TavroResponsive')?.init();
      reg.set('TavroConfig', TavroConfig);
      reg.set('TavroStorage', createTavroStorage(createLocalKv(), secure));
      reg.set('TavroCache', createTavroCache());
      if (catalogStore) reg.set('TavroCatalogStore', catalogStore);
    },
  });
}

function whenReady(fn: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', fn, { once: true });
  else fn();
}

whenReady(() => {
  start()
    .then((reg) => {
      // Browser tests and benchmarks read the services; only their builds carry the hook.
      if (__TAVRO_TEST_HOOKS__) (window as unknown as { __tavro?: TestHookView }).__tavro = createTestHookView(reg);
      return reg.get('TavroApp')?.boot?.();
    })
    .catch((e) => log.error('[Boot]', 'start failed', e));
});
