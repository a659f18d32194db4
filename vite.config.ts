import { defineConfig, type Rolldown } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import type { ComponentResolver } from 'unplugin-vue-components/types';
import { vantIconFont } from './build/vantIconFont.ts';
import { precompress } from './build/precompress.ts';
import { offlineApp } from './build/offlineApp.ts';

// Vant components used in templates are imported one by one with their own styles, so a screen
// ships only the widgets it uses.

/**
 * Vant's resolver, with each component taken from its own module (vant/es/cell) instead of Vant's
 * index, so that the module graph tells which screens use which component.
 */
function vantComponents(): ComponentResolver {
  const vant = VantResolver();
  const resolve = typeof vant === 'function' ? vant : vant.resolve;
  return {
    type: 'component',
    async resolve(name) {
      const found = await resolve(name);
      const style = typeof found === 'object' && found ? found.sideEffects : undefined;
      return typeof style === 'string' ? { ...(found as object), from: style.replace(/\/style\/index$/, '') } : found;
    },
  };
}

/** Whether a chain of static imports leads from the page's entry to the module: every start loads it. */
function loadedAtStart(id: string, ctx: Rolldown.ChunkingContext): boolean {
  const seen = new Set([id]);
  const pending = [id];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const info = ctx.getModuleInfo(next);
    // Lazily imported modules are entries too, of chunks of their own.
    if (info?.isEntry && info.dynamicImporters.length === 0) return true;
    for (const importer of info?.importers ?? []) if (!seen.has(importer) && seen.add(importer)) pending.push(importer);
  }
  return false;
}

export default defineConfig({
  plugins: [
    vantIconFont('node_modules/.cache/velmora', ['src']),
    vue(),
    Components({ resolvers: [vantComponents()], dts: false }),
    offlineApp(),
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
    // Vue gets a chunk of its own. What every start loads (the shell, its tabs, the runtime and the
    // Vant components they use) is the first script and its style sheet, which compress better whole
    // than in a dozen small files. Every other screen is a chunk of its own (the registry imports it
    // lazily), and so is each Vant component that only such screens use, and Vant's shared core, so
    // that a screen loads only what it uses and the first screen stays light.
    rolldownOptions: {
      output: {
        codeSplitting: {
          includeDependenciesRecursively: false,
          groups: [
            { name: 'vue', test: /[\\/]node_modules[\\/](@vue|vue)[\\/]/, priority: 4 },
            { name: (id: string, ctx: Rolldown.ChunkingContext) => (loadedAtStart(id, ctx) ? 'index' : null), test: /./, priority: 3 },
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
