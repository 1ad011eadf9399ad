// The JavaScript the page needs before its first view: the entry chunk of the build manifest and
// every chunk it imports statically, gzip-compressed. Chunks reached only through dynamic imports
// (hls.js, the shell's web fallbacks) load on demand and do not count.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}

export interface WeightResult {
  gzipBytes: number;
  rawBytes: number;
  files: { file: string; gzipBytes: number; rawBytes: number }[];
  /** Dynamic chunks, for the report. */
  onDemand: { file: string; gzipBytes: number }[];
  /** True when hls.js sits in the start-up set. */
  hlsAtStart: boolean;
}

export function measureWeight(outDir: string): WeightResult {
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
  const entries = Object.entries(manifest).filter(([, c]) => c.isEntry && c.file.endsWith('.js'));
  if (entries.length === 0) throw new Error('no entry chunk in the build manifest');
  const seen = new Set<string>();
  const files: WeightResult['files'] = [];
  const size = (file: string) => {
    const bytes = readFileSync(join(outDir, file));
    return { rawBytes: bytes.length, gzipBytes: gzipSync(bytes, { level: 9 }).length };
  };
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) return;
    if (chunk.file.endsWith('.js')) files.push({ file: chunk.file, ...size(chunk.file) });
    for (const dep of chunk.imports ?? []) visit(dep);
  };
  for (const [key] of entries) visit(key);
  const onDemand: WeightResult['onDemand'] = [];
  for (const [key, chunk] of Object.entries(manifest)) {
    if (seen.has(key) || !chunk.file.endsWith('.js')) continue;
    onDemand.push({ file: chunk.file, gzipBytes: size(chunk.file).gzipBytes });
  }
  return {
    gzipBytes: files.reduce((n, f) => n + f.gzipBytes, 0),
    rawBytes: files.reduce((n, f) => n + f.rawBytes, 0),
    files,
    onDemand,
    hlsAtStart: files.some((f) => /hls/i.test(f.file)) || [...seen].some((k) => k.includes('node_modules/hls.js')),
  };
}
