import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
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

/** Built files past this size are kept by the offline worker only once the app asks for them. */
const PRECACHE_LIMIT = 512 * 1024;

// The installable web app: its manifest, and the offline worker with this build's name and files
// (the page itself as "./"). Both keep fixed names, so that a new build replaces them in place.
const webApp: Plugin = {
  name: 'web-app',
  enforce: 'post',
  transformIndexHtml: {
    order: 'post',
    handler: (html) => html.replace('</head>', '  <link rel="manifest" href="./manifest.webmanifest">\n</head>'),
  },
  generateBundle(_options, bundle) {
    const icons = [192, 512].map((size) => ({
      src: this.getFileName(this.emitFile({ type: 'asset', name: `icon-${size}.png`, source: readFileSync(`www/images/icon-${size}.png`) })),
      sizes: `${size}x${size}`,
      type: 'image/png',
      purpose: 'any',
    }));
    this.emitFile({
      type: 'asset',
      fileName: 'manifest.webmanifest',
      source: JSON.stringify({
        id: './',
        name: 'Meridian FM',
        short_name: 'Meridian FM',
        description: 'The live stream, news and chat of Meridian FM.',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'any',
        theme_color: '#14213d',
        background_color: '#14213d',
        icons,
      }, null, 2),
    });
    const hash = createHash('sha256');
    const files = ['./'];
    for (const [name, item] of Object.entries(bundle)) {
      const source = item.type === 'chunk' ? item.code : item.source;
      hash.update(name).update(source);
      if (name === 'index.html' || name === 'manifest.webmanifest' || name.endsWith('.map')) continue;
      if (Buffer.byteLength(source) <= PRECACHE_LIMIT) files.push(name);
    }
    const build = { version: hash.digest('hex').slice(0, 16), files: files.sort() };
    this.emitFile({
      type: 'asset',
      fileName: 'sw.js',
      source: readFileSync('www/sw.js', 'utf8').replace('__BUILD__', JSON.stringify(build)),
    });
  },
};

export default defineConfig({
  root: 'www',
  plugins: [asyncEntry, webApp],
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
