/**
 * Run by the table's crash test in a process of its own: opens the table, then commits one change after
 * another, printing "ack {n}" once commit {n} returned, until the test kills it.
 */
import { tableClientFromKey } from './table-client';
import { ServiceTable } from './table';

const { KEY, SHEET, API, DIR } = process.env;
const table = await ServiceTable.open({
  client: tableClientFromKey(JSON.parse(KEY!), SHEET!, { apiBase: API }),
  dataDir: DIR!,
  flushIntervalMs: 20,
  log: { log: () => {}, error: () => {} },
});
process.stdout.write('open\n');
const users = table.get('users') as { id: number; wallet: number }[];
for (let n = 1; ; n++) {
  users[n % users.length].wallet = n;
  table.set('users', users);
  table.set('counter', n);
  table.commit({ session: 'crash', opId: `op${n}`, answer: { n } });
  process.stdout.write(`ack ${n}\n`);
  // Let the flusher run now and then, so the kill can land in the middle of a write to Google.
  if (n % 7 === 0) await new Promise((resolve) => setImmediate(resolve));
}
