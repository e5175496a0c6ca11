import { runAdmin } from '../src/server/admin-cli';

// The organiser's recovery of accounts on the configured store: see README.md ("Recovery"). The local
// stack's stand-in (SQLite, an optional package) is loaded only for npm start's own data folder.
process.exitCode = await runAdmin(process.argv.slice(2), process.env, console, async (dataDir) =>
  (await import('../src/local-stack/local-stack')).openLocalSheet(dataDir),
);
