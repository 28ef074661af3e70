import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The UI is built once into dist/ui and served by the host; there is no dev server in production.
export default defineConfig({
  root: 'src/ui',
  base: './',
  publicDir: 'public',
  plugins: [react()],
  build: {
    outDir: '../../dist/ui',
    emptyOutDir: true,
    sourcemap: true,
    chunkSizeWarningLimit: 2000,
  },
});
