import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'

// The dev server proxies the deal server's paths to a running `npm start`.
const backend = process.env.TOBRIK_BACKEND ?? 'http://127.0.0.1:8080'

export default defineConfig({
  plugins: [
    vue(),
    // Vant components are imported where they are used, so each screen's chunk carries only its own.
    Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { target: 'es2020', cssCodeSplit: true, reportCompressedSize: false, chunkSizeWarningLimit: 400 },
  server: {
    proxy: Object.fromEntries(['/api', '/imgs', '/cdn', '/ws', '/uploads', '/__dev', '/admin'].map((p) => [p, backend])),
  },
})
