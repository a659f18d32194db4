import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// The app is served by the clinic server at "/"; during `npm run dev` the server mounts Vite as middleware.
export default defineConfig({
  plugins: [vue()],
  build: {
    outDir: 'dist',
    target: 'es2020',
    cssCodeSplit: true,
    chunkSizeWarningLimit: 600,
  },
});
