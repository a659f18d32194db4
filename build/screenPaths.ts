// The paths of the app's screens (src/views/<folder>/<page>.vue is the screen "folder/page"), as a
// module of their own: the registry tells at once whether a screen exists from this list, while the
// views themselves, and what loading them takes, come with a chunk of their own.
import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';

const SCREEN_PATHS_MODULE = 'virtual:screen-paths';
const RESOLVED = `\0${SCREEN_PATHS_MODULE}`;

/** Every "folder/page" that has a view file two levels below `viewsDir`. */
export function screenPathsIn(viewsDir: string): string[] {
  return readdirSync(viewsDir, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .flatMap((folder) =>
      readdirSync(join(viewsDir, folder.name))
        .filter((name) => name.endsWith('.vue'))
        .map((name) => `${folder.name}/${name.slice(0, -'.vue'.length)}`),
    )
    .sort();
}

export function screenPaths(viewsDir = 'src/views'): Plugin {
  const dir = resolve(viewsDir);
  return {
    name: 'velmora-screen-paths',
    resolveId: (id) => (id === SCREEN_PATHS_MODULE ? RESOLVED : null),
    load: (id) => (id === RESOLVED ? `export default ${JSON.stringify(screenPathsIn(dir))};` : null),
    // A view added or removed while the dev server runs changes the list.
    configureServer(server) {
      const changed = (file: string) => {
        const list = file.startsWith(dir) && file.endsWith('.vue') ? server.moduleGraph.getModuleById(RESOLVED) : undefined;
        if (list) server.moduleGraph.invalidateModule(list);
      };
      server.watcher.on('add', changed).on('unlink', changed);
    },
  };
}
