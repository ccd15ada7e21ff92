/*
 * Runs the app's unit tests in a simulated DOM, with Vue files compiled as in the build.
 */
import { defineProject } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { regionTablePlugin } from './src/brisko/places/region-table'

/**
 * Inlined, vant goes through Vite's transforms, not Node's loader; `*.typetest.ts` files don't
 * match `include`.
 */
export default defineProject({
  plugins: [vue(), regionTablePlugin()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    name: 'app',
    environment: 'happy-dom',
    include: ['src/**/*.test.ts'],
    server: { deps: { inline: ['vant'] } },
  },
})
