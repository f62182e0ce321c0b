import preact from '@preact/preset-vite'
import { defineConfig } from 'vite'

// The public verification page: served by the service at "/verify", its files under "/verify/assets/".
// No service worker: every answer must come fresh from the register.
export default defineConfig({
  base: '/verify/',
  plugins: [preact()],
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
    // The decoder's .wasm must stay a file of its own, fetched only when a code is read.
    assetsInlineLimit: 0,
  },
})
