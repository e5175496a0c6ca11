import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { fontSubsetPlugin } from './scripts/font-subset.ts';
import { serviceWorkerPlugin } from './scripts/service-worker.ts';

// The page is served by the store service from dist/; config.json beside it is written at run time
// by the deployer (or by `npm start`) and is never part of the bundle.
export default defineConfig({
  root: '.',
  publicDir: 'public',
  plugins: [
    fontSubsetPlugin(fileURLToPath(new URL('./src/shell/fonts/inter-text.woff2', import.meta.url))),
    serviceWorkerPlugin(fileURLToPath(new URL('./src/shell/sw.js', import.meta.url))),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    // Every browser the page is for imports modules by itself; without native preload support one
    // just fetches the lazy parts a moment later, which is not worth a polyfill on every first screen.
    // A lazily loaded part is preloaded alone, without the chunks it imports. A browser may remember a
    // failed preload as a failed module: the part itself is then fetched again under a query of its own
    // (src/shell/lazy-import.ts), but a chunk it imports can only be asked for by its one URL, so those
    // are left to the part's own imports, which ask for them only once the part has come.
    modulePreload: {
      polyfill: false,
      resolveDependencies: (part, deps, { hostType }) => (hostType === 'js' ? deps.filter((dep) => dep === part) : deps),
    },
    // The browsers the page is for, named so that the style sheet's vendor prefixes follow them: the
    // style sheets write each property once in its standard form, and the build adds the prefixed
    // form where one of these needs it (-webkit-backdrop-filter for Safari before 18). A prefixed
    // declaration written by hand after the standard one would replace it in the build.
    cssTarget: ['chrome111', 'edge111', 'firefox114', 'safari16.4', 'ios16.4'],
  },
});
