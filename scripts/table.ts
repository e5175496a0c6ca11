import { runTable } from '../src/server/table-file';

// Moving the platform between the spreadsheet's KV tab (as a file) and PostgreSQL: see docs/service-mode.md.
process.exitCode = await runTable(process.argv.slice(2), process.env, console);
