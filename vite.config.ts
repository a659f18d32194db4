import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { vantIconFont } from './build/vantIconFont';

// Vant components used in templates are imported one by one with their own styles, so a screen
// ships only the widgets it uses. Each screen family becomes a chunk of its own.
export default defineConfig({
  plugins: [
    vantIconFont('node_modules/.cache/velmora'),
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
  ],
  build: {
    outDir: 'dist',
    target: 'es2020',
    rollupOptions: {
      output: {
        manualChunks(id) {
          const screen = /\/src\/(?:views|page)\/([^/]+)\//.exec(id);
          return screen ? `screen-${screen[1]}` : undefined;
        },
      },
    },
  },
  server: {
    proxy: {
      '/tamsiro': 'http://localhost:8080',
      '/images': 'http://localhost:8080',
      '/sandbox': 'http://localhost:8080',
    },
  },
});
