/**
 * Where a test's phone-size picture goes. A test run writes them into the git-ignored test-results/
 * so that running the suite leaves the tree as it was; `npm run screens` sets UPDATE_SCREENS and
 * refreshes the committed pictures under docs/screens/ instead.
 */
export const SCREENS_DIR = process.env.UPDATE_SCREENS ? 'docs/screens' : 'test-results/screens';

export const screenPath = (name: string): string => `${SCREENS_DIR}/${name}.png`;
