// Vant's icon stylesheet carries its icon font inline as Base64 (about 28 KB gzipped of CSS) plus a
// fallback on an outside CDN. This plugin moves the font into a file of its own, which the browser
// fetches only when an icon is drawn, and drops the outside fallback, so no screen's CSS carries the
// font and nothing is loaded from outside the clinic server.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import type { Plugin } from 'vite';

const FONT_FACE = /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\) format\("woff2"\)(?:,url\([^)]*\) format\("woff"\))?/;

export function vantIconFont(cacheDir: string): Plugin {
  return {
    name: 'vant-icon-font',
    enforce: 'pre',
    load(id) {
      const file = id.split('?')[0]!;
      if (!/[\\/]vant[\\/](?:es|lib)[\\/]icon[\\/]index\.css$/.test(file)) return null;
      const css = readFileSync(file, 'utf8');
      const match = FONT_FACE.exec(css);
      if (!match) return null;
      const fontFile = join(cacheDir, 'vant-icon.woff2');
      mkdirSync(dirname(fontFile), { recursive: true });
      writeFileSync(fontFile, Buffer.from(match[1]!, 'base64'));
      const url = relative(dirname(file), fontFile).split('\\').join('/');
      return css.replace(FONT_FACE, `src:url("${url}") format("woff2")`);
    },
  };
}
