// Leaflet map, loaded on first use. Tiles come from a settings address and may fail offline; the
// marker and its label are drawn by Leaflet itself, so they show without tiles.
import type { MapService } from '../definitions';
import { MAP_TILE_URL } from '../../config/settings';

export function createMap(log: (...args: unknown[]) => void): MapService {
  return {
    show(element, options) {
      let destroyed = false;
      let map: { remove(): void } | undefined;
      Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css')])
        .then(([module]) => {
          if (destroyed) return;
          const L = (module as unknown as { default?: typeof import('leaflet') }).default ?? (module as typeof import('leaflet'));
          const view = L.map(element, { zoomControl: true, attributionControl: false }).setView(
            [options.center.lat, options.center.lng],
            options.zoom,
          );
          L.tileLayer(MAP_TILE_URL, { maxZoom: 19 }).on('tileerror', () => log('map tiles unavailable')).addTo(view);
          for (const marker of options.markers) {
            const shape = L.circleMarker([marker.lat, marker.lng], { radius: 9, color: '#fff', weight: 2, fillColor: '#1989fa', fillOpacity: 1 })
              .bindTooltip(marker.label, { permanent: true, direction: 'top', offset: marker.labelOffset ?? [0, -10] })
              .addTo(view);
            if (marker.onClick) shape.on('click', marker.onClick);
          }
          map = view;
        })
        .catch((error) => log('map failed to load', String(error)));
      return {
        destroy() {
          destroyed = true;
          map?.remove();
        },
      };
    },
  };
}
