// Update service. The phone edition has its own path; the older shared path serves the television edition,
// whose answers the phone app must skip. Bare paths are redirected to their ".php" scripts.
import { createHash } from 'node:crypto';
import { dummyPackage } from './assets';
import type { PanelKnobs } from './knobs';
import type { JsonReply, Reply } from './reply';

export const MOBILE_PKG_DIR = '/uploads/mobile_ota/';
export const TV_PKG_DIR = '/uploads/tv_ota/';
export const TV_VERSION = { name: '2.4.0', code: 2004000 };

/**
 * otaAnswer compares its path with the ".php" form alone. A bare "/api/app-update" handed straight
 * to it would fall through to the phone branch, so the redirect has to come first.
 */
export const OTA_REDIRECTS: Readonly<Record<string, string>> = {
  '/api/mobile-app-update': '/api/mobile-app-update.php',
  '/api/app-update': '/api/app-update.php',
};

export function mobilePackagePath(knobs: PanelKnobs): string {
  // Characters other than letters, digits, dots and hyphens are dropped, so a version "1.2 beta/3"
  // gives "tavrotv-mobile-1.2beta3.apk" and cannot add a folder to the path.
  return `${MOBILE_PKG_DIR}tavrotv-mobile-${knobs.updateVersionName.replace(/[^0-9A-Za-z.-]+/g, '')}.apk`;
}

/** The published digest and size of a package file, as the Panel states them beside its address. */
export function packageFacts(path: string, size?: number): { sha256: string; size: number } {
  // Just the part after the last slash names the package. The digest and the size come from the
  // same buffer, so they agree with each other even when no size is passed.
  const bytes = dummyPackage(path.slice(path.lastIndexOf('/') + 1), size);
  return { sha256: createHash('sha256').update(bytes).digest('hex'), size: bytes.length };
}

export function tvPackagePath(): string {
  return `${TV_PKG_DIR}tavrotv-tv-${TV_VERSION.name}.apk`;
}

function none(): JsonReply {
  return { status: 404, json: { ok: false, error: true, message: 'Nenhuma atualização ativa para este aplicativo.' } };
}

export function otaAnswer(path: string, query: URLSearchParams, knobs: PanelKnobs, pkg: string): Reply {
  const asked = (query.get('pkg') ?? '').trim();
  // A missing or blank `pkg` is let through; a different package name gets the 404 answer
  // whichever edition was asked for.
  if (asked && asked !== pkg) return none();
  if (path === '/api/app-update.php') {
    if (!knobs.tvUpdate) return none();
    return {
      status: 200,
      sealable: 'other',
      json: {
        ok: true,
        update: {
          app: 'tavro-tv-android',
          platform: 'android-tv',
          version_name: TV_VERSION.name,
          version_code: TV_VERSION.code,
          status: 'ativo',
          force_update: false,
          apk_url: tvPackagePath(),
          title: 'TavroTV TV',
          description: 'Versão para televisores.',
        },
      },
    };
  }
  // Any value but 'none' publishes an update, and 'required' alone turns force_update into 1. The
  // digest and size fields are absent, not empty, when updateDigest is off.
  if (knobs.update === 'none') return none();
  return {
    status: 200,
    sealable: 'other',
    json: {
      ok: true,
      data: {
        version_name: knobs.updateVersionName,
        version_code: knobs.updateVersionCode,
        status: 'ativo',
        force_update: knobs.update === 'required' ? 1 : 0,
        apk_url: mobilePackagePath(knobs),
        ...(knobs.updateDigest ? packageFacts(mobilePackagePath(knobs), knobs.updatePackageBytes) : {}),
        title: `TavroTV Mobile ${knobs.updateVersionName}`,
        changelog: 'Correções de estabilidade e melhorias no player.',
        platform: 'mobile',
      },
    },
  };
}
