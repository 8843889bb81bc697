import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import pkg from './package.json' with { type: 'json' }

// One version per build: the page and the cache-buster file must agree on it.
const appVersion = process.env.APP_VERSION ?? `${pkg.version}-${new Date().toISOString().replace(/\D/g, '').slice(0, 12)}`

// Static files that must keep their exact names (service worker, manifest, legal pages) live in page/.
export default defineConfig({
  base: '/',
  publicDir: 'page',
  plugins: [vue()],
  define: { __APP_VERSION__: JSON.stringify(appVersion) },
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  server: {
    proxy: {
      // `npm run dev` talks to the local stand-in service started by `npm start` (or any host via VITE_API_HOST).
      '/api': { target: process.env.DEV_SERVICE_ORIGIN ?? 'http://127.0.0.1:4173', ws: true, changeOrigin: true },
    },
  },
  build: {
    target: 'es2020',
    sourcemap: false,
  },
})
