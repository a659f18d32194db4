// Device services of the test double (system, dialling, status bar, cache, outside links) with the
// QR codes and maps the screens ask for: every call is recorded.
import type { DeviceService, MapMarker, MapService, OsName, QrService } from '../definitions';

/**
 * `statusBarHeight` and `immersive` are read from this object on every call, while `os` and
 * `cacheBytes` are copied once at creation.
 */
export interface TestDeviceOptions {
  os: OsName;
  statusBarHeight: number;
  immersive: boolean;
  cacheBytes: number;
}

export function createTestDevice(options: TestDeviceOptions) {
  // Kept in a variable so that `setOs` can switch it later; `service.os` reads it on each call.
  let os = options.os;
  const recorded = {
    dials: [] as string[],
    openedUrls: [] as string[],
    statusBarStyles: [] as string[],
    orientations: [] as string[],
    /** Each elder-mode setting, in order. */
    largeDisplay: [] as boolean[],
    quits: 0,
    qrTexts: [] as string[],
    maps: [] as Array<{ center: { lat: number; lng: number }; zoom: number; markers: MapMarker[] }>,
    device: { cacheBytes: options.cacheBytes, cacheClears: 0 },
  };
  const service: DeviceService = {
    os: () => os,
    // The `confirm` argument is not recorded, so `dials` holds bare numbers in call order.
    dial: (number) => void recorded.dials.push(number),
    quit: () => void recorded.quits++,
    statusBarHeight: () => options.statusBarHeight,
    isImmersive: () => options.immersive,
    setStatusBarStyle: (style) => void recorded.statusBarStyles.push(style),
    lockOrientation: (orientation) => void recorded.orientations.push(orientation),
    cacheSize: async () => recorded.device.cacheBytes,
    async clearCache() {
      // `cacheSize` reads this same field, so it resolves with 0 after a clear.
      recorded.device.cacheBytes = 0;
      recorded.device.cacheClears++;
    },
    openUrl: (url) => void recorded.openedUrls.push(url),
    setLargeDisplay: (on) => void recorded.largeDisplay.push(on),
  };
  const qr: QrService = {
    async toDataUrl(text) {
      recorded.qrTexts.push(text);
      // The payload is the text's own UTF-8 bytes, not a drawn code: "A" gives "QQ==".
      return `data:image/png;base64,${Buffer.from(text).toString('base64')}`;
    },
  };
  const map: MapService = {
    show(_element, mapOptions) {
      // The centre and the marker array are copied, so later changes to them leave the record
      // alone; the marker objects stay shared, and their `onClick` can be called from the record.
      recorded.maps.push({ center: { ...mapOptions.center }, zoom: mapOptions.zoom, markers: [...mapOptions.markers] });
      return { destroy() {} };
    },
  };
  return { service, qr, map, recorded, setOs: (name: OsName) => void (os = name) };
}
