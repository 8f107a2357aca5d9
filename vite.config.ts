import { defineConfig, type Plugin } from 'vite';

// The entry runs as soon as it arrives instead of after the style sheet: on a slow network the two come
// over two connections, and the first requests need no styles. The page is not painted before its
// style sheet either way; the router waits for the parsed document.
const asyncEntry: Plugin = {
  name: 'async-entry',
  transformIndexHtml: {
    order: 'post',
    handler: (html) => html.replace(/<script type="module" crossorigin src=/, '<script type="module" async crossorigin src='),
  },
};

export default defineConfig({
  root: 'www',
  plugins: [asyncEntry],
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
