import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { vantIconFont } from './build/vantIconFont.ts';
import { precompress } from './build/precompress.ts';

// Vant components used in templates are imported one by one with their own styles, so a screen
// ships only the widgets it uses.
export default defineConfig({
  plugins: [
    vantIconFont('node_modules/.cache/velmora'),
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    precompress(),
  ],
  define: {
    // Screens use the Composition API only; leaving the Options API out makes Vue smaller.
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    outDir: 'dist',
    target: 'es2020',
    // Vue, Vant's shared core and each Vant component get chunks of their own, and every screen but
    // the shell and its tabs is a chunk of its own (the registry imports it lazily), so that a screen
    // loads only what it uses and the first screen stays light.
    rolldownOptions: {
      output: {
        codeSplitting: {
          includeDependenciesRecursively: false,
          groups: [
            { name: 'vue', test: /[\\/]node_modules[\\/](@vue|vue)[\\/]/, priority: 3 },
            {
              name: (id: string) => {
                const part = /[\\/]node_modules[\\/]vant[\\/]es[\\/]([^\\/]+)[\\/]/.exec(id)?.[1];
                return part && !['utils', 'composables', 'style', 'locale'].includes(part) ? `vant-${part}` : 'vant-core';
              },
              debugName: 'vant',
              test: /[\\/]node_modules[\\/](vant|@vant)[\\/]/,
              priority: 2,
            },
          ],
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
