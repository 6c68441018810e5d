import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { dropOpfsProxy } from './build/sqliteWasm.ts';

const THEME_COLOUR = '#1f5f8b';
const BACKGROUND_COLOUR = '#ffffff';

export default defineConfig({
  build: { target: 'es2022', sourcemap: false },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es', plugins: () => [dropOpfsProxy()] },
  envPrefix: ['VITE_', 'QUILLBAY_'],
  plugins: [
    dropOpfsProxy(),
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
      // The worker's source (precache, navigation and network routes) is src/sw/sw.ts; the build
      // injects the precache list into it.
      strategies: 'injectManifest',
      srcDir: 'src/sw',
      filename: 'sw.ts',
      injectManifest: {
        // The app shell, the SQL engine bundles and the engine's .wasm, which the default patterns
        // leave out.
        globPatterns: ['**/*.{html,js,css,wasm}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // A classic script, as it is registered.
        rollupFormat: 'iife',
      },
    }),
  ],
});
