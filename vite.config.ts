import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { build, defineConfig, type Plugin, type Rollup } from 'vite';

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

/** What the inline bootstrap may weigh. */
const BOOTSTRAP_LIMIT = 4096;

/** The page's bootstrap (scripts/boot.ts) as one small classic script, with this build's settings. */
async function bootstrapCode(mode: string): Promise<string> {
  const out = await build({
    configFile: false,
    root: 'www',
    mode,
    logLevel: 'warn',
    build: {
      write: false,
      target: 'es2022',
      minify: true,
      lib: { entry: 'scripts/boot.ts', formats: ['iife'], name: 'stationBoot' },
    },
  }) as Rollup.RollupOutput | Rollup.RollupOutput[];
  const chunks = (Array.isArray(out) ? out : [out]).flatMap((o) => o.output).filter((item) => item.type === 'chunk');
  if (chunks.length !== 1) throw new Error(`the bootstrap must build to one script, not ${chunks.length}`);
  // It comes with every page load, ahead of everything: the app's own modules stay out of it.
  if (chunks[0]!.code.length > BOOTSTRAP_LIMIT) throw new Error(`the bootstrap grew to ${chunks[0]!.code.length} bytes (at most ${BOOTSTRAP_LIMIT})`);
  // The chunk's own global name is not needed: nothing reads it.
  return chunks[0]!.code.trim().replace(/^var stationBoot=/, '');
}

/**
 * Inlines the bootstrap right after the entry script, so that the entry's request takes the page's own
 * connection and the bootstrap's go out on new ones beside it, and before the style sheet (a script
 * after a pending style sheet would wait for it). The page's policy runs exactly this script, by hash.
 */
const pageBootstrap = (mode: string): Plugin => ({
  name: 'page-bootstrap',
  transformIndexHtml: {
    order: 'post',
    handler: async (html) => {
      const code = await bootstrapCode(mode);
      const hash = createHash('sha256').update(code).digest('base64');
      const policy = /(<meta http-equiv="Content-Security-Policy" content="[^"]*script-src 'self')/;
      if (!policy.test(html)) throw new Error('the page has no script-src policy to let its bootstrap run');
      const entry = /(<script type="module"[^>]*><\/script>)/;
      if (!entry.test(html)) throw new Error('the page has no entry script to put its bootstrap after');
      if (/<\/script/i.test(code)) throw new Error('the bootstrap would end its own script element');
      // Replaced by functions: the code's own "$" must not be read as a replacement pattern.
      return html
        .replace(policy, (found) => `${found} 'sha256-${hash}'`)
        .replace(entry, (found) => `${found}\n  <script>${code}</script>`);
    },
  },
});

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

export default defineConfig(({ mode }) => ({
  root: 'www',
  plugins: [asyncEntry, pageBootstrap(mode), webApp],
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
}));
