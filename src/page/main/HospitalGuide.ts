// "医院导诊": the clinic on a map, and the way there through the navigation app's link scheme.
import { CLINIC_POSITION, MAP_SOURCE_APPLICATION } from '../../config/settings';
import type { MapView } from '../../platform/definitions';
import type { ScreenContext } from '../screen';

export const CLINIC_LABEL = 'Velmora健康管理';
export const MAP_ZOOM = 18;

/** The navigation link for the phone's system, with the clinic as destination. */
export function navigationLink(os: string, position = CLINIC_POSITION, source = MAP_SOURCE_APPLICATION): string {
  const scheme = os === 'Android' ? 'androidamap' : 'iosamap';
  const query = [
    `sourceApplication=${encodeURIComponent(source)}`,
    `lat=${position.lat.toFixed(6)}`,
    `lon=${position.lng.toFixed(6)}`,
    'dev=1',
    'style=2',
  ].join('&');
  return `${scheme}://navi?${query}`;
}

export function HospitalGuide(ctx: ScreenContext) {
  const { runtime } = ctx;
  let view: MapView | null = null;
  ctx.onDispose(() => view?.destroy());

  function navigate() {
    runtime.device.openUrl(navigationLink(runtime.device.os()));
  }

  /** The view hands over the element the map fills. */
  function showMap(element: HTMLElement) {
    view?.destroy();
    view = runtime.map.show(element, {
      center: { lat: CLINIC_POSITION.lat, lng: CLINIC_POSITION.lng },
      zoom: MAP_ZOOM,
      markers: [{ lat: CLINIC_POSITION.lat, lng: CLINIC_POSITION.lng, label: CLINIC_LABEL, labelOffset: [-25, -30], onClick: navigate }],
    });
  }

  return { init: () => {}, showMap, navigate, back: () => ctx.win.close() };
}
