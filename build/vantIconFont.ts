// Vant's icon stylesheet carries its icon font inline as Base64 (about 28 KB gzipped of CSS) plus a
// fallback on an outside CDN. This plugin moves the font into files of its own, which the browser
// fetches only when an icon is drawn, and drops the outside fallback, so no screen's CSS carries the
// font and nothing is loaded from outside the clinic server. The files hold only the glyphs of the
// icons that the app's sources or Vant's own components name (about 25 KB of the whole font are not),
// and the stylesheet keeps the rules of those icons only. In a build the glyphs are split in two
// files by unicode-range: the icons that the first screen (the shell and its home tab) names, and
// the rest, which the browser fetches only when one of them is drawn.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, relative, resolve } from 'node:path';
import subsetFont from 'subset-font';
import type { Plugin, Rolldown } from 'vite';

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

/** The stylesheet with the rules of the `used` icons only. */
export function keepIcons(css: string, used: ReadonlySet<string>): string {
  return css.replace(ICON_RULE, (_rule, selectors: string, code: string) => {
    const kept = [...selectors.matchAll(/\.van-icon-([a-z0-9-]+):before/g)].map((match) => match[1]!).filter((name) => used.has(name));
    return kept.length ? `${kept.map((name) => `.van-icon-${name}:before`).join(',')}{content:"\\${code}"}` : '';
  });
}

/** A unicode-range value naming each of the characters. */
export function unicodeRange(characters: Iterable<string>): string {
  return [...new Set(characters)].map((character) => `U+${character.codePointAt(0)!.toString(16).toUpperCase()}`).join(',');
}

export interface FontPart {
  /** The part's file, beside the font file it stands in for. */
  file: string;
  range: string;
}

/** The @font-face rule that loads `fontFile`, as one rule per part, each for its range of characters. */
export function splitFontFace(css: string, fontFile: string, parts: FontPart[]): string {
  const name = basename(fontFile);
  return css.replace(/@font-face\{[^}]*\}/g, (rule) => {
    const url = /url\((["']?)([^"')]*)\1\)/.exec(rule);
    if (!url || basename(url[2]!) !== name) return rule;
    const folder = url[2]!.slice(0, -name.length);
    return parts.map((part) => `${rule.slice(0, -1).replace(url[0], `url(${folder}${basename(part.file)})`)};unicode-range:${part.range}}`).join('');
  });
}

/** Modules that draw: the screens, their widgets and controllers, and Vant's components. */
const DRAWING_MODULE = /[\\/](?:src[\\/](?:views|widgets|page)|vant[\\/]es)[\\/]/;

/** A screen's view, or one of its parts (a query after the file's name). */
const VIEW = /[\\/]src[\\/]views[\\/].*\.vue(?:\?|$)/;

/**
 * The modules that a start draws with: what the entries import statically, directly or through
 * others, but of the screens' views only those that `shown` names (the launch window and the tab
 * it shows), and not what only the other views import. The other tabs are made hidden at start.
 */
export function firstScreenModules(entries: Iterable<string>, importsOf: (id: string) => readonly string[], shown: (file: string) => boolean): Set<string> {
  const reached = new Set<string>();
  const pending = [...entries];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    if (reached.has(next) || (VIEW.test(next) && !shown(next.split('?')[0]!))) continue;
    reached.add(next);
    pending.push(...importsOf(next));
  }
  return reached;
}

/** The code of the drawing modules that a start draws with (see firstScreenModules). */
function firstScreenCode(bundle: Rolldown.OutputBundle, importsOf: (id: string) => readonly string[], shown: (file: string) => boolean): string[] {
  const chunks = Object.values(bundle).flatMap((file) => (file.type === 'chunk' ? [file] : []));
  const code = new Map(chunks.flatMap((chunk) => Object.entries(chunk.modules).map(([id, module]) => [id, module.code] as const)));
  const entries = chunks.flatMap((chunk) => (chunk.isEntry && chunk.facadeModuleId ? [chunk.facadeModuleId] : []));
  return [...firstScreenModules(entries, importsOf, shown)].flatMap((id) => {
    const text = code.get(id);
    return DRAWING_MODULE.test(id) && text ? [text] : [];
  });
}

function filesUnder(dir: string, extensions: RegExp): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && extensions.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
}

/** `shownViews`: the view files that a start shows (the launch window's and its first tab's). */
export function vantIconFont(cacheDir: string, sourceDirs: string[], shownViews: string[]): Plugin {
  const shown = new Set(shownViews.map((file) => resolve(file)));
  /** What the stylesheet's load found: the whole font, the characters of the icons, the icons in use. */
  let found: { font: Buffer; icons: Map<string, string>; used: Set<string> } | undefined;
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
      const used = namedIcons(sources, icons.keys());
      found = { font: Buffer.from(match[1]!, 'base64'), icons, used };
      const glyphs = [...used].map((name) => icons.get(name)!).join('');
      const font = await subsetFont(found.font, glyphs, { targetFormat: 'woff2' });
      const fontFile = join(cacheDir, 'vant-icon.woff2');
      mkdirSync(dirname(fontFile), { recursive: true });
      writeFileSync(fontFile, font);
      const url = relative(dirname(file), fontFile).split('\\').join('/');
      return keepIcons(css, used).replace(FONT_FACE, `src:url("${url}") format("woff2")`);
    },
    async generateBundle(_options, bundle) {
      const fontAsset = Object.values(bundle).find((file) => file.type === 'asset' && /vant-icon-[\w-]+\.woff2$/.test(file.fileName));
      if (!found || !fontAsset) return;
      const { font, icons, used } = found;
      const importsOf = (id: string) => this.getModuleInfo(id)?.importedIds ?? [];
      const first = namedIcons(firstScreenCode(bundle, importsOf, (file) => shown.has(file)), used);
      const firstGlyphs = new Set([...first].map((name) => icons.get(name)!));
      const restGlyphs = new Set([...used].map((name) => icons.get(name)!).filter((glyph) => !firstGlyphs.has(glyph)));
      const parts: FontPart[] = [];
      for (const [name, glyphs] of [['vant-icon', firstGlyphs], ['vant-icon-more', restGlyphs]] as const) {
        if (glyphs.size === 0) continue;
        const source = await subsetFont(font, [...glyphs].join(''), { targetFormat: 'woff2' });
        parts.push({ file: this.getFileName(this.emitFile({ type: 'asset', name: `${name}.woff2`, source })), range: unicodeRange(glyphs) });
      }
      delete bundle[fontAsset.fileName];
      for (const file of Object.values(bundle)) {
        if (file.type === 'asset' && file.fileName.endsWith('.css') && typeof file.source === 'string' && file.source.includes(basename(fontAsset.fileName))) {
          file.source = splitFontFace(file.source, fontAsset.fileName, parts);
        }
      }
    },
  };
}
