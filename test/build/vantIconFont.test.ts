import { describe, expect, it } from 'vitest';
import { iconCharacters, namedIcons } from '../../build/vantIconFont';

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
