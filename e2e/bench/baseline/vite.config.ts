import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// The floor page: built beside the client, its own page and hashed assets.
export default defineConfig({
  plugins: [vue()],
  build: { rollupOptions: { input: 'floor.html' } },
});
