// The app as an installable, offline one: a web app manifest with icons made from one picture
// (public/app-icon.svg) and a service worker that precaches the build's own files and nothing else.
import { readFileSync } from 'node:fs';
import { VitePWA } from 'vite-plugin-pwa';
import type { Preset } from '@vite-pwa/assets-generator/config';
import { CLINIC_NAME } from '../src/config/settings.ts';

/** The theme's green, read from the one place the colours live. */
export function themeColour(css = readFileSync(new URL('../src/assets/theme.css', import.meta.url), 'utf8')): string {
  const colour = /--theme-green:\s*(#[0-9a-f]{3,8})\s*;/i.exec(css)?.[1];
  if (!colour) throw new Error('theme.css names no --theme-green');
  return colour;
}

export function offlineApp() {
  const theme = themeColour();
  // The sizes Android and iOS ask for: 192 and 512 (and a maskable 512 for Android's round and
  // squircle masks), 180 for the iOS home screen, 48 for the favicon. The padded ones are laid on
  // the theme's green, so that the mask shows no white ring.
  const onGreen = { padding: 0.3, resizeOptions: { background: theme } };
  const preset: Preset = {
    transparent: { sizes: [64, 192, 512], favicons: [[48, 'favicon.ico']] },
    maskable: { sizes: [512], ...onGreen },
    apple: { sizes: [180], ...onGreen },
  };
  return VitePWA({
    // Registered by the runtime after the first screen (platform/web/serviceWorker.ts).
    injectRegister: false,
    registerType: 'prompt',
    manifest: {
      name: process.env.VITE_CLINIC_NAME || CLINIC_NAME,
      short_name: 'Velmora',
      description: '预约挂号、缴费、就诊记录与医院动态',
      lang: 'zh-CN',
      id: '/',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: theme,
      background_color: theme,
    },
    pwaAssets: { image: 'public/app-icon.svg', preset, overrideManifestIcons: true, injectThemeColor: true },
    workbox: {
      // The build's own files only: scripts, styles, fonts, pictures and the page. No answer of an
      // operation, no picture of the server (uploads among them) is ever cached: there is no
      // runtime caching at all, so those requests go to the network as if there were no worker.
      globPatterns: ['**/*.{js,css,html,woff2,svg,png,jpg,ico}'],
      // The staff console is a desktop page of the same build: nothing of it goes onto the phones.
      globIgnores: ['console/**', 'assets/console-*'],
      // The page at "/" only: the sandbox's consoles and the server's other pages stay its own.
      navigateFallback: 'index.html',
      navigateFallbackAllowlist: [/^\/(\?.*)?$/],
      cleanupOutdatedCaches: true,
      // The first start is controlled at once, so that it works offline already; a later build
      // waits for the next start or for "发现新版本，点击刷新" (no skipWaiting).
      clientsClaim: true,
      inlineWorkboxRuntime: true,
    },
  });
}
