/*
 * Runs app and server tests together in worker threads.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { screenPaths } from './build/screenPaths';

/**
 * The node environment provides no DOM, so tests needing `document` must supply it.
 */
export default defineConfig({
  plugins: [vue(), screenPaths()],
  test: {
    include: ['test/**/*.test.ts', 'server/test/**/*.test.ts'],
    environment: 'node',
    pool: 'threads',
  },
});
