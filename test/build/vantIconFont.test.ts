/*
 * Checks how an icon font is cut down to the icons an app uses. The character of each icon is read
 * from the stylesheet, the icon names are looked up in source texts, and those names decide which
 * rules stay. The face rule of the font is then replaced by one rule per part file. Everything
 * runs on literal strings, so no font or stylesheet is read from disk.
 */
import { describe, expect, it } from 'vitest';
import { iconCharacters, keepIcons, namedIcons, splitFontFace, unicodeRange } from '../../build/vantIconFont';

/**
 * The shapes that are easy to confuse are all here: `arrow` is the start of two longer names, and
 * `star` and `star-full` share one rule and character. The doubled backslash leaves the CSS escape
 * in the text, which has to come out as the character itself.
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

  // Each row gives source texts and the names to be found. A template prefix counts for the icons
  // that continue it, so `arrow-${direction}` gives `arrow-left` and `arrow-down` but not `arrow`.
  // In the last row `start` merely contains `star`.
  it.each([
    ['a template attribute', ['<van-icon name="star-o" />'], ['star-o']],
    ['a quoted text in a script', ["const icon = collected ? 'star' : 'star-o';"], ['star', 'star-o']],
    ['a template literal of its own', ['h(Icon, { name: `arrow` })'], ['arrow']],
    ['a prefix in a template (every icon that starts with it)', ['const name = `arrow-${direction}`;'], ['arrow-left', 'arrow-down']],
    ['a longer or shorter word only', ['"arrows" "star-outline" start'], []],
  ])('%s', (_case, sources, used) => {
    // Both sides are sorted because the order of the names does not matter.
    expect([...namedIcons(sources, iconCharacters(CSS).keys())].sort()).toEqual([...used].sort());
  });
});

describe('the stylesheet and the font files', () => {
  // The base rule names no icon and stays; the shared rule loses only its `star` selector.
  it('keeps the rules of the icons in use, also one name of a rule that two names share', () => {
    expect(keepIcons(CSS, new Set(['arrow', 'star-full']))).toBe(
      '.van-icon:before{display:inline-block}.van-icon-arrow:before{content:"\\e660"}.van-icon-star-full:before{content:"\\e7b9"}',
    );
  });

  it('names each character once in a unicode range', () => {
    expect(unicodeRange(['\ue660', '\ue7b9', '\ue660'])).toBe('U+E660,U+E7B9');
  });

  const FACE = '@font-face{font-weight:400;font-family:vant-icon;src:url(/assets/vant-icon-A1.woff2)format("woff2")}';
  const parts = [
    { file: 'assets/vant-icon-B2.woff2', range: 'U+E660' },
    { file: 'assets/vant-icon-more-C3.woff2', range: 'U+E7B9,U+E7BA' },
  ];

  // The folder in front of the file name must survive, while the quotes around the address do not.
  it.each([
    ['an address with a folder', FACE, '/assets/'],
    ['a quoted address beside the style sheet', FACE.replace('url(/assets/vant-icon-A1.woff2)', 'url("./vant-icon-A1.woff2")'), './'],
  ])('turns the rule of the font into one rule per part, each with its range (%s)', (_case, css, folder) => {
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
