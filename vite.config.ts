import { defineConfig } from 'vite';

// The page is served by the store service from dist/; config.json beside it is written at run time
// by the deployer (or by `npm start`) and is never part of the bundle.
export default defineConfig({
  root: '.',
  publicDir: 'public',
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: false },
});
