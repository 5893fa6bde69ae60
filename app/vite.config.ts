import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath, URL } from 'node:url'
import { VitePWA } from 'vite-plugin-pwa'
import type { Plugin } from 'vite'
import { readFileSync } from 'node:fs'

// We draw our own icons (t-icon). Vant's icon stylesheet embeds a 45 kB font and names an outside
// fallback address, so every Vant style that pulls it in gets an empty stand-in instead.
function withoutVantIconFont(): Plugin {
  const standIn = fileURLToPath(new URL('./src/styles-none.css', import.meta.url))
  return {
    name: 'tavori-without-vant-icon-font',
    enforce: 'pre',
    resolveId(source, importer) {
      if (importer && /[\\/]vant[\\/]/.test(importer) && /(^|\/)icon\/index\.css$/.test(source)) return standIn
      return null
    },
  }
}

// The browser asks for the page's icon on the first screen: the built page carries the drawing
// itself (0.6 KB), so that costs no request. The file stays for the web manifest and other pages.
function inlineFavicon(): Plugin {
  return {
    name: 'tavori-inline-favicon',
    apply: 'build',
    transformIndexHtml(html) {
      const svg = readFileSync(fileURLToPath(new URL('./public/favicon.svg', import.meta.url)), 'utf8').trim()
      return html.replace('href="/favicon.svg"', `href="data:image/svg+xml,${encodeURIComponent(svg)}"`)
    },
  }
}

// Our worker (src/sw.ts) precaches the built app so it opens offline. We register it ourselves
// and keep our own web manifest in public/, so the plugin only builds the worker and fills in its
// file list. The 512 px icons are fetched only when the app is added to the home screen.
function offlineWorker() {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src',
    filename: 'sw.ts',
    injectRegister: false,
    manifest: false,
    injectManifest: {
      rollupFormat: 'iife',
      globPatterns: ['**/*.{html,js,css}', 'manifest.webmanifest', 'favicon.svg', 'static/**/*.{png,jpg,jpeg,gif,webp,svg}'],
      globIgnores: ['static/icons/icon-512.png', 'static/icons/icon-maskable-512.png'],
    },
  })
}

// Chunk groups, so that a screen's Vant parts come in a few files rather than one small file each
// (every answer carries its own headers). Their modules' own imports (Vue) are not pulled in.
// What every launch fetches, whatever the screen: Vant's shared base (utilities, composables,
// locale, base style) and the update check.
const launchGroup = {
  name: 'launch',
  includeDependenciesRecursively: false,
  test: /[\\/](src[\\/]common[\\/]update\.ts|vant[\\/]es[\\/](utils|composables|locale|style)[\\/]|@vant[\\/]use[\\/])/,
}
// The first screen, the news feed, with its logic, the swipe it pages with and the two components
// it places.
const firstScreenGroup = {
  name: 'first-screen',
  includeDependenciesRecursively: false,
  test: /[\\/](src[\\/]pages[\\/]index[\\/]news\.vue|src[\\/]features[\\/]news[\\/](browse-time|news)\.ts|src[\\/]components[\\/](empty|share)\.vue|vant[\\/]es[\\/](swipe|swipe-item)[\\/])/,
}
// Vant's button and the parts it draws with, which most later screens use.
const buttonGroup = {
  name: 'vant-button',
  includeDependenciesRecursively: false,
  test: /[\\/]vant[\\/]es[\\/](button|loading|icon|badge|config-provider)[\\/]/,
}
// The board's chart: ECharts' drawing layer (zrender) in a file of its own, fetched alongside the
// chart's file when the board opens, so that neither goes over the 500 kB a file should stay under.
const chartDrawingGroup = {
  name: 'chart-drawing',
  test: /[\\/]node_modules[\\/](zrender|tslib)[\\/]/,
}

// Vant is imported per component (and its styles with it) so the first screen stays small.
export default defineConfig({
  plugins: [
    withoutVantIconFont(),
    vue(),
    Components({ resolvers: [VantResolver()], dts: 'components.d.ts', dirs: [] }),
    inlineFavicon(),
    offlineWorker(),
  ],
  // Every component is written with <script setup>, so Vue's Options API code can go, and the
  // production build carries none of Vue's devtools or hydration reporting.
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    // Browsers without <link rel="modulepreload"> still load every module, only without the head start.
    modulePreload: { polyfill: false },
    rolldownOptions: { output: { codeSplitting: { groups: [launchGroup, firstScreenGroup, buttonGroup, chartDrawingGroup] } } },
  },
  server: {
    proxy: {
      // `npm run dev` talks to a running service (npm start) on its port.
      '^/(index\\.php|update_app\\.php|start|common|bg|api\\.php|uploads|updates)': process.env.SERVICE_ORIGIN || 'http://localhost:8080',
    },
  },
  test: {
    environment: 'happy-dom',
    globals: true,
    include: ['test/**/*.test.ts'],
    // The first test of a file mounts screens whose modules are transformed then: on a busy
    // machine that alone can take seconds.
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // Vant's modules import their own stylesheets, which Node cannot load: let Vite transform them.
    server: { deps: { inline: ['vant'] } },
  },
})
