import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { fileURLToPath, URL } from 'node:url'

// Element Plus is imported per component, each with its own stylesheet, so the sign-in screen
// carries only the form parts it draws; every other screen is its own chunk.
export default defineConfig({
  base: '/console/',
  plugins: [vue(), Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: 'components.d.ts', dirs: [] })],
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { modulePreload: { polyfill: false } },
  server: {
    proxy: {
      // `npm run dev -w console` talks to a running service (npm start) on its port.
      '^/console/api/': process.env.SERVICE_ORIGIN || 'http://localhost:8080',
    },
  },
  test: {
    environment: 'happy-dom',
    globals: true,
    include: ['test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // Element Plus's modules import their own stylesheets, which Node cannot load: let Vite transform them.
    server: { deps: { inline: ['element-plus'] } },
  },
})
