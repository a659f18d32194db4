import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin, type Rolldown } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import type { ComponentResolver } from 'unplugin-vue-components/types';
import { vantIconFont } from './build/vantIconFont.ts';
import { precompress } from './build/precompress.ts';
import { offlineApp } from './build/offlineApp.ts';
import { screenPaths } from './build/screenPaths.ts';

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

/** The staff console's entry (console/index.html): a desktop app of its own in the same build. */
const CONSOLE_ENTRY = /[\\/]console[\\/]index\.html$/;

/**
 * Whether a chain of static imports leads from the patient app's entry to the module: every start
 * of the app loads it. The console's entry does not count.
 */
function loadedAtStart(id: string, ctx: Rolldown.ChunkingContext): boolean {
  const seen = new Set([id]);
  const pending = [id];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const info = ctx.getModuleInfo(next);
    // Lazily imported modules are entries too, of chunks of their own.
    if (info?.isEntry && info.dynamicImporters.length === 0 && !CONSOLE_ENTRY.test(next)) return true;
    for (const importer of info?.importers ?? []) if (!seen.has(importer) && seen.add(importer)) pending.push(importer);
  }
  return false;
}

/** The dialog service's toasts, which a first start shows. */
const TOAST_MODULE = fileURLToPath(new URL('./src/platform/web/vantToast.ts', import.meta.url));
/** Vant's folders that many of its components share: they stay in vant-core. */
const SHARED_VANT_PARTS = ['utils', 'composables', 'style', 'locale'];
const vantPart = (id: string) => /[\\/]node_modules[\\/]vant[\\/]es[\\/]([^\\/]+)[\\/]/.exec(id)?.[1];

/** What the toasts import, directly or through others, and the Vant components among it. */
const toastParts = new WeakMap<Rolldown.ChunkingContext, { modules: Set<string>; vant: Set<string> }>();
function reachedByToast(ctx: Rolldown.ChunkingContext) {
  let reached = toastParts.get(ctx);
  if (reached) return reached;
  reached = { modules: new Set([TOAST_MODULE]), vant: new Set() };
  const pending = [TOAST_MODULE];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const part = vantPart(next);
    if (part && !SHARED_VANT_PARTS.includes(part)) reached.vant.add(part);
    for (const imported of ctx.getModuleInfo(next)?.importedIds ?? []) if (!reached.modules.has(imported) && reached.modules.add(imported)) pending.push(imported);
  }
  toastParts.set(ctx, reached);
  return reached;
}

/**
 * Whether the module comes with the first toast: the toasts, what they import, and the whole of each
 * Vant component among it (its style module too). They come as one script and one style sheet
 * instead of a file per Vant component; a screen that uses a popup loads that pair.
 */
function partOfToast(id: string, ctx: Rolldown.ChunkingContext): boolean {
  const reached = reachedByToast(ctx);
  const part = vantPart(id);
  return reached.modules.has(id) || (part !== undefined && reached.vant.has(part));
}

/** Whether only the console imports the module, directly or through others: nothing of it reaches the patient app. */
function consoleOnly(id: string, ctx: Rolldown.ChunkingContext): boolean {
  const seen = new Set([id]);
  const pending = [id];
  let reached = false;
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const info = ctx.getModuleInfo(next);
    if (!info) return false;
    if (CONSOLE_ENTRY.test(next)) {
      reached = true;
      continue;
    }
    const importers = [...info.importers, ...info.dynamicImporters];
    if (importers.length === 0) return false;
    for (const importer of importers) if (!seen.has(importer) && seen.add(importer)) pending.push(importer);
  }
  return reached;
}

/** The console's own sources and its component library, which the patient app never imports. */
const CONSOLE_SOURCE = /[\\/](console|node_modules[\\/](element-plus|@element-plus))[\\/]/;
const CONSOLE_COPY = '?console-copy';

/**
 * What the console imports of packages that the patient app uses too (Vue, dayjs, DOMPurify) is a
 * copy of its own (the same file under another module id), so that the console shares no chunk
 * with the patient app and nothing it uses changes the patient app's files.
 */
function consoleCopies(): Plugin {
  return {
    name: 'velmora-console-copies',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!importer || !(CONSOLE_SOURCE.test(importer) || importer.endsWith(CONSOLE_COPY))) return null;
      const resolved = await this.resolve(source, importer.replace(CONSOLE_COPY, ''), { ...options, skipSelf: true });
      // Files of packages, and helper modules that plugins make up (the SFC compiler's), are copied.
      if (!resolved || resolved.external || CONSOLE_SOURCE.test(resolved.id) || !/^(\0[^?]*|[^?]*\.[cm]?js)$/.test(resolved.id)) return resolved;
      return { ...resolved, id: resolved.id + CONSOLE_COPY };
    },
    async load(id) {
      if (!id.endsWith(CONSOLE_COPY)) return null;
      const original = id.slice(0, -CONSOLE_COPY.length);
      return original.startsWith('\0') ? ((await this.load({ id: original })).code ?? null) : readFileSync(original, 'utf8');
    },
  };
}

export default defineConfig({
  plugins: [
    consoleCopies(),
    screenPaths(),
    // A start shows the shell and its home tab; the other two tabs are made hidden.
    vantIconFont('node_modules/.cache/velmora', ['src'], ['src/views/main/tab-webview-main.vue', 'src/views/main/tab-webview-subpage-index.vue']),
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
    // that a screen loads only what it uses and the first screen stays light; the toasts, which a
    // signed-out start shows, come with their Vant components as one chunk. The staff console is
    // a second page (console/index.html); what only it imports (Element Plus) is its own chunk, so
    // that nothing of it reaches the patient app's files.
    rolldownOptions: {
      input: { index: 'index.html', console: 'console/index.html' },
      output: {
        codeSplitting: {
          includeDependenciesRecursively: false,
          groups: [
            { name: (id: string, ctx: Rolldown.ChunkingContext) => (consoleOnly(id, ctx) ? 'console' : null), test: /./, priority: 5 },
            { name: 'vue', test: /[\\/]node_modules[\\/](@vue|vue)[\\/]/, priority: 4 },
            { name: (id: string, ctx: Rolldown.ChunkingContext) => (loadedAtStart(id, ctx) ? 'index' : null), test: /./, priority: 3 },
            { name: (id: string, ctx: Rolldown.ChunkingContext) => (partOfToast(id, ctx) ? 'toast' : null), test: /./, priority: 2.5 },
            {
              name: (id: string) => {
                const part = vantPart(id);
                return part && !SHARED_VANT_PARTS.includes(part) ? `vant-${part}` : 'vant-core';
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
      '/console/api': 'http://localhost:8080',
    },
  },
});
