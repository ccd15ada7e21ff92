import { build, defineConfig, loadEnv, minify, transformWithOxc } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { createRequire } from 'node:module'
import type { Plugin } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import { regionTablePlugin } from './src/brisko/places/region-table'

// Vant's icon font arrives base64-inlined in its CSS: 27 KiB of render-blocking CSS on the
// first screen for glyphs it rarely shows. As a file of its own the browser fetches it only
// when an icon is drawn, and from the app's own origin only.
function externalIconFont(): Plugin {
  return {
    name: 'tobrik-external-icon-font',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css')) continue
        const css = String(asset.source)
        const next = css.replace(
          /url\((["']?)data:font\/(woff2?);charset=utf-8;base64,([A-Za-z0-9+/=]+)\1\)/g,
          (_m, _q, kind: string, data: string) => {
            const bytes = Buffer.from(data, 'base64')
            const name = `assets/icon-font-${createHash('sha256').update(bytes).digest('hex').slice(0, 8)}.${kind}`
            if (!bundle[name]) this.emitFile({ type: 'asset', fileName: name, source: bytes })
            return `url(/${name})`
          },
        )
        // The same glyphs' fallback on a third-party host: fetched at times, which the app's
        // content security policy (fonts from its own origin only) rightly refuses.
        const local = next.replace(/,\s*url\((["']?)(?:https?:)?\/\/[^)"']+\1\)\s*format\((["'])[a-z0-9-]+\2\)/gi, '')
        if (local !== css) asset.source = local
      }
    },
  }
}

// The document asks for the first page of deals itself (src/platform/early-list.ts), as an inline
// script ahead of every module. The server's security policy names the script by its hash.
function earlyListScript(apiBase: string): Plugin {
  const file = fileURLToPath(new URL('./src/platform/early-list.ts', import.meta.url))
  return {
    name: 'tobrik-early-list',
    async transformIndexHtml(html, ctx) {
      // The offline document has no inline script at all.
      if (!ctx.filename.endsWith('index.html')) return html
      const { code } = await transformWithOxc(fs.readFileSync(file, 'utf8'), file, { lang: 'ts' })
      // The module's exports are for the app and its tests; inline, the file is one closure.
      const program = `(function(){${code.replace(/^export /gm, '')}\nstartEarlyList(window, ${JSON.stringify(apiBase)})})()`
      const { code: script } = await minify('early-list.js', program)
      const marker = '<!-- early list -->'
      if (!html.includes(marker)) throw new Error(`index.html lacks the ${marker} marker`)
      return html.replace(marker, `<script>${script.trim()}</script>`)
    },
  }
}

// V8 compiles the entry eagerly, on a background thread while it streams in, instead of each
// function lazily on the main thread at its first call: the entry runs whole at start-up anyway.
function eagerCompileHint(): Plugin {
  return {
    name: 'tobrik-compile-hint',
    apply: 'build',
    generateBundle: {
      // After Vite has put its own preload table at the top: the hint must be the file's first line.
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && chunk.isEntry) chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`
        }
      },
    },
  }
}

// The recogniser of order numbers runs from the app's own origin: its worker, the WebAssembly
// cores it chooses from by what the phone supports (LSTM only, as the model is), and the English
// model, under ocr/.
const require = createRequire(import.meta.url)
const ocrFiles: Record<string, string> = {
  'worker.min.js': require.resolve('tesseract.js/dist/worker.min.js'),
  ...Object.fromEntries(
    ['tesseract-core-relaxedsimd-lstm.wasm.js', 'tesseract-core-simd-lstm.wasm.js', 'tesseract-core-lstm.wasm.js'].map((name) => [
      name,
      path.join(path.dirname(require.resolve('tesseract.js-core/package.json')), name),
    ]),
  ),
  'eng.traineddata.gz': path.join(
    path.dirname(require.resolve('@tesseract.js-data/eng/package.json')),
    '4.0.0_best_int/eng.traineddata.gz',
  ),
}

function ocrAssets(): Plugin {
  return {
    name: 'tobrik-ocr-assets',
    configureServer(server) {
      server.middlewares.use('/ocr', (req, res, next) => {
        const file = ocrFiles[(req.url ?? '').replace(/^\//, '').split('?')[0] ?? '']
        if (!file) return next()
        res.setHeader('Content-Type', file.endsWith('.js') ? 'text/javascript' : 'application/octet-stream')
        fs.createReadStream(file).pipe(res)
      })
    },
    generateBundle() {
      for (const [name, file] of Object.entries(ocrFiles))
        this.emitFile({ type: 'asset', fileName: `ocr/${name}`, source: fs.readFileSync(file) })
    },
  }
}

// The offline document (offline.html, src/offline/), built on its own: as a second entry of the
// app's build it would split the app's entry into shared chunks, requests more on the first
// screen. Its files come out under assets/offline-*, beside the app's.
function offlineDocument(): Plugin {
  const appRoot = fileURLToPath(new URL('.', import.meta.url))
  let files: { fileName: string; source: string | Uint8Array }[] = []
  return {
    name: 'tobrik-offline-document',
    apply: 'build',
    async buildStart() {
      const result = await build({
        configFile: false,
        root: appRoot,
        publicDir: false,
        logLevel: 'warn',
        plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false, dirs: [] }), regionTablePlugin(), externalIconFont()],
        resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
        build: {
          write: false,
          target: 'es2020',
          modulePreload: false,
          reportCompressedSize: false,
          rollupOptions: {
            input: path.join(appRoot, 'offline.html'),
            output: {
              entryFileNames: 'assets/offline-[hash].js',
              chunkFileNames: 'assets/offline-[name]-[hash].js',
              assetFileNames: 'assets/offline-[name]-[hash][extname]',
            },
          },
        },
      })
      const outputs = (Array.isArray(result) ? result : [result]).flatMap((r) => ('output' in r ? r.output : []))
      files = outputs.map((f) => ({ fileName: f.fileName, source: f.type === 'chunk' ? f.code : f.source }))
    },
    generateBundle() {
      for (const file of files) this.emitFile({ type: 'asset', fileName: file.fileName, source: file.source })
    },
  }
}

// The installable app: its manifest and its service worker (src/sw/sw.ts, our own rules, with
// Workbox's precache), built as /sw.js in the production build only. The worker precaches the
// build's scripts, styles, fonts and the screens' chunks, the pictures the app ships and the
// offline document; not the recogniser's cores and model under ocr/ (about 22 MB, needed only
// when a proof is read, and only one of the three cores on a given phone).
function installableApp(): Plugin[] {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/sw',
    filename: 'sw.ts',
    injectRegister: false,
    manifestFilename: 'manifest.webmanifest',
    includeManifestIcons: false,
    manifest: {
      id: '/',
      name: 'Tobrik',
      short_name: 'Tobrik',
      description: '附近的外卖霸王餐,报名下单返利',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      // the window defaults of the page table: a white bar over a white screen
      theme_color: '#FFFFFF',
      background_color: '#FFFFFF',
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    injectManifest: {
      globPatterns: ['assets/**/*.{js,css,woff,woff2}', 'static/**/*.png', 'icons/*.png', 'offline.html'],
      maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
    },
    devOptions: { enabled: false },
  })
}

// The dev server proxies the deal server's paths to a running `npm start`.
const backend = process.env.TOBRIK_BACKEND ?? 'http://127.0.0.1:8080'

// Brotli and gzip copies of every script and style sheet, written once at build time so the
// server sends compressed files without compressing on each request.
function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'tobrik-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    closeBundle() {
      const walk = (dir: string): string[] =>
        fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
          const file = path.join(dir, entry.name)
          return entry.isDirectory() ? walk(file) : [file]
        })
      for (const file of walk(outDir)) {
        if (!/\.(js|css|svg|json|woff2?)$/.test(file) || /\.woff2$/.test(file)) continue
        const source = fs.readFileSync(file)
        if (source.length < 1024) continue
        fs.writeFileSync(`${file}.gz`, zlib.gzipSync(source, { level: 9 }))
        fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(source, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }))
      }
    },
  }
}

export default defineConfig(({ mode }) => ({
  plugins: [
    vue(),
    // Vant components are imported where they are used, so each screen's chunk carries only its own.
    Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
    externalIconFont(),
    earlyListScript(loadEnv(mode, fileURLToPath(new URL('.', import.meta.url)), 'VITE_').VITE_API_URL ?? ''),
    eagerCompileHint(),
    regionTablePlugin(),
    ocrAssets(),
    offlineDocument(),
    installableApp(),
    precompress(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { target: 'es2020', cssCodeSplit: true, reportCompressedSize: false, chunkSizeWarningLimit: 400 },
  server: {
    proxy: Object.fromEntries(['/api', '/imgs', '/cdn', '/ws', '/uploads', '/__dev', '/admin'].map((p) => [p, backend])),
  },
}))
