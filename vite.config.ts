import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const THEME_COLOUR = '#1f5f8b';
const BACKGROUND_COLOUR = '#ffffff';

export default defineConfig({
  build: { target: 'es2022', sourcemap: false },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  envPrefix: ['VITE_', 'QUILLBAY_'],
  plugins: [
    VitePWA({
      // Registered by src/platform/serviceWorker.ts, production builds only.
      injectRegister: false,
      registerType: 'prompt',
      // Precached beside the manifest's icons, which the plugin adds itself.
      includeAssets: ['icons/apple-touch-icon.png'],
      manifest: {
        id: '/',
        name: 'Quillbay',
        short_name: 'Quillbay',
        description: "Browse the classifieds service's ads by area, category and search phrase",
        lang: 'en',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        theme_color: THEME_COLOUR,
        background_color: BACKGROUND_COLOUR,
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: '/icons/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
        ],
      },
      workbox: {
        // The app shell, both SQL engine bundles and the engine's .wasm, which the default
        // patterns leave out.
        globPatterns: ['**/*.{html,js,css,wasm}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: 'index.html',
        // The feed relay and the analytics collector always go to the network; offline they
        // fail as network errors.
        navigateFallbackDenylist: [/^\/relay(?:[/?]|$)/, /^\/collect(?:[/?]|$)/],
        // No runtime caching: anything outside the precache goes to the network untouched.
        runtimeCaching: [],
        // A new version waits until every window of the app has closed, so it is taken at the
        // next start and never mid-session. The first install takes the open page at once (it
        // has no earlier version to mix with), so that page already works offline.
        skipWaiting: false,
        clientsClaim: true,
        cleanupOutdatedCaches: true,
        inlineWorkboxRuntime: true,
        // Static routes: what the worker never answers bypasses it (public/sw-routes.js).
        importScripts: ['/sw-routes.js'],
      },
    }),
  ],
});
