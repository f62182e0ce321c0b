import preact from '@preact/preset-vite'
import { defineConfig, loadEnv } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import { compileHint } from './scripts/compile-hint.mjs'
import { prerenderLogin } from './scripts/prerender-login.mjs'
import { assertReleaseBaseUrl } from './scripts/release-rules.mjs'

export default defineConfig(({ mode }) => {
  // Lab ids and passwords go to this address: a release build must not be pointed at plain http.
  assertReleaseBaseUrl(mode, loadEnv(mode, import.meta.dirname, 'VITE_').VITE_BASE_URL)
  return {
    // Relative asset paths: the same build runs from the service at "/" and inside the native shells.
    base: './',
    plugins: [
      preact(),
      compileHint(),
      prerenderLogin(),
      VitePWA({
        strategies: 'generateSW',
        registerType: 'autoUpdate',
        // Registered by Platform/serviceWorker.ts, on the web only (never inside the native WebViews).
        injectRegister: false,
        // The icons are in the precache through globPatterns already.
        includeManifestIcons: false,
        manifest: {
          name: 'Sotrel',
          short_name: 'Sotrel',
          description: 'ULR numbers and QR codes for VORK certified laboratories',
          lang: 'en-US',
          start_url: './',
          scope: './',
          display: 'standalone',
          theme_color: '#3f51b5',
          background_color: '#ffffff',
          icons: [
            { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
            { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
            { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
        workbox: {
          // The app shell only: page, code (the PDF reader's worker too, so a report opens offline), styles, the two
          // images and the icons.
          globPatterns: ['**/*.{html,js,mjs,css,png,svg}'],
          navigateFallback: 'index.html',
          // The service's API and its stored images are never answered from the cache.
          // Nor is the verification page, which has no service worker of its own and must always be fresh.
          navigateFallbackDenylist: [/\/Laboratory\//, /^\/verify(\/|$)/],
          cleanupOutdatedCaches: true,
          // A first install takes the open page at once. An update waits until the page is idle and asks for it
          // (Platform/serviceWorker.ts): taking over mid-task would delete the old lazy chunks the page still needs.
          clientsClaim: true,
          skipWaiting: false,
          // Only names carrying a content hash may skip the revision check; public files (images, icons) keep
          // their names from build to build and must be compared by content.
          dontCacheBustURLsMatching: /^assets\/[^/]+-[\w-]{8,}\.\w+$/,
        },
      }),
    ],
    build: {
      target: 'es2022',
      outDir: 'dist',
      emptyOutDir: true,
    },
  }
})
