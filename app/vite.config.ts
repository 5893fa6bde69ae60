import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath, URL } from 'node:url'

// Vant is imported per component (and its styles with it) so the first screen stays small.
export default defineConfig({
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: 'components.d.ts', dirs: [] })],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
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
    // Vant's modules import their own stylesheets, which Node cannot load: let Vite transform them.
    server: { deps: { inline: ['vant'] } },
  },
})
