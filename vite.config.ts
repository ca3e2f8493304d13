import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    // Two pages: the app, and the device's own Downloads page, which the host serves at
    // /downloads. They share the toolkit's chunks, so the second costs little of its own.
    rolldownOptions: { input: { app: 'index.html', downloads: 'downloads.html' } },
  },
  worker: { format: 'es' },
  // The page shares memory with its background worker, which needs cross-origin isolation.
  server: { headers: { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' } },
});
