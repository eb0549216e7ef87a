import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { findBrowserSync } from './src/main/browserLookup/index.mjs';
// The browser's own flags, read without the rest of the host (whose workspace imports Node cannot load here).
import { fakeMicrophoneArgs } from './src/main/host/browser';
import { writeMicFile } from './tests/fixtures/microphone';

const root = process.getuid?.() === 0;

export default defineConfig({
  plugins: [react()],
  // Pre-bundled up front so that the browser run never reloads a test file mid-run.
  optimizeDeps: {
    include: [
      'react',
      'react-dom',
      'react-dom/client',
      'react/jsx-dev-runtime',
      'zustand',
      '@tanstack/react-virtual',
      '@testing-library/react',
      // Loaded by deferred imports only (the media rooms, the waveform's worker): found late otherwise.
      'livekit-client',
      'mediabunny',
    ],
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: [
            'packages/*/src/**/*.test.ts',
            'src/main/**/*.test.ts',
            'src/shared/**/*.test.ts',
            'src/**/*.node.test.ts',
            'scripts/**/*.test.ts',
            'hub/**/*.test.ts',
          ],
          pool: 'forks',
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          // The built packages, installed and started (after `npm run package`; `npm test` runs both).
          name: 'packages',
          environment: 'node',
          include: ['tests/packages/**/*.test.ts'],
          pool: 'forks',
          testTimeout: 300_000,
          hookTimeout: 300_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: [
            'src/ui/**/*.test.{ts,tsx}',
            'src/bridge/**/*.test.{ts,tsx}',
            'src/youtube-page/**/*.test.ts',
          ],
          exclude: ['**/*.node.test.ts', '**/node_modules/**'],
          testTimeout: 30_000,
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: {
                executablePath: findBrowserSync() ?? undefined,
                args: [
                  '--autoplay-policy=no-user-gesture-required',
                  '--disable-background-networking',
                  '--disable-component-update',
                  '--disable-sync',
                  // The microphone is a file of beeps at known offsets, for the latency measurement.
                  ...fakeMicrophoneArgs(writeMicFile('bips')),
                  ...(root ? ['--no-sandbox'] : []),
                ],
              },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});
