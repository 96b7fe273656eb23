import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// The service the development server forwards API calls to.
const service = process.env.DEV_SERVICE_URL ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [vue()],
  // served by the service under /admin/, beside the phone client
  base: '/admin/',
  server: { proxy: { '/bap': { target: service, changeOrigin: true } } },
  build: { target: 'es2020', chunkSizeWarningLimit: 1500 },
});
