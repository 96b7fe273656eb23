import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './scripts/precompress.ts';

// The service the development server forwards API calls to (`npm run dev` starts one when none answers).
const service = process.env.DEV_SERVICE_URL ?? 'http://127.0.0.1:8080';

/** Every build names itself in the page, so a new build always changes the page and its service worker. */
function buildId(): Plugin {
  const id = process.env.BUILD_ID ?? new Date().toISOString();
  return {
    name: 'norvale-build-id',
    apply: 'build',
    transformIndexHtml: () => [{ tag: 'meta', attrs: { name: 'build', content: id }, injectTo: 'head' }],
  };
}

const serviceWorker = VitePWA({
  // registered by the web bridge, which also runs the update check
  injectRegister: false,
  registerType: 'prompt',
  manifestFilename: 'manifest.webmanifest',
  includeManifestIcons: false,
  manifest: {
    name: 'Norvale云平台',
    short_name: 'Norvale',
    description: '申请、审批与工程数据',
    lang: 'zh-CN',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#ffffff',
    background_color: '#ffffff',
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
      { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  // our own worker (src/sw.ts): the precache and caching rules, and Web Push
  strategies: 'injectManifest',
  srcDir: 'src',
  filename: 'sw.ts',
  injectManifest: {
    // a classic worker (registered without `type: 'module'`); the "es" build also sets an option
    // the bundler has deprecated and warns about on every build
    rollupFormat: 'iife',
    globPatterns: ['index.html', 'assets/*.{js,css}', 'img/**/*.png', 'icons/icon-192.png'],
    // the chart library is cached at its first use instead
    globIgnores: ['assets/echarts*.js'],
  },
});

export default defineConfig({
  plugins: [vue(), buildId(), serviceWorker, precompress()],
  // relative asset addresses, so the build also runs from a native shell's file folder
  base: './',
  server: {
    proxy: {
      // The client joins its base address ("…/") with paths that start with "/", so calls arrive
      // as `//bap/…`: match any run of slashes and hand the service one.
      '^/+(bap|api)(/|\\?|$)': {
        target: service,
        changeOrigin: true,
        rewrite: (path) => path.replace(/^\/+/, '/'),
      },
    },
  },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 700,
    rolldownOptions: {
      output: {
        codeSplitting: {
          // The home screen's model, view and parts come in one file (and one stylesheet) instead
          // of two dozen small ones right after sign-in; the chart library stays apart until a
          // chart is opened.
          groups: [{ name: 'home', includeDependenciesRecursively: false, test: /[\\/]src[\\/]home[\\/](?!charts[\\/]echarts-setup)/ }],
        },
      },
    },
  },
});
