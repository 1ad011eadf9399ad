import { defineConfig, loadEnv } from 'vite';
import { pagePolicy } from './scripts/page-policy.ts';

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env };
  return {
    base: './',
    plugins: [pagePolicy(env)],
    define: {
      // The registry on `window` for browser tests and benchmarks; off in every other build.
      __TAVRO_TEST_HOOKS__: JSON.stringify(process.env.TAVRO_TEST_HOOKS === '1'),
    },
    build: {
      outDir: process.env.TAVRO_OUT_DIR || 'dist',
      emptyOutDir: true,
      target: 'es2020',
      assetsInlineLimit: 0,
      // hls.js is its own chunk, loaded on demand.
      chunkSizeWarningLimit: 700,
    },
    server: { host: '127.0.0.1', port: 5173, strictPort: false },
    preview: { host: '127.0.0.1' },
  };
});
