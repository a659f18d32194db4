import type { OverlayProps } from 'vant';

/**
 * Vant makes the dimmed backdrop of a sheet a button that closes it; this gives the button its name.
 * Vant's type knows only its own props, but it hands the rest on to the backdrop's element.
 */
export const CLOSING_OVERLAY = { 'aria-label': '关闭' } as Partial<OverlayProps>;
