/*
 * Tests the list of screen paths at both its ends: the scanner that reads view files from a
 * folder, run on a throwaway folder, and the list the app imports, compared with the real view
 * files. The registry is then asked about known and unknown paths.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import SCREEN_PATHS from 'virtual:screen-paths';
import { screenPathsIn } from '../../build/screenPaths';
import { hasScreen, loadScreen } from '../../src/views/registry';

describe('the screens’ paths', () => {
  it('name each view two levels down, and nothing else', () => {
    const dir = mkdtempSync(join(tmpdir(), 'views-'));
    for (const folder of ['main', 'my']) mkdirSync(join(dir, folder));
    // Two of these files are near misses: notes.ts sits at the right depth but is no view, and
    // top.vue is a view one level too high.
    for (const file of ['main/index.vue', 'main/about.vue', 'my/setting.vue', 'my/notes.ts', 'registry.ts', 'top.vue']) writeFileSync(join(dir, file), '');
    expect(screenPathsIn(dir)).toEqual(['main/about', 'main/index', 'my/setting']);
  });

  it('are the app’s view files, as the registry loads them', () => {
    const files = Object.keys(import.meta.glob('../../src/views/*/*.vue')).map((file) => file.replace('../../src/views/', '').replace(/\.vue$/, ''));
    expect([...SCREEN_PATHS].sort()).toEqual(files.sort());
    expect(SCREEN_PATHS).toContain('bespeak/clinic');
  });

  it.each([
    ['a screen of the first script', 'main/tab-webview-subpage-index', true],
    ['a screen of a chunk of its own', 'bespeak/clinic', true],
    ['a page without a view', 'bespeak/nothing', false],
    ['a folder', 'bespeak', false],
  ])('%s: %s', async (_case, path, exists) => {
    expect(hasScreen(path)).toBe(exists);
    // An unlisted path must reject with the path in its message, not resolve to undefined.
    if (exists) expect(await loadScreen(path)).toBeTruthy();
    else await expect(loadScreen(path)).rejects.toThrow(`no screen ${path}`);
  });
});
