import { defineConfig } from 'vite';

export default defineConfig({
  root: 'www',
  base: './',
  publicDir: false,
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
    // The resampler's chunk (about 2 MB) loads only when the audio context cannot run at 48 kHz.
    chunkSizeWarningLimit: 2100,
  },
  worker: { format: 'es' },
});
