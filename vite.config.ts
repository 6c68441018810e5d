import { defineConfig, loadEnv } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { dropOpfsProxy } from './build/sqliteWasm.ts';

/**
 * The public app settings (README, Settings, App): the only variables of the environment that
 * reach the bundle. Everything else, the server's settings and any secret included, stays out.
 */
export const APP_SETTINGS = [
  'QUILLBAY_SERVICE_DOMAIN_NAME',
  'QUILLBAY_SUPPORT_EMAIL_ADDRESS',
  'QUILLBAY_ANALYTICS_TRACKER_ID',
  'QUILLBAY_ANALYTICS_ENDPOINT',
  'QUILLBAY_BANNER_AD_UNIT_ID',
  'QUILLBAY_INTERSTITIAL_AD_UNIT_ID',
  'QUILLBAY_APP_STORE_PAGE_ADDRESS',
  'QUILLBAY_POST_AD_PAGE_ADDRESS',
  'QUILLBAY_JOB_SEARCH_APP_STORE_ADDRESS',
  'QUILLBAY_HOUSE_AD_TEXT',
  'QUILLBAY_HOUSE_AD_ADDRESS',
] as const;

/** `import.meta.env.NAME` for each app setting that is set (environment or .env files). */
function appSettingsDefine(mode: string): Record<string, string> {
  const env = loadEnv(mode, process.cwd(), 'QUILLBAY_');
  const out: Record<string, string> = {};
  for (const name of APP_SETTINGS) {
    const value = env[name];
    if (value !== undefined) out[`import.meta.env.${name}`] = JSON.stringify(value);
  }
  return out;
}

const THEME_COLOUR = '#1f5f8b';
const BACKGROUND_COLOUR = '#ffffff';

export default defineConfig(({ mode }) => ({
  // Every browser the app targets preloads modules itself: no polyfill in the start chunk.
  build: { target: 'es2022', sourcemap: false, modulePreload: { polyfill: false } },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es', plugins: () => [dropOpfsProxy()] },
  // No prefix-wide inlining (Vite would put every matching variable into import.meta.env): a
  // prefix nothing uses, and the app settings one by one.
  envPrefix: '__QUILLBAY_NO_PREFIXED_ENV__',
  define: appSettingsDefine(mode),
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
}));
