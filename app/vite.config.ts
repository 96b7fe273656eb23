import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { precompress } from './scripts/precompress.ts';

// The service the development server forwards API calls to (`npm run dev` starts one when none answers).
const service = process.env.DEV_SERVICE_URL ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [vue(), precompress()],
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
