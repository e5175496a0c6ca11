/**
 * The service's table and runner in a process of its own, for the crash tests. Each device (a session
 * token of TOKENS, signed with the secret kept in DIR as the service keeps it) files one deposit after
 * another, all at once, and "ack {device} {n}" is printed once deposit {n} of that device is answered,
 * until the test kills the process. With BURST=0 it files nothing: it prints who each token signs in
 * and the deposits it holds, and on SIGTERM closes the table (everything to Google) and exits.
 */
import type { DepositRequest } from '../domain/wallet/model';
import { ServiceRunner } from './runner';
import { Sessions } from './sessions';
import { tableClientFromKey } from './table-client';
import { ServiceTable } from './table';

const { KEY, SHEET, API, DIR, TOKENS, BURST } = process.env;
const table = await ServiceTable.open({
  client: tableClientFromKey(JSON.parse(KEY!), SHEET!, { apiBase: API }),
  dataDir: DIR!,
  flushIntervalMs: 20,
  log: { log: () => {}, error: () => {} },
});
process.on('SIGTERM', () => void table.close().finally(() => process.exit(0)));
const sessions = new Sessions(DIR!);
const runner = new ServiceRunner(table, { deployment: { upiId: 'pyrenox@okaxis' } });
await runner.start();
const devices = (JSON.parse(TOKENS!) as string[]).map((token) => sessions.verify(token));
process.stdout.write(`open ${devices.map((s) => s?.uid ?? 'signed-out').join(' ')}\n`);

if (BURST === '0') {
  const held = ((table.get('paymentRequests') ?? []) as DepositRequest[]).map((r) => r.transactionId);
  process.stdout.write(`held ${JSON.stringify(held)}\n`);
  // Up until the test stops it, as a service would be.
  setInterval(() => {}, 60_000);
} else {
  await Promise.all(
    devices.map(async (session, device) => {
      for (let n = 1; ; n++) {
        const caller = { user: runner.user(session!.uid) ?? null, session: session!.sid };
        const args = { userId: session!.uid, amount: 100, transactionId: `TX-${device}-${n}` };
        const { result } = await runner.run('requestAddMoney', args, caller, `op-${device}-${n}`);
        if (!result.ok) throw new Error(result.message);
        process.stdout.write(`ack ${device} ${n}\n`);
        // Requests come in over the network in the service: the flusher gets its turn between them.
        if (n % 7 === 0) await new Promise((resolve) => setImmediate(resolve));
      }
    }),
  );
}
