// Vant's icon stylesheet carries its icon font inline as Base64 (about 28 KB gzipped of CSS) plus a
// fallback on an outside CDN. This plugin moves the font into a file of its own, which the browser
// fetches only when an icon is drawn, and drops the outside fallback, so no screen's CSS carries the
// font and nothing is loaded from outside the clinic server. The file holds only the glyphs of the
// icons that the app's sources or Vant's own components name (about 25 KB of the whole font are not).
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';

const FONT_FACE = /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\) format\("woff2"\)(?:,url\([^)]*\) format\("woff"\))?/;
const ICON_RULE = /((?:\.van-icon-[a-z0-9-]+:before,?)+)\{content:"\\([0-9a-f]+)"\}/g;

/** Every icon of the stylesheet by name, with the character that draws it. */
export function iconCharacters(css: string): Map<string, string> {
  const icons = new Map<string, string>();
  for (const [, selectors, code] of css.matchAll(ICON_RULE)) {
    for (const [, name] of selectors!.matchAll(/\.van-icon-([a-z0-9-]+):before/g)) icons.set(name!, String.fromCodePoint(parseInt(code!, 16)));
  }
  return icons;
}

/**
 * The icons that the sources name: as a quoted text of its own ("search", 'arrow-left'), or through
 * a template that ends in its prefix (`arrow-${direction}` names every arrow-… icon).
 */
export function namedIcons(sources: string[], names: Iterable<string>): Set<string> {
  const text = sources.join('\n');
  const prefixes = new Set([...text.matchAll(/`([a-z0-9-]+-)\$\{/g)].map((match) => match[1]!));
  const used = new Set<string>();
  for (const name of names) {
    const quoted = text.includes(`"${name}"`) || text.includes(`'${name}'`) || text.includes(`\`${name}\``);
    if (quoted || [...prefixes].some((prefix) => name.startsWith(prefix))) used.add(name);
  }
  return used;
}

function filesUnder(dir: string, extensions: RegExp): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && extensions.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
}

export function vantIconFont(cacheDir: string, sourceDirs: string[]): Plugin {
  return {
    name: 'vant-icon-font',
    enforce: 'pre',
    async load(id) {
      const file = id.split('?')[0]!;
      if (!/[\\/]vant[\\/](?:es|lib)[\\/]icon[\\/]index\.css$/.test(file)) return null;
      const css = readFileSync(file, 'utf8');
      const match = FONT_FACE.exec(css);
      if (!match) return null;
      const icons = iconCharacters(css);
      const vantModules = filesUnder(join(dirname(file), '..'), /\.m?js$/);
      const sources = [...sourceDirs.flatMap((dir) => filesUnder(dir, /\.(vue|ts)$/)), ...vantModules].map((path) => readFileSync(path, 'utf8'));
      const glyphs = [...namedIcons(sources, icons.keys())].map((name) => icons.get(name)!).join('');
      const font = await subsetFont(Buffer.from(match[1]!, 'base64'), glyphs, { targetFormat: 'woff2' });
      const fontFile = join(cacheDir, 'vant-icon.woff2');
      mkdirSync(dirname(fontFile), { recursive: true });
      writeFileSync(fontFile, font);
      const url = relative(dirname(file), fontFile).split('\\').join('/');
      return css.replace(FONT_FACE, `src:url("${url}") format("woff2")`);
    },
  };
}
