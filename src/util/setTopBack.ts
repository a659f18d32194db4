// The status-bar spacer: the first element of a screen (class `top_back`), followed by its header bar.
import type { DeviceService } from '../platform/definitions';

export const DEFAULT_SPACER_HEIGHT = 20;

/** 20 pixels, or the status bar's real height when it is drawn over the app. */
export function spacerHeight(device: Pick<DeviceService, 'isImmersive' | 'statusBarHeight'>): number {
  return device.isImmersive() ? device.statusBarHeight() : DEFAULT_SPACER_HEIGHT;
}

/**
 * Fits the spacer to the status bar: gives it the height, pushes the header after it down by that
 * height and lends the spacer the header's background; then asks for dark status-bar text.
 */
export function setTopBack(
  spacer: HTMLElement | null | undefined,
  device: Pick<DeviceService, 'isImmersive' | 'statusBarHeight' | 'setStatusBarStyle'>,
): void {
  if (!spacer) return;
  const height = spacerHeight(device);
  spacer.style.height = `${height}px`;
  const header = spacer.nextElementSibling as HTMLElement | null;
  if (header) {
    const style = header.ownerDocument.defaultView?.getComputedStyle(header);
    // A header that is laid out in the flow is already below the spacer; a fixed one is moved.
    if (style && ['fixed', 'absolute', 'sticky'].includes(style.position)) header.style.top = `${height}px`;
    const background = style?.backgroundColor ?? header.style.backgroundColor;
    if (background) spacer.style.backgroundColor = background;
    // A gradient header has no background colour: the spacer takes the gradient, stretched over its
    // own box (a hidden tab has no size to measure yet), so that no band of page colour sits above.
    const image = style?.backgroundImage ?? header.style.backgroundImage;
    if (image && image !== 'none') {
      spacer.style.backgroundImage = image;
      spacer.style.backgroundSize = '100% 100%';
    }
  }
  device.setStatusBarStyle('dark');
}
