// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { describe, expect, it } from 'vitest';
import { SCREEN_WINDOW } from '../../src/page/screen';
import { createTestRuntime } from '../../src/platform/testing';
import { weekdayCells } from '../../src/util/methodUtil';
import { setTopBack, spacerHeight } from '../../src/util/setTopBack';
import StatusBarSpacer from '../../src/widgets/StatusBarSpacer.vue';
import WeekdayStrip from '../../src/widgets/WeekdayStrip.vue';

const device = (immersive: boolean, statusBarHeight: number) => createTestRuntime({ immersive, statusBarHeight });

describe('spacerHeight', () => {
  // Outside immersive mode the height is a fixed 20, even with a reported bar of 24 or 0. In
  // immersive mode the reported height is used as it is.
  it.each([
    [false, 24, 20],
    [false, 0, 20],
    [true, 24, 24],
    [true, 44, 44],
  ])('immersive %s with a %i px status bar → %i px', (immersive, bar, height) => {
    expect(spacerHeight(device(immersive, bar).runtime.device)).toBe(height);
  });
});

describe('setTopBack', () => {
  function screen(headerPosition: string) {
    // Replacing the whole body leaves one spacer and one header per case, so nothing carries over
    // from the case before.
    document.body.innerHTML = `<div class="top_back"></div><header style="position:${headerPosition};background-color:rgb(31, 179, 127)"></header>`;
    return { spacer: document.querySelector<HTMLElement>('.top_back')!, header: document.querySelector<HTMLElement>('header')! };
  }

  // Fixed and absolute headers are out of the page flow, so the spacer cannot push them down and
  // they need a top of their own. A static header already follows the spacer and keeps an empty
  // top.
  it.each([
    ['fixed', true, 44, '44px', '44px'],
    ['absolute', false, 44, '20px', '20px'],
    ['static', true, 30, '30px', ''],
  ])('a %s header, immersive %s, %i px bar: a %s spacer, the header pushed to %o', (position, immersive, bar, height, top) => {
    const t = device(immersive, bar);
    const { spacer, header } = screen(position);
    setTopBack(spacer, t.runtime.device);
    expect(spacer.style.height).toBe(height);
    expect(header.style.top).toBe(top);
    // The spacer takes over the header's colour, so the two look like one bar.
    expect(spacer.style.backgroundColor).toBe('rgb(31, 179, 127)');
    expect(t.statusBarStyles).toEqual(['dark']);
  });

  it('leaves a screen without a spacer unchanged', () => {
    const t = device(true, 44);
    setTopBack(null, t.runtime.device);
    // With no spacer the function stops before it touches the status bar, so no style is recorded.
    expect(t.statusBarStyles).toEqual([]);
  });

  it('is applied by the spacer component inside a window', () => {
    const t = device(true, 36);
    const Screen = defineComponent(() => () => h('div', [h(StatusBarSpacer), h('header', { style: 'position:fixed' })]));
    // The component reaches the device through the provided window context. Attaching to the
    // document puts spacer and header in a real page, as in the tests above.
    const wrapper = mount(Screen, { attachTo: document.body, global: { provide: { [SCREEN_WINDOW as symbol]: t.ctx('main/x') } } });
    expect(wrapper.get('.top_back').attributes('style')).toContain('height: 36px');
    expect(wrapper.get('header').attributes('style')).toContain('top: 36px');
    expect(t.statusBarStyles).toEqual(['dark']);
    wrapper.unmount();
  });
});

describe('WeekdayStrip', () => {
  it('shows label over date, highlights the active day and emits the tapped cell', async () => {
    const cells = weekdayCells(new Date(2024, 11, 31));
    // Fresh cells have the first day active. Moving the mark to the third shows that the strip
    // follows the flag and not the position.
    cells[0]!.active = false;
    cells[2]!.active = true;
    const wrapper = mount(WeekdayStrip, { props: { cells } });
    const buttons = wrapper.findAll('.weekday-cell');
    expect(buttons.map((b) => [b.get('.weekday-label').text(), b.get('.weekday-date').text()])).toEqual(
      cells.map((c) => [c.label, c.date]),
    );
    expect(buttons.map((b) => b.classes('active'))).toEqual(cells.map((c) => c.active));
    await buttons[4]!.trigger('click');
    // The event carries the whole cell, here the one for 2025-01-05, not its index or date text.
    expect(wrapper.emitted('select')).toEqual([[cells[4]]]);
  });
});
