// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import GestureGrid from '../../src/widgets/GestureGrid.vue';
import { pointAt } from '../../src/widgets/gestureGeometry';

describe('pointAt', () => {
  // With cells of 100 the centres lie at 50, 150 and 250, numbered row by row. A point has a
  // limited reach: (270, 265) is 25 from the centre of 8 and hits, while (150, 110) is 40 from the
  // centre of 4 and misses.
  it.each([
    [{ x: 50, y: 50 }, 0],
    [{ x: 250, y: 50 }, 2],
    [{ x: 150, y: 150 }, 4],
    [{ x: 50, y: 250 }, 6],
    [{ x: 270, y: 265 }, 8],
    // between points, and off the grid
    [{ x: 100, y: 100 }, null],
    [{ x: 150, y: 110 }, null],
    [{ x: -5, y: 50 }, null],
    [{ x: 301, y: 150 }, null],
  ])('%o is point %s', (at, point) => {
    expect(pointAt(at, 100)).toBe(point);
  });
});

/** A grid laid out at 300 by 300 pixels from the page's corner, as happy-dom does no layout. */
function grid() {
  const wrapper = mount(GestureGrid, { attachTo: document.body });
  const el = wrapper.get('.grid').element as HTMLElement;
  // Without this rectangle the pointer coordinates could not be mapped to points. A side of 300
  // gives the three cells of 100 that the helper below counts on.
  el.getBoundingClientRect = () => ({ left: 0, top: 0, width: 300, height: 300, right: 300, bottom: 300, x: 0, y: 0, toJSON() {} }) as DOMRect;
  return { wrapper, el };
}

/**
 * Point 5 is in column 2 and row 1, so its centre is (250, 150).
 */
const centre = (point: number) => ({ clientX: (point % 3) * 100 + 50, clientY: Math.floor(point / 3) * 100 + 50 });

/**
 * Plays one whole gesture: press at the first stop, move through the rest, release at the last. A
 * single stop sends no move, which makes it a tap.
 */
function drag(el: HTMLElement, stops: Array<{ clientX: number; clientY: number }>, pointerType = 'touch') {
  const [first, ...rest] = stops;
  el.dispatchEvent(new PointerEvent('pointerdown', { ...first, button: 0, pointerId: 1, pointerType, bubbles: true }));
  for (const stop of rest) el.dispatchEvent(new PointerEvent('pointermove', { ...stop, pointerId: 1, pointerType, bubbles: true }));
  el.dispatchEvent(new PointerEvent('pointerup', { ...stops.at(-1), pointerId: 1, pointerType, bubbles: true }));
}

describe('the gesture grid', () => {
  it.each(['touch', 'mouse'])('reports the points in the order a %s reached them, each once, then clears', async (kind) => {
    const { wrapper, el } = grid();
    // 0 → 1 → 2, back over 1, down to 5 and 8, with moves between the points that touch none
    drag(el, [centre(0), { clientX: 100, clientY: 50 }, centre(1), centre(2), centre(1), centre(2), centre(5), { clientX: 250, clientY: 200 }, centre(8)], kind);
    // The event is emitted at once, but the highlighted points lose their class only when Vue has
    // rendered again.
    await wrapper.vm.$nextTick();
    expect(wrapper.emitted('done')).toEqual([[[0, 1, 2, 5, 8]]]);
    expect(wrapper.findAll('.point.on')).toHaveLength(0);
    wrapper.unmount();
  });

  it('reports nothing for a tap between the points', () => {
    const { wrapper, el } = grid();
    drag(el, [{ clientX: 100, clientY: 100 }]);
    expect(wrapper.emitted('done')).toBeUndefined();
    wrapper.unmount();
  });

  it('builds a path by keyboard and reports it with 完成', async () => {
    const { wrapper } = grid();
    const points = wrapper.findAll('button.point');
    // The second 3 must neither extend the path nor undo the first one, so 0, 1, 3 and 6 end up
    // pressed.
    for (const index of [6, 3, 0, 3, 1]) await points[index]!.trigger('keydown', { key: index === 1 ? ' ' : 'Enter' });
    expect(points.map((p) => p.attributes('aria-pressed'))).toEqual(['true', 'true', 'false', 'true', 'false', 'false', 'true', 'false', 'false']);
    await wrapper.get('button.finish').trigger('click');
    expect(wrapper.emitted('done')).toEqual([[[6, 3, 0, 1]]]);
    wrapper.unmount();
  });
});
