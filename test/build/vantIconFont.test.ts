/*
 * Covers the cutting down of the icon font, from a stylesheet's icon names and characters, through
 * the names found in sources, to trimmed rules and one font rule per part. The last group tests
 * the walk over the module graph that tells which modules the first screen draws with. All inputs
 * are small texts and a hand-made graph, so no build has to run.
 */
import { describe, expect, it } from 'vitest';
import { firstScreenModules, iconCharacters, keepIcons, namedIcons, splitFontFace, unicodeRange } from '../../build/vantIconFont';

/**
 * The doubled backslash leaves a CSS escape such as \e660 in the text, while the expected values
 * further down are the characters themselves. The names overlap on purpose (arrow and arrow-left,
 * star and star-o), so that a match on part of a name would show up as a wrong result.
 */
const CSS =
  '.van-icon:before{display:inline-block}.van-icon-arrow:before{content:"\\e660"}.van-icon-arrow-left:before{content:"\\e668"}' +
  '.van-icon-arrow-down:before{content:"\\e661"}.van-icon-star:before,.van-icon-star-full:before{content:"\\e7b9"}.van-icon-star-o:before{content:"\\e7ba"}';

describe('the icon font’s glyphs', () => {
  it('reads every icon of the stylesheet with its character, also those that share a rule', () => {
    expect(Object.fromEntries(iconCharacters(CSS))).toEqual({
      arrow: '\ue660',
      'arrow-left': '\ue668',
      'arrow-down': '\ue661',
      star: '\ue7b9',
      'star-full': '\ue7b9',
      'star-o': '\ue7ba',
    });
  });

  // A name completed at run time can't be read from the source, so `arrow-${direction}` keeps both
  // arrow-left and arrow-down, but not plain arrow, which lacks the hyphen. In the last row
  // "star-outline" begins with star-o and still counts for nothing, because the whole quoted word
  // has to match.
  it.each([
    ['a template attribute', ['<van-icon name="star-o" />'], ['star-o']],
    ['a quoted text in a script', ["const icon = collected ? 'star' : 'star-o';"], ['star', 'star-o']],
    ['a template literal of its own', ['h(Icon, { name: `arrow` })'], ['arrow']],
    ['a prefix in a template (every icon that starts with it)', ['const name = `arrow-${direction}`;'], ['arrow-left', 'arrow-down']],
    ['a longer or shorter word only', ['"arrows" "star-outline" start'], []],
  ])('%s', (_case, sources, used) => {
    expect([...namedIcons(sources, iconCharacters(CSS).keys())].sort()).toEqual([...used].sort());
  });
});

describe('the stylesheet and the font files', () => {
  it('keeps the rules of the icons in use, also one name of a rule that two names share', () => {
    // The base rule stays although it names no icon, since the kept icons depend on it. From the
    // shared rule the unused star selector goes, while star-full keeps the declaration.
    expect(keepIcons(CSS, new Set(['arrow', 'star-full']))).toBe(
      '.van-icon:before{display:inline-block}.van-icon-arrow:before{content:"\\e660"}.van-icon-star-full:before{content:"\\e7b9"}',
    );
  });

  it('names each character once in a unicode range', () => {
    // Repeats are to be expected here, because two icon names can share one character, as star and
    // star-full do.
    expect(unicodeRange(['\ue660', '\ue7b9', '\ue660'])).toBe('U+E660,U+E7B9');
  });

  const FACE = '@font-face{font-weight:400;font-family:vant-icon;src:url(/assets/vant-icon-A1.woff2)format("woff2")}';
  const parts = [
    { file: 'assets/vant-icon-B2.woff2', range: 'U+E660' },
    { file: 'assets/vant-icon-more-C3.woff2', range: 'U+E7B9,U+E7BA' },
  ];

  it.each([
    ['an address with a folder', FACE, '/assets/'],
    ['a quoted address beside the style sheet', FACE.replace('url(/assets/vant-icon-A1.woff2)', 'url("./vant-icon-A1.woff2")'), './'],
  ])('turns the rule of the font into one rule per part, each with its range (%s)', (_case, css, folder) => {
    // The folder comes from the address in the stylesheet and just the file name from the part:
    // assets/vant-icon-B2.woff2 becomes ./vant-icon-B2.woff2 in the second row. The neighbouring
    // rules show that the new ones stand exactly where the old one stood.
    expect(splitFontFace(`.a{color:red}${css}.b{color:blue}`, 'assets/vant-icon-A1.woff2', parts)).toBe(
      '.a{color:red}' +
        `@font-face{font-weight:400;font-family:vant-icon;src:url(${folder}vant-icon-B2.woff2)format("woff2");unicode-range:U+E660}` +
        `@font-face{font-weight:400;font-family:vant-icon;src:url(${folder}vant-icon-more-C3.woff2)format("woff2");unicode-range:U+E7B9,U+E7BA}` +
        '.b{color:blue}',
    );
  });

  it('leaves the rules of other fonts alone', () => {
    const other = '@font-face{font-family:x;src:url(/assets/other.woff2)}';
    expect(splitFontFace(other, 'assets/vant-icon-A1.woff2', parts)).toBe(other);
  });
});

describe('the modules a start draws with', () => {
  // main → runtime → registry → the shell and the three tabs; the widgets below them.
  const GRAPH: Record<string, string[]> = {
    '/app/index.html': ['/app/src/main.ts'],
    '/app/src/main.ts': ['/app/src/platform/web/windows.ts'],
    '/app/src/platform/web/windows.ts': ['/app/src/views/registry.ts'],
    '/app/src/views/registry.ts': ['/app/src/views/main/shell.vue', '/app/src/views/main/home.vue', '/app/src/views/main/chat.vue', '/app/src/views/main/mine.vue'],
    '/app/src/views/main/shell.vue': ['/app/src/views/main/shell.vue?vue&type=script&setup=true&lang.ts'],
    '/app/src/views/main/shell.vue?vue&type=script&setup=true&lang.ts': ['/app/src/widgets/TabBar.vue'],
    '/app/src/views/main/home.vue': ['/app/src/views/main/home.vue?vue&type=script&setup=true&lang.ts'],
    '/app/src/views/main/home.vue?vue&type=script&setup=true&lang.ts': ['/app/src/widgets/ArticleRow.vue', '/app/node_modules/vant/es/image/Image.mjs'],
    '/app/src/views/main/chat.vue': ['/app/src/views/main/chat.vue?vue&type=script&setup=true&lang.ts'],
    '/app/src/views/main/chat.vue?vue&type=script&setup=true&lang.ts': ['/app/src/widgets/ArticleRow.vue', '/app/node_modules/vant/es/badge/Badge.mjs'],
    '/app/src/views/main/mine.vue': ['/app/node_modules/vant/es/cell/Cell.mjs'],
  };
  const shown = new Set(['/app/src/views/main/shell.vue', '/app/src/views/main/home.vue']);
  // The start is the HTML entry, and a module without an entry in the graph counts as a leaf. The
  // callback knows plain view files, so a part such as home.vue?vue&type=script must be judged by
  // the file before its query.
  const reached = firstScreenModules(['/app/index.html'], (id) => GRAPH[id] ?? [], (file) => shown.has(file));

  // A hidden view stops the walk along its own branch only: ArticleRow.vue is still reached
  // through home.vue, although chat.vue imports it too, while Badge.mjs has no other way in.
  it.each([
    ['the entry and the runtime below it', '/app/src/platform/web/windows.ts', true],
    ['the registry, which is no view', '/app/src/views/registry.ts', true],
    ['a part of a shown view', '/app/src/views/main/home.vue?vue&type=script&setup=true&lang.ts', true],
    ['what a shown view imports', '/app/node_modules/vant/es/image/Image.mjs', true],
    ['what a shown and a hidden view both import', '/app/src/widgets/ArticleRow.vue', true],
    ['a hidden view', '/app/src/views/main/chat.vue', false],
    ['a part of a hidden view', '/app/src/views/main/chat.vue?vue&type=script&setup=true&lang.ts', false],
    ['what only hidden views import', '/app/node_modules/vant/es/badge/Badge.mjs', false],
    ['what only another hidden view imports', '/app/node_modules/vant/es/cell/Cell.mjs', false],
  ])('%s', (_case, id, expected) => {
    expect(reached.has(id)).toBe(expected);
  });
});
