/** Every benchmark in turn; `npm run bench`. Figures are printed, never asserted. */
const { run: storeLoad } = await import('./store-load');
await storeLoad();
