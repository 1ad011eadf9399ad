// What the build writes into the page's security policy, and what it warns a reseller about.
// The page lists exactly what it loads: its own scripts and styles, pictures and media from the
// servers the Panel names at run time (often plain http), and frames from the video platform's
// embed host only.

import type { Plugin } from 'vite';
import { BUILD_DEFAULTS } from '../src/config.ts';

/** The token in index.html that the build replaces with the frame source. */
export const FRAME_SRC_TOKEN = '%TAVRO_FRAME_SRC%';

const HOST = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*(?::\d{1,5})?$/i;

function setting(env: Record<string, string | undefined>, name: string, fallback: string): string {
  const v = env[name];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback;
}

/** The frames the page may show: the embed host of the build setting, over https. */
export function frameSource(env: Record<string, string | undefined>): string {
  const host = setting(env, 'VITE_YOUTUBE_EMBED_HOST', BUILD_DEFAULTS.YOUTUBE_EMBED_HOST);
  // A host name and nothing else, so a setting cannot widen the policy ("*", "'unsafe-inline'", …).
  if (!HOST.test(host)) throw new Error(`VITE_YOUTUBE_EMBED_HOST must be a host name, got "${host}"`);
  return `https://${host.toLowerCase()}`;
}

function isLoopbackName(host: string): boolean {
  const h = host.toLowerCase();
  return h === 'localhost' || h === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/** A warning when the Panel is reached over plain http on another machine; null otherwise. */
export function panelOriginWarning(env: Record<string, string | undefined>): string | null {
  const origin = setting(env, 'VITE_PANEL_ORIGIN', BUILD_DEFAULTS.PANEL_ORIGIN);
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return `VITE_PANEL_ORIGIN "${origin}" is not an address`;
  }
  if (url.protocol !== 'http:' || isLoopbackName(url.hostname)) return null;
  return (
    `VITE_PANEL_ORIGIN ${origin} is plain http: anyone on the network between the phone and the Panel ` +
    `can hand the app other servers and receive the line's password. Use an https: Panel.`
  );
}

/** Fills the page's policy and warns about a plain-http Panel. */
export function pagePolicy(env: Record<string, string | undefined>): Plugin {
  return {
    name: 'tavro-page-policy',
    configResolved(config) {
      const warning = panelOriginWarning(env);
      if (warning) config.logger.warn(`\n[tavro] warning: ${warning}\n`);
    },
    transformIndexHtml(html) {
      if (!html.includes(FRAME_SRC_TOKEN)) throw new Error(`index.html: the security policy lacks ${FRAME_SRC_TOKEN}`);
      return html.split(FRAME_SRC_TOKEN).join(frameSource(env));
    },
  };
}
