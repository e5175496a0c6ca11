import { build } from 'vite';

/** The browser tests run the built client, as `npm start` serves it: build it once per run. */
export default async function globalSetup(): Promise<void> {
  await build({ logLevel: 'warn' });
}
