/*
 * Bundles the React UI with Vite.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

/**
 * The pinned root keeps `dist` beside this config, whatever the working directory.
 */
export default defineConfig({
  root: import.meta.dirname,
  plugins: [react()],
  build: { outDir: 'dist', emptyOutDir: true },
});
