import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The page is served by the back end's loopback server from dist/ui.
export default defineConfig({
  plugins: [react()],
  base: './',
  build: { outDir: 'dist/ui', emptyOutDir: true, sourcemap: true, target: 'chrome120' },
});
