import { defineConfig } from 'vite';

// The browser screens, built into dist/web for the host's bridge server to serve.
export default defineConfig({
  root: 'src/web',
  base: './',
  build: {
    outDir: '../../dist/web',
    emptyOutDir: true,
    target: 'es2022',
  },
});
