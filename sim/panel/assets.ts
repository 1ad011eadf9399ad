// Files the Panel serves from its uploads folder: branding pictures, music thumbnails and the packages
// that the update service announces. All made here, so the repository carries no binaries for them.
import { createHash } from 'node:crypto';
import { escapeXml } from './http-util';

/**
 * Builds pictures as SVG strings and download bodies as buffers, all from code and without reading
 * a file. The picture functions pass a canvas size and inner markup to one shared wrapper and keep
 * nothing, so each call builds its string again. Package bodies depend only on name and size and
 * are kept in a module-level map, so a repeated request gets the same bytes.
 */
export const BRAND_NAME = 'TavroTV Local';

/**
 * `inner` goes in as raw markup, so callers must escape text themselves. The viewBox equals the
 * size, so coordinates in `inner` are plain pixels of the canvas.
 */
function svg(w: number, h: number, inner: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${inner}</svg>\n`;
}

export function logoSvg(): string {
  return svg(
    240, 240,
    '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff6a00"/><stop offset="1" stop-color="#d4145a"/></linearGradient></defs>' +
      '<rect width="240" height="240" rx="48" fill="url(#g)"/>' +
      '<polygon points="92,70 180,120 92,170" fill="#fff"/>' +
      `<text x="120" y="222" font-family="sans-serif" font-size="22" font-weight="700" fill="#fff" text-anchor="middle">${escapeXml(BRAND_NAME)}</text>`,
  );
}

export function backgroundSvg(): string {
  return svg(
    1080, 1920,
    '<defs><radialGradient id="g" cx="0.3" cy="0.2" r="1"><stop offset="0" stop-color="#3a0ca3"/><stop offset="0.6" stop-color="#14112b"/><stop offset="1" stop-color="#05040d"/></radialGradient></defs>' +
      '<rect width="1080" height="1920" fill="url(#g)"/>' +
      '<g fill="#ffffff" opacity="0.05"><circle cx="900" cy="300" r="260"/><circle cx="120" cy="1500" r="340"/></g>',
  );
}

export function bannerSvg(): string {
  return svg(
    1280, 360,
    '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#d4145a"/><stop offset="1" stop-color="#fbb03b"/></linearGradient></defs>' +
      '<rect width="1280" height="360" fill="url(#g)"/>' +
      `<text x="64" y="160" font-family="sans-serif" font-size="72" font-weight="800" fill="#fff">${escapeXml(BRAND_NAME)}</text>` +
      '<text x="64" y="240" font-family="sans-serif" font-size="40" fill="#fff">Canais, filmes e séries no seu celular</text>',
  );
}

export function musicThumbSvg(n: number): string {
  // Steps of 47 keep neighbouring numbers apart in colour: n = 10 gives 470 % 360 = 110, and the
  // circle takes the opposite hue, 290.
  const hue = (n * 47) % 360;
  return svg(
    480, 360,
    `<rect width="480" height="360" fill="hsl(${hue},60%,35%)"/>` +
      `<circle cx="240" cy="180" r="90" fill="hsl(${(hue + 180) % 360},70%,55%)" opacity="0.8"/>` +
      '<polygon points="215,140 285,180 215,220" fill="#fff"/>' +
      `<text x="24" y="336" font-family="sans-serif" font-size="28" fill="#fff">Clipe ${n}</text>`,
  );
}

const packages = new Map<string, Buffer>();

export const DEFAULT_PACKAGE_BYTES = 8192;

/** A stand-in package: a zip signature, a notice, and filler derived from the name. */
export function dummyPackage(name: string, size = DEFAULT_PACKAGE_BYTES): Buffer {
  // The size is part of the key because one name may be asked for in several lengths.
  const key = `${name}:${size}`;
  let b = packages.get(key);
  if (!b) {
    const head = Buffer.from(`PK\u0003\u0004TavroTV local package ${name} — not installable, for download tests only\n`, 'utf8');
    const filler: Buffer[] = [];
    // Each SHA-256 digest adds 32 bytes, so 8192 takes 256 rounds. The counter in the hashed text
    // makes the blocks differ.
    for (let i = 0; filler.length * 32 < size; i++) filler.push(createHash('sha256').update(`${name}:${i}`).digest());
    // Head and filler together exceed `size`, so the cut makes the length exact; a very small size
    // shortens the notice too.
    b = Buffer.concat([head, ...filler]).subarray(0, size);
    packages.set(key, b);
  }
  // Callers share this cached buffer: writing into it would change later answers.
  return b;
}
