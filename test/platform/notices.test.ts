// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { offlineNotice, OFFLINE_TEXT } from '../../src/platform/web/notices';
import { SIM_CHANGE } from '../../src/platform/web/simSettings';

// The offline bar as the runtime lays it over the screens: shown while the network is off or a
// request could not reach the server, gone when the network is back; 重试 loads the screen again.

const device = { isImmersive: () => true, statusBarHeight: () => 30 };

/**
 * The network state is handed over as a function, so a test can change network.offline after the
 * notice has been made. Reloads are merely counted.
 */
function setup(startOffline = false) {
  document.body.innerHTML = '<div id="app"></div>';
  const host = document.getElementById('app')!;
  const network = { offline: startOffline };
  let reloads = 0;
  const notice = offlineNotice(host, device, () => network.offline, () => reloads++);
  const bar = () => host.querySelector<HTMLElement>('.vnotice-offline');
  const retry = () => bar()!.querySelector('button')!.click();
  return { host, network, notice, bar, retry, reloads: () => reloads };
}

/** The browser (or the simulated phone) changes its mind about the network. */
function networkIs(network: { offline: boolean }, offline: boolean, event: string) {
  // The state has to change before the event goes out, because listeners run inside dispatchEvent
  // and may read it there.
  network.offline = offline;
  dispatchEvent(new Event(event));
}

beforeEach(() => {
  document.body.innerHTML = '';
});

describe('the offline bar', () => {
  it('says so once, under the status bar and the header, at start without a network', () => {
    const { host, bar } = setup(true);
    expect(bar()?.textContent).toBe(`${OFFLINE_TEXT}重试`);
    expect(host.querySelectorAll('.vnotice')).toHaveLength(1);
    // 74 px is the status bar of 30 px given by the device above plus 44 px for the header.
    expect(host.querySelector<HTMLElement>('.vnotices')!.style.top).toBe('74px');
  });

  it.each([
    { name: "the browser's events", off: 'offline', on: 'online' },
    { name: "the simulated phone's switch", off: SIM_CHANGE, on: SIM_CHANGE },
  ])('follows $name', ({ off, on }) => {
    const { network, bar } = setup();
    expect(bar()).toBeNull();
    networkIs(network, true, off);
    // The same event again must not lay a second bar over the first. The simulated switch sends
    // one event for both directions, so there the state decides and not the event name.
    networkIs(network, true, off);
    expect(document.querySelectorAll('.vnotice-offline')).toHaveLength(1);
    networkIs(network, false, on);
    expect(bar()).toBeNull();
  });

  it('comes with a request that could not reach the server and goes with one that did', () => {
    const { notice, bar } = setup();
    notice.transport(false);
    notice.transport(false);
    expect(document.querySelectorAll('.vnotice-offline')).toHaveLength(1);
    notice.transport(true);
    expect(bar()).toBeNull();
  });

  it('重试 asks nothing while the network is still off; once it is back, the bar goes and the screen loads again', () => {
    const { network, notice, bar, retry, reloads } = setup(true);
    retry();
    expect([!!bar(), reloads()]).toEqual([true, 0]);
    network.offline = false;
    // The failure is reported after the network has come back, so the bar now rests on that report
    // and not on the network state; the retry has to clear it all the same and reload once.
    notice.transport(false);
    retry();
    expect([!!bar(), reloads()]).toEqual([false, 1]);
  });
});
