/*
 * Checks how build settings become the allowed frame source and a warning about the Panel address.
 * A bad embed host throws, while a doubtful Panel origin just yields a message.
 */
import { describe, expect, it } from 'vitest';
import { frameSource, panelOriginWarning } from '../../scripts/page-policy';

describe('page policy settings', () => {
  it.each([
    { name: 'default host', env: {}, out: 'https://www.youtube-nocookie.com' },
    { name: 'host of the setting', env: { VITE_YOUTUBE_EMBED_HOST: ' Embed.Example.com ' }, out: 'https://embed.example.com' },
    { name: 'host with a port', env: { VITE_YOUTUBE_EMBED_HOST: 'embed.example:8443' }, out: 'https://embed.example:8443' },
  ])('frames: $name', ({ env, out }) => {
    expect(frameSource(env)).toBe(out);
  });

  // A semicolon would start another directive in a content security policy and a space another
  // source, so the setting must be a bare host with an optional port.
  it.each(['*', "'unsafe-inline'", 'https://x.example', 'a.example; script-src *', 'a b'])('refuses an embed host setting that is not a host name: %s', (host) => {
    expect(() => frameSource({ VITE_YOUTUBE_EMBED_HOST: host })).toThrow(/host name/);
  });

  it.each([
    { origin: undefined, warns: false },
    { origin: 'https://panel.example.com', warns: false },
    { origin: 'http://127.0.0.1:7700', warns: false },
    { origin: 'http://localhost:8000', warns: false },
    { origin: 'http://[::1]:8000', warns: false },
    { origin: 'http://panel.example.com', warns: true },
    { origin: 'http://192.168.0.10:7700', warns: true },
    { origin: 'not an address', warns: true },
  ])('Panel origin $origin warns: $warns', ({ origin, warns }) => {
    const w = panelOriginWarning(origin === undefined ? {} : { VITE_PANEL_ORIGIN: origin });
    expect(w !== null).toBe(warns);
  });
});
